/*
 * Checks the routes of files.ts through a test service: the app's files with their types, caching
 * and policy, the update manifest with its package, and the practice sheets. One service is opened
 * before the tests and shared by them through svc. Tests that need other settings, such as a
 * public address, an empty app folder or an update package, open a second service and stop it in a
 * finally block. Some of those put their paths under the shared service's folder, so svc must
 * outlive them.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestService, type TestService } from '../../tests/unit/service_support';

let svc: TestService;

beforeAll(async () => {
  svc = await openTestService();
});

afterAll(async () => {
  // When the start failed, svc is still undefined, and the optional call keeps a second error from
  // hiding the first.
  await svc?.stop();
});

describe('the built app at /app/', () => {
  it('serves index.html at /app/, never cached, and redirects /app there', async () => {
    const res = await svc.fetch(`/app/`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(await res.text()).toContain('<title>app</title>');
    // Left to follow the redirect, fetch would report the status of /app/ and the 301 would not be
    // seen.
    const bare = await svc.fetch(`/app`, { redirect: 'manual' });
    expect(bare.status).toBe(301);
    expect(bare.headers.get('location')).toBe('/app/');
  });

  it.each([
    ['assets/index-abc123.js', 'text/javascript; charset=utf-8', 'immutable'],
    ['assets/codec-abc123.wasm', 'application/wasm', 'immutable'],
    ['manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
  ])('serves %s as %s', async (file, type, cache) => {
    const res = await svc.fetch(`/app/${file}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    // A part is enough here: names under assets/ get a longer value that ends in immutable, while
    // the manifest outside that folder gets no-cache.
    expect(res.headers.get('cache-control')).toContain(cache);
  });

  it.each([
    '/app/../secret.txt',
    '/app/%2e%2e/secret.txt',
    '/app/assets/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/app/..%5csecret.txt',
    '/app/%00index.html',
    '/app/missing.js',
  ])('does not serve %s', async (p) => {
    const res = await svc.fetch(p);
    // The encoded slashes reach resolveInside, which folds the dots at the app's root, so
    // /assets/../../secret.txt becomes /secret.txt inside the app folder, where there is no such
    // file. An encoded backslash or NUL is refused outright.
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('outside the app');
  });

  it('sends a strict Content-Security-Policy with the app and every file of it', async () => {
    for (const p of ['/app/', '/app/assets/index-abc123.js', '/app/manifest.webmanifest']) {
      const csp = (await svc.fetch(p)).headers.get('content-security-policy') ?? '';
      // Splits the policy into a map from directive to its sources, so that "script-src 'self'
      // 'wasm-unsafe-eval'" gives the key script-src with a list of two. Comparing whole lists
      // below makes an added source fail the test.
      const directives = new Map(
        csp.split(';').map((d) => {
          const [name, ...sources] = d.trim().split(/\s+/);
          return [name, sources] as const;
        }),
      );
      expect(directives.get('default-src')).toEqual(["'self'"]);
      expect(directives.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
      expect(directives.get('worker-src')).toEqual(["'self'"]);
      expect(directives.get('connect-src')).toEqual(["'self'"]);
      // Looks for one source, because this directive also allows 'self' and data:.
      expect(directives.get('img-src')).toContain('blob:');
      expect(directives.get('object-src')).toEqual(["'none'"]);
      expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
      // The opening quote matters: 'wasm-unsafe-eval' has other letters after its quote, so it
      // does not match.
      expect(csp).not.toContain("'unsafe-eval'");
    }
    const proxied = await openTestService({ publicUrl: 'https://scribora.example' });
    try {
      const csp = (await proxied.fetch('/app/')).headers.get('content-security-policy') ?? '';
      // The closing semicolon pins the end of the directive: no source may follow the public
      // origin.
      expect(csp).toContain("connect-src 'self' https://scribora.example;");
    } finally {
      await proxied.stop();
    }
  });

  it('says so when the app is not built', async () => {
    // The folder does not exist, so index.html is missing and the route answers 503 instead of
    // 404.
    const bare = await openTestService({ appDir: path.join(svc.dir, 'nothing-here') });
    try {
      const res = await bare.fetch(`/app/`);
      expect(res.status).toBe(503);
      expect(await res.text()).toContain('not been built');
    } finally {
      await bare.stop();
    }
  });
});

describe('update manifest', () => {
  // In alphabetical order, because the reply's keys are sorted before they are compared.
  const KEYS = ['apk_url', 'build', 'force', 'notes', 'sha256', 'version'];

  it('offers no update when no package is published', async () => {
    const res = await svc.fetch(`/app/version.json?t=29000000`);
    expect(res.status).toBe(200);
    const m = await res.json();
    expect(Object.keys(m).sort()).toEqual(KEYS);
    // With no package the version and build come from src/shared/version, so raising them there
    // means changing this line too.
    expect(m).toEqual({ version: '0.2.0', build: 2, apk_url: '', sha256: '', notes: '', force: false });
    expect((await svc.fetch(`/app/scribora-beta.apk`)).status).toBe(404);
  });

  it('names the package on this host with the digest of its bytes, and follows a new file', async () => {
    const apkPath = path.join(svc.dir, 'beta.apk');
    fs.writeFileSync(apkPath, 'first package');
    const up = await openTestService({
      update: { apkPath, version: '0.3.0', build: 3, notes: 'Faster scans.' },
    });
    try {
      const m = await (await up.fetch(`/app/version.json?t=1`)).json();
      // The settings above leave force out, and it must still arrive as false.
      expect(m).toMatchObject({ version: '0.3.0', build: 3, notes: 'Faster scans.', force: false });
      expect(m.apk_url).toBe(`${up.url}/app/scribora-beta.apk`);
      const pkg = await up.fetch(new URL(m.apk_url).pathname);
      expect(pkg.headers.get('content-type')).toBe('application/vnd.android.package-archive');
      const bytes = Buffer.from(await pkg.arrayBuffer());
      // Hashes the bytes as downloaded, which is what a client would check against the manifest.
      expect(crypto.createHash('sha256').update(bytes).digest('hex')).toBe(m.sha256);

      // The digest is cached under size and modification time. The texts are 13 and 22 bytes long,
      // so the key changes even if both writes get the same time.
      fs.writeFileSync(apkPath, 'second, longer package');
      const again = await (await up.fetch(`/app/version.json?t=2`)).json();
      expect(again.sha256).toBe(crypto.createHash('sha256').update('second, longer package').digest('hex'));
    } finally {
      await up.stop();
    }
  });
});

describe('practice sheets', () => {
  it('lists sheets whose images are served', async () => {
    const res = await svc.fetch(`/sheet-manifest.json?t=2`);
    expect(res.status).toBe(200);
    const list = (await res.json()) as Record<string, unknown>[];
    expect(Array.isArray(list)).toBe(true);
    for (const s of list) {
      const img = await svc.fetch(`/sheets/${s.filename}`);
      expect(img.status).toBe(200);
      expect(img.headers.get('content-type')).toBe('image/png');
      // Without this header, pages of another origin may show the images.
      expect(img.headers.get('cross-origin-resource-policy')).toBeNull();
    }
  });

  // The first two fail the route's .png name pattern, the third has no name at all, and the last
  // fits the pattern but names no file.
  it.each(['/sheets/manifest.json', '/sheets/..%2fapi.ts', '/sheets/', '/sheets/missing.png'])(
    'does not serve %s',
    async (p) => {
      expect((await svc.fetch(p)).status).toBe(404);
    },
  );
});
