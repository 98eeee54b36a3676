// The one way into the optional native background uploader. The module is
// looked up once; the wrapper turns every record that crosses into JSON text
// and back, gives missing status fields their defaults, and falls back where an
// older module lacks an operation. Without the module there is no wrapper.
import { getPlatform } from '@/platform';
import type { PhotoUploaderFacility, PhotoUploaderModule } from '@/platform/types';
import { addHeldSecretSource } from '@/sync/redaction';

import type { NativeUploadJob } from './native/nativeUploadJobs';

export interface NativeUploadSession {
  baseUrl: string;
  uploadToken: string;
  accountId: string;
  sessionId: string;
  expiresAt: string;
}

export interface NativeUploaderStatus {
  queued: number;
  uploading: boolean;
  waitReason: string | null;
  waitMessage: string | null;
  lastSuccessAt: string | null;
}

export type { NativeUploadJob };
/** What the uploader reports back; it crosses unchanged and is read field by field. */
export type NativeUploadReceipt = Record<string, unknown>;

export interface PhotoUploader {
  setSession(session: NativeUploadSession): unknown;
  getSession(): NativeUploadSession | null;
  /** `keepSignInNotice`: the sign-out keeps the local work, so the sign-in notice stays while photos are held. */
  clearSession(options?: { keepSignInNotice?: boolean }): unknown;
  sync(accountId: string, jobs: readonly NativeUploadJob[]): unknown;
  ownedUploadIds(): Set<string>;
  /** Null when the module cannot tell. */
  sendingUploadIds(): Set<string> | null;
  receipts(): NativeUploadReceipt[];
  ackReceipts(uploadIds: readonly string[]): unknown;
  status(): NativeUploaderStatus;
  retryNow(): unknown;
  serverAnswered(): unknown;
  diagnostics(): Promise<Record<string, unknown> | null>;
  askForNotifications(): Promise<'granted' | 'denied' | null>;
  onChange(listener: () => void): () => void;
  onSendingChange(listener: () => void): () => void;
}

const idSet = (json: string) => new Set(JSON.parse(json) as string[]);

function wrap(module: PhotoUploaderModule): PhotoUploader {
  return {
    setSession: (session) => module.setSession(JSON.stringify(session)),
    getSession() {
      const text = module.getSession();
      return text ? (JSON.parse(text) as NativeUploadSession) : null;
    },
    clearSession: (options) => module.clearSession(options?.keepSignInNotice === true),
    sync: (accountId, jobs) => module.sync(accountId, JSON.stringify(jobs)),
    ownedUploadIds: () => idSet(module.ownedUploadIds()),
    sendingUploadIds: () => (module.sendingUploadIds ? idSet(module.sendingUploadIds()) : null),
    receipts: () => JSON.parse(module.receipts()) as NativeUploadReceipt[],
    ackReceipts: (uploadIds) => module.ackReceipts(JSON.stringify(uploadIds)),
    status() {
      const raw = (JSON.parse(module.status()) ?? {}) as Partial<Record<keyof NativeUploaderStatus, unknown>>;
      return {
        queued: typeof raw.queued === 'number' ? raw.queued : 0,
        uploading: typeof raw.uploading === 'boolean' ? raw.uploading : false,
        waitReason: typeof raw.waitReason === 'string' ? raw.waitReason : null,
        waitMessage: typeof raw.waitMessage === 'string' ? raw.waitMessage : null,
        lastSuccessAt: typeof raw.lastSuccessAt === 'string' ? raw.lastSuccessAt : null,
      };
    },
    retryNow: () => module.retryNow(),
    serverAnswered: () => (module.serverAnswered ? module.serverAnswered() : module.retryNow()),
    async diagnostics() {
      if (!module.diagnostics) return null;
      try {
        const value: unknown = JSON.parse(await module.diagnostics());
        return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
      } catch {
        return null;
      }
    },
    async askForNotifications() {
      if (!module.askForNotifications) return null;
      const answer = await module.askForNotifications();
      return answer === 'granted' || answer === 'denied' ? answer : null;
    },
    onChange(listener) {
      const subscription = module.addListener('onChange', listener);
      return () => subscription.remove();
    },
    onSendingChange(listener) {
      if (!module.sendingUploadIds) return () => undefined;
      const subscription = module.addListener('onSending', listener);
      return () => subscription.remove();
    },
  };
}

// One answer per platform: the app installs one, so the module is looked up once per process.
const cached = new WeakMap<PhotoUploaderFacility, PhotoUploader | null>();

/** The wrapper of the native uploader, or null when the module is absent. */
export function getPhotoUploader(): PhotoUploader | null {
  const facility = getPlatform().photoUploader;
  if (!cached.has(facility)) {
    const module = facility.lookup();
    cached.set(facility, module ? wrap(module) : null);
  }
  return cached.get(facility) ?? null;
}

// Whatever the app redacts loses the upload token the uploader holds now.
addHeldSecretSource(() => [getPhotoUploader()?.getSession()?.uploadToken]);
