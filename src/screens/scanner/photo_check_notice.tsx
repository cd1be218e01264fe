/*
 * Draws what the photo check has to say around a photo and passes the parent's presses on to the
 * shared `PhotoCheckState`. The components keep no state of their own: what appears follows from
 * the fields of `check` at render time, so the parent component has to render again when that
 * object changes. `PhotoCheckNotice` and `CornersLink` test `showNotice` in opposite ways, so at
 * most one of them is on screen, and both step aside while corners are being set.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import {
  alertCircleOutline,
  arrowUndoOutline,
  checkmarkCircle,
  expandOutline,
  scanOutline,
} from 'ionicons/icons';
import {
  CLEANED,
  CLEANED_ADVICE,
  type PhotoCheckState,
  SHEET_FOUND,
  SHEET_FOUND_ADVICE,
  STRAIGHTENED,
  STRAIGHTENED_ADVICE,
  USE_ORIGINAL,
} from './photo_check_state';

/**
 * The icon is hidden from screen readers because the message and advice carry the meaning. The
 * explicit space keeps the two texts apart when read or copied.
 */
function NoticeLine({ icon, message, advice }: { icon: string; message: string; advice: string }) {
  return (
    <li className="scan-check-line">
      <IonIcon className="scan-check-icon" icon={icon} aria-hidden="true" />
      <span>
        <span className="scan-check-message">{message}</span>{' '}
        <span className="scan-check-advice">{advice}</span>
      </span>
    </li>
  );
}

/**
 * Above the photo: the sheet cleaned up (by default or by hand) with "Use original photo", or
 * what the check found with "Straighten photo" and "Adjust corners".
 */
export function PhotoCheckNotice({ check }: { check: PhotoCheckState }) {
  // Non-null `_corners` means the corner editor is open. `showNotice` can stay true during that
  // time, so both conditions are needed.
  if (!check.showNotice || check._corners !== null) return null;
  // A kept original means a sheet has replaced the photo. This branch comes first, so the
  // straighten and adjust buttons are not offered on a sheet, and just the problems cleaning left
  // behind are listed.
  if (check._original !== undefined) {
    const byDefault = check._cleanedByDefault;
    return (
      <section className="scan-check scan-check-done" aria-label="Photo check">
        <ul className="scan-check-lines">
          <NoticeLine
            icon={checkmarkCircle}
            message={byDefault ? CLEANED : STRAIGHTENED}
            advice={byDefault ? CLEANED_ADVICE : STRAIGHTENED_ADVICE}
          />
          {check.unfixedProblems.map((p) => (
            <NoticeLine key={p.kind} icon={alertCircleOutline} message={p.message} advice={p.advice} />
          ))}
        </ul>
        <div className="scan-check-actions">
          <IonButton
            fill="outline"
            size="small"
            className="scan-outline scan-check-undo"
            onClick={check._undo}
          >
            <IonIcon slot="start" icon={arrowUndoOutline} aria-hidden="true" />
            {USE_ORIGINAL}
          </IonButton>
        </div>
      </section>
    );
  }
  // The list may be empty while the notice shows, as for a tilted page without problems; then one
  // "sheet found" line and the info style stand in. The kinds serve as keys, so a kind must not
  // occur twice.
  const problems = check.problems;
  // While a sheet is being made both buttons are disabled, so neither a second straightening nor
  // the corner editor can be started from here.
  const busy = check._straightening;
  return (
    <section
      className={problems.length === 0 ? 'scan-check scan-check-info' : 'scan-check'}
      aria-label="Photo check"
    >
      <ul className="scan-check-lines">
        {problems.map((p) => (
          <NoticeLine key={p.kind} icon={alertCircleOutline} message={p.message} advice={p.advice} />
        ))}
        {problems.length === 0 && (
          <NoticeLine icon={scanOutline} message={SHEET_FOUND} advice={SHEET_FOUND_ADVICE} />
        )}
      </ul>
      <div className="scan-check-actions">
        {check.canStraighten && (
          <IonButton
            size="small"
            className="scan-check-straighten"
            disabled={busy}
            onClick={() => void check._straighten()}
          >
            {busy ? (
              <IonSpinner slot="start" name="crescent" className="scan-check-spinner" aria-hidden="true" />
            ) : (
              <IonIcon slot="start" icon={expandOutline} aria-hidden="true" />
            )}
            Straighten photo
          </IonButton>
        )}
        <IonButton
          fill="outline"
          size="small"
          className="scan-outline scan-check-corners"
          disabled={busy}
          onClick={check._editCorners}
        >
          Adjust corners
        </IonButton>
      </div>
    </section>
  );
}

/** Under a photo the check had nothing to say about: the corners can still be set by hand. */
export function CornersLink({ check }: { check: PhotoCheckState }) {
  // `canEditCorners` is false while the check is still running, so the link does not appear before
  // there is an answer to start from.
  if (check.showNotice || !check.canEditCorners || check._corners !== null) return null;
  return (
    <IonButton fill="clear" size="small" className="scan-check-link" onClick={check._editCorners}>
      Adjust corners
    </IonButton>
  );
}
