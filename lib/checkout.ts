// The web till's checkout as figures and sentences: the amounts the payment dialog shows, the first
// reason that keeps a sale from being completed, the tender options by store kind, the cash
// shortcuts, and the sale payload. Pure: the screen holds the state and sends the sale through `act`.
import { saleNeedsApproval } from './action-shaping.ts';
import { checkoutConnectionMessage } from './checkout-connection.ts';
import type { PriceQuote } from './pricing.ts';
import { type CashSplit, cashSplitChange, lineAmount, shillingsToMinorUnits } from './retail.ts';
import { type SplitPart, splitPartsOf } from './split-tender.ts';
import type { BusinessRecords, JsonRecord, MerchantPaymentConfig } from './store-types.ts';
import type { BasketLine, WebTillDraft } from './web-till-basket.ts';

export type TenderMethod = 'Cash' | 'M-Pesa' | 'Card' | 'Credit' | 'Split';

export const CONNECTED_STOCK_TEXT =
  'This basket includes shared stock that needs an online check. Your basket is saved.';
export const ABOVE_LIMIT_REASON_TEXT = 'Record a reason for this above-limit discount.';
export const NOT_CONNECTED_RAIL_TEXT = 'This payment rail is not provider-connected. Choose cash.';
export const EMPTY_BASKET_TEXT = 'Choose a product above to add it to your basket.';
export const OPEN_SHIFT_TEXT = 'Open your shift before completing a sale.';
export const DISCOUNT_RANGE_TEXT = 'Discount must be between zero and the subtotal.';
export const CASH_SHORT_TEXT = 'Enter enough cash received to cover the total.';
export const CREDIT_DETAILS_TEXT = 'Add the customer, contact and due date.';
export const REFERENCE_TEXT = 'Enter the payment reference after confirming receipt.';
export const SALE_APPROVAL_TEXT =
  'A manager or owner must approve this exact sale, manual measurements and price manager-approved changes.';
export const SPLIT_TWO_TEXT = 'Choose at least two payment methods.';
export const SPLIT_POSITIVE_TEXT = 'Enter valid positive split amounts.';
export const SPLIT_REFERENCE_TEXT = 'Add each digital payment reference.';
export const SPLIT_EQUAL_TEXT = 'Split amounts must equal the total.';
export const SALE_PENDING_TEXT = 'Sale pending. Continue when connected.';

/**
 * Kept in ascending order, KSh 100 to 2,000, because `cashShortcuts` takes the first three matches
 * as they stand.
 */
const NOTE_AMOUNTS_MINOR = [10_000, 20_000, 50_000, 100_000, 200_000];

/** The business records' enabled receiving account of this till in the till's branch, if any. */
export function connectedReceivingAccount(
  records: Pick<BusinessRecords, 'merchantPayments' | 'registers' | 'branchId'> | undefined,
  registerId: string,
): MerchantPaymentConfig | undefined {
  if (!records) return undefined;
  // The till's own branch wins. A till that names no branch, or is not listed, falls back to the
  // branch of the records.
  const branchId =
    records.registers?.find((register) => register.id === registerId)?.branchId ?? records.branchId;
  // Till and branch must both match, and either kind of credential reference is enough. An empty
  // reference counts as none. The first match is returned.
  return records.merchantPayments?.configs?.find(
    (config) =>
      config.registerId === registerId &&
      config.branchId === branchId &&
      config.enabled &&
      Boolean(config.credentialRef || config.feedCredentialRef),
  );
}

/** Credit may be chosen on its own: enabled by the policy and not left out by the business profile. */
export function creditOffered(
  records: Pick<BusinessRecords, 'policy' | 'businessProfile'> | undefined,
): boolean {
  if (!records) return true;
  if (!records.policy?.creditEnabled) return false;
  const profile = records.businessProfile;
  // Without an enabled profile the policy alone decides. An enabled profile must list 'credit',
  // and one with no capability list counts as leaving it out.
  return !profile?.enabled || (profile.capabilities ?? []).includes('credit');
}

export interface TenderOption {
  method: TenderMethod;
  detail: string;
}

