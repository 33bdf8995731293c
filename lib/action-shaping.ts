// How a store action's payload is shaped before it is sent, which actions need a manager's approval,
// and the identity that lets a retry of the same command reuse its request id. Shared by the
// workspace pipeline and the local service, so both read amounts and approval needs the same way.

import { roundThousandths, shillingsToMinorUnits } from './retail.ts';
import { splitSerials } from './serialized.ts';
import type { JsonRecord, ReturnRecord, StaffRole, Store, StoreSale } from './store-types.ts';

export const AMOUNT_TEXT = 'Enter amounts in shillings, such as 150 or 150.50.';
export const RETURNED_SERIAL_TEXT = 'Returned serial does not belong to the original sale.';

// Shillings with an optional sign and at most one decimal point; no grouping, no exponent.
const SHILLINGS = /^([+-]?)(\d*)(?:\.(\d*))?$/;

/**
 * Shillings (typed text or a number) × 100, rounded to the nearest whole minor unit, halves up;
 * blank counts as 0. Worked on the decimal digits, so 1.005 is 101, not 100.
 */
export function shillingsToMinor(value: unknown): number {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new Error(AMOUNT_TEXT);
    // A number's own text may use an exponent; spell it out.
    text = /e/i.test(String(value)) ? value.toFixed(20) : String(value);
  } else if (typeof value === 'string') {
    text = value.trim();
  } else {
    throw new Error(AMOUNT_TEXT);
  }
  if (text === '') return 0;
  const match = SHILLINGS.exec(text);
  if (!match || (match[2] === '' && (match[3] ?? '') === '')) throw new Error(AMOUNT_TEXT);
  const result = shillingsToMinorUnits(Number(text));
  if (!Number.isSafeInteger(result)) throw new Error(AMOUNT_TEXT);
  return result === 0 ? 0 : result;
}

/**
 * The amount typed into a number field, in minor units. Such a field's value is plain decimal or
 * exponent text ("1e3"), so it is read as a number first.
 */
export function numberFieldMinor(typed: string): number {
  return shillingsToMinor(Number(typed));
}

/** Whether the store keeps business records. */
export function hasBusinessRecords(store: Pick<Store, 'canonical'>): boolean {
  return store.canonical !== undefined && store.canonical !== null;
}

/** What the sale payload takes from the payment dialog, beside the payload itself. */
export interface SaleShapingContext {
  /** The cash received field as typed, in shillings. */
  cashReceived: string;
  /** The payable total the screen shows, minor units. */
  expectedTotalMinor: number | null;
  /** Entered open prices and approved price changes; only those of products in the basket travel. */
  openPrices?: JsonRecord[];
  priceOverrides?: JsonRecord[];
  /** The held basket being completed. */
  heldId?: string;
  prescriptionCheckId?: string;
}

export interface ShapingContext {
  store: Store;
  sale?: SaleShapingContext;
}

export interface ShapedAction {
  action: string;
  payload: JsonRecord;
}

function idsOfItems(payload: JsonRecord): Set<string> {
  const items = Array.isArray(payload.items) ? (payload.items as unknown[]) : [];
  const ids = new Set<string>();
  for (const item of items) {
    const id = (item as { id?: unknown } | null)?.id;
    if (typeof id === 'string') ids.add(id);
  }
  return ids;
}

function inBasket(entries: JsonRecord[] | undefined, ids: Set<string>): JsonRecord[] {
  return (entries ?? []).filter((entry) => typeof entry.id === 'string' && ids.has(entry.id));
}

function shapeSale(payload: JsonRecord, context: SaleShapingContext | undefined): JsonRecord {
  const sale = context ?? { cashReceived: '', expectedTotalMinor: null };
  const ids = idsOfItems(payload);
  const shaped: JsonRecord = { ...payload };
  if (sale.prescriptionCheckId) shaped.prescriptionCheckId = sale.prescriptionCheckId;
  shaped.tenderedMinor = shillingsToMinor(sale.cashReceived);
  shaped.expectedTotalMinor = sale.expectedTotalMinor;
  shaped.expectedCurrency = 'KES';
  shaped.openPrices = inBasket(sale.openPrices, ids);
  shaped.priceOverrides = inBasket(sale.priceOverrides, ids);
  if (sale.heldId) shaped.heldId = sale.heldId;
  return shaped;
}

export interface ReturnableLine {
  id: string;
  qty: number;
}

/**
 * What is left of each line of the sale, in line order: earlier returns name only the product, so
 * each return's quantity is taken from the sale's lines of that product in order, first line first.
 */
