/*
 * Draws the parent dashboard by switching on the view of one state object, which holds the form
 * text, the busy flag, the last error and the loaded progress. The screen passes its props to that
 * object as inputs; the views read from it and call its methods, so sign-in, loading and sign-out
 * run there and not in the components. Once signed in, the child picker and hero come first, then
 * the numbers or a retry card, then the history, whose code loads lazily. The small cards at the
 * end take plain values and keep no state.
 */
import {
  IonButton,
  IonContent,
  IonIcon,
  IonInput,
  IonModal,
  IonRefresher,
  IonRefresherContent,
  IonSelect,
  IonSelectOption,
  IonSpinner,
  type RefresherEventDetail,
  useIonAlert,
} from '@ionic/react';
import {
  calendarOutline,
  chevronForward,
  cloudOfflineOutline,
  helpCircleOutline,
  lockClosedOutline,
  logInOutline,
  logOutOutline,
  mailOutline,
  medalOutline,
  openOutline,
  optionsOutline,
  peopleOutline,
  personAddOutline,
  refresh,
  trendingUpOutline,
  trophyOutline,
} from 'ionicons/icons';
import { lazy, Suspense, useEffect, useLayoutEffect, useRef } from 'react';
import type { ApiClient, JsonMap } from '../../service/api_client';
import type { FamilyMemory } from '../../service/family_memory';
import { baseUrl, siteLabel } from '../../shared/config';
import type { TelemetryCallback } from '../../shared/telemetry_types';
import type { SheetRequest } from '../../sheets/practice_sheet';
import { useStateObject } from '../../ui/use_state_object';
import { _DashboardScreenState, type DashboardInputs } from './dashboard_screen_state';
import { privacyNoteText, type RewardModel, type ScoreRowModel } from './dashboard_values';
import { frequentWeakLetters } from './practise_letters';
import { PractiseLettersCard } from './practise_letters_card';
import './dashboard_screen.css';

export interface DashboardScreenProps {
  api: ApiClient;
  /** The install id from the device context; "" until start-up has read it. */
  deviceInstallId: string;
  childId: number | undefined;
  onChildChanged: (childId: number | undefined) => void;
  onTelemetry: TelemetryCallback;
  /**
   * Goes to the history section as well as to the state object.
   */
  memory?: FamilyMemory;
  /**
   * Left out, it counts as 0, and the waiting line is drawn only above 0.
   */
  waitingScores?: number;
  onFamilyLoaded?: (me: JsonMap, children: JsonMap[]) => void;
  onSignedOut?: () => Promise<void>;
  /**
   * Without this callback the practise card is not drawn at all.
   */
  onPractiseLetters?: (request: SheetRequest) => void;
}

/** "3 scores wait" in words. */
export function waitingText(count: number): string {
  // One needs its own sentence because noun and verb both change: 1 gives "1 score is waiting",
  // while 0 and 3 take the plural, as in "3 scores are waiting". The sign-out dialog uses the same
  // sentence as the dashboard line.
  return count === 1
    ? '1 score is waiting on this phone to be sent.'
    : `${count} scores are waiting on this phone to be sent.`;
}

/** When kept progress was fetched, in the phone's own words: "20 Dec, 14:05". */
export function fetchedText(fetchedAt: number): string {
  // The locale is fixed, so the day comes before an English month whatever language the phone
  // uses. No time zone is passed, so the hour is the phone's local one. The argument is in
  // milliseconds since the epoch, as Date expects, and the year is not printed.
  return new Date(fetchedAt).toLocaleString('en-GB', {
    day: 'numeric',
    month: 'short',
    hour: '2-digit',
    minute: '2-digit',
  });
}

/**
 * Kept at module level so that the hook receives the same function on every render.
 */
const createState = (inputs: DashboardInputs) => new _DashboardScreenState(inputs);

// The chart and its neighbours load only when a child's progress is shown.
const ProgressHistory = lazy(() => import('./history/progress_history'));
/**
 * React's lazy needs a module with a default export, so the named component is wrapped as one. The
 * path is the same as for ProgressHistory, so both come from a single loaded module.
 */