export function tenderOptions(
  records: Pick<BusinessRecords, 'policy' | 'businessProfile'> | undefined,
): TenderOption[] {
  if (!records) {
    return [
      { method: 'M-Pesa', detail: 'Rekodi malipo yaliyopokelewa' },
      { method: 'Cash', detail: 'Lipa kwa pesa taslimu' },
      { method: 'Card', detail: 'Rekodi payment ya terminal' },
      { method: 'Credit', detail: 'Ongeza kwa deni la mteja' },
      { method: 'Split', detail: 'Gawanya Cash / M-Pesa / Card' },
    ];
  }
  // Cash comes first, Credit only when `creditOffered` allows it, and Split always closes the
  // list.
  const options: TenderOption[] = [{ method: 'Cash', detail: 'Lipa kwa pesa taslimu' }];
  if (creditOffered(records)) options.push({ method: 'Credit', detail: 'Ongeza kwa deni la mteja' });
  options.push({ method: 'Split', detail: 'Cash + customer credit / verified M-Pesa' });
  return options;
}

/** The split rows the dialog offers, by store kind. */
export function splitRowMethods(records: Pick<BusinessRecords, 'policy'> | undefined): string[] {
  if (!records) return ['Cash', 'M-Pesa', 'Card'];
  // Only the policy is read here, not the profile. `checkoutBlockReason` judges a credit part by
  // the same policy flag, so the two should change together.
  return records.policy?.creditEnabled ? ['Cash', 'M-Pesa', 'Credit'] : ['Cash', 'M-Pesa'];
}

/** Up to three note amounts strictly above the payable total, after "Exact amount". */
export function cashShortcuts(payableMinor: number | undefined): number[] {
  if (payableMinor === undefined) return [];
  // The comparison is strict because an equal note would repeat the exact amount. For 15_000 this
  // gives 20_000, 50_000 and 100_000.
  return NOTE_AMOUNTS_MINOR.filter((note) => note > payableMinor).slice(0, 3);
}

/**
 * Unreadable text becomes NaN instead of zero. A sum containing it stays NaN and so can never
 * equal the payable total.
 */
const minorOf = (text: string): number => {
  const value = Number(text);
  return Number.isFinite(value) ? shillingsToMinorUnits(value) : Number.NaN;
};

/** The payment fields that empty with the basket (the chosen method stays). */
export interface CheckoutFields {
  method: TenderMethod | string;
  reference: string;
  /**
   * Kept as typed, in shillings; a blank field has to stay distinct from a received amount.
   */
  cashReceived: string;
  customerName: string;
  contact: string;
  dueDate: string;
  /** One row per split method, in the order Cash, M-Pesa, Card, Credit. */
  split: SplitPart[];
}

export interface CheckoutInput {
  records: BusinessRecords | undefined;
  /** The basket lines with their list price, in catalogue order. */
  lines: readonly (BasketLine & { price: number })[];
  /**
   * While this is undefined, `checkoutFigures` prices the basket from the lines' own prices.
   */
  quote: PriceQuote | undefined;
  quoteError: string | undefined;
  draft: Pick<WebTillDraft, 'discount' | 'discountReason' | 'customerId'>;
  fields: CheckoutFields;
}

/**
 * Amounts are in minor units, except those in `parts` and `cashPart`, which keep the typed
 * shilling text.
 */
export interface CheckoutFigures {
  subtotal: number;
  cash: CashSplit;
  payable: number | undefined;
  parts: SplitPart[];
  allocated: number;
  cashPart: SplitPart | undefined;
  /**
   * Zero means exact cash; undefined means the cash is missing or too little, or there is no
   * amount to count it against. Test for undefined, not for a falsy value.
   */
  changeDue: number | undefined;
  /** The discount in minor units when it is valid. */
  discountMinor: number;
  totalBeforeDiscount: number;
  aboveLimit: boolean;
  needsApproval: boolean;
}

/**
 * The quote wins wherever it exists, and the lines are added up only without one. The discount's
 * validity is settled first, since the change, the limit and the approval all depend on it.
 */
