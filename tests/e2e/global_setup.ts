import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startAppService } from './app_service';

const root = resolve(import.meta.dirname, '../..');

/**
 * Builds the app (it talks to the origin that serves it) and starts a reference service for it
 * on a free loopback port with a throw-away database, and tells the tests where both are.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'scribora-e2e-'));
  const dbPath = join(dataDir, 'scribora.db');
  const password = 'e2e-demo-password';
  const service = await startAppService({ dbPath, appDir: join(root, '.e2e-dist'), demoPassword: password });
  process.env.SCRIBORA_E2E_URL = service.url;
  process.env.SCRIBORA_E2E_DB = dbPath;
  process.env.SCRIBORA_E2E_EMAIL = service.demo.email;
  process.env.SCRIBORA_E2E_PASSWORD = password;
  return async () => {
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
