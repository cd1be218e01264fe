import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { FileShare } from './definitions';

function base64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

// The host: the file goes to the app's cache folder, and the system share sheet offers it to
// the printer, the files app or a message.
export function nativeFileShare(): FileShare {
  return {
    async share({ name, bytes, title }) {
      const { uri } = await Filesystem.writeFile({
        path: name,
        data: base64(bytes),
        directory: Directory.Cache,
      });
      try {
        await Share.share({ title, files: [uri] });
      } catch (error) {
        // Closing the sheet without choosing rejects; that is the person's choice, not a failure.
        if (!/cancel/i.test(String((error as Error)?.message ?? error))) throw error;
      }
    },
  };
}
