// Prints the peak resident memory that one decode adds, in a fresh process (Linux):
//   node --import tsx bench/engine/memory.ts FILE WIDTH HEIGHT [engine|before]
// `before` measures the decoder the engine replaced (TurboJPEG, full decode, resize in JavaScript).
import { readFileSync, writeFileSync } from 'node:fs';
import { ScannerEngine } from '../../src/scoring';
import { initNodeCodecs } from '../../src/scoring/codecs/node_init';
import { referenceWorkingImage } from '../../tests/unit/turbojpeg_reference';

function kib(field: string): number {
  const m = readFileSync('/proc/self/status', 'utf8').match(new RegExp(`${field}:\\s+(\\d+) kB`));
  if (!m) throw new Error(`no ${field} in /proc/self/status`);
  return Number(m[1]);
}

const [file, width, height, which = 'engine'] = process.argv.slice(2);
const decode =
  which === 'before' ? referenceWorkingImage : (b: Uint8Array) => ScannerEngine.decodeAndResize(b);
const bytes = new Uint8Array(readFileSync(file));
await initNodeCodecs();
// Warm the code paths on a small image so that compiling them is not counted.
const warm = new URL('../../tests/fixtures/images/quad-baseline.jpg', import.meta.url);
await decode(new Uint8Array(readFileSync(warm)));
writeFileSync('/proc/self/clear_refs', '5'); // resets the high-water mark to the current RSS
const before = kib('VmRSS');
await decode(bytes);
const peak = kib('VmHWM');
process.stdout.write(
  JSON.stringify({
    peakMiB: (peak - before) / 1024,
    decodedMiB: (Number(width) * Number(height) * 3) / 1048576,
  }),
);
