/*
 * Draws the app's frame: a header with the current tab's title, one tab's screen, the tab bar and
 * a pop-up menu. Nearly all of what it shows comes from one _AppShellState, whose fields are read
 * on render and whose methods go to the screens and buttons as callbacks, so a tap changes the
 * state object and its rebuild brings the new picture. The component itself keeps only view
 * matters: how many start parts are up, whether the menu is open, and the event that opened it. In
 * the other direction it gives the state object its two dialogs, which the update steps wait for.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonPopover,
  IonProgressBar,
  IonToolbar,
  useIonAlert,
} from '@ionic/react';
import {
  cloudDownloadOutline,
  create as createFilled,
  createOutline,
  ellipsisVertical,
  globeOutline,
  grid,
  gridOutline,
  openOutline,
  scan,
  scanOutline,
  shieldCheckmarkOutline,
} from 'ionicons/icons';
import { lazy, Suspense, startTransition, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ScannerScreen } from '../screens/scanner/scanner_screen';
import { appBuild, appVersion, siteLabel } from '../shared/config';
import { useStateObject } from '../ui/use_state_object';
import { _AppShellState } from './app_shell_state';
import './ionic_elements';
import { useBackToLeave } from '../platform/back_button';
import { PRACTICE_TAB, SCAN_TAB, TABS, tabInfo } from './tabs';

/**
 * Declared outside the component so that the function stays the same from render to render. Called
 * without arguments, the constructor takes its live dependencies.
 */
const createShellState = () => new _AppShellState();

// The Scan tab opens first and comes with the shell; the other tabs are chunks of their own,
// loaded when first shown.
const PracticeScreen = lazy(() =>
  import('../screens/practice/practice_screen').then((m) => ({ default: m.PracticeScreen })),
);
/**
 * React's lazy needs a module with a default export, so the named export is wrapped as one.
 */
const DashboardScreen = lazy(() =>
  import('../screens/dashboard/dashboard_screen').then((m) => ({ default: m.DashboardScreen })),
);

/**
 * Read by tab number, so the order must match TABS: 0 Practice, 1 Scan, 2 Dashboard. A tab added
 * there without an entry here makes the tab bar read an icon from undefined and throw.
 */
const TAB_ICONS = [
  { outline: createOutline, filled: createFilled },
  { outline: scanOutline, filled: scan },
  { outline: gridOutline, filled: grid },
];

/**
 * The same three values that _onMenu accepts; one added here must be handled there too.
 */
type MenuValue = 'website' | 'update' | 'privacy';

const MENU: { value: MenuValue; text: string; icon: string }[] = [
  { value: 'website', text: 'Open website', icon: openOutline },
  { value: 'update', text: 'Check for updates', icon: cloudDownloadOutline },
  { value: 'privacy', text: 'Privacy', icon: shieldCheckmarkOutline },
];

/**
 * Returns the screen of the current tab alone, so leaving a tab unmounts its screen. Whatever has
 * to outlive a switch, such as the chosen child, the family or a sheet on its way, is therefore
 * held by the state object and passed in as props.
 */
function body(state: _AppShellState) {
  switch (state._tab) {
    case PRACTICE_TAB:
      // Taking the sheet request clears the field without a rebuild, so this prop keeps the old
      // request until the shell next renders.
      return (
        <PracticeScreen
          key="practice"
          onOpenScanner={state._openScanner}
          onSheetOpened={state._onSheetOpened}
          childId={state._childId}
          api={state._api}
          sheetRequest={state._sheetRequest}
          onSheetRequestTaken={state._onSheetRequestTaken}
        />
      );
    case SCAN_TAB:
      // The sheet is there only when _openScanner led here; _go drops it as soon as another tab
      // opens.
      return (
        <ScannerScreen
          key="scan"
          api={state._api}
          childId={state._childId}
          onTelemetry={state._telemetry}
          outbox={state._outbox}
          family={state._children}
          onChildChanged={state._onChildChanged}
          sheet={state._scanSheet}
          onMakeSheet={state._makeSheet}
        />
      );
    default:
      // The waiting count is a plain number read at render time. It stays current because the
      // state object rebuilds whenever the outbox reports a change.
      return (
        <DashboardScreen
          key="dashboard"
          api={state._api}
          deviceInstallId={state.deviceInstallId}
          childId={state._childId}
          onChildChanged={state._onChildChanged}
          onTelemetry={state._telemetry}
          memory={state._memory}
          waitingScores={state._outbox.waiting}
          onFamilyLoaded={state._onFamilyLoaded}
          onSignedOut={state._onSignedOut}
          onPractiseLetters={state._makeSheet}
        />
      );
  }
}

