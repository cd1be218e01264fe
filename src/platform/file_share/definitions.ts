// Hands a file the app made (a practice sheet's PDF or picture) to the person: a download in a
// browser, the system share sheet in the native host (print, save to files, send).

export interface SharedFile {
  /** A plain file name such as "practise-g-and-a.pdf". */
  name: string;
  /** Its media type, "application/pdf" or "image/png". */
  type: string;
  bytes: Uint8Array;
  /** What the share sheet shows as its subject. */
  title: string;
}

export interface FileShare {
  /** Resolves once the file has been handed over; a share sheet closed without a choice is no failure. */
  share(file: SharedFile): Promise<void>;
}
