import { WebPlugin } from '@capacitor/core';
import { baseUrl } from '../../shared/config';
import type { ChannelReply, DownloadAndInstallOptions, ScriboraNativePlugin } from './definitions';
import { downloadVerified } from './verified_download';

const INSTALL_ID_KEY = 'scb_install_id';

function installId(): string {
  try {
    const known = localStorage.getItem(INSTALL_ID_KEY);
    if (known) return known;
    const fresh = crypto.randomUUID();
    localStorage.setItem(INSTALL_ID_KEY, fresh);
    return fresh;
  } catch {
    // Storage can be off (private mode); an id per page load is still better than none.
    return crypto.randomUUID();
  }
}

/** A short device name from what the browser tells, e.g. "Chrome on Android". */
function shortModelName(userAgent: string): string {
  const browser = /Edg\//.test(userAgent)
    ? 'Edge'
    : /Firefox\//.test(userAgent)
      ? 'Firefox'
      : /Chrom(e|ium)\//.test(userAgent)
        ? 'Chrome'
        : /Safari\//.test(userAgent)
          ? 'Safari'
          : 'Browser';
  const system = /Android/.test(userAgent)
    ? 'Android'
    : /iPhone|iPad/.test(userAgent)
      ? 'iOS'
      : /Windows/.test(userAgent)
        ? 'Windows'
        : /Mac OS X/.test(userAgent)
          ? 'macOS'
          : /Linux/.test(userAgent)
            ? 'Linux'
            : '';
  return system ? `${browser} on ${system}` : browser;
}

/** Browsers cannot install packages: the web host verifies the file and offers it as a download. */
export class ScriboraNativeWeb extends WebPlugin implements ScriboraNativePlugin {
  async getDeviceContext(): Promise<ChannelReply> {
    return { install_id: installId(), model: shortModelName(navigator.userAgent), android_version: '' };
  }

  async openExternalUrl(options: { url: string }): Promise<ChannelReply> {
    window.open(options.url, '_blank', 'noopener');
    return undefined;
  }

  async downloadAndInstallApk(options: DownloadAndInstallOptions): Promise<ChannelReply> {
    const download = await downloadVerified(options.url, options.sha256, baseUrl);
    if (download.kind === 'refused') return 'refused_foreign_host';
    if (download.kind === 'mismatch') return `hash_mismatch: got ${download.digest}`;
    const link = document.createElement('a');
    link.href = URL.createObjectURL(
      new Blob([download.bytes as BlobPart], { type: 'application/vnd.android.package-archive' }),
    );
    link.download = options.filename;
    link.rel = 'noopener';
    link.click();
    setTimeout(() => URL.revokeObjectURL(link.href), 60000);
    // A browser cannot install the package; it only offers the verified file.
    return 'download_offered';
  }

  async openUnknownSourcesSettings(): Promise<ChannelReply> {
    return undefined;
  }
}
