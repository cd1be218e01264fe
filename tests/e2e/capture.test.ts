import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { expect, test } from '@playwright/test';
import { build } from 'vite';
import { checkPhoto, decodePhoto, scaleQuad, straightenPhoto } from '../../src/capture';
import { initNodeCodecs } from '../../src/scoring/codecs/node_init';
import { decodeAndResize } from '../../src/scoring/image/decode';

// The photo check in Chromium's module worker finds the same corners and writes the same
// straightened sheet, byte for byte, as in Node; and how long it takes there.

const root = resolve(import.meta.dirname, '../..');
const pageDir = join(root, 'tests/e2e/client/capture');
const fixtures = join(root, 'tests/fixtures/capture');
let outDir = '';
let server: http.Server;
let origin = '';

const types: Record<string, string> = {
  '.js': 'text/javascript',
  '.html': 'text/html',
  '.wasm': 'application/wasm',
};

test.beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'scribora-capture-'));
  await build({
    configFile: false,
    root: pageDir,
    base: './',
    logLevel: 'warn',
    mode: 'production',
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  server = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://local').pathname;
    const file = resolve(outDir, `.${path === '/' ? '/index.html' : path}`);
    try {
      if (!file.startsWith(outDir)) throw new Error('outside');
      const data = readFileSync(file);
      res.setHeader('Content-Type', types[extname(file)] ?? 'application/octet-stream');
      res.end(data);
    } catch {
      res.statusCode = 404;
      res.end();
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  await initNodeCodecs();
});

test.afterAll(async () => {
  server?.closeAllConnections();
  await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

test('Chromium straightens each capture photo in a worker to the bytes Node writes', async ({ page }) => {
  test.setTimeout(180_000);
  await page.goto(`${origin}/`);
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'yes');
  for (const name of ['capture-tilted', 'capture-dark-table', 'capture-shadow']) {
    const bytes = new Uint8Array(readFileSync(join(fixtures, `${name}.jpg`)));
    const working = (await decodeAndResize(bytes))!;
    const photo = (await decodePhoto(bytes))!;
    const check = checkPhoto(working);
    const corners = scaleQuad(
      check.page.corners!,
      photo.width / working.width,
      photo.height / working.height,
    );
    const sheet = straightenPhoto(photo, corners);
    const base64 = Buffer.from(bytes).toString('base64');
    // Timings only for the first photo: they are for the benchmark figures, not checked here.
    const runs = name === 'capture-tilted' ? 5 : 0;
    const result = await page.evaluate(
      ([b, r]) => window.scbCapture(b as string, r as number),
      [base64, runs],
    );
    expect(result, name).toEqual({
      corners: check.page.corners,
      problems: check.problems.map((p) => p.kind),
      width: sheet.width,
      height: sheet.height,
      hash: createHash('sha256').update(sheet.data).digest('hex'),
      times: runs > 0 ? expect.any(Object) : null,
    });
    const times = (result as { times: { decode: number; check: number; straighten: number } | null }).times;
    if (times !== null) {
      test.info().annotations.push({
        type: 'Chromium worker times',
        description: `decodeAndResize ${times.decode.toFixed(0)} ms, check ${(times.check / times.decode).toFixed(2)} x, straighten ${(times.straighten / times.decode).toFixed(2)} x`,
      });
      console.log(test.info().annotations.at(-1)?.description);
    }
  }
});
