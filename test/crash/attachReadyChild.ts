// A separate process that makes one photo ready to attach against the web
// service double of the parent test and blocks at a chosen point, so that the
// test can kill it with SIGKILL there.
// Run as: node bench/register.js test/crash/attachReadyChild.ts <root> <db name> <api base> <photo id> <halt at>
//   <folder server id> <import server id> <access token>
// where <halt at> is "intent" (the intent id is written, nothing asked yet),
// "put" (the PUT has begun) or "verify" (the bytes are stored, not yet verified).
// Every report is one JSON line on stdout.
import { eq } from 'drizzle-orm';

import { rawApiRequest } from '@/api/transport';
import { decodeMobileUploadIntentBatchResponse, decodeMobileUploadVerificationResponse } from '@/api/uploadPayloads';
import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { bulkImportItems } from '@/store/schema';
import { childArgs, haltHere, openChildDatabase, report, runChild } from '@/test/fixtures/haltingChildSide';
import { makeBulkImportItemAttachReady } from '@/upload/direct/attachReadiness';
import { putFileWithWatchdog, type DirectUploadTransport } from '@/upload/direct/directUploadTransport';

const [root, name, baseUrl, photoId, haltAt, folderServerId, bulkImportServerId, accessToken] = childArgs();

const intentsPath = (call: { folderServerId: string; bulkImportServerId: string }) =>
  `/folders/${call.folderServerId}/mobile_bulk_imports/${call.bulkImportServerId}/upload_intents`;

// The intent calls go straight to the double with the access token given; the PUT is the app's own.
const transport: DirectUploadTransport = {
  async createOrResumeIntents(call) {
    if (haltAt === 'intent') haltHere('intent');
    const answer = await rawApiRequest(`${intentsPath(call)}/batch_create`, {
      method: 'POST',
      body: { items: call.items },
      baseUrl,
      accessToken,
      accountId: call.accountId,
    });
    return decodeMobileUploadIntentBatchResponse(answer)!;
  },
  async verifyIntents(call) {
    const answer = await rawApiRequest(`${intentsPath(call)}/verify`, {
      method: 'POST',
      body: { client_upload_ids: call.clientUploadIds },
      baseUrl,
      accessToken,
      accountId: call.accountId,
    });
    return decodeMobileUploadVerificationResponse(answer)!;
  },
  async putFile(request) {
    if (haltAt === 'put') haltHere('put');
    await putFileWithWatchdog(request);
    if (haltAt === 'verify') haltHere('verify');
  },
};

async function main(): Promise<void> {
  const platform = createNodePlatform({ root });
  installPlatform(platform);
  const { conn, db } = openChildDatabase(platform, name);
  const item = db.select().from(bulkImportItems).where(eq(bulkImportItems.id, photoId)).get()!;
  const result = await makeBulkImportItemAttachReady({
    database: db,
    item,
    token: 'session-1',
    accountId: 'account-1',
    folderServerId,
    bulkImportServerId,
    transport,
  });
  report({ result: result.kind });
  conn.close();
}

runChild(main);
