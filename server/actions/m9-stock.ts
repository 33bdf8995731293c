// Stock decisions of profit & stock intelligence: the owner or a manager changes the movement and
// expiry thresholds that classify stock from now on, turns the branch's traceable stock signals into
// loss investigation cases, and moves a case through its investigation states with evidence. None
// of this posts a loss or changes stock: a case only records what was found and decided.
//
// A signal is a stock removal recorded at one of the branch's tills since profit reporting began:
// every "Adjustment out" and "Damaged" movement, and every count that found less than was recorded.
// Other removals (stock out, transfers, sales) carry their own documents and are not signals.
import { randomUUID } from 'node:crypto';
import {
  DEAD_DAYS_RULE,
  EVIDENCE_MIN,
  EXPIRY_DAYS_RULE,
  nextCaseStates,
  VELOCITY_RULE,
} from '../../lib/intelligence/record-forms.ts';
import type { CostAllocation, JsonRecord, ManagementPolicy } from '../../lib/store-types.ts';
import { listRegisters } from '../data/businesses.ts';
import {
  findLossCase,
  insertLossCase,
  lossCaseSources,
  replaceLossCaseEvents,
  type StoredCaseEvent,
} from '../data/loss-cases.ts';
import { putBusinessDocument } from '../data/records.ts';
import { inactiveMessage, reportRoles, upgradeFirstMessage } from '../intelligence-report.ts';
import { activePolicy, allocationsCollection, m9PolicyDocument } from '../m9-ledger.ts';
import { dueUpgrade } from '../records-upgrade.ts';
import { storeMember } from '../store-snapshot.ts';
import {
  type ActionContext,
  addEntry,
  type Handler,
  listBodies,
  MAX_REASON,
  refuse,
  requireTill,
  roleDeniedMessage,
  text,
} from './context.ts';
import { JOURNAL, journalEntry } from './journal.ts';

export const thresholdMessage = (which: 'fast' | 'slow') =>
  `Enter the ${which}-moving threshold as units per available day, from 0 to 1,000,000 with at most three decimals.`;
export const slowAboveFastMessage = 'The slow-moving threshold cannot be above the fast-moving threshold.';
export const deadDaysMessage = 'Enter dead-stock days from 14 to 365.';
export const expiryDaysMessage = 'Enter near-expiry days from 0 to 365.';
export const reviewReasonMessage = 'Record the review reason (8 to 200 characters).';
export const caseUnknownMessage = 'This investigation case was not found. Reload the report and try again.';
export const caseStateMessage = 'Choose the next state of the case.';
export const caseOwnerMessage = 'The case can only be taken by the signed-in staff member.';
export const caseReasonMessage = 'Record the evidence or reason (8 to 200 characters).';
export const nextActionMessage = 'Record the next action (8 to 200 characters).';
export const dueAtMessage = 'Enter the due time as a date and time, or leave it empty.';
export const adjustmentUnknownMessage =
  'The linked adjustment was not found. Enter the ID of a recorded stock movement.';
export const adjustmentRequiredMessage = 'Enter the ID of the stock adjustment this case was resolved with.';
export const caseMoveMessage = (from: string, to: string) => `This case cannot move from ${from} to ${to}.`;

/**
 * Movements are read here and not written: m9RefreshSignals looks for signals in them, and
 * m9CaseUpdate looks up a linked adjustment.
 */
const MOVEMENTS = storeMember('movements');

/** An owner or a manager of a business with profit reporting on, at a till of the branch. */
async function requireStockDecisions(context: ActionContext): Promise<ManagementPolicy> {
  const { db, access } = context;
  // The role is tested before the till, the upgrade and the policy, so a member without the right
  // role gets the same refusal in each of those states.
  if (!reportRoles.has(access.membership.role)) refuse(roleDeniedMessage, 'ROLE_DENIED', 403);
  requireTill(access);
  if ((await dueUpgrade(db, access)) !== undefined) refuse(upgradeFirstMessage, 'UPGRADE_REQUIRED', 409);
  // The policy is returned because callers build on it: m9StockPolicy writes its changes over it,
  // and m9RefreshSignals takes its starting time from it.
  const policy = await activePolicy(db, access.business.id);
  if (!policy) refuse(inactiveMessage, 'M9_INACTIVE', 409);
  return policy;
}

