// The close of a branch's business day, approved by a manager: refused while anything of the branch
// is still open (a shift, an offline cash permit, an unverified tender, a payment to check), or while
// sales of the day wait for the tax service unless they are carried forward by name. The close keeps
// the day's figures and a digest of the records they came from; an approved reopen lets the day be
// corrected and closed again.
import { createHash, randomUUID } from 'node:crypto';
import { dayStartMs } from '../../lib/business-date.ts';
import {
  branchCloses,
  eastAfricaDate,
  type FiscalCarryForward,
  fiscalCarryForward,
} from '../../lib/day-close.ts';
import { canonicalJson } from '../../lib/pricing.ts';
import { periodSummary } from '../../lib/projections.ts';
import { formatKsh, nairobiDate } from '../../lib/retail.ts';
import type {
  BusinessRecords,
  DayCloseRecord,
  DayReopenRecord,
  JsonRecord,
  ReturnRecord,
  StoreProduct,
  StoreSale,
  TenderRecord,
} from '../../lib/store-types.ts';
import { storeRevision } from '../data/businesses.ts';
import { listOpenLanePermits } from '../data/lane-permits.ts';
import { readMerchantPayments } from '../data/merchant-payments.ts';
import { listBusinessEntries } from '../data/records.ts';
import { listSales, listShifts, type ShiftRow } from '../data/sales.ts';
import { memberBranchIds } from '../store-access.ts';
import { recordsMember } from '../store-snapshot.ts';
import {
  type ActionContext,
  actionReason,
  addEntry,
  approverOf,
  checked,
  type Handler,
  hasRecords,
  refuse,
  requireManager,
  SERVICE,
} from './context.ts';
import { journal } from './journal.ts';

export const dayCloseRecordsMessage =
  'Day close is kept with the business records, which this business does not use.';
export const closeDateMessage = 'Choose the business day to close as YYYY-MM-DD, today or an earlier day.';
export function dayClosedMessage(date: string): string {
  return `The business day ${date} of this branch is already closed. Reopen it with approval to close it again.`;
}
export function openShiftMessage(till: string): string {
  return `Close the open shift on ${till} before closing the day.`;
}
export function openPermitMessage(till: string): string {
  return `Seal the offline cash permit on ${till} before closing the day.`;
}
export function pendingTenderMessage(tender: Pick<TenderRecord, 'method' | 'amount'>): string {
  return `Confirm or cancel the pending ${tender.method} payment of ${formatKsh(tender.amount)} before closing the day.`;
}
export function unverifiedTenderMessage(tender: Pick<TenderRecord, 'method' | 'amount'>): string {
  return `Verify the unverified ${tender.method} payment of ${formatKsh(tender.amount)} before closing the day.`;
}
export function paymentCheckMessage(till: string, amount: number): string {
  return `Resolve the M-Pesa payment of ${formatKsh(amount)} that needs checking on ${till} before closing the day.`;
}
export function fiscalPendingMessage(count: number): string {
  return `Sales of this day are not accepted by the tax service yet (${count}). Wait for their acceptance, or close with an approved fiscal carry-forward.`;
}
export const carryForwardOffMessage =
  'Fiscal carry-forward is switched off. The owner can enable it under Close business day; otherwise close the day strictly.';
export const carryForwardChangedMessage =
  'The sales and returns to carry forward changed. Reload and review the close again.';
export const closeUnknownMessage = "This day close is not among this branch's closes. Reload and try again.";
export const closeReopenedMessage = 'This day close was already reopened.';

const CLOSES = recordsMember('closes');
const REOPENS = recordsMember('reopens');
const RETURNS = recordsMember('returns');
const TENDERS = recordsMember('tenders');

const ACCEPTED = 'ACCEPTED';
/**
 * These states must match the ones `blockersOf` has a sentence for. A state added here alone would
 * pass the filter, produce no sentence and so not hold the day open.
 */