const ScoreDetail = lazy(() =>
  import('./history/progress_history').then((m) => ({ default: m.ScoreDetail })),
);

/** The Dashboard tab: parent sign-in, then the progress of one child. */
export function DashboardScreen(props: DashboardScreenProps) {
  // The props become the state's inputs; views further down read some of them back from there,
  // such as waitingScores and onPractiseLetters, instead of being handed them one by one.
  const state = useStateObject<DashboardInputs, _DashboardScreenState>(createState, props);
  const [presentAlert] = useIonAlert();
  // The state object is a plain class and cannot call hooks, so the dialog is lent to it here. A
  // layout effect runs before the browser paints, so the question is in place before the sign-out
  // button can be tapped. It is assigned again when the state or presentAlert changes, which keeps
  // an outdated presenter from being called.
  useLayoutEffect(() => {
    state.confirmDrop = (count) =>
      new Promise<boolean>((resolve) => {
        // The promise of presentAlert is ignored because it tells when the dialog has opened, not
        // what was answered. The answer comes through onDidDismiss below.
        void presentAlert({
          header: 'Sign out and drop waiting scores?',
          message: `${waitingText(count)} Signing out now removes ${count === 1 ? 'it' : 'them'} from this phone.`,
          buttons: [
            { text: 'Keep signed in', role: 'cancel' },
            { text: 'Sign out', role: 'confirm', cssClass: 'dialog-filled' },
          ],
          // However the dialog closes, it ends here, so the promise does not stay pending. Only
          // the confirm role gives true; the cancel button and a tap on the backdrop both give
          // false.
          onDidDismiss: (event) => resolve(event.detail.role === 'confirm'),
        });
      });
  }, [state, presentAlert]);
  // One view is mounted at a time. Going from the form to the progress therefore mounts
  // ProgressView afresh, and its focus effect relies on that.
  switch (state.view) {
    case 'login':
      return <LoginView state={state} />;
    case 'loading':
      return (
        <IonContent className="screen screen-dashboard">
          <div className="dash-loading">
            <IonSpinner name="circular" aria-label="Loading" />
          </div>
        </IonContent>
      );
    case 'noChildren':
      return <NoChildrenView state={state} />;
    // Every remaining view value lands here. ProgressView copes with absent numbers itself,
    // through NoProgressCard.
    default:
      return <ProgressView state={state} api={props.api} memory={props.memory} />;
  }
}

/**
 * Both fields are controlled: each input event writes to the state, whose text comes back through
 * value. Ionic may report a cleared field as null or undefined, hence the fallback to an empty
 * string. The error paragraph exists only while there is an error, and its alert role makes a
 * screen reader speak it when it appears. While busy, the spinner takes the icon's slot.
 */
function LoginView({ state }: { state: _DashboardScreenState }) {
  return (
    <IonContent className="screen screen-dashboard">
      <div className="dash-list">
        <section className="dash-card dash-login" aria-labelledby="dash-login-title">
          <div className="dash-login-badge" aria-hidden="true">
            <IonIcon icon={peopleOutline} />
          </div>
          <h2 id="dash-login-title" className="dash-login-title">
            Your family dashboard
          </h2>
          <p className="dash-login-lead">
            {`Sign in with the same parent account you use on ${siteLabel}. Children do not need email addresses.`}
          </p>
          <IonInput
            className="dash-field dash-email"
            label="Parent email"
            labelPlacement="floating"
            fill="outline"
            type="email"
            inputmode="email"
            autocomplete="email"
            autocapitalize="off"
            spellcheck={false}
            value={state._emailController.text}
            onIonInput={(event) => state._setEmail(event.detail.value ?? '')}
          >
            <IonIcon slot="start" icon={mailOutline} aria-hidden="true" />
          </IonInput>
          <IonInput
            className="dash-field dash-password"
            label="Password"
            labelPlacement="floating"
            fill="outline"
            type="password"
            autocomplete="current-password"
            enterkeyhint="done"
            value={state._passwordController.text}
            onIonInput={(event) => state._setPassword(event.detail.value ?? '')}
            onKeyDown={(event) => {
              // The keyboard's done key signs in, even while the button is disabled.
              if (event.key === 'Enter') void state._login();
            }}
          >
            <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
          </IonInput>
          {state._error !== '' && (
            <p className="dash-login-error" role="alert">
              {state._error}
            </p>
          )}
          <IonButton
            className="dash-sign-in"
            expand="block"
            disabled={state._busy}
            onClick={() => void state._login()}
          >
            {state._busy ? (
              <IonSpinner
                slot="start"
                name="circular"
                className="dash-sign-in-spinner"
                aria-label="Signing in"
              />
            ) : (
              <IonIcon slot="start" icon={logInOutline} aria-hidden="true" />
            )}
            Sign in securely
          </IonButton>
          <IonButton className="dash-forgot" fill="clear" onClick={state._openForgotPassword}>
            <IonIcon slot="start" icon={helpCircleOutline} aria-hidden="true" />
            Forgot password?
          </IonButton>
        </section>
        <PrivacyNote />
      </div>
    </IonContent>
  );
}

