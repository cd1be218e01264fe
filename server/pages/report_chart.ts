// The report's progress chart, drawn here as SVG from the same geometry as the app's chart, so
// it needs no script: the range and the measures are links.

import { html, raw } from 'hono/html';
import {
  CHART_BOX,
  CHART_SERIES,
  type ChartBox,
  type ChartDay,
  type ChartGeometry,
  type ChartSeriesKey,
  chartGeometry,
  dateOfDay,
  dayNumber,
  shortDate,
} from '../../src/shared/progress_chart';
import type { Store } from '../store/store';
import { readableDay } from './format';
import type { Markup } from './layout';

/**
 * The days include today, and 0 marks the range without a fixed length, which reportDays handles
 * in its own branch. The order matters: reportDays falls back to the second entry. "as const"
 * keeps the keys as literals, so ReportRange follows this list.
 */
export const REPORT_RANGES = [
  { key: '2w', label: '2 weeks', days: 14 },
  { key: '3m', label: '3 months', days: 91 },
  { key: 'all', label: 'All', days: 0 },
] as const;

export type ReportRange = (typeof REPORT_RANGES)[number]['key'];

/** "All" reaches back at most this many years, a year per read. */
const MAX_YEARS = 10;
/**
 * The most days one history read covers here, counting both ends, so even a leap year fits.
 */
const YEAR = 366;

/** The days of the range ending `today`; "all" starts on the child's first practice day. */
export async function reportDays(
  store: Store,
  childId: number,
  range: ReportRange,
  today: string,
): Promise<{ from: string; to: string; days: ChartDay[] }> {
  // As a day number the date can be moved by plain addition and subtraction, without month or year
  // edges.
  const end = dayNumber(today);
  const chosen = REPORT_RANGES.find((r) => r.key === range) ?? REPORT_RANGES[1];
  if (chosen.days > 0) {
    // Both ends belong to the range, hence the 1: with end at 20000 and 14 days, it runs from
    // 19987 to 20000.
    const from = dateOfDay(end - chosen.days + 1);
    return { from, to: today, days: (await store.history(childId, from, today, { letters: false })).days };
  }
  // The newest year is read first because its answer also carries first_date, which decides how
  // many older reads are needed.
  const latest = await store.history(childId, dateOfDay(end - YEAR + 1), today, { letters: false });
  // A copy, because the loop below adds to the front and should not change the array the store
  // returned.
  const days = [...latest.days];
  // The oldest day that can be asked for: ten blocks of 366 days, today included, reach back to
  // end - 3659.
  const earliest = end - MAX_YEARS * YEAR + 1;
  // At least two weeks, however new the child's practice.
  const first =
    latest.first_date === null
      ? end - 13
      : Math.min(end - 13, Math.max(earliest, dayNumber(latest.first_date)));
  // Walks back in blocks that touch but never overlap. For a first day 500 days ago, the read
  // above covered 365 days ago to today; this one covers 500 to 366 days ago, and the next step,
  // 732 days ago, ends the loop. A child who started within the last 366 days needs no extra read.
  for (let to = end - YEAR; to >= first; to -= YEAR) {
    const part = await store.history(childId, dateOfDay(Math.max(first, to - YEAR + 1)), dateOfDay(to), {
      letters: false,
    });
    // Blocks arrive newest first, so each goes in front of those already held. The list must stay
    // oldest first, because chartSvg takes its last entry as the latest day.
    days.unshift(...part.days);
  }
  // The start can lie before the first practice day: a child who began three days ago still gets
  // 14 days.
  return { from: dateOfDay(first), to: today, days };
}

/**
 * Rounds to one decimal and prints no trailing zero: 71.25 becomes "71.3" and 88 stays "88".
 */
const one = (n: number) => String(Math.round(n * 10) / 10);

/** Wider and flatter for a computer's screen, so its text stays the size of the phone's. */
const WIDE_BOX: ChartBox = { width: 720, height: 230, left: 30, right: 10, top: 10, bottom: 24 };