const UNSETTLED_TENDERS = new Set(['PENDING', 'UNVERIFIED_LEGACY']);

/**
 * Compares ids by code unit rather than by locale, so the order, and with it the digest, does not
 * depend on the machine's language settings.
 */
const byId = <T extends { id: string }>(a: T, b: T) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/**
 * Gives undefined for anything but a list of strings. The copy matters: sorting in place would
 * reorder the payload, which is still handed to the approval check afterwards.
 */
function idsOf(value: unknown): string[] | undefined {
  if (!Array.isArray(value) || value.some((id) => typeof id !== 'string')) return undefined;
  return [...(value as string[])].sort();
}

/** The carry-forward the payload names, its lists sorted; undefined for a strict close. */
function carryForwardOf(payload: JsonRecord): FiscalCarryForward | undefined {
  const given = payload.carryForward;
  // Absent and null both ask for a strict close. Any other value must carry both lists, though
  // either may be empty; a bare true or a missing list is refused as changed.
  if (given === undefined || given === null) return undefined;
  const lists = given as { fiscalSaleIds?: unknown; fiscalReturnIds?: unknown };
  const fiscalSaleIds = typeof given === 'object' ? idsOf(lists.fiscalSaleIds) : undefined;
  const fiscalReturnIds = typeof given === 'object' ? idsOf(lists.fiscalReturnIds) : undefined;
  if (!fiscalSaleIds || !fiscalReturnIds) refuse(carryForwardChangedMessage, 'CARRY_FORWARD_CHANGED', 409);
  return { fiscalSaleIds, fiscalReturnIds };
}

/**
 * Compares position by position, so both lists must be sorted the same way. Repeats count: a, a
 * does not equal a, b.
 */
function sameIds(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}

/** The branch's closes and whether each was reopened. */
async function closesOf(context: ActionContext) {
  // A close is not altered when it is reopened: the reopen is an entry of its own that points back
  // by `closeId`. Both lists are therefore needed to tell whether a close still stands.
  const entries = await listBusinessEntries(context.db, context.access.business.id, {
    collections: [CLOSES, REOPENS],
  });
  const closes = entries.filter((entry) => entry.collection === CLOSES).map((e) => e.body as DayCloseRecord);
  const reopened = new Set(
    entries.filter((entry) => entry.collection === REOPENS).map((e) => (e.body as DayReopenRecord).closeId),
  );
  // The closes are narrowed to this branch while the reopened ids cover the whole business. That
  // does no harm, since they are looked up by close id.
  return { closes: branchCloses(closes, context.access.branchId), reopened };
}

/**
 * These lists are what the digest covers. Adding or removing one changes the digest of the same
 * day's records.
 */
interface DayRecords {
  sales: StoreSale[];
  returns: ReturnRecord[];
  shifts: ShiftRow[];
  tenders: TenderRecord[];
}

/** Everything of the branch that can hold the day open, each as its own sentence. */
function blockersOf(
  context: ActionContext,
  tillName: (id: string) => string,
  branchTills: ReadonlySet<string>,
  shifts: readonly ShiftRow[],
  tenders: readonly TenderRecord[],
  permits: readonly { registerId: string; branchId?: unknown }[],
  exceptions: readonly { state: string; branchId?: string; registerId?: string; amount?: number }[],
): string[] {
  const { branchId } = context.access;
  const sentences: string[] = [];
  // The shifts come already limited to the branch, but not to a day, so one left open last week
  // also blocks today's close.
  for (const shift of shifts)
    if (shift.closedAt === null) sentences.push(openShiftMessage(tillName(shift.registerId)));
  // Permits are read for the whole business. One counts when it names this branch or when its till
  // belongs to it, which also catches a permit that carries no branch.
  for (const permit of permits) {
    if (permit.branchId === branchId || branchTills.has(permit.registerId)) {
      sentences.push(openPermitMessage(tillName(permit.registerId)));
    }
  }
  for (const tender of tenders) {
    if (tender.state === 'PENDING') sentences.push(pendingTenderMessage(tender));
    if (tender.state === 'UNVERIFIED_LEGACY') sentences.push(unverifiedTenderMessage(tender));
  }
  // Exceptions also cover the whole business and are matched by their branch alone. A missing till
  // or amount still blocks, shown as an empty name and zero.
  for (const item of exceptions) {
    if (item.state === 'OPEN' && item.branchId === branchId) {
      sentences.push(paymentCheckMessage(tillName(item.registerId ?? ''), item.amount ?? 0));
    }
  }
  // Two pending payments of the same method and amount give the same sentence, which is shown
  // once. The result counts sentences, not records; the caller tests only whether there are any.
  return [...new Set(sentences)];
}

