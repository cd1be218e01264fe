import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { build } from 'vite';

// Small pages of our own for the browser tests that need Chromium itself (a module worker, the
// storage seam) rather than the whole app: a bundle in a throw-away folder, served on loopback.

const types: Record<string, string> = {
  '.js': 'text/javascript',
  '.html': 'text/html',
  '.wasm': 'application/wasm',
};

export interface LocalServer {
  origin: string;
  close(): Promise<void>;
}

/** Answers with the file at `pathname` inside `dir`, or 404 when it is missing or outside. */
export function sendFile(res: http.ServerResponse, dir: string, pathname: string): void {
  try {
    const file = resolve(dir, `.${pathname}`);
    if (!file.startsWith(dir)) throw new Error('outside');
    const data = readFileSync(file);
    res.setHeader('Content-Type', types[extname(file)] ?? 'application/octet-stream');
    res.end(data);
  } catch {
    res.statusCode = 404;
    res.end();
  }
}

/** An HTTP server on a free loopback port; closing it drops any kept-alive connection. */
export async function listenLocal(handler: http.RequestListener): Promise<LocalServer> {
  const server = http.createServer(handler);
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}

/**
 * Builds the page in `pageDir` (its index.html, with module workers kept as ES modules) into a
 * throw-away folder and serves it, every file with `headers`; closing stops the server and
 * removes the folder.
 */
export async function serveWorkerPage(
  pageDir: string,
  tempPrefix: string,
  headers: Record<string, string> = {},
): Promise<LocalServer> {
  const outDir = mkdtempSync(join(tmpdir(), tempPrefix));
  const remove = () => rmSync(outDir, { recursive: true, force: true });
  try {
    await build({
      configFile: false,
      root: pageDir,
      base: './',
      logLevel: 'warn',
      mode: 'production',
      worker: { format: 'es' },
      build: { outDir, emptyOutDir: true, target: 'es2022' },
    });
    const server = await listenLocal((req, res) => {
      const path = new URL(req.url ?? '/', 'http://local').pathname;
      for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
      sendFile(res, outDir, path === '/' ? '/index.html' : path);
    });
    return {
      origin: server.origin,
      close: async () => {
        await server.close();
        remove();
      },
    };
  } catch (e) {
    remove();
    throw e;
  }
}