export function remainingSaleLines(
  sale: { id: string; items: readonly Pick<StoreSale['items'][number], 'id' | 'qty'>[] },
  returns:
    | readonly { saleId: string; items?: readonly Pick<ReturnRecord['items'][number], 'id' | 'qty'>[] }[]
    | undefined,
): ReturnableLine[] {
  const returned = new Map<string, number>();
  for (const earlier of returns ?? []) {
    if (earlier.saleId !== sale.id) continue;
    for (const item of earlier.items ?? []) returned.set(item.id, (returned.get(item.id) ?? 0) + item.qty);
  }
  return sale.items.map((line) => {
    const taken = Math.min(line.qty, returned.get(line.id) ?? 0);
    returned.set(line.id, roundThousandths((returned.get(line.id) ?? 0) - taken));
    return { id: line.id, qty: roundThousandths(line.qty - taken) };
  });
}

/** "reverse" becomes "return" of what is left of the sale; undefined when the sale is unknown. */
function shapeReturn(payload: JsonRecord, store: Store): JsonRecord | undefined {
  const sale = store.sales.find((candidate) => candidate.id === payload.id);
  if (!sale) return undefined;
  const items = remainingSaleLines(sale, store.canonical?.returns).filter((line) => line.qty > 0);
  let serialIds = payload.serialIds;
  if (typeof payload.serialNumbers === 'string') {
    const units = store.canonical?.serialUnits ?? [];
    // Every piece must be a serial sold on this sale: an empty piece between commas is refused too.
    serialIds = payload.serialNumbers.split(',').map((piece) => {
      const serial = piece.trim().toUpperCase();
      const unit = units.find((u) => u.serial === serial && u.saleId === sale.id && u.state === 'SOLD');
      if (!unit) throw new Error(RETURNED_SERIAL_TEXT);
      return unit.id;
    });
  }
  const shaped: JsonRecord = { saleId: sale.id, items, reason: payload.reason };
  if (serialIds !== undefined) shaped.serialIds = serialIds;
  return shaped;
}

function supplierIdOf(store: Store, name: unknown): string | undefined {
  for (const supplier of store.suppliers ?? []) {
    const entry = supplier as { id?: unknown; name?: unknown } | null;
    if (entry && entry.name === name && typeof entry.id === 'string') return entry.id;
  }
  return undefined;
}

/**
 * The action and payload as they are sent: shillings to minor units on a store with business
 * records, "reverse" as "return", supplier names to ids. Undefined: nothing to send (a reverse of a
 * sale that is not in the store). Throws the sentence to show when the payload cannot be shaped.
 */
export function shapeActionPayload(
  action: string,
  payload: JsonRecord,
  context: ShapingContext,
): ShapedAction | undefined {
  const { store } = context;
  let shapedAction = action;
  let shaped: JsonRecord = { ...payload };
  if (!hasBusinessRecords(store)) {
    if (action === 'sale' && payload.method === 'Cash') {
      shaped.tenderedMinor = shillingsToMinor(context.sale?.cashReceived ?? '');
    }
  } else {
    switch (action) {
      case 'open':
        shaped = { openingMinor: shillingsToMinor(payload.opening) };
        break;
      case 'supplier_cash_return':
      case 'supplier_payment':
      case 'supplier_credit_note':
        shaped.amountMinor = shillingsToMinor(payload.amount);
        break;
      case 'close_suspended_shift':
        shaped.actualMinor = shillingsToMinor(payload.actual);
        break;
      case 'close':
        shaped = {
          actualMinor: shillingsToMinor(payload.actual),
          reason: payload.reason,
          cashBasis: payload.cashBasis,
        };
        break;
      case 'sale':
        shaped = shapeSale(payload, context.sale);
        break;
      case 'reverse': {
        const returned = shapeReturn(payload, store);
        if (!returned) return undefined;
        shapedAction = 'return';
        shaped = returned;
        break;
      }
    }
  }
  if (shapedAction === 'stock' && typeof payload.supplierName === 'string') {
    const supplierId = supplierIdOf(store, payload.supplierName);
    if (supplierId !== undefined) shaped.supplierId = supplierId;
  }
  return { action: shapedAction, payload: shaped };
}

// Manager approval

/** Actions that always need a manager's approval on a store with business records. */
export const APPROVAL_ACTIONS: ReadonlySet<string> = new Set([
  'customer_merge',
  'serial_resolve_quarantine',
  'deposit_refund',
  'serial_opening',
  'serial_adjust_out',
  'commission_adjust',
  'supplier_cash_return',
  'supplier_payment',
  'supplier_credit_note',
  'restaurant_void',
  'expire_hold',
  'void_hold',
  'approve_transfer',
  'recover_offline',
  'restore_device',
  'close_day',
  'reopen_day',
  'amend_order',
  'price',
  'count',
  'close_suspended_shift',
]);

