/**
 * What every overlay needs for the keyboard and screen readers, done once for all of them:
 * - while a modal page or sheet is up, the app under it is inert, so the reader and the Tab key
 *   stay in it and its header and footer are the only banner and footer;
 * - the dialog is named by the modal's `data-dialog-label` as it stands when it opens (Ionic
 *   copies an `aria-label` only when the element first loads, so a viewer reused for another
 *   sheet kept the first one's name, and the named host read as loose content outside any
 *   landmark);
 * - when it has gone, focus goes back to the control that opened it;
 * - a select's list of options reads as a group of radio buttons, not as a list holding one.
 */

// Open modals, oldest first, each with the control that had focus when it opened.
const open: { modal: Element; opener: Element | null }[] = [];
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
  nameDialog(modal);
  open.push({ modal, opener: document.activeElement });
  updateInert();
}

function onDidDismiss(event: Event): void {
  const modal = event.target as Element;
  const index = open.findIndex((o) => o.modal === modal);
  if (index < 0) return;
  const [{ opener }] = open.splice(index, 1);
  updateInert();
  // Back to the control that opened it, unless another modal has come up meanwhile.
  if (
    index === open.length &&
    opener instanceof HTMLElement &&
    opener.isConnected &&
    opener.closest('[inert]') === null
  ) {
    opener.focus({ preventScroll: true });
  }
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
  doc.addEventListener('ionModalDidDismiss', onDidDismiss);
  doc.addEventListener('ionPopoverWillPresent', onPopoverPresent);
  doc.addEventListener('ionPopoverDidPresent', onPopoverPresent);
}
