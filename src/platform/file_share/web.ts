import type { FileShare } from './definitions';

// The browser saves the file as a download; its own viewer opens a PDF for printing from there.
export function webFileShare(): FileShare {
  return {
    async share({ name, type, bytes }) {
      const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.rel = 'noopener';
      document.body.append(link);
      link.click();
      link.remove();
      // The download has started from the address by now; keep it a moment for slow browsers.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },
  };
}
