// One worker of BandPool: decodes the block rows it is sent with its own decoder instance.
import { parentPort } from 'node:worker_threads';
import { ImageDecodeError } from '../src/scoring';
import { initNodeCodecs } from '../src/scoring/codecs/node_init';
import type { JpegAreaPlan } from '../src/scoring/image/bands';
import { decodeJpegRows } from '../src/scoring/image/formats/jpeg';

interface Job {
  id: number;
  bytes: Uint8Array;
  plan: JpegAreaPlan;
  first: number;
  end: number;
}

const port = parentPort;
if (port === null) throw new Error('band_worker runs only as a worker thread');
const ready = initNodeCodecs();

port.on('message', async (job: Job) => {
  try {
    await ready;
    const rows = decodeJpegRows(job.bytes, job.plan, job.first, job.end);
    port.postMessage({ id: job.id, rows }, [rows.buffer as ArrayBuffer]);
  } catch (e) {
    port.postMessage({
      id: job.id,
      error: e instanceof Error ? e.message : String(e),
      damaged: e instanceof ImageDecodeError,
    });
  }
});
