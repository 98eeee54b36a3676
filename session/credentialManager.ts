// The credentials of one API base address for the life of the process: loaded
// once from the secure store, handed out as access contexts, refreshed before
// they lapse and after the server refuses them (one refresh shared by every
// request that needs it), written again when the store refused a write, and
// cleared when the server rejects the session for good. Every operation that
// waits captures the generation first and checks it afterwards.
import { getPlatform } from '@/platform';
import { log } from '@/platform/log';

import {
  AccessRefreshDeferredError,
  isDefinitiveMobileSessionRejection,
  MobileSessionCredentialsUnavailableError,
  MobileSessionRejectedError,
  StaleCredentialOperationError,
} from './credentialErrors';
import {
  ACCESS_TOKEN_REFRESH_SKEW_MS,
  CREDENTIAL_PERSISTENCE_RETRY_DELAYS_MS,
  normalizeApiBaseUrl,
  validatePersistedCredentials,
  type MobileSessionCredentials,
} from './credentialRecord';
import type { MobileSessionCredentialStorage } from './credentialStorage';

/** What an authenticated request works with. */
export interface AccessContext {
  accessToken: string;
  sessionId: string;
  /**
   * The manager's generation when the context was made; a later install, clear or completed
   * refresh makes the context out of date.
   */
  generation: number;
}

/**
 * Receives the credentials now held, or null after a clear.
 */
export type CredentialsListener = (credentials: MobileSessionCredentials | null) => void;

export interface MobileSessionCredentialManagerOptions {
  storage: MobileSessionCredentialStorage;
  /** The server call that trades a refresh token for new credentials. */
  refresh: (refreshToken: string, apiBaseUrl: string) => Promise<MobileSessionCredentials>;
  refreshSkewMs?: number;
  /** Runs the callback after the delay; the platform timer by default. */
  scheduleRetry?: (callback: () => void, delayMs: number) => void;
  /** The current time in ms; the platform clock by default. */
  now?: () => number;
}

export interface AccessContextOptions {
  /** False forbids refreshing the access token for this request. */
  allowRefresh?: boolean;
}

export const API_SERVER_CHANGED_MESSAGE = 'The saved mobile session belongs to a different API server.';
export const INVALID_REFRESH_RESPONSE_MESSAGE = 'The refreshed credential did not match the active mobile session.';

/**
 * A refresh under way, with the generation and session it was begun for. Later callers share it
 * only while both still match.
 */
interface RefreshFlight {
  promise: Promise<MobileSessionCredentials>;
  generation: number;
  sessionId: string;
}

/** How a failure is named in a log line: its name and status, never its message. */
function describeFailure(error: unknown): string {
  if (!(error instanceof Error)) return typeof error;
  const status = (error as { status?: unknown }).status;
  // An error with status 503 gives its name followed by 503; one without a numeric status gives
  // the name alone.
  return typeof status === 'number' ? `${error.name} ${status}` : error.name;
}

const noop = () => undefined;

/**
 * Holds at most one set of credentials. Install and clear raise the generation before they touch
 * the store, so work already waiting turns stale at once; a refresh raises it only when its new
 * credentials are adopted.
 */
export class MobileSessionCredentialManager {
  private credentials: MobileSessionCredentials | null = null;
  private generation = 0;
  /**
   * The load under way or its outcome. Install, clear and refresh put a resolved promise here, so
   * that a later hydrate does not read older text from the store.
   */
  private hydratePromise: Promise<MobileSessionCredentials | null> | null = null;
  private refreshFlight: RefreshFlight | null = null;
  private persistenceQueue: Promise<void> = Promise.resolve();
  /**
   * Credentials that a refresh took into use although the store refused their write.
   */
  private unpersisted: MobileSessionCredentials | null = null;
  /**
   * Position in the list of retry delays; returns to 0 after a successful write.
   */
  private persistenceRetryAttempt = 0;
  private persistenceRetryScheduled = false;
  /**
   * The refresh token whose last refresh ended without a clear answer. It is compared with the
   * held one, so a token replaced since then no longer counts as pending.
   */
  private pendingRefreshToken: string | null = null;
  private readonly listeners = new Set<CredentialsListener>();
  private readonly options: MobileSessionCredentialManagerOptions;

