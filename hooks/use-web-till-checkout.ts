// The web till's checkout as screen state: the payment dialog, its figures and first block reason,
// the sale handed to `act`, the verified M-Pesa payment that completes the basket by itself, and
// the hand-over of a plain cash basket to the prepared till once the connection is gone.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ActResult, SaleContext } from '../lib/action-pipeline.ts';
import {
  basketPicks,
  checkoutBlockReason,
  checkoutFigures,
  connectedReceivingAccount,
  plainOfflineCashBasket,
  salePayload,
  type TenderMethod,
  verifiedSaleId,
} from '../lib/checkout.ts';
import { checkoutConnectionClass, offlineCashGrant } from '../lib/checkout-connection.ts';
import type { VaultMeta } from '../lib/continuity-vault.ts';
import { checkoutFingerprint, merchantPaymentCheckout } from '../lib/split-tender.ts';
import type { StoreSession } from '../lib/store-session.ts';
import type { JsonRecord, StoreSale } from '../lib/store-types.ts';
import { useOnline } from './use-online.ts';
import type { WebTillBasketApi } from './use-web-till-basket.ts';

export interface WebTillCheckoutOptions {
  session: StoreSession;
  basket: WebTillBasketApi;
  /**
   * Resolves to undefined when there is no result to finish with; completeSale then leaves the
   * dialog and basket as they are.
   */
  act: (action: string, payload: JsonRecord) => Promise<ActResult | undefined>;
  recoverPendingCommand: () => Promise<void>;
  pendingAction: string | undefined;
  approverEmail: string;
  approverPin: string;
  /** The prepared till takes "Point of sale" for this staff member and till. */
  preparedTillShown: boolean;
  /** The prepared till's unlocked journal, if any. */
  journal: VaultMeta | undefined;
  openReceipt: (sale: StoreSale, fresh: boolean) => void;
  navigate: (section: string) => void;
  toast: (kind: 'error' | 'success' | 'info', text: string) => void;
  /** The approver's PIN never survives a newly opened dialog. */
  clearApproverPin: () => void;
}

/**
 * Figures, block reason, fingerprint and merchant checkout are worked out afresh on each render
 * from the basket and the session. The callbacks act on that result, and both ways to a finished
 * sale, completeSale and a verified payment, end in finishWith.
 */
