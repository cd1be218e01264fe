// The app's plain settings on this phone (the chosen child, what was last seen of the family).
// Nothing secret goes here: the sign-in token has its own encrypted store.

export interface SettingsStore {
  /** The stored text, or null when there is no entry. */
  get(key: string): Promise<string | null>;
  /** Stores the text under the key, replacing any earlier value. */
  set(key: string, value: string): Promise<void>;
  /** Removes the entry; no failure when there is none. */
  remove(key: string): Promise<void>;
  /** The keys that start with `prefix`. */
  keys(prefix: string): Promise<string[]>;
}
