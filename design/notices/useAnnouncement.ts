export interface AnnouncementOptions {
  key?: string;
  announceInitial?: boolean;
}

/**
 * Spoken announcements of a changing message. On this platform notices are
 * polite live regions, which the screen reader speaks by itself, so nothing is
 * announced here.
 */
export function useAnnouncement(_message: string | null | undefined, _options?: AnnouncementOptions): void {}
