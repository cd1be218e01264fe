/*
 * Draws the Practice tab: a search field, category pills, two buttons for made sheets, then a
 * spinner or the sheet grid. The data lives in one state object built from the props; the
 * components read its fields and send taps to its methods, which rebuild the view. A tapped tile
 * goes to `_open`, which reports the sheet before setting `_viewing` and `_viewerOpen`, and the
 * modal is drawn from those two. The modal's dismissal must come back through `_viewerDismissed`,
 * because only that clears the sheet and lets another one open. The viewer and the made-sheet
 * views are loaded on demand.
 */
import {
  IonButton,
  IonContent,
  IonIcon,
  IonModal,
  IonRefresher,
  IonRefresherContent,
  IonSearchbar,
  IonSpinner,
  type RefresherEventDetail,
} from '@ionic/react';
import { createOutline, documentOutline, folderOpenOutline } from 'ionicons/icons';
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import type { ApiClient } from '../../service/api_client';
import type { ScanSheet } from '../../service/scan_sheet';
import type { TelemetryMetadata } from '../../shared/telemetry_types';
import { useStateObject } from '../../ui/use_state_object';
import type { SheetRequest } from './made_sheets_state';
import { _PracticeScreenState } from './practice_screen_state';
import type { SheetFilter, SheetItem } from './sheet_item';
import './practice.css';

/**
 * The props go unchanged into the state's constructor, so this type has to stay assignable to
 * `PracticeScreenInputs`.
 */
export interface PracticeScreenProps {
  /** Switches the shell to the Scan tab, handing it the sheet to be scanned. */
  onOpenScanner: (sheet?: ScanSheet) => void;
  /** Reports an opened sheet; resolves once the event is queued. */
  onSheetOpened: (label: string, metadata: TelemetryMetadata) => Promise<void>;
  childId?: number;
  api?: ApiClient;
  sheetRequest?: SheetRequest;
  onSheetRequestTaken?: () => void;
}

/**
 * Apart from 'all', a value is compared exactly, case included, with a sheet's category. A sheet
 * whose category has no pill, such as 'practice', shows up only under All.
 */
const PILLS: { label: string; value: SheetFilter }[] = [
  { label: 'All', value: 'all' },
  { label: 'Words', value: 'words' },
  { label: 'Colouring', value: 'colouring' },
  { label: 'Topics', value: 'topics' },
];

// The zoom view loads with the first sheet opened, not with the app; the sheet maker with its
// first use.
const SheetViewer = lazy(() => import('./sheet_viewer').then((m) => ({ default: m.SheetViewer })));
/**
 * `lazy` expects a module with a default export, so the named export is wrapped as one. The import
 * starts at the first render of the component, which `_made._used` holds back below.
 */
const MadeSheetViews = lazy(() => import('./made_sheet_views').then((m) => ({ default: m.MadeSheetViews })));

/**
 * Leaves out the constructor's second argument, so the screen runs on the live dependencies; tests
 * call the constructor with their own.
 */
const createState = (inputs: PracticeScreenProps) => new _PracticeScreenState(inputs);

export interface FilterPillProps {
  label: string;
  selected: boolean;
  onSelect: () => void;
}

/** One category pill of the filter row. */
export function FilterPill({ label, selected, onSelect }: FilterPillProps) {
  // The class shows the selection and `aria-pressed` tells it to screen readers, so both follow
  // the same flag.
  return (
    <button
      type="button"
      className={selected ? 'filter-pill filter-pill-selected' : 'filter-pill'}
      aria-pressed={selected}
      onClick={onSelect}
    >
      {label}
    </button>
  );
}

/**
 * The image has an empty alt text because the title beside it already names the sheet. After an
 * error at address X the icon is shown while `imageUrl` is still X; once it becomes Y the
 * comparison fails and the image is tried again, with no reset needed.
 */
function SheetTile({ item, imageUrl, onOpen }: { item: SheetItem; imageUrl: string; onOpen: () => void }) {
  // Which address failed, so a tile reused for another sheet tries its image again.
  const [failedUrl, setFailedUrl] = useState<string | undefined>(undefined);
  return (
    <button type="button" className="sheet-tile" onClick={onOpen}>
      <div className="sheet-tile-picture">
        {failedUrl === imageUrl ? (
          <IonIcon className="sheet-tile-fallback" icon={documentOutline} aria-hidden="true" />
        ) : (
          <img src={imageUrl} alt="" loading="lazy" decoding="async" onError={() => setFailedUrl(imageUrl)} />
        )}
      </div>
      <div className="sheet-tile-text">
        <div className="sheet-tile-title">{item.title}</div>
        <div className="sheet-tile-category">{item.category.toUpperCase()}</div>
      </div>
    </button>
  );
}

