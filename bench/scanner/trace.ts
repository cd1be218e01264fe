// Reads a Chromium performance trace of the Scan tab benchmark: per thread, where the time went
// between two of the page's marks (self time by event name, summed over every scan traced).

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/** Self time in ms by thread and event name, summed over the windows [from, to] of every scan. */
export function whereTimeWent(
  events: TraceEvent[],
  from: string,
  to: string,
): { scans: number; threads: { thread: string; total: number; names: [string, number][] }[] } {
  const threadNames = new Map<string, string>();
  for (const e of events)
    if (e.ph === 'M' && e.name === 'thread_name') threadNames.set(`${e.pid}:${e.tid}`, e.args?.name ?? '');
  const marks = (name: string) =>
    events
      .filter((e) => e.name === name && e.ph !== 'M')
      .map((e) => e.ts)
      .sort((a, b) => a - b);
  const starts = marks(from);
  const ends = marks(to);
  const windows: [number, number][] = [];
  for (const s of starts) {
    const e = ends.find((t) => t > s);
    if (e !== undefined) windows.push([s, e]);
  }
  // Complete events by thread, each with its self time: its length less its direct children's.
  const byThread = new Map<string, TraceEvent[]>();
  for (const e of events) {
    if (e.ph !== 'X' || e.dur === undefined) continue;
    const key = `${e.pid}:${e.tid}`;
    const list = byThread.get(key) ?? [];
    byThread.set(key, list);
    list.push(e);
  }
  const threads: { thread: string; total: number; names: [string, number][] }[] = [];
  for (const [key, list] of byThread) {
    list.sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
    const self = new Map<string, number>();
    const stack: { end: number; name: string; ts: number; children: number }[] = [];
    const overlap = (a: number, b: number) => {
      let sum = 0;
      for (const [s, e] of windows) sum += Math.max(0, Math.min(b, e) - Math.max(a, s));
      return sum;
    };
    const close = (frame: { end: number; name: string; ts: number; children: number }) => {
      const own = overlap(frame.ts, frame.end) - frame.children;
      self.set(frame.name, (self.get(frame.name) ?? 0) + own);
    };
    for (const e of list) {
      const end = e.ts + (e.dur ?? 0);
      while (stack.length > 0 && stack[stack.length - 1].end <= e.ts) close(stack.pop()!);
      const parent = stack[stack.length - 1];
      if (parent) parent.children += overlap(e.ts, Math.min(end, parent.end));
      stack.push({ end, name: e.name, ts: e.ts, children: 0 });
    }
    while (stack.length > 0) close(stack.pop()!);
    const names = [...self.entries()]
      .map(([n, t]) => [n, t / 1000 / Math.max(1, windows.length)] as [string, number])
      .filter(([, t]) => t >= 0.05)
      .sort((a, b) => b[1] - a[1]);
    const total = names.reduce((s, [, t]) => s + t, 0);
    if (total < 0.5) continue;
    threads.push({ thread: threadNames.get(key) ?? key, total, names });
  }
  threads.sort((a, b) => b.total - a.total);
  return { scans: windows.length, threads };
}

export function printWhereTimeWent(events: TraceEvent[], from: string, to: string, lines = 14): void {
  const { scans, threads } = whereTimeWent(events, from, to);
  console.log(`\n  trace, ${from} → ${to}, busy ms per scan by thread (mean of ${scans} scans), self time:`);
  for (const t of threads.slice(0, 8)) {
    console.log(`    ${t.thread.padEnd(28)} ${t.total.toFixed(1)} ms`);
    for (const [name, ms] of t.names.slice(0, lines))
      console.log(`      ${name.padEnd(40)} ${ms.toFixed(2)}`);
  }
}

/** The first scan's tasks of at least `min` ms on each busy thread, in order, with what filled them. */
export function printTasks(events: TraceEvent[], from: string, to: string, min = 1): void {
  const threadNames = new Map<string, string>();
  for (const e of events)
    if (e.ph === 'M' && e.name === 'thread_name') threadNames.set(`${e.pid}:${e.tid}`, e.args?.name ?? '');
  const start = events
    .filter((e) => e.name === from && e.ph !== 'M')
    .map((e) => e.ts)
    .sort((a, b) => a - b)[0];
  const end = events
    .filter((e) => e.name === to && e.ph !== 'M' && e.ts > start)
    .map((e) => e.ts)
    .sort((a, b) => a - b)[0];
  if (start === undefined || end === undefined) return;
  console.log(
    `\n  trace, first scan, ${from} → ${to} (${((end - start) / 1000).toFixed(1)} ms): tasks ≥ ${min} ms`,
  );
  const byThread = new Map<string, TraceEvent[]>();
  for (const e of events) {
    if (e.ph !== 'X' || e.dur === undefined || e.ts + e.dur < start || e.ts > end) continue;
    const key = `${e.pid}:${e.tid}`;
    const list = byThread.get(key) ?? [];
    byThread.set(key, list);
    list.push(e);
  }
  for (const [key, list] of byThread) {
    list.sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
    const lines: string[] = [];
    let i = 0;
    while (i < list.length) {
      const top = list[i];
      const topEnd = top.ts + (top.dur ?? 0);
      let j = i + 1;
      const inner = new Map<string, number>();
      while (j < list.length && list[j].ts < topEnd) {
        const e = list[j];
        // Direct-ish children only, by name, so nesting is not counted twice in the label.
        if ((e.dur ?? 0) >= 300) inner.set(e.name, Math.max(inner.get(e.name) ?? 0, 0) + (e.dur ?? 0));
        j++;
      }
      if ((top.dur ?? 0) >= min * 1000) {
        const parts = [...inner.entries()]
          .sort((a, b) => b[1] - a[1])
          .slice(0, 5)
          .map(([n, d]) => `${n} ${(d / 1000).toFixed(1)}`);
        lines.push(
          `      +${((top.ts - start) / 1000).toFixed(1).padStart(6)}  ${((top.dur ?? 0) / 1000).toFixed(1).padStart(5)} ms  ${top.name}: ${parts.join(', ')}`,
        );
      }
      i = j;
    }
    if (lines.length === 0) continue;
    console.log(`    ${threadNames.get(key) ?? key}`);
    for (const line of lines) console.log(line);
  }
}
