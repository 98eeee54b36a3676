// Crash reports kept on the phone until they are sent: one file per envelope
// (the events in it as the app's hook left them) in the app's documents. A
// report is written before it is sent and removed once the service has
// answered, so one caught just before the process ends (a fatal crash that
// does not get out in time) is still there at the next start; one that could
// not be sent is kept for the next try. At most `MAX_KEPT_REPORTS` are kept,
// the oldest going first, and one kept longer than `MAX_KEPT_AGE_MS` is dropped
// instead of sent.
import { parseEnvelope, serializeEnvelope, type Envelope } from '@sentry/core';
import { Directory, File, Paths } from 'expo-file-system';

export const MAX_KEPT_REPORTS = 30;
export const MAX_KEPT_AGE_MS = 14 * 24 * 60 * 60 * 1000;

const SUFFIX = '.envelope';

/** The offline store the crash-reporting client's offline transport takes, with the write-ahead copy of a report being sent. */
export interface CrashReportStore {
  push(envelope: Envelope): Promise<void>;
  unshift(envelope: Envelope): Promise<void>;
  shift(): Promise<Envelope | undefined>;
  /** Writes the report about to be sent; answers its name, or null when it cannot be kept. */
  keep(envelope: Envelope): string | null;
  /** Removes the copy `keep` wrote. */
  forget(name: string | null): void;
}

interface Kept {
  name: string;
  /** The place in the queue; a report put back in front gets one below all others. */
  order: number;
  keptAt: number;
}

function keptOf(name: string): Kept | null {
  const match = /^(-?\d+)_(\d+)\.envelope$/.exec(name);
  return match ? { name, order: Number(match[1]), keptAt: Number(match[2]) } : null;
}

export function createCrashReportStore(now: () => number = Date.now): CrashReportStore {
  const directory = new Directory(Paths.document, 'crash-reports');
  /** When each report handed out or being sent was first kept, so that it keeps its age. */
  const keptAt = new WeakMap<Envelope, number>();
  /** Reports being sent now: not handed out a second time. */
  const sending = new Set<string>();

  const list = (): Kept[] => {
    if (!directory.exists) return [];
    return directory
      .list()
      .map((entry) => (entry instanceof File ? keptOf(entry.name) : null))
      .filter((kept): kept is Kept => kept !== null)
      .sort((a, b) => a.order - b.order);
  };
  const remove = (name: string) => {
    try {
      const file = new File(directory, name);
      if (file.exists) file.delete();
    } catch {
      // Gone already.
    }
  };

  function write(envelope: Envelope, front: boolean): string | null {
    const text = serializeEnvelope(envelope);
    // Only text is kept: the app's reports carry no attachments.
    if (typeof text !== 'string') return null;
    const all = list();
    const order = all.length === 0 ? 0 : front ? all[0].order - 1 : all[all.length - 1].order + 1;
    const time = keptAt.get(envelope) ?? now();
    keptAt.set(envelope, time);
    if (!directory.exists) directory.create({ intermediates: true });
    const name = `${order}_${time}${SUFFIX}`;
    new File(directory, name).write(text);
    const over = list().sort((a, b) => a.keptAt - b.keptAt || a.order - b.order);
    for (const old of over.slice(0, Math.max(0, over.length - MAX_KEPT_REPORTS))) remove(old.name);
    return name;
  }

  return {
    async push(envelope) {
      write(envelope, false);
    },
    async unshift(envelope) {
      write(envelope, true);
    },
    async shift() {
      for (const kept of list()) {
        if (sending.has(kept.name)) continue;
        const file = new File(directory, kept.name);
        let envelope: Envelope | null = null;
        try {
          if (now() - kept.keptAt <= MAX_KEPT_AGE_MS) envelope = parseEnvelope(file.textSync());
        } catch {
          envelope = null;
        }
        remove(kept.name);
        if (!envelope) continue;
        keptAt.set(envelope, kept.keptAt);
        return envelope;
      }
      return undefined;
    },
    keep(envelope) {
      try {
        const name = write(envelope, false);
        if (name) sending.add(name);
        return name;
      } catch {
        return null;
      }
    },
    forget(name) {
      if (name === null) return;
      sending.delete(name);
      remove(name);
    },
  };
}