/**
 * The site name and address both come from the shared config, so the note follows a change made
 * there.
 */
function PrivacyNote() {
  return (
    <aside className="dash-privacy">
      <IonIcon icon={lockClosedOutline} aria-hidden="true" />
      <p>{privacyNoteText(siteLabel, baseUrl)}</p>
    </aside>
  );
}

/** The last failure while signed in: small, so the shown numbers stay the main thing. */
function StatusLine({ text }: { text: string }) {
  // The status role is announced politely, after what the screen reader is saying, whereas the
  // alert role of the sign-in error interrupts.
  return (
    <p className="dash-status" role="status">
      {text}
    </p>
  );
}

/**
 * The app offers no way to add a child here, so this view can only open the website and load
 * again. Refresh calls _refresh, not the _loadDashboard used by the progress view. A failure is
 * shown above the buttons, which stay usable.
 */
function NoChildrenView({ state }: { state: _DashboardScreenState }) {
  return (
    <IonContent className="screen screen-dashboard">
      <div className="dash-list dash-empty-family">
        <IonIcon className="dash-empty-icon" icon={personAddOutline} aria-hidden="true" />
        <h2 className="dash-empty-title">No child profiles yet</h2>
        <p className="dash-empty-text">Add a child profile on the Scribora website, then refresh here.</p>
        {state._error !== '' && <StatusLine text={state._error} />}
        <IonButton className="dash-open-account" onClick={state._openAccount}>
          <IonIcon slot="start" icon={openOutline} aria-hidden="true" />
          Open account website
        </IonButton>
        <IonButton className="dash-refresh-family" fill="clear" onClick={() => void state._refresh()}>
          Refresh
        </IonButton>
      </div>
    </IonContent>
  );
}

/**
 * Lays out the signed-in screen so that the child select, the retry card and sign-out remain when
 * the numbers are missing: a parent can switch child or leave after a failed load. The "Last
 * fetched" line needs three things at once: numbers, the mark that they came from the phone, and a
 * fetch time. Both api and memory are only passed on to the history.
 */
