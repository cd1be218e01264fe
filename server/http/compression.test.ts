/*
 * Checks that app files are served from compressed copies made beforehand, and that the copy sent
 * fits the request's Accept-Encoding. A large script is written into the running service's app
 * directory and compressed there, then fetched with different headers as raw bytes and unpacked
 * for comparison with the source. The header parser is also tested on its own.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeCompressedCopies } from '../../scripts/precompress';
import { startTestService, type TestService } from '../../tests/unit/service_support';
import { acceptedEncodings } from './files';

let svc: TestService;
/**
 * Long and repetitive, so that it is worth compressing; kept as a constant because each reply is
 * compared with it after decoding.
 */
const script = `console.log(${JSON.stringify('x'.repeat(4000))});`;

/** A raw GET, so the reply's bytes are seen as sent (fetch would decode them). */
function rawGet(url: string, acceptEncoding?: string) {
  // With no acceptEncoding the header is left out altogether, which is the case of a client that
  // offers nothing.
  return new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((done, fail) => {
    const req = http.get(
      url,
      { headers: acceptEncoding ? { 'Accept-Encoding': acceptEncoding } : {} },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (p) => parts.push(p));
        res.on('end', () => done({ headers: res.headers, body: Buffer.concat(parts) }));
      },
    );
    req.on('error', fail);
  });
}

beforeAll(async () => {
  svc = await startTestService();
  const appDir = path.join(svc.dir, 'app');
  fs.writeFileSync(path.join(appDir, 'assets', 'big-abc123.js'), script);
  // Has to follow the write above, since copies are made of the files present at that moment.
  writeCompressedCopies(appDir);
});

afterAll(async () => {
  await svc?.stop();
});

describe('precompressed app files', () => {
  it('writes copies only of text-like files large enough to gain', () => {
    const assets = fs.readdirSync(path.join(svc.dir, 'app', 'assets'));
    expect(assets).toContain('big-abc123.js.br');
    expect(assets).toContain('big-abc123.js.gz');
    expect(assets).not.toContain('index-abc123.js.br');
  });

  it.each<[string, string | undefined, string | undefined]>([
    ['brotli when offered', 'gzip, deflate, br', 'br'],
    ['gzip when brotli is not', 'gzip', 'gzip'],
    ['gzip when brotli is refused with q=0', 'br;q=0, gzip;q=0.5', 'gzip'],
    ['the plain file when nothing is offered', undefined, undefined],
    ['the plain file for an unknown coding', 'zstd', undefined],
  ])('sends %s', async (_name, accept, encoding) => {
    const res = await rawGet(`${svc.url}/app/assets/big-abc123.js`, accept);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected on the plain reply too: a cache that stored it without Vary could hand it to
    // clients asking for another coding.
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // The length must be that of the bytes sent, compressed or not, rather than the script's own.
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    const text =
      encoding === 'br'
        ? brotliDecompressSync(res.body)
        : encoding === 'gzip'
          ? gunzipSync(res.body)
          : res.body;
    expect(text.toString()).toBe(script);
  });

  it('reads Accept-Encoding with its q-values', () => {
    // Names come out in lower case and in the header's order, not sorted by q; br is dropped for
    // its q=0, while deflate stays with 0.2.
    expect([...acceptedEncodings('GZIP;q=1.0, br ; q=0 , identity, deflate ; q=0.2')]).toEqual([
      'gzip',
      'identity',
      'deflate',
    ]);
    expect([...acceptedEncodings('')]).toEqual([]);
  });
});
