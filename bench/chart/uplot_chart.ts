/*
 * Draws daily scores as a uPlot line chart, turning day objects into the column arrays uPlot
 * expects. The value columns and their line styles both come from one filtered series list, so
 * they stay paired by position.
 */
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { CHART_SERIES, type ChartDay, type ChartSeriesKey } from '../../src/shared/progress_chart';

/** The same chart drawn by uPlot on a canvas: the candidate the hand-made SVG is measured against. */
export function drawUplot(
  el: HTMLElement,
  days: readonly ChartDay[],
  shown: readonly ChartSeriesKey[],
  width: number,
): uPlot {
  const series = CHART_SERIES.filter((s) => s.key === 'overall' || shown.includes(s.key));
  // uPlot's time scale counts seconds, so UTC midnight in milliseconds is divided by 1000:
  // 2025-01-01 gives 1735689600.
  const x = days.map((d) => Date.parse(`${d.date}T00:00:00Z`) / 1000);
  const data: uPlot.AlignedData = [x, ...series.map((s) => days.map((d) => d[s.key]))];
  return new uPlot(
    {
      width,
      height: 190,
      legend: { show: false },
      cursor: { show: false },
      scales: { y: { range: [0, 100] } },
      axes: [
        { size: 24, font: '10.5px sans-serif' },
        { size: 30, font: '10.5px sans-serif' },
      ],
      series: [{}, ...series.map((s) => ({ stroke: s.colour, width: s.key === 'overall' ? 3 : 1.5 }))],
    },
    data,
    el,
  );
}
