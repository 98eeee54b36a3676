/*
 * Tests the Settings tab's text helpers through tables of inputs, then the two values derived from
 * upload state. The Upload help cases check how refused edits are set off against conflicts. The
 * Status row cases build a full status line input and, in one test, compare the row with
 * getStatusLine itself, because the row is meant to skip that line's quiet period.
 */
import { getStatusLine, type StatusLineInput } from '@/status/lines/statusLine';
import { emptyScopedSyncWorkSummary, type SyncWorkSummary } from '@/sync/syncWorkSummary';

import {
  APPEARANCE_OPTIONS,
  formatAppVersion,
  formatRole,
  getUploadHelpValue,
  getUploadsStatus,
  getUserInitials,
  optionLabel,
  PHOTO_QUALITY_OPTIONS,
} from './settingsModel';

describe('profile, role and version texts', () => {
  // Blank, empty and missing roles all fall back to "User", and only the first letter is raised,
  // so "admin user" keeps its small "u".
  it.each<[string | null | undefined, string]>([
    ['owner', 'Owner'],
    ['admin user', 'Admin user'],
    ['  ', 'User'],
    ['', 'User'],
    [undefined, 'User'],
  ])('formatRole(%p) is %p', (role, text) => {
    expect(formatRole(role)).toBe(text);
  });

  // The version decides: a build number alone still reads "Unknown".
  it.each<[string | null, string | null, string]>([
    ['2.4', '57', '2.4 (57)'],
    ['2.4', null, '2.4'],
    [null, '57', 'Unknown'],
  ])('formatAppVersion(%p, %p) is %p', (version, build, text) => {
    expect(formatAppVersion(version, build)).toBe(text);
  });

  // Only the first two words count, so three names give two letters. A name of mere spaces has no
  // words and falls through to the e-mail.
  it.each<[string | null, string | null, string]>([
    ['ann marie lee', 'ann@x.io', 'AM'],
    ['  ', 'bo@x.io', 'B'],
    ['', '', '?'],
    [null, null, '?'],
    ['Émile', null, 'É'],
  ])('getUserInitials(%p, %p) is %p', (name, email, initials) => {
    expect(getUserInitials(name, email)).toBe(initials);
  });

  it('labels options by value, with an empty text for an unknown value', () => {
    expect(optionLabel(PHOTO_QUALITY_OPTIONS, 'fast')).toBe('Fast');
    expect(optionLabel(APPEARANCE_OPTIONS, 'system')).toBe('System');
    expect(optionLabel(PHOTO_QUALITY_OPTIONS, 'slow')).toBe('');
  });
});

describe('getUploadHelpValue', () => {
  // Two refused edits cancel both conflicts (2 - 2 = 0), leaving the five pending for "Waiting".
  // With one refused edit a conflict remains (2 - 1 = 1), and that outranks the pending work.
  const facts = { failed: 0, conflict: 2, actionablePending: 5 };
  it.each<[Parameters<typeof getUploadHelpValue>[0], number | undefined, string | undefined]>([
    [facts, 2, 'Waiting'],
    [facts, 1, "Can't upload"],
    [{ failed: 1, conflict: 0, actionablePending: 0 }, undefined, "Can't upload"],
    [{ failed: 0, conflict: 0, actionablePending: 0 }, undefined, undefined],
    ['error', undefined, "Couldn't check"],
    [null, undefined, undefined],
  ])('%p with %p refused edits gives %p', (queueFacts, edits, value) => {
    expect(getUploadHelpValue(queueFacts, edits)).toBe(value);
  });
});

describe('getUploadsStatus', () => {
  const NOW = 1_000_000;
  // `work` is laid over an empty summary, while `over` replaces whole fields of the input. By
  // default the work has been outstanding for 100 ms, recent enough for the status line to stay
  // silent.
  const input = (work: Partial<SyncWorkSummary>, over: Partial<StatusLineInput> = {}): StatusLineInput => ({
    isLoaded: true,
    isOffline: false,
    work: { ...emptyScopedSyncWorkSummary(), ...work },
    facts: { failures: [], importLabels: {}, photosWaiting: 3, photosCantUpload: 0, photosPlacing: 0, photosLanded: 0, photosKnown: true },
    photoFailures: null,
    nativeUpload: null,
    serverOutage: false,
    reconnectedAt: null,
    outstandingSince: NOW - 100,
    lastProgressAt: NOW - 100,
    now: NOW,
    ...over,
  });
  const uploading = { outstandingCount: 3, photoWorkCount: 3 };

  it('reads "Checking…" before sync work has loaded, and "Up to date" without a line', () => {
    // Three photos are outstanding here, yet the row says "Checking…", because the loaded flag is
    // tested before any line is made.
    expect(getUploadsStatus(input(uploading, { isLoaded: false }))).toEqual({ text: 'Checking…', tone: 'label2' });
    expect(getUploadsStatus(input({}, { facts: null }))).toEqual({ text: 'Up to date', tone: 'label2' });
  });

  it('shows a plain uploading line at once, where the status line still keeps quiet', () => {
    expect(getStatusLine(input(uploading))).toBeNull();
    // Neither clock value reaches the status line: the start becomes 0 and now the larger of 10
    // and STATUS_LINE_QUIET_MS, so the quiet period always counts as over.
    const shown = getUploadsStatus(input(uploading, { outstandingSince: null, now: 10 }));
    expect(shown.text).toMatch(/3 photos/);
    expect(shown.tone).toBe('label2');
  });
});
