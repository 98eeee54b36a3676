import type { NativeSubscription, PhotoUploaderFacility, PhotoUploaderModule } from '../types';

/** A native uploader double: an in-memory session and queue, and every call recorded by name. */
export interface FakePhotoUploader extends PhotoUploaderModule {
  readonly calls: string[];
  session: string | null;
  statusJson: string;
  /** Tells the "onChange" (or "onSending") listeners. */
  emit(event: 'onChange' | 'onSending'): void;
}

export function createFakePhotoUploader(): FakePhotoUploader {
  const listeners = { onChange: new Set<() => void>(), onSending: new Set<() => void>() };
  const fake: FakePhotoUploader = {
    calls: [],
    session: null,
    statusJson: JSON.stringify({ queued: 0, uploading: false, waitReason: null, waitMessage: null, lastSuccessAt: null }),
    setSession(json) {
      fake.calls.push('setSession');
      fake.session = json;
    },
    getSession() {
      fake.calls.push('getSession');
      return fake.session;
    },
    clearSession() {
      fake.calls.push('clearSession');
      fake.session = null;
    },
    sync() {
      fake.calls.push('sync');
    },
    ownedUploadIds: () => '[]',
    sendingUploadIds: () => '[]',
    receipts: () => '[]',
    ackReceipts() {
      fake.calls.push('ackReceipts');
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