export function checkoutFigures(input: CheckoutInput): CheckoutFigures {
  const { records, lines, quote, draft, fields } = input;
  const hasLines = lines.length > 0;
  let subtotal = quote?.subtotal ?? 0;
  if (!quote) for (const line of lines) subtotal += lineAmount(line.price, line.qty);
  // A blank discount means none. Text that is not a number turns into NaN, and the next step gives
  // a negative amount the same result.
  const discountTyped = draft.discount.trim() === '' ? 0 : Number(draft.discount);
  const discountMinor =
    Number.isFinite(discountTyped) && discountTyped >= 0 ? shillingsToMinorUnits(discountTyped) : Number.NaN;
  // The quote's total already has the discount taken off, but `cashSplitChange` takes the typed
  // discount off again. Adding it back prevents a double deduction: 10_000 + 2_000 gives 12_000,
  // from which KSh 20 leads back to 10_000.
  const gross = quote ? quote.total + (Number.isFinite(discountMinor) ? discountMinor : 0) : subtotal;
  const cash = cashSplitChange(gross, draft.discount, fields.cashReceived, hasLines);
  const payable = quote ? quote.total : (cash.total ?? undefined);
  // Other methods get an empty list, so rows left over from an earlier split choice have no
  // influence on them.
  const parts = fields.method === 'Split' ? splitPartsOf(fields.split) : [];
  let allocated = 0;
  for (const part of parts) allocated += minorOf(part.amount);
  const cashPart = parts.find((part) => part.method === 'Cash');
  // In a split, cash has to cover only its own part, and a split without a cash part has nothing
  // to give change on.
  const base = fields.method === 'Split' ? (cashPart ? minorOf(cashPart.amount) : undefined) : payable;
  // The discount passed is '0' because `base` is already the amount to pay. With a cash part of
  // 6_000 and KSh 100 received, the change is 4_000.
  const changeDue =
    base === undefined || !Number.isFinite(base)
      ? undefined
      : (cashSplitChange(base, '0', fields.cashReceived, hasLines && cash.valid).change ?? undefined);
  const totalBeforeDiscount = records ? gross : subtotal;
  // An invalid discount is replaced by zero, which keeps NaN out of the limit comparison and the
  // returned figures.
  const validDiscount = cash.valid ? discountMinor : 0;
  const bps = records?.policy?.cashierDiscountBps;
  // Measurements, open prices and price changes are passed as neutral values, so the answer
  // depends on the discount alone. It decides whether a written reason is required;
  // `needsApproval` below weighs the real values too.
  const aboveLimit =
    cash.valid &&
    saleNeedsApproval({
      hasRecords: false,
      measurementSources: [],
      openPriceNeedsApproval: false,
      priceChanged: false,
      discountValid: true,
      discountMinor: validDiscount,
      totalBeforeDiscountMinor: totalBeforeDiscount,
      cashierDiscountBps: bps,
    });
  const needsApproval = saleNeedsApproval({
    hasRecords: records !== undefined,
    measurementSources: lines.map((line) => line.measurement?.source),
    openPriceNeedsApproval: (quote?.openPrices ?? []).some((entry) => entry.requiresApproval),
    priceChanged: (quote?.overrides ?? []).length > 0,
    discountValid: cash.valid,
    discountMinor: validDiscount,
    totalBeforeDiscountMinor: totalBeforeDiscount,
    cashierDiscountBps: bps,
  });
  return {
    subtotal,
    cash,
    payable,
    parts,
    allocated,
    cashPart,
    changeDue,
    discountMinor: validDiscount,
    totalBeforeDiscount,
    aboveLimit,
    needsApproval,
  };
}

/**
 * Checks run from count to amounts, sum and references, so the first thing to correct is shown
 * first. An empty string means the split is in order.
 */
export function splitTenderMessage(
  parts: readonly SplitPart[],
  payable: number | undefined,
  hasRecords: boolean,
): string {
  if (parts.length < 2) return SPLIT_TWO_TEXT;
  let allocated = 0;
  for (const part of parts) {
    const amount = Number(part.amount);
    if (!Number.isFinite(amount) || amount <= 0) return SPLIT_POSITIVE_TEXT;
    // Summing in minor units keeps the comparison in the unit of `payable`: 60.50 and 39.50 become
    // 6_050 + 3_950 = 10_000.
    allocated += minorOf(part.amount);
  }
  if (payable !== undefined && allocated === payable) {
    // Cash never needs a reference, and in a store with records a blank one is accepted for the
    // other methods as well.
    const unreferenced = parts.some((part) => part.method !== 'Cash' && part.reference.trim() === '');
    return !hasRecords && unreferenced ? SPLIT_REFERENCE_TEXT : '';
  }
  // Also reached when there is no payable total, because no sum can then be confirmed.
  return SPLIT_EQUAL_TEXT;
}

export interface BlockFacts {
  online: boolean;
  commandPending: boolean;
  /** The offline cash test classed the basket "connected-stock". */
  connectedStock: boolean;
  hasOpenShift: boolean;
  approverEmail: string;
  approverPin: string;
}