function ProgressView({
  state,
  api,
  memory,
}: {
  state: _DashboardScreenState;
  api: ApiClient;
  memory: FamilyMemory | undefined;
}) {
  // Read whether or not numbers have arrived: the hero takes its avatar, name, level line and
  // stars from it in both cases, and NoProgressCard takes the name.
  const progress = state.progress;
  // May be undefined; the select then has no value and the history is not mounted.
  const selected = state.selectedChild;
  const waiting = state.inputs.waitingScores ?? 0;
  // The heading it points to has tabIndex -1, which lets code focus it without adding a stop to
  // the Tab order.
  const nameRef = useRef<HTMLHeadingElement>(null);
  // The empty dependency list ties this to mounting. With the state as a dependency, a later
  // change could move the focus while the parent is using the screen.
  useEffect(() => {
    // Signed in, the form has gone and focus with it: go on from the child's progress. The form
    // may leave a frame after this view has come.
    const lost = () => document.activeElement === null || document.activeElement === document.body;
    // Browsers fall back to the body when the focused element is removed, so null or body means
    // that focus was lost. A control that already has the focus keeps it, and preventScroll leaves
    // the page where it is.
    const goOn = () => {
      if (lost()) nameRef.current?.focus({ preventScroll: true });
    };
    // Tried now and again one frame later. If a field of the leaving form still has the focus,
    // this first call does nothing and the second one takes effect. If the first call worked, the
    // second finds the heading focused and does nothing.
    goOn();
    const frame = requestAnimationFrame(goOn);
    // Drops the second try if the view goes away within that frame.
    return () => cancelAnimationFrame(frame);
  }, []);
  // Using finally matters: complete must also be called after a failed load, or the pull indicator
  // would never go away.
  const pull = (event: CustomEvent<RefresherEventDetail>) => {
    // The indicator stays until the load has ended.
    void state._loadDashboard().finally(() => event.detail.complete());
  };
  // The history has its own Suspense with an empty fallback, so the rest of the page does not wait
  // for the chart code. The score modal stays mounted and opens when openedScore is set, which a
  // tap on a ScoreRow asks for by index. A dismissal by backdrop or back button also reaches
  // _closeScore, so the state does not go on holding an entry for a closed modal. ScoreDetail is
  // drawn only while there is an entry to give it.
  return (
    <IonContent className="screen screen-dashboard">
      <IonRefresher slot="fixed" onIonRefresh={pull}>
        <IonRefresherContent />
      </IonRefresher>
      <div className="dash-list">
        <div className="dash-selector">
          <IonSelect
            className="dash-child-select"
            label="Viewing child"
            labelPlacement="floating"
            fill="outline"
            interface="popover"
            interfaceOptions={{
              cssClass: 'dash-child-options',
              htmlAttributes: { role: 'dialog', 'aria-label': 'Viewing child' },
            }}
            value={selected === undefined ? undefined : state._id(selected)}
            onIonChange={(event) => {
              // Ionic types this value as any; taking it as unknown forces the check on the next
              // line.
              const value: unknown = event.detail.value;
              // Option values are the numeric child ids. Anything else, such as the undefined of a
              // select without a choice, is passed on as no child.
              state._chooseChild(typeof value === 'number' ? value : undefined);
            }}
          >
            {state.childOptions.map((option, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: two children may read as the same id
              <IonSelectOption key={`${index}-${option.id}`} value={option.id}>
                {keepSpaces(option.text)}
              </IonSelectOption>
            ))}
          </IonSelect>
          <IonButton
            className="dash-refresh"
            fill="clear"
            disabled={state._busy}
            aria-label="Refresh progress"
            onClick={() => void state._loadDashboard()}
          >
            <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
          </IonButton>
        </div>

        <div className="dash-hero">
          <div className="dash-hero-avatar" aria-hidden="true">
            {progress.avatar}
          </div>
          <div className="dash-hero-text">
            <h2 className="dash-hero-name" ref={nameRef} tabIndex={-1}>
              {progress.name}
            </h2>
            <p className="dash-hero-line">{progress.levelLine}</p>
          </div>
          <div className="dash-hero-stars">
            <span className="dash-hero-star">⭐</span>
            <span className="dash-hero-star-count">{progress.stars}</span>
          </div>
        </div>
        {state._error !== '' && <StatusLine text={state._error} />}
        {state.hasProgress && state._fromPhone && state._fetchedAt !== undefined && (
          <p className="dash-kept" role="status">
            <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
            {`Last fetched ${fetchedText(state._fetchedAt)}; shown from this phone.`}
          </p>
        )}
        {waiting > 0 && (
          <p className="dash-waiting" role="status">
            {waitingText(waiting)}
          </p>
        )}

        {state.hasProgress ? (
          <ProgressBody state={state} />
        ) : (
          <NoProgressCard state={state} name={progress.name} />
        )}

        {selected !== undefined && (
          <Suspense fallback={null}>
            <ProgressHistory
              api={api}
              memory={memory}
              childId={state._id(selected)}
              dashboard={state.hasProgress ? state._dashboard : undefined}
            />
          </Suspense>
        )}

        <IonButton className="dash-manage" fill="outline" expand="block" onClick={state._openAccount}>
          <IonIcon slot="start" icon={optionsOutline} aria-hidden="true" />
          Manage family settings on website
        </IonButton>
        <IonButton className="dash-sign-out" fill="clear" expand="block" onClick={() => void state._logout()}>
          <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
          Sign out of app
        </IonButton>
      </div>
      <IonModal
        className="dash-score-detail"
        isOpen={state.openedScore !== undefined}
        onDidDismiss={state._closeScore}
        data-dialog-label="Score detail"
      >
        {state.openedScore !== undefined && (
          <Suspense fallback={null}>
            <ScoreDetail entry={state.openedScore} onClose={state._closeScore} />
          </Suspense>
        )}
      </IonModal>
    </IonContent>
  );
}

