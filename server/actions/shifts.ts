// Cash shifts of a till: opened with a float, closed against the expected drawer cash.
import { randomUUID } from 'node:crypto';
import { expectedDrawerCash, formatKsh } from '../../lib/retail.ts';
import type { BusinessRecords, JsonRecord, Store } from '../../lib/store-types.ts';
import { countOpenContinuityGrantsOfShift } from '../data/continuity.ts';
import { listEntriesNaming } from '../data/records.ts';
import { closeShift, insertShift, type ShiftRow } from '../data/sales.ts';
import { buildStoreSnapshot, recordsMember } from '../store-snapshot.ts';
import { cashierVarianceTitle, raiseAlert } from './alerts.ts';
import {
  type ActionContext,
  addAuditEntry,
  type Handler,
  hasRecords,
  MAX_REASON,
  minorOf,
  ownOpenShift,
  refuse,
  requireTill,
  text,
  typedMinor,
} from './context.ts';
import { journal } from './journal.ts';
import { pausedShiftMessage, requireActiveBranch } from './operations.ts';

export const openingMessage = 'Enter the opening cash float in shillings.';
export const shiftOpenMessage =
  'You already have an open shift on this till. Close it before opening another.';
export const cashBasisMessage = 'Count the cash against the expected figure of your open shift.';
export const shiftChangedMessage = 'This shift was closed or changed on another device. Review your shifts.';
export const shiftCashChangedMessage =
  'Cash figures of this shift changed while you counted. Review the cash count again.';
export const countedMessage = 'Enter the cash counted in shillings.';
export const sealRequiredMessage =
  'A prepared cash till of this shift is not sealed yet. Sync and seal it on its device, or review the device sessions, before closing the shift.';
export const varianceReasonMessage = 'Give a reason for the cash difference.';

export const open: Handler = async (context, payload) => {
  const { db, access, now } = context;
  const registerId = requireTill(access);
  await requireActiveBranch(context, pausedShiftMessage);
  const opening = hasRecords(access)
    ? minorOf(payload.openingMinor, openingMessage)
    : typedMinor(payload.opening, openingMessage);
  if (await ownOpenShift(context)) refuse(shiftOpenMessage, 'SHIFT_ALREADY_OPEN');
  const id = `shf-${randomUUID()}`;
  await insertShift(db, access.business.id, {
    id,
    registerId,
    actorId: access.user.id,
    openedAt: now.toISOString(),
    closedAt: null,
    openingMinor: opening,
    expectedMinor: null,
    actualMinor: null,
    varianceMinor: null,
  });
  await journal(context, 'SHIFT_OPENED', id, { shiftId: id, openingMinor: opening });
  return { resultId: id };
};

// The drawer's cash moves of a store with business records, by the lists that carry them.
const drawerLists = ['tenders', 'returns', 'supplierPayments'] as const;

/** What the shift's expected drawer cash is counted from. */
async function drawerOf(
  context: Parameters<Handler>[0],
  shiftId: string,
): Promise<Pick<Store, 'sales' | 'collections' | 'canonical'>> {
  const { db, access } = context;
  // Without business records the cash is in the sales and collections themselves.
  if (!hasRecords(access)) return (await buildStoreSnapshot(db, access)).store;
  const entries = await listEntriesNaming(db, access.business.id, drawerLists.map(recordsMember), {
    kind: 'shift',
    id: shiftId,
  });
  const canonical: Record<string, unknown[]> = {};
  for (const member of drawerLists) {
    canonical[member] = entries
      .filter((entry) => entry.collection === recordsMember(member))
      .map((entry) => entry.body);
  }
  return { sales: [], collections: [], canonical: canonical as unknown as BusinessRecords };
}

/** The figures of a counted close, minor units; the variance is counted less expected. */
export interface CashCount {
  expected: number;
  actual: number;
  variance: number;
}

/** What a counted close adds to the shared steps, each at its place in them. */
export interface CountedClose {
  /** Refusals against the expected cash, before the seal check. */
  checkExpected?: (expected: number) => void;
  /** The counted cash, read after the seal check: the last refusals before the close. */
  count: (expected: number) => number | Promise<number>;
  /** The text of the alert a difference raises. */
  alertText: (cash: CashCount, word: 'short' | 'over') => string;
  /** What the alert names besides the shift. */
  alertDetail?: JsonRecord;
}

/**
 * Closes an open shift against its counted cash: the cashier's own close and a supervised one. The
 * expected cash comes from the drawer; a difference raises an alert.
 */
export async function closeCountedShift(
  context: ActionContext,
  row: ShiftRow,
  steps: CountedClose,
): Promise<CashCount> {
  const { db, access, now } = context;
  const expected = expectedDrawerCash(await drawerOf(context, row.id), {
    id: row.id,
    opening: row.openingMinor,
  });
  steps.checkExpected?.(expected);
  // Cash taken offline under an open grant may not have arrived yet: the count would miss it.
  if ((await countOpenContinuityGrantsOfShift(db, access.business.id, row.id)) > 0) {
    refuse(sealRequiredMessage, 'CONTINUITY_SEAL_REQUIRED', 409);
  }
  const actual = await steps.count(expected);
  const variance = actual - expected;
  const closed = await closeShift(db, access.business.id, row.id, {
    closedAt: now.toISOString(),
    expectedMinor: expected,
    actualMinor: actual,
    varianceMinor: variance,
  });
  if (!closed) refuse(shiftChangedMessage, 'SHIFT_CHANGED', 409);
  const cash = { expected, actual, variance };
  if (variance !== 0) {
    const detail = steps.alertText(cash, variance < 0 ? 'short' : 'over');
    await raiseAlert(context, cashierVarianceTitle, detail, { shiftId: row.id, ...steps.alertDetail });
  }
  return cash;
}

export const close: Handler = async (context, payload) => {
  const { access } = context;
  const records = hasRecords(access);
  if (records) requireTill(access);
  const basis = payload.cashBasis as { shiftId?: unknown; expectedMinor?: unknown } | undefined;
  if (!basis || typeof basis !== 'object' || typeof basis.shiftId !== 'string') refuse(cashBasisMessage);
  const row = await ownOpenShift(context);
  if (!row || row.id !== basis.shiftId) refuse(shiftChangedMessage, 'SHIFT_CHANGED', 409);
  const reason = text(payload.reason);
  const { expected, actual, variance } = await closeCountedShift(context, row, {
    checkExpected: (expected) => {
      if (basis.expectedMinor !== expected) refuse(shiftCashChangedMessage, 'SHIFT_CASH_CHANGED', 409);
    },
    count: (expected) => {
      const actual = records
        ? minorOf(payload.actualMinor, countedMessage)
        : typedMinor(payload.actual, countedMessage);
      if (actual !== expected && reason === '') refuse(varianceReasonMessage);
      if (reason.length > MAX_REASON) refuse(varianceReasonMessage);
      return actual;
    },
    alertText: (cash, word) =>
      `${access.user.displayName} counted ${formatKsh(cash.actual)} against ${formatKsh(cash.expected)} expected: ${formatKsh(Math.abs(cash.variance))} ${word}. ${reason}`,
  });
  if (reason !== '') {
    await addAuditEntry(context, 'SHIFT_CLOSED', { shiftId: row.id }, reason);
  }
  await journal(
    context,
    'SHIFT_CLOSED',
    row.id,
    { shiftId: row.id, expectedMinor: expected, actualMinor: actual, varianceMinor: variance },
    reason,
  );
  return { resultId: row.id };
};
