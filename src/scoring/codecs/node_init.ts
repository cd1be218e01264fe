// Node side of codec loading (CLI, benchmark, tests). Browser code must import browser_init.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { codecsReady, initCodecs } from './registry';

/**
 * ES modules have no built-in `require`; this one serves only to resolve paths.
 */
const require = createRequire(import.meta.url);

/**
 * Finds the package's folder through its package.json, so it works wherever the package is
 * installed.
 */
function packageFile(pkg: string, file: string): string {
  return join(dirname(require.resolve(`${pkg}/package.json`)), file);
}

export async function initNodeCodecs(): Promise<void> {
  if (codecsReady()) return;
  // Both compile in parallel; if either fails, the rejection skips `initCodecs` and neither is
  // registered.
  const [jpeg, webp] = await Promise.all([
    readFile(new URL('./jpeg/jpeg.wasm', import.meta.url)).then((b) => WebAssembly.compile(b)),
    readFile(packageFile('@jsquash/webp', 'codec/dec/webp_dec.wasm')).then((b) => WebAssembly.compile(b)),
  ]);
  initCodecs({ jpeg, webp });
}
