import {
  IonAccordion,
  IonAccordionGroup,
  IonAlert,
  IonButton,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonSelect,
  IonSelectOption,
  IonSpinner,
  IonTextarea,
} from '@ionic/react';
import {
  cameraOutline,
  cropOutline,
  imagesOutline,
  lockClosedOutline,
  refreshOutline,
  scanOutline,
  sparkles,
  sunnyOutline,
} from 'ionicons/icons';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { SheetPicture } from '../../capture/sheet';
import { watchLifecycle } from '../../platform/app_lifecycle';
import { camera } from '../../platform/camera';
import { photoPicker } from '../../platform/photo_picker';
import { uprightSize } from '../../platform/photo_picker/header_size';
import { ScannerEngine } from '../../scoring';
import { MAX_WORKING_WIDTH } from '../../scoring/image/resize';
import { roundHalfAwayFromZero } from '../../shared/rounding';
import { closeOnBack } from '../../ui/overlay_access';
import { useStateObject } from '../../ui/use_state_object';
import { frameChecker, imageDecoder, photoChecker } from '../../worker';
import { AreaSheet } from './area_sheet';
import { CornerEditorBar, CornerHandles } from './corner_editor';
import { DetectorCanvas } from './detector_canvas';
import { _DetectorPainter, NO_ROWS } from './detector_painter';
import { CornersLink, PhotoCheckNotice } from './photo_check_notice';
import { SAVE_ANYWAY, SAVE_ANYWAY_TEXT } from './photo_check_state';
import { _ResultCard, type ResultCardProps } from './result_card';
import { Announcer, noticeAnnouncement, resultAnnouncement, useFocusWhen } from './scan_access';
import { _ScannerScreenState, canSync, childIdOf, type ScannerScreenProps } from './scanner_screen_state';
import { Viewfinder } from './viewfinder';
import './scanner_screen.css';

export type { ScannerScreenProps } from './scanner_screen_state';

const createState = (props: ScannerScreenProps) =>
  new _ScannerScreenState(props, {
    picker: photoPicker(),
    decoder: imageDecoder(),
    score: ScannerEngine.score,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    checker: photoChecker(),
    // After the frame's paint: a task queued from the frame's callback runs once it is drawn.
    photoRead: preparePhoto,
    pictureWidth: shownPhotoWidth,
    afterFrame: () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
    viewfinder: {
      camera: camera(),
      checker: frameChecker(),
      now: () => performance.now(),
      nextFrame: () => new Promise((resolve) => requestAnimationFrame(() => resolve())),
      watchLifecycle,
    },
  });

/** One tip of the empty view: an icon badge, a bold title and a line of grey text. */
function _Tip({ icon, title, text }: { icon: string; title: string; text: string }) {
  return (
    <li className="scan-tip">
      <span className="scan-tip-badge" aria-hidden="true">
        <IonIcon icon={icon} />
      </span>
      <span className="scan-tip-words">
        <span className="scan-tip-title">{title}</span>
        <span className="scan-tip-text">{text}</span>
      </span>
    </li>
  );
}

function EmptyView({ state }: { state: _ScannerScreenState }) {
  return (
    <div className="scan-column">
      <section className="scan-hero">
        <span className="scan-hero-badge" aria-hidden="true">
          <IonIcon icon={scanOutline} />
        </span>
        <h2 className="scan-hero-title">Scan your handwriting</h2>
        {state._sheet && (
          <p className="scan-sheet-name scan-hero-sheet">{`Practice sheet: ${state._sheet.title}`}</p>
        )}
        <p className="scan-hero-text">
          Take a clear portrait photo of a completed worksheet. Your handwriting is analysed on this phone.
        </p>
      </section>
      <ul className="scan-tips">
        <_Tip icon={sunnyOutline} title="Good light" text="Avoid shadows across the page." />
        <_Tip icon={cropOutline} title="Keep it straight" text="Photograph the whole sheet from above." />
        <_Tip
          icon={lockClosedOutline}
          title="Private by design"
          text="The handwriting photo stays on your phone."
        />
      </ul>
      <IonButton
        expand="block"
        className="scan-take"
        disabled={state._busy}
        onClick={() => void state._pick('camera')}
      >
        <IonIcon slot="start" icon={cameraOutline} aria-hidden="true" />
        Take a photo
      </IonButton>
      <IonButton
        expand="block"
        fill="outline"
        className="scan-outline scan-gallery"
        disabled={state._busy}
        onClick={() => void state._pick('gallery')}
      >
        <IonIcon slot="start" icon={imagesOutline} aria-hidden="true" />
        Choose from gallery
      </IonButton>
    </div>
  );
}

