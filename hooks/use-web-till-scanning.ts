// Every code that reaches the workspace — the till's search field, a keyboard-wedge scanner, the
// camera, the stock search — goes through one handler, one scan at a time, building on the latest
// basket so that a burst of scans is never lost. Each change is logged for a one-step undo.
import { type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import { readJsonResponse } from '../lib/client-request.ts';
import { KeyboardWedgeBuffer } from '../lib/lane-hardware.ts';
import { humaniseMessage } from '../lib/merchant-interface.ts';
import { createScannerMachine } from '../lib/scanner-machine.ts';
import { createBarcodeResolver, findExactCode } from '../lib/smart-catalogue.ts';
import type { StaffRole, Store } from '../lib/store-types.ts';
import type { BasketStore } from '../lib/web-till-basket.ts';
import {
  CASHIER_UNKNOWN_TEXT,
  type CatalogueName,
  catalogueFill,
  recordScan,
  SCAN_UNDONE_TEXT,
  type ScanLogEntry,
  type ScanMode,
  type ScanOptions,
  scanOutcome,
  UNKNOWN_TEXT,
  undoScan,
} from '../lib/web-till-scan.ts';
import type { ActionDialogApi, ScannerMode } from './use-action-dialog.ts';
import type { WebTillBasketApi } from './use-web-till-basket.ts';

/**
 * Milliseconds, so 5.5 seconds. Past this the request is aborted, which lands in the silent catch
 * of lookUpCatalogue.
 */
export const CATALOGUE_LOOKUP_TIMEOUT_MS = 5_500;

export interface ToastAction {
  label: string;
  run: () => void;
}

export interface WebTillScanningOptions {
  basket: WebTillBasketApi;
  /** The store and basket store as held now. */
  store: () => Store;
  basketStore: () => BasketStore;
  role: StaffRole;
  dialogs: Pick<ActionDialogApi, 'openAddProduct' | 'openStockIn' | 'setValue' | 'generation' | 'valuesNow'>;
  setScannerMode: (mode: ScannerMode | null) => void;
  toast: (kind: 'error' | 'success' | 'info', text: string, action?: ToastAction) => void;
  /** Clears the Inventory section's stock search. */
  clearStockSearch: () => void;
  products: Store['products'];
  /** The web till section is shown: the resolver is prepared and the wedge listens. */
  tillShown: boolean;
  inventoryShown: boolean;
  /** Anything that must keep the wedge from collecting: a dialog, the editor, the camera. */
  wedgeBlocked: () => boolean;
  searchField: RefObject<HTMLInputElement | null>;
  /** An action is being saved: a scan now would change a basket that is on its way. */
  saving: () => boolean;
  /**
   * Stands in for the global fetch in the catalogue lookup, for example in a test.
   */
  fetch?: typeof fetch;
}

export interface WebTillScanning {
  /**
   * False while an action is being saved, in which case the code is not handled at all. The
   * keyboard wedge moves focus to the search field only on true.
   */
  runHidScan: (code: string, mode: ScanMode, keepOpen?: boolean) => boolean;
  options: ScanOptions;
  setOptions: (update: (options: ScanOptions) => ScanOptions) => void;
  log: ScanLogEntry[];
  clearLog: () => void;
  undoLastScan: () => void;
}

/**
 * The search field is deliberately not counted as editable, so a scanner burst is still collected
 * while the cursor rests there. Other inputs, text areas, selects and editable elements keep their
 * keys.
 */
const isEditable = (target: EventTarget | null, searchField: HTMLElement | null): boolean => {
  if (!(target instanceof HTMLElement)) return false;
  if (target === searchField) return false;
  return (
    target instanceof HTMLInputElement ||
    target instanceof HTMLTextAreaElement ||
    target instanceof HTMLSelectElement ||
    target.isContentEditable
  );
};

export function useWebTillScanning(options: WebTillScanningOptions): WebTillScanning {
  const latest = useRef(options);
  latest.current = options;
  // Held in state with a lazy initialiser, so one machine lives as long as the hook. Creating it
  // on each render would lose what it remembers between scans.
  const [machine] = useState(() => createScannerMachine());
  const [resolve] = useState(() => createBarcodeResolver());
  // React calls findExactCode once as the initialiser and keeps what it returns; the state is that
  // result, not the function.
  const [exactCode] = useState(findExactCode);
  const [scanOptions, setScanOptions] = useState<ScanOptions>({
    priceCheckOnly: false,
    quantityBeforeScan: '1',
  });
  const scanOptionsRef = useRef(scanOptions);
  scanOptionsRef.current = scanOptions;
  const [log, setLog] = useState<ScanLogEntry[]>([]);
  const logRef = useRef(log);
  logRef.current = log;
  // The ref is written before the state, so a second scan handled before the next render adds to
  // the new log instead of the rendered one.
  const setLogNow = useCallback((next: ScanLogEntry[]) => {
    logRef.current = next;
    setLog(next);
  }, []);

  const { products, tillShown, inventoryShown } = options;
  // Prepared again whenever the product list changes while the till is shown, so the resolver does
  // not answer from an older list.
  useEffect(() => {
    if (tillShown) resolve.prepare(products);
  }, [tillShown, products, resolve]);
  useEffect(() => {
    if (inventoryShown) exactCode.prepare(products);
  }, [inventoryShown, products, exactCode]);

  /** Fills a blank name from the shared catalogue, only in the dialog opened for this code. */
  const lookUpCatalogue = useCallback((code: string) => {
    const { dialogs, fetch: fetcher = fetch } = latest.current;
    // Noted before the request goes out. If another dialog has been opened by the time the answer
    // arrives, the numbers differ and the answer is dropped.
    const generation = dialogs.generation();
    void (async () => {
      try {
        const reply = await fetcher(`/api/catalogue-barcode?code=${encodeURIComponent(code)}`, {
          signal: AbortSignal.timeout(CATALOGUE_LOOKUP_TIMEOUT_MS),
          credentials: 'same-origin',
        });
        if (!reply.ok) return;
        const data = await readJsonResponse(reply);
        // The cast checks nothing, so the fields are tested below: without a text name nothing is
        // filled, and a quantity that is not text becomes blank.
        const product = data.product as Partial<CatalogueName> | undefined;
        if (typeof product?.name !== 'string') return;
        const found = {
          name: product.name,
          quantity: typeof product.quantity === 'string' ? product.quantity : '',
        };
        // Read again after the waiting, since renders in between may have replaced the dialogs
        // object.
        const now = latest.current.dialogs;
        if (now.generation() !== generation) return;
        // Works from the values in the form now, not those at the time of the scan, so typing done
        // during the lookup is taken into account.
        const fill = catalogueFill(now.valuesNow(), code, found);
        if (!fill) return;
        for (const [key, value] of Object.entries(fill)) now.setValue(key, value);
      } catch {
        // A slow or missing catalogue answer leaves the form as the person typed it.
      }
    })();
  }, []);

  const handleScan = useCallback(
    (raw: string, mode: ScanMode, keepOpen: boolean) => {
      const { basket, store, basketStore, role, dialogs, setScannerMode, toast, clearStockSearch } =
        latest.current;
      const start = performance.now();
      // Must be taken before the outcome is applied: storeLine replaces the latest basket, and the
      // log entry needs the earlier one for its undo.
      const before = basket.latest();
      // Happens before the code is judged, so the scanner closes even when the scan is then
      // refused.
      if (!keepOpen) setScannerMode(null);
      // scanOutcome only decides; the switch below carries out the change. It is given the latest
      // basket rather than the rendered one, so the previous scan is counted in.
      const outcome = scanOutcome(raw, {
        mode,
        store: store(),
        basketStore: basketStore(),
        basket: before,
        draft: basket.draft,
        options: scanOptionsRef.current,
        resolve,
        exactCode,
        role,
      });
      switch (outcome.kind) {
        case 'refused':
          toast('error', outcome.plain ? humaniseMessage(outcome.message) : outcome.message);
          return;
        case 'field':
          dialogs.setValue('barcode', outcome.code);
          return;
        case 'status':
          basket.setStatus(outcome.status);
          return;
        case 'line': {
          // Replaces the latest basket at once, which is what the next scan in a burst reads.
          basket.storeLine(outcome.product.id, outcome.basket);
          basket.setEditor(null);
          basket.setSearch('');
          // An undefined status leaves the present text standing, while an empty one would replace
          // it.
          if (outcome.status !== undefined) basket.setStatus(outcome.status);
          const code = raw.trim();
          setLogNow(
            recordScan(
              logRef.current,
              before,
              outcome.basket,
              outcome.product,
              code,
              performance.now() - start,
            ),
          );
          return;
        }
        case 'addOne':
          // On a refusal addOne has already shown the message, so the status and the search text
          // are left alone.
          if (!basket.addOne(outcome.product)) return;
          basket.setStatus(outcome.status);
          basket.setSearch('');
          return;
        case 'unknown':
          if (outcome.cashier) {
            toast('error', CASHIER_UNKNOWN_TEXT);
          } else {
            toast('error', `${UNKNOWN_TEXT}${outcome.code}`, {
              label: 'Add product',
              // The dialogs are looked up when the button is pressed, which may be many renders
              // after the scan.
              run: () => latest.current.dialogs.openAddProduct(outcome.code),
            });
          }
          return;
        case 'stockIn':
          clearStockSearch();
          dialogs.openStockIn(outcome.product, outcome.serial, outcome.option);
          return;
        case 'addProduct':
          clearStockSearch();
          dialogs.openAddProduct(outcome.code, true);
          // Runs after openAddProduct, because the lookup ties itself to the dialog generation it
          // finds when it starts.
          if (outcome.lookup) lookUpCatalogue(outcome.code);
          return;
      }
    },
    [resolve, exactCode, lookUpCatalogue, setLogNow],
  );

  const runHidScan = useCallback(
    (code: string, mode: ScanMode, keepOpen = false) =>
      !latest.current.saving() &&
      machine.run(code, 'hid', () => {
        // The baskets are compared by identity. That works because handleScan runs synchronously;
        // each render builds a new object, so a comparison made after one would report a change
        // regardless.
        const before = latest.current.basket.latest();
        handleScan(code, mode, keepOpen);
        return latest.current.basket.latest() !== before;
      }),
    [machine, handleScan],
  );

  const clearLog = useCallback(() => setLogNow([]), [setLogNow]);

  const undoLastScan = useCallback(() => {
    const { basket, toast } = latest.current;
    // The newest entry is first in the log. Undoing takes off that one alone, so pressing again
    // goes back one scan further.
    const [newest, ...rest] = logRef.current;
    if (!newest) return;
    try {
      // Applied to the latest basket, not to a stored copy of the old one. If it throws, the
      // basket and log stay as they were and only the message is shown.
      const next = undoScan(basket.latest(), newest.change);
      basket.storeLine(newest.productId, next);
      setLogNow(rest);
      basket.setStatus(SCAN_UNDONE_TEXT);
    } catch (failure) {
      toast('error', failure instanceof Error ? failure.message : String(failure));
    }
  }, [setLogNow]);

  // The keyboard wedge: a burst of keys typed anywhere on the web till is a scan.
  useEffect(() => {
    if (!tillShown) return;
    // Made anew each time the listener is attached, so a half-collected burst does not carry over
    // from an earlier showing of the till.
    const buffer = new KeyboardWedgeBuffer();
    const keydown = (event: KeyboardEvent) => {
      const { wedgeBlocked, searchField } = latest.current;
      const reset =
        wedgeBlocked() ||
        document.body.classList.contains('screen-is-locked') ||
        document.querySelector('dialog[open], [role="dialog"][aria-modal="true"]') !== null ||
        isEditable(event.target, searchField.current);
      // Fed on every key, blocked or not, so the buffer learns of the block through `reset`. It
      // gives null until a whole code is there.
      const code = buffer.feed(event.key, event.timeStamp, reset);
      if (code === null) return;
      // Only the key that completes a code is held back; the earlier keys of the burst have
      // already passed through to the page.
      event.preventDefault();
      event.stopPropagation();
      if (runHidScan(code, 'sale')) searchField.current?.focus({ preventScroll: true });
    };
    // Listening in the capture phase lets the wedge see a key before handlers on the focused
    // element. Removal has to pass the same flag, or the listener would stay attached.
    document.addEventListener('keydown', keydown, true);
    return () => document.removeEventListener('keydown', keydown, true);
  }, [tillShown, runHidScan]);

  return {
    runHidScan,
    options: scanOptions,
    setOptions: setScanOptions,
    log,
    clearLog,
    undoLastScan,
  };
}
