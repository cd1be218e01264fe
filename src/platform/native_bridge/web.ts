import { WebPlugin } from '@capacitor/core';
import { baseUrl } from '../../app/config';
import { httpRequest } from '../http';
import type { ChannelReply, DownloadAndInstallOptions, ScriboraNativePlugin } from './definitions';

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
export function shortModelName(userAgent: string): string {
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

function hex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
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
    const source = new URL(options.url, `${baseUrl}/`);
    if (source.origin !== new URL(baseUrl).origin) return 'refused_foreign_host';
    const reply = await httpRequest({ method: 'GET', url: source.toString(), connectTimeoutMs: 15000 });
    if (reply.status !== 200) throw new Error(`Download failed with status ${reply.status}`);
    const digest = hex(await crypto.subtle.digest('SHA-256', reply.body as BufferSource));
    if (digest !== options.sha256.trim().toLowerCase()) return `hash_mismatch: got ${digest}`;
    const link = document.createElement('a');
    link.href = URL.createObjectURL(
      new Blob([reply.body as BlobPart], { type: 'application/vnd.android.package-archive' }),
    );
    link.download = options.filename;
    link.rel = 'noopener';
    link.click();
    setTimeout(() => URL.revokeObjectURL(link.href), 60000);
    return 'download_offered';
  }

  async openUnknownSourcesSettings(): Promise<ChannelReply> {
    return undefined;
  }
}
