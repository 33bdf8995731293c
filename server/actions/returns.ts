// Goods coming back from a recorded sale. With business records a return names the lines and
// quantities taken back (never more than is left of the sale), the serial units of that sale, and
// refunds no larger than what the customer paid; the stock, the serial units and the refunds (in the
// returning staff member's open shift) land in one change, with its journal entry. Earlier returns
// name only products, so their quantities are taken from the sale's lines of that product in order,
// as the pages count them. Without business records a whole sale is refunded or voided, always
// under an owner's or manager's credentials: its status changes and its cash leaves the current shift.
import { randomUUID } from 'node:crypto';
import { RETURNED_SERIAL_TEXT, remainingSaleLines } from '../../lib/action-shaping.ts';
import { allocateLargestRemainder } from '../../lib/pricing.ts';
import { checkQuantityInput, formatKsh, lineAmount } from '../../lib/retail.ts';
import type {
  JsonRecord,
  LotAllocation,
  ReturnRecord,
  SerialUnit,
  StoreSale,
  TenderRecord,
} from '../../lib/store-types.ts';
import { approvalRequiredMessage, consumeApproval } from '../approvals.ts';
import { readBuyingCosts } from '../buying-costs.ts';
import { adjustProductStock } from '../data/catalogue.ts';
import { type BusinessEntry, listEntriesNaming, replaceBusinessEntry } from '../data/records.ts';
import { findSale, replaceSaleRecord } from '../data/sales.ts';
import { actionLedger, ledgerReturn } from '../m9-ledger.ts';
import { memberBranchIds } from '../store-access.ts';
import { recordsMember } from '../store-snapshot.ts';
import {
  type ActionContext,
  actionReason,
  addAuditEntry,
  addEntry,
  bodiesOf,
  checked,
  type Handler,
  hasRecords,
  milli,
  ownOpenShift,
  refuse,
  requireTill,
  SERVICE,
  text,
} from './context.ts';
import { journal } from './journal.ts';
import { LOT_ALLOCATIONS } from './pharmacy.ts';
import { isRepairPart, returnInstalledPartsMessage } from './repairs.ts';
import { productById } from './stock.ts';
import { serialUnitsCollection } from './stock-moves.ts';

export const saleUnknownMessage = 'This sale is not in your records. Reload and try again.';
export const saleReversedMessage = 'This sale was already refunded or voided.';
export const returnShiftMessage = 'Open your shift on this till before taking a return.';
export const reverseShiftMessage = 'Open your shift before refunding or voiding a sale.';
export const serialsMissingMessage = 'Type the serial of every serial-numbered item on this sale.';
export const returnItemsMessage = 'Choose 1 to 100 items of this sale to return.';
export const returnLineMessage = 'An item to return is not on the original sale.';
export const reversalKindMessage = 'Choose Refunded or Voided.';
export const serialTwiceMessage = 'Name each returned serial once.';
export const serialLineMessage = "A returned serial's item is not among the items returned.";
export const refundFormMessage = 'Enter each refund as a payment method and an amount in minor units, once.';
export const refundValueMessage = 'Refund no more than the value of the items returned.';
export function refundCreditMessage(payable: number): string {
  return `Refund at most ${formatKsh(payable)}: the rest of the returned value settles what the customer still owes on credit.`;
}
export const wholeSaleOnlyMessage =
  'This business refunds or voids a whole sale. Reload the page and try again.';
export const returnInsteadMessage =
  'This business takes back the items of a sale as a return. Reload the page and try again.';

/** Only `left` can still come back of the line. */
export function returnTooMuchMessage(name: string, left: number, unit: string): string {
  return left > 0
    ? `Only ${left} ${unit} of ${name} can still be returned from this sale.`
    : `${name} on this sale was already returned in full.`;
}

export function serialCountMessage(name: string): string {
  return `Name the serial of every ${name} returned.`;
}

export function refundPaidMessage(method: string, left: number): string {
  return `Refund no more than the customer paid by ${method} for this sale (${formatKsh(left)}).`;
}