/** The first reason that keeps the sale from being completed; empty when it may be. */
export function checkoutBlockReason(
  input: CheckoutInput,
  figures: CheckoutFigures,
  facts: BlockFacts,
): string {
  // The order of the checks below decides which single sentence is shown. Connection and pricing
  // come first, then the rail, basket, shift and discount, then the payment details, and approval
  // last, when the sale is otherwise complete.
  const { records, fields, draft } = input;
  const method = fields.method;
  const credit = creditOffered(records);
  const connection = facts.connectedStock
    ? CONNECTED_STOCK_TEXT
    : checkoutConnectionMessage(facts.online, facts.commandPending);
  if (connection) return connection;
  if (input.quoteError) return input.quoteError;
  // Only a store with records asks for a reason. Without records an above-limit discount goes on
  // to the approval check.
  if (records && figures.aboveLimit && draft.discountReason.trim() === '') return ABOVE_LIMIT_REASON_TEXT;
  const creditPart = figures.parts.some((part) => part.method === 'Credit');
  // With records, anything but cash must involve credit. Credit alone follows policy and profile;
  // a split needs a credit part and the policy. Cash with M-Pesa is therefore refused here, even
  // if its amounts add up.
  if (records && method !== 'Cash') {
    const creditSplit = method === 'Split' && creditPart && records.policy?.creditEnabled === true;
    const creditSale = method === 'Credit' && credit;
    if (!creditSplit && !creditSale) return NOT_CONNECTED_RAIL_TEXT;
  }
  if (input.lines.length === 0) return EMPTY_BASKET_TEXT;
  if (!facts.hasOpenShift) return OPEN_SHIFT_TEXT;
  // Checked before the split because an invalid discount can leave no payable total, which would
  // wrongly show up as unequal split amounts.
  if (!figures.cash.valid) return DISCOUNT_RANGE_TEXT;
  if (method === 'Split') {
    const message = splitTenderMessage(figures.parts, figures.payable, records !== undefined);
    if (message) return message;
  }
  // A split without a cash part skips this check; its `changeDue` is undefined by design.
  if ((method === 'Cash' || (method === 'Split' && figures.cashPart)) && figures.changeDue === undefined) {
    return CASH_SHORT_TEXT;
  }
  if (method === 'Credit' || (method === 'Split' && creditPart)) {
    // With records the customer is chosen by id. Without them the typed name and contact identify
    // the debtor, and spaces alone do not count.
    const missing = records
      ? draft.customerId === '' || fields.dueDate === ''
      : fields.customerName.trim() === '' || fields.contact.trim() === '' || fields.dueDate === '';
    if (missing) return CREDIT_DETAILS_TEXT;
  }
  // Split parts carry their own references, which `splitTenderMessage` has already checked.
  if ((method === 'Card' || method === 'M-Pesa') && fields.reference.trim() === '') return REFERENCE_TEXT;
  if (figures.needsApproval && (facts.approverEmail.trim() === '' || facts.approverPin.length !== 6)) {
    return SALE_APPROVAL_TEXT;
  }
  return '';
}

/** The sale as the payment dialog hands it to `act`; the pipeline adds the priced members. */
export function salePayload(
  input: Pick<CheckoutInput, 'fields'> & {
    lines: readonly BasketLine[];
    draft: Pick<WebTillDraft, 'discount' | 'discountReason' | 'customerId' | 'orderNote' | 'tableLabel'>;
    serialIds: readonly string[];
    orderNotes: boolean;
    parts: readonly SplitPart[];
  },
): JsonRecord {
  const { fields, draft } = input;
  // Items carry no prices, and the discount goes out as typed. A measurement is added only to a
  // line that has one.
  const payload: JsonRecord = {
    serialIds: [...input.serialIds],
    items: input.lines.map((line) =>
      line.measurement === undefined
        ? { id: line.id, qty: line.qty }
        : { id: line.id, qty: line.qty, measurement: line.measurement },
    ) as unknown as JsonRecord[],
    method: fields.method,
    reference: fields.reference,
    discount: draft.discount,
    discountReason: draft.discountReason,
    customer: fields.customerName,
    contact: fields.contact,
    customerId: draft.customerId,
    dueDate: fields.dueDate,
  };
  if (input.orderNotes) {
    payload.orderNote = draft.orderNote;
    payload.tableLabel = draft.tableLabel;
  }
  // Parts handed in with another method are ignored.
  if (fields.method === 'Split') payload.paymentParts = input.parts as unknown as JsonRecord[];
  return payload;
}

