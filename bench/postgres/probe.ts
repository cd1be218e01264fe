// A fixed piece of JavaScript work, run now and then during each phase of bench/postgres.ts, and
// the processor time it took. The work never changes, so when it takes longer the machine's cores
// are slower just then (a busy host, shared caches, a lower clock), and every process's figure
// per exchange grows with it, the service's included. It keeps about a fifth of a core.

const WORK_EVERY_MS = 100;

/** Objects, JSON and strings, as a request's handling makes them: about 10 ms on a quiet core. */
function work(): number {
  let n = 0;
  const seen = new Map<string, number>();
  for (let i = 0; i < 6000; i++) {
    const o = {
      child_id: i % 300,
      overall: i % 101,
      weak_letters: 'g,a',
      local_date: '2026-01-05',
      id: `p-${i}`,
    };
    const back = JSON.parse(JSON.stringify(o)) as typeof o;
    seen.set(back.id.slice(-3), back.overall);
    n += back.overall;
  }
  return n + seen.size;
}

// Reads scattered over more memory than a core's own cache holds: slower while other processes
// crowd the shared cache and memory, which the small work above hardly feels.
const BIG = new Int32Array(8 * 1024 * 1024).map((_, i) => (i * 2654435761) >>> 9);
function memoryWork(): number {
  let n = 0;
  let at = 1;
  for (let i = 0; i < 300_000; i++) {
    at = (at * 1103515245 + 12345) & (BIG.length - 1);
    n += BIG[at];
  }
  return n;
}

let timer: NodeJS.Timeout | undefined;
let times: number[] = [];
let memoryTimes: number[] = [];
let sink = 0;

function once(): void {
  const t0 = process.cpuUsage();
  sink += work();
  const t = process.cpuUsage(t0);
  times.push((t.user + t.system) / 1000);
  const m0 = process.cpuUsage();
  sink += memoryWork();
  const m = process.cpuUsage(m0);
  memoryTimes.push((m.user + m.system) / 1000);
  timer = setTimeout(once, WORK_EVERY_MS);
}

process.on('message', (m) => {
  if (m === 'start') {
    times = [];
    memoryTimes = [];
    once();
  } else if (m === 'stop') {
    clearTimeout(timer);
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
    process.send?.({ ms: median(times), memoryMs: median(memoryTimes), runs: times.length, sink: sink % 2 });
  }
});
process.on('disconnect', () => process.exit(0));