const MAX_LINES = 100;
const RETURNS = recordsMember('returns');
const TENDERS = recordsMember('tenders');
const ALLOCATIONS = recordsMember('tenderAllocations');
const REVERSAL_KINDS = new Set(['Refunded', 'Voided']);

/**
 * What each product's lines of the sale were sold for after discounts, minor units: the priced lines
 * where the sale kept them, else the total shared over the lines by their list amounts.
 */
export function saleLineNets(sale: Pick<StoreSale, 'items' | 'pricing' | 'total'>): Map<string, number> {
  const nets = new Map<string, number>();
  const add = (id: string, amount: number) => nets.set(id, (nets.get(id) ?? 0) + amount);
  if (sale.pricing?.lines?.length) {
    for (const line of sale.pricing.lines) add(line.id, line.gross - line.discount);
    return nets;
  }
  const gross = sale.items.map((item) => lineAmount(item.price, item.qty));
  const sum = gross.reduce((total, amount) => total + amount, 0);
  const shares = sale.total >= 0 && sale.total <= sum ? allocateLargestRemainder(sale.total, gross) : gross;
  for (const [i, item] of sale.items.entries()) add(item.id, shares[i] ?? 0);
  return nets;
}

/** The sale as the member may read it: one of their branch's when they are bound to one. */
/** A sale of the business that the member's branches read; refused with `unknown` otherwise. */
export async function readableSale(
  context: ActionContext,
  id: unknown,
  unknown = saleUnknownMessage,
): Promise<StoreSale> {
  const { db, access } = context;
  const row = typeof id === 'string' && id !== '' ? await findSale(db, access.business.id, id) : undefined;
  const branches = memberBranchIds(access);
  if (!row || (branches && !branches.includes(row.sale.branchId))) refuse(unknown, 'SALE_UNKNOWN');
  return row.sale;
}

/**
 * Stock goes back for every line but a service's. Gives what the goods cost when they were sold, or
 * undefined when a buying cost was never recorded.
 */
async function restock(
  context: ActionContext,
  lines: { id: string; qty: number }[],
  soldAt: string,
): Promise<number | undefined> {
  const { db, access, now } = context;
  for (const line of lines) {
    const product = await productById(context, line.id);
    if (product.kind === SERVICE) continue;
    await adjustProductStock(db, access.business.id, product.id, milli(line.qty), now.toISOString());
  }
  return soldCost(context, lines, soldAt);
}

/**
 * What the goods of `lines` cost when they were sold at `soldAt` (services cost nothing), or
 * undefined when a buying cost was never recorded: the `cost` of a return that puts them back.
 */
export async function soldCost(
  context: ActionContext,
  lines: { id: string; qty: number }[],
  soldAt: string,
): Promise<number | undefined> {
  const costs = await readBuyingCosts(context.db, context.access.business.id);
  let cost: number | undefined = 0;
  for (const line of lines) {
    const product = await productById(context, line.id);
    if (product.kind === SERVICE) continue;
    const lineCost = costs.costAt(product.id, line.qty, soldAt);
    cost = cost === undefined || lineCost === undefined ? undefined : cost + lineCost;
  }
  return cost;
}

/** What each line of the sale was sold for after discounts, minor units, in line order. */
function lineNets(sale: StoreSale): number[] {
  const priced = sale.pricing?.lines;
  if (priced?.length === sale.items.length && priced.every((line, i) => line.id === sale.items[i]?.id)) {
    return priced.map((line) => line.gross - line.discount);
  }
  // A product's net shared over its lines by their list amounts, the last line taking the rest.
  const nets = saleLineNets(sale);
  const shares = sale.items.map(() => 0);
  for (const [id, net] of nets) {
    const at = sale.items.flatMap((item, i) => (item.id === id ? [i] : []));
    const weights = at.map((i) => lineAmount(sale.items[i]?.price ?? 0, sale.items[i]?.qty ?? 0));
    const sum = weights.reduce((total, weight) => total + weight, 0);
    let given = 0;
    for (const [k, i] of at.entries()) {
      const share =
        k === at.length - 1
          ? net - given
          : sum > 0
            ? Number((BigInt(net) * BigInt(weights[k] ?? 0)) / BigInt(sum))
            : 0;
      shares[i] = share;
      given += share;
    }
  }
  return shares;
}

