// Names of the copies saved into the phone's photo library: they tell, without
// the app, the folder, the import, the photo's place in it and its lot, e.g.
// KV_Spring-Sale_I260305-1407-IL_0012_L12A. A name is fixed once reserved.
import { and, eq, inArray, isNull, sql } from 'drizzle-orm';

import { bulkImportItems, bulkImportLots, bulkImports, folders, type DatabaseOrTransaction } from '@/store/schema';

export const BACKUP_NAME_PREFIX = 'KV';
export const FOLDER_TOKEN_MAX = 24;
export const MAX_BACKUP_SEQUENCE = 999999;
export const UNNUMBERED_LOT_TOKEN = 'none';
const BASE32_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

// ---------------------------------------------------------------- tokens

export function buildFolderToken(folderName: string): string {
  const token = folderName
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .trim()
    .replace(/\s+/g, '-')
    .replace(/[^A-Za-z0-9-]/g, '')
    .replace(/-+/g, '-')
    .replace(/^-+/, '')
    .slice(0, FOLDER_TOKEN_MAX)
    .replace(/-+$/, '');
  return token === '' ? 'Folder' : token;
}

export function buildLotToken(lotNumber: string | null | undefined): string {
  const trimmed = (lotNumber ?? '').trim();
  if (trimmed === '') return UNNUMBERED_LOT_TOKEN;
  let token = '';
  const upper = trimmed.toUpperCase();
  // One "-" per 16-bit code unit, without merging runs.
  for (let i = 0; i < upper.length; i += 1) {
    const ch = upper[i];
    token += /[A-Z0-9]/.test(ch) ? ch : '-';
  }
  return token;
}

export function formatBackupSequence(sequence: number): string {
  if (!Number.isInteger(sequence) || sequence < 1 || sequence > MAX_BACKUP_SEQUENCE) {
    throw new Error(`Backup sequence out of range: ${sequence}`);
  }
  return String(sequence).padStart(4, '0');
}

/** The 32-bit FNV-1a hash over the text's 16-bit code units. */
export function fnv1a32(text: string): number {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash;
}

/** Two base32 letters from the low 10 bits of the hash of "installId:importId". */
export function backupImportKey(text: string): string {
  const hash = fnv1a32(text);
  return BASE32_ALPHABET[(hash >>> 5) & 31] + BASE32_ALPHABET[hash & 31];
}

const two = (n: number) => String(n).padStart(2, '0');

export function buildImportToken(input: { importCreatedAt: string | null | undefined; importId: string; installId: string }): string {
  let date = new Date(input.importCreatedAt ?? '');
  if (Number.isNaN(date.getTime())) date = new Date(0);
  const day = `${two(date.getFullYear() % 100)}${two(date.getMonth() + 1)}${two(date.getDate())}`;
  const time = `${two(date.getHours())}${two(date.getMinutes())}`;
  return `I${day}-${time}-${backupImportKey(`${input.installId}:${input.importId}`)}`;
}

export function buildBackupStem(input: {
  folderName: string;
  importToken: string;
  sequence: number;
  lotNumber: string | null | undefined;
  extensions?: Record<string, string>;
}): string {
  const extra = Object.entries(input.extensions ?? {}).map(([key, value]) => {
    if (!/^[A-KM-Z]$/.test(key) || !/^[A-Za-z0-9-]+$/.test(value)) {
      throw new Error(`Invalid backup name segment: ${key}${value}`);
    }
    return `${key}${value}`;
  });
  return [
    BACKUP_NAME_PREFIX,
    buildFolderToken(input.folderName),
    input.importToken,
    formatBackupSequence(input.sequence),
    `L${buildLotToken(input.lotNumber)}`,
    ...extra,
  ].join('_');
}

export function backupFilename(stem: string, extension = 'jpg'): string {
  return `${stem}.${extension}`;
}

// ---------------------------------------------------------------- reservation

/** Highest sequence handed out per import in this run, names not yet stored included. */
const highWaterMarks = new Map<string, number>();
/** Tokens made for imports that have no row yet. */
const pendingTokens = new Map<string, string>();

