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
  useMemo,
  useRef,
  useState,
} from 'react';
import { useCashierSearch } from '../../hooks/use-cashier-search.ts';
import { afterNextFrame } from '../../lib/after-frame.ts';
import { createClientUuid } from '../../lib/client-uuid.ts';
import { basketLines, EMPTY_TILL_BASKET, type TillBasket } from '../../lib/continuity-basket.ts';
import { changeShown, receiptPaperOf, tenderedMinor } from '../../lib/continuity-checkout.ts';
import { productsById } from '../../lib/continuity-contract.ts';
import { tillDisplayState } from '../../lib/continuity-display.ts';
import type { CapturedSale, TillSnapshot } from '../../lib/continuity-vault.ts';
import { downloadFile } from '../../lib/file-download.ts';
import { createIncrementalCashQuote } from '../../lib/incremental-cash-quote.ts';
import { KeyboardWedgeBuffer } from '../../lib/lane-hardware.ts';
import type { PriceQuote } from '../../lib/pricing.ts';
import type { ReceiptPaper } from '../../lib/receipt-pdf.ts';
import { formatKsh } from '../../lib/retail.ts';
import { createScannerMachine } from '../../lib/scanner-machine.ts';
import { type CatalogueProduct, createBarcodeResolver } from '../../lib/smart-catalogue.ts';
import { ContinuityUnlock } from '../continuity-unlock.tsx';
import { Modal } from '../ui/modal.tsx';
import { BasketPanel } from './basket-panel.tsx';
import { CashPayment } from './cash-payment.tsx';
import { TillCatalogue } from './catalogue.tsx';
import { useReceiptLogo, useRecentReads, useStockUsed } from './journal-reads.ts';
import { type TillScreenProps, tillLocked } from './props.ts';
import { ReceiptView } from './receipt-view.tsx';
import { draftKey, FRAME_FALLBACK_MS, messageOf, messageOr, RECENT_COUNT } from './screen-helpers.ts';
import {
  CANNOT_PRICE_TEXT,
  NOT_COMMITTED_TEXT,
  PENDING_ACTION_TEXT,
  SEAL_BASKET_TEXT,
  SEAL_UNCONFIRMED_TEXT,
} from './texts.ts';
import { HeldBaskets, OlderSessionNotice, RecentReceipts } from './till-records.tsx';
import { ApkUpdateNotice, SellingBlockedNotice, TillHeader, TillStatusStrip } from './till-status.tsx';
import { useBasketActions } from './use-basket-actions.ts';
import { useReceiptOutput } from './use-receipt-output.ts';
import { useTillJournal } from './use-till-journal.ts';
import { type TillView, useTillKeys } from './use-till-keys.ts';

/**
 * The scanner's code is fetched when the camera is first opened. React's lazy expects a default
 * export, so the named one is wrapped as such.
 */
const BarcodeScanner = lazy(() =>
  import('../barcode-scanner.tsx').then((module) => ({ default: module.BarcodeScanner })),
);

/**
 * Stands for no category filter: the search receives undefined in its place.
 */
const ALL = 'All';
/**
 * Serves as the search limit, the step between pages and the test for a last page: fewer than 120
 * rows disables the next button.
 */
const PAGE_SIZE = 120;
const RECOVERY_FILE = 'tavelo-original-offline-recovery.json';
/**
 * One shared array, so a till without products keeps the same reference from render to render and
 * nothing that depends on the catalogue runs again.
 */
const NO_PRODUCTS: readonly CatalogueProduct[] = Object.freeze([]);