/**
 * Net sales, gross profit and stock value of the day, as the period reports count them: completed
 * sales of the day less its returns; goods sold at their catalogue cost (a cost never given counts
 * 0), less the cost of what came back; stock of the stocked products at their cost.
 */
function dayMetrics(
  products: readonly StoreProduct[],
  branchSales: readonly StoreSale[],
  returns: ReturnRecord[],
  date: string,
): DayCloseRecord['metrics'] {
  // Built from the full product list, before services are filtered out for the stock value, so a
  // service sold without its own cost still finds its catalogue cost.
  const costs = new Map(products.map((product) => [product.id, product.cost ?? 0]));
  // The cost kept on the sale line wins, and `??` respects a zero: a line at 0 stays 0 even if the
  // catalogue says 500, while a line with no cost takes the 500.
  const sales = branchSales
    .filter((sale) => sale.status === 'Completed')
    .map((sale) => ({
      ...sale,
      items: sale.items.map((item) => ({ ...item, cost: item.cost ?? costs.get(item.id) ?? 0 })),
    }));
  // The same date is given as start and end, so the period is one day. The lists passed empty are
  // not needed for the three figures taken, and an error thrown inside becomes a refusal through
  // `checked`.
  const summary = checked(() =>
    periodSummary(
      {
        products: products.filter((product) => product.kind !== SERVICE),
        sales,
        shifts: [],
        collections: [],
        alerts: [],
        canonical: { returns, tenders: [] } as unknown as BusinessRecords,
      },
      date,
      date,
      // A time that cannot be read falls on no day.
      (at) => eastAfricaDate(at) ?? '',
    ),
  );
  return { net: summary.net, gp: summary.gp, stock: summary.stock };
}

/** SHA-256 (hex) of the day's records, each list sorted by id. */
function digestOf(day: DayRecords): string {
  // Sorting copies means the same records give the same digest in whatever order the queries
  // return them, and the caller's lists keep their order.
  const sorted: DayRecords = {
    sales: [...day.sales].sort(byId),
    returns: [...day.returns].sort(byId),
    shifts: [...day.shifts].sort(byId),
    tenders: [...day.tenders].sort(byId),
  };
  return createHash('sha256').update(canonicalJson(sorted)).digest('hex');
}

function requireRecords(context: ActionContext): void {
  if (!hasRecords(context.access)) refuse(dayCloseRecordsMessage);
  requireManager(context.access);
}

