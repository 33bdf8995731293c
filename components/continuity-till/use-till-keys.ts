// The till's window listeners: a barcode wedge typing outside the search field, the F2, F12 and
// Escape shortcuts, and the phone's back gesture. They are added once and read the latest render
// through a reference.
import { type Dispatch, type RefObject, type SetStateAction, useEffect } from 'react';
import { KeyboardWedgeBuffer } from '../../lib/lane-hardware.ts';
import { SCREEN_LOCKED_CLASS } from '../../lib/screen-lock.ts';

/** What the window listeners read of the latest render. */
export interface TillView {
  sellable: boolean;
  busy: boolean;
  receiptOpen: boolean;
  cameraOpen: boolean;
  drawerOpen: boolean;
  mobile: boolean;
  canCharge: boolean;
  scan(code: string): boolean;
  clearSearch(): void;
  openCheckout(): void;
  completeSale(): void;
  closeReceipt(): void;
}

function isEditableTarget(target: EventTarget | null): boolean {
  return (
    target instanceof Element &&
    target.closest('input, textarea, select, [contenteditable]:not([contenteditable="false"])') !== null
  );
}

/** The lock prompt is up: no key of the till's shortcuts or wedge counts. */
function screenLocked(): boolean {
  return document.body.classList.contains(SCREEN_LOCKED_CLASS);
}

function kitDialogOpen(): boolean {
  return document.querySelector('[role="dialog"][data-state="open"]') !== null;
}

function anyDialogOpen(): boolean {
  return document.querySelector('dialog[open]') !== null || kitDialogOpen();
}

export function useTillKeys(
  view: RefObject<TillView>,
  searchRef: RefObject<HTMLInputElement | null>,
  setDrawerOpen: Dispatch<SetStateAction<boolean>>,
): void {
  useEffect(() => {
    const wedge = new KeyboardWedgeBuffer();
    const onKeyDown = (event: KeyboardEvent) => {
      const screen = view.current;
      const field = searchRef.current;
      if (
        !field ||
        event.target === field ||
        !screen.sellable ||
        screen.busy ||
        screen.receiptOpen ||
        screen.cameraOpen ||
        screenLocked() ||
        anyDialogOpen() ||
        event.defaultPrevented ||
        event.isComposing ||
        event.repeat ||
        event.altKey ||
        event.ctrlKey ||
        event.metaKey ||
        isEditableTarget(event.target)
      ) {
        wedge.feed(event.key, event.timeStamp, true);
        return;
      }
      const code = wedge.feed(event.key, event.timeStamp);
      if (code === null) return;
      // The Enter that ends a scan must never also press the focused button.
      event.preventDefault();
      if (screen.scan(code)) {
        screen.clearSearch();
        field.focus({ preventScroll: true });
      }
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [view, searchRef]);

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.repeat || event.isComposing) return;
      const screen = view.current;
      const field = searchRef.current;
      // The lock prompt makes the till inert, but window listeners still hear every key.
      if (!field || screen.receiptOpen || screen.cameraOpen || screenLocked() || kitDialogOpen()) return;
      if (event.key === 'F2' && !screen.drawerOpen) {
        field.focus({ preventScroll: true });
        event.preventDefault();
      } else if (event.key === 'F12') {
        if (screen.mobile && !screen.drawerOpen) {
          if (!screen.canCharge) return;
          event.preventDefault();
          screen.openCheckout();
          return;
        }
        event.preventDefault();
        screen.completeSale();
      } else if (event.key === 'Escape' && !screen.drawerOpen) {
        field.focus();
      }
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [view, searchRef]);

  useEffect(() => {
    const onBack = (event: Event) => {
      const screen = view.current;
      if (screen.busy) {
        event.preventDefault();
      } else if (screen.drawerOpen) {
        event.preventDefault();
        setDrawerOpen(false);
      } else if (screen.receiptOpen) {
        event.preventDefault();
        screen.closeReceipt();
      }
    };
    window.addEventListener('tavelo-back', onBack, true);
    return () => window.removeEventListener('tavelo-back', onBack, true);
  }, [view, setDrawerOpen]);
}
