/*
 * Shows the weak letters it is given beside one button, and leaves the choice of letters and what
 * practising does to its caller.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { createOutline } from 'ionicons/icons';

/** The child's frequent weak letters with "Practise these letters" beside them. */
export function PractiseLettersCard({ letters, onPractise }: { letters: string[]; onPractise: () => void }) {
  // No letters means no card at all, so the button cannot start practice with nothing to practise.
  // Letters must be distinct, as they are the list keys.
  if (letters.length === 0) return null;
  return (
    <section className="dash-card dash-practise" aria-label="Letters to practise">
      <div className="dash-practise-text">
        <h3 className="dash-practise-title">Letters to practise</h3>
        <ul className="dash-practise-letters">
          {letters.map((l) => (
            <li key={l}>{l}</li>
          ))}
        </ul>
      </div>
      <IonButton className="dash-practise-button" size="small" onClick={onPractise}>
        <IonIcon slot="start" icon={createOutline} aria-hidden="true" />
        Practise these letters
      </IonButton>
    </section>
  );
}