export function useWebTillCheckout(options: WebTillCheckoutOptions) {
  const { session, basket, pendingAction } = options;
  // Callbacks read the options through this ref, so their identity can stay stable while they
  // still see the basket, store and handlers of the last render.
  const latest = useRef(options);
  latest.current = options;
  const online = useOnline();
  const [paymentOpen, setPaymentOpen] = useState(false);
  const [prescriptionCheckId, setPrescriptionCheckId] = useState('');
  // The attempt id is kept with the fingerprint its basket had when the payment was started, so a
  // later basket can be told apart from the one being paid for.
  const [merchantAttempt, setMerchantAttempt] = useState<{ attemptId: string; fingerprint: string }>();
  const { store, registerId, actorId } = session;
  const records = store.canonical;

  // A changed cart or till drops the chosen prescription check.
  const cartKey = JSON.stringify(basket.draft.cart);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the cart and the till are the triggers
  useEffect(() => setPrescriptionCheckId(''), [cartKey, registerId]);

  // The catalogue price is joined on for the connection class and the block reason. A product gone
  // from the catalogue counts as 0 here, and the price is stripped again before lines go into a
  // payload.
  const lines = useMemo(
    () =>
      basket.lines.map((line) => ({
        ...line,
        price: store.products.find((product) => product.id === line.id)?.price ?? 0,
      })),
    [basket.lines, store.products],
  );
  const lineIds = new Set(lines.map((line) => line.id));
  // Only the picks of products still in the basket travel: a removed line leaves none behind.
  const picks = basketPicks(basket.serialIds, records, lineIds);
  const input = {
    records,
    lines,
    quote: basket.quote.quote,
    quoteError: basket.quote.error,
    draft: basket.draft,
    fields: basket.checkout,
  };
  const figures = checkoutFigures(input);
  // The shift must be open and belong to this staff member. The till is compared only when records
  // are present, and a shift that names no till matches whichever one is in use.
  const openShift = store.shifts.find(
    (shift) =>
      !shift.closed &&
      shift.actorId === actorId &&
      (!records || shift.registerId === undefined || shift.registerId === registerId),
  );
  const hasOpenShift = openShift !== undefined;

  // The offline cash test: only the prepared till's own unlocked journal for this shift decides.
  const grant = offlineCashGrant({
    preparedTillShown: options.preparedTillShown,
    online,
    commandHeld: pendingAction !== undefined,
    journal: options.journal,
    openShiftId: openShift?.id,
    total: figures.payable ?? null,
    now: Date.now(),
  });
  // Without a grant there is no class, so offline cash stays off and the block reason is told that
  // this is not connected stock.
  const connectionClass = grant
    ? checkoutConnectionClass(grant, lines, figures.payable ?? 0, new Date().toISOString())
    : undefined;
  // Both tests must hold: the class has to be offline cash, and the basket has to be plain in its
  // method, draft, approval, picks and journal draft.
  const offlineCashAllowed =
    connectionClass === 'offline-cash' &&
    plainOfflineCashBasket({
      method: basket.checkout.method,
      draft: basket.draft,
      needsApproval: figures.needsApproval,
      serialIds: picks,
      journalHasDraft: options.journal?.hasDraft === true,
    });

  const blockReason = checkoutBlockReason(input, figures, {
    online,
    commandPending: pendingAction !== undefined,
    connectedStock: connectionClass === 'connected-stock',
    hasOpenShift,
    approverEmail: options.approverEmail,
    approverPin: options.approverPin,
  });

  // The till's own branch comes first, then the branch of the records. The fingerprint and the
  // verified-sale match share this value, so they must go on using the same one.
  const branchId =
    records?.registers?.find((register) => register.id === registerId)?.branchId ?? records?.branchId;
  // Compared by equality with the one stored in merchantAttempt. A field added to or taken from
  // this list changes which basket edits cut the tie to a payment already started.
  const fingerprint = checkoutFingerprint({
    businessId: records?.businessId ?? '',
    branchId: branchId ?? '',
    registerId,
    actorId,
    method: basket.checkout.method,
    cart: basket.draft.cart,
    measurements: basket.draft.measurements,
    discount: basket.draft.discount,
    payableTotal: figures.payable,
    cashReceived: basket.checkout.cashReceived,
    splitRows: basket.checkout.split,
    openPrices: basket.draft.openPrices,
    priceOverrides: basket.draft.priceOverrides,
    heldId: basket.draft.heldId,
  });
  // Drops open prices and overrides whose product is no longer among the lines, as the picks are
  // filtered above.
  const ofLines = <T extends { id: string }>(entries: Record<string, T>) =>
    Object.values(entries).filter((entry) => lineIds.has(entry.id));
  const account = connectedReceivingAccount(records, registerId);
  // Needs a receiving account, a known payable total and at least one line; if one of these is
  // missing there is nothing to offer for a merchant payment.
  const merchantCheckout =
    account && figures.payable !== undefined && lines.length > 0
      ? merchantPaymentCheckout({
          split: basket.checkout.method === 'Split',
          parts: figures.parts,
          cashReceived: basket.checkout.cashReceived,
          heldId: basket.draft.heldId,
          payableTotal: figures.payable,
          items: lines.map(({ price: _price, ...line }) => line),
          serialIds: picks,
          discount: basket.draft.discount,
          discountReason: basket.draft.discountReason,
          customerId: basket.draft.customerId,
          openPrices: ofLines(basket.draft.openPrices),
          priceOverrides: ofLines(basket.draft.priceOverrides),
          prescriptionCheckId: prescriptionCheckId || undefined,
          orderNotes: store.settings?.orderNotes === true,
          orderNote: basket.draft.orderNote,
          tableLabel: basket.draft.tableLabel,
        })
      : undefined;

  // The remembered attempt belongs to this basket in this open dialog only.
  useEffect(() => {
    // Closing the dialog or changing the fingerprint forgets the attempt, and with it the
    // automatic completion below, which needs both an open dialog and an attempt.
    if (merchantAttempt && (!paymentOpen || merchantAttempt.fingerprint !== fingerprint)) {
      setMerchantAttempt(undefined);
    }
  }, [merchantAttempt, paymentOpen, fingerprint]);

  // Blank ids become undefined and an unknown total becomes null, so the receiver can tell "none"
  // from a real value.
  const saleContext = (): SaleContext => ({
    cashReceived: basket.checkout.cashReceived,
    expectedTotalMinor: figures.payable ?? null,
    openPrices: ofLines(basket.draft.openPrices) as unknown as JsonRecord[],
    priceOverrides: ofLines(basket.draft.priceOverrides) as unknown as JsonRecord[],
    heldId: basket.draft.heldId || undefined,
    prescriptionCheckId: prescriptionCheckId || undefined,
    needsApproval: figures.needsApproval,
  });
  // A caller may hold the returned function across renders; going through the ref gives it the
  // context of the last render, not of the one it was handed out in.
  const saleContextRef = useRef(saleContext);
  saleContextRef.current = saleContext;

  // Clearing the attempt also turns `verified` back to undefined, so the effect below has nothing
  // left to complete. The receipt opens only when the sale was found, but the basket is emptied
  // either way.
  const finishWith = useCallback((sale: StoreSale | undefined) => {
    const { basket: till, openReceipt } = latest.current;
    setPaymentOpen(false);
    setMerchantAttempt(undefined);
    if (sale) openReceipt(sale, true);
    till.resetBasket();
  }, []);

  // A verified payment for exactly this basket completes the sale while the cashier waits.
  const verified =
    paymentOpen && merchantAttempt
      ? verifiedSaleId({
          records,
          attempt: merchantAttempt,
          fingerprint,
          registerId,
          actorId,
          branchId,
          sales: store.sales,
          payable: figures.payable,
        })
      : undefined;
  // The dependency is the sale id and finishWith never changes, so renders that keep the same id
  // do not finish the sale again.
  useEffect(() => {
    if (!verified) return;
    finishWith(latest.current.session.store.sales.find((sale) => sale.id === verified));
  }, [verified, finishWith]);

  // Picking the tender already chosen returns the same fields object, so a typed reference or cash
  // amount survives. A real change empties both, because they belonged to the other tender.
  const chooseTender = useCallback((method: TenderMethod) => {
    latest.current.basket.setCheckout((fields) =>
      fields.method === method ? fields : { ...fields, method, reference: '', cashReceived: '' },
    );
  }, []);

  const openPayment = useCallback(() => {
    latest.current.clearApproverPin();
    setPaymentOpen(true);
  }, []);
  // Taken out of the figures so that openCashCheckout depends on this one number and not on the
  // whole object.
  const payable = figures.payable;
  // The tender is chosen first because a change of tender empties cashReceived; filled in earlier,
  // the amount would be lost. The total is in hundredths, so 125050 is entered as "1250.5", and an
  // unknown total leaves the field blank.
  const openCashCheckout = useCallback(() => {
    chooseTender('Cash');
    const cashReceived = payable === undefined ? '' : String(payable / 100);
    latest.current.basket.setCheckout((fields) => ({ ...fields, cashReceived }));
    openPayment();
  }, [chooseTender, payable, openPayment]);

  // The block reason is checked again here, so a call that does not come from a disabled button is
  // still refused and told why.
  const completeSale = useCallback(async () => {
    const { act, toast, basket: till } = latest.current;
    if (blockReason) {
      toast('error', blockReason);
      return;
    }
    const payload = salePayload({
      lines: lines.map(({ price: _price, ...line }) => line),
      fields: till.checkout,
      draft: till.draft,
      serialIds: picks,
      orderNotes: store.settings?.orderNotes === true,
      parts: figures.parts,
    });
    // The dialog and basket stay untouched while this is awaited. Only a result leads to
    // finishWith, so a sale that did not go through can be tried again with the same basket.
    const result = await act('sale', payload);
    if (!result) return;
    finishWith(result.sales.find((sale) => sale.id === result.completedSaleId));
  }, [blockReason, lines, store.settings?.orderNotes, figures.parts, finishWith, picks]);

  return {
    online,
    paymentOpen,
    setPaymentOpen,
    figures,
    blockReason,
    hasOpenShift,
    openShiftId: openShift?.id,
    offlineCashAllowed,
    account,
    merchantCheckout,
    merchantAttemptId: merchantAttempt?.attemptId,
    // Binds the attempt to the fingerprint of the render that supplied this callback, which is the
    // basket the payment was offered for.
    onMerchantStarted: (attemptId: string) => setMerchantAttempt({ attemptId, fingerprint }),
    prescriptionCheckId,
    setPrescriptionCheckId,
    saleContext: () => saleContextRef.current(),
    chooseTender,
    openCashCheckout,
    openMpesaCheckout: () => {
      chooseTender('M-Pesa');
      openPayment();
    },
    // Starts from Cash like openCashCheckout but does not fill in the amount received.
    openMorePayments: () => {
      chooseTender('Cash');
      openPayment();
    },
    completeSale: () => void completeSale(),
    continueSale: () => void latest.current.recoverPendingCommand(),
  };
}

export type WebTillCheckout = ReturnType<typeof useWebTillCheckout>;
