import { IonButton, IonSpinner } from '@ionic/react';
import { type KeyboardEvent, type PointerEvent, useRef, useState } from 'react';
import type { Quad } from '../../capture';
import { CORNER_NAMES, CORNERS_HELP, type PhotoCheckState } from './photo_check_state';

const pct = (value: number, of: number) => `${(value / of) * 100}%`;

/** The magnifier: a round window this wide (CSS pixels) showing the photo this many times larger. */
const LENS = 104;
const ZOOM = 3;

/**
 * Over the dragged corner, lifted clear of the finger: the photo around the corner, enlarged,
 * with a cross where the corner is.
 */
function Magnifier({
  at,
  width,
  height,
  box,
  photoUrl,
}: {
  at: { x: number; y: number };
  width: number;
  height: number;
  box: { width: number; height: number };
  photoUrl: string;
}) {
  const x = (at.x / width) * box.width;
  const y = (at.y / height) * box.height;
  // Above the corner, or below it when the corner is near the top.
  const lift = y > LENS * 1.2 ? -LENS * 0.95 : LENS * 0.95;
  return (
    <div
      className="scan-magnifier"
      aria-hidden="true"
      style={{
        width: LENS,
        height: LENS,
        left: x - LENS / 2,
        top: y + lift - LENS / 2,
        backgroundImage: `url("${photoUrl}")`,
        backgroundSize: `${box.width * ZOOM}px ${box.height * ZOOM}px`,
        backgroundPosition: `${LENS / 2 - x * ZOOM}px ${LENS / 2 - y * ZOOM}px`,
      }}
    >
      <span className="scan-magnifier-cross" />
    </div>
  );
}

/**
 * Over the photo box (which has the working image's shape): the outline of the sheet and a
 * handle on each corner, dragged with a finger or moved with the arrow keys.
 */
export function CornerHandles({
  corners,
  width,
  height,
  photoUrl,
  onMove,
}: {
  corners: Quad;
  width: number;
  height: number;
  /** The photo shown, for the magnifier under the finger. */
  photoUrl?: string;
  onMove: (index: number, to: { x: number; y: number }) => void;
}) {
  const layer = useRef<HTMLDivElement>(null);
  const dragging = useRef<number | null>(null);
  const [lens, setLens] = useState<{ index: number; box: { width: number; height: number } } | null>(null);

  const toImage = (event: PointerEvent) => {
    const box = layer.current?.getBoundingClientRect();
    if (!box || box.width === 0 || box.height === 0) return null;
    return {
      x: ((event.clientX - box.left) / box.width) * width,
      y: ((event.clientY - box.top) / box.height) * height,
    };
  };
  const onPointerDown = (index: number) => (event: PointerEvent<HTMLButtonElement>) => {
    event.preventDefault();
    event.currentTarget.setPointerCapture(event.pointerId);
    dragging.current = index;
    const box = layer.current?.getBoundingClientRect();
    if (box && box.width > 0) setLens({ index, box: { width: box.width, height: box.height } });
  };
  const onPointerMove = (index: number) => (event: PointerEvent<HTMLButtonElement>) => {
    if (dragging.current !== index) return;
    const to = toImage(event);
    if (to) onMove(index, to);
  };
  const onPointerUp = () => {
    dragging.current = null;
    setLens(null);
  };
  // One percent of the photo a press, five with Shift.
  const onKeyDown = (index: number) => (event: KeyboardEvent) => {
    const step = event.shiftKey ? 0.05 : 0.01;
    const move = {
      ArrowLeft: [-step * width, 0],
      ArrowRight: [step * width, 0],
      ArrowUp: [0, -step * height],
      ArrowDown: [0, step * height],
    }[event.key];
    if (move === undefined) return;
    event.preventDefault();
    onMove(index, { x: corners[index].x + move[0], y: corners[index].y + move[1] });
  };

  return (
    <div ref={layer} className="scan-corners">
      <svg
        className="scan-corners-outline"
        viewBox={`0 0 ${width} ${height}`}
        preserveAspectRatio="none"
        aria-hidden="true"
      >
        <polygon points={corners.map((p) => `${p.x},${p.y}`).join(' ')} vectorEffect="non-scaling-stroke" />
      </svg>
      {corners.map((p, index) => (
        <button
          // biome-ignore lint/suspicious/noArrayIndexKey: the four corners keep their places
          key={index}
          type="button"
          className="scan-corner"
          aria-label={CORNER_NAMES[index]}
          style={{ left: pct(p.x, width), top: pct(p.y, height) }}
          onPointerDown={onPointerDown(index)}
          onPointerMove={onPointerMove(index)}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerUp}
          onKeyDown={onKeyDown(index)}
        >
          <span className="scan-corner-dot" />
        </button>
      ))}
      {lens !== null && photoUrl !== undefined && (
        <Magnifier
          at={corners[lens.index]}
          width={width}
          height={height}
          box={lens.box}
          photoUrl={photoUrl}
        />
      )}
    </div>
  );
}

/** Under the photo while the corners are edited: what to do, "Cancel" and "Apply corners". */
export function CornerEditorBar({ check }: { check: PhotoCheckState }) {
  if (check._corners === null) return null;
  const busy = check._straightening;
  return (
    <section className="scan-check scan-corner-bar" aria-label="Sheet corners">
      <p className="scan-check-advice">{CORNERS_HELP}</p>
      <div className="scan-button-pair">
        <IonButton
          fill="outline"
          className="scan-outline scan-corners-cancel"
          disabled={busy}
          onClick={check._cancelCorners}
        >
          Cancel
        </IonButton>
        <IonButton className="scan-corners-apply" disabled={busy} onClick={() => void check._applyCorners()}>
          {busy && (
            <IonSpinner slot="start" name="crescent" className="scan-check-spinner" aria-hidden="true" />
          )}
          Apply corners
        </IonButton>
      </div>
    </section>
  );
}