/**
 * The letters are worked out again on each render, with the current time passed in. An empty list
 * still goes to the card, so what to show without weak letters is decided there.
 */
function WeakLetters({ state }: { state: _DashboardScreenState }) {
  // Held in a constant so that the check below still counts inside the onPractise closure;
  // TypeScript would not carry it over for a property read again later.
  const practise = state.inputs.onPractiseLetters;
  const letters = frequentWeakLetters(state._dashboard, new Date());
  // Without a handler the card's button would lead nowhere.
  if (!practise) return null;
  // The child id comes from _dashboardChild, next to the _dashboard that the letters are taken
  // from, and not from the child selected in the picker.
  return (
    <PractiseLettersCard
      letters={letters}
      onPractise={() => practise({ letters, childId: state._dashboardChild, childName: state.progress.name })}
    />
  );
}

/** The shown child's numbers, badges and rewards. */
function ProgressBody({ state }: { state: _DashboardScreenState }) {
  // This body is mounted only while hasProgress is true, but its lists can still be empty. Without
  // recent scores the whole section goes, report button included; without badges or rewards the
  // title stays and a hint takes the list's place.
  const progress = state.progress;
  return (
    <>
      <div className="dash-stats">
        <StatCard icon={trophyOutline} label="Best score" value={progress.bestScore} tint="#fff4dc" />
        <StatCard icon={trendingUpOutline} label="Latest score" value={progress.latestScore} tint="#e9f3ff" />
        <StatCard
          icon={calendarOutline}
          label="Scored sheets"
          value={progress.scannedSheets}
          tint="#eaf9f2"
        />
        <StatCard icon={medalOutline} label="Badges" value={progress.badgeCount} tint="#fdeef5" />
      </div>
      <WeakLetters state={state} />

      {progress.recentScores.length > 0 && (
        <>
          <SectionTitle
            title="Recent handwriting scores"
            action={state._reportLabel}
            onAction={state._openReport}
          />
          <ul className="dash-card dash-scores">
            {progress.recentScores.map((score, index) => (
              // Scores have no id of their own; their place in the list is stable for one reply.
              // biome-ignore lint/suspicious/noArrayIndexKey: rows are rebuilt from each reply
              <ScoreRow key={index} score={score} onOpen={() => state._openScore(index)} />
            ))}
          </ul>
        </>
      )}

      <SectionTitle title="Achievements" />
      {progress.badges.length === 0 ? (
        <EmptyCard text="Complete practice and scans to unlock badges." />
      ) : (
        // A strip that scrolls sideways takes the keyboard's focus, so it scrolls without a finger.
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must be reachable
        <ul className="dash-badges" tabIndex={0} aria-label="Achievements">
          {progress.badges.map((badge, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: badges have no id and keep the reply's order
            <li key={index} className="dash-badge">
              <span className="dash-badge-emoji" aria-hidden="true">
                {badge.emoji}
              </span>
              <span className="dash-badge-name">{badge.name}</span>
            </li>
          ))}
        </ul>
      )}

      <SectionTitle title="Rewards" />
      {progress.rewards.length === 0 ? (
        <EmptyCard text="Parent-created rewards will appear here." />
      ) : (
        <ul className="dash-rewards">
          {progress.rewards.map((reward, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: rewards have no id and keep the reply's order
            <RewardCard key={index} reward={reward} />
          ))}
        </ul>
      )}
    </>
  );
}

