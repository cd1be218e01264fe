// What an answering process saw of a phase, for bench/service.ts: how long each exchange took
// from the accepted connection to the reply's last byte, how late its event loop ran, and its
// garbage collection pauses. Read through Node's diagnostics channels and perf hooks, so the
// service and the ceiling are watched the same way without a line of their own code changed.

import dc from 'node:diagnostics_channel';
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
  // Each reading covers the time since the one before.
  return () => {
    const reading: ProbeReading = {
      cpu: process.cpuUsage(),
      sojourns: sojourns.sort((a, b) => a - b),
      loopDelayP99Ms: loop.percentile(99) / 1e6,
      loopDelayMaxMs: loop.max / 1e6,
      gcPauses: gc.n,
      gcTotalMs: gc.total,
      gcMaxMs: gc.max,
    };
    sojourns = [];
    loop.disable();
    loop = monitorEventLoopDelay({ resolution: 1 });
    loop.enable();
    gc = { n: 0, total: 0, max: 0 };
    return reading;
  };
}
