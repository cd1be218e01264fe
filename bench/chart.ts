// Chart library choice: the hand-made SVG chart against uPlot, on bytes added to the lazy chunk
// and on the time to draw a year of daily points in Chromium with its CPU slowed to a phone's.
//   npm run bench:chart [-- --throttle 4 --runs 15]

import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { serveWorkerPage } from '../tests/e2e/worker_page';
import { median } from './timing';

const root = resolve(import.meta.dirname, '..');
/**
 * Reads the number after `--name`, so `--runs 20` gives 20; without the flag the fallback holds.
 */
const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i < 0 ? fallback : Number(process.argv[i + 1]);
};
const throttle = arg('throttle', 4);
const runs = arg('runs', 15);

/** Minified and gzipped bytes of one entry, React left out (the app loads it anyway). */
async function entryBytes(entry: string): Promise<{ min: number; gzip: number }> {
  // A new directory for each build, so the totals below count this entry's output alone.
  const outDir = mkdtempSync(join(tmpdir(), 'scribora-chart-bytes-'));
  try {
    // The app's own Vite config is left out, so both entries are built with exactly these
    // settings. The `external` pattern matches `react`, `react-dom` and subpaths such as
    // `react/jsx-runtime`, but not other packages whose names merely begin with "react".
    await build({
      configFile: false,
      root,
      logLevel: 'warn',
      mode: 'production',
      build: {
        outDir,
        emptyOutDir: true,
        target: 'es2022',
        cssCodeSplit: false,
        minify: true,
        lib: { entry, formats: ['es'], fileName: 'entry' },
        rolldownOptions: { external: [/^react(-dom)?(\/.*)?$/] },
      },
    });
    let min = 0;
    let gzip = 0;
    // Stylesheets count as well as scripts, as a chart may need both. Each file is compressed on
    // its own and the sizes are added up.
    for (const file of readdirSync(outDir, { recursive: true }) as string[]) {
      if (!/\.(js|css)$/.test(file)) continue;
      const data = readFileSync(join(outDir, file));
      min += data.length;
      gzip += gzipSync(data, { level: 9 }).length;
    }
    return { min, gzip };
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

/**
 * Both builds finish before the browser starts, so their work does not disturb the drawing times.
 */
const svgBytes = await entryBytes(join(root, 'src/screens/dashboard/history/progress_chart_view.tsx'));
const uplotBytes = await entryBytes(join(root, 'bench/chart/uplot_chart.ts'));

const page = await serveWorkerPage(join(root, 'bench/chart'), 'scribora-chart-page-');
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const tab = await browser.newPage({ viewport: { width: 412, height: 915 } });
  await tab.goto(page.origin);
  // The page sets this flag itself; the calls to `timeDraw` below must not come before it.
  await tab.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
  const cdp = await tab.context().newCDPSession(tab);
  // Set only after the page has loaded, so loading runs at full speed and just the drawing is
  // slowed. A rate of 4 means a quarter of the speed.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  const kinds = ['svg', 'uplot', 'svg-weekly'] as const;
  const samples: Record<(typeof kinds)[number], { sync: number[]; total: number[] }> = {
    svg: { sync: [], total: [] },
    uplot: { sync: [], total: [] },
    'svg-weekly': { sync: [], total: [] },
  };
  // Alternated, after three warm-up rounds, so both see the same machine.
  for (let i = 0; i < runs + 3; i++) {
    for (const kind of kinds) {
      const t = await tab.evaluate(
        (k) =>
          (
            window as unknown as { timeDraw: (k: string) => Promise<{ sync: number; paint: number }> }
          ).timeDraw(k),
        kind,
      );
      // With 15 runs, `i` goes from 0 to 17 and rounds 3 to 17 are kept, which leaves 15 samples
      // for each kind.
      if (i >= 3) {
        samples[kind].sync.push(t.sync);
        // Added up per draw, so the figure printed later is the median of whole draws, not the sum
        // of two medians.
        samples[kind].total.push(t.sync + t.paint);
      }
    }
  }
  // The timing is over, so the draws for the screenshots run at full speed.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  // Both charts side by side at the phone's width, for a look at their legibility.
  await tab.evaluate(async () => {
    const w = window as unknown as { timeDraw: (k: string) => Promise<unknown> };
    await w.timeDraw('uplot');
  });
  // A screenshot that fails, for instance because the path cannot be written, is ignored so that
  // the measured figures are still printed.
  await tab.screenshot({ path: '/work/shots/i24/bench-uplot.png', fullPage: true }).catch(() => {});
  await tab.evaluate(async () => {
    const w = window as unknown as { timeDraw: (k: string) => Promise<unknown> };
    await w.timeDraw('svg-weekly');
  });
  await tab.screenshot({ path: '/work/shots/i24/bench-svg.png', fullPage: true }).catch(() => {});

  const kb = (b: number) => `${(b / 1024).toFixed(1)} KiB`;
  const ms = (v: number[]) => median(v).toFixed(1);
  console.log(`bytes (minified / gzip, React excluded)`);
  console.log(`  hand-made SVG  ${kb(svgBytes.min)} / ${kb(svgBytes.gzip)}`);
  console.log(`  uPlot          ${kb(uplotBytes.min)} / ${kb(uplotBytes.gzip)}`);
  // Above 1 means that uPlot adds more bytes; in the last line's time ratio, above 1 means that it
  // draws more slowly.
  console.log(`  ratio uPlot/SVG gzip ${(uplotBytes.gzip / svgBytes.gzip).toFixed(1)}`);
  console.log(`draw a year of daily points, 5 lines, CPU ${throttle}x slower, median of ${runs} (ms)`);
  console.log(`                 script+layout   with the frame's paint`);
  console.log(
    `  hand-made SVG  ${ms(samples.svg.sync).padStart(13)}   ${ms(samples.svg.total).padStart(20)}`,
  );
  console.log(
    `  uPlot          ${ms(samples.uplot.sync).padStart(13)}   ${ms(samples.uplot.total).padStart(20)}`,
  );
  console.log(
    `  SVG, weekly    ${ms(samples['svg-weekly'].sync).padStart(13)}   ${ms(samples['svg-weekly'].total).padStart(20)}   (as the app draws a year)`,
  );
  console.log(
    `  ratio uPlot/SVG in all ${(median(samples.uplot.total) / median(samples.svg.total)).toFixed(2)}`,
  );
} finally {
  // Runs after an error too, so that neither the browser nor the page's server is left open.
  await browser.close();
  await page.close();
}