interface SaleLine {
  id: string;
  name: string;
  unit: string;
  soldMilli: number;
  /** What is still to come back of the line, once earlier returns are taken from the lines in order. */
  leftMilli: number;
  net: number;
}

function linesOf(sale: StoreSale, earlier: ReturnRecord[]): SaleLine[] {
  const nets = lineNets(sale);
  const left = remainingSaleLines(sale, earlier);
  return sale.items.map((item, i) => ({
    id: item.id,
    name: item.name,
    unit: item.unit || 'unit',
    soldMilli: milli(item.qty),
    leftMilli: milli(left[i]?.qty ?? 0),
    net: nets[i] ?? 0,
  }));
}

/** `net` × `partMilli` / `wholeMilli`, halves up. */
function shareOf(net: number, partMilli: number, wholeMilli: number): number {
  if (wholeMilli <= 0) return 0;
  const scaled = BigInt(net) * BigInt(partMilli) * 2n + BigInt(wholeMilli);
  return Number(scaled / (2n * BigInt(wholeMilli)));
}

/**
 * The items to take back, each checked against what is left of the sale, with its amount. An item of
 * a product takes from that product's first line with anything left, then from the next.
 */
function returnedItems(sale: StoreSale, earlier: ReturnRecord[], value: unknown): ReturnRecord['items'] {
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_LINES) refuse(returnItemsMessage);
  if (value.some((item) => typeof (item as { id?: unknown } | null)?.id !== 'string')) {
    refuse(returnItemsMessage);
  }
  const lines = linesOf(sale, earlier);
  const refunded = new Map<string, number>();
  for (const ret of earlier) {
    for (const item of ret.items ?? [])
      refunded.set(item.id, (refunded.get(item.id) ?? 0) + (item.amount ?? 0));
  }
  return value.map((entry) => {
    const item = entry as { id: string; qty?: unknown };
    const own = lines.filter((line) => line.id === item.id);
    const first = own[0];
    if (!first) refuse(returnLineMessage);
    const qty = checked(() => checkQuantityInput(item.qty, first.unit));
    const leftMilli = own.reduce((sum, line) => sum + line.leftMilli, 0);
    if (milli(qty) > leftMilli) {
      refuse(
        returnTooMuchMessage(first.name, Math.max(0, leftMilli) / 1000, first.unit),
        'RETURN_EXCEEDS_SALE',
      );
    }
    let due = milli(qty);
    let amount = 0;
    for (const line of own) {
      const part = Math.min(due, line.leftMilli);
      if (part <= 0) continue;
      // The last of a line takes what is left of its amount, so the returns add up to the line.
      amount +=
        part === line.leftMilli
          ? line.net - shareOf(line.net, line.soldMilli - line.leftMilli, line.soldMilli)
          : shareOf(line.net, part, line.soldMilli);
      line.leftMilli -= part;
      due -= part;
    }
    // Never more than is left of the product's amount, and all of it with its last unit.
    const left = own.reduce((sum, line) => sum + line.net, 0) - (refunded.get(item.id) ?? 0);
    const finished = own.every((line) => line.leftMilli === 0);
    amount = Math.max(0, finished ? left : Math.min(amount, left));
    refunded.set(item.id, (refunded.get(item.id) ?? 0) + amount);
    return { id: item.id, qty, amount };
  });
}

