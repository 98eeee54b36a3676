/*
 * Checks how correlation references last, expire and get replaced, by comparing the returned UUIDs
 * with the JSON written under the storage key. The store and the clock are module variables set
 * anew before each test, and each call of `correlation()` wraps the same two, so a second call
 * acts like a restarted app that finds what the first one saved. Time moves only when a test adds
 * to `now`.
 */
import { randomUUID } from 'node:crypto';

import { createMemoryKeyValueStorage, type KeyValueStorage } from '@/store/keyValue';

import { createSyncCorrelation, SYNC_REFERENCES_STORAGE_KEY } from './syncCorrelation';

const BASE = 'https://app.kestrova.com/api/v1';
const DAY = 86_400_000;

let storage: KeyValueStorage;
let now: number;
const correlation = () => createSyncCorrelation(storage, randomUUID, () => now);
const stored = () => JSON.parse(storage.getString(SYNC_REFERENCES_STORAGE_KEY) ?? '{}') as Record<string, { id: string; touched: number; complete?: true }>;

beforeEach(() => {
  storage = createMemoryKeyValueStorage();
  now = Date.parse('2026-06-01T10:00:00.000Z');
});

describe('correlation references', () => {
  it('reuses a reference within 30 days of its last use and replaces one left longer', () => {
    const first = correlation().context(BASE, '7', '42').properties;
    // The first gap ends 1 ms short of expiry, and that use sets `touched` to the new time. The
    // next gap therefore counts from the second use, and after 30 days plus 1 ms the entry is
    // dropped on read.
    now += 30 * DAY - 1;
    const again = correlation().context(BASE, '7', '42').properties;
    expect(again.diagnostic_user_ref).toBe(first.diagnostic_user_ref);
    now += 30 * DAY + 1;
    const later = correlation().context(BASE, '7', '42').properties;
    expect(later.diagnostic_user_ref).not.toBe(first.diagnostic_user_ref);
    expect(later).toMatchObject({ backend_environment: 'production' });
  });

  it('keeps the 2000 most recently used at each save', () => {
    const context = correlation().context(BASE, '7', '42');
    const oldest = context.imageRef('["photo-0",1]');
    // The context saves three references and `oldest` is the fourth, all touched at the starting
    // time. The loop adds 2000 newer ones, so the limit pushes out those four.
    for (let i = 1; i <= 2000; i += 1) {
      now += 1;
      context.imageRef(`["photo-${i}",1]`);
    }
    const keys = Object.keys(stored());
    expect(keys).toHaveLength(2000);
    expect(Object.values(stored()).map((entry) => entry.id)).not.toContain(oldest);
  });

  it.each(['not json', '[1,2]', '{"k":{"id":"nope","touched":1}}'])('reads damaged stored text %p as empty', (text) => {
    storage.setString(SYNC_REFERENCES_STORAGE_KEY, text);
    const properties = correlation().context(BASE, '7', '42').properties;
    expect(properties.diagnostic_user_ref).toMatch(/^[0-9a-f-]{36}$/);
    // The three are the user, account and job references. The entry `k` is gone because a save
    // writes back just what the read accepted.
    expect(Object.keys(stored())).toHaveLength(3);
  });

  it('keeps a completed job reference until the next attempt begins, which gets a new one', () => {
    const context = correlation().context(BASE, '7', '42');
    const job = context.properties.sync_job_id;
    context.start();
    expect(context.properties.sync_job_id).toBe(job);
    context.complete(job);
    // The diagnostic code and a new attempt's context still show the closed job...
    expect(correlation().context(BASE, '7', '42', false).properties.sync_job_id).toBe(job);
    const next = correlation().context(BASE, '7', '42');
    expect(next.properties.sync_job_id).toBe(job);
    // ...until that attempt begins.
    next.start();
    expect(next.properties.sync_job_id).not.toBe(job);
    expect(correlation().context(BASE, '7', '42', false).properties.sync_job_id).toBe(next.properties.sync_job_id);
  });

  it('marks nothing complete for an id the job no longer carries', () => {
    const context = correlation().context(BASE, '7', '42');
    // The id differs from the stored job's, so `complete` returns before it changes or saves an
    // entry.
    context.complete(randomUUID());
    expect(Object.values(stored()).some((entry) => entry.complete)).toBe(false);
  });

  it('keeps the keys on the phone and sends only UUIDs', () => {
    const context = correlation().context(BASE, '7', '42');
    const image = context.imageRef('["photo-1",3]');
    const importRef = context.importRef('981');
    expect(Object.keys(stored())).toContain(JSON.stringify([BASE, '42', 'image', '["photo-1",3]']));
    expect(Object.keys(stored())).toContain(JSON.stringify([BASE, '42', 'import', '981']));
    // `slice(1)` skips `backend_environment`, which is a word and not a UUID.
    expect([image, importRef, ...Object.values(context.properties).slice(1)].every((id) => /^[0-9a-f-]{36}$/.test(id))).toBe(true);
  });
});
