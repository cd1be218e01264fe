/**
 * What every overlay needs for the keyboard and screen readers, done once for all of them:
 * - while a modal page or sheet is up, the app under it is inert, so the reader and the Tab key
 *   stay in it and its header and footer are the only banner and footer;
 * - the dialog is named by the modal's `data-dialog-label` as it stands when it opens (Ionic
 *   copies an `aria-label` only when the element first loads, so a viewer reused for another
 *   sheet kept the first one's name, and the named host read as loose content outside any
 *   landmark);
 * - when it has gone, focus goes back to the control that opened it;
 * - the browser's Back closes it instead of leaving the app;
 * - a select's list of options reads as a group of radio buttons, not as a list holding one.
 */

// Views that Back closes, oldest first. While any is open the app holds one history entry of its
// own: Back pops it and closes the newest; if more stay open the entry is put back.
const steps: (() => void)[] = [];
let ownPops = 0;

function onPopState(): void {
  if (ownPops > 0) {
    ownPops--;
    return;
  }
  const close = steps.pop();
  if (close === undefined) return;
  if (steps.length > 0) history.pushState({ scribora: 'open' }, '');
  close();
}

/**
 * Lets the browser's Back call `close` while a view is open; the returned function is for when
 * the view closed some other way. Needs `installOverlayAccess` to have run.
 */
export function closeOnBack(close: () => void): () => void {
  if (steps.length === 0) history.pushState({ scribora: 'open' }, '');
  steps.push(close);
  return () => {
    const index = steps.indexOf(close);
    if (index < 0) return;
    steps.splice(index, 1);
    if (steps.length === 0) {
      ownPops++;
      history.back();
    }
  };
}

// Open modals, oldest first, each with the control that had focus when it opened.
const open: { modal: Element; opener: Element | null; release: () => void }[] = [];
// What this module made inert, so it never undoes another's (the camera view's).
const madeInert = new Set<HTMLElement>();

function nameDialog(modal: HTMLElement): void {
  const label = modal.getAttribute('data-dialog-label');
  const wrapper = modal.shadowRoot?.querySelector('[role="dialog"]');
  if (label !== null && wrapper) wrapper.setAttribute('aria-label', label);
}

/** Everything beside the newest open modal is inert; with none open, nothing this module set. */
function updateInert(): void {
  const top = open.at(-1)?.modal;
  const app = top?.parentElement;
  const keep = new Set<Element>();
  if (top && app) {
    for (const el of Array.from(app.children)) {
      if (el === top || !(el instanceof HTMLElement) || el.tagName === 'ION-TOAST') continue;
      // Popovers and alerts opened from the modal sit above it.
      if (el.tagName === 'ION-POPOVER' || el.tagName === 'ION-ALERT') continue;
      keep.add(el);
      if (!el.inert) {
        el.inert = true;
        madeInert.add(el);
      }
    }
  }
  for (const el of Array.from(madeInert)) {
    if (keep.has(el)) continue;
    el.inert = false;
    madeInert.delete(el);
  }
}

function onWillPresent(event: Event): void {
  const modal = event.target as HTMLElement;
  if (!(modal instanceof HTMLElement) || modal.tagName !== 'ION-MODAL') return;
  if (open.some((o) => o.modal === modal)) return;
  nameDialog(modal);
  const dismiss = () => void (modal as HTMLElement & { dismiss?: () => Promise<boolean> }).dismiss?.();
  open.push({ modal, opener: document.activeElement, release: closeOnBack(dismiss) });
  // On the modal itself: a modal taken off the page with its screen says so only to itself.
  modal.addEventListener('ionModalWillDismiss', () => closed(modal, false), { once: true });
  modal.addEventListener('ionModalDidDismiss', () => closed(modal, true), { once: true });
  watchRemoval(modal.parentElement);
  updateInert();
}

/** The modal has gone or is going: the app under it comes back; when it is gone, focus too. */
function closed(modal: Element, gone: boolean): void {
  const index = open.findIndex((o) => o.modal === modal);
  if (index >= 0) {
    const [record] = open.splice(index, 1);
    record.release();
    updateInert();
    if (index === open.length) backTo.set(modal, record.opener);
  }
  if (!gone) return;
  const opener = backTo.get(modal);
  backTo.delete(modal);
  // Back to the control that opened it, unless another modal has come up over it meanwhile.
  if (opener instanceof HTMLElement && opener.isConnected && opener.closest('[inert]') === null) {
    opener.focus({ preventScroll: true });
  }
}

const backTo = new WeakMap<Element, Element | null>();
const watched = new WeakSet<Element>();

/** A modal removed from the page while open (its screen went away) counts as closed. */
function watchRemoval(app: Element | null): void {
  if (!app || watched.has(app)) return;
  watched.add(app);
  new MutationObserver(() => {
    for (const { modal } of open.slice()) if (modal.parentElement !== app) closed(modal, false);
  }).observe(app, { childList: true });
}

function onPopoverPresent(event: Event): void {
  const popover = event.target as Element;
  for (const list of Array.from(popover.querySelectorAll('ion-select-popover ion-list'))) {
    if (list.querySelector('ion-radio-group')) list.setAttribute('role', 'presentation');
  }
}

/** Listens on the document for every overlay's life; call once at start-up. */
export function installOverlayAccess(doc: Document = document): void {
  doc.addEventListener('ionModalWillPresent', onWillPresent);
  doc.addEventListener('ionPopoverWillPresent', onPopoverPresent);
  doc.addEventListener('ionPopoverDidPresent', onPopoverPresent);
  doc.defaultView?.addEventListener('popstate', onPopState);
}
