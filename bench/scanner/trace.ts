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
  id2?: { local?: string };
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

/**
 * Chromium may show a large <img> first without its pixels and decode it afterwards ("checker
 * imaging"); Element Timing then reports the frame without them. For each scan window, how long
 * after its end such a deferred decode of the photo finished.
 */
export function printCheckeredPhotos(events: TraceEvent[], from: string, to: string): void {
  const marks = (name: string) =>
    events
      .filter((e) => e.name === name && e.ph !== 'M')
      .map((e) => e.ts)
      .sort((a, b) => a - b);
  const ends = marks(to);
  const deferred = events.filter((e) => e.name === 'CheckerImageTracker::DeferImageDecode');
  const lines: string[] = [];
  for (const start of marks(from)) {
    const end = ends.find((t) => t > start);
    if (end === undefined) continue;
    const begun = deferred.find((e) => e.ph === 'b' && e.ts > start && e.ts < end);
    if (begun === undefined) continue;
    const done = deferred.find((e) => e.ph === 'e' && e.ts > begun.ts && e.id2?.local === begun.id2?.local);
    lines.push(
      done === undefined
        ? '    a deferred decode began and had not ended in the trace'
        : `    pixels decoded ${((done.ts - end) / 1000).toFixed(1)} ms after ${to} (${((done.ts - start) / 1000).toFixed(1)} ms after ${from})`,
    );
  }
  if (lines.length === 0)
    console.log(
      `\n  no photo was shown before its pixels (no deferred image decode between ${from} and ${to})`,
    );
  else {
    console.log(`\n  the photo was shown before its pixels were decoded, in ${lines.length} scans:`);
    for (const line of lines) console.log(line);
  }
}

/**
 * When each scan's photo was really on screen, in the page's clock: Chromium may show a large
 * <img> first without its pixels and decode it afterwards (checker imaging), and Element Timing
 * then reports the frame without them. For a scan whose photo was deferred so, the presentation
 * of the first frame begun after that decode ended; undefined for one shown with its pixels.
 * `scans` are in the order of the trace's `scan:file` marks.
 */
export function pixelsShown(
  events: TraceEvent[],
  scans: { file: number; photo: number }[],
): (number | undefined)[] {
  const fileMarks = events
    .filter((e) => e.name === 'scan:file' && e.ph !== 'M')
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  const deferred = events.filter((e) => e.name === 'CheckerImageTracker::DeferImageDecode');
  const submits = events
    .filter((e) => e.name === 'SubmitCompositorFrameToPresentationCompositorFrame')
    .sort((a, b) => a.ts - b.ts);
  return scans.map((scan, i) => {
    const fileTs = fileMarks[i];
    if (fileTs === undefined) return undefined;
    // Trace microseconds less page milliseconds, both of the same moment.
    const offset = fileTs / 1000 - scan.file;
    const photoTs = (scan.photo + offset) * 1000;
    const begun = deferred.find((e) => e.ph === 'b' && e.ts > fileTs && e.ts <= photoTs);
    if (begun === undefined) return undefined;
    const decoded = deferred.find(
      (e) => e.ph === 'e' && e.ts > begun.ts && e.id2?.local === begun.id2?.local,
    );
    if (decoded === undefined) return Number.POSITIVE_INFINITY;
    const frame = submits.find((e) => e.ph === 'b' && e.ts > decoded.ts);
    const shown =
      frame && submits.find((e) => e.ph === 'e' && e.ts >= frame.ts && e.id2?.local === frame.id2?.local);
    return (shown ?? decoded).ts / 1000 - offset;
  });
}
