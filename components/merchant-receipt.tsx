// The receipt screen of one saved sale: the document of the chosen copy, its lookup code, the
// automatic first print inside the phone app, reprints, a Bluetooth copy, shared text, compose links,
// the printable page and the PDF. Nothing here changes the sale; writes go through `act` only.
import { lazy, Suspense, useEffect, useMemo, useRef, useState } from 'react';
import type { ActResult } from '../lib/action-pipeline.ts';
import { selectReceiptCopy } from '../lib/adaptive-receipt.ts';
import {
  fetchWithRetry,
  RequestVersion,
  readJsonResponse,
  requestTimeout,
  SingleFlight,
} from '../lib/client-request.ts';
import { createClientUuid } from '../lib/client-uuid.ts';
import { hasNativeThermal, requestNativeThermal } from '../lib/native-thermal.ts';
import {
  AutoPrintGuard,
  isPlainCustomerCopy,
  type ReceiptCopy,
  receiptLoadErrorText,
} from '../lib/receipt-actions.ts';
import { receiptPdfName } from '../lib/receipt-download.ts';
import { receiptOutputUrl } from '../lib/receipt-output.ts';
import type { ReceiptPaper } from '../lib/receipt-pdf.ts';
import { buildReceiptDocument, type ReceiptDocument, renderReceiptText } from '../lib/receipt-rendering.ts';
import { receiptShareLinks } from '../lib/receipt-share.ts';
import { formatKsh } from '../lib/retail.ts';
import type { JsonRecord, Store, StoreSale } from '../lib/store-types.ts';
import { buildThermalJob, isSettledSale, type ReceiptCodeRequest } from '../lib/thermal-output.ts';
import { bluetoothPrintingAvailable, printViaBluetooth } from '../lib/web-bluetooth-printer.ts';
import { PaymentConfirmation } from './payment-confirmation.tsx';
import { ReceiptDigital } from './receipt-digital.tsx';
import './merchant-receipt.css';

/**
 * React.lazy needs a module with a default export, so the named export is wrapped as one. Neither
 * code component is fetched until a receipt with a lookup code renders, and the Suspense block
 * around them shows a waiting line meanwhile.
 */
const ReceiptQr = lazy(() => import('./receipt-qr.tsx').then((module) => ({ default: module.ReceiptQr })));
const ReceiptBarcode = lazy(() =>
  import('./receipt-barcode.tsx').then((module) => ({ default: module.ReceiptBarcode })),
);

/**
 * Milliseconds, so 15 seconds; readServerDocument turns it into the abort signal of its request.
 */
export const RECEIPT_READ_TIMEOUT_MS = 15_000;
/**
 * Listened for on window while the receipt is open. Each one loads the document again, which helps
 * when an earlier read failed behind a locked screen.
 */
export const UNLOCKED_EVENT = 'quorimesta-screen-unlocked';
export const RECEIPT_SETUP_EVENT = 'tavelo-receipt-setup';

/**
 * Stands in for a failed reply that carries no error text, and for a successful reply whose body
 * is not a receipt document.
 */
export const REPLY_UNAVAILABLE_TEXT = 'Receipt unavailable. Reopen it from Sales & receipts.';
export const REPRINT_QUESTION =
  'Print an explicit copy? Check whether the original receipt has already printed. This does not create another sale.';
export const PRINTER_RECORDED_TEXT = 'Printer request recorded.';
export const BLUETOOTH_SENT_TEXT = 'Receipt sent to the printer. Check the paper.';
export const SHARE_FAILED_TEXT = 'Sharing could not open. Use Save PDF or open the printable receipt.';
/**
 * Shown when `act` resolves without a result. RETRY_FAILED_TEXT below covers the other outcome,
 * where `act` throws.
 */
export const RETRY_NOT_CONFIRMED_TEXT =
  'Print retry was not confirmed. Check the saved print job before trying again.';
export const RETRY_FAILED_TEXT =
  'Print retry could not be confirmed. The sale stays saved. Check the print job before trying again.';
export const CODES_NOT_CONFIRMED_TEXT =
  'Receipt codes were not confirmed. Reopen the receipt before retrying.';
