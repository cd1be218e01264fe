// What an answering process saw of a phase, for bench/service.ts: how long each exchange took
// from the accepted connection to the reply's last byte, how late its event loop ran, and its
// garbage collection pauses, and how long it waited for a processor. Read through Node's diagnostics channels and perf hooks, so the
// service and the ceiling are watched the same way without a line of their own code changed.

import dc from 'node:diagnostics_channel';
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { type IntervalHistogram, monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';

export interface ProbeReading {
  cpu: NodeJS.CpuUsage;
  /** Accepted connection → reply sent, ms, sorted. */
  sojourns: number[];
  loopDelayP99Ms: number;
  loopDelayMaxMs: number;
  gcPauses: number;
  gcTotalMs: number;
  gcMaxMs: number;
  /**
   * How long the main thread was ready to run but waited for a processor (the machine busy with
   * other work), ms since the last reading; undefined where /proc does not say.
   */
  runQueueWaitMs?: number;
}

/** The main thread's time waiting on the run queue so far, ns (/proc/self/schedstat, Linux). */
function runQueueWaitNs(): number | undefined {
  try {
    return Number(fs.readFileSync('/proc/self/schedstat', 'utf8').split(' ')[1]);
  } catch {
    return undefined;
  }
}

export function startProbe(): () => ProbeReading {
  const accepted = new WeakMap<Socket, number>();
  let sojourns: number[] = [];
  dc.subscribe('net.server.socket', (m) => {
    accepted.set((m as { socket: Socket }).socket, performance.now());
  });
  dc.subscribe('http.server.response.finish', (m) => {
    const t = accepted.get((m as { request: IncomingMessage }).request.socket);
    if (t !== undefined) sojourns.push(performance.now() - t);
  });
  let loop: IntervalHistogram = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  let gc = { n: 0, total: 0, max: 0 };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      gc.n++;
      gc.total += e.duration;
      gc.max = Math.max(gc.max, e.duration);
    }
  }).observe({ entryTypes: ['gc'] });
  let waited = runQueueWaitNs();
  // Each reading covers the time since the one before.
  return () => {
    const nowWaited = runQueueWaitNs();
    const reading: ProbeReading = {
      cpu: process.cpuUsage(),
      sojourns: sojourns.sort((a, b) => a - b),
      loopDelayP99Ms: loop.percentile(99) / 1e6,
      loopDelayMaxMs: loop.max / 1e6,
      gcPauses: gc.n,
      gcTotalMs: gc.total,
      gcMaxMs: gc.max,
      runQueueWaitMs:
        nowWaited === undefined || waited === undefined ? undefined : (nowWaited - waited) / 1e6,
    };
    waited = nowWaited;
    sojourns = [];
    loop.disable();
    loop = monitorEventLoopDelay({ resolution: 1 });
    loop.enable();
    gc = { n: 0, total: 0, max: 0 };
    return reading;
  };
}
