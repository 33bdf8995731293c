// The cashier's screen of the prepared cash till. It sells from the catalogue granted to this device
// without a connection: everything it keeps reaches the journal through the runtime's open vault,
// and the basket lives in a reference replaced on every change, so handlers that run back to back
// (a scan right after a tap) always build on each other's result. A sale exists only once the
// journal's capture has returned; the receipt and every print are drawn from that record.
//
// Typing must never wait for the catalogue. The search field keeps its own text, so a key draws
// nothing at once; the search follows it in a transition and the grid takes new rows in a deferred
// render, both of which React interrupts for the next key. A scan reads the field's own text, and
// the basket changes at once.
import {
  lazy,
  type KeyboardEvent as ReactKeyboardEvent,
  Suspense,
  startTransition,
  useDeferredValue,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { useCashierSearch } from '../../hooks/use-cashier-search.ts';
import { selectReceiptCopy } from '../../lib/adaptive-receipt.ts';
import { afterNextFrame } from '../../lib/after-frame.ts';
import { createClientUuid } from '../../lib/client-uuid.ts';
import {
  basketLines,
  changeSellingUnit,
  EMPTY_TILL_BASKET,
  isMeasuredStock,
  lastSellingUnit,
  needsConnectedStock,
  stockUnitOf,
  type TillBasket,
  withoutLine,
  withQuantity,
} from '../../lib/continuity-basket.ts';
import {
  cashShortcuts,
  changeShown,
  receiptFromCapturedSale,
  receiptPaperOf,
  tenderedMinor,
  thermalReceiptRequest,
} from '../../lib/continuity-checkout.ts';
import { productsById } from '../../lib/continuity-contract.ts';
import { tillDisplayState } from '../../lib/continuity-display.ts';
import type { OfflineGrant } from '../../lib/continuity-proof.ts';
import type { CapturedSale, HeldBasket, TillSnapshot } from '../../lib/continuity-vault.ts';
import { downloadFile } from '../../lib/file-download.ts';
import { createIncrementalCashQuote } from '../../lib/incremental-cash-quote.ts';
import { KeyboardWedgeBuffer } from '../../lib/lane-hardware.ts';
import {
  hasNativeThermal,
  requestNativeThermal,
  type ThermalBridgeResult,
} from '../../lib/native-thermal.ts';
import { canonicalJson, type PriceQuote } from '../../lib/pricing.ts';
import { AutoPrintGuard } from '../../lib/receipt-actions.ts';
import type { ReceiptPaper } from '../../lib/receipt-pdf.ts';
import { formatKsh, roundThousandths } from '../../lib/retail.ts';
import { createScannerMachine } from '../../lib/scanner-machine.ts';
import { SCREEN_LOCKED_CLASS } from '../../lib/screen-lock.ts';
import {
  type CatalogueProduct,
  createBarcodeResolver,
  guardMeasurementMix,
  type SellingUnitMeasurement,
} from '../../lib/smart-catalogue.ts';
import { ContinuityUnlock } from '../continuity-unlock.tsx';
import { CustomerDisplay } from '../customer-display.tsx';
import { Modal } from '../ui/modal.tsx';
import { type CatalogueActions, TillCatalogue } from './catalogue.tsx';
import { type TillScreenProps, tillLocked } from './props.ts';
import { type CachedLogo, nativePdfPrinting, ReceiptView } from './receipt-view.tsx';
import {
  CANNOT_PRICE_TEXT,
  CHOOSE_UNIT_TEXT,
  GS1_REVIEW_TEXT,
  HANDOVER_REFUSED_TEXT,
  IMPORT_REFUSED_TEXT,
  NOT_COMMITTED_TEXT,
  PENDING_ACTION_TEXT,
  PRINTER_FAILED_TEXT,
  REPRINT_CONFIRM_TEXT,
  SEAL_BASKET_TEXT,
  SEAL_UNCONFIRMED_TEXT,
  STRICT_TAP_TEXT,
  UNKNOWN_BARCODE_TEXT,
} from './texts.ts';

const BarcodeScanner = lazy(() =>
  import('../barcode-scanner.tsx').then((module) => ({ default: module.BarcodeScanner })),
);
// The PDF writer and the printing that uses it are fetched on the first print or download.
const pdfWriter = () => import('../../lib/receipt-pdf.ts');
const localPrinting = () => import('../../lib/local-receipt-print.ts');

const ALL = 'All';
const PAGE_SIZE = 120;
const DRAFT_SAVE_MS = 150;
const RECENT_COUNT = 40;
const RECENT_SHOWN = 20;
const PDF_TYPE = 'application/pdf';
const RECOVERY_FILE = 'tavelo-original-offline-recovery.json';
const APK_UPDATE_HREF = '/downloads/TAVELO_POS_v1.0.3.apk';
const NO_PRODUCTS: readonly CatalogueProduct[] = Object.freeze([]);
const NO_STOCK_USED: ReadonlyMap<string, number> = new Map();
const GTIN_ONLY = '01';
/** How long a journal read waits for a frame that a hidden page never draws. */
const FRAME_FALLBACK_MS = 100;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The error's own sentence, or the fallback when it carries none. */
function messageOr(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/** The print status a native reply leaves on the receipt; none for a disabled printer. */
function replyStatus(reply: ThermalBridgeResult | undefined): string | undefined {
  if (!reply || reply.state === 'DISABLED') return undefined;
  return reply.message || reply.state;
}

function saleStateText(state: CapturedSale['state']): string {
  if (state === 'SYNCED') return 'Synced';
  if (state === 'REVIEW') return 'Owner review';
  return 'Saved · waiting';
}

function itemCount(items: Readonly<Record<string, number>>): number {
  return roundThousandths(Object.values(items).reduce((sum, qty) => sum + Math.max(qty, 0), 0));
}

function holdsQuantity(items: Readonly<Record<string, number>> | undefined): boolean {
  return Object.values(items ?? {}).some((qty) => qty > 0);
}

function draftKey(basket: TillBasket, tender: string, intent: string | undefined): string {
  return canonicalJson({ items: basket.cart, measurements: basket.measurements, tender, intent });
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

interface StockUsed {
  grant: OfflineGrant | null;
  used: ReadonlyMap<string, number>;
}

/** What the window listeners read of the latest render. */
interface TillView {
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

export function TillScreen({
  till,
  shiftId,
  actorId,
  onShift,
  onAdvanced,
  initialBasket,
  initialMeasurements,
  onBasketImported,
  pendingTillAction = false,
  runtime,
  status,
  mobile,
}: TillScreenProps) {
  const searchId = useId();

  const [basket, setBasket] = useState<TillBasket>(EMPTY_TILL_BASKET);
  const basketRef = useRef<TillBasket>(EMPTY_TILL_BASKET);
  const [tender, setTender] = useState('');
  const [search, setSearch] = useState('');
  const [category, setCategory] = useState(ALL);
  const [page, setPage] = useState(0);
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);
  const inFlight = useRef(false);
  const [loaded, setLoaded] = useState(false);
  const [cameraOpen, setCameraOpen] = useState(false);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [paymentOpen, setPaymentOpen] = useState(true);
  const [receipt, setReceipt] = useState<CapturedSale | null>(null);
  const [paper, setPaper] = useState<ReceiptPaper>('A4');
  const [completionKey, setCompletionKey] = useState<string | undefined>(undefined);
  const [printStatus, setPrintStatus] = useState<Readonly<Record<string, string>>>({});
  const [logo, setLogo] = useState<CachedLogo | undefined>(undefined);
  const [recent, setRecent] = useState<CapturedSale[]>([]);
  const [held, setHeld] = useState<HeldBasket[]>([]);
  const [legacy, setLegacy] = useState<unknown[]>([]);
  const [stock, setStock] = useState<StockUsed>({ grant: null, used: NO_STOCK_USED });
  const intent = useRef<string | undefined>(undefined);
  if (intent.current === undefined) intent.current = createClientUuid();
  // The draft as the journal holds it, so an unchanged basket is not written again.
  const savedDraft = useRef<string | undefined>(undefined);

  const [quote] = useState(createIncrementalCashQuote);
  const [resolver] = useState(() => createBarcodeResolver());
  const [scanner] = useState(() => createScannerMachine());
  const [autoPrints] = useState(() => new AutoPrintGuard());
  const searchRef = useRef<HTMLInputElement>(null);
  const receiptHeading = useRef<HTMLHeadingElement>(null);
  const basketPanel = useRef<HTMLElement>(null);
  const messageRef = useRef<HTMLParagraphElement>(null);
  // Set when the receipt closes: the search field is focused once it is back on screen.
  const focusSearchNext = useRef(false);
  const fieldWedge = useRef(new KeyboardWedgeBuffer());

  // Props read when the journal is loaded, not dependencies of the load.
  const importRef = useRef({ initialBasket, initialMeasurements, onBasketImported });
  importRef.current = { initialBasket, initialMeasurements, onBasketImported };

  const vault = runtime.vault();
  const meta = vault?.meta;
  const grant = meta?.grant ?? null;
  const snapshot: TillSnapshot | undefined = meta?.snapshot;
  const snapshotProducts = snapshot?.products;
  const catalogue = useMemo<readonly CatalogueProduct[]>(
    () =>
      grant?.products ??
      (Array.isArray(snapshotProducts) ? (snapshotProducts as CatalogueProduct[]) : NO_PRODUCTS),
    [grant, snapshotProducts],
  );
  const productMap = productsById(catalogue);

  const replaceBasket = (next: TillBasket) => {
    basketRef.current = next;
    setBasket(next);
  };
  const changeSearch = (text: string) => {
    setSearch(text);
    setPage(0);
  };
  /** Empties the field (it keeps its own text) and the search with it, at once. */
  const clearSearch = () => {
    if (searchRef.current) searchRef.current.value = '';
    changeSearch('');
  };
  const focusSearch = () => searchRef.current?.focus();

  // --- loading the journal state ---------------------------------------------------------------

  useEffect(() => {
    setLoaded(false);
    // Another journal's basket never stays on screen, even when this one cannot be read.
    basketRef.current = EMPTY_TILL_BASKET;
    setBasket(EMPTY_TILL_BASKET);
    setTender('');
    setRecent([]);
    setHeld([]);
    setLegacy([]);
    setReceipt(null);
    setCompletionKey(undefined);
    savedDraft.current = undefined;
    if (!vault) return;
    let cancelled = false;
    const load = async () => {
      const [recent, draft, held, legacy] = await Promise.all([
        vault.recentRecords(RECENT_COUNT),
        vault.draft(),
        vault.drafts(),
        vault.legacyRecords(),
      ]);
      if (cancelled) return;
      let items = draft.items ?? {};
      let measurements = draft.measurements ?? {};
      let tenderText = draft.tender ?? '';
      let savedIntent = draft.intent;
      const { initialBasket: incoming, initialMeasurements: evidence } = importRef.current;
      if (!holdsQuantity(items) && holdsQuantity(incoming)) {
        const entries = Object.values(evidence ?? {});
        if (entries.some((measurement) => measurement?.source !== 'SELLING_UNIT')) {
          throw new Error(IMPORT_REFUSED_TEXT);
        }
        items = { ...incoming };
        measurements = { ...(evidence as Record<string, SellingUnitMeasurement> | undefined) };
        tenderText = '';
        await vault.saveDraft(items, '', undefined, measurements);
        savedIntent = undefined;
        // The basket is in the journal now: the web till may let go of it even if this screen left.
        importRef.current.onBasketImported?.();
        if (cancelled) return;
      }
      const next: TillBasket = { cart: items, measurements };
      basketRef.current = next;
      setBasket(next);
      setTender(tenderText);
      setRecent(recent);
      setHeld(held.filter((parked) => Object.keys(parked.items ?? {}).length > 0));
      setLegacy(legacy);
      intent.current = draft.intent ?? createClientUuid();
      savedDraft.current = draftKey(next, tenderText, savedIntent);
      setLoaded(true);
    };
    load().catch((error: unknown) => {
      if (!cancelled) setMessage(messageOf(error));
    });
    return () => {
      cancelled = true;
    };
  }, [vault]);

  // --- draft autosave --------------------------------------------------------------------------

  useEffect(() => {
    if (!vault || !loaded || busy) return;
    let current = true;
    const timer = setTimeout(() => {
      if (inFlight.current) return;
      const key = draftKey(basket, tender, intent.current);
      if (key === savedDraft.current) return;
      vault
        .saveDraft({ ...basket.cart }, tender, intent.current, { ...basket.measurements })
        .then(() => {
          if (current) savedDraft.current = key;
        })
        .catch((error: unknown) => {
          if (current) setMessage(messageOf(error));
        });
    }, DRAFT_SAVE_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [vault, loaded, busy, basket, tender]);

  // --- catalogue, search and stock -------------------------------------------------------------

  useEffect(() => {
    resolver.prepare(catalogue);
  }, [resolver, catalogue]);

  const categories = useMemo(() => {
    const seen = new Set<string>([ALL]);
    for (const product of catalogue) seen.add(product.category || 'General');
    return [...seen];
  }, [catalogue]);

  const { rows, indexing, searching } = useCashierSearch(
    catalogue,
    search,
    category === ALL ? undefined : category,
    undefined,
    PAGE_SIZE,
    page * PAGE_SIZE,
  );
  // New rows (a search result arriving, or the screen drawn again for a basket change) reach the
  // grid in a render of their own that the next key can interrupt.
  const found = useMemo(
    () => ({ rows, indexing, searching, browsing: search.trim() === '' }),
    [rows, indexing, searching, search],
  );
  const shown = useDeferredValue(found);

  const stockIds = useMemo(
    () =>
      JSON.stringify([...new Set([...shown.rows.map((product) => product.id), ...Object.keys(basket.cart)])]),
    [shown.rows, basket.cart],
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: the pending count and last sync mark new stock used
  useEffect(() => {
    const ids = JSON.parse(stockIds) as string[];
    if (!vault || !grant || ids.length === 0) return;
    let cancelled = false;
    const cancelRead = afterNextFrame(() => {
      vault.stockUsed(ids).then(
        (fresh) => {
          if (cancelled) return;
          setStock((previous) => ({
            grant,
            used: new Map([...(previous.grant === grant ? previous.used : []), ...fresh]),
          }));
        },
        (error: unknown) => {
          if (!cancelled) setMessage(messageOf(error));
        },
      );
    }, FRAME_FALLBACK_MS);
    return () => {
      cancelled = true;
      cancelRead();
    };
  }, [vault, grant, stockIds, status.pending, status.lastSync]);
  const stockUsed = stock.grant === grant ? stock.used : NO_STOCK_USED;
  const usedOf = (id: string) => stockUsed.get(id) ?? 0;

  // --- derived state ---------------------------------------------------------------------------

  const now = new Date();
  const at = now.toISOString();
  const lines = basketLines(basket);
  let priced: PriceQuote | undefined;
  let priceError = '';
  if (grant && lines.length > 0) {
    try {
      priced = quote(grant, lines, at);
    } catch (error) {
      priceError = messageOf(error) || 'The till cannot price this basket yet.';
    }
  }
  const isPriced = !!grant && lines.length > 0 && !priceError && priced?.lines.length === lines.length;
  const total = isPriced && priced ? priced.total : 0;
  const sellable =
    !!grant &&
    meta?.sealed !== true &&
    meta?.authoritySuspended !== true &&
    (!shiftId || shiftId === grant.shiftId) &&
    Date.parse(grant.expiresAt) > now.getTime();
  const productsDisabled = pendingTillAction || !sellable || !loaded || busy;
  const locked = tillLocked(runtime, status, till, actorId);

  // --- basket handlers -------------------------------------------------------------------------

  const changeUnits = (productId: string, optionId: string, change: 1 | -1) => {
    if (inFlight.current) return;
    try {
      const next = changeSellingUnit(basketRef.current, productMap.get(productId), optionId, change, {
        strict: needsConnectedStock(grant, productId),
        used: usedOf(productId),
      });
      replaceBasket(next);
      setMessage('');
      clearSearch();
      focusSearch();
    } catch (error) {
      setMessage(messageOf(error));
    }
  };

  const addOne = (product: CatalogueProduct) => {
    if (inFlight.current) return;
    const current = basketRef.current;
    const measurement = current.measurements[product.id];
    if (measurement) {
      changeUnits(product.id, lastSellingUnit(measurement) ?? '', 1);
      return;
    }
    if (isMeasuredStock(product)) {
      const options = product.checkout?.options ?? [];
      if (options.length === 1) changeUnits(product.id, (options[0] as { id: string }).id, 1);
      else setMessage(CHOOSE_UNIT_TEXT);
      return;
    }
    if (needsConnectedStock(grant, product.id)) {
      if (onAdvanced) onAdvanced({ ...current.cart, [product.id]: (current.cart[product.id] ?? 0) + 1 });
      else setMessage(STRICT_TAP_TEXT);
      return;
    }
    replaceBasket(withQuantity(current, product.id, roundThousandths((current.cart[product.id] ?? 0) + 1)));
    clearSearch();
    focusSearch();
  };

  const takeOne = (id: string) => {
    if (inFlight.current) return;
    const current = basketRef.current;
    const measurement = current.measurements[id];
    if (measurement) {
      changeUnits(id, lastSellingUnit(measurement) ?? '', -1);
      return;
    }
    const qty = current.cart[id] ?? 0;
    replaceBasket(qty <= 1 ? withoutLine(current, id) : withQuantity(current, id, roundThousandths(qty - 1)));
  };

  const removeLine = (id: string) => {
    if (inFlight.current) return;
    replaceBasket(withoutLine(basketRef.current, id));
  };

  const applyScan = (code: string) => {
    const match = resolver(catalogue, code);
    if (!match) throw new Error(UNKNOWN_BARCODE_TEXT);
    guardMeasurementMix(match, basketRef.current.measurements[match.product.id]);
    if (match.gs1 && Object.keys(match.gs1.elements).some((ai) => ai !== GTIN_ONLY)) {
      throw new Error(GS1_REVIEW_TEXT);
    }
    if (match.option) changeUnits(match.product.id, match.option.id, 1);
    else addOne(match.product);
  };

  /** One code from the wedge, the search field or the camera; true when the basket changed. */
  const submitScan = (code: string): boolean =>
    scanner.run(code, 'hid', () => {
      const before = basketRef.current;
      try {
        applyScan(code);
      } catch (error) {
        setMessage(messageOf(error));
      }
      return basketRef.current !== before;
    });

  // The catalogue reaches the latest handlers through this, so it need not draw again for new ones.
  const handlers = useRef({ addOne, changeUnits });
  useLayoutEffect(() => {
    handlers.current = { addOne, changeUnits };
  });
  const [catalogueActions] = useState<CatalogueActions>(() => ({
    add: (product) => handlers.current.addOne(product),
    addUnit: (productId, optionId) => handlers.current.changeUnits(productId, optionId, 1),
    category: (name) => {
      setCategory(name);
      setPage(0);
    },
    page: (change) => setPage((current) => Math.max(0, current + change)),
  }));

  const handOver = () => {
    if (!onAdvanced) return;
    if (Object.keys(basketRef.current.measurements).length > 0) {
      setMessage(HANDOVER_REFUSED_TEXT);
      return;
    }
    onAdvanced({ ...basketRef.current.cart });
  };

  // --- cash tender and capture -----------------------------------------------------------------

  const tendered = tenderedMinor(tender);
  const change = changeShown(tendered, total);
  const canComplete =
    !busy && !pendingTillAction && isPriced && sellable && !Number.isNaN(tendered) && tendered >= total;

  const openCheckout = () => {
    setPaymentOpen(true);
    if (mobile) setDrawerOpen(true);
    else basketPanel.current?.scrollIntoView?.({ block: 'start' });
  };

  const openReceipt = (sale: CapturedSale) => {
    setDrawerOpen(false);
    setReceipt(sale);
    setPaper(receiptPaperOf(sale));
  };

  const closeReceipt = () => {
    setReceipt(null);
    focusSearchNext.current = true;
  };

  const setSaleStatus = (saleId: string, text: string | undefined) => {
    if (text === undefined) return;
    setPrintStatus((previous) => ({ ...previous, [saleId]: text }));
  };

  /** Inside the phone app, the customer copy of a new sale goes to the thermal printer once. */
  const printAutomatically = async (sale: CapturedSale) => {
    if (!autoPrints.take(sale.event.id, hasNativeThermal(), 'CUSTOMER')) return;
    try {
      const document = selectReceiptCopy(receiptFromCapturedSale(sale));
      setSaleStatus(
        sale.event.id,
        replyStatus(await requestNativeThermal('local', thermalReceiptRequest(sale, document))),
      );
    } catch (error) {
      setSaleStatus(sale.event.id, messageOf(error));
    }
  };

  const completeSale = async () => {
    if (!vault || inFlight.current) return;
    if (pendingTillAction) {
      setMessage(PENDING_ACTION_TEXT);
      return;
    }
    // Priced again from the basket reference: a scan handled before the redraw is part of this sale.
    const saleLines = basketLines(basketRef.current);
    const saleAt = new Date().toISOString();
    let saleQuote: PriceQuote | undefined;
    let failure = '';
    if (grant && saleLines.length > 0) {
      try {
        saleQuote = quote(grant, saleLines, saleAt);
      } catch (error) {
        failure = messageOf(error);
      }
    }
    if (!sellable || !saleQuote || saleQuote.lines.length !== saleLines.length) {
      setMessage(failure || priceError || CANNOT_PRICE_TEXT);
      return;
    }
    inFlight.current = true;
    setBusy(true);
    setMessage('');
    try {
      const sale = await vault.capture(saleLines, tendered, saleAt, saleQuote.total, intent.current);
      intent.current = createClientUuid();
      setRecent((previous) =>
        [sale, ...previous.filter((other) => other.event.id !== sale.event.id)].slice(0, RECENT_COUNT),
      );
      openReceipt(sale);
      setCompletionKey(sale.event.id);
      void printAutomatically(sale);
      replaceBasket(EMPTY_TILL_BASKET);
      setTender('');
      // The journal emptied its draft in the sale's own commit.
      savedDraft.current = draftKey(EMPTY_TILL_BASKET, '', undefined);
      // The journal reads of the refresh wait until the receipt is on screen.
      afterNextFrame(() => {
        runtime
          .refresh()
          .then(() => runtime.sync())
          .catch(() => undefined);
      }, FRAME_FALLBACK_MS);
    } catch (error) {
      setMessage(messageOr(error, NOT_COMMITTED_TEXT));
    } finally {
      inFlight.current = false;
      setBusy(false);
    }
  };

  // --- receipt output --------------------------------------------------------------------------

  const receiptDocument = useMemo(
    () => (receipt ? selectReceiptCopy(receiptFromCapturedSale(receipt)) : undefined),
    [receipt],
  );

  const printReceipt = async (sale: CapturedSale) => {
    if (!vault || !receiptDocument) return;
    const saleId = sale.event.id;
    const document = receiptDocument;
    try {
      if (hasNativeThermal()) {
        // Only a copy the cashier asked for counts as an attempt.
        if (!window.confirm(REPRINT_CONFIRM_TEXT)) return;
        await vault.printAttempt(saleId);
        let reply: ThermalBridgeResult;
        try {
          reply = await requestNativeThermal(
            'local',
            thermalReceiptRequest(sale, document, createClientUuid()),
          );
        } catch (error) {
          setSaleStatus(saleId, messageOf(error));
          return;
        }
        setSaleStatus(saleId, replyStatus(reply));
        if (reply?.state !== 'NEEDS_SETUP' && reply?.state !== 'NEEDS_TEST') return;
      } else {
        await vault.printAttempt(saleId);
      }
      if (nativePdfPrinting() && (await localPrinting()).printLocalReceipt(document, paper)) return;
      if (paper === 'A4') window.print();
      else {
        const { writeReceiptPdf } = await pdfWriter();
        downloadFile(writeReceiptPdf(document, paper), `${sale.event.receiptId}.pdf`, PDF_TYPE);
      }
    } catch (error) {
      await vault.printAttempt(saleId, messageOf(error)).catch(() => undefined);
      setMessage(PRINTER_FAILED_TEXT);
    }
  };

  const saveReceiptPdf = async (sale: CapturedSale) => {
    if (!receiptDocument) return;
    const document = receiptDocument;
    try {
      const { writeReceiptPdf } = await pdfWriter();
      downloadFile(writeReceiptPdf(document, paper), `${sale.event.receiptId}.pdf`, PDF_TYPE);
    } catch (error) {
      setMessage(messageOf(error));
    }
  };

  // --- holds, seal and lock --------------------------------------------------------------------

  const refreshHeld = async () => {
    if (!vault) return;
    const parked = await vault.drafts();
    setHeld(parked.filter((basket) => Object.keys(basket.items ?? {}).length > 0));
  };

  const holdBasket = async () => {
    if (!vault || inFlight.current || basketLines(basketRef.current).length === 0) return;
    inFlight.current = true;
    setBusy(true);
    setMessage('');
    try {
      const current = basketRef.current;
      await vault.hold({ ...current.cart }, { ...current.measurements });
      replaceBasket(EMPTY_TILL_BASKET);
      setTender('');
      intent.current = createClientUuid();
      savedDraft.current = draftKey(EMPTY_TILL_BASKET, '', undefined);
      await refreshHeld();
    } catch (error) {
      setMessage(messageOf(error));
    } finally {
      inFlight.current = false;
      setBusy(false);
    }
  };

  const resumeHeld = async (heldId: string) => {
    if (!vault) return;
    try {
      const { items, measurements } = await vault.resumeWithMeasures(heldId);
      const next: TillBasket = { cart: items, measurements };
      replaceBasket(next);
      intent.current = createClientUuid();
      savedDraft.current = draftKey(next, '', undefined);
      setHeld((previous) => previous.filter((basket) => basket.id !== heldId));
    } catch (error) {
      setMessage(messageOf(error));
    }
  };

  const sealTill = async () => {
    if (inFlight.current || basketLines(basketRef.current).length > 0) {
      setMessage(SEAL_BASKET_TEXT);
      return;
    }
    inFlight.current = true;
    setBusy(true);
    setMessage('');
    try {
      await runtime.seal();
    } catch (error) {
      setMessage(messageOr(error, SEAL_UNCONFIRMED_TEXT));
    } finally {
      inFlight.current = false;
      setBusy(false);
    }
  };

  const exportRecovery = () => {
    try {
      downloadFile(new Blob([JSON.stringify(legacy)], { type: 'application/json' }), RECOVERY_FILE);
    } catch (error) {
      setMessage(messageOf(error));
    }
  };

  const view = useRef<TillView>(null as unknown as TillView);
  view.current = {
    sellable,
    busy,
    receiptOpen: receipt !== null,
    cameraOpen,
    drawerOpen,
    mobile,
    canCharge: lines.length > 0 && sellable && !busy && !pendingTillAction && isPriced,
    scan: submitScan,
    clearSearch,
    openCheckout,
    completeSale: () => void completeSale(),
    closeReceipt,
  };

  // --- window listeners ------------------------------------------------------------------------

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
  }, []);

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
  }, []);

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
  }, []);

  // --- receipt, recent sales and the completion key ---------------------------------------------

  useEffect(() => {
    if (!receipt) return;
    const heading = receiptHeading.current;
    heading?.focus({ preventScroll: true });
    heading?.scrollIntoView?.({ block: 'start' });
  }, [receipt]);

  // On a phone the drawer covers the page: a refusal shows inside it, where the cashier tapped.
  const drawerShown = mobile && drawerOpen && !receipt;
  useEffect(() => {
    if (drawerShown && message) messageRef.current?.scrollIntoView?.({ block: 'nearest' });
  }, [drawerShown, message]);

  useEffect(() => {
    if (receipt || !focusSearchNext.current) return;
    focusSearchNext.current = false;
    searchRef.current?.focus();
  });

  const logoUrl = receipt?.sale.receiptIdentity?.logoUrl;
  useEffect(() => {
    if (!vault || !logoUrl) return;
    let cancelled = false;
    // Only the copy the journal cached at preparation: the receipt never waits on the network.
    vault.receiptLogo(logoUrl).then(
      (data) => {
        if (!cancelled && data) setLogo({ url: logoUrl, data });
      },
      () => undefined,
    );
    return () => {
      cancelled = true;
    };
  }, [vault, logoUrl]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the counters and last sync mark a changed journal
  useEffect(() => {
    if (!vault) return;
    let cancelled = false;
    const cancelRead = afterNextFrame(() => {
      vault.recentRecords(RECENT_COUNT).then(
        (records) => {
          if (!cancelled) setRecent(records);
        },
        () => undefined,
      );
    }, FRAME_FALLBACK_MS);
    return () => {
      cancelled = true;
      cancelRead();
    };
  }, [vault, status.pending, status.review, status.lastSync]);

  const basketHasLines = lines.length > 0;
  useEffect(() => {
    if (basketHasLines) setCompletionKey(undefined);
  }, [basketHasLines]);

  // --- search field ----------------------------------------------------------------------------

  const onSearchKeyDown = (event: ReactKeyboardEvent<HTMLInputElement>) => {
    if (
      event.nativeEvent.isComposing ||
      event.repeat ||
      event.ctrlKey ||
      event.altKey ||
      event.metaKey ||
      (event.key === 'Tab' && event.shiftKey)
    ) {
      fieldWedge.current = new KeyboardWedgeBuffer();
      return;
    }
    const code = fieldWedge.current.feed(event.key, event.timeStamp);
    const text = event.currentTarget.value;
    const scannedTab = event.key === 'Tab' && code !== null && code === text;
    if (event.key !== 'Enter' && !scannedTab) return;
    event.preventDefault();
    const scan = scannedTab ? (code as string) : text.trim();
    if (scan && submitScan(scan)) clearSearch();
  };

  // --- render ----------------------------------------------------------------------------------

  if (locked) return <ContinuityUnlock till={till} actorId={actorId} runtime={runtime} />;

  let gridNote = '';
  if (!shown.browsing && shown.indexing) gridNote = 'Preparing product index…';
  else if (!shown.searching && shown.rows.length === 0)
    gridNote = 'No matching cached item. Check connected stock.';

  const sealed = meta?.sealed === true;
  const textOf = (value: unknown) => (typeof value === 'string' ? value : '');
  const tillName = grant?.receiptTill || textOf(snapshot?.till);
  const nativeApp = 'TaveloOffline' in window;
  const apkUpdate = 'TaveloPrint' in window && !nativeApp;
  const completed = receipt && receipt.event.id === completionKey ? receipt : undefined;
  const displayState = tillDisplayState({
    business: snapshot?.business,
    grant,
    busy,
    priced: isPriced,
    quote: priced,
    productName: (id) => productMap.get(id)?.name,
    basketEmpty: lines.length === 0,
    completed,
    cashText: tender,
    tendered,
  });

  const phase = status.phase;
  let stripHeading = 'Needs attention';
  if (phase === 'READY' && sellable) stripHeading = 'Till ready';
  else if (phase === 'OFFLINE') stripHeading = 'Connection interrupted';
  else if (phase === 'PREPARING') stripHeading = 'Preparing';
  const stripText =
    phase === 'READY' && !sellable ? 'Waiting for offline access for this shift.' : status.message;
  let blockedText = 'Open your shift while connected. Offline cash sales become available automatically.';
  if (sealed) {
    blockedText =
      shiftId && shiftId !== snapshot?.shiftId
        ? 'Offline sales will become available when this shift connects.'
        : 'This device was sealed for cash sales. Close the current shift in Shifts before preparing it again.';
  }

  const messageLine = message ? (
    <p ref={messageRef} role="alert" className="ct-message">
      {message}
    </p>
  ) : null;
  const cartHeadingId = `${searchId}-cart`;
  const cashId = `${searchId}-cash`;
  const basketSection = (
    <section ref={basketPanel} className="ct-basket" aria-labelledby={cartHeadingId}>
      <div className="ct-basket-head">
        <h2 id={cartHeadingId}>Current cart</h2>
        <button type="button" disabled={lines.length === 0 || busy} onClick={() => void holdBasket()}>
          Hold
        </button>
      </div>
      {lines.length === 0 ? (
        <p className="ct-empty">Scan the first item. Your next customer starts here.</p>
      ) : (
        <ul className="ct-lines">
          {lines.map((line) => {
            const product = productMap.get(line.id);
            const name = product?.name ?? 'Unavailable item';
            const unit = product ? stockUnitOf(product) : 'unit';
            const options = product?.checkout?.options ?? [];
            const quoted = priced?.lines.find((candidate) => candidate.id === line.id);
            const detail = line.measurement
              ? line.measurement.selections
                  .map(
                    (selection) =>
                      `${selection.count} × ${options.find((option) => option.id === selection.optionId)?.label ?? 'Selling unit'}`,
                  )
                  .join(' + ')
              : `${line.qty} ${unit}`;
            return (
              <li key={line.id} aria-label={name} className="ct-line">
                <span className="ct-line-name">{name}</span>
                <span className="ct-line-detail">{detail}</span>
                <span className="ct-line-total">{quoted ? formatKsh(quoted.total) : 'Review price'}</span>
                <span className="ct-line-controls">
                  <button type="button" aria-label="Reduce quantity" onClick={() => takeOne(line.id)}>
                    −
                  </button>
                  <span className="ct-line-qty">
                    {line.qty} {unit}
                  </span>
                  <button
                    type="button"
                    aria-label="Increase quantity"
                    disabled={!product}
                    onClick={() => product && addOne(product)}
                  >
                    +
                  </button>
                  <button type="button" aria-label="Remove line" onClick={() => removeLine(line.id)}>
                    ×
                  </button>
                </span>
              </li>
            );
          })}
        </ul>
      )}
      {priceError && (
        <p role="alert" className="ct-price-error">
          {priceError}
        </p>
      )}
      <p className="ct-total">
        <span>Total</span>
        <strong>{isPriced || lines.length === 0 ? formatKsh(total) : 'Price unavailable'}</strong>
      </p>
      <details
        className="ct-payment"
        open={paymentOpen}
        onToggle={(event) => setPaymentOpen(event.currentTarget.open)}
      >
        <summary>Lipa → Cash payment</summary>
        <label htmlFor={cashId}>Cash received (KSh)</label>
        <input
          id={cashId}
          type="number"
          inputMode="decimal"
          min="0"
          step="0.01"
          placeholder="0.00"
          value={tender}
          disabled={busy}
          onChange={(event) => setTender(event.target.value)}
        />
        <div className="ct-shortcuts">
          {cashShortcuts(total).map((shortcut) => (
            <button
              key={shortcut.label}
              type="button"
              disabled={busy}
              onClick={() => setTender(shortcut.value)}
            >
              {shortcut.label}
            </button>
          ))}
        </div>
        <p className="ct-change">
          <span>Change</span>
          <strong>{formatKsh(change)}</strong>
        </p>
        <button
          type="button"
          className="ct-complete"
          disabled={!canComplete}
          onClick={() => void completeSale()}
        >
          {busy ? (
            'Saving on this device…'
          ) : (
            <>
              Complete cash sale <small>F12</small>
            </>
          )}
        </button>
      </details>
      {drawerShown && messageLine}
      <p className="ct-caption">
        Receipt appears only after durable local save. M-Pesa, card and credit use connected checkout.
      </p>
      {onAdvanced && (
        <button type="button" className="ct-connected" onClick={handOver}>
          {lines.length > 0 && !isPriced ? 'Continue online to check price' : 'Connected checkout'}
        </button>
      )}
    </section>
  );

  const renderReceipt = (sale: CapturedSale) =>
    receiptDocument ? (
      <ReceiptView
        sale={sale}
        document={receiptDocument}
        paper={paper}
        onPaper={setPaper}
        synced={recent.some((other) => other.event.id === sale.event.id && other.state === 'SYNCED')}
        printStatus={printStatus[sale.event.id]}
        logo={logo}
        headingId={`${searchId}-receipt`}
        headingRef={receiptHeading}
        onPrint={() => void printReceipt(sale)}
        onSavePdf={() => void saveReceiptPdf(sale)}
        onNext={closeReceipt}
      />
    ) : null;

  return (
    <section className="continuity-till" aria-label="Prepared cash till">
      <header className="ct-header ct-no-print">
        <div>
          <p className="ct-eyebrow">
            {textOf(snapshot?.business)} · {tillName}
          </p>
          <h1>Sell</h1>
          <p className="ct-actor">{textOf(snapshot?.actorName)} · Cash checkout</p>
        </div>
        <div className="ct-header-actions">
          <CustomerDisplay
            key={`${textOf(snapshot?.actor)}:${textOf(snapshot?.till)}`}
            state={displayState}
            completionKey={completionKey}
          />
          <button type="button" disabled={busy} onClick={() => runtime.lock()}>
            Lock till
          </button>
          <button type="button" disabled={busy || !grant} onClick={() => void sealTill()}>
            Sync &amp; seal till
          </button>
          {sealed && onShift && (
            <button type="button" onClick={onShift}>
              Return to Shifts
            </button>
          )}
        </div>
      </header>
      <section
        role="status"
        aria-label="Till status"
        className={`ct-status ct-status-${phase.toLowerCase()}`}
      >
        <strong>{stripHeading}</strong>
        {stripText && <span>{stripText}</span>}
        {status.pending > 0 && (
          <span>
            Saved on this device · {status.pending} · {formatKsh(status.pendingValue)}
          </span>
        )}
        {status.review > 0 && (
          <span>
            Needs owner review · {status.review} · {formatKsh(status.reviewValue)}
          </span>
        )}
        {status.synced > 0 && (
          <span>
            Synced from this till · {status.synced} · {formatKsh(status.syncedValue)}
          </span>
        )}
        {phase === 'ATTENTION' && !sellable && (
          <button type="button" onClick={() => void runtime.retrySync().catch(() => undefined)}>
            Check access
          </button>
        )}
      </section>
      {apkUpdate && (
        <div className="ct-notice ct-no-print">
          <strong>APK update required for offline launch.</strong>
          <p>Install version 1.0.3 over this app. Keep app data and saved receipts.</p>
          <a href={APK_UPDATE_HREF}>Download APK update</a>
        </div>
      )}
      {!sellable && (
        <div className="ct-notice ct-no-print">
          <p>{blockedText}</p>
          {onShift && (
            <button type="button" onClick={onShift}>
              Go to Shifts
            </button>
          )}
          {onAdvanced && shiftId && loaded && lines.length === 0 && (
            <button type="button" onClick={handOver}>
              Use online checkout
            </button>
          )}
        </div>
      )}
      {!drawerShown && messageLine}
      {receipt ? (
        renderReceipt(receipt)
      ) : (
        <>
          <div className="ct-layout">
            <div className="ct-catalogue">
              <div className="ct-search">
                <label htmlFor={searchId} className="ct-hidden-label">
                  Scan barcode or find a product
                </label>
                <input
                  id={searchId}
                  ref={searchRef}
                  type="search"
                  enterKeyHint="search"
                  autoComplete="off"
                  placeholder="Scan, type a name, press Enter"
                  defaultValue={search}
                  disabled={busy}
                  onChange={(event) => {
                    const text = event.target.value;
                    startTransition(() => changeSearch(text));
                  }}
                  onKeyDown={onSearchKeyDown}
                  onBlur={() => {
                    fieldWedge.current = new KeyboardWedgeBuffer();
                  }}
                />
                <button type="button" disabled={busy} onClick={() => setCameraOpen(true)}>
                  Scan cached product with camera
                </button>
              </div>
              <TillCatalogue
                rows={shown.rows}
                categories={categories}
                category={category}
                page={page}
                pageSize={PAGE_SIZE}
                note={gridNote}
                grant={grant}
                stockUsed={stockUsed}
                disabled={productsDisabled}
                actions={catalogueActions}
              />
            </div>
            {!mobile && basketSection}
          </div>
          {mobile && lines.length > 0 && (
            <button
              type="button"
              className="ct-charge"
              disabled={!isPriced || busy || pendingTillAction || !sellable}
              onClick={openCheckout}
            >
              {isPriced ? `Charge ${formatKsh(total)}` : 'Review checkout'}
            </button>
          )}
        </>
      )}
      {drawerShown && (
        <Modal title="Cash checkout" dismissDisabled={busy} onDismiss={() => setDrawerOpen(false)}>
          {basketSection}
        </Modal>
      )}
      <section className="ct-recent ct-no-print" aria-labelledby={`${searchId}-recent`}>
        <h2 id={`${searchId}-recent`}>Recent receipts</h2>
        {recent.length > 0 && (
          <ul>
            {recent.slice(0, RECENT_SHOWN).map((sale) => (
              <li key={sale.event.id}>
                <button type="button" onClick={() => openReceipt(sale)}>
                  <span>{sale.event.receiptId}</span> <span>{formatKsh(sale.event.totalMinor)}</span>{' '}
                  <span>{saleStateText(sale.state)}</span>
                </button>
              </li>
            ))}
          </ul>
        )}
      </section>
      <section id="ct-holds" className="ct-holds ct-no-print" aria-labelledby={`${searchId}-holds`}>
        <h2 id={`${searchId}-holds`}>Held baskets</h2>
        {held.length === 0 ? (
          <p>No held baskets on this prepared till.</p>
        ) : (
          <ul>
            {held.map((parked) => (
              <li key={parked.id}>
                <button type="button" disabled={lines.length > 0} onClick={() => void resumeHeld(parked.id)}>
                  Resume {itemCount(parked.items)} items · {new Date(parked.at).toLocaleTimeString()}
                </button>
              </li>
            ))}
          </ul>
        )}
      </section>
      {legacy.length > 0 && (
        <section className="ct-legacy ct-no-print" aria-labelledby={`${searchId}-legacy`}>
          <h2 id={`${searchId}-legacy`}>Older offline session retained</h2>
          <p>
            Original signed receipts remain safe. Recover them through the previous offline till before
            replacing or clearing browser data.
          </p>
          <a href="/offline-pos.html">Open previous offline till</a>
          <button type="button" onClick={exportRecovery}>
            Export original recovery evidence
          </button>
        </section>
      )}
      <footer className="ct-footer ct-no-print">
        Prepared until {grant ? new Date(grant.expiresAt).toLocaleString() : 'shift preparation'} · Browser
        persistence {status.persistent ? 'granted' : 'best effort'} · Keep this browser’s data while receipts
        await sync.
      </footer>
      {cameraOpen && (
        <Suspense fallback={<p role="status">Opening camera…</p>}>
          <BarcodeScanner
            purpose="Scan a prepared product into this cash basket."
            startOnOpen
            autoSubmit
            onDetected={(code) => submitScan(code)}
            onClose={() => setCameraOpen(false)}
          />
        </Suspense>
      )}
    </section>
  );
}
