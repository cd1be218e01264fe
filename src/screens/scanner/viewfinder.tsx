/*
 * Draws the full-screen camera dialog and wires it to the viewfinder state, which holds everything
 * that changes. The component reads the state's fields afresh at each render and sends button
 * presses, Escape and the back button straight to its methods. One effect ties the camera stream
 * to the video element; another makes the app underneath inert while the dialog is open and undoes
 * that on closing.
 */
import type { BackButtonEvent } from '@ionic/react';
import { IonButton, IonIcon } from '@ionic/react';
import { closeOutline, flashlightOutline, timerOutline } from 'ionicons/icons';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import { HINTS, type Outline } from './live_guide';
import type { ViewfinderState } from './viewfinder_state';
import './viewfinder.css';

const RING_RADIUS = 34;
/**
 * The circle's circumference, about 213.6 units of the 80-unit drawing. It is also the dash
 * length, so the dash offset alone shows progress: 0.5 leaves 106.8 units undrawn and 1 closes the
 * ring.
 */
const RING = 2 * Math.PI * RING_RADIUS;
// Above the area sheet and the photo check's dialogs.
const BACK_PRIORITY = 150;

/** The sheet's outline over the video, in the frame's pixels, placed exactly as the video is. */
function OutlineLayer({ outline }: { outline: Outline | null }) {
  if (outline === null) return null;
  const points = outline.quad.map((p) => `${p.x.toFixed(1)},${p.y.toFixed(1)}`).join(' ');
  return (
    <svg
      className="viewfinder-outline"
      viewBox={`0 0 ${outline.width} ${outline.height}`}
      preserveAspectRatio="xMidYMid meet"
      aria-hidden="true"
    >
      <polygon points={points} />
    </svg>
  );
}

/** The full-screen live camera of "Take a photo". */
export function Viewfinder({ state }: { state: ViewfinderState }) {
  // The snapshot's value is not used here, but it has to change whenever a field read below does,
  // or the view is not drawn again.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  const videoRef = useRef<HTMLVideoElement>(null);
  const shutterRef = useRef<HTMLIonButtonElement>(null);
  const session = state._session;
  const open = state._open;

  // A stream can be set only on the element itself, once it is rendered. The effect follows the
  // session alone, so a session has to arrive while the dialog is already open.
  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    video.srcObject = session?.preview ?? null;
    // play() rejects when a new stream or a removal interrupts it; uncaught, that would surface as
    // an unhandled rejection.
    if (session) void video.play().catch(() => {});
  }, [session]);

  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') state._close();
    };
    // Ionic runs the handler with the highest priority, so back closes the camera first. `_close`
    // is passed as a bare function and has to keep its own `this`.
    const onBack = (event: Event) => (event as BackButtonEvent).detail.register(BACK_PRIORITY, state._close);
    document.addEventListener('keydown', onKey);
    document.addEventListener('ionBackButton', onBack);
    // The app under the viewfinder is out of reach of the keyboard and of screen readers while
    // it covers it; messages (toasts) stay readable.
    const under = Array.from(document.querySelectorAll<HTMLElement>('ion-app > :not(ion-toast)')).filter(
      (el) => !el.inert,
    );
    for (const el of under) el.inert = true;
    shutterRef.current?.focus();
    return () => {
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('ionBackButton', onBack);
      // Elements that were inert before opening were filtered out above, so closing does not wake
      // them.
      for (const el of under) el.inert = false;
    };
  }, [open, state]);

  if (!open) return null;
  const ready = session !== null && !state._capturing;
  // Purple only once the sheet is ready to be taken, as the words say.
  const found = state._hint === HINTS.found || state._hint === HINTS.foundManual;
  // Rendered into the body, outside ion-app, because the effect above makes ion-app's children
  // inert and the dialog would be inert with them.
  return createPortal(
    <div
      className="viewfinder"
      role="dialog"
      aria-modal="true"
      aria-label="Camera"
      data-frames={state._framesChecked}
    >
      <video ref={videoRef} className="viewfinder-video" autoPlay muted playsInline />
      <OutlineLayer outline={state._outline} />
      <div className="viewfinder-top">
        <IonButton fill="clear" className="viewfinder-icon" aria-label="Close camera" onClick={state._close}>
          <IonIcon slot="icon-only" icon={closeOutline} aria-hidden="true" />
        </IonButton>
        {session?.torchSupported && (
          <IonButton
            fill="clear"
            className={`viewfinder-icon${state._torchOn ? ' viewfinder-on' : ''}`}
            aria-label="Torch"
            aria-pressed={state._torchOn}
            onClick={() => void state._toggleTorch()}
          >
            <IonIcon slot="icon-only" icon={flashlightOutline} aria-hidden="true" />
          </IonButton>
        )}
      </div>
      <p className={`viewfinder-hint${found ? ' viewfinder-found' : ''}`} role="status" aria-live="polite">
        {state._hint}
      </p>
      <div className="viewfinder-bottom">
        <IonButton
          fill="clear"
          className={`viewfinder-auto${state._autoCapture ? ' viewfinder-on' : ''}`}
          aria-pressed={state._autoCapture}
          onClick={state._toggleAutoCapture}
        >
          <IonIcon slot="start" icon={timerOutline} aria-hidden="true" />
          Auto-capture
        </IonButton>
        <div className="viewfinder-shutter-box">
          <svg className="viewfinder-ring" viewBox="0 0 80 80" aria-hidden="true">
            <circle
              cx="40"
              cy="40"
              r={RING_RADIUS}
              strokeDasharray={RING}
              strokeDashoffset={RING * (1 - state._progress)}
              transform="rotate(-90 40 40)"
            />
          </svg>
          <IonButton
            ref={shutterRef}
            shape="round"
            className="viewfinder-shutter"
            aria-label="Take the photo"
            disabled={!ready}
            onClick={() => void state._shutter()}
          />
        </div>
        <span className="viewfinder-spacer" />
      </div>
    </div>,
    document.body,
  );
}
