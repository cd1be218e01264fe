import { createServer } from 'node:net';
import { resolve } from 'node:path';
import { build } from 'vite';
import { type RunningService, type ServiceOptions, startService } from '../../server/http/service';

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
 * Builds the app into `appDir` (it talks to the origin that serves it) and starts a reference
 * service serving it on a free loopback port.
 */
export async function startAppService(
  options: Omit<ServiceOptions, 'port' | 'host' | 'quiet'> & { appDir: string },
): Promise<RunningService> {
  const port = await freePort();
  await build({
    root,
    logLevel: 'warn',
    mode: 'production',
    build: { outDir: options.appDir, emptyOutDir: true },
  });
  return startService({ ...options, port, host: '127.0.0.1', quiet: true });
}
