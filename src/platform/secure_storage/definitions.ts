// The one encrypted entry the app keeps: the parent's sign-in token. Every caller goes
// through this seam, so tests can swap in a fake and the browser never sees the plugin's
// clear-text web fallback.

export const tokenStorageKey = 'scb_api_token';

export interface SecureStorage {
  /** The stored text, or null when there is no entry. Rejects when the entry cannot be read back. */
  read(): Promise<string | null>;
  /** Stores the text, replacing any earlier value. */
  write(value: string): Promise<void>;
  /** Removes the entry; no failure when there is none. */
  delete(): Promise<void>;
}