/** Ids come from the service and may repeat; a repeat gets its count appended. */
function uniqueKeys(items: SheetItem[]): [string, SheetItem][] {
  // Counts how often each id has come up so far. Ids a, b, a give the keys a, b and a#1, so React
  // does not meet the same key twice for a repeated id.
  const seen = new Map<string, number>();
  return items.map((item) => {
    const count = seen.get(item.id) ?? 0;
    seen.set(item.id, count + 1);
    return [count === 0 ? item.id : `${item.id}#${count}`, item];
  });
}

/**
 * Drawn only once the first load has ended. A later refresh does not set `_loading` back to true,
 * so the grid stays in place while the refresher turns.
 */
function Catalogue({ state }: { state: _PracticeScreenState }) {
  // `_items` is a getter that filters anew at each read, so it is read once per render.
  const items = state._items;
  const refresh = (event: CustomEvent<RefresherEventDetail>) => {
    // The refresher stays open until `complete()` is called. `_load` settles after a failed
    // request too, and a pull during a running load waits for that same load.
    void state._load().finally(() => event.detail.complete());
  };
  // The empty text covers a failed first load, an empty manifest and a search without matches
  // alike.
  return (
    <IonContent className="practice-content">
      <IonRefresher slot="fixed" onIonRefresh={refresh}>
        <IonRefresherContent />
      </IonRefresher>
      {items.length > 0 ? (
        <ul className="sheet-grid" aria-label="Practice sheets">
          {uniqueKeys(items).map(([key, item]) => (
            <li key={key}>
              <SheetTile item={item} imageUrl={state.imageUrl(item)} onOpen={() => void state._open(item)} />
            </li>
          ))}
        </ul>
      ) : (
        <div className="sheet-empty">No sheets found.</div>
      )}
    </IonContent>
  );
}

/** The Practice tab: search, category pills and the grid of printable sheets. */
export function PracticeScreen(props: PracticeScreenProps) {
  // Methods such as `_closeViewer` are arrow-function fields, which is why they can be handed over
  // below without a wrapper and keep their `this`.
  const state = useStateObject(createState, props);
  const search = useRef<HTMLIonSearchbarElement>(null);
  // Ionic names its clear button "reset"; it clears the search.
  useEffect(() => {
    // With no dependency list this runs after every render, so a clear button that appears later
    // still gets its label. The optional calls cover the time before it exists.
    search.current?.querySelector('.searchbar-clear-button')?.setAttribute('aria-label', 'Clear search');
  });
  // Stays set while the modal animates out: closing only lowers `_viewerOpen`, and the sheet goes
  // at `onDidDismiss`. Tying the content to `_viewerOpen` instead would blank the page during the
  // animation.
  const viewing = state._viewing;
  return (
    <div className="screen screen-practice">
      <div className="practice-panel">
        <IonSearchbar
          ref={search}
          className="practice-search"
          placeholder="Search practice sheets"
          showClearButton="always"
          value={state._query}
          onIonInput={(event) => state._setQuery(event.detail.value ?? '')}
        />
        <div className="filter-row">
          {PILLS.map((pill) => (
            <FilterPill
              key={pill.value}
              label={pill.label}
              selected={state._filter === pill.value}
              onSelect={() => state._setFilter(pill.value)}
            />
          ))}
        </div>
        <div className="practice-actions">
          <IonButton
            className="practice-make"
            fill="outline"
            size="small"
            onClick={() => state._made._openPicker()}
          >
            <IonIcon slot="start" icon={createOutline} aria-hidden="true" />
            Make a sheet
          </IonButton>
          <IonButton
            className="practice-mine"
            fill="clear"
            size="small"
            onClick={() => void state._made._openMySheets()}
          >
            <IonIcon slot="start" icon={folderOpenOutline} aria-hidden="true" />
            My sheets
          </IonButton>
        </div>
      </div>
      {state._loading ? (
        <div className="practice-loading" role="status" aria-label="Loading practice sheets">
          <IonSpinner name="circular" aria-hidden="true" />
        </div>
      ) : (
        <Catalogue state={state} />
      )}
      <IonModal
        className="sheet-viewer-modal"
        isOpen={state._viewerOpen}
        onDidDismiss={state._viewerDismissed}
        data-dialog-label={viewing?.title || 'Practice sheet'}
      >
        {viewing && (
          <Suspense fallback={null}>
            <SheetViewer
              item={viewing}
              imageUrl={state.imageUrl(viewing)}
              onBack={state._closeViewer}
              onOpenImage={state._openImage}
              onScanResult={() => void state._scanResult()}
            />
          </Suspense>
        )}
      </IonModal>
      {state._made._used && (
        <Suspense fallback={null}>
          <MadeSheetViews made={state._made} />
        </Suspense>
      )}
    </div>
  );
}
