/*
 * Fetches a package and hands out its bytes only after origin, status and digest have passed, in
 * that order.
 */
import { httpRequest } from '../http';

export type VerifiedDownload =
  { kind: 'refused' } | { kind: 'mismatch'; digest: string } | { kind: 'verified'; bytes: Uint8Array };

const DOWNLOAD_CONNECT_TIMEOUT_MS = 15000;

function hex(bytes: ArrayBuffer): string {
  // Padding keeps leading zeros: byte 10 gives '0a', so 32 bytes always give 64 digits.
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Downloads a package only from the service's own origin and checks its SHA-256 digest
 * (letter case ignored). A failed download throws.
 */
export async function downloadVerified(
  url: string,
  sha256: string,
  serviceOrigin: string,
): Promise<VerifiedDownload> {
  // A relative address resolves against the service, but an absolute one replaces the base, hence
  // the origin comparison next.
  const source = new URL(url, `${serviceOrigin}/`);
  if (source.origin !== new URL(serviceOrigin).origin) return { kind: 'refused' };
  const reply = await httpRequest({
    method: 'GET',
    url: source.toString(),
    connectTimeoutMs: DOWNLOAD_CONNECT_TIMEOUT_MS,
  });
  if (reply.status !== 200) throw new Error(`Download failed with status ${reply.status}`);
  const digest = hex(await crypto.subtle.digest('SHA-256', reply.body as BufferSource));
  // The expected digest is trimmed and lowercased because hex() yields lowercase.
  if (digest !== sha256.trim().toLowerCase()) return { kind: 'mismatch', digest };
  return { kind: 'verified', bytes: reply.body };
}
