/*
 * Draws the history part of the dashboard: a chart with a range switch and a matching table, a
 * strip of weekly bars per weak letter, and star progress towards rewards. A separate view shows
 * one saved score in full. Chart and letters are read from a state object reached through
 * `useStateObject`; the buttons only pass a range or measure key back to it. Rewards and the score
 * detail bypass that object: they are worked out from a dashboard entry on each render, so they
 * need no loading or error case.
 */
import { IonButton } from '@ionic/react';
import { CHART_SERIES } from '../../../shared/progress_chart';
import { useStateObject } from '../../../ui/use_state_object';
import type { Entry } from '../dashboard_values';
import { _ProgressHistoryState, type HistoryInputs } from './history_state';
import { LETTER_WEEKS, type LetterTrend, RANGES, rewardProgress, scoreDetail } from './history_values';
import { ProgressChart, ProgressTable } from './progress_chart_view';
import './progress_history.css';

/**
 * Kept outside the component so that `useStateObject` is handed the same function on every render;
 * an inline arrow would be a new one each time.
 */
const createState = (inputs: HistoryInputs) => new _ProgressHistoryState(inputs);

/**
 * Extends the state's own inputs, so the component can pass its whole props object to
 * `useStateObject`. A field added to `HistoryInputs` therefore becomes a prop here too.
 */
export interface ProgressHistoryProps extends HistoryInputs {
  /** The dashboard reply on screen: its stars and rewards. */
  dashboard: Entry | undefined;
}

/** Below the progress view: the chart over time, the letters to practise and the rewards within reach. */
export default function ProgressHistory(props: ProgressHistoryProps) {
  const state = useStateObject<HistoryInputs, _ProgressHistoryState>(createState, props);
  // The same two ends go to the chart's axis and to the table's caption, so both name one range.
  const { from, to } = state.chartRange;
  const days = state.chartDays;
  // The caption names the range that was loaded, not the one just pressed: while another range
  // loads, the pressed button follows `_range` at once but the caption stays with the loaded data.
  // Before the first load it falls back to the chosen range, and a key that is not in `RANGES`
  // gives an empty label.
  const rangeLabel = RANGES.find((r) => r.key === (state._loaded?.range ?? state._range))?.label ?? '';
  // Loading text and errors replace the chart only while there is nothing to draw; otherwise the
  // chart stays up and loading shows as `aria-busy` alone. Below it at most one note appears, and
  // the note about a kept copy wins over an error. The first `CHART_SERIES` entry gets no "Also
  // show" button, so reordering that list changes which measure cannot be switched here.
  return (
    <section className="hist" aria-labelledby="hist-title">
      <div className="dash-section">
        <h2 id="hist-title" className="dash-section-title">
          Progress over time
        </h2>
      </div>
      <div className="dash-card hist-card">
        <fieldset className="hist-ranges">
          <legend className="hist-hidden">Chart range</legend>
          {RANGES.map((r) => (
            <button
              key={r.key}
              type="button"
              className="hist-range"
              aria-pressed={state._range === r.key}
              onClick={() => state._chooseRange(r.key)}
            >
              {r.label}
            </button>
          ))}
        </fieldset>
        <div className="hist-chart-box" aria-busy={state._busy}>
          {state.empty ? (
            <p className="hist-note">
              {state._busy ? 'Loading the chart…' : state._error || 'No chart yet.'}
            </p>
          ) : (
            <>
              <ProgressChart days={days} from={from} to={to} shown={state._shown} />
              {days.length === 0 && <p className="hist-note hist-none">No scores in this range yet.</p>}
            </>
          )}
        </div>
        {!state.empty && state._keptAt !== undefined ? (
          <p className="hist-note" role="status">
            {`Shown from this phone, as loaded on ${new Date(state._keptAt).toLocaleDateString()}.`}
          </p>
        ) : (
          !state.empty &&
          state._error !== '' && (
            <p className="hist-note" role="status">
              {state._error}
            </p>
          )
        )}
        <fieldset className="hist-measures">
          <legend className="hist-legend-text">Also show</legend>
          {CHART_SERIES.slice(1).map((s) => (
            <button
              key={s.key}
              type="button"
              className="hist-measure"
              aria-pressed={state._shown.includes(s.key)}
              onClick={() => state._toggleMeasure(s.key)}
            >
              <span className="hist-swatch" style={{ background: s.colour }} aria-hidden="true" />
              {s.label}
            </button>
          ))}
        </fieldset>
        <ProgressTable
          days={days}
          caption={`Daily mean scores, ${rangeLabel.toLowerCase()} (${from} to ${to})`}
        />
      </div>

      <LettersToPractise letters={state.letters} />
      <RewardsWithinReach dashboard={props.dashboard} />
    </section>
  );
}

/**
 * Each letter's `weeks` must hold `LETTER_WEEKS` counts with the latest last, because the "in 2
 * weeks" figure adds the last two places. Letters must not repeat, since they serve as the list
 * keys.
 */
