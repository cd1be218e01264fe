import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { startService } from '../../server/service';

const root = resolve(import.meta.dirname, '../..');

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * Builds the app (it talks to the origin that serves it) and starts a reference service for it
 * on a free loopback port with a throw-away database, and tells the tests where both are.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const port = await freePort();
  const appDir = join(root, '.e2e-dist');
  await build({
    root,
    logLevel: 'warn',
    mode: 'production',
    build: { outDir: appDir, emptyOutDir: true },
  });
  const dataDir = mkdtempSync(join(tmpdir(), 'scribora-e2e-'));
  const dbPath = join(dataDir, 'scribora.db');
  const password = 'e2e-demo-password';
  const service = await startService({
    port,
    host: '127.0.0.1',
    dbPath,
    appDir,
    demoPassword: password,
    quiet: true,
  });
  process.env.SCRIBORA_E2E_URL = service.url;
  process.env.SCRIBORA_E2E_DB = dbPath;
  process.env.SCRIBORA_E2E_EMAIL = service.demo.email;
  process.env.SCRIBORA_E2E_PASSWORD = password;
  return async () => {
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
