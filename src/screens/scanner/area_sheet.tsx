import { IonButton, IonModal, IonRange } from '@ionic/react';
import { type KeyboardEvent, useRef, useState } from 'react';
import { sliderText } from './result_text';
import type { AreaEdge, ScoringArea } from './scanner_screen_state';

// A step this fine is continuous to the eye and hand; Ionic needs some step above zero.
const CONTINUOUS = 0.0001;

/** One labelled continuous slider with its value as a whole percentage. */
export function _SliderRow({
  label,
  value,
  min,
  max,
  onChanged,
}: {
  label: string;
  value: number;
  min: number;
  max: number;
  onChanged: (value: number) => void;
}) {
  // Arrow keys move a whole percent: the fine step would make them useless.
  const onKeyDown = (event: KeyboardEvent) => {
    const delta = { ArrowRight: 1, ArrowUp: 1, ArrowLeft: -1, ArrowDown: -1 }[event.key];
    if (delta === undefined) return;
    event.preventDefault();
    event.stopPropagation();
    onChanged(Math.min(max, Math.max(min, value + delta)));
  };
  return (
    <div className="scan-slider-row">
      <div className="scan-slider-line">
        <span>{label}</span>
        <span className="scan-slider-value">{sliderText(value)}</span>
      </div>
      <IonRange
        aria-label={label}
        min={min}
        max={max}
        step={CONTINUOUS}
        value={value}
        onKeyDownCapture={onKeyDown}
        onIonInput={(event) => onChanged(Number(event.detail.value))}
      />
    </div>
  );
}

const ROWS: { edge: AreaEdge; label: string; min: number; max: number }[] = [
  { edge: 'top', label: 'Top', min: 5, max: 45 },
  { edge: 'bottom', label: 'Bottom', min: 55, max: 99 },
  { edge: 'left', label: 'Left', min: 10, max: 75 },
  { edge: 'right', label: 'Right', min: 50, max: 99 },
];

/** The modal bottom sheet of the scoring area; any way of closing it but "Use this area" cancels. */
export function AreaSheet({
  draft,
  onChange,
  onUse,
  onCancel,
}: {
  draft: ScoringArea | null;
  onChange: (edge: AreaEdge, value: number) => void;
  onUse: () => void;
  onCancel: () => void;
}) {
  // The sheet keeps showing its last values while it slides away, and leaves the page after.
  const last = useRef<ScoringArea | null>(null);
  const [present, setPresent] = useState(false);
  if (draft) last.current = draft;
  if (draft && !present) setPresent(true);
  const shown = draft ?? last.current;
  if (!present && !draft) return null;
  return (
    <IonModal
      className="scan-area-sheet"
      isOpen={draft !== null}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      onDidDismiss={() => {
        onCancel();
        // Ionic puts the sheet back into this component's tree on its own turn after closing.
        setTimeout(() => setPresent(false), 0);
      }}
      data-dialog-label="Adjust writing area"
    >
      {shown && (
        <div className="scan-area-body">
          <h2 className="scan-area-title">Adjust writing area</h2>
          <p className="scan-area-text">
            Only change this when the purple scoring box does not cover the child’s writing column.
          </p>
          {ROWS.map((row) => (
            <_SliderRow
              key={row.edge}
              label={row.label}
              value={shown[row.edge]}
              min={row.min}
              max={row.max}
              onChanged={(value) => onChange(row.edge, value)}
            />
          ))}
          <div className="scan-button-pair">
            <IonButton fill="outline" className="scan-outline" onClick={onCancel}>
              Cancel
            </IonButton>
            <IonButton fill="solid" onClick={onUse}>
              Use this area
            </IonButton>
          </div>
        </div>
      )}
    </IonModal>
  );
}