/** Typed text of 8 to 200 characters once trimmed; else `message`. */
function evidenceText(value: unknown, message: string): string {
  const typed = text(value);
  if (typed.length < EVIDENCE_MIN || typed.length > MAX_REASON) refuse(message);
  return typed;
}

/**
 * Turns a typed threshold into a number with at most three decimals, and refuses a finer one
 * instead of rounding it silently.
 */
function threshold(value: unknown, message: string): number {
  // The type test also refuses numeric strings, and the finite test refuses NaN and Infinity,
  // which must not reach the rounding below.
  if (
    typeof value !== 'number' ||
    !Number.isFinite(value) ||
    value < VELOCITY_RULE.min ||
    value > VELOCITY_RULE.max
  ) {
    refuse(message);
  }
  const milli = Math.round(value * 1000);
  // The tolerance allows for binary fractions: 1.005 × 1000 comes out just under 1005 and must
  // still pass. A value such as 1.2345 lands about half a step from a whole number and is refused.
  if (Math.abs(value * 1000 - milli) > 1e-6) refuse(message);
  return milli / 1000;
}

function wholeDays(value: unknown, min: number, max: number, message: string): number {
  // Number.isInteger refuses strings as well as fractions, so the cast below is sound. Both limits
  // are themselves allowed.
  if (!Number.isInteger(value) || (value as number) < min || (value as number) > max) refuse(message);
  return value as number;
}

export const m9StockPolicy: Handler = async (context, payload) => {
  const policy = await requireStockDecisions(context);
  const fastVelocity = threshold(payload.fastVelocity, thresholdMessage('fast'));
  const slowVelocity = threshold(payload.slowVelocity, thresholdMessage('slow'));
  // Equal thresholds are accepted; just a slow one above the fast one is refused.
  if (slowVelocity > fastVelocity) refuse(slowAboveFastMessage);
  const deadDays = wholeDays(payload.deadDays, DEAD_DAYS_RULE.min, DEAD_DAYS_RULE.max, deadDaysMessage);
  const expiryDays = wholeDays(
    payload.expiryDays,
    EXPIRY_DAYS_RULE.min,
    EXPIRY_DAYS_RULE.max,
    expiryDaysMessage,
  );
  const reason = evidenceText(payload.reason, reviewReasonMessage);
  const changed = { fastVelocity, slowVelocity, deadDays, expiryDays };
  const { db, access, now } = context;
  // The document is written whole, so the current policy is spread first and the four new values
  // over it. Without that spread, fields such as activatedAt would be dropped, and
  // m9RefreshSignals reads that one.
  await putBusinessDocument(
    db,
    access.business.id,
    m9PolicyDocument,
    { ...policy, ...changed },
    now.toISOString(),
  );
  // A threshold that was not set before is journalled as null, so the entry shows that it had no
  // value instead of leaving the field out.
  const before = {
    fastVelocity: policy.fastVelocity ?? null,
    slowVelocity: policy.slowVelocity ?? null,
    deadDays: policy.deadDays ?? null,
    expiryDays: policy.expiryDays ?? null,
  };
  const entry = journalEntry(context, 'M9_STOCK_POLICY', '', { from: before, to: changed }, reason);
  await addEntry(context, JOURNAL, entry.id, entry);
  // The policy document gets no new id from this change, so the journal entry serves as the
  // result.
  return { resultId: entry.id };
};

/** A stock movement as the signal rule reads it. */
interface Movement {
  id: string;
  at: string;
  productId: string;
  product?: string;
  kind: string;
  /**
   * The quantity is signed. A count that found too little is negative, which signalOf relies on to
   * tell a shortfall from a surplus.
   */
  qty: number;
  reason?: string;
  registerId?: string;
  /**
   * Both figures are optional, and signalOf quotes them just when both are numbers.
   */
  recorded?: number;
  counted?: number;
}

interface Signal {
  signal: string;
  confidence: string;
  reason: string;
}

/**
 * The sign is dropped because the sentence around it already says stock was lost: -3 reads "3
 * units", -1 reads "1 unit" and -0.5 reads "0.5 units".
 */