  constructor(options: MobileSessionCredentialManagerOptions) {
    this.options = options;
  }

  // ------------------------------------------------------------ reading the state

  getSnapshot(): MobileSessionCredentials | null {
    return this.credentials;
  }

  /**
   * All three parts must match. A context made at generation 3 is out of date once a refresh moves
   * the manager to 4, even though the session is the same.
   */
  isCurrentAccessContext(context: AccessContext): boolean {
    const held = this.credentials;
    return (
      held !== null &&
      context.generation === this.generation &&
      context.sessionId === held.sessionId &&
      context.accessToken === held.accessToken
    );
  }

  hasPendingRefresh(): boolean {
    return this.pendingRefreshToken !== null && this.pendingRefreshToken === this.credentials?.refreshToken;
  }

  hasUnpersistedCredentials(): boolean {
    return this.unpersisted !== null;
  }

  /**
   * Listeners form a set: adding the same function twice registers it once, and one unsubscribe
   * removes it.
   */
  subscribe(listener: CredentialsListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  // ------------------------------------------------------------ loading, installing, clearing

  hydrate(): Promise<MobileSessionCredentials | null> {
    // Callers share one load, and its result also serves those who come after it has finished.
    if (this.hydratePromise) return this.hydratePromise;
    const load = this.readPersistedCredentials(this.generation);
    this.hydratePromise = load;
    // A failed load is forgotten so that the next call reads again. The identity check keeps a
    // late failure from dropping the promise that an install or clear has put in its place.
    load.catch(() => {
      if (this.hydratePromise === load) this.hydratePromise = null;
    });
    return load;
  }

  /**
   * Unlike a refresh, an install needs its write to succeed: the record is held and announced only
   * afterwards, and a refused write rejects the call.
   */
  async install(credentials: MobileSessionCredentials): Promise<void> {
    // A record that breaks the rules fails with the validation error and changes nothing.
    const record = validatePersistedCredentials(credentials);
    // Raised before the first wait, so a load or refresh begun earlier finds itself stale and
    // cannot replace the new sign-in.
    this.generation += 1;
    const generation = this.generation;
    this.unpersisted = null;
    this.pendingRefreshToken = null;
    await this.enqueuePersistence(() => this.options.storage.setItem(JSON.stringify(record)));
    // The record must not be taken into use if the state moved on during the write. A clear made
    // meanwhile has queued its delete behind this write, so the store follows.
    if (this.generation !== generation) throw new StaleCredentialOperationError();
    this.credentials = record;
    this.hydratePromise = Promise.resolve(record);
    this.notify();
  }

  /**
   * Memory is emptied and listeners are told before the first wait, so the app is signed out even
   * if the delete then fails and rejects the call.
   */
  async clear(): Promise<void> {
    this.generation += 1;
    this.credentials = null;
    this.unpersisted = null;
    this.pendingRefreshToken = null;
    // Keeps hydrate from reading the old credentials back while the delete is waiting or after it
    // has failed.
    this.hydratePromise = Promise.resolve(null);
    this.notify();
    await this.enqueuePersistence(() => this.options.storage.deleteItem());
  }

  /**
   * Matches the session id alone, so a session whose tokens were refreshed in the meantime is
   * still cleared.
   */
  async clearSessionIfCurrent(sessionId: string): Promise<boolean> {
    if (this.credentials?.sessionId !== sessionId) return false;
    await this.clear();
    return true;
  }

  /**
   * Needs the exact context, so a request that carried an older token clears nothing.
   */
  async clearIfCurrent(context: AccessContext): Promise<boolean> {
    if (!this.isCurrentAccessContext(context)) return false;
    await this.clear();
    return true;
  }

  // ------------------------------------------------------------ access for requests

  async getAccessContext(apiBaseUrl: string, options: AccessContextOptions = {}): Promise<AccessContext> {
    // Each request is also an occasion to repeat a refused write; it goes on with the credentials
    // in memory whatever the outcome.
    await this.flushPendingPersistence().catch(noop);
    const credentials = await this.requireCredentials(apiBaseUrl);
    const now = this.now();
    // Without a refresh the margin does not count: the token is handed out until the moment it
    // expires.
    if (options.allowRefresh === false) {
      if (credentials.accessTokenExpiresAt > now) return this.contextOf(credentials);
      throw new AccessRefreshDeferredError();
    }
    // With a margin of 60000 ms, a token with 60001 ms left is handed out and one with 60000 ms
    // left is refreshed first.
    if (credentials.accessTokenExpiresAt - now > (this.options.refreshSkewMs ?? ACCESS_TOKEN_REFRESH_SKEW_MS)) {
      return this.contextOf(credentials);
    }
    try {
      return this.contextOf(await this.refreshCurrent(credentials));
    } catch (error) {
      // The clock is read again because the refresh took time: a token with 5 seconds left has
      // lapsed after a refresh of 6 seconds.
      const lapsed = credentials.accessTokenExpiresAt <= this.now();
      if (isDefinitiveMobileSessionRejection(error) || lapsed || this.credentials?.sessionId !== credentials.sessionId) {
        throw error;
      }
      // The refresh gave no clear answer and the token is still good: use it.
      return this.contextOf(credentials);
    }
  }

  async getAccessToken(apiBaseUrl: string): Promise<string> {
    return (await this.getAccessContext(apiBaseUrl)).accessToken;
  }

  /**
   * Takes the context the refused request carried. If three requests are refused with the same
   * token, one refresh can serve them all: those arriving during it share its promise, and those
   * arriving later find the new token and make no server call.
   */
  async refreshAfterUnauthorized(context: AccessContext, apiBaseUrl: string): Promise<AccessContext> {
    const credentials = await this.requireCredentials(apiBaseUrl);
    // A refusal from another session, or from an earlier generation with the same token, says
    // nothing about the credentials now held.
    if (
      credentials.sessionId !== context.sessionId ||
      (credentials.accessToken === context.accessToken && !this.isCurrentAccessContext(context))
    ) {
      throw new StaleCredentialOperationError();
    }
    // Another request refreshed meanwhile: its token is the one to use.
    if (credentials.accessToken !== context.accessToken) return this.contextOf(credentials);
    return this.contextOf(await this.refreshCurrent(credentials));
  }

  /**
   * False means there was nothing to repeat; a refresh that fails again rejects instead.
   */
  async retryPendingRefresh(): Promise<boolean> {
    const credentials = this.credentials;
    if (!credentials || !this.hasPendingRefresh()) return false;
    await this.refreshCurrent(credentials);
    return true;
  }

  // ------------------------------------------------------------ write retries

  async flushPendingPersistence(): Promise<boolean> {
    const record = this.unpersisted;
    if (!record) return true;
    try {
      // The check belongs inside the queued operation, because the credentials can change while
      // earlier store operations run.
      await this.enqueuePersistence(async () => {
        // Credentials that are no longer held are never written.
        if (this.credentials !== record) return;
        await this.options.storage.setItem(JSON.stringify(record));
      });
    } catch {
      if (this.unpersisted === record) this.schedulePersistenceRetry();
      return false;
    }
    // A refresh may have left newer unwritten credentials here meanwhile; those must stay marked.
    if (this.unpersisted === record) {
      this.unpersisted = null;
      this.persistenceRetryAttempt = 0;
    }
    return true;
  }

  private schedulePersistenceRetry(): void {
    if (this.persistenceRetryScheduled) return;
    const delays = CREDENTIAL_PERSISTENCE_RETRY_DELAYS_MS;
    // The last delay repeats: with three delays, attempts 0, 1 and 2 take them in turn and attempt
    // 3 uses index 2 again.
    const delay = delays[Math.min(this.persistenceRetryAttempt, delays.length - 1)];
    this.persistenceRetryAttempt += 1;
    this.persistenceRetryScheduled = true;
    const schedule = this.options.scheduleRetry ?? ((callback, ms) => void getPlatform().clock.setTimeout(callback, ms));
    schedule(() => {
      // Reset before the flush, since a flush that fails schedules the next retry and would be
      // turned away while this is still true.
      this.persistenceRetryScheduled = false;
      void this.flushPendingPersistence().catch(noop);
    }, delay);
  }

  // ------------------------------------------------------------ internals

  private now(): number {
    return this.options.now ? this.options.now() : getPlatform().clock.now();
  }

  /**
   * Stamps the generation at the time of the call, so a context made after a refresh carries the
   * raised number.
   */
  private contextOf(credentials: MobileSessionCredentials): AccessContext {
    return { accessToken: credentials.accessToken, sessionId: credentials.sessionId, generation: this.generation };
  }

  private notify(): void {
    // Goes through a copy, so listeners added or removed during the round do not change who is
    // called.
    for (const listener of [...this.listeners]) {
      try {
        listener(this.credentials);
      } catch {
        // A listener's failure is its own.
      }
    }
  }

  /** Every read, write and delete of the store runs after the one before it, whatever its outcome. */
  private enqueuePersistence<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.persistenceQueue.then(operation);
    // The tail swallows the outcome so that a failure cannot block the queue; the caller still
    // gets it through result.
    this.persistenceQueue = result.then(noop, noop);
    return result;
  }

