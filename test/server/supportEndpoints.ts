// The web service's support chat: POST /supportchat opens a chat thread with
// the message of an authenticated mobile session and answers its number.
import type { SessionEndpoints } from './sessionEndpoints';
import type { RecordedRequest, TestServer } from './testServer';

export interface SupportMessage {
  sessionId: string;
  accountId: string | null;
  body: unknown;
}

export interface SupportEndpoints {
  readonly messages: SupportMessage[];
  /** The id the next thread gets. */
  nextThreadId: number;
}

const accountOf = (request: RecordedRequest) => {
  const header = request.headers['x-account-id'];
  return typeof header === 'string' ? header : null;
};

export function installSupportEndpoints(server: TestServer, { sessions }: { sessions: SessionEndpoints }): SupportEndpoints {
  const endpoints: SupportEndpoints = { messages: [], nextThreadId: 41 };
  server.route('POST', '/supportchat', (request) => {
    const refused = sessions.unauthorized(request);
    if (refused) return refused;
    const session = sessions.authenticate(request)!;
    endpoints.messages.push({ sessionId: session.sessionId, accountId: accountOf(request), body: request.json });
    const id = endpoints.nextThreadId;
    endpoints.nextThreadId += 1;
    return { status: 201, body: { support_chat_thread: { id } } };
  });
  return endpoints;
}