/** One drawing of the chart; the page has a narrow and a wide one, and shows one by its width. */
function chartSvg(
  days: readonly ChartDay[],
  from: string,
  to: string,
  shown: ChartSeriesKey[],
  box: ChartBox,
  name: string,
): { svg: string; geometry: ChartGeometry } {
  // The geometry depends on the box, so each drawing needs its own. In the markup below, the main
  // line is written last because SVG paints in document order and it should lie on top. Up to 31
  // points each get a dot; with more, only the latest does.
  const g = chartGeometry(days, from, to, shown, { box });
  const last = days[days.length - 1];
  // This becomes the drawing's title, which aria-labelledby points to, so it is what a screen
  // reader announces. The count is of practice days even when the line shows weekly means.
  const summary =
    last === undefined
      ? `No scores from ${readableDay(from)} to ${readableDay(to)}.`
      : `Overall score${g.weekly ? ' (weekly means)' : ''} on ${days.length} practice days from ${readableDay(from)} to ${readableDay(to)}; the latest day's mean ${one(last.overall)}.`;
  // Every value below is a number or one of our own labels; dates are checked yyyy-mm-dd text.
  const svg = `<svg class="chart ${name}" viewBox="0 0 ${box.width} ${box.height}" role="img" aria-labelledby="chart-${name}">
<title id="chart-${name}">${summary}</title>
${g.yTicks
  .map(
    (t) =>
      `<line class="grid" x1="${box.left}" x2="${box.width - box.right}" y1="${t.y}" y2="${t.y}"/><text class="axis" x="${box.left - 5}" y="${t.y + 3.5}" text-anchor="end">${t.label}</text>`,
  )
  .join('')}
${g.xTicks.map((t) => `<text class="axis" x="${t.x}" y="${box.height - 6}" text-anchor="middle">${t.label}</text>`).join('')}
${[...g.lines.filter((l) => !l.main), ...g.lines.filter((l) => l.main)]
  .map(
    (l) =>
      `<path class="series" d="${l.d}" stroke="${l.colour}" stroke-width="${l.main ? 3 : 1.5}" data-series="${l.key}"/>`,
  )
  .join('')}
${g.points
  .filter((_, i) => g.points.length <= 31 || i === g.points.length - 1)
  .map((p) => `<circle cx="${p.x}" cy="${p.y}" r="3.5" fill="${CHART_SERIES[0].colour}"/>`)
  .join('')}
</svg>`;
  // The geometry goes back with the drawing so that the legend can list the lines that were really
  // drawn.
  return { svg, geometry: g };
}

/** The chart with its range and measure links, and its numbers in a table that opens. */
export function reportChart(opts: {
  /**
   * Must already contain a query string, since the links below continue it with "&".
   */
  base: string;
  range: ReportRange;
  measures: boolean;
  from: string;
  to: string;
  days: readonly ChartDay[];
}): Markup {
  const { base, range, measures, from, to, days } = opts;
  // Only the extra lines are named here; the overall line is drawn even when this list is empty.
  const shown: ChartSeriesKey[] = measures ? ['line', 'size', 'stroke', 'spacing'] : [];
  // Both drawings go into the page, and CHART_CSS shows the wide one from 640 pixels up. The names
  // serve as CSS classes and keep the two title ids distinct.
  const narrow = chartSvg(days, from, to, shown, CHART_BOX, 'narrow');
  const wide = chartSvg(days, from, to, shown, WIDE_BOX, 'wide');
  const g = narrow.geometry;
  // The "&" stays plain because the html template escapes it on insertion; writing the entity here
  // would escape it twice. The fragment brings the reader back to the chart's heading after the
  // reload. For '2w' with measures, the base is followed by &range=2w&measures=1#progress.
  const link = (r: ReportRange, m: boolean) => `${base}&range=${r}${m ? '&measures=1' : ''}#progress`;
  // The swatch has no colour of its own: the data-colour value is matched by the rules that
  // CHART_CSS generates from CHART_SERIES.
  const legend = g.lines.map(
    (l) =>
      html`<li><span class="swatch${l.main ? ' main' : ''}" data-colour="${l.key}" aria-hidden="true"></span>${l.label}</li>`,
  );
  // Each link changes one choice and keeps the other: the range links pass the measures on, and
  // the measures link flips them within the same range. The drawings are finished SVG text, so
  // they need raw() to get past the template's escaping. The table lists every series for each
  // day, whether or not the extra lines are drawn.
  return html`<section class="progress-chart card" aria-labelledby="progress">
<h2 id="progress">Progress over time</h2>
<nav class="ranges" aria-label="Chart range">${REPORT_RANGES.map((r) =>
    r.key === range
      ? html`<a aria-current="true" href="${link(r.key, measures)}">${r.label}</a>`
      : html`<a href="${link(r.key, measures)}">${r.label}</a>`,
  )}</nav>
${raw(narrow.svg)}${raw(wide.svg)}
<ul class="legend">${legend}</ul>
<p class="chart-actions"><a href="${link(range, !measures)}">${measures ? 'Show the overall score only' : 'Also show line control, size, stroke and spacing'}</a></p>
<details><summary>The chart's numbers</summary>
<div class="table-wrap"><table><caption class="visually-hidden">Daily mean scores from ${readableDay(from)} to ${readableDay(to)}</caption><thead><tr><th scope="col">Day</th><th scope="col" class="num">Scores</th>${CHART_SERIES.map((s) => html`<th scope="col" class="num">${s.label}</th>`)}</tr></thead><tbody>
${days.map(
  (d) =>
    html`<tr><td><time datetime="${d.date}">${shortDate(d.date)} ${d.date.slice(0, 4)}</time></td><td class="num">${d.count}</td>${CHART_SERIES.map((s) => html`<td class="num">${one(d[s.key])}</td>`)}</tr>`,
)}
</tbody></table></div></details>
</section>`;
}

