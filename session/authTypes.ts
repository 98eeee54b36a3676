// The records of the signed-in session and of who owns the phone's local work.

export interface AuthUser {
  id: string;
  email: string;
  /** May be empty. */
  name: string;
  avatarUrl: string | null;
  onboardedAt: string | null;
  defaultFolderView: string | null;
  role: string;
  hasSubscription: boolean;
}

/** One organization account open to the user. */
export interface AuthAccount {
  id: string;
  name: string;
  role: string;
  remainingCredits: number;
  hasSubscription: boolean;
  email: string | null;
  avatarUrl: string | null;
}

/** The signed-in session as it is saved. */
export interface AuthMetadata {
  /** The server's id of the mobile session. */
  sessionId: string;
  /** The base address the session was made on. */
  apiBaseUrl: string;
  user: AuthUser;
  accounts: AuthAccount[];
  currentAccount: AuthAccount;
}

/** Who owns the phone's local work: one user on one server. */
export interface LocalDataOwner {
  /** Never blank. */
  userId: string;
  /** Begins "http://" or "https://"; no trailing "/". */
  baseUrl: string;
}

/** The user who may reclaim work a sign-out left on the phone. */
export interface PendingReclaimRecord {
  userId: string;
  accountId: string;
  baseUrl: string;
}

/** A local reset emptied the database but left files; it is finished before anyone signs in. */
export interface PendingCleanupRecord {
  status: 'cleanup-pending';
  /** The files the emptied database knew as settled; the retry deletes them (absent in older records). */
  settledFiles?: string[];
}

export type PendingReclaim = PendingReclaimRecord | PendingCleanupRecord;

/** Sent with every sign-in. */
export interface MobileDeviceDescriptor {
  id: string;
  platform: 'android';
  app_version: string;
}
