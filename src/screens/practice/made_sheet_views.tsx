/*
 * Renders the letter picker, the list of made sheets and a sheet's preview as three modals driven
 * by one `MadeSheetsState`. Buttons call its methods, which change its fields and ask the host to
 * rebuild, so these views keep no copy of that state; the one thing held locally is whether the
 * print choices are up. Making a sheet or opening one from the list leads to the same preview, and
 * both show the busy notice while the sheet is drawn.
 */
import {
  IonActionSheet,
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonModal,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, printOutline, scanOutline, trashOutline } from 'ionicons/icons';
import { lazy, Suspense, useEffect, useMemo, useState } from 'react';
import { letterList, MADE_SHEET_CATEGORY, type PracticeSheet } from '../../sheets/practice_sheet';
import { MAX_LETTERS } from '../../sheets/word_choice';
import type { MadeSheetsState, SheetPreview } from './made_sheets_state';

/**
 * `lazy` needs a module with a default export, so the named one is wrapped. It stays at module
 * level because a lazy component created during render would be a new type each time and lose its
 * state.
 */
const SheetViewer = lazy(() => import('./sheet_viewer').then((m) => ({ default: m.SheetViewer })));

/**
 * Lower case, because `_pickerLetters` is searched by exact match: a preset "G" would not show its
 * key as pressed.
 */
const ALPHABET = [...'abcdefghijklmnopqrstuvwxyz'];

/**
 * Keyed by the values of `PaperSize`; a further size needs its name here for the print menu.
 */
const PAPER_NAMES = { a4: 'A4', letter: 'US Letter' } as const;

/** The PNG as an address the image can load, for as long as the preview shows it. */
function usePngUrl(png: Uint8Array): string {
  // One address per byte array. When `keep` later adds the child's name it replaces the preview
  // object but reuses the same `png`, so the address holds and the image need not load again.
  const url = useMemo(
    () => URL.createObjectURL(new Blob([png as Uint8Array<ArrayBuffer>], { type: 'image/png' })),
    [png],
  );
  // The browser keeps the blob in memory until its address is revoked, which happens here when the
  // bytes change or the preview unmounts.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return url;
}

/**
 * "Print / save" only raises the action sheet; the chosen entry starts the sharing, and `_sharing`
 * then shows on the viewer's button as busy.
 */
function Preview({ made, preview }: { made: MadeSheetsState; preview: SheetPreview }) {
  const url = usePngUrl(preview.png);
  const [choosing, setChoosing] = useState(false);
  const { sheet } = preview;
  return (
    <Suspense fallback={null}>
      <SheetViewer
        item={{ id: sheet.id, title: sheet.title, filename: '', category: MADE_SHEET_CATEGORY }}
        imageUrl={url}
        onBack={made._closePreview}
        onOpenImage={() => setChoosing(true)}
        onScanResult={() => made._scan(sheet)}
        openLabel="Print / save"
        openIcon={printOutline}
        openBusy={made._sharing}
      />
      <IonActionSheet
        isOpen={choosing}
        header="Print / save"
        onDidDismiss={() => setChoosing(false)}
        buttons={[
          {
            text: `PDF for printing (${PAPER_NAMES[made.paper]})`,
            // `void` keeps the promise from Ionic, which would otherwise wait for it before
            // closing the action sheet. `_share` reports its own failures, so nothing is lost.
            handler: () => void made._share('pdf'),
          },
          { text: 'Picture (PNG)', handler: () => void made._share('png') },
          { text: 'Cancel', role: 'cancel' },
        ]}
      />
    </Suspense>
  );
}

/**
 * The make button stays enabled with no letters chosen, so that pressing it brings up the reason
 * in `_pickerError`. The alert paragraph is rendered even when empty, because screen readers
 * announce a change inside a live region more reliably than a new one. Letters on the button
 * follow the order of tapping, as `_toggleLetter` appends: s, then a, reads "Make a sheet for s,
 * a".
 */
function LetterPicker({ made }: { made: MadeSheetsState }) {
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className="made-toolbar">
          <IonTitle className="made-title">Make a sheet</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={made._closePicker}>Cancel</IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="made-content">
        <p className="made-hint">
          Choose the letters to practise, up to {MAX_LETTERS}. The sheet gets ten words that use them.
        </p>
        <fieldset className="letter-picker">
          <legend className="made-visually-hidden">Letters to practise</legend>
          {ALPHABET.map((letter) => {
            const on = made._pickerLetters.includes(letter);
            return (
              <button
                key={letter}
                type="button"
                className={on ? 'letter-key letter-key-on' : 'letter-key'}
                aria-pressed={on}
                onClick={() => made._toggleLetter(letter)}
              >
                {letter}
              </button>
            );
          })}
        </fieldset>
        <p className="made-error" role="alert">
          {made._pickerError}
        </p>
      </IonContent>
      <IonFooter className="ion-no-border made-footer">
        <IonButton
          className="made-make"
          expand="block"
          disabled={made._making}
          onClick={() => void made._makeFromPicker()}
        >
          {made._pickerLetters.length > 0
            ? `Make a sheet for ${made._pickerLetters.join(', ')}`
            : 'Make a sheet'}
        </IonButton>
      </IonFooter>
    </>
  );
}

