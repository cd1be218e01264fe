// Node side of the reference decoder (see turbojpeg_reference_core): loads @cwasm/jpeg-turbo.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { setReferenceModule } from './turbojpeg_reference_core';

/**
 * ES modules have no require of their own; this one finds the package's folder wherever it is
 * installed.
 */
const require = createRequire(import.meta.url);
// Runs on import, so the decoder has its module before an importer can call it.
setReferenceModule(
  new WebAssembly.Module(
    readFileSync(join(dirname(require.resolve('@cwasm/jpeg-turbo/package.json')), 'jpeg-turbo.wasm')),
  ),
);

export { referenceJpegFormat, referenceWorkingImage } from './turbojpeg_reference_core';