  private async readPersistedCredentials(generation: number): Promise<MobileSessionCredentials | null> {
    const text = await this.enqueuePersistence(() => this.options.storage.getItem());
    // An install or clear overtook the read, so the text no longer describes the session.
    if (this.generation !== generation) throw new StaleCredentialOperationError();
    if (text === null) {
      this.credentials = null;
      return null;
    }
    let record: MobileSessionCredentials;
    try {
      record = validatePersistedCredentials(JSON.parse(text));
    } catch {
      // Unreadable credentials are removed and count as signed out. The parse
      // failure is not kept: its message may quote the stored text.
      if (this.generation === generation) {
        // The clear also leaves a resolved null for hydrate, so the same text is not read again
        // even when the delete fails.
        await this.clear().catch((error: unknown) => {
          log.warn('[session] could not delete unreadable saved credentials', describeFailure(error));
        });
      }
      return null;
    }
    this.credentials = record;
    this.notify();
    return record;
  }

  private async requireCredentials(apiBaseUrl: string): Promise<MobileSessionCredentials> {
    let credentials = this.credentials;
    if (!credentials) {
      const loaded = await this.hydrate();
      // The field comes first, because it may have been set to something newer than what the load
      // returned.
      credentials = this.credentials ?? loaded;
    }
    if (!credentials) throw new MobileSessionCredentialsUnavailableError();
    // Credentials belong to one server. A request for another address ends the session instead of
    // receiving its token.
    if (credentials.apiBaseUrl !== normalizeApiBaseUrl(apiBaseUrl)) {
      return this.rejectCurrentSessionIfCurrent(credentials, this.generation, API_SERVER_CHANGED_MESSAGE, 'api_server_changed');
    }
    return credentials;
  }

