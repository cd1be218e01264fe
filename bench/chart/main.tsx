import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { ProgressChart } from '../../src/screens/dashboard/history/progress_chart_view';
import { eachMeasure } from '../../src/shared/measures';
import { type ChartDay, type ChartSeriesKey, dateOfDay, dayNumber } from '../../src/shared/progress_chart';
import { drawUplot } from './uplot_chart';

// A year of daily means that wander like a child's scores do.
function year(): ChartDay[] {
  const start = dayNumber('2025-01-01');
  let s = 7;
  const next = () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
  return Array.from({ length: 365 }, (_, i) => {
    const base = 55 + (i / 365) * 25 + (next() - 0.5) * 20;
    const v = () => Math.round(Math.min(100, Math.max(0, base + (next() - 0.5) * 25)) * 10) / 10;
    return {
      date: dateOfDay(start + i),
      count: 1 + Math.floor(next() * 3),
      overall: v(),
      ...eachMeasure(() => v()),
    };
  });
}

const days = year();
const shown: ChartSeriesKey[] = ['line', 'size', 'stroke', 'spacing'];
const nextFrame = () => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));

/** How long the next frame's own work (style, layout, paint) takes, without the wait for it. */
const frameWork = () =>
  new Promise<number>((done) =>
    requestAnimationFrame(() => {
      const start = performance.now();
      setTimeout(() => done(performance.now() - start), 0);
    }),
  );

let root: Root | undefined;

/** Milliseconds to draw the chart once: script with layout, and the frame's painting after it. */
async function timeDraw(kind: 'svg' | 'svg-weekly' | 'uplot'): Promise<{ sync: number; paint: number }> {
  const slot = document.getElementById(kind === 'uplot' ? 'uplot' : 'svg') as HTMLElement;
  root?.unmount();
  root = undefined;
  slot.replaceChildren();
  await nextFrame();
  const t0 = performance.now();
  if (kind === 'svg') {
    root = createRoot(slot);
    flushSync(() =>
      root?.render(<ProgressChart days={days} from={days[0].date} to={days[364].date} shown={shown} />),
    );
  } else {
    drawUplot(slot, days, shown, 348);
  }
  // uPlot draws in a microtask of its own; let it run before the clock stops.
  await null;
  await null;
  slot.getBoundingClientRect();
  const t1 = performance.now();
  return { sync: t1 - t0, paint: await frameWork() };
}

Object.assign(window, { timeDraw, ready: true });
