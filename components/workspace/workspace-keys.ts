// What the workspace does with a back request and with the web till's function keys. Neither acts
// while the screen lock is up.
import { type RefObject, useEffect, useRef } from 'react';
import type { ActionDialogApi, ScannerMode } from '../../hooks/use-action-dialog.ts';
import type { StoreSessionApi } from '../../hooks/use-store-session.ts';
import type { WebTillBasketApi } from '../../hooks/use-web-till-basket.ts';
import type { WebTillCheckout } from '../../hooks/use-web-till-checkout.ts';
import { BACK_EVENT, historySectionDepth } from '../../lib/app-surfaces.ts';
import { baseSection } from '../../lib/illustrated-navigation.ts';

/**
 * Two hooks put listeners on the window and remove them again on cleanup: one answers back events,
 * the other keydown. Each decides when its event arrives, from current state and the page itself,
 * so the lock is read from the body's class at that moment and not from a render. A handler that
 * has nothing to do leaves the event uncancelled, while one that takes it calls preventDefault.
 */
const screenLocked = () => document.body.classList.contains('screen-is-locked');

/** What is open on the screen, as the last render saw it; the payment dialog is read when asked. */
export interface BackState {
  busy: boolean;
  section: string;
  role: string;
  scanner: boolean;
  editor: boolean;
  report: boolean;
  dialog: boolean;
  /**
   * While true, a back request leaves the action dialog open.
   */
  photoBusy: boolean;
  confirming: boolean;
  receipt: boolean;
  /**
   * While true, a back request leaves the receipt open.
   */
  change: boolean;
}

export interface BackClosers {
  basket: WebTillBasketApi;
  session: StoreSessionApi;
  dialogs: ActionDialogApi;
}

/** Back requests close one open thing at a time, then step back among the sections visited. */
export function useBackRequests(
  state: BackState,
  closers: BackClosers,
  screen: {
    setScannerMode: (mode: ScannerMode | null) => void;
    setReportOpen: (open: boolean) => void;
    checkoutRef: RefObject<WebTillCheckout | null>;
    replace: (section: string) => void;
  },
): void {
  const { setScannerMode, setReportOpen, checkoutRef, replace } = screen;
  // Both refs are refilled on every render, so the one registered listener reads the latest state
  // and closers without being removed and added again each time they change.
  const backState = useRef(state);
  backState.current = state;
  const closersRef = useRef(closers);
  closersRef.current = closers;
  useEffect(() => {
    const back = (event: Event) => {
      if (event.defaultPrevented) return;
      // Payment comes from the ref at the time of the event, since it isn't part of the rendered
      // state. A ref that is still null counts as closed.
      const now = { ...backState.current, payment: checkoutRef.current?.paymentOpen === true };
      const overlay =
        now.scanner || now.editor || now.report || now.dialog || now.payment || now.confirming || now.receipt;
      const depth = historySectionDepth(window.history.state, window.location.pathname);
      // Nothing is open, the base section is showing and no visited section lies behind it, so the
      // event stays uncancelled for its sender to see.
      if (!now.busy && !overlay && now.section === baseSection(now.role) && depth <= 0) return;
      // Claimed before the lock and busy checks, so a request made during either is used up
      // without closing or moving anything.
      event.preventDefault();
      if (screenLocked() || now.busy) return;
      const { basket: till, session: store, dialogs: shared } = closersRef.current;
      // The first match wins, so with both scanner and editor open, one request closes the scanner
      // and the next the editor. History is stepped only when nothing is open; at depth 0 the base
      // section replaces the current one.
      if (now.scanner) setScannerMode(null);
      else if (now.editor) till.setEditor(null);
      else if (now.report) setReportOpen(false);
      else if (now.dialog) {
        if (!now.photoBusy) shared.closeActionDialog();
      } else if (now.payment) checkoutRef.current?.setPaymentOpen(false);
      else if (now.confirming) till.setConfirmingClear(false);
      else if (now.receipt) {
        if (!now.change) store.closeReceipt();
      } else if (depth > 0) window.history.back();
      else replace(baseSection(now.role));
    };
    window.addEventListener(BACK_EVENT, back);
    return () => window.removeEventListener(BACK_EVENT, back);
  }, [replace, setScannerMode, setReportOpen, checkoutRef]);
}

/** F2, F8 and F12 reach the web till's marked controls while the web till is shown. */
export function useTillShortcuts(webTill: boolean, tillPanel: RefObject<HTMLDivElement | null>): void {
  useEffect(() => {
    // No listener exists while another section is shown, and a change of this flag runs the
    // cleanup of the earlier one.
    if (!webTill) return;
    const keys = (event: KeyboardEvent) => {
      if (!['F2', 'F8', 'F12'].includes(event.key)) return;
      // Skipping repeats means a key held down clicks its control once.
      if (event.defaultPrevented || event.repeat || event.isComposing) return;
      if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
      if (
        screenLocked() ||
        document.querySelector(
          'dialog[open], [role="dialog"][data-state="open"], [role="dialog"][aria-modal="true"]',
        )
      )
        return;
      // The ~= selector matches one word in a spaced list, so a control marked "F2 F8" answers to
      // both keys. An unmounted panel gives an empty list.
      const marked =
        tillPanel.current?.querySelectorAll<HTMLElement>(`[data-shortcut~="${event.key}"]`) ?? [];
      // Takes the first match in document order that is laid out and enabled; an element under
      // display: none has no client rects. Elements without a disabled property pass as enabled.
      const target = [...marked].find(
        (element) => element.getClientRects().length > 0 && !(element as HTMLButtonElement).disabled,
      );
      if (!target) return;
      // Cancelled only once a target is found, so otherwise the key keeps what the browser does
      // with it.
      event.preventDefault();
      if (event.key === 'F2') target.focus();
      else target.click();
    };
    window.addEventListener('keydown', keys);
    return () => window.removeEventListener('keydown', keys);
  }, [webTill, tillPanel]);
}