/** The sale's sold serial units being returned, each checked to be of a line coming back. */
function returnedSerials(
  sale: StoreSale,
  soldUnits: SerialUnit[],
  items: ReturnRecord['items'],
  value: unknown,
): SerialUnit[] {
  if (value !== undefined && value !== null && !Array.isArray(value)) refuse(RETURNED_SERIAL_TEXT);
  const ids = (value ?? []) as unknown[];
  if (new Set(ids).size !== ids.length) refuse(serialTwiceMessage);
  const units = ids.map((id) => {
    const unit = soldUnits.find((candidate) => candidate.id === id);
    if (!unit) refuse(RETURNED_SERIAL_TEXT);
    if (!items.some((item) => item.id === unit.productId)) refuse(serialLineMessage);
    return unit;
  });
  const returned = new Map<string, number>();
  for (const item of items) returned.set(item.id, (returned.get(item.id) ?? 0) + milli(item.qty));
  for (const [productId, qtyMilli] of returned) {
    if (!soldUnits.some((unit) => unit.productId === productId)) continue;
    const named = units.filter((unit) => unit.productId === productId).length;
    if (milli(named) !== qtyMilli) {
      refuse(serialCountMessage(sale.items.find((line) => line.id === productId)?.name ?? productId));
    }
  }
  return units;
}

const REPAYMENT_STATES: ReadonlySet<string> = new Set(['CONFIRMED', 'RECORDED_MANUAL']);

/** A credit repayment taken on the sale, by any method. */
function isRepayment(tender: TenderRecord): boolean {
  return tender.kind === 'COLLECTION' && REPAYMENT_STATES.has(tender.state);
}

/**
 * What the customer paid for the sale by each method, repayments of its credit and the held deposits
 * it used included, less what earlier returns refunded.
 */
function refundable(history: BusinessEntry[], earlier: ReturnRecord[]): Map<string, number> {
  const left = new Map<string, number>();
  for (const entry of history) {
    // A held deposit is cash the customer handed over, taken into a drawer before the sale.
    if (entry.collection === ALLOCATIONS) {
      left.set('Cash', (left.get('Cash') ?? 0) + ((entry.body as { amount?: number }).amount ?? 0));
      continue;
    }
    if (entry.collection !== TENDERS) continue;
    const tender = entry.body as TenderRecord;
    const paid = (tender.state === 'CONFIRMED' && tender.kind !== 'DEPOSIT_REFUND') || isRepayment(tender);
    if (!paid) continue;
    left.set(tender.method, (left.get(tender.method) ?? 0) + tender.amount);
  }
  for (const ret of earlier) {
    for (const refund of ret.refunds ?? []) {
      left.set(refund.method, (left.get(refund.method) ?? 0) - refund.amount);
    }
  }
  return left;
}

/**
 * Credit still owed on the sale (its credit part when split), as the page reckons it: a return first
 * settles that, and only the rest is paid back. A repayment already settled part of the debt, so a
 * return pays that part back instead.
 */
function owedOnCredit(sale: StoreSale, history: BusinessEntry[], earlier: ReturnRecord[]): number {
  let owed =
    sale.method === 'Credit'
      ? sale.total
      : sale.method === 'Split'
        ? (sale.paymentParts ?? [])
            .filter((part) => part.method === 'Credit')
            .reduce((sum, part) => sum + part.amount, 0)
        : 0;
  if (owed === 0) return 0;
  for (const entry of history) {
    if (entry.collection === ALLOCATIONS) owed -= (entry.body as { amount?: number }).amount ?? 0;
    if (entry.collection === TENDERS && isRepayment(entry.body as TenderRecord)) {
      owed -= (entry.body as TenderRecord).amount;
    }
  }
  for (const ret of earlier) owed -= ret.amount;
  return Math.max(0, owed);
}

/**
 * The refunds of a return of `amount`: as asked (each within what that method paid, all within the
 * amount), or by default the amount not settling credit, paid back by the methods the sale was paid
 * by, in the order they were taken.
 */