const units = (qty: number) => `${Math.abs(qty)} ${Math.abs(qty) === 1 ? 'unit' : 'units'}`;

/** What a movement signals, or undefined when it is no signal. */
function signalOf(movement: Movement): Signal | undefined {
  // An empty product name falls back to the product id as well, so the signal still names
  // something.
  const name = movement.product || movement.productId;
  const recorded = movement.reason ? ` Recorded reason: ${movement.reason}` : '';
  // Counting 7 against 10 recorded gives -3 and a signal. A count that matches or finds more falls
  // through to undefined.
  if (movement.kind === 'Count' && movement.qty < 0) {
    return {
      signal: `Count shortfall: ${units(movement.qty)} of ${name}`,
      // A physical count found the difference.
      confidence: 'HIGH',
      reason:
        typeof movement.counted === 'number' && typeof movement.recorded === 'number'
          ? `Counted ${movement.counted} against ${movement.recorded} recorded.${recorded}`
          : `Count recorded.${recorded}`,
    };
  }
  // These kinds count with either sign, as the kind already says that stock went out. A quantity
  // of zero removed nothing and raises no signal.
  if ((movement.kind === 'Damaged' || movement.kind === 'Adjustment out') && movement.qty !== 0) {
    return {
      signal: `${movement.kind === 'Damaged' ? 'Damaged stock' : 'Stock adjusted out'}: ${units(movement.qty)} of ${name}`,
      // The removal was approved with a reason, which is not evidence of what happened.
      confidence: 'MEDIUM',
      reason: `${movement.kind} recorded.${recorded}`,
    };
  }
  return undefined;
}

/** What the units a movement took out cost; null when any of it is unknown or was never costed. */
function removedCost(allocations: readonly CostAllocation[] | undefined): number | null {
  // Null means the cost is not known, which is different from a known cost of 0.
  if (!allocations || allocations.length === 0) return null;
  let total = 0;
  for (const allocation of allocations) {
    // One unknown part makes the whole unknown: 500 and null give null, because 500 would
    // understate the loss.
    if (typeof allocation.amountMinor !== 'number') return null;
    total += allocation.amountMinor;
  }
  return total;
}

/**
 * Can be run again at any time: movements that already have a case are skipped, so a second run
 * adds cases just for what has been recorded since.
 */
export const m9RefreshSignals: Handler = async (context) => {
  const policy = await requireStockDecisions(context);
  const { db, access, now } = context;
  const businessId = access.business.id;
  // A movement is tied to its branch through the till it was recorded at, so the branch's register
  // ids are gathered first.
  const tills = new Set(
    (await listRegisters(db, businessId))
      .filter((register) => register.branchId === access.branchId)
      .map((register) => register.id),
  );
  // Times are compared as text further down, which follows time order as long as both are written
  // in the same ISO form.
  const since = policy.activatedAt ?? '';
  const taken = await lossCaseSources(db, businessId);
  // Allocations grouped by the movement they belong to. One movement can have several, and
  // removedCost needs all of them to give a total.
  const removals = new Map<string, CostAllocation[]>();
  for (const allocation of await listBodies<CostAllocation>(context, allocationsCollection)) {
    if (allocation.kind !== 'LOSS' && allocation.kind !== 'OTHER') continue;
    const held = removals.get(allocation.sourceId) ?? [];
    held.push(allocation);
    removals.set(allocation.sourceId, held);
  }
  // A movement without a till matches none of the branch's registers and is left out. The rest are
  // sorted oldest first, so cases are created, and listed in the journal, in the order things
  // happened.
  const movements = (await listBodies<Movement>(context, MOVEMENTS))
    .filter(
      (movement) => tills.has(movement.registerId ?? '') && movement.at >= since && !taken.has(movement.id),
    )
    .sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
  const created: string[] = [];
  for (const movement of movements) {
    const found = signalOf(movement);
    if (!found) continue;
    const id = `lcs-${randomUUID()}`;
    // The case opens with a NEW event that carries the reason. m9CaseUpdate takes the current
    // state from the last event, so a case must not start with an empty list.
    await insertLossCase(db, businessId, {
      id,
      branchId: access.branchId,
      signal: found.signal,
      sourceId: movement.id,
      confidence: found.confidence,
      valueMinor: removedCost(removals.get(movement.id)),
      createdAt: now.toISOString(),
      events: [{ id: `lce-${randomUUID()}`, at: now.toISOString(), state: 'NEW', reason: found.reason }],
    });
    created.push(id);
  }
  // The run is journalled even when it created nothing, so the result always has an entry to point
  // to.
  const entry = journalEntry(context, 'M9_SIGNALS_REFRESHED', '', {
    created: created.length,
    caseIds: created,
  });
  await addEntry(context, JOURNAL, entry.id, entry);
  return { resultId: entry.id };
};

