/*
 * Tests the download check end to end, with a loopback server, the Node transport and real
 * SHA-256. The transport is set for the whole module before the tests and must be reset
 * afterwards. Outcomes split in two: refusal and mismatch are returned as values, while a bad
 * status throws.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LoopbackServer, startLoopbackServer } from '../../../tests/unit/loopback_server';
import { setHttpTransport } from '../http';
import { nodeHttpTransport } from '../http/node';
import { downloadVerified } from './verified_download';

/**
 * Only the digest is checked, so the bytes need not form a valid package.
 */
const apk = Buffer.from('PK\u0003\u0004 not really a package');
/**
 * Node gives lowercase hex, the same form downloadVerified reports.
 */
const digest = createHash('sha256').update(apk).digest('hex');
let server: LoopbackServer;

beforeAll(async () => {
  server = await startLoopbackServer();
  server.reset((req) => {
    if (req.url === '/app/scribora-beta.apk') return { status: 200, body: apk };
    // The target has another origin, so following it would leave the service after the origin
    // check had passed.
    if (req.url === '/app/moved.apk')
      return { status: 302, headers: { Location: 'http://127.0.0.2:9/evil.apk' } };
    return { status: 404 };
  });
  setHttpTransport(nodeHttpTransport());
});
afterAll(async () => {
  setHttpTransport(undefined);
  await server.close();
});

describe('downloadVerified', () => {
  it('accepts the package when its digest matches, whatever the letter case', async () => {
    const result = await downloadVerified(
      `${server.url}/app/scribora-beta.apk`,
      digest.toUpperCase(),
      server.url,
    );
    expect(result.kind).toBe('verified');
    // The kind test narrows the union so that bytes can be read.
    expect(result.kind === 'verified' && Buffer.from(result.bytes).equals(apk)).toBe(true);
  });

  it('reports a mismatch with the digest it found', async () => {
    // 32 repeats of two digits give 64, the length of a SHA-256 digest in hex.
    const result = await downloadVerified(`${server.url}/app/scribora-beta.apk`, '00'.repeat(32), server.url);
    expect(result).toEqual({ kind: 'mismatch', digest });
  });

  it('refuses another host without connecting to it', async () => {
    const before = server.requests.length;
    const result = await downloadVerified('http://127.0.0.2:9/evil.apk', digest, server.url);
    // Refusal comes back as a value because the origins are compared before any request is made.
    expect(result).toEqual({ kind: 'refused' });
    expect(server.requests.length).toBe(before);
  });

  it('does not follow a redirect away from the service', async () => {
    // The 302 itself reaches the status check, which accepts only 200 and puts the number in the
    // error.
    await expect(downloadVerified(`${server.url}/app/moved.apk`, digest, server.url)).rejects.toThrow('302');
  });

  it('fails a download that the service does not have', async () => {
    await expect(downloadVerified(`${server.url}/app/missing.apk`, digest, server.url)).rejects.toThrow(
      '404',
    );
  });
});