export const RETRY_PRINT_REASON = 'Operator requested retry after checking the printer';
export const ADD_CODE_REASON = 'Owner enabled lookup for an existing receipt';
// A printer failure without words still asks for the check before another copy.
const PRINTER_FAILED_TEXT = 'Printing could not start. Check the printer before trying again.';

export interface MerchantReceiptProps {
  sale: StoreSale;
  store: Store;
  registerId: string;
  /**
   * Two kinds of failure must be handled by callers: a promise that resolves to undefined means
   * the action was not confirmed, and a rejection means it broke on the way.
   */
  act: (action: string, payload?: JsonRecord) => Promise<ActResult | undefined>;
  back: () => void;
  fresh?: boolean;
  /**
   * Adds the merchant option to the copy list and is passed to selectReceiptCopy for a locally
   * built document. It is not part of the server request, which sends only the register, the
   * return and the copy.
   */
  internalCopyAllowed?: boolean;
  codeManagementAllowed?: boolean;
}

/**
 * An Error with an empty message gets the fallback, and so does anything thrown that is not an
 * Error, such as a plain string.
 */
function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/**
 * navigator.share rejects with an AbortError when the user closes the share sheet. That is a
 * choice and not a failure, so shareText stays silent for it. The optional chaining lets a thrown
 * null pass through as false.
 */
function isCancelledShare(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'AbortError';
}

/**
 * Accepts the numbers 58 and 80 only; the string '58' would become 'A4'. That is why the size
 * select converts its value first: '58' gives 58, while 'A4' gives NaN and falls back to 'A4'.
 */
function paperOf(value: unknown): ReceiptPaper {
  return value === 58 || value === 80 ? value : 'A4';
}

/**
 * Checks just what rendering relies on at once: a kind and two arrays to walk. The other fields
 * stay unchecked, so code that reads them must allow for their absence. A null body gives false,
 * because the optional chaining turns its kind into undefined.
 */
function isDocument(value: unknown): value is ReceiptDocument {
  const document = value as Partial<ReceiptDocument> | null;
  return (
    typeof document?.kind === 'string' && Array.isArray(document.lines) && Array.isArray(document.tenders)
  );
}

/**
 * Reads one copy from the server and either returns a checked document or throws an Error whose
 * message can be shown. An empty returnId stands for the original sale and is still sent, as an
 * empty parameter.
 */
async function readServerDocument(
  saleId: string,
  registerId: string,
  returnId: string,
  copy: string,
): Promise<ReceiptDocument> {
  const query = `registerId=${encodeURIComponent(registerId)}&returnId=${encodeURIComponent(returnId)}&copy=${encodeURIComponent(copy)}`;
  // A read is safe to send again after a dropped connection or a gateway failure.
  const reply = await fetchWithRetry(`/api/receipts/${encodeURIComponent(saleId)}?${query}`, {
    cache: 'no-store',
    credentials: 'same-origin',
    signal: requestTimeout(RECEIPT_READ_TIMEOUT_MS),
  });
  // The body is read before the status is tested, because a refused request may explain itself in
  // `error`.
  const body = await readJsonResponse(reply);
  if (!reply.ok) {
    throw new Error(typeof body.error === 'string' && body.error ? body.error : REPLY_UNAVAILABLE_TEXT);
  }
  // A reply with status 200 can still have the wrong shape. Throwing here keeps a missing
  // `tenders` or `lines` array from breaking the render later.
  if (!isDocument(body)) throw new Error(REPLY_UNAVAILABLE_TEXT);
  return body;
}

/**
 * Text that does not parse as a date is returned unchanged, so the option label still shows what
 * was stored instead of "Invalid Date". Valid times appear in the time zone of the device.
 */
function returnTime(at: string): string {
  const instant = new Date(at);
  if (Number.isNaN(instant.getTime())) return at;
  return instant.toLocaleString('en-KE', { dateStyle: 'medium', timeStyle: 'short' });
}