/**
 * A picked photo while it decodes: its working image's size, once read from the file's header,
 * lets the photo view be laid out, hidden, meanwhile. Only the latest is kept.
 */
interface PreparedPhoto {
  bytes: Uint8Array;
  size?: { width: number; height: number };
}

let prepared: PreparedPhoto | undefined;
const preparedListeners = new Set<() => void>();

function setPrepared(next: PreparedPhoto | undefined): void {
  prepared = next;
  for (const listener of preparedListeners) listener();
}

function subscribePrepared(listener: () => void): () => void {
  preparedListeners.add(listener);
  return () => preparedListeners.delete(listener);
}

/** The working image's size for an upright photo of this size, as the engine resizes it. */
function workingSize({ width, height }: { width: number; height: number }): {
  width: number;
  height: number;
} {
  if (width <= MAX_WORKING_WIDTH) return { width, height };
  return { width: MAX_WORKING_WIDTH, height: roundHalfAwayFromZero(height * (MAX_WORKING_WIDTH / width)) };
}

function preparePhoto(bytes: Uint8Array): void {
  const photo: PreparedPhoto = { bytes };
  setPrepared(photo);
  void uprightSize(bytes).then((size) => {
    if (size !== undefined && size.height > 0 && prepared === photo)
      setPrepared({ ...photo, size: workingSize(size) });
  });
}

/**
 * How many device pixels wide the photo is drawn: the inside of the photo box shown, or else of
 * the one the column will hold (the column's content less the box's 1 px border each side).
 */
function shownPhotoWidth(): number | undefined {
  const box = document.querySelector<HTMLElement>(
    '.screen-scan .scan-column:not(.scan-preparing) .scan-photo-box',
  );
  let width = box?.clientWidth;
  if (width === undefined) {
    const column = document.querySelector<HTMLElement>('.screen-scan .scan-column');
    if (column === null) return undefined;
    const style = getComputedStyle(column);
    width =
      column.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight) - 2;
  }
  return width > 0 ? Math.round(width * (window.devicePixelRatio || 1)) : undefined;
}

/** The picked file's own bytes as an image address, for as long as they are shown. */
function usePhotoUrl(bytes: Uint8Array | undefined): string | undefined {
  const url = useMemo(
    () => (bytes ? URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>])) : undefined),
    [bytes],
  );
  useEffect(
    () => () => {
      if (url) URL.revokeObjectURL(url);
    },
    [url],
  );
  return url;
}

/** A picture ready to draw (the photo as decoded beside it, or a straightened sheet), in place of an <img>. */
function PhotoPicture({ picture }: { picture: SheetPicture }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const context = ref.current?.getContext('2d');
    if ('data' in picture) context?.putImageData(picture, 0, 0);
    else context?.drawImage(picture, 0, 0);
  }, [picture]);
  return (
    <canvas
      ref={ref}
      className="scan-photo"
      width={picture.width}
      height={picture.height}
      role="img"
      aria-label="Your worksheet"
    />
  );
}

/** The result card, brought into view when a new result arrives below the fold. */
function ShownResult(props: ResultCardProps) {
  const ref = useRef<HTMLDivElement>(null);
  const { result } = props;
  useEffect(() => {
    if (!result) return;
    ref.current?.scrollIntoView({ behavior: 'smooth', block: 'nearest' });
    // The keyboard goes on from the result: its heading, the verdict.
    ref.current?.querySelector<HTMLElement>('.scan-verdict')?.focus({ preventScroll: true });
  }, [result]);
  return (
    <div ref={ref}>
      <_ResultCard {...props} />
    </div>
  );
}

/** "Save to": which child the next score goes to, when the family has more than one. */
function SaveTo({ state, props }: { state: _ScannerScreenState; props: ScannerScreenProps }) {
  if (!canSync(props) || props.family.length < 2) return null;
  return (
    <IonSelect
      className="scan-save-to"
      label="Save to"
      labelPlacement="floating"
      fill="outline"
      interface="popover"
      interfaceOptions={{ htmlAttributes: { role: 'dialog', 'aria-label': 'Save to' } }}
      value={props.childId}
      onIonChange={(event) => {
        const value: unknown = event.detail.value;
        state._chooseChild(typeof value === 'number' ? value : undefined);
      }}
    >
      {props.family.map((child, index) => {
        const id = childIdOf(child);
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: two children may read as the same id
          <IonSelectOption key={`${index}-${id}`} value={id}>
            {`${child.avatar ?? '⭐'}\u00a0\u00a0${child.nickname ?? 'Child'}`}
          </IonSelectOption>
        );
      })}
    </IonSelect>
  );
}