function LettersToPractise({ letters }: { letters: LetterTrend[] }) {
  return (
    <>
      <div className="dash-section">
        <h2 className="dash-section-title">Letters week by week</h2>
      </div>
      {letters.length === 0 ? (
        <p className="dash-card dash-empty-card">
          Type the words on the sheet when scanning to see which letters need practice.
        </p>
      ) : (
        <ul className="dash-card hist-letters">
          {letters.map((l) => {
            // Bars are scaled to the letter's own busiest week, so heights cannot be compared
            // between letters. The floor of 1 avoids dividing by zero when all weeks are 0.
            const top = Math.max(1, ...l.weeks);
            // Counts of 0, 2, 4 and 1 give bars of 4, 16, 28 and 10 px: the 4 px base keeps an
            // empty week visible. If those are all the weeks, the text reads "5× in 2 weeks"
            // unless the letter counts as improved. The spoken label lists the counts, as the bars
            // carry no text.
            return (
              <li key={l.letter} className="hist-letter">
                <span className="hist-letter-glyph">{l.letter}</span>
                <span
                  className="hist-trend"
                  role="img"
                  aria-label={`Weak ${l.weeks.join(', ')} times, week by week over the last ${LETTER_WEEKS} weeks`}
                >
                  {l.weeks.map((n, i) => (
                    <span
                      // biome-ignore lint/suspicious/noArrayIndexKey: one bar per week, in order
                      key={i}
                      className="hist-bar"
                      style={{ height: `${4 + (n / top) * 24}px` }}
                      data-count={n}
                    />
                  ))}
                </span>
                <span className={`hist-letter-state ${l.improved ? 'hist-improved' : ''}`}>
                  {l.improved
                    ? 'Improved'
                    : `${l.weeks[LETTER_WEEKS - 1] + l.weeks[LETTER_WEEKS - 2]}× in 2 weeks`}
                </span>
              </li>
            );
          })}
        </ul>
      )}
    </>
  );
}

/**
 * Without rewards the heading goes too, unlike the letters above, which keep theirs and show a
 * hint.
 */
function RewardsWithinReach({ dashboard }: { dashboard: Entry | undefined }) {
  const rewards = rewardProgress(dashboard);
  if (rewards.length === 0) return null;
  // Having 3 of 12 stars fills 25% of the bar. A reward that requires 0 stars is drawn full,
  // because 0 / 0 would give no valid width. The words depend on `missing` alone: 0 reads
  // "Earned!", 1 reads "1 star to go".
  return (
    <>
      <div className="dash-section">
        <h2 className="dash-section-title">Rewards within reach</h2>
      </div>
      <ul className="dash-card hist-rewards">
        {rewards.map((r, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: rewards have no id and keep the reply's order
          <li key={index} className="hist-reward">
            <span className="hist-reward-emoji" aria-hidden="true">
              {r.emoji}
            </span>
            <span className="hist-reward-body">
              <span className="hist-reward-name">{r.name}</span>
              <span
                className="hist-reward-bar"
                role="progressbar"
                aria-label={`${r.name}: stars`}
                aria-valuemin={0}
                aria-valuemax={r.required}
                aria-valuenow={r.have}
              >
                <span style={{ width: `${r.required === 0 ? 100 : (r.have / r.required) * 100}%` }} />
              </span>
              <span className="hist-reward-line">
                {`⭐ ${r.have} of ${r.required}`}
                <span className="hist-reward-missing">
                  {r.missing === 0 ? 'Earned!' : `${r.missing} ${r.missing === 1 ? 'star' : 'stars'} to go`}
                </span>
              </span>
            </span>
          </li>
        ))}
      </ul>
    </>
  );
}

/** One saved score in full: opened from the recent scores. */
export function ScoreDetail({ entry, onClose }: { entry: Entry; onClose: () => void }) {
  // Titles, dates and measures arrive ready to show from `scoreDetail`; what is left here is
  // styling and the texts for empty values.
  const d = scoreDetail(entry);
  // An overall score of 85 already gets the good colour, 84 the practice one. Measure bars are
  // held between 0 and 100% so they stay inside their track, while the number beside them is shown
  // as it came: 120 gives a full bar and the text 120. No letters reads "None", and empty stars
  // become a dash.
  return (
    <div className="hist-detail">
      <h2 className="hist-detail-title">{d.title}</h2>
      <p className="hist-detail-date">{d.date}</p>
      <div className={`hist-detail-overall ${d.overall >= 85 ? 'dash-score-good' : 'dash-score-practice'}`}>
        <span className="hist-detail-overall-value">{d.overall}</span>
        <span className="hist-detail-overall-label">Overall</span>
      </div>
      <dl className="hist-detail-measures">
        {d.measures.map((m) => (
          <div key={m.label} className="hist-detail-measure">
            <dt>{m.label}</dt>
            <dd>
              <span className="hist-detail-bar" aria-hidden="true">
                <span style={{ width: `${Math.min(100, Math.max(0, m.value))}%` }} />
              </span>
              <span className="hist-detail-value">{m.value}</span>
            </dd>
          </div>
        ))}
        <div className="hist-detail-measure">
          <dt>Letters to practise</dt>
          <dd className={d.letters.length === 0 ? undefined : 'hist-detail-letters'}>
            {d.letters.length === 0 ? 'None' : d.letters.join(' ')}
          </dd>
        </div>
        <div className="hist-detail-measure">
          <dt>Stars earned</dt>
          <dd className="hist-detail-stars">{d.stars === '' ? '—' : `⭐ ${d.stars}`}</dd>
        </div>
      </dl>
      <IonButton className="hist-detail-close" expand="block" fill="outline" onClick={onClose}>
        Close
      </IonButton>
    </div>
  );
}