/**
 * The order of the tests is the rule: one reversed tender outweighs any confirmed one. With a card
 * tender CONFIRMED and another REVERSED the answer is the reversed text. A confirmed cash tender
 * does not count as provider proof, so a cash-only sale falls through to the last line.
 */
function verificationText(document: ReceiptDocument, sale: StoreSale): string {
  if (document.tenders.some((tender) => tender.state === 'REVERSED')) return 'Reversed · review required';
  if (document.tenders.some((tender) => tender.method !== 'Cash' && tender.state === 'CONFIRMED')) {
    return 'Provider payment confirmed';
  }
  return sale.method === 'Cash' ? 'Cashier-recorded cash' : 'Not provider verified';
}

/**
 * Used by shareText where the browser has no share function. It downloads the text through a
 * temporary link.
 */
function saveTextFile(text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/plain;charset=utf-8' }));
  const link = window.document.createElement('a');
  link.href = url;
  link.download = 'receipt.txt';
  link.rel = 'noopener';
  // The link joins the page before the click because some browsers have ignored clicks on detached
  // links; it is removed right after.
  window.document.body.append(link);
  link.click();
  link.remove();
  // The click only starts the download. Revoking the address at once could cut it off, so the blob
  // is kept for one minute.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export function MerchantReceipt({
  sale,
  store,
  registerId,
  act,
  back,
  fresh = false,
  internalCopyAllowed = false,
  codeManagementAllowed = false,
}: MerchantReceiptProps) {
  // Undefined for a sale saved without adaptive settings. The paper then starts as A4, the copy
  // select is hidden and only the customer copy is listed.
  const adaptive = sale.receiptIdentity?.adaptive;
  // This name hides the browser's global inside the component. Null means still loading or failed;
  // a non-empty `alert` tells the two apart, and the retry button appears only when there is an
  // alert and no document.
  const [document, setDocument] = useState<ReceiptDocument | null>(null);
  const [alert, setAlert] = useState('');
  const [printerStatus, setPrinterStatus] = useState('');
  const [busy, setBusy] = useState(false);
  // The initializer runs once, on mount. A later change in the sale's settings does not override
  // the size the user has picked.
  const [paper, setPaper] = useState<ReceiptPaper>(() => paperOf(adaptive?.paper));
  const [copy, setCopy] = useState<ReceiptCopy>('CUSTOMER');
  const [returnId, setReturnId] = useState('');
  const [logoFailed, setLogoFailed] = useState(false);
  // Its value is never shown. Raising it changes a dependency of the load effect, which starts a
  // new read.
  const [retries, setRetries] = useState(0);
  // Settled once at mount. Bluetooth is offered only where the native thermal bridge is absent, so
  // one device does not show both ways of thermal printing.
  const [bluetoothOffered] = useState(() => !hasNativeThermal() && bluetoothPrintingAvailable());
  // This and the next two helpers live in state so that one instance of each survives all renders.
  // A new gate or guard per render would forget what is already running or printed.
  const [version] = useState(() => new RequestVersion());
  const [gate] = useState(() => new SingleFlight());
  const [guard] = useState(() => new AutoPrintGuard());
  // Printer, share and action promises can settle after the user has gone back; they look here
  // before setting state.
  const mounted = useRef(false);
  // Lets the load effect read the newest store without depending on it. With `store` as a
  // dependency, every store refresh would blank and reload the receipt.
  const storeRef = useRef(store);
  storeRef.current = store;

  const records = store.canonical;
  const hasRecords = records !== undefined;
  // Only the count matters, as a reload trigger: a newly recorded reversal changes it, and the
  // document is read again with its new tender states.
  const reversals = records?.merchantPayments?.reversals?.length ?? 0;
  // The store's entry wins over the prop, so a `sale` object handed in before the code was issued
  // still picks it up. The prop serves when the sale is not in the store's list or has no code
  // there.
  const lookupToken =
    store.sales.find((candidate) => candidate.id === sale.id)?.receiptLookup ?? sale.receiptLookup;
  const returns = (records?.returns ?? []).filter((entry) => entry.saleId === sale.id);
  const failedJobs = (records?.printJobs ?? []).filter(
    (job) => job.saleId === sale.id && job.state === 'FAILED',
  );
  const native = hasNativeThermal();

  useEffect(() => {
    // Set inside the effect and not only as an initial value, because React's strict mode runs
    // cleanup and effect again in development. Without this line the flag would then stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The document of the chosen copy. A new lookup code reloads it so the customer's code can appear.
  // biome-ignore lint/correctness/useExhaustiveDependencies: these are exactly the reload triggers
  useEffect(() => {
    const load = async () => {
      // Every load takes a new token, and only the holder of the current one may write state. If
      // the user switches from the customer to the gift copy while the first read is under way,
      // the late customer reply is dropped.
      const token = version.begin();
      setDocument(null);
      setAlert('');
      try {
        let loaded: ReceiptDocument;
        // Without canonical records the receipt is built on the device and the chosen copy is cut
        // from it here. With them the server receives the copy name and returns the finished
        // document.
        if (!storeRef.current.canonical) {
          const built = buildReceiptDocument(storeRef.current, sale.id, returnId || undefined);
          loaded = selectReceiptCopy(built, copy, internalCopyAllowed);
        } else {
          loaded = await readServerDocument(sale.id, registerId, returnId, copy);
        }
        if (version.current(token)) setDocument(loaded);
      } catch (error) {
        if (version.current(token)) setAlert(receiptLoadErrorText(error));
      }
    };
    const unlocked = () => {
      // A logo that failed once stays hidden for the life of the screen, so an unlock clears the
      // mark and lets the image try again.
      setLogoFailed(false);
      void load();
    };
    void load();
    window.addEventListener(UNLOCKED_EVENT, unlocked);
    return () => {
      window.removeEventListener(UNLOCKED_EVENT, unlocked);
      // Runs before the next load and on unmount, so a reply still in flight can no longer pass
      // the token test.
      version.invalidate();
    };
  }, [sale.id, registerId, returnId, copy, internalCopyAllowed, retries, reversals, hasRecords, lookupToken]);

  // The customer copy of a sale opened right after it was saved prints once, inside the phone app only.
  useEffect(() => {
    // The bridge test comes first, so outside the app the guard is never asked. The guard decides
    // from the sale, the fresh flag, the copy and the return, which matters because changing any
    // of them runs this effect again.
    if (!hasNativeThermal() || !guard.take(sale.id, fresh, copy, returnId)) return;
    requestNativeThermal('print', { saleId: sale.id, automatic: true }).then(
      (result) => {
        // A printer state of DISABLED is an expected answer and leaves no status line.
        if (!mounted.current || result?.state === 'DISABLED') return;
        setPrinterStatus(result?.message || result?.state || '');
      },
      (error: unknown) => {
        if (mounted.current) setPrinterStatus(messageOf(error, PRINTER_FAILED_TEXT));
      },
    );
  }, [sale.id, fresh, copy, returnId, guard]);

  const plainCustomer = isPlainCustomerCopy(copy, returnId);
  // False while no document is loaded, so both thermal buttons wait for the loaded document's own
  // state and not for the sale prop.
  const settled = document !== null && isSettledSale(document);
  const links = useMemo(() => (document ? receiptShareLinks(document, paper) : null), [document, paper]);

  /** Runs one action through the screen's gate; a second tap while one runs does nothing. */
  const gated = async (work: () => Promise<void>) => {
    // The gate closes at once, whereas `busy` reaches the buttons only with the next render. Two
    // quick taps could both find the button enabled, and the second is stopped here.
    if (!gate.enter()) return;
    setBusy(true);
    try {
      await work();
    } finally {
      // The gate opens even when the work throws; otherwise every later action on this screen
      // would be blocked. Only the state update depends on being mounted.
      gate.leave();
      if (mounted.current) setBusy(false);
    }
  };

  const openReceiptSetup = () => {
    back();
    window.dispatchEvent(new Event(RECEIPT_SETUP_EVENT));
  };

  const reprint = () => {
    // The gate is tested before the question, so no confirm dialog opens while another action
    // runs. `gated` tests it again when the work starts.
    if (gate.locked || !document || !plainCustomer || !settled) return;
    if (!window.confirm(REPRINT_QUESTION)) return;
    void gated(async () => {
      try {
        // Each confirmed reprint gets a new copyId, so two deliberate copies of one sale can be
        // told apart.
        const result = await requestNativeThermal('reprint', {
          saleId: sale.id,
          automatic: false,
          copyId: createClientUuid(),
        });
        if (mounted.current) setPrinterStatus(result?.message || PRINTER_RECORDED_TEXT);
      } catch (error) {
        if (mounted.current) setPrinterStatus(messageOf(error, PRINTER_FAILED_TEXT));
      }
    });
  };

  const bluetoothCopy = () => {
    if (!document || !plainCustomer || !settled) return;
    void gated(async () => {
      setPrinterStatus('');
      try {
        const token = document.customerReceiptToken;
        // The job carries a QR request only when the document has a customer token and the page
        // runs on https. Otherwise the copy is printed without one.
        const request: ReceiptCodeRequest | undefined =
          token && window.location.protocol === 'https:'
            ? { mode: 'QR', origin: window.location.origin, token, customer: true }
            : undefined;
        // Any size other than 80 becomes 58. The button is hidden for A4, so in practice the job
        // takes the chosen roll width.
        await printViaBluetooth(buildThermalJob(document, paper === 80 ? 80 : 58, true, request));
        if (mounted.current) setPrinterStatus(BLUETOOTH_SENT_TEXT);
      } catch (error) {
        if (mounted.current) setPrinterStatus(messageOf(error, PRINTER_FAILED_TEXT));
      }
    });
  };

  const shareText = () => {
    if (!document) return;
    void gated(async () => {
      setAlert('');
      // Plain text needs a roll width, so A4 is rendered as for 80 mm paper.
      const text = renderReceiptText(document, paper === 'A4' ? 80 : paper);
      try {
        if (typeof navigator.share === 'function') {
          await navigator.share({ title: document.identity?.tradingName || 'Sales receipt', text });
        } else {
          saveTextFile(text);
        }
      } catch (error) {
        // The document is still loaded here, so this alert appears without the retry button.
        if (!isCancelledShare(error) && mounted.current) setAlert(SHARE_FAILED_TEXT);
      }
    });
  };

  // Returns the gate's promise, and the button discards it. Both failure texts are fixed, so
  // unlike addCode it never shows the thrown message.
  const retryPrint = (jobId: string) =>
    gated(async () => {
      setAlert('');
      try {
        const result = await act('retry_print', { id: jobId, reason: RETRY_PRINT_REASON });
        if (!result && mounted.current) setAlert(RETRY_NOT_CONFIRMED_TEXT);
      } catch {
        if (mounted.current) setAlert(RETRY_FAILED_TEXT);
      }
    });

  const addCode = () => {
    // A receipt that already has a code is left alone, even though the button is hidden then.
    // After success nothing is set here: the new code arrives through the store as `lookupToken`,
    // which reloads the document.
    if (!codeManagementAllowed || lookupToken) return;
    void gated(async () => {
      setAlert('');
      try {
        const result = await act('receipt_lookup_rotate', {
          saleId: sale.id,
          issueOnly: true,
          reason: ADD_CODE_REASON,
        });
        if (!result && mounted.current) setAlert(CODES_NOT_CONFIRMED_TEXT);
      } catch (error) {
        if (mounted.current) setAlert(messageOf(error, CODES_NOT_CONFIRMED_TEXT));
      }
    });
  };

  // Clearing the document at once keeps the old copy from standing under the new choice. The
  // reload comes from the changed `copy`, so `next` must differ from the current value; passing
  // the same one would leave the screen loading. A select reports only real changes.
  const chooseCopy = (next: ReceiptCopy) => {
    setCopy(next);
    setDocument(null);
    setAlert('');
    setPrinterStatus('');
  };

  const chooseReturn = (next: string) => {
    setReturnId(next);
    // The gift option exists only for the original sale, so a gift choice must not carry over to a
    // return.
    setCopy('CUSTOMER');
    setDocument(null);
    setPrinterStatus('');
  };

  const copyOptions: { value: ReceiptCopy; label: string }[] = [
    { value: 'CUSTOMER', label: 'Customer copy' },
  ];
  // Needs both the sale's own setting and the viewer's permission; the gift copy below needs only
  // the setting and no return chosen.
  if (adaptive?.merchantCopy && internalCopyAllowed)
    copyOptions.push({ value: 'MERCHANT', label: 'Merchant copy' });
  if (adaptive?.giftCopy && !returnId) copyOptions.push({ value: 'GIFT', label: 'Gift receipt' });

  // The status block always belongs to the merchant copy. On other copies it appears only when
  // some tender was reversed.
  const statusShown =
    document !== null &&
    (copy === 'MERCHANT' || document.tenders.some((tender) => tender.state === 'REVERSED'));
  // The gift test comes first so that no payment method leaks onto that copy. Otherwise the
  // methods are joined, as in "Cash / Card"; an empty list joins to an empty string and shows
  // "Amount due".
  const tenderText =
    document?.copyType === 'GIFT'
      ? 'Hidden on gift copy'
      : document?.tenders.map((tender) => tender.method).join(' / ') || 'Amount due';
  const logoUrl = document?.identity?.logoUrl;

  return (
    <div className="merchant-receipt">
      <section className="merchant-receipt-saved" aria-label="Saved sale">
        {sale.method === 'Cash' ? (
          <PaymentConfirmation
            eventId={`cash:${sale.id}`}
            fresh={fresh}
            label="Sale saved"
            amount={formatKsh(sale.total)}
            compact
          />
        ) : (
          <p role="status">Sale saved</p>
        )}
        <p className="merchant-receipt-total">{formatKsh(sale.total)}</p>
      </section>

      {alert ? (
        <div className="merchant-receipt-alert" role="alert">
          <p>{alert}</p>
          {document ? null : (
            <button type="button" disabled={busy} onClick={() => setRetries((count) => count + 1)}>
              Retry loading this receipt
            </button>
          )}
        </div>
      ) : null}

      {!document && !alert ? <p role="status">Loading receipt…</p> : null}

      {document ? (
        <>
          {statusShown ? (
            <div className="merchant-receipt-status">
              <p>Sale: recorded · Tender: {tenderText}</p>
              <p>
                Verification: {verificationText(document, sale)} · Sync:{' '}
                {sale.offline ? 'Synced from device' : 'Saved on server'}
              </p>
            </div>
          ) : null}

          {document.identityUnavailable ? (
            <div className="merchant-receipt-setup">
              <h3>Complete receipt setup</h3>
              <p>
                This saved sale has no merchant identity snapshot. Ask the owner to complete receipt setup for
                future sales. This copy stays marked incomplete.
              </p>
              <button type="button" onClick={openReceiptSetup}>
                Open owner receipt setup
              </button>
            </div>
          ) : null}

          {logoUrl && !logoFailed ? (
            <img
              className="merchant-receipt-logo"
              src={logoUrl}
              alt="Merchant logo"
              onError={() => setLogoFailed(true)}
            />
          ) : null}

          <ReceiptDigital document={document} />

          <div className="merchant-receipt-code">
            {lookupToken ? (
              <Suspense fallback={<p role="status">Preparing receipt codes…</p>}>
                {document.identity?.lookupFormat === 'BARCODE' && !returnId ? (
                  <ReceiptBarcode token={lookupToken} />
                ) : document.customerReceiptToken ? (
                  <ReceiptQr token={document.customerReceiptToken} customer />
                ) : (
                  <p>Digital receipt link is unavailable for this copy.</p>
                )}
              </Suspense>
            ) : (
              <>
                <p>A receipt code was not issued when this receipt was saved.</p>
                {codeManagementAllowed && hasRecords ? (
                  <div className="merchant-receipt-row">
                    <button type="button" disabled={busy} onClick={addCode}>
                      Add a code to this receipt
                    </button>
                    <button type="button" disabled={busy} onClick={openReceiptSetup}>
                      Receipt setup for future sales
                    </button>
                  </div>
                ) : (
                  <p>Ask the owner to enable receipt codes in Receipt setup.</p>
                )}
              </>
            )}
          </div>

          {document.kind === 'SALE' || document.kind === 'RETURN' ? (
            <p className="merchant-receipt-powered">Powered by TAVELO POS</p>
          ) : null}

          <details className="merchant-receipt-options">
            <summary>Receipt options</summary>
            {returns.length > 0 ? (
              <label>
                Receipt document
                <select value={returnId} onChange={(event) => chooseReturn(event.target.value)}>
                  <option value="">Original sale</option>
                  {returns.map((entry) => (
                    <option key={entry.id} value={entry.id}>
                      {`Return / refund · ${returnTime(entry.at)}`}
                    </option>
                  ))}
                </select>
              </label>
            ) : null}
            {adaptive?.enabled ? (
              <label>
                Receipt copy
                <select value={copy} onChange={(event) => chooseCopy(event.target.value as ReceiptCopy)}>
                  {copyOptions.map((option) => (
                    <option key={option.value} value={option.value}>
                      {option.label}
                    </option>
                  ))}
                </select>
              </label>
            ) : null}
            <label>
              Receipt output size
              <select
                value={String(paper)}
                onChange={(event) => setPaper(paperOf(Number(event.target.value)))}
              >
                <option value="A4">A4 document / PDF</option>
                <option value="58">58 mm</option>
                <option value="80">80 mm</option>
              </select>
            </label>
            {native ? (
              plainCustomer && settled ? (
                <button type="button" disabled={busy} onClick={reprint}>
                  Reprint on thermal printer
                </button>
              ) : plainCustomer ? null : (
                <p>For this selected copy, use Print receipt or Save PDF below.</p>
              )
            ) : null}
            <button type="button" disabled={busy} onClick={shareText}>
              Share receipt text
            </button>
            <details>
              <summary>Email or SMS receipt</summary>
              <p>
                Opens a draft in your email or messaging app. Choose the customer and send from that app. No
                message is sent automatically.
              </p>
              {links?.email ? <a href={links.email}>Draft email receipt</a> : null}
              {links?.sms ? <a href={links.sms}>Draft SMS receipt</a> : null}
              {!links?.email || !links?.sms ? (
                <p>
                  This receipt is too long for a compose link. Save PDF or share the complete receipt text
                  instead.
                </p>
              ) : null}
              <p>Messaging-app support is required. If SMS does not open, update TAVELO or use Save PDF.</p>
            </details>
          </details>
        </>
      ) : null}

      {printerStatus ? (
        <p className="merchant-receipt-printer" role="status">
          {printerStatus}
        </p>
      ) : null}

      {failedJobs.map((job) => (
        <div key={job.id} className="merchant-receipt-job">
          <p>Print failed. Sale saved.</p>
          <details>
            <summary>Printer details</summary>
            <p>{job.error}</p>
          </details>
          <button type="button" disabled={busy} onClick={() => void retryPrint(job.id)}>
            Retry print
          </button>
        </div>
      ))}

      <div className="merchant-receipt-actions">
        {document ? (
          <>
            {copy === 'CUSTOMER' && links?.whatsapp ? (
              <a href={links.whatsapp} target="_blank" rel="noopener noreferrer">
                WhatsApp receipt
              </a>
            ) : null}
            <a
              href={receiptOutputUrl(sale.id, paper, 'print', returnId, copy)}
              target="_blank"
              rel="noopener"
            >
              Print receipt
            </a>
            {bluetoothOffered && paper !== 'A4' && plainCustomer && settled ? (
              <button type="button" disabled={busy} onClick={bluetoothCopy}>
                Print Bluetooth copy
              </button>
            ) : null}
            <a
              href={receiptOutputUrl(sale.id, paper, 'pdf', returnId, copy)}
              data-receipt-pdf="true"
              download={receiptPdfName(document, paper)}
            >
              Save PDF
            </a>
          </>
        ) : null}
        <button type="button" onClick={back}>
          Next customer
        </button>
      </div>
    </div>
  );
}
