import { type ApiClient, ApiException, type JsonMap } from '../../../service/api_client';
import type { FamilyMemory } from '../../../service/family_memory';
import { formatLocalDate } from '../../../service/local_date';
import type { ChartDay, ChartSeriesKey } from '../../../shared/progress_chart';
import { StateObject } from '../../../ui/state_object';
import type { Entry } from '../dashboard_values';
import {
  addDays,
  firstDateOf,
  type LetterTrend,
  lettersStart,
  letterTrends,
  RANGES,
  type RangeKey,
  rangeStart,
  readDays,
  requestSpans,
} from './history_values';

/** The calls of the service client the history makes; tests hand in a fake. */
export type HistoryApi = Pick<ApiClient, 'signedIn' | 'history'>;

export interface HistoryInputs {
  api: HistoryApi;
  childId: number | undefined;
  /** Keeps the last chart for reading offline; none in tests that do not need it. */
  memory?: Pick<FamilyMemory, 'history' | 'rememberHistory'>;
  /** The phone's clock; the chart's ranges end with its local date. */
  now?: () => Date;
}

export const HISTORY_FAILED = 'Could not load the progress chart right now.';

const isRange = (text: string): text is RangeKey => RANGES.some((r) => r.key === text);

/** State of the progress-over-time section: the chart's range, its lines and the loaded days. */
export class _ProgressHistoryState extends StateObject<HistoryInputs> {
  _range: RangeKey = 'months3';
  /** The measures drawn as thin lines beside the overall one. */
  _shown: ChartSeriesKey[] = [];
  _busy = false;
  _error = '';
  /** The replies of the last load that ended for the current child and range. */
  _replies: Entry[] = [];
  /** The range and child `_replies` belong to. */
  _loaded: { childId: number; range: RangeKey; today: string } | undefined = undefined;
  /** When `_replies` were fetched, when they are what the phone kept rather than this visit's. */
  _keptAt: number | undefined = undefined;
  private _generation = 0;

  protected override start(): void {
    void this._load();
  }

  protected override inputsChanged(previous: HistoryInputs): void {
    if (previous.childId !== this.inputs.childId) {
      this._replies = [];
      this._loaded = undefined;
      void this._load();
    }
  }

  get today(): string {
    return formatLocalDate((this.inputs.now ?? (() => new Date()))());
  }

  readonly _chooseRange = (range: RangeKey): void => {
    if (range === this._range) return;
    this._range = range;
    this.rebuild();
    void this._load();
  };

  readonly _toggleMeasure = (key: ChartSeriesKey): void => {
    this._shown = this._shown.includes(key) ? this._shown.filter((k) => k !== key) : [...this._shown, key];
    this.rebuild();
  };

  /** Loads the chosen range (and the letters' eight weeks) for the shell's child. Never fails. */
  readonly _load = async (): Promise<void> => {
    const { api, childId } = this.inputs;
    if (childId === undefined || !api.signedIn) return;
    const range = this._range;
    const today = this.today;
    // A later load (another child or range) makes this one's replies stale.
    const generation = ++this._generation;
    const current = () => this.mounted && generation === this._generation;
    this._busy = true;
    this._error = '';
    this.rebuild();
    try {
      const letters = lettersStart(today);
      const start = rangeStart(range, today, undefined);
      // Dates as yyyy-mm-dd sort as text.
      const first = [start, letters].sort()[0];
      const replies = [await api.history(childId, first, today)];
      if (!current()) return;
      if (range === 'all') {
        // "All" reaches back to the first practice day, a year per request.
        const firstDate = firstDateOf(replies[0]);
        const from = rangeStart('all', today, firstDate);
        for (const [a, b] of requestSpans(from, addDays(first, -1)).slice(0, 9)) {
          replies.push(await api.history(childId, a, b));
          if (!current()) return;
        }
      }
      this._replies = replies;
      this._loaded = { childId, range, today };
      this._keptAt = undefined;
      void this.inputs.memory?.rememberHistory(childId, {
        range,
        today,
        replies: replies as JsonMap[],
        fetchedAt: (this.inputs.now ?? (() => new Date()))().getTime(),
      });
    } catch (error) {
      if (!current()) return;
      this._error = error instanceof ApiException ? error.message : HISTORY_FAILED;
      // Offline, the chart the phone kept for this child stands in, whatever its range.
      if (this._loaded === undefined) {
        const kept = await this.inputs.memory?.history(childId);
        if (!current()) return;
        if (kept !== undefined && isRange(kept.range)) {
          this._replies = kept.replies;
          this._loaded = { childId, range: kept.range, today: kept.today };
          this._keptAt = kept.fetchedAt;
        }
      }
    }
    this._busy = false;
    this.rebuild();
  };

  /** The first and last day the chart shows. */
  get chartRange(): { from: string; to: string } {
    const today = this._loaded?.today ?? this.today;
    const range = this._loaded?.range ?? this._range;
    return { from: rangeStart(range, today, firstDateOf(this._replies[0])), to: today };
  }

  /** The practice days inside the chart's range. */
  get chartDays(): ChartDay[] {
    const { from, to } = this.chartRange;
    return readDays(this._replies).filter((d) => d.date >= from && d.date <= to);
  }

  get letters(): LetterTrend[] {
    return letterTrends(this._replies, this._loaded?.today ?? this.today);
  }

  /** Nothing to draw yet: no load has ended for this child. */
  get empty(): boolean {
    return this._loaded === undefined;
  }
}
