// Memory of "Download our data": one family's JSON export read through the service, at 1k and at
// 100k scores, against the same rows read whole and written with one JSON.stringify in the same
// run. The streamed export should cost about the same at both sizes; the whole read grows with
// the history. Heap is sampled after every piece the reader takes, with a collection every 20
// pieces when node runs with --expose-gc, so the figure is what stays live.
//
//   npm run bench:export [-- --sizes 1000,100000 --runs 3]

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { Insertable } from 'kysely';
import { hashPassword } from '../server/auth/secrets';
import type { Schema } from '../server/db/schema';
import { openService } from '../server/http/service';
import { eachMeasure } from '../src/shared/measures';
import { median } from './timing';

const { values } = parseArgs({
  options: { sizes: { type: 'string', default: '1000,100000' }, runs: { type: 'string', default: '3' } },
});
const sizes = values.sizes.split(',').map(Number);
const runs = Number(values.runs);
const gc = (globalThis as { gc?: () => void }).gc;
const heap = () => process.memoryUsage().heapUsed;

function day(i: number): string {
  return new Date(Date.UTC(2020, 0, 1) + (i % 2000) * 86_400_000).toISOString().slice(0, 10);
}

async function family(n: number) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'scribora-export-bench-'));
  const service = await openService({
    dbPath: path.join(dir, 'bench.db'),
    quiet: true,
    demoPassword: 'bench demo pw',
  });
  const parentId = await service.store.createParent(
    'bench@example.com',
    'Bench',
    await hashPassword('bench password'),
  );
  const childId = await service.store.addChild(parentId, 'Big', '🐘');
  // Rows straight in, 500 a statement: the export reads scores, not totals.
  for (let i = 0; i < n; i += 500) {
    const rows: Insertable<Schema['scores']>[] = [];
    for (let j = i; j < Math.min(n, i + 500); j++) {
      rows.push({
        child_id: childId,
        overall: j % 101,
        ...eachMeasure((_, i) => 90 - 10 * i),
        weak_letters: 'a,e',
        sheet_id: 'words-short-a',
        sheet_title: `Sheet ${j}`,
        category: 'Handwriting',
        local_date: day(j),
        stars: 2,
        created_at: '2026-01-01T00:00:00Z',
      });
    }
    await service.store.write((db) => db.insertInto('scores').values(rows).execute());
  }
  const session = await service.store.createSession(parentId);
  return {
    service,
    parentId,
    childId,
    cookie: `scb_session=${session}`,
    async stop() {
      await service.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Peak heap growth while reading the streamed export, and its size. */
async function streamed(f: Awaited<ReturnType<typeof family>>): Promise<{ peak: number; bytes: number }> {
  gc?.();
  const base = heap();
  let peak = 0;
  let bytes = 0;
  let pieces = 0;
  const res = await f.service.app.request('/account/export.json', { headers: { Cookie: f.cookie } });
  const reader = (res.body as ReadableStream<Uint8Array>).getReader();
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    bytes += value.byteLength;
    // What stays live, not garbage waiting for a collection: a collection every 20 pieces.
    if (gc && ++pieces % 20 === 0) gc();
    peak = Math.max(peak, heap() - base);
  }
  return { peak, bytes };
}

/** The reference: every score read at once and written as one string. */
async function whole(
  f: Awaited<ReturnType<typeof family>>,
): Promise<{ peak: number; bytes: number; rows: number }> {
  gc?.();
  const base = heap();
  const rows = await f.service.store.db
    .selectFrom('scores')
    .selectAll()
    .where('child_id', '=', f.childId)
    .execute();
  const text = JSON.stringify({ scores: rows });
  gc?.();
  // Both still live here, as they are when a reply is sent whole.
  const peak = heap() - base;
  return { peak, bytes: text.length, rows: rows.length };
}

const mib = (n: number) => `${(n / 1048576).toFixed(1)} MiB`;
console.log(
  `export memory, median of ${runs} runs${gc ? '' : ' (run with node --expose-gc for steadier figures)'}`,
);
const results: { n: number; streamed: number; whole: number; bytes: number }[] = [];
for (const n of sizes) {
  const f = await family(n);
  try {
    const s: number[] = [];
    const w: number[] = [];
    let bytes = 0;
    for (let r = 0; r < runs; r++) {
      const a = await streamed(f);
      bytes = a.bytes;
      s.push(a.peak);
      w.push((await whole(f)).peak);
    }
    results.push({ n, streamed: median(s), whole: median(w), bytes });
    console.log(
      `  ${String(n).padStart(7)} scores: file ${mib(bytes)}; streamed export peak ${mib(median(s))}, whole read ${mib(median(w))}, ratio ${(median(s) / median(w)).toFixed(3)}`,
    );
  } finally {
    await f.stop();
  }
}
if (results.length >= 2) {
  const [small, large] = [results[0], results[results.length - 1]];
  console.log(
    `  growth from ${small.n} to ${large.n} scores: streamed x${(large.streamed / Math.max(small.streamed, 1)).toFixed(2)}, whole read x${(large.whole / Math.max(small.whole, 1)).toFixed(2)}`,
  );
}