/** Every stock movement a person may record, in the order the form offers them. */
export const STOCK_MOVEMENT_KINDS: readonly string[] = [
  'Stock in',
  'Stock out',
  'Damaged',
  'Adjustment in',
  'Adjustment out',
  'Transfer out',
  'Transfer in',
];

/** The capability profiles a till's configuration is staged from, in the order the form offers them. */
export const TILL_PROFILES: readonly string[] = ['Kiosk', 'Shop', 'Supermarket', 'Enterprise'];

/** Stock movements that change stock without a delivery. */
export const APPROVAL_STOCK_KINDS: ReadonlySet<string> = new Set([
  'Damaged',
  'Adjustment in',
  'Adjustment out',
]);

export interface ApprovalContext {
  hasRecords: boolean;
  role: StaffRole;
  /** The sale's own rule (`saleNeedsApproval`). */
  saleNeedsApproval: boolean;
}

/** Whether the shaped action goes through the approval challenge. */
export function actionNeedsApproval(action: string, payload: JsonRecord, context: ApprovalContext): boolean {
  if (!context.hasRecords) return false;
  if (APPROVAL_ACTIONS.has(action)) return true;
  if (action === 'stock') return typeof payload.kind === 'string' && APPROVAL_STOCK_KINDS.has(payload.kind);
  if (action === 'return') return context.role === 'cashier';
  if (action === 'sale') return context.saleNeedsApproval;
  return false;
}

export const DEFAULT_CASHIER_DISCOUNT_BPS = 1000;

export interface SaleApprovalFacts {
  hasRecords: boolean;
  /** Sources of the lines' measurements ("MANUAL", "GS1" ...); undefined for a line without one. */
  measurementSources: readonly (string | undefined)[];
  /** The priced quote's open prices whose rule asks for approval. */
  openPriceNeedsApproval: boolean;
  /** The priced quote carries a manager price change. */
  priceChanged: boolean;
  /** The discount is valid (the dialog accepted it). */
  discountValid: boolean;
  discountMinor: number;
  /** The total before the discount (the subtotal on a store without business records). */
  totalBeforeDiscountMinor: number;
  /** Basis points a cashier may give; the default when the records set none. */
  cashierDiscountBps?: number;
}

/** A sale needs a manager's approval for an open price, a manual measure, a price change or a big discount. */
export function saleNeedsApproval(facts: SaleApprovalFacts): boolean {
  if (facts.openPriceNeedsApproval || facts.priceChanged) return true;
  if (facts.hasRecords && facts.measurementSources.includes('MANUAL')) return true;
  if (!facts.discountValid || facts.discountMinor <= 0) return false;
  const bps = Number.isSafeInteger(facts.cashierDiscountBps)
    ? (facts.cashierDiscountBps as number)
    : DEFAULT_CASHIER_DISCOUNT_BPS;
  // discount × 10,000 > total × bps, in integers: exactly the limit needs no approval.
  return BigInt(facts.discountMinor) * 10_000n > BigInt(facts.totalBeforeDiscountMinor) * BigInt(bps);
}

// Command identity

/** The JSON text of the shaped action and payload; equal texts are the same command. */
export function commandFingerprint(action: string, payload: JsonRecord): string {
  return JSON.stringify({ action, payload });
}

// The action dialog

export interface DialogPayloadOptions {
  /** The quick restock dialog. */
  quickRestock?: boolean;
}

/**
 * The payload an action dialog sends: its fixed payload overlaid with the typed field values, a
 * bottle size folded into the name, a blank restock reason as "Stock received", and a serials
 * text as a list whose length is the quantity.
 */
export function actionDialogPayload(
  action: string,
  fixed: JsonRecord,
  values: Readonly<Record<string, string>>,
  options: DialogPayloadOptions = {},
): JsonRecord {
  const payload: JsonRecord = { ...fixed, ...values };
  if ('bottleSize' in payload) {
    const size = String(payload.bottleSize ?? '').trim();
    delete payload.bottleSize;
    if (size !== '') payload.name = `${String(payload.name ?? '').trim()} · ${size}`;
  }
  if (options.quickRestock && String(payload.reason ?? '').trim() === '') payload.reason = 'Stock received';
  if (action === 'stock' && typeof payload.serials === 'string') {
    const serials = splitSerials(payload.serials);
    payload.serials = serials;
    payload.qty = serials.length;
  }
  return payload;
}