/**
 * The words field, mounted once the section is first opened: most photos are scored without
 * words, and the field costs a frame's worth of work when the photo view first appears.
 */
function WordsSection({ state }: { state: _ScannerScreenState }) {
  const [opened, setOpened] = useState(false);
  return (
    <IonAccordionGroup
      className="scan-words"
      onIonChange={(event) => {
        if (event.target === event.currentTarget && event.detail.value === 'words') setOpened(true);
      }}
    >
      <IonAccordion value="words">
        <IonItem slot="header" lines="none" className="scan-words-header">
          <IonLabel>
            <span className="scan-words-title">Optional: words on the sheet</span>
            <span className="scan-words-subtitle">Add 10 words for letter-level feedback.</span>
          </IonLabel>
        </IonItem>
        <div slot="content" className="scan-words-content">
          {opened ? (
            <IonTextarea
              className="scan-words-field"
              fill="outline"
              aria-label="Words on the sheet"
              placeholder="apple, banana, orange…"
              rows={2}
              autoGrow
              enterkeyhint="enter"
              helperText={state._wordsNote}
              value={state._wordsController.text}
              onIonInput={(event) => state._setWords(event.detail.value ?? '')}
            />
          ) : null}
        </div>
      </IonAccordion>
    </IonAccordionGroup>
  );
}

function PhotoView({
  state,
  photoUrl,
  props,
  size,
  preparing = false,
}: {
  state: _ScannerScreenState;
  photoUrl: string | undefined;
  props: ScannerScreenProps;
  /** The working image's width and height: its own, or the one expected while it decodes. */
  size: { width: number; height: number };
  /** Laid out, hidden and out of reach, while the photo decodes; shown as it stands when it arrives. */
  preparing?: boolean;
}) {
  const image = size;
  const result = state._result;
  const corners = state._photoCheck._corners;
  const titleRef = useRef<HTMLHeadingElement>(null);
  const photoRef = useRef<HTMLDivElement>(null);
  // A pick: focus on the photo's heading. The same pick's photo replaced by a button (straightened,
  // undone, corners applied): focus on the photo. The corner editor: its first handle.
  useFocusWhen(titleRef, state._pickKey);
  const shown = useRef({ pick: state._pickKey, bytes: state._photoBytes });
  useEffect(() => {
    const before = shown.current;
    shown.current = { pick: state._pickKey, bytes: state._photoBytes };
    if (before.pick !== state._pickKey || before.bytes === state._photoBytes) return;
    if (document.activeElement !== titleRef.current) photoRef.current?.focus({ preventScroll: true });
  }, [state._pickKey, state._photoBytes]);
  // Mounted once first asked for, and kept so it can close as it opened: closed, the alert still
  // laid out its buttons again (a forced layout) on every change of the view.
  const asked = useRef(false);
  if (state._askingToSave) asked.current = true;
  const editing = corners !== null;
  const cancelCorners = state._photoCheck._cancelCorners;
  useEffect(() => {
    if (!editing) return;
    photoRef.current?.querySelector<HTMLElement>('.scan-corner')?.focus({ preventScroll: true });
    // The browser's Back leaves the corners as they were, as "Cancel" does.
    return closeOnBack(cancelCorners);
  }, [editing, cancelCorners]);
  // While the area sheet is open its sliders move the purple box live.
  const area = state._areaDraft ?? {
    top: state._top,
    bottom: state._bottom,
    left: state._left,
    right: state._right,
  };
  const painter = new _DetectorPainter(
    image.width,
    image.height,
    area.top,
    area.bottom,
    area.left,
    area.right,
    result ? result.rows : NO_ROWS,
  );
  return (
    <div
      className={preparing ? 'scan-column scan-preparing' : 'scan-column'}
      inert={preparing || undefined}
      aria-hidden={preparing || undefined}
    >
      <div className="scan-photo-header">
        <div>
          <h2 className="scan-photo-title" ref={titleRef} tabIndex={-1}>
            Score handwriting
          </h2>
          {state._sheet && <p className="scan-sheet-name">{`Practice sheet: ${state._sheet.title}`}</p>}
          <p className="scan-photo-subtitle">
            {result ? 'Your result is ready.' : 'Check the purple area, then score.'}
          </p>
        </div>
        <IonButton
          fill="clear"
          className="scan-reset"
          title="Start again"
          aria-label="Start again"
          onClick={state._reset}
        >
          <IonIcon slot="icon-only" icon={refreshOutline} aria-hidden="true" />
        </IonButton>
      </div>
      <PhotoCheckNotice check={state._photoCheck} />
      <div
        className="scan-photo-box"
        ref={photoRef}
        tabIndex={-1}
        style={{ aspectRatio: `${image.width} / ${image.height}` }}
      >
        {state._photoPicture ? (
          <PhotoPicture picture={state._photoPicture} />
        ) : (
          photoUrl && <img className="scan-photo" src={photoUrl} alt="Your worksheet" decoding="async" />
        )}
        {corners ? (
          <CornerHandles
            corners={corners}
            width={image.width}
            height={image.height}
            photoUrl={photoUrl}
            onMove={state._photoCheck._moveCorner}
          />
        ) : (
          <DetectorCanvas painter={painter} />
        )}
      </div>
      <CornerEditorBar check={state._photoCheck} />
      <CornersLink check={state._photoCheck} />
      <div className="scan-button-pair">
        <IonButton
          fill="outline"
          className="scan-outline scan-adjust"
          onClick={() => void state._adjustArea()}
        >
          <IonIcon slot="start" icon={cropOutline} aria-hidden="true" />
          Adjust area
        </IonButton>
        <IonButton fill="outline" className="scan-outline scan-retake" onClick={() => void state._retake()}>
          <IonIcon slot="start" icon={cameraOutline} aria-hidden="true" />
          Retake
        </IonButton>
      </div>
      <WordsSection state={state} />
      <SaveTo state={state} props={props} />
      <IonButton
        expand="block"
        className="scan-score"
        disabled={state._busy}
        onClick={() => void state._score()}
      >
        {state._busy ? (
          <>
            <IonSpinner slot="start" name="crescent" className="scan-score-spinner" aria-hidden="true" />
            Checking handwriting…
          </>
        ) : (
          <>
            <IonIcon slot="start" icon={sparkles} aria-hidden="true" />
            Score handwriting
          </>
        )}
      </IonButton>
      {/* From this render's props: the state is handed them only after the render. */}
      {result && (
        <ShownResult
          result={result}
          status={state.cardStatus(props)}
          sheetTitle={state._sheet?.title}
          onMakeSheet={
            props.onMakeSheet && ((letters) => props.onMakeSheet?.({ letters, childId: props.childId }))
          }
        />
      )}
      {asked.current && (
        <IonAlert
          cssClass="scan-save-anyway"
          isOpen={state._askingToSave}
          header={SAVE_ANYWAY}
          message={SAVE_ANYWAY_TEXT}
          subHeader={state._photoCheck.unfixedProblems.map((p) => p.message).join(' ')}
          backdropDismiss={false}
          buttons={[
            { text: "Don't save", role: 'cancel', handler: () => state._answerSave(false) },
            { text: 'Save anyway', handler: () => state._answerSave(true) },
          ]}
          onDidDismiss={() => state._answerSave(false)}
        />
      )}
    </div>
  );
}