export interface BackupNameEntry {
  id: string;
  bulkImportId: string;
  lotNumber: string | null;
  newImport?: { folderId: string; createdAt: string };
}

export interface ReservedBackupNames {
  names: Map<string, { sequence: number; name: string }>;
  tokens: Map<string, string>;
}

interface ImportContext {
  folderName: string;
  token: string;
  highestStored: number;
}

function readImportContext(
  db: DatabaseOrTransaction,
  importId: string,
  newImport: BackupNameEntry['newImport'],
  installId: string,
): ImportContext | null {
  const row = db
    .select({ folderId: bulkImports.folderId, createdAt: bulkImports.createdAt, backupToken: bulkImports.backupToken })
    .from(bulkImports)
    .where(eq(bulkImports.id, importId))
    .get();
  if (!row && !newImport) return null;
  const folderId = row?.folderId ?? newImport!.folderId;
  const folderName = db.select({ name: folders.name }).from(folders).where(eq(folders.id, folderId)).get()?.name ?? '';
  const token =
    row?.backupToken ??
    pendingTokens.get(importId) ??
    buildImportToken({ importCreatedAt: row?.createdAt ?? newImport?.createdAt, importId, installId });
  if (row && !row.backupToken) {
    db.update(bulkImports)
      .set({ backupToken: token })
      .where(and(eq(bulkImports.id, importId), isNull(bulkImports.backupToken)))
      .run();
    pendingTokens.delete(importId);
  } else if (!row) {
    pendingTokens.set(importId, token);
  }
  const highestStored =
    db
      .select({ highest: sql<number | null>`max(${bulkImportItems.backupSequence})` })
      .from(bulkImportItems)
      .where(eq(bulkImportItems.bulkImportId, importId))
      .get()?.highest ?? 0;
  return { folderName, token, highestStored };
}

/**
 * Reserves backup names per import: the import's token (made and stored at its
 * first reservation), then sequences after the highest stored one and this
 * run's high-water mark. Photos beyond the maximum sequence get none.
 */
export function reserveBackupNames(
  db: DatabaseOrTransaction,
  entries: readonly BackupNameEntry[],
  installId: string,
): ReservedBackupNames {
  const result: ReservedBackupNames = { names: new Map(), tokens: new Map() };
  const byImport = new Map<string, BackupNameEntry[]>();
  for (const entry of entries) {
    const group = byImport.get(entry.bulkImportId);
    if (group) group.push(entry);
    else byImport.set(entry.bulkImportId, [entry]);
  }
  for (const [importId, group] of byImport) {
    const context = readImportContext(db, importId, group[0].newImport, installId);
    if (!context) continue;
    result.tokens.set(importId, context.token);
    let sequence = Math.max(context.highestStored, highWaterMarks.get(importId) ?? 0);
    for (const entry of group) {
      if (sequence >= MAX_BACKUP_SEQUENCE) break;
      sequence += 1;
      result.names.set(entry.id, {
        sequence,
        name: buildBackupStem({ folderName: context.folderName, importToken: context.token, sequence, lotNumber: entry.lotNumber }),
      });
    }
    highWaterMarks.set(importId, sequence);
  }
  return result;
}

/** The stored number of each lot found (null for an unnumbered lot). */
export function readLotNumbers(db: DatabaseOrTransaction, lotIds: readonly string[]): Map<string, string | null> {
  const result = new Map<string, string | null>();
  const ids = [...new Set(lotIds)];
  for (let i = 0; i < ids.length; i += 500) {
    const rows = db
      .select({ id: bulkImportLots.id, lotNumber: bulkImportLots.lotNumber })
      .from(bulkImportLots)
      .where(inArray(bulkImportLots.id, ids.slice(i, i + 500)))
      .all();
    for (const row of rows) result.set(row.id, row.lotNumber);
  }
  return result;
}

// ---------------------------------------------------------------- parsing

export interface ParsedBackupName {
  folderToken: string;
  importToken: string;
  sequence: number;
  lotNumber: string | null;
  extensions: Record<string, string>;
}

