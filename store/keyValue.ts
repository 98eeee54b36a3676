// The app's store of small remembered values: preferences, remembered choices,
// markers, diagnostic logs and the signed-in session's metadata. Text under text
// keys, synchronous, kept in the platform's persistent key-value store when it
// can be set up, else in memory for the rest of the process. Not encrypted:
// session credentials live in the secure credential store, never here.

/** The synchronous key-value interface that code keeping remembered state takes. */
export interface KeyValueStorage {
  /** True when values live in the platform's persistent store, false for the memory fallback. */
  readonly isPersistent: boolean;
  /** The text stored under the key, or undefined when the key is absent. */
  getString(key: string): string | undefined;
  /** Stores the value under the key, replacing any earlier value. */
  setString(key: string, value: string): void;
  /** Removes the key; removing an absent key is no error. */
  delete(key: string): void;
}