export const closeDay: Handler = async (context, payload) => {
  const { db, access, before, now } = context;
  requireRecords(context);
  const businessId = access.business.id;
  // Days are East Africa dates throughout, as the page's clock names the day it closes.
  const date = typeof payload.date === 'string' ? payload.date : '';
  // `dayStartMs` serves as the validity check here: its result is unused, and a throw becomes the
  // refusal. A missing date arrives as an empty string and takes the same path.
  try {
    dayStartMs(date);
  } catch {
    refuse(closeDateMessage);
  }
  // Plain text comparison works because year, month and day have fixed widths in that order. Today
  // itself may be closed.
  if (date > nairobiDate(now.getTime())) refuse(closeDateMessage);
  const reason = actionReason(payload);
  const carryForward = carryForwardOf(payload);
  // The approval is used on the action's own transaction, so if a later check refuses the close,
  // that use is rolled back with everything else.
  const approvedBy = await approverOf(context, 'close_day', payload);

  const { closes, reopened } = await closesOf(context);
  // A date may have several closes, but only one that stands. After the first is reopened a second
  // is accepted, and that one then blocks a third until it is reopened too.
  if (closes.some((close) => close.date === date && !reopened.has(close.id))) {
    refuse(dayClosedMessage(date), 'DAY_ALREADY_CLOSED', 409);
  }

  const { branchId } = access;
  const registers = before.canonical?.registers ?? [];
  const names = new Map(registers.map((till) => [till.id, till.name]));
  // Falls back to the id for a till that is unknown or has an empty name, so the sentence still
  // points at something.
  const tillName = (id: string) => names.get(id) || id;
  const branchTills = new Set(registers.filter((till) => till.branchId === branchId).map((till) => till.id));
  const shifts = await listShifts(db, businessId, { branchIds: [branchId] });
  const tenderEntries = await listBusinessEntries(db, businessId, {
    collections: [TENDERS],
    branchIds: [branchId],
  });
  // This list must stay in step with `tenderEntries`: the day's filter below uses the index to
  // fall back on the entry's own time when a tender has none.
  const tenders = tenderEntries.map((entry) => entry.body as TenderRecord);
  const blockers = blockersOf(
    context,
    tillName,
    branchTills,
    shifts,
    tenders.filter((tender) => UNSETTLED_TENDERS.has(tender.state)),
    await listOpenLanePermits(db, businessId),
    (await readMerchantPayments(db, businessId)).exceptions,
  );
  // The sentences are joined into one refusal, so the manager sees everything to settle at once
  // instead of one item per attempt.
  if (blockers.length > 0) refuse(blockers.join(' '), 'DAY_CLOSE_BLOCKED');

  // What the member reads, as the page lists it for a carry-forward; the branch's own for the day.
  const branchIds = memberBranchIds(access);
  const memberSales = (await listSales(db, businessId, { branchIds })).map((row) => row.sale);
  const memberReturns = (
    await listBusinessEntries(db, businessId, { collections: [RETURNS], branchIds })
  ).map((entry) => entry.body as ReturnRecord);
  const branchSales = memberSales.filter((sale) => sale.branchId === branchId);
  // A return is assigned to the branch through its sale, not through a branch of its own. The set
  // uses the branch's sales of all dates, because goods returned today may have been sold earlier.
  const soldHere = new Set(branchSales.map((sale) => sale.id));
  const branchReturns = memberReturns.filter((ret) => soldHere.has(ret.saleId));
  // East Africa is three hours ahead of UTC, so a sale at 22:30 UTC belongs to the next day, at
  // 01:30.
  const onDay = (at: unknown) => eastAfricaDate(at) === date;
  // A shift counts on the day it opened and on the day it closed. One that runs from 20:00 to
  // 01:00 is therefore in the digest of both days. No shift is still open here, since that would
  // have been refused above.
  const day: DayRecords = {
    sales: branchSales.filter((sale) => onDay(sale.at)),
    returns: branchReturns.filter((ret) => onDay(ret.at)),
    shifts: shifts.filter((shift) => onDay(shift.openedAt) || onDay(shift.closedAt)),
    tenders: tenders.filter((tender, i) => onDay(tender.at ?? tenderEntries[i]?.at)),
  };

  // A strict close looks at this branch's sales of the day. A sale without a fiscal state is not
  // waiting for anything; one in any state but accepted is.
  if (!carryForward) {
    const waiting = day.sales.filter(
      (sale) => sale.fiscalState !== undefined && sale.fiscalState !== ACCEPTED,
    );
    if (waiting.length > 0) refuse(fiscalPendingMessage(waiting.length), 'FISCAL_PENDING');
  } else {
    // The policy must say true outright; a missing policy or setting counts as switched off.
    if (before.canonical?.policy?.fiscalCarryForwardEnabled !== true) {
      refuse(carryForwardOffMessage, 'CARRY_FORWARD_DISABLED');
    }
    // The pending list is worked out afresh and must equal the one in the payload. If a listed
    // sale was accepted meanwhile, or another joined, the lists differ and the close is refused,
    // so nobody carries forward what they did not name.
    const pending = fiscalCarryForward(memberSales, memberReturns, date);
    if (
      !sameIds(carryForward.fiscalSaleIds, pending.fiscalSaleIds) ||
      !sameIds(carryForward.fiscalReturnIds, pending.fiscalReturnIds)
    ) {
      refuse(carryForwardChangedMessage, 'CARRY_FORWARD_CHANGED', 409);
    }
  }

  const id = `cls-${randomUUID()}`;
  // With the revision raised to 42 for this action, `sourceRevision` is 41. If no revision is
  // found, 1 stands in and the result is 0.
  const record: DayCloseRecord = {
    id,
    date,
    status: carryForward ? 'CLOSED_WITH_CARRY_FORWARD' : 'CLOSED',
    branchId,
    metrics: dayMetrics(before.products, branchSales, branchReturns, date),
    // The revision was raised for this action before it ran: the records it read are of the one before.
    sourceRevision: ((await storeRevision(db, businessId)) ?? 1) - 1,
    sourceDigest: digestOf(day),
    at: now.toISOString(),
    actorId: access.user.id,
    approvedBy,
    reason,
  };
  // The field is left off a strict close, so its presence agrees with the status.
  if (carryForward) record.carryForward = carryForward;
  await addEntry(context, CLOSES, id, record as unknown as JsonRecord);
  // The figures are spread flat into the journal detail, next to the revision and digest, so the
  // entry can be read without opening the close.
  const detail: JsonRecord = {
    date,
    status: record.status ?? '',
    ...record.metrics,
    sourceRevision: record.sourceRevision,
    sourceDigest: record.sourceDigest,
    approvedBy,
  };
  if (carryForward) detail.carryForward = carryForward as unknown as JsonRecord;
  await journal(context, 'DAY_CLOSED', id, detail, reason);
  return { resultId: id };
};