const NAME_PATTERN =
  /^KV_([A-Za-z0-9-]{1,24})_(I\d{6}-\d{4}-[A-Z2-7]{2})_(\d{4,6})_L([A-Za-z0-9-]+)((?:_[A-KM-Z][A-Za-z0-9-]+)*)$/;

/** Reads a backup name back from a file name or path (copy marks such as " (1)" allowed); null when it is none. */
export function parseBackupName(text: string | null | undefined): ParsedBackupName | null {
  if (!text) return null;
  const base = text
    .slice(Math.max(text.lastIndexOf('/'), text.lastIndexOf('\\')) + 1)
    .replace(/\.[A-Za-z0-9]+$/, '')
    .trim()
    .replace(/\s*\(\d+\)$/, '');
  const match = NAME_PATTERN.exec(base);
  if (!match) return null;
  const extensions: Record<string, string> = {};
  for (const segment of match[5].split('_').slice(1)) extensions[segment[0]] = segment.slice(1);
  const lot = match[4];
  return {
    folderToken: match[1],
    importToken: match[2],
    sequence: Number(match[3]),
    lotNumber: lot.toLowerCase() === UNNUMBERED_LOT_TOKEN ? null : lot.toUpperCase(),
    extensions,
  };
}

// ---------------------------------------------------------------- stored photos

/**
 * Names for stored photos that have none, in capture order within each
 * import, written in one transaction that never overwrites a stored name.
 * Answers each photo's name, old or new; photos not found are left out.
 */
export function assignMissingBackupNames(
  db: DatabaseOrTransaction,
  photoIds: readonly string[],
  installId: string,
): Map<string, string> {
  const result = new Map<string, string>();
  if (photoIds.length === 0) return result;
  const ids = [...new Set(photoIds)];
  const select = {
    id: bulkImportItems.id,
    bulkImportId: bulkImportItems.bulkImportId,
    bulkImportLotId: bulkImportItems.bulkImportLotId,
    lotNumber: bulkImportItems.lotNumber,
    backupName: bulkImportItems.backupName,
    capturedAt: bulkImportItems.capturedAt,
    position: bulkImportItems.position,
  };
  const photos = [];
  for (let i = 0; i < ids.length; i += 500) {
    photos.push(...db.select(select).from(bulkImportItems).where(inArray(bulkImportItems.id, ids.slice(i, i + 500))).all());
  }
  // By import, then capture time (none first), then position.
  const order = (a: string | null, b: string | null) => (a === b ? 0 : a === null ? -1 : b === null ? 1 : a < b ? -1 : 1);
  photos.sort(
    (a, b) => order(a.bulkImportId, b.bulkImportId) || order(a.capturedAt, b.capturedAt) || a.position - b.position,
  );
  const unnamed = photos.filter((photo) => {
    if (photo.backupName) result.set(photo.id, photo.backupName);
    return !photo.backupName;
  });
  if (unnamed.length === 0) return result;
  const lotNumbers = readLotNumbers(
    db,
    unnamed.flatMap((photo) => (photo.bulkImportLotId ? [photo.bulkImportLotId] : [])),
  );
  const entries = unnamed.map((photo) => {
    const fromLot = photo.bulkImportLotId ? lotNumbers.get(photo.bulkImportLotId) : undefined;
    return { id: photo.id, bulkImportId: photo.bulkImportId, lotNumber: fromLot ?? photo.lotNumber };
  });
  db.transaction((tx) => {
    const { names } = reserveBackupNames(tx, entries, installId);
    for (const [id, { sequence, name }] of names) {
      const written = tx
        .update(bulkImportItems)
        .set({ backupSequence: sequence, backupName: name })
        .where(and(eq(bulkImportItems.id, id), isNull(bulkImportItems.backupName)))
        .returning({ id: bulkImportItems.id })
        .get();
      if (written) result.set(id, name);
    }
  });
  return result;
}

/** The import's backup token, or null before its first name. */
export function readBackupToken(db: DatabaseOrTransaction, importId: string): string | null {
  return db.select({ token: bulkImports.backupToken }).from(bulkImports).where(eq(bulkImports.id, importId)).get()?.token ?? null;
}