/**
 * Built once, since creating a formatter costs far more than using it. `undefined` takes the
 * device's default locale.
 */
const DAY = new Intl.DateTimeFormat(undefined, { day: 'numeric', month: 'short', year: 'numeric' });

/**
 * An unreadable date gives "", which the list's detail line filters out; passing it to
 * `DAY.format` would throw and take the whole list down.
 */
function madeOn(sheet: PracticeSheet): string {
  const at = new Date(sheet.createdAt);
  return Number.isNaN(at.getTime()) ? '' : DAY.format(at);
}

/**
 * The "no sheets" note waits for `_mySheetsLoaded`, so it does not flash up while the list is
 * still being read. The detail line drops empty parts before joining: a sheet without a child's
 * name shows just date and id, with no stray dot. The letters appear twice, as one hidden phrase
 * for screen readers and as tiles hidden from them. "Remove" speaks the id as well, which tells
 * apart sheets with equal titles.
 */
function MySheetsPage({ made }: { made: MadeSheetsState }) {
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className="made-toolbar">
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={made._closeMySheets}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle className="made-title">My sheets</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="made-content">
        {made._mySheetsLoaded && made._mySheets.length === 0 && (
          <p className="made-empty">
            No sheets made on this phone yet. Use “Make a sheet” to make one for the letters your child is
            practising.
          </p>
        )}
        <ul className="my-sheets" aria-label="Sheets made on this phone">
          {made._mySheets.map((sheet) => (
            <li key={sheet.id} className="my-sheet">
              <button type="button" className="my-sheet-open" onClick={() => void made._openSheet(sheet)}>
                <span className="my-sheet-title">{sheet.title}</span>
                <span className="my-sheet-meta">
                  {[sheet.childName ? `For ${sheet.childName}` : '', madeOn(sheet), sheet.id]
                    .filter((t) => t !== '')
                    .join(' · ')}
                </span>
                <span className="made-visually-hidden">Letters {letterList(sheet.letters)}</span>
                <span className="my-sheet-letters" aria-hidden="true">
                  {sheet.letters.map((l) => (
                    <span key={l} className="my-sheet-letter">
                      {l}
                    </span>
                  ))}
                </span>
                <span className="my-sheet-words">{sheet.words.join(', ')}</span>
              </button>
              <div className="my-sheet-actions">
                <IonButton
                  className="my-sheet-scan"
                  size="small"
                  fill="solid"
                  onClick={() => made._scan(sheet)}
                >
                  <IonIcon slot="start" icon={scanOutline} aria-hidden="true" />
                  Scan result
                </IonButton>
                <IonButton
                  size="small"
                  className="my-sheet-remove"
                  fill="clear"
                  aria-label={`Remove ${sheet.title}, ${sheet.id}`}
                  onClick={() => void made._remove(sheet)}
                >
                  <IonIcon slot="start" icon={trashOutline} aria-hidden="true" />
                  Remove
                </IonButton>
              </div>
            </li>
          ))}
        </ul>
      </IonContent>
    </>
  );
}

/** The made sheets' pages: the letter picker, "My sheets" and a made sheet's preview above them. */
export function MadeSheetViews({ made }: { made: MadeSheetsState }) {
  // The preview modal opens by `_previewOpen` but its content depends on `_preview`, which
  // `_previewDismissed` clears only once the modal has gone. The page thus stays drawn during the
  // closing animation, and its image address is released afterwards. `onDidDismiss` also tells the
  // state about closings it did not start, such as the back button; after one it did start,
  // `_closePicker` and `_closeMySheets` find the flag already down and do nothing.
  const preview = made._preview;
  return (
    <>
      <IonModal
        className="made-picker-modal"
        isOpen={made._pickerOpen}
        onDidDismiss={made._closePicker}
        data-dialog-label="Make a sheet"
      >
        {made._pickerOpen && <LetterPicker made={made} />}
      </IonModal>
      <IonModal
        className="my-sheets-modal"
        isOpen={made._mySheetsOpen}
        onDidDismiss={made._closeMySheets}
        data-dialog-label="My sheets"
      >
        <MySheetsPage made={made} />
      </IonModal>
      <IonModal
        className="sheet-viewer-modal made-viewer-modal"
        isOpen={made._previewOpen}
        onDidDismiss={made._previewDismissed}
        data-dialog-label={preview?.sheet.title ?? 'Practice sheet'}
      >
        {preview && <Preview made={made} preview={preview} />}
      </IonModal>
      {/* A plain element: an overlay that opens and closes within a frame can stay up. */}
      {made._making && (
        <div className="made-busy" role="status">
          <IonSpinner name="crescent" aria-hidden="true" />
          Making the sheet…
        </div>
      )}
    </>
  );
}