/** The Scan tab: photo, scoring area, score and result. */
export function ScannerScreen(props: ScannerScreenProps) {
  const state = useStateObject(createState, props);
  const showPhoto = state._photoBytes !== undefined && state._image !== undefined;
  // A photo being decoded from the empty view: its photo view is laid out meanwhile, hidden.
  const pending = useSyncExternalStore(subscribePrepared, () => prepared);
  const preparing = !showPhoto && state._busy && pending?.size !== undefined ? pending : undefined;
  // Done with once its pick has ended, and when the screen goes: neither the next pick nor the
  // next screen sees the last photo's.
  useEffect(() => {
    if (!state._busy) setPrepared(undefined);
  }, [state._busy]);
  useEffect(() => () => setPrepared(undefined), []);
  // A picture ready to draw needs no address for its bytes, but for the corner editor's lens.
  const photoUrl = usePhotoUrl(
    showPhoto && (state._photoPicture === undefined || state._photoCheck._corners !== null)
      ? state._photoBytes
      : undefined,
  );
  const announced = !showPhoto
    ? ''
    : state._result
      ? resultAnnouncement(state._result, state.cardStatus(props))
      : noticeAnnouncement(state._photoCheck);
  return (
    <IonContent className="screen screen-scan">
      {/* One place for the photo view, so the one laid out while decoding is the one shown. */}
      {showPhoto || preparing ? (
        <PhotoView
          state={state}
          photoUrl={photoUrl}
          props={props}
          size={state._image ?? preparing?.size ?? { width: 1, height: 1 }}
          preparing={!showPhoto}
        />
      ) : null}
      {showPhoto ? null : <EmptyView state={state} />}
      <AreaSheet
        draft={state._areaDraft}
        onChange={state._setAreaEdge}
        onUse={state._useArea}
        onCancel={state._cancelArea}
      />
      {state._viewfinder && <Viewfinder state={state._viewfinder} />}
      <Announcer text={announced} />
    </IonContent>
  );
}