export const reopenDay: Handler = async (context, payload) => {
  const { access, now } = context;
  requireRecords(context);
  const reason = actionReason(payload);
  const { closes, reopened } = await closesOf(context);
  // The search covers this branch's closes alone, so the id of another branch's close is refused
  // as unknown.
  const close = closes.find((candidate) => candidate.id === payload.id);
  if (!close) refuse(closeUnknownMessage, 'DAY_CLOSE_UNKNOWN');
  const approvedBy = await approverOf(context, 'reopen_day', payload);
  // A close can be reopened once. Closing the day again makes a new close with its own id, which
  // can be reopened in turn.
  if (reopened.has(close.id)) refuse(closeReopenedMessage, 'DAY_ALREADY_REOPENED', 409);
  const id = `rop-${randomUUID()}`;
  // The branch travels with the reopen so that only its members read it, as they read the close.
  const record: DayReopenRecord & JsonRecord = {
    id,
    closeId: close.id,
    branchId: access.branchId,
    at: now.toISOString(),
    actorId: access.user.id,
    approvedBy,
    reason,
  };
  // Adding this entry is what frees the date: `closeDay` then finds the close id among the
  // reopened ones and no longer counts it as standing.
  await addEntry(context, REOPENS, id, record);
  // The reopen record points to the close by id; the journal entry also names the date.
  await journal(context, 'DAY_REOPENED', id, { closeId: close.id, date: close.date, approvedBy }, reason);
  return { resultId: id };
};