/** The verified attempt that completes this basket's sale by itself, if there is one. */
export function verifiedSaleId(input: {
  records: Pick<BusinessRecords, 'merchantPayments'> | undefined;
  attempt: { attemptId: string; fingerprint: string } | undefined;
  fingerprint: string;
  registerId: string;
  actorId: string;
  branchId: string | undefined;
  sales: readonly { id: string; status?: string; total: number }[];
  payable: number | undefined;
}): string | undefined {
  const { attempt } = input;
  // The fingerprint ties the payment to the basket it was started for. After a change to the
  // basket the remembered attempt no longer counts.
  if (!attempt || attempt.fingerprint !== input.fingerprint || input.payable === undefined) return undefined;
  const found = input.records?.merchantPayments?.attempts?.find((entry) => entry.id === attempt.attemptId);
  // The attempt must belong to this till, staff member and branch, be real and verified, and
  // already name a sale.
  if (
    !found ||
    found.registerId !== input.registerId ||
    found.actorId !== input.actorId ||
    found.branchId !== input.branchId ||
    found.sample === true ||
    found.state !== 'VERIFIED' ||
    !found.saleId
  ) {
    return undefined;
  }
  // The sale must be loaded, completed and equal to the payable total. A sale of 10_000 does not
  // complete a basket of 12_000.
  const sale = input.sales.find((candidate) => candidate.id === found.saleId);
  return sale && sale.status === 'Completed' && sale.total === input.payable ? sale.id : undefined;
}

export interface CustomerChoice {
  id: string;
  name: string;
  phone: string;
}

/** The business's active customers, as the till offers them. */
export function activeCustomers(records: Pick<BusinessRecords, 'customers'> | undefined): CustomerChoice[] {
  const choices: CustomerChoice[] = [];
  for (const customer of records?.customers ?? []) {
    const entry = customer as {
      id: string;
      active?: boolean;
      mergedInto?: string;
      name?: unknown;
      phone?: unknown;
    };
    // Only an explicit false makes a customer inactive; a record without the flag is offered.
    // Merged customers are left out.
    if (entry.active === false || entry.mergedInto) continue;
    // A customer without a usable name is shown by id, and a missing phone becomes an empty
    // string.
    choices.push({
      id: entry.id,
      name: typeof entry.name === 'string' ? entry.name : entry.id,
      phone: typeof entry.phone === 'string' ? entry.phone : '',
    });
  }
  return choices;
}

/** A basket the prepared till can take as a plain offline cash sale: nothing but products and cash. */
export function plainOfflineCashBasket(input: {
  method: string;
  draft: Pick<
    WebTillDraft,
    | 'heldId'
    | 'customerId'
    | 'orderNote'
    | 'tableLabel'
    | 'discount'
    | 'measurements'
    | 'priceOverrides'
    | 'openPrices'
  >;
  needsApproval: boolean;
  serialIds: readonly string[];
  journalHasDraft: boolean;
}): boolean {
  const { draft } = input;
  // Blank, '0' and '0.00' all count as no discount, while unreadable text is NaN and rules the
  // basket out.
  const discount = draft.discount.trim();
  // Anything beyond products and cash, such as a held sale, customer, note, serial pick or changed
  // price, rules the basket out. So does a draft already in the journal.
  return (
    input.method === 'Cash' &&
    draft.heldId === '' &&
    draft.customerId === '' &&
    draft.orderNote === '' &&
    draft.tableLabel === '' &&
    (discount === '' || Number(discount) === 0) &&
    !input.needsApproval &&
    input.serialIds.length === 0 &&
    Object.keys(draft.measurements).length === 0 &&
    Object.keys(draft.priceOverrides).length === 0 &&
    Object.keys(draft.openPrices).length === 0 &&
    !input.journalHasDraft
  );
}

/** The serial picks of products still in the basket; a removed line leaves none behind. */
export function basketPicks(
  serialIds: readonly string[],
  records: Pick<BusinessRecords, 'serialUnits'> | undefined,
  lineIds: ReadonlySet<string>,
): string[] {
  // A pick survives only if its unit is known and that unit's product is still in the basket.
  // Without records the result is empty; otherwise the order of the picks is kept.
  return serialIds.filter((id) =>
    (records?.serialUnits ?? []).some((unit) => unit.id === id && lineIds.has(unit.productId)),
  );
}
