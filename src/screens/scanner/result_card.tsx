import { IonButton, IonIcon } from '@ionic/react';
import { checkmarkCircle, createOutline } from 'ionicons/icons';
import type { ScoringResult } from '../../scoring';
import { MEASURES } from '../../shared/measures';
import { chipText, percentText, type StatusOf, statusLine, verdict } from './result_text';

/** One tile of the metric grid. */
export function _Metric({ label, value }: { label: string; value: number }) {
  return (
    <div className="scan-metric">
      <span className="scan-metric-value">{percentText(value)}</span>
      <span className="scan-metric-label">{label}</span>
    </div>
  );
}

export interface ResultCardProps {
  result: ScoringResult;
  /** Where the result's record stands. */
  status: StatusOf;
  /** The practice sheet's title, when the photo is of one. */
  sheetTitle?: string;
  /** "Make a practice sheet for g, a": a sheet for the weak letters, on the Practice tab. */
  onMakeSheet?: (letters: string[]) => void;
}

/** The scored sheet: overall score and verdict, save status, four metrics, letters, messages. */
export function _ResultCard({ result, status: of, sheetTitle, onMakeSheet }: ResultCardProps) {
  const status = statusLine(of);
  const weak = result.weakLetters;
  return (
    <section className="scan-result-card" aria-label="Your result">
      <div className="scan-result-header">
        <div className="scan-score-disc" role="img" aria-label={`Score ${result.overall} out of 100`}>
          <span aria-hidden="true">{result.overall}</span>
        </div>
        <div className="scan-result-heading">
          <h3 className="scan-verdict" tabIndex={-1}>
            {verdict(result.overall)}
          </h3>
          {sheetTitle !== undefined && (
            <div className="scan-sheet-name">{`Practice sheet: ${sheetTitle}`}</div>
          )}
          {/* Read out by the Scan tab's live region, with the score and the verdict. */}
          <div className={`scan-status scan-status-${status.tone}`}>{status.text}</div>
        </div>
      </div>
      <div className="scan-metric-grid">
        {MEASURES.filter((m) => m.onCard).map((m) => (
          <_Metric key={m.name} label={m.label} value={result[m.name]} />
        ))}
      </div>
      {weak.length > 0 && (
        <>
          <h3 className="scan-letters-heading">Letters to practise</h3>
          <ul className="scan-chips">
            {weak.map((letter) => (
              <li key={letter.letter} className="scan-chip">
                {chipText(letter)}
              </li>
            ))}
          </ul>
          {onMakeSheet && (
            <IonButton
              className="scan-make-sheet"
              fill="outline"
              size="small"
              onClick={() => onMakeSheet(weak.map((l) => l.letter))}
            >
              <IonIcon slot="start" icon={createOutline} aria-hidden="true" />
              Make a practice sheet for {weak.map((l) => l.letter).join(', ')}
            </IonButton>
          )}
        </>
      )}
      <ul className="scan-messages">
        {result.messages.slice(0, 4).map((message) => (
          <li key={message}>
            <IonIcon icon={checkmarkCircle} className="scan-message-icon" aria-hidden="true" />
            <span>{message}</span>
          </li>
        ))}
      </ul>
    </section>
  );
}