  /**
   * Asked again after each wait of a refresh: its result counts only while the generation, session
   * and refresh token it started from are still held.
   */
  private isCurrent(credentials: MobileSessionCredentials, generation: number): boolean {
    const held = this.credentials;
    return (
      this.generation === generation &&
      held !== null &&
      held.sessionId === credentials.sessionId &&
      held.refreshToken === credentials.refreshToken
    );
  }

  /**
   * A failed delete is kept on the error and does not replace the rejection. The session counts as
   * invalidated either way, because memory was emptied first.
   */
  private async invalidate(error: MobileSessionRejectedError, sessionId: string): Promise<void> {
    try {
      await this.clear();
    } catch (clearError) {
      error.credentialClearError = clearError;
    }
    error.didInvalidateSession = true;
    error.invalidatedSessionId = sessionId;
  }

  private async rejectCurrentSessionIfCurrent(
    credentials: MobileSessionCredentials,
    generation: number,
    message: string,
    code: string,
  ): Promise<never> {
    // Thrown in any case; didInvalidateSession tells the caller whether this call also cleared the
    // session.
    const error = new MobileSessionRejectedError(message, code);
    if (this.isCurrent(credentials, generation)) await this.invalidate(error, credentials.sessionId);
    throw error;
  }

  private refreshCurrent(credentials: MobileSessionCredentials): Promise<MobileSessionCredentials> {
    const flight = this.refreshFlight;
    if (flight && flight.generation === this.generation && flight.sessionId === credentials.sessionId) return flight.promise;
    const record: RefreshFlight = {
      promise: this.performRefresh(credentials, this.generation),
      generation: this.generation,
      sessionId: credentials.sessionId,
    };
    this.refreshFlight = record;
    const settle = () => {
      // A refresh for a later generation may have taken the field over, and its flight must stay.
      if (this.refreshFlight === record) this.refreshFlight = null;
    };
    // Handles both outcomes, so this side chain never rejects by itself; callers see the failure
    // through the returned promise.
    record.promise.then(settle, settle);
    return record.promise;
  }

