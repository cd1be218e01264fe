// The sheet's measures beside the overall score, once for every layer: the engine's result holds
// each as a fraction (0 to 1) under `name`; the score record, the API's JSON and the scores table
// hold it as a whole percentage under `key`. The card, the score sync, the client, the service's
// check and storage, the report, the demo family and the score command loop over this table, in
// its order.
import { toPercent } from './rounding';

export interface Measure {
  /** The field of the engine's `ScoringResult`, a fraction from 0 to 1. */
  readonly name: string;
  /** Its key in the score record, the API's JSON and the scores table. */
  readonly key: string;
  /** What the result card calls it. */
  readonly label: string;
  /** Its column heading in the family's report. */
  readonly column: string;
  /** The engine's fraction as the record's whole number. */
  readonly round: (fraction: number) => number;
  /** Shown on the result card, which has room for four. */
  readonly onCard: boolean;
  /** Sent with the "scanner_score" usage event. */
  readonly inEvent: boolean;
}

export const MEASURES = [
  {
    name: 'presence',
    key: 'presence',
    label: 'Writing found',
    column: 'Presence',
    round: toPercent,
    onCard: true,
    inEvent: true,
  },
  {
    name: 'line',
    key: 'line',
    label: 'Line control',
    column: 'Line',
    round: toPercent,
    onCard: true,
    inEvent: true,
  },
  { name: 'size', key: 'size', label: 'Size', column: 'Size', round: toPercent, onCard: true, inEvent: true },
  {
    name: 'stroke',
    key: 'stroke',
    label: 'Stroke clarity',
    column: 'Stroke',
    round: toPercent,
    onCard: true,
    inEvent: true,
  },
  {
    name: 'spacing',
    key: 'spacing',
    label: 'Spacing',
    column: 'Spacing',
    round: toPercent,
    onCard: false,
    inEvent: false,
  },
] as const satisfies readonly Measure[];

export type MeasureName = (typeof MEASURES)[number]['name'];
export type MeasureKey = (typeof MEASURES)[number]['key'];

/** The engine's fractions, by name. */
export type MeasureFractions = Record<MeasureName, number>;
/** The record's whole percentages, by key. */
export type MeasureRecord = Record<MeasureKey, number>;

/** The record keys in the table's order. */
export const MEASURE_KEYS: readonly MeasureKey[] = MEASURES.map((m) => m.key);

/** The record's whole percentages of an engine result, in the table's order. */
export function measureRecord(result: MeasureFractions): MeasureRecord {
  return eachMeasure((m) => m.round(result[m.name]));
}

/** The same for the measures the "scanner_score" event carries. */
export function eventMeasures(result: MeasureFractions): Partial<MeasureRecord> {
  const record: Partial<MeasureRecord> = {};
  for (const m of MEASURES) if (m.inEvent) record[m.key] = m.round(result[m.name]);
  return record;
}

/** One value for every measure, keyed by its record key, in the table's order. */
export function eachMeasure<T>(
  value: (m: (typeof MEASURES)[number], index: number) => T,
): Record<MeasureKey, T> {
  const out: Partial<Record<MeasureKey, T>> = {};
  MEASURES.forEach((m, i) => {
    out[m.key] = value(m, i);
  });
  return out as Record<MeasureKey, T>;
}

/** One fraction for every measure, keyed by its name in the engine's result. */
export function eachFraction(value: (m: (typeof MEASURES)[number]) => number): MeasureFractions {
  const out: Partial<MeasureFractions> = {};
  for (const m of MEASURES) out[m.name] = value(m);
  return out as MeasureFractions;
}