function dueTime(value: unknown): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  // A value that is not a string becomes NaN and is refused by the test below. Date.parse also
  // catches times of the right shape that do not exist, such as an hour of 25.
  const ms = typeof value === 'string' ? Date.parse(value) : Number.NaN;
  // An ISO time with its zone: a local time without one would be read in the service's zone.
  if (Number.isNaN(ms) || !/T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/.test(value as string)) {
    refuse(dueAtMessage);
  }
  // The time is stored in UTC whatever zone was entered: 09:00+03:00 becomes 06:00Z.
  return new Date(ms).toISOString();
}

export const m9CaseUpdate: Handler = async (context, payload) => {
  await requireStockDecisions(context);
  const { db, access, now } = context;
  const businessId = access.business.id;
  const found = typeof payload.id === 'string' ? await findLossCase(db, businessId, payload.id) : undefined;
  // A case of another branch gets the same answer as one that does not exist.
  if (!found || found.branchId !== access.branchId) refuse(caseUnknownMessage, 'CASE_UNKNOWN');
  const state = payload.state;
  if (typeof state !== 'string' || state === '') refuse(caseStateMessage);
  // The state of a case is the state of its latest event. With no events it is empty, which the
  // refusal below words as "no state".
  const current = found.events.at(-1)?.state ?? '';
  if (!nextCaseStates(found).includes(state)) {
    refuse(caseMoveMessage(current || 'no state', state), 'CASE_TRANSITION', 409);
  }
  // The caller must name themselves as owner of the step, so a case cannot be handed to a
  // colleague through this action.
  if (payload.ownerId !== access.user.id) refuse(caseOwnerMessage, 'CASE_OWNER', 403);
  const nextAction = evidenceText(payload.nextAction, nextActionMessage);
  const reason = evidenceText(payload.reason, caseReasonMessage);
  const dueAt = dueTime(payload.dueAt);
  const adjustmentId = text(payload.adjustmentId);
  // A linked movement is looked up whatever the new state is, so a mistyped id is refused even
  // where the link is optional.
  if (adjustmentId !== '') {
    const movements = await listBodies<Movement>(context, MOVEMENTS);
    if (!movements.some((movement) => movement.id === adjustmentId)) {
      refuse(adjustmentUnknownMessage, 'ADJUSTMENT_UNKNOWN');
    }
  } else if (state === 'RESOLVED_WITH_ADJUSTMENT') {
    // This is the one state that cannot be reached without naming a movement.
    refuse(adjustmentRequiredMessage, 'ADJUSTMENT_REQUIRED');
  }
  const event: StoredCaseEvent = {
    id: `lce-${randomUUID()}`,
    at: now.toISOString(),
    state,
    reason,
    ownerId: access.user.id,
    nextAction,
  };
  // Optional fields are added just when there is a value, so an event without a due time or an
  // adjustment lacks the key altogether.
  if (dueAt !== undefined) event.dueAt = dueAt;
  if (adjustmentId !== '') event.adjustmentId = adjustmentId;
  // The stored list is replaced as a whole, so the earlier events must be passed along or the
  // history would be lost. The new event goes last, because the current state is read from the
  // end.
  await replaceLossCaseEvents(db, businessId, found.id, [...found.events, event]);
  const detail: JsonRecord = { from: current, to: state, nextAction };
  if (dueAt !== undefined) detail.dueAt = dueAt;
  if (adjustmentId !== '') detail.adjustmentId = adjustmentId;
  const entry = journalEntry(context, 'M9_CASE_UPDATED', found.id, detail, reason);
  await addEntry(context, JOURNAL, entry.id, entry);
  // The result is the case, not the journal entry that the other two actions return.
  return { resultId: found.id };
};
