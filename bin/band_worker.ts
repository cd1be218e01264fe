// One worker of BandPool: decodes the block rows it is sent with its own decoder instance.
import { parentPort } from 'node:worker_threads';
import { ImageDecodeError } from '../src/scoring';
import { initNodeCodecs } from '../src/scoring/codecs/node_init';
import { decodeJpegRows } from '../src/scoring/image/formats/jpeg';
import type { BandJob, BandReply } from '../src/worker/band_definitions';

/**
 * Answers each job with a reply under the job's id, holding either the rows or an error.
 */
const port = parentPort;
if (port === null) throw new Error('band_worker runs only as a worker thread');
/**
 * Started at load and awaited per job, so early jobs wait and a failed start is reported in their
 * replies.
 */
const ready = initNodeCodecs();

port.on('message', async (job: BandJob) => {
  try {
    await ready;
    const rows = decodeJpegRows(job.bytes, job.plan, job.first, job.end);
    const reply: BandReply = { id: job.id, rows };
    // Transferring the buffer avoids a copy; rows is unusable here afterwards.
    port.postMessage(reply, [rows.buffer as ArrayBuffer]);
  } catch (e) {
    // The damaged flag stands for the error's class, which the message text alone would lose.
    const reply: BandReply = {
      id: job.id,
      error: e instanceof Error ? e.message : String(e),
      damaged: e instanceof ImageDecodeError,
    };
    port.postMessage(reply);
  }
});
