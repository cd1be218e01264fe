// The built app at /app/, its update manifest and package, and the practice sheets.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { type Context, Hono } from 'hono';
import { appBuild, appVersion } from '../../src/shared/version';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.apk': 'application/vnd.android.package-archive',
};

export function contentType(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** The file under `root` named by a URL path, or undefined when it leaves `root` or is not a file. */
export function resolveInside(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const base = path.resolve(root);
  const file = path.resolve(base, `.${path.posix.normalize(`/${decoded}`)}`);
  if (file !== base && !file.startsWith(base + path.sep)) return undefined;
  try {
    // A symbolic link must not lead out either.
    const real = fs.realpathSync(file);
    const realBase = fs.realpathSync(base);
    if (!real.startsWith(realBase + path.sep)) return undefined;
    return fs.statSync(real).isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}

/** The encodings the client accepts, by `Accept-Encoding` with its q-values. */
export function acceptedEncodings(header: string | undefined): Set<string> {
  const accepted = new Set<string>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part
      .toLowerCase()
      .split(';')
      .map((p) => p.trim());
    const q = params.find((p) => p.startsWith('q='));
    if (name && (q === undefined || Number(q.slice(2)) > 0)) accepted.add(name);
  }
  return accepted;
}

// Copies the build wrote beside each asset, best first.
const PRECOMPRESSED: [encoding: string, suffix: string][] = [
  ['br', '.br'],
  ['gzip', '.gz'],
];

function sendFile(c: Context, file: string, cacheControl: string, precompressed = false): Response {
  const headers: Record<string, string> = {
    'Content-Type': contentType(file),
    'Cache-Control': cacheControl,
  };
  let source = file;
  if (precompressed) {
    headers.Vary = 'Accept-Encoding';
    const accepted = acceptedEncodings(c.req.header('Accept-Encoding'));
    for (const [encoding, suffix] of PRECOMPRESSED) {
      if (accepted.has(encoding) && fs.existsSync(file + suffix)) {
        source = file + suffix;
        headers['Content-Encoding'] = encoding;
        break;
      }
    }
  }
  const body = fs.readFileSync(source);
  headers['Content-Length'] = String(body.length);
  return c.body(body, 200, headers);
}

export interface UpdateSettings {
  /** The package file; absent or missing means no update is offered. */
  apkPath?: string;
  version: string;
  build: number;
  notes: string;
  force: boolean;
  /** The service's public origin; defaults to the origin the request came to. */
  publicUrl?: string;
}

export const APP_BUILD = appBuild;
const APK_ROUTE = '/app/scribora-beta.apk';

/** SHA-256 of the package, computed again only when the file changes. */
class PackageDigest {
  private cached?: { key: string; sha256: string };

  read(file: string | undefined): { sha256: string; size: number } | undefined {
    if (!file) return undefined;
    let st: fs.Stats;
    try {
      st = fs.statSync(file);
    } catch {
      return undefined;
    }
    if (!st.isFile()) return undefined;
    const key = `${st.size}:${st.mtimeMs}`;
    if (this.cached?.key !== key) {
      const sha256 = crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
      this.cached = { key, sha256 };
    }
    return { sha256: this.cached.sha256, size: st.size };
  }
}

/**
 * The app's policy: its own scripts, styles and WebAssembly ('wasm-unsafe-eval' compiles the
 * codecs, and allows no eval of script), its module workers from its own files, photos from the
 * picker as blob: images, and requests to the service (its own origin, or the public address it
 * was built for). Ionic injects its component styles as <style> elements, hence inline styles;
 * scripts stay strictly its own files.
 */
export function appCsp(publicUrl?: string): string {
  const connect = ["'self'"];
  if (publicUrl) connect.push(new URL(publicUrl).origin);
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    `connect-src ${connect.join(' ')}`,
    "img-src 'self' blob: data:",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The built app, its update manifest and package; mounted at /app. */
export function appFilesApp(opts: { appDir: string; update: UpdateSettings }): Hono {
  const { appDir, update } = opts;
  const digest = new PackageDigest();
  const app = new Hono();
  const csp = appCsp(update.publicUrl);

  // On every file, so that the service worker and module workers run under it as well.
  app.use('*', async (c, next) => {
    await next();
    c.header('Content-Security-Policy', csp);
  });

  app.get('/version.json', (c) => {
    const pkg = digest.read(update.apkPath);
    const origin = (update.publicUrl ?? new URL(c.req.url).origin).replace(/\/+$/, '');
    c.header('Cache-Control', 'no-store');
    // Without a package there is nothing to install, so the manifest names the app's own build.
    return c.json({
      version: pkg ? update.version : appVersion,
      build: pkg ? update.build : APP_BUILD,
      apk_url: pkg ? origin + APK_ROUTE : '',
      sha256: pkg?.sha256 ?? '',
      notes: pkg ? update.notes : '',
      force: pkg ? update.force : false,
    });
  });

  app.get(APK_ROUTE.slice('/app'.length), (c) => {
    if (!digest.read(update.apkPath) || !update.apkPath)
      return c.text('No update package is published.', 404);
    return sendFile(c, update.apkPath, 'no-cache');
  });

  app.get('/', (c) => c.redirect('/app/', 301));

  app.get('/*', (c) => {
    const rest = c.req.path.slice('/app/'.length);
    const index = path.join(appDir, 'index.html');
    if (rest === '' || rest === 'index.html') {
      if (!fs.existsSync(index)) {
        return c.html(
          '<!doctype html><meta charset="utf-8"><title>Scribora</title><p>The app has not been built yet. Run <code>npm start</code>, which builds it, or <code>npx vite build</code>.</p>',
          503,
        );
      }
      return sendFile(c, index, 'no-cache', true);
    }
    const file = resolveInside(appDir, rest);
    if (file) {
      const hashed = rest.startsWith('assets/');
      return sendFile(c, file, hashed ? 'public, max-age=31536000, immutable' : 'no-cache', true);
    }
    return c.text('Not found', 404);
  });

  return app;
}

/** The practice sheets and their manifest; mounted at /. */
export function sheetsApp(opts: { sheetsDir: string }): Hono {
  const { sheetsDir } = opts;
  const app = new Hono();

  app.get('/sheet-manifest.json', (c) => {
    const manifest = resolveInside(sheetsDir, 'manifest.json');
    if (!manifest) return c.json([], 200);
    c.header('Cache-Control', 'no-cache');
    c.header('Content-Type', 'application/json; charset=utf-8');
    return c.body(fs.readFileSync(manifest));
  });

  app.get('/sheets/:file', (c) => {
    const name = c.req.param('file');
    // Sheet images only; the manifest has its own address.
    const file = /^[A-Za-z0-9._-]+\.png$/.test(name) ? resolveInside(sheetsDir, name) : undefined;
    if (!file) return c.text('Not found', 404);
    return sendFile(c, file, 'public, max-age=3600');
  });

  return app;
}