/** The chart's styles, added to the site's style sheet. */
export const CHART_CSS = `
.progress-chart { margin-top: 16px; }
.progress-chart h2 { margin-top: 0; }
.ranges { display: flex; gap: 4px; background: var(--lavender); border-radius: 12px; padding: 3px; margin: 0 0 10px; max-width: 420px; }
.ranges a { flex: 1; text-align: center; padding: 7px 4px; border-radius: 10px; text-decoration: none; color: #3d3654; }
.ranges a[aria-current] { background: #fff; color: #3f2fb8; box-shadow: 0 1px 3px rgb(40 30 90 / 18%); }
svg.chart { display: block; width: 100%; height: auto; }
svg.chart.wide { display: none; }
@media (min-width: 640px) { svg.chart.narrow { display: none; } svg.chart.wide { display: block; max-width: 880px; } }
svg.chart .grid { stroke: #e4e0f0; stroke-width: 1; }
svg.chart .axis { font-size: 12px; fill: #5a5470; }
svg.chart .series { fill: none; stroke-linejoin: round; stroke-linecap: round; }
.legend { list-style: none; display: flex; flex-wrap: wrap; gap: 4px 14px; padding: 0; margin: 8px 0; font-size: 14px; }
.legend li { display: flex; align-items: center; gap: 6px; }
.swatch { display: inline-block; width: 14px; height: 3px; border-radius: 2px; }
.swatch.main { height: 5px; }
${CHART_SERIES.map((s) => `.swatch[data-colour="${s.key}"] { background: ${s.colour}; }`).join('\n')}
.chart-actions { font-size: 14px; }
details summary { cursor: pointer; font-weight: 700; color: var(--violet-dark); margin: 4px 0 8px; }
/* The report on a phone: each score a small block, its numbers labelled, nothing to scroll sideways. */
@media (max-width: 600px) {
  .scores-table thead { position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0); }
  .scores-table, .scores-table tbody { display: block; }
  .scores-table tr { display: grid; grid-template-columns: repeat(5, minmax(0, 1fr)); gap: 2px 8px; padding: 10px 14px; border-bottom: 1px solid var(--line); }
  .scores-table tbody tr:last-child { border-bottom: 0; }
  .scores-table td { display: block; border: 0; padding: 0; }
  .scores-table td.day { grid-column: 1 / 4; grid-row: 1; font-weight: 700; }
  .scores-table td.overall { grid-column: 4 / 6; grid-row: 1; text-align: right; }
  .scores-table td.sheet { grid-column: 1 / -1; grid-row: 2; min-width: 0; margin-bottom: 4px; }
  .scores-table td.measure { text-align: left; }
  .scores-table td[data-label]::before { content: attr(data-label); display: block; font-size: 12px; color: var(--muted); }
  .scores-table td.overall::before { display: inline; margin-right: 6px; }
  .scores-table td.letters { grid-column: 1 / -1; margin-top: 4px; }
  .scores-table td.letters::before { display: inline; margin-right: 6px; }
}
`;