function refundsOf(
  sale: StoreSale,
  history: BusinessEntry[],
  earlier: ReturnRecord[],
  amount: number,
  value: unknown,
): ReturnRecord['refunds'] {
  const left = refundable(history, earlier);
  if (value === undefined || value === null) {
    let due = Math.max(0, amount - owedOnCredit(sale, history, earlier));
    const refunds: ReturnRecord['refunds'] = [];
    for (const [method, paid] of left) {
      const part = Math.min(due, Math.max(0, paid));
      if (part <= 0) continue;
      refunds.push({ method, amount: part });
      due -= part;
    }
    return refunds;
  }
  if (!Array.isArray(value) || value.length > 10) refuse(refundFormMessage);
  const refunds = value.map((entry) => {
    const refund = entry as { method?: unknown; amountMinor?: unknown } | null;
    const method = refund?.method;
    const minor = refund?.amountMinor;
    if (typeof method !== 'string' || !Number.isSafeInteger(minor) || (minor as number) <= 0) {
      refuse(refundFormMessage);
    }
    return { method, amount: minor as number };
  });
  if (new Set(refunds.map((refund) => refund.method)).size !== refunds.length) refuse(refundFormMessage);
  for (const refund of refunds) {
    const paid = Math.max(0, left.get(refund.method) ?? 0);
    if (refund.amount > paid) refuse(refundPaidMessage(refund.method, paid), 'REFUND_EXCEEDS_PAID');
  }
  const refunded = refunds.reduce((sum, refund) => sum + refund.amount, 0);
  if (refunded > amount) refuse(refundValueMessage, 'REFUND_EXCEEDS_PAID');
  // What still settles credit is not paid back as well.
  const payable = Math.max(0, amount - owedOnCredit(sale, history, earlier));
  if (refunded > payable) refuse(refundCreditMessage(payable), 'REFUND_EXCEEDS_PAID');
  return refunds;
}

/**
 * Taking `items` back from the sale as it stands now: the sale's history, its earlier returns, each
 * item with its amount (checked against what is left of the sale), their sum, and the refunds that
 * pay it by default (what does not settle credit, by the methods the sale was paid by). A sale
 * already refunded or voided takes nothing back.
 */
export async function saleReturnOf(context: ActionContext, sale: StoreSale, items: unknown) {
  const { db, access } = context;
  if (sale.status !== 'Completed') refuse(saleReversedMessage);
  const history = await listEntriesNaming(
    db,
    access.business.id,
    [RETURNS, TENDERS, ALLOCATIONS, serialUnitsCollection],
    {
      kind: 'sale',
      id: sale.id,
    },
  );
  const earlier = history
    .filter((entry) => entry.collection === RETURNS)
    .map((entry) => entry.body as ReturnRecord);
  const returned = returnedItems(sale, earlier, items);
  const amount = returned.reduce((sum, item) => sum + item.amount, 0);
  return {
    history,
    earlier,
    items: returned,
    amount,
    refunds: refundsOf(sale, history, earlier, amount, undefined),
  };
}

/** A batch draw as the records keep it: the sale's, in drawing order, or a return's. */
type LotDraw = LotAllocation & { productId: string; kind?: string; draw?: number };

/**
 * The batches the returned goods go back to: per product, the lots its sale drew from, the last
 * drawn first, each taking back at most what the sale drew from it less what earlier returns put
 * back. A sale that drew no batches puts nothing back into them.
 */