/** What a tab shows while its code loads: a calm page, no spinner flash. */
function TabPlaceholder() {
  return <div className="shell-tab-loading" role="status" aria-label="Loading" />;
}

/**
 * The shell's first frame is built in parts, each committed in a task of its own, so that no one
 * task holds the page for long: the header, the tab bar, the Scan tab's screen between them, then
 * the menu (not shown yet). Nothing already laid out moves when a part comes, and the tab's
 * screen is laid out once, at its own size; the page's start screen covers the app until the last
 * part is on screen.
 */
const START_PARTS = 4;

/**
 * Counts from 1 to START_PARTS, one step per commit: each commit runs the effect, which schedules
 * the next. At 4 it calls onStarted instead, so the caller hears of it once the last part is
 * committed. The callback is a dependency of the effect, so pass a function that stays the same; a
 * new one after the start would be called again.
 */
function useStartParts(onStarted: (() => void) | undefined): number {
  const [parts, setParts] = useState(1);
  useEffect(() => {
    if (parts === START_PARTS) {
      onStarted?.();
      return;
    }
    // The timeout ends the current task, which gives the browser room to paint or take input
    // between parts, and the transition lets React interrupt the render. The cleanup cancels a
    // step still pending on unmount.
    const next = setTimeout(() => startTransition(() => setParts(parts + 1)), 0);
    return () => clearTimeout(next);
  }, [parts, onStarted]);
  return parts;
}