/**
 * Sale, hold and seal share one lock, inFlight, with busy as its drawn counterpart. Each takes the
 * lock before its first await and releases it in a finally block. All hooks run before the early
 * return for a locked till, since React needs the same hooks in the same order on every render.
 */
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

  // The text being searched for, which may trail what the field shows. Code that needs the text as
  // typed reads the field.
  const [search, setSearch] = useState('');
  const [category, setCategory] = useState(ALL);
  const [page, setPage] = useState(0);
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);
  // A reference changes at once, whereas busy reaches the handlers with the next render. Without
  // it, two presses in quick succession could both start a sale.
  const inFlight = useRef(false);
  const [cameraOpen, setCameraOpen] = useState(false);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [paymentOpen, setPaymentOpen] = useState(true);
  const [receipt, setReceipt] = useState<CapturedSale | null>(null);
  const [paper, setPaper] = useState<ReceiptPaper>('A4');
  // The id of the sale just completed. It tells a fresh receipt from an older one opened from the
  // list.
  const [completionKey, setCompletionKey] = useState<string | undefined>(undefined);

  // React calls the initialiser once, so the render and the sale use the same quote function for
  // the whole mount. The resolver and scanner below are kept in the same way.
  const [quote] = useState(createIncrementalCashQuote);
  const [resolver] = useState(() => createBarcodeResolver());
  const [scanner] = useState(() => createScannerMachine());
  const searchRef = useRef<HTMLInputElement>(null);
  const receiptHeading = useRef<HTMLHeadingElement>(null);
  const basketPanel = useRef<HTMLElement>(null);
  const messageRef = useRef<HTMLParagraphElement>(null);
  // Set when the receipt closes: the search field is focused once it is back on screen.
  const focusSearchNext = useRef(false);
  // Follows the keys typed in the search field. Putting a new buffer in its place is how a
  // half-read code is forgotten.
  const fieldWedge = useRef(new KeyboardWedgeBuffer());

  // Props read when the journal is loaded, not dependencies of the load.
  const importRef = useRef({ initialBasket, initialMeasurements, onBasketImported });
  // Renewed on every render, so a load that happens later sees the latest basket and callback.
  importRef.current = { initialBasket, initialMeasurements, onBasketImported };

  // Read from the runtime on each render. It is undefined without an open journal, and tillLocked
  // then leads to the unlock prompt.
  const vault = runtime.vault();
  const meta = vault?.meta;
  const grant = meta?.grant ?? null;
  const snapshot: TillSnapshot | undefined = meta?.snapshot;
  const snapshotProducts = snapshot?.products;
  // The grant's products come first, then the snapshot's if they are an array, then none. The memo
  // keeps the reference steady, since the resolver, the categories and the search all work from
  // it.
  const catalogue = useMemo<readonly CatalogueProduct[]>(
    () =>
      grant?.products ??
      (Array.isArray(snapshotProducts) ? (snapshotProducts as CatalogueProduct[]) : NO_PRODUCTS),
    [grant, snapshotProducts],
  );
  const productMap = productsById(catalogue);

  // --- the journal state and draft autosave -----------------------------------------------------

  const {
    basket,
    basketRef,
    replaceBasket,
    tender,
    setTender,
    intent,
    savedDraft,
    loaded,
    recent,
    setRecent,
    held,
    setHeld,
    legacy,
  } = useTillJournal({ vault, busy, inFlight, importRef, setReceipt, setCompletionKey, setMessage });

  // Goes back to the first page, because the old page could lie beyond the end of the new results.
  const changeSearch = (text: string) => {
    setSearch(text);
    setPage(0);
  };
  /** Empties the field (it keeps its own text) and the search with it, at once. */
  const clearSearch = () => {
    // The field is uncontrolled, and its defaultValue counts only at mounting, so resetting the
    // state alone would leave the old text on screen.
    if (searchRef.current) searchRef.current.value = '';
    changeSearch('');
  };
  const focusSearch = () => searchRef.current?.focus();

  // --- catalogue, search and stock -------------------------------------------------------------

  useEffect(() => {
    // Scans are resolved through this object, so it has to be prepared again whenever the
    // catalogue changes.
    resolver.prepare(catalogue);
  }, [resolver, catalogue]);

  // A set keeps insertion order, so All comes first and the others follow as the catalogue first
  // mentions them. Products in Drinks, no category and Drinks again give All, Drinks, General.
  const categories = useMemo(() => {
    const seen = new Set<string>([ALL]);
    for (const product of catalogue) seen.add(product.category || 'General');
    return [...seen];
  }, [catalogue]);

  // The last argument is the first row wanted: page 2 counts from 0 and starts at row 240.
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
  // The flags are deferred in one object with the rows, so the note under the grid is judged by
  // the rows the grid is showing and not by a newer search.
  const shown = useDeferredValue(found);

  // Asks for the deferred rows, those in the grid, and not for results still on their way there.
  const stockUsed = useStockUsed(vault, grant, shown.rows, basket.cart, status, setMessage);

  // --- derived state ---------------------------------------------------------------------------

  const now = new Date();
  const at = now.toISOString();
  const lines = basketLines(basket);
  let priced: PriceQuote | undefined;
  let priceError = '';
  // Quoting can throw. Caught here, the failure becomes a message in the basket panel instead of
  // breaking the render.
  if (grant && lines.length > 0) {
    try {
      priced = quote(grant, lines, at);
    } catch (error) {
      priceError = messageOf(error) || CANNOT_PRICE_TEXT;
    }
  }
  // The quote must cover every line: three lines with two quoted count as unpriced, so the total
  // cannot silently leave an item out.
  const isPriced = !!grant && lines.length > 0 && !priceError && priced?.lines.length === lines.length;
  const total = isPriced && priced ? priced.total : 0;
  // The shift is compared only when the screen was given one. An expiry that does not parse
  // becomes NaN, which fails the comparison, so such a grant does not sell.
  const sellable =
    !!grant &&
    meta?.sealed !== true &&
    meta?.authoritySuspended !== true &&
    (!shiftId || shiftId === grant.shiftId) &&
    Date.parse(grant.expiresAt) > now.getTime();
  // Also waits for the journal state to load, so a tap on the grid cannot change the basket before
  // then.
  const productsDisabled = pendingTillAction || !sellable || !loaded || busy;
  const locked = tillLocked(runtime, status, till, actorId);

  // --- basket handlers -------------------------------------------------------------------------

  const { addOne, takeOne, removeLine, submitScan, catalogueActions, handOver } = useBasketActions({
    basketRef,
    replaceBasket,
    inFlight,
    catalogue,
    productMap,
    grant,
    stockUsed,
    resolver,
    scanner,
    onAdvanced,
    setMessage,
    setCategory,
    setPage,
    clearSearch,
    focusSearch,
  });

  // --- cash tender and capture -----------------------------------------------------------------

  const tendered = tenderedMinor(tender);
  const change = changeShown(tendered, total);
  // Cash equal to the total is enough, and a text that gives NaN is not. isPriced matters because
  // an unpriced basket has a total of 0, which a tender of 0 would otherwise satisfy.
  const canComplete =
    !busy && !pendingTillAction && isPriced && sellable && !Number.isNaN(tendered) && tendered >= total;

  // Unfolds the payment first, then brings the basket into view: in the drawer on a phone, by
  // scrolling on a desk.
  const openCheckout = () => {
    setPaymentOpen(true);
    if (mobile) setDrawerOpen(true);
    else basketPanel.current?.scrollIntoView?.({ block: 'start' });
  };

  // Serves both a new sale and one picked from the list. The paper is taken from the sale itself,
  // so a size chosen for the previous receipt does not carry over.
  const openReceipt = (sale: CapturedSale) => {
    setDrawerOpen(false);
    setReceipt(sale);
    setPaper(receiptPaperOf(sale));
  };

  // Only asks for the focus. The search field is not mounted while a receipt is shown, so a later
  // effect moves the focus there.
  const closeReceipt = () => {
    setReceipt(null);
    focusSearchNext.current = true;
  };

  const { receiptDocument, printStatus, printAutomatically, printReceipt, saveReceiptPdf } = useReceiptOutput(
    vault,
    receipt,
    paper,
    setMessage,
  );

  // Checks and prices without awaiting anything, takes the lock, captures, and only then changes
  // the screen. An await before the lock would let a second press through.
  const completeSale = async () => {
    if (!vault || inFlight.current) return;
    if (pendingTillAction) {
      setMessage(PENDING_ACTION_TEXT);
      return;
    }
    // Priced again from the basket reference: a scan handled before the redraw is part of this sale.
    const saleLines = basketLines(basketRef.current);
    // One timestamp for both the quote and the capture, so the sale is recorded at the moment its
    // prices were worked out for.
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
    // The line count is tested again because this quote may cover more lines than the drawn one.
    // The message prefers this quote's error, then the drawn one, then the general sentence.
    if (!sellable || !saleQuote || saleQuote.lines.length !== saleLines.length) {
      setMessage(failure || priceError || CANNOT_PRICE_TEXT);
      return;
    }
    inFlight.current = true;
    setBusy(true);
    setMessage('');
    try {
      // Nothing of the basket is cleared until this returns. If it rejects, the lines, the tender
      // and the intent stay, and a retry passes the same intent again.
      const sale = await vault.capture(saleLines, tendered, saleAt, saleQuote.total, intent.current);
      // The finished sale has used its intent, so the next one must start with another.
      intent.current = createClientUuid();
      // Puts the sale first and drops any earlier copy with the same event id. With 40 records
      // already kept, a new one makes 41 and the oldest at the end falls off.
      setRecent((previous) =>
        [sale, ...previous.filter((other) => other.event.id !== sale.event.id)].slice(0, RECENT_COUNT),
      );
      openReceipt(sale);
      setCompletionKey(sale.event.id);
      // Not awaited, so a slow printer neither delays the emptied basket nor keeps the screen
      // busy.
      void printAutomatically(sale);
      replaceBasket(EMPTY_TILL_BASKET);
      setTender('');
      // The journal emptied its draft in the sale's own commit.
      savedDraft.current = draftKey(EMPTY_TILL_BASKET, '', undefined);
      // The journal reads of the refresh wait until the receipt is on screen.
      afterNextFrame(() => {
        // Sync starts after the refresh has succeeded. A failure of either is dropped without a
        // message, because the sale is already in the journal.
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

  // --- holds, seal and lock --------------------------------------------------------------------

  const refreshHeld = async () => {
    // Drafts without items are filtered out, so the held list offers only baskets with something
    // to resume. A failed read is left to the caller to report.
    if (!vault) return;
    const parked = await vault.drafts();
    setHeld(parked.filter((basket) => Object.keys(basket.items ?? {}).length > 0));
  };

  // An empty basket or a running action ends this quietly. The basket is read from the reference,
  // so a scan not yet drawn is held too.
  const holdBasket = async () => {
    if (!vault || inFlight.current || basketLines(basketRef.current).length === 0) return;
    inFlight.current = true;
    setBusy(true);
    setMessage('');
    try {
      const current = basketRef.current;
      // The journal receives shallow copies, not the basket's own objects. The basket is emptied
      // after this resolves, so a failed hold loses nothing.
      await vault.hold({ ...current.cart }, { ...current.measurements });
      replaceBasket(EMPTY_TILL_BASKET);
      setTender('');
      // The parked basket is done with here, so whatever is sold next gets an intent of its own.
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

  // The current basket is replaced only once the journal has returned the held one, so a failure
  // leaves the screen as it was.
  const resumeHeld = async (heldId: string) => {
    if (!vault) return;
    try {
      const { items, measurements } = await vault.resumeWithMeasures(heldId);
      const next: TillBasket = { cart: items, measurements };
      replaceBasket(next);
      intent.current = createClientUuid();
      savedDraft.current = draftKey(next, '', undefined);
      // Removes the entry from the list in memory, with no second read of the drafts.
      setHeld((previous) => previous.filter((basket) => basket.id !== heldId));
    } catch (error) {
      setMessage(messageOf(error));
    }
  };

  const sealTill = async () => {
    // Reads the reference and not the drawn lines, so an item scanned just before this press still
    // prevents sealing.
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
      // The older records are written out as they were loaded, serialised to JSON without any
      // selection or change.
      downloadFile(new Blob([JSON.stringify(legacy)], { type: 'application/json' }), RECOVERY_FILE);
    } catch (error) {
      setMessage(messageOf(error));
    }
  };

  // The key handling is given this reference, not the values, so it can read the current state and
  // functions at the moment of a key. It is filled on the next statement of every render, so the
  // null is never seen.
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

  useTillKeys(view, searchRef, setDrawerOpen);

  // --- receipt, recent sales and the completion key ---------------------------------------------

  useEffect(() => {
    // Focus is moved without scrolling and the scroll follows as its own step, so the receipt
    // lands with its heading at the top. The heading is absent until the receipt document exists,
    // hence the optional calls.
    if (!receipt) return;
    const heading = receiptHeading.current;
    heading?.focus({ preventScroll: true });
    heading?.scrollIntoView?.({ block: 'start' });
  }, [receipt]);

  // On a phone the drawer covers the page: a refusal shows inside it, where the cashier tapped.
  const drawerShown = mobile && drawerOpen && !receipt;
  // Runs when the drawer opens or the message changes. With 'nearest', a message already in view
  // does not move.
  useEffect(() => {
    if (drawerShown && message) messageRef.current?.scrollIntoView?.({ block: 'nearest' });
  }, [drawerShown, message]);

  // Has no dependency list on purpose of timing: it looks after every render, and acts on the
  // first one without a receipt after a close. Clearing the flag first keeps later renders from
  // stealing the focus.
  useEffect(() => {
    if (receipt || !focusSearchNext.current) return;
    focusSearchNext.current = false;
    searchRef.current?.focus();
  });

  // Undefined with no receipt open or no logo on it, and then nothing is read.
  const logo = useReceiptLogo(vault, receipt?.sale.receiptIdentity?.logoUrl);

  useRecentReads(vault, status, setRecent);

  const basketHasLines = lines.length > 0;
  // The first line of the next basket ends the completed state. Depending on the boolean means
  // that further lines do not run this again, and emptying the basket after a sale leaves the key
  // alone.
  useEffect(() => {
    if (basketHasLines) setCompletionKey(undefined);
  }, [basketHasLines]);

  // --- search field ----------------------------------------------------------------------------

  const onSearchKeyDown = (event: ReactKeyboardEvent<HTMLInputElement>) => {
    // Text being composed, a key held down, shortcuts and Shift+Tab are not scanner input. Any of
    // them drops the code gathered so far, so it cannot join up with later keys.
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
    // Every remaining key is fed in, before the tests below, because the buffer needs the whole
    // sequence and its times to recognise a code.
    const code = fieldWedge.current.feed(event.key, event.timeStamp);
    // Taken from the field, since the search state may still be behind in its transition.
    const text = event.currentTarget.value;
    // Tab ends a scan only if the recognised code is the field's entire text. With "ab123" in the
    // field and "123" recognised, Tab moves the focus as usual.
    const scannedTab = event.key === 'Tab' && code !== null && code === text;
    if (event.key !== 'Enter' && !scannedTab) return;
    event.preventDefault();
    const scan = scannedTab ? (code as string) : text.trim();
    // The field is emptied only when submitScan returns true; otherwise the text stays for the
    // cashier to correct. Enter on a blank field does nothing.
    if (scan && submitScan(scan)) clearSearch();
  };

  // --- render ----------------------------------------------------------------------------------

  if (locked) return <ContinuityUnlock till={till} actorId={actorId} runtime={runtime} />;

  let gridNote = '';
  // An unfinished index is worth a note only once something is typed. An empty grid is reported
  // only when no search is running, so the notice does not flash up between keys.
  if (!shown.browsing && shown.indexing) gridNote = 'Preparing product index…';
  else if (!shown.searching && shown.rows.length === 0)
    gridNote = 'No matching cached item. Check connected stock.';

  const sealed = meta?.sealed === true;
  // A receipt reopened from the list has another id than the last completed sale, so it does not
  // count as completed.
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

  // One element with two possible places, in the drawer or above the page. The conditions are
  // opposites, so the reference never has two paragraphs to point at.
  const messageLine = message ? (
    <p ref={messageRef} role="alert" className="ct-message">
      {message}
    </p>
  ) : null;
  // Built once per render and placed beside the catalogue on a desk or in the drawer on a phone,
  // never in both, so its ids and its reference stay unique.
  const basketSection = (
    <BasketPanel
      panelRef={basketPanel}
      headingId={`${searchId}-cart`}
      lines={lines}
      productMap={productMap}
      priced={priced}
      priceError={priceError}
      isPriced={isPriced}
      total={total}
      busy={busy}
      onHold={() => void holdBasket()}
      onTakeOne={takeOne}
      onAddOne={addOne}
      onRemove={removeLine}
      message={drawerShown && messageLine}
      onHandOver={onAdvanced ? handOver : undefined}
    >
      <CashPayment
        open={paymentOpen}
        onOpen={setPaymentOpen}
        cashId={`${searchId}-cash`}
        tender={tender}
        onTender={setTender}
        total={total}
        change={change}
        busy={busy}
        canComplete={canComplete}
        onComplete={() => void completeSale()}
      />
    </BasketPanel>
  );

  // Draws nothing until the document is ready. The synced state is looked up in the recent list
  // because the opened sale is the record as it was at opening, while the list is read again after
  // a sync.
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
      <TillHeader
        snapshot={snapshot}
        grant={grant}
        displayState={displayState}
        completionKey={completionKey}
        busy={busy}
        sealed={sealed}
        runtime={runtime}
        onSeal={sealTill}
        onShift={onShift}
      />
      <TillStatusStrip status={status} sellable={sellable} runtime={runtime} />
      <ApkUpdateNotice />
      {!sellable && (
        <SellingBlockedNotice
          sealed={sealed}
          shiftId={shiftId}
          snapshot={snapshot}
          onShift={onShift}
          onOnlineCheckout={onAdvanced && shiftId && loaded && lines.length === 0 ? handOver : undefined}
        />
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
                    // Leaving the field drops a partial code, so keys typed after coming back
                    // start a new one.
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
      <RecentReceipts headingId={`${searchId}-recent`} recent={recent} onOpen={openReceipt} />
      <HeldBaskets
        headingId={`${searchId}-holds`}
        held={held}
        disabled={lines.length > 0}
        onResume={(heldId) => void resumeHeld(heldId)}
      />
      {legacy.length > 0 && <OlderSessionNotice headingId={`${searchId}-legacy`} onExport={exportRecovery} />}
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