async function returnToBatches(
  context: ActionContext,
  sale: StoreSale,
  items: ReturnRecord['items'],
  returnId: string,
) {
  const { db, access, now } = context;
  const named = await listEntriesNaming(db, access.business.id, [LOT_ALLOCATIONS], {
    kind: 'sale',
    id: sale.id,
  });
  const draws = bodiesOf<LotDraw>(named);
  const drawn = draws
    .filter((draw) => draw.kind === 'SALE')
    .sort((a, b) => (a.draw ?? 0) - (b.draw ?? 0))
    .reverse();
  // What each lot can still take back of the sale: its draws (negative) less what came back.
  const open = new Map<string, number>();
  for (const draw of draws) {
    if (draw.kind !== 'SALE' && draw.kind !== 'RETURN') continue;
    open.set(draw.lotId, (open.get(draw.lotId) ?? 0) - milli(draw.delta));
  }
  const returned = new Map<string, number>();
  for (const item of items) returned.set(item.id, (returned.get(item.id) ?? 0) + milli(item.qty));
  for (const draw of drawn) {
    const due = returned.get(draw.productId) ?? 0;
    const room = open.get(draw.lotId) ?? 0;
    const qty = Math.min(due, room);
    if (qty <= 0) continue;
    returned.set(draw.productId, due - qty);
    open.set(draw.lotId, room - qty);
    const id = `lta-${randomUUID()}`;
    await addEntry(context, LOT_ALLOCATIONS, id, {
      id,
      lotId: draw.lotId,
      productId: draw.productId,
      delta: qty / 1000,
      kind: 'RETURN',
      saleId: sale.id,
      returnId,
      branchId: sale.branchId,
      at: now.toISOString(),
    });
  }
}

/** A return as it is written, once its items and refunds are checked. */
export interface SaleReturn {
  sale: StoreSale;
  shiftId: string;
  registerId: string;
  items: ReturnRecord['items'];
  amount: number;
  refunds: ReturnRecord['refunds'];
  reason: string;
  approvedBy?: string;
  /**
   * RESTOCK puts the goods back in stock at what they cost when sold; COST keeps them out of stock
   * but counts that cost back; NONE: the goods are gone and their cost stays spent.
   */
  goods: 'RESTOCK' | 'COST' | 'NONE';
  /** Members the return record keeps beside its own. */
  members?: JsonRecord;
  /** Members the journal entry keeps beside the return's own. */
  detail?: JsonRecord;
}

/** Writes the return of a sale with its stock and its journal entry; gives the return's id. */
export async function writeSaleReturn(context: ActionContext, taken: SaleReturn): Promise<string> {
  const { access, now } = context;
  const { sale, items, amount, refunds, reason } = taken;
  const id = `ret-${randomUUID()}`;
  const record: ReturnRecord & JsonRecord = {
    ...taken.members,
    id,
    saleId: sale.id,
    shiftId: taken.shiftId,
    registerId: taken.registerId,
    at: now.toISOString(),
    actorId: access.user.id,
    items,
    amount,
    refunds,
    reason,
  };
  if (taken.approvedBy !== undefined) record.approvedBy = taken.approvedBy;
  const cost =
    taken.goods === 'RESTOCK'
      ? await restock(context, items, sale.at)
      : taken.goods === 'COST'
        ? await soldCost(context, items, sale.at)
        : undefined;
  if (cost !== undefined) record.cost = cost;
  await addEntry(context, RETURNS, id, record);
  const writeOff = typeof taken.members?.writeOffId === 'string' ? taken.members.writeOffId : undefined;
  await ledgerReturn(actionLedger(context), record, sale, taken.goods, writeOff);
  if (taken.goods === 'RESTOCK') await returnToBatches(context, sale, items, id);
  const detail: JsonRecord = { saleId: sale.id, shiftId: taken.shiftId, amount, refunds, items };
  if (refunds.length === 1) detail.method = refunds[0]?.method ?? '';
  Object.assign(detail, taken.detail);
  await journal(context, 'RETURN_CONFIRMED', id, detail, reason, sale.branchId);
  return id;
}

