// Records the app keeps on this device, by collection and key: JSON values that must outlive
// the tab and the app (the practice sheets made here). Not for secrets: those go to
// secure_storage.

export interface RecordStore<T> {
  /** Every record of the collection, in no particular order. */
  list(): Promise<T[]>;
  /** Stores the record under its key, replacing any earlier one. */
  put(key: string, value: T): Promise<void>;
  /** Removes the record; no failure when there is none. */
  remove(key: string): Promise<void>;
}

export interface RecordStores {
  /** The named collection; values must survive a structured clone (plain JSON does). */
  open<T>(collection: string): RecordStore<T>;
}
