// The Settings tab's words and rules: option tables, the profile's initials,
// role and version texts, the Status row and the Upload help row's value.
import { getStatusLine, STATUS_LINE_QUIET_MS, type StatusLineInput } from '@/status/lines/statusLine';
import { UPLOAD_WORDS } from '@/status/uploadWords';

export interface SettingsOption<Value extends string = string> {
  value: Value;
  label: string;
  detail?: string;
}

export const APPEARANCE_OPTIONS: readonly SettingsOption<'system' | 'light' | 'dark'>[] = [
  { value: 'system', label: 'System', detail: "Matches this phone's light or dark setting." },
  { value: 'light', label: 'Light' },
  { value: 'dark', label: 'Dark' },
];

export const PHOTO_QUALITY_OPTIONS: readonly SettingsOption<'hd' | 'fast'>[] = [
  { value: 'hd', label: 'High', detail: 'Takes a full photo every time. Best for detail.' },
  { value: 'fast', label: 'Fast', detail: "Saves what's on screen. Quicker, with less detail." },
];

export const PHOTO_QUALITY_FOOTER = 'With the flash on, photos are always High.';

export const ACCOUNT_SWITCH_FAILED_MESSAGE = "Couldn't switch organization.";

export function optionLabel(options: readonly SettingsOption[], value: string | null | undefined): string {
  return options.find((option) => option.value === value)?.label ?? '';
}

/** The first letters of the name's first two words; else the e-mail's first letter; else "?". */
export function getUserInitials(name: string | null | undefined, email: string | null | undefined): string {
  const words = (name ?? '').trim().split(/\s+/).filter(Boolean);
  const initials = words
    .slice(0, 2)
    .map((word) => [...word][0].toUpperCase())
    .join('');
  if (initials) return initials;
  const first = [...(email ?? '').trim()][0];
  return first ? first.toUpperCase() : '?';
}

/** "Owner" for "owner"; "User" for a blank or missing role. Only the first letter changes. */
export function formatRole(role: string | null | undefined): string {
  const trimmed = (role ?? '').trim() || 'user';
  return trimmed.charAt(0).toUpperCase() + trimmed.slice(1);
}

export function formatAppVersion(version: string | null | undefined, build: string | null | undefined): string {
  if (!version) return 'Unknown';
  return build ? `${version} (${build})` : version;
}

export interface UploadsStatus {
  text: string;
  tone: 'danger' | 'warning' | 'label2';
}

/**
 * The Status row: the account's status line with its quiet period counted as
 * over, so that a plain uploading line shows at once.
 */
export function getUploadsStatus(input: StatusLineInput): UploadsStatus {
  if (!input.isLoaded) return { text: 'Checking…', tone: 'label2' };
  const line = getStatusLine({ ...input, outstandingSince: 0, now: Math.max(input.now, STATUS_LINE_QUIET_MS) });
  return line ? { text: line.text, tone: line.tone } : { text: 'Up to date', tone: 'label2' };
}

export interface QueueFacts {
  failed: number;
  conflict: number;
  actionablePending: number;
}

/** The Upload help row's value; refused edits up to `editsNotUploaded` do not count as conflicts. */
export function getUploadHelpValue(facts: QueueFacts | 'error' | null | undefined, editsNotUploaded = 0): string | undefined {
  if (facts === 'error') return "Couldn't check";
  if (!facts) return undefined;
  if (facts.failed + Math.max(0, facts.conflict - editsNotUploaded) > 0) return UPLOAD_WORDS.cantUpload;
  if (facts.actionablePending > 0) return 'Waiting';
  return undefined;
}
