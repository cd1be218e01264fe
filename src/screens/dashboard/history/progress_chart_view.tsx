import { useId } from 'react';
import {
  CHART_SERIES,
  type ChartDay,
  type ChartSeriesKey,
  chartGeometry,
  shortDate,
} from '../../../shared/progress_chart';

const oneDecimal = (n: number) => String(Math.round(n * 10) / 10);

/**
 * The overall score per practice day as a line, with the chosen measures as thinner lines; a
 * drawing only, so screen readers get the same numbers from `ProgressTable`.
 */
export function ProgressChart({
  days,
  from,
  to,
  shown,
  weeklyAfterDays,
}: {
  days: readonly ChartDay[];
  from: string;
  to: string;
  shown: readonly ChartSeriesKey[];
  /** Longer ranges are drawn as weekly means (the benchmark draws every day). */
  weeklyAfterDays?: number;
}) {
  const g = chartGeometry(days, from, to, shown, { weeklyAfterDays });
  const { box } = g;
  const titleId = useId();
  const last = days[days.length - 1];
  const summary =
    last === undefined
      ? `No scores from ${shortDate(from)} to ${shortDate(to)}.`
      : `Overall score${g.weekly ? ', weekly means,' : ''} on ${days.length} practice days from ${shortDate(from)} to ${shortDate(to)}, latest day ${oneDecimal(last.overall)}.`;
  return (
    <svg
      className="hist-chart"
      viewBox={`0 0 ${box.width} ${box.height}`}
      role="img"
      aria-labelledby={titleId}
      data-from={from}
      data-to={to}
    >
      <title id={titleId}>{summary}</title>
      {g.yTicks.map((t) => (
        <g key={t.label}>
          <line className="hist-grid" x1={box.left} x2={box.width - box.right} y1={t.y} y2={t.y} />
          <text className="hist-axis" x={box.left - 5} y={t.y + 3.5} textAnchor="end">
            {t.label}
          </text>
        </g>
      ))}
      {g.xTicks.map((t) => (
        <text key={t.x} className="hist-axis" x={t.x} y={box.height - 6} textAnchor="middle">
          {t.label}
        </text>
      ))}
      {g.lines
        .filter((l) => !l.main)
        .map((l) => (
          <path
            key={l.key}
            className="hist-line"
            d={l.d}
            stroke={l.colour}
            strokeWidth={1.5}
            data-series={l.key}
          />
        ))}
      {g.lines
        .filter((l) => l.main)
        .map((l) => (
          <path
            key={l.key}
            className="hist-line"
            d={l.d}
            stroke={l.colour}
            strokeWidth={3}
            data-series={l.key}
          />
        ))}
      {/* Dots where a line alone would not show a day: few days, or the latest one. */}
      {g.points
        .filter((_, i) => g.points.length <= 31 || i === g.points.length - 1)
        .map((p) => (
          <circle
            key={p.date}
            className="hist-dot"
            cx={p.x}
            cy={p.y}
            r={3.5}
            fill={CHART_SERIES[0].colour}
            data-date={p.date}
            data-value={p.value}
          />
        ))}
    </svg>
  );
}

/** The chart's numbers as a table, for screen readers (and anyone who prefers numbers). */
export function ProgressTable({ days, caption }: { days: readonly ChartDay[]; caption: string }) {
  return (
    <table className="hist-table">
      <caption>{caption}</caption>
      <thead>
        <tr>
          <th scope="col">Date</th>
          <th scope="col">Scores</th>
          {CHART_SERIES.map((s) => (
            <th key={s.key} scope="col">
              {s.label}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {days.map((d) => (
          <tr key={d.date}>
            <th scope="row">
              <time dateTime={d.date}>{d.date}</time>
            </th>
            <td>{d.count}</td>
            {CHART_SERIES.map((s) => (
              <td key={s.key}>{oneDecimal(d[s.key])}</td>
            ))}
          </tr>
        ))}
      </tbody>
    </table>
  );
}