  private async performRefresh(credentials: MobileSessionCredentials, generation: number): Promise<MobileSessionCredentials> {
    try {
      const next = validatePersistedCredentials(await this.options.refresh(credentials.refreshToken, credentials.apiBaseUrl));
      // The answer may arrive after a sign-out or a new sign-in and must not undo it.
      if (!this.isCurrent(credentials, generation)) throw new StaleCredentialOperationError();
      if (next.sessionId !== credentials.sessionId || next.apiBaseUrl !== credentials.apiBaseUrl) {
        // This call throws. Its clear raises the generation, so the catch below finds the session
        // no longer current and does not clear it twice.
        await this.rejectCurrentSessionIfCurrent(credentials, generation, INVALID_REFRESH_RESPONSE_MESSAGE, 'invalid_refresh_response');
      }
      let written = true;
      try {
        await this.enqueuePersistence(() => this.options.storage.setItem(JSON.stringify(next)));
      } catch {
        written = false;
      }
      // Checked a second time because the write had to wait in the queue.
      if (!this.isCurrent(credentials, generation)) throw new StaleCredentialOperationError();
      // From here on, contexts that carry the replaced token are out of date.
      this.generation += 1;
      this.credentials = next;
      this.hydratePromise = Promise.resolve(next);
      this.pendingRefreshToken = null;
      if (written) {
        this.unpersisted = null;
        this.persistenceRetryAttempt = 0;
      } else {
        // The new credentials work in memory; their write is tried again.
        this.unpersisted = next;
        this.schedulePersistenceRetry();
      }
      this.notify();
      return next;
    } catch (error) {
      if (this.pendingRefreshToken === credentials.refreshToken) this.pendingRefreshToken = null;
      const current = this.isCurrent(credentials, generation);
      if (isDefinitiveMobileSessionRejection(error)) {
        // Reached with the session still held when the refresh call itself reported the rejection.
        if (current) await this.invalidate(error, credentials.sessionId);
      } else if (!(error instanceof StaleCredentialOperationError) && current) {
        // Other failures, such as a lost connection or an answer that fails validation, keep the
        // session and mark the token for retryPendingRefresh.
        this.pendingRefreshToken = credentials.refreshToken;
        log.warn('[session] refresh inconclusive; will retry on reconnect', describeFailure(error));
      }
      throw error;
    }
  }
}
