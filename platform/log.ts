import { getPlatform, hasPlatform } from './index';

// Log lines carry a bracketed area tag, e.g. "[imports] discarded unused imports".
// Logging never throws into the caller.
function write(level: 'info' | 'warn', message: string, detail?: unknown): void {
  try {
    if (hasPlatform()) {
      getPlatform().log.write(level, message, detail);
    } else if (level === 'warn') {
      console.warn(message, detail);
    } else {
      console.info(message, detail);
    }
  } catch {
    // A broken sink must not fail the work that logged.
  }
}

export const log = {
  info(message: string, detail?: unknown): void {
    write('info', message, detail);
  },
  warn(message: string, detail?: unknown): void {
    write('warn', message, detail);
  },
};