export function AppShell({ onStarted }: { onStarted?: () => void } = {}) {
  const parts = useStartParts(onStarted);
  const state = useStateObject(createShellState, undefined);
  const [presentAlert] = useIonAlert();
  const [menuOpen, setMenuOpen] = useState(false);
  // A ref, because keeping the event needs no render of its own; opening the menu right after
  // causes the one that reads it.
  const menuEvent = useRef<Event | undefined>(undefined);

  // Until this has run, the state object's default dialogs answer false, meaning no update and no
  // settings page. A layout effect puts the real ones in place before the browser paints the
  // commit.
  useLayoutEffect(() => {
    state.dialogs = {
      update: (info) =>
        new Promise<boolean>((resolve) => {
          // The promise of presentAlert is not the parent's answer, so it is not waited for; the
          // answer arrives through onDidDismiss. A forced update gets neither the "Later" button
          // nor dismissal by a tap outside.
          void presentAlert({
            cssClass: 'update-dialog',
            header: `Scribora ${info.version}`,
            message: info.notes === '' ? 'A newer official beta is ready.' : info.notes,
            backdropDismiss: !info.force,
            buttons: [
              ...(info.force ? [] : [{ text: 'Later', role: 'cancel' }]),
              { text: 'Update now', role: 'confirm', cssClass: 'dialog-filled dialog-download' },
            ],
            // Anything but the confirm button, a tap outside included, counts as no, so the
            // waiting update check goes on in each case.
            onDidDismiss: (event) => resolve(event.detail.role === 'confirm'),
          });
        }),
      permission: () =>
        new Promise<boolean>((resolve) => {
          void presentAlert({
            header: 'Allow Scribora updates',
            message: `Because this beta is installed directly from ${siteLabel}, Android asks you to allow updates from this app. The downloaded APK is restricted to ${siteLabel} and SHA-256 verified before the installer opens.`,
            buttons: [
              { text: 'Not now', role: 'cancel' },
              { text: 'Open Android settings', role: 'confirm', cssClass: 'dialog-filled' },
            ],
            onDidDismiss: (event) => resolve(event.detail.role === 'confirm'),
          });
        }),
    };
  }, [state, presentAlert]);

  useBackToLeave();

  // The menu is told to close before the action starts, since the update entry can lead to a
  // dialog of its own.
  const choose = (value: MenuValue) => {
    setMenuOpen(false);
    state._onMenu(value);
  };

  const header = (
    <IonHeader className="ion-no-border shell-header">
      <IonToolbar className="shell-toolbar">
        <div className="shell-title" slot="start">
          <img className="shell-icon" src="assets/app_icon.png" alt="" width={40} height={40} />
          <div className="shell-title-text">
            <h1 className="shell-tab-title">{tabInfo(state._tab).title}</h1>
            <div className="shell-brand">SCRIBORA</div>
          </div>
        </div>
        <IonButtons slot="end" className="shell-actions">
          <IonButton
            className="shell-globe"
            title={siteLabel}
            aria-label="Open website"
            onClick={state._openWebsiteFromHeader}
          >
            <IonIcon slot="icon-only" icon={globeOutline} aria-hidden="true" />
          </IonButton>
          <IonButton
            className="shell-menu-button"
            aria-label="More options"
            onClick={(e) => {
              // Stored before the menu opens, because the popover takes its position from this
              // event.
              menuEvent.current = e.nativeEvent;
              setMenuOpen(true);
            }}
          >
            <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        {state._showingUpdateCheck && (
          <IonProgressBar type="indeterminate" className="shell-checking" aria-label="Checking for updates" />
        )}
      </IonToolbar>
    </IonHeader>
  );

  // A tap outside closes the popover without going through choose. Setting menuOpen back on
  // dismissal keeps the two in step; otherwise the next tap on the button would set true over true
  // and open nothing.
  const menu = (
    <IonPopover
      isOpen={menuOpen}
      event={menuEvent.current}
      onDidDismiss={() => setMenuOpen(false)}
      className="shell-menu"
      role="dialog"
      aria-label="More options"
      side="bottom"
      alignment="end"
    >
      <IonContent>
        <IonList lines="none">
          {MENU.map((entry) => (
            <IonItem key={entry.value} button detail={false} onClick={() => choose(entry.value)}>
              <IonIcon slot="start" icon={entry.icon} aria-hidden="true" />
              <IonLabel>{entry.text}</IonLabel>
            </IonItem>
          ))}
          <IonItem className="shell-version" disabled aria-disabled="true">
            <IonLabel>{`Version ${appVersion} · Build ${appBuild}`}</IonLabel>
          </IonItem>
        </IonList>
      </IonContent>
    </IonPopover>
  );

  // The elements match selected-tab with each button's tab as text, so both are the index turned
  // into a string: tab 1 is "1" in both places. A tap on the tab already shown ends in the early
  // return of _go.
  const tabBar = (
    <IonFooter className="ion-no-border">
      <ion-tab-bar id="shell-nav" selected-tab={String(state._tab)} className="shell-nav">
        {TABS.map((tab, index) => (
          <ion-tab-button
            key={tab.label}
            tab={String(index)}
            // An address makes the button's own link reachable by the keyboard; the button
            // cancels the navigation and the shell switches the tab itself.
            href={`#${tab.label.toLowerCase()}`}
            onClick={() => void state._go(index)}
            aria-label={tab.label}
          >
            <IonIcon
              icon={index === state._tab ? TAB_ICONS[index].filled : TAB_ICONS[index].outline}
              aria-hidden="true"
            />
            <IonLabel>{tab.label}</IonLabel>
          </ion-tab-button>
        ))}
      </ion-tab-bar>
    </IonFooter>
  );

  // The markup follows the order on the page, while the numbers give the order of arrival: the tab
  // bar stands last but comes second.
  return (
    <IonPage className="app-shell">
      {header}
      {parts >= 4 && menu}
      {parts >= 3 && (
        <div className="shell-body">
          {/* One boundary per tab: the old tab's screen goes at once, also while the next one's
            code loads, instead of staying mounted behind the placeholder. */}
          <Suspense key={state._tab} fallback={<TabPlaceholder />}>
            {body(state)}
          </Suspense>
        </div>
      )}
      {parts >= 2 && tabBar}
    </IonPage>
  );
}