/** A return of items of a sale, on a store with business records. */
export const returnAction: Handler = async (context, payload) => {
  const { db, access, now } = context;
  if (!hasRecords(access)) refuse(wholeSaleOnlyMessage);
  const registerId = requireTill(access);
  const shift = await ownOpenShift(context);
  if (!shift) refuse(returnShiftMessage, 'SHIFT_REQUIRED');
  const sale = await readableSale(context, payload.saleId);
  const reason = actionReason(payload);
  const { history, earlier, items, amount } = await saleReturnOf(context, sale, payload.items);
  // A repair invoice took nothing from stock: its parts left it when installed, and stay installed.
  const repairInvoice = typeof (sale as { repairJobId?: unknown }).repairJobId === 'string';
  if (repairInvoice) {
    for (const item of items) {
      if (isRepairPart(await productById(context, item.id)))
        refuse(returnInstalledPartsMessage, 'PARTS_INSTALLED');
    }
  }
  const soldUnits = history
    .filter((entry) => entry.collection === serialUnitsCollection)
    .map((entry) => entry.body as SerialUnit)
    .filter((unit) => unit.saleId === sale.id && unit.state === 'SOLD');
  const units = returnedSerials(sale, soldUnits, items, payload.serialIds);
  const refunds = refundsOf(sale, history, earlier, amount, payload.refunds);
  const approvedBy =
    access.membership.role === 'cashier'
      ? await consumeApproval(db, access, 'return', payload, context.requestId, now)
      : undefined;

  const id = await writeSaleReturn(context, {
    sale,
    shiftId: shift.id,
    registerId,
    items,
    amount,
    refunds,
    reason,
    approvedBy,
    goods: repairInvoice ? 'COST' : 'RESTOCK',
    members: units.length > 0 ? { serialIds: units.map((unit) => unit.id) } : {},
    detail:
      typeof payload.approvalId === 'string' && approvedBy !== undefined
        ? { approvalId: payload.approvalId }
        : {},
  });
  for (const unit of units) {
    const { saleId: _sold, ...rest } = unit;
    await replaceBusinessEntry(db, access.business.id, serialUnitsCollection, unit.id, {
      ...rest,
      state: 'AVAILABLE',
      returnId: id,
    });
  }
  return { resultId: id };
};

/** The serials typed for a whole sale: each of the sale, and all of them. */
function checkReversedSerials(sale: StoreSale, typed: unknown): void {
  const sold = new Set(
    sale.items.flatMap((item) => (item.serials ?? []).map((entry) => text(entry.serial).toUpperCase())),
  );
  if (typed === undefined || typed === null || text(typed) === '') {
    if (sold.size > 0) refuse(serialsMissingMessage);
    return;
  }
  if (typeof typed !== 'string') refuse(RETURNED_SERIAL_TEXT);
  const serials = typed.split(',').map((serial) => serial.trim().toUpperCase());
  if (serials.some((serial) => !sold.has(serial))) refuse(RETURNED_SERIAL_TEXT);
  if (new Set(serials).size !== sold.size) refuse(serialsMissingMessage);
}

/** A whole sale refunded or voided, on a store without business records. */
export const reverse: Handler = async (context, payload) => {
  const { db, access, now } = context;
  if (hasRecords(access)) refuse(returnInsteadMessage);
  const sale = await readableSale(context, payload.id);
  if (sale.status !== 'Completed') refuse(saleReversedMessage);
  const kind = payload.kind;
  if (typeof kind !== 'string' || !REVERSAL_KINDS.has(kind)) refuse(reversalKindMessage);
  const reason = actionReason(payload);
  checkReversedSerials(sale, payload.serialNumbers);
  // Every reverse here carries an owner's or manager's credentials, checked before the action runs.
  if (!context.legacyApproverId) refuse(approvalRequiredMessage, 'APPROVAL_REQUIRED', 403);
  const shift = await ownOpenShift(context);
  if (!shift) refuse(reverseShiftMessage, 'SHIFT_REQUIRED');

  // The sale's cash leaves the shift that reverses it (`reversalShift`).
  const at = now.toISOString();
  await replaceSaleRecord(db, access.business.id, {
    ...sale,
    status: kind,
    reversalShift: shift.id,
    reversedAt: at,
  });
  await restock(context, sale.items, sale.at);
  await addAuditEntry(
    context,
    'SALE_REVERSED',
    { saleId: sale.id, kind, approvedBy: context.legacyApproverId },
    reason,
  );
  return { resultId: sale.id };
};
