import type { NativeSubscription, PhotoUploaderFacility, PhotoUploaderModule } from '../types';

/** A native uploader double: an in-memory session and queue, and every call recorded by name. */
export interface FakePhotoUploader extends PhotoUploaderModule {
  readonly calls: string[];
  session: string | null;
  statusJson: string;
  /** The receipts it lists until they are acknowledged. */
  receiptList: Record<string, unknown>[];
  /** The upload ids it owns, and those it is sending now. */
  owned: string[];
  sending: string[];
  /** Every `sync` with its parsed jobs, and every acknowledgement. */
  readonly synced: { accountId: string; jobs: Record<string, unknown>[] }[];
  readonly acked: string[][];
  /** Every `clearSession`, with whether it kept the sign-in notice. */
  readonly cleared: { keepSignInNotice: boolean }[];
  /** Tells the "onChange" (or "onSending") listeners. */
  emit(event: 'onChange' | 'onSending'): void;
}

export function createFakePhotoUploader(): FakePhotoUploader {
  const listeners = { onChange: new Set<() => void>(), onSending: new Set<() => void>() };
  const fake: FakePhotoUploader = {
    calls: [],
    session: null,
    receiptList: [],
    owned: [],
    sending: [],
    synced: [],
    acked: [],
    cleared: [],
    statusJson: JSON.stringify({ queued: 0, uploading: false, waitReason: null, waitMessage: null, lastSuccessAt: null }),
    setSession(json) {
      fake.calls.push('setSession');
      fake.session = json;
    },
    getSession() {
      fake.calls.push('getSession');
      return fake.session;
    },
    clearSession(keepSignInNotice) {
      fake.calls.push('clearSession');
      fake.cleared.push({ keepSignInNotice: keepSignInNotice === true });
      fake.session = null;
    },
    sync(accountId, jobsJson) {
      fake.calls.push('sync');
      fake.synced.push({ accountId, jobs: JSON.parse(jobsJson) as Record<string, unknown>[] });
    },
    ownedUploadIds: () => JSON.stringify(fake.owned),
    sendingUploadIds: () => JSON.stringify(fake.sending),
    receipts: () => JSON.stringify(fake.receiptList),
    ackReceipts(uploadIdsJson) {
      fake.calls.push('ackReceipts');
      const ids = JSON.parse(uploadIdsJson) as string[];
      fake.acked.push(ids);
      fake.receiptList = fake.receiptList.filter((receipt) => !ids.includes(receipt.uploadId as string));
    },
    status: () => fake.statusJson,
    retryNow() {
      fake.calls.push('retryNow');
    },
    serverAnswered() {
      fake.calls.push('serverAnswered');
    },
    diagnostics: async () => '{}',
    askForNotifications: async () => 'granted',
    addListener(event, listener): NativeSubscription {
      listeners[event].add(listener);
      return { remove: () => listeners[event].delete(listener) };
    },
    emit(event) {
      for (const listener of [...listeners[event]]) listener();
    },
  };
  return fake;
}

/** The lookup of the native module; absent unless a test sets `module`. */
export interface NodePhotoUploaderFacility extends PhotoUploaderFacility {
  module: PhotoUploaderModule | null;
  lookups: number;
}

export function createNodePhotoUploaderFacility(): NodePhotoUploaderFacility {
  const facility: NodePhotoUploaderFacility = {
    module: null,
    lookups: 0,
    lookup() {
      facility.lookups += 1;
      return facility.module;
    },
  };
  return facility;
}