/** No numbers of this child yet: loading, or the load failed and the phone kept none. */
function NoProgressCard({ state, name }: { state: _DashboardScreenState; name: string }) {
  // Checked first, so the failure text below appears only when no load is running.
  if (state._busy) {
    return (
      <div className="dash-card dash-no-progress">
        <IonSpinner name="circular" aria-label="Loading progress" />
      </div>
    );
  }
  // The reason, when the state has one, is in the status line above this card; here only the
  // child's name and a way to load again are needed.
  return (
    <div className="dash-card dash-no-progress">
      <p>{`${name}'s progress could not be loaded.`}</p>
      <IonButton fill="clear" size="small" onClick={() => void state._loadDashboard()}>
        Try again
      </IonButton>
    </div>
  );
}

/** The select folds runs of spaces into one; no-break spaces keep "🦊  Mia" two spaces apart. */
function keepSpaces(text: string): string {
  // The global flag replaces every ordinary space, single ones too, so "Mia Rose" also gets a
  // no-break space and will not wrap between its words. Tabs and other white space are left as
  // they are.
  return text.replace(/ /g, '\u00a0');
}

/**
 * The value arrives as finished text, so number formatting belongs to the model and not here. The
 * tint is an inline style because each card passes its own colour. The icon is hidden from screen
 * readers, which read the value and then the label.
 */
function StatCard({
  icon,
  label,
  value,
  tint,
}: {
  icon: string;
  label: string;
  value: string;
  tint: string;
}) {
  return (
    <div className="dash-stat" style={{ background: tint }}>
      <span className="dash-stat-icon" aria-hidden="true">
        <IonIcon icon={icon} />
      </span>
      <span className="dash-stat-value">{value}</span>
      <span className="dash-stat-label">{label}</span>
    </div>
  );
}

/**
 * The button depends on action alone: undefined leaves a bare title, as for Achievements and
 * Rewards, while an empty string would still draw a button. Pass onAction together with action, or
 * the button does nothing.
 */
function SectionTitle({
  title,
  action,
  onAction,
}: {
  title: string;
  action?: string;
  onAction?: () => void;
}) {
  return (
    <div className="dash-section">
      <h2 className="dash-section-title">{title}</h2>
      {action !== undefined && (
        <IonButton className="dash-section-action" fill="clear" size="small" onClick={onAction}>
          {action}
        </IonButton>
      )}
    </div>
  );
}

/**
 * Stands in for an empty list, so the section keeps its place and says what will fill it.
 */
function EmptyCard({ text }: { text: string }) {
  return <p className="dash-card dash-empty-card">{text}</p>;
}

/**
 * The row's content sits inside a real button, so the keyboard can reach and open it. The badge
 * style follows score.good, which the model has already decided; a change to the pass mark does
 * not belong here. The caller's onOpen carries the list index, so the row needs no id.
 */
function ScoreRow({ score, onOpen }: { score: ScoreRowModel; onOpen: () => void }) {
  return (
    <li className="dash-score">
      <button type="button" className="dash-score-open" onClick={onOpen}>
        <span className={`dash-score-badge ${score.good ? 'dash-score-good' : 'dash-score-practice'}`}>
          {score.score}
        </span>
        <span className="dash-score-text">
          <span className="dash-score-title">{score.title}</span>
          <span className="dash-score-date">{score.date}</span>
        </span>
        <IonIcon className="dash-score-chevron" icon={chevronForward} aria-hidden="true" />
      </button>
    </li>
  );
}

/**
 * An empty description leaves out its span altogether, so no blank element remains under the name.
 * The emoji is decoration and hidden from screen readers, but the chip's star is not, since it
 * gives the number its meaning.
 */
function RewardCard({ reward }: { reward: RewardModel }) {
  return (
    <li className="dash-card dash-reward">
      <span className="dash-reward-emoji" aria-hidden="true">
        {reward.emoji}
      </span>
      <span className="dash-reward-text">
        <span className="dash-reward-name">{reward.name}</span>
        {reward.description !== '' && <span className="dash-reward-description">{reward.description}</span>}
      </span>
      <span className="dash-reward-chip">{`⭐ ${reward.stars}`}</span>
    </li>
  );
}
