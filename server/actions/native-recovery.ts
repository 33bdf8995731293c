// The recovery of one signed event of a native lane host: a cash sale it still holds, or its seal.
// The event must name an open permit of this till, be signed by the key of the device that permit
// was issued to, and be the permit's next one: a file imported twice, or out of order, books nothing.
import type { ContinuityEvent } from '../../lib/continuity-contract.ts';
import type { JsonRecord, SerialUnit } from '../../lib/store-types.ts';
import { findUserById } from '../data/accounts.ts';
import { listMembershipsOfUser } from '../data/businesses.ts';
import { findLanePermit, lanePermitCollection, type OfflineCashPermit } from '../data/lane-permits.ts';
import { findBusinessEntry, replaceBusinessEntry } from '../data/records.ts';
import { listShifts, type ShiftRow } from '../data/sales.ts';
import { verifyEventSignature } from '../grant-signing.ts';
import { recordsMember } from '../store-snapshot.ts';
import {
  type ActionContext,
  actionReason,
  approverOf,
  type Handler,
  hasRecords,
  refuse,
  requireOwner,
  requireTill,
} from './context.ts';
import { journal } from './journal.ts';
import { cashShortMessage, recordSale } from './sales.ts';
import { serialUnitsCollection } from './stock-moves.ts';

export const recoveryRecordsMessage = 'Native lane recovery needs the business records of this store.';
export const recoveryFileMessage = 'Use the native host recovery export.';
export const recoveryTillMessage = 'Select the original register before recovery.';
export const recoveryPermitMessage = 'This event names no open native permit of this till.';
export const recoveryDeviceMessage = 'The device this permit was issued to is not enrolled on this till.';
export const recoverySignatureMessage =
  "This event's signature does not match the till's enrolled device key. Export the original event again from the native host.";
export const recoveryOperatorMessage = "This event was recorded by another operator than the permit's own.";
export const recoveryReplayMessage =
  'This event was already recovered. Export the next event from the native host.';
export function recoveryGapMessage(next: number): string {
  return `Recover the earlier events of this permit first: event ${next} comes next.`;
}
export const recoveryLinesMessage =
  'A recovered cash sale holds 1 to 100 lines, each a whole number of units from 1.';
export const recoveryCapMessage = 'This cash sale sells a product the permit did not allocate.';
export function recoveryRemainingMessage(name: string): string {
  return `This cash sale sells more of ${name} than the permit still reserves.`;
}
export function recoverySerialMessage(name: string): string {
  return `${name} is serial-tracked: a cash sale of it cannot be recovered without its serial units.`;
}
export const recoveryTotalMessage = "This cash sale's total does not match the permit's prices.";
export const recoverySalesLimitMessage =
  'This permit has already committed its maximum number of cash sales.';
export const recoveryShiftMessage =
  "The permit's operator has no open shift on this till. The recovered cash comes into their shift: open it first.";

const DEVICES = recordsMember('devices');
const MAX_LINES = 100;

interface Cap {
  productId: string;
  remaining: number;
  /** The unit price in force when the permit was issued: what the lane sold at. */
  priceMinor: number;
  [member: string]: unknown;
}

interface NativeDevice {
  id: string;
  registerId: string;
  publicKey: string;
}

type Line = { id: string; qty: number };

/** The event as checked: the permit it advances and, for a cash sale, its lines and the shift it comes into. */
interface RecoveredEvent {
  envelope: JsonRecord;
  kind: 'CASH_SALE' | 'SEAL';
  sequence: number;
  permit: OfflineCashPermit;
  caps: Cap[];
  reason: string;
  sale?: { lines: Line[]; totalMinor: number; tenderedMinor: number };
}

const isObject = (value: unknown): value is JsonRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

function capsOf(permit: OfflineCashPermit): Cap[] {
  const caps = Array.isArray(permit.caps) ? (permit.caps as unknown[]) : [];
  return caps.filter(
    (cap): cap is Cap =>
      isObject(cap) && typeof cap.productId === 'string' && isCount(cap.remaining) && isCount(cap.priceMinor),
  );
}

/** The lines by product, in the order first named: the lane may name a product on several lines. */
function saleLines(items: unknown): Line[] {
  if (!Array.isArray(items)) refuse(recoveryFileMessage);
  if (items.length < 1 || items.length > MAX_LINES) refuse(recoveryLinesMessage);
  const units = new Map<string, number>();
  for (const item of items) {
    const line = isObject(item) ? item : {};
    if (typeof line.id !== 'string' || !isCount(line.qty) || line.qty < 1) refuse(recoveryLinesMessage);
    units.set(line.id, (units.get(line.id) ?? 0) + line.qty);
  }
  return [...units].map(([id, qty]) => ({ id, qty }));
}

/** The permit operator's open shift on this till, which the recovered cash comes into. */
async function operatorShift(context: ActionContext, permit: OfflineCashPermit): Promise<ShiftRow> {
  const shift = (await listShifts(context.db, context.access.business.id)).find(
    (candidate) =>
      candidate.closedAt === null &&
      candidate.actorId === permit.actorId &&
      candidate.registerId === permit.registerId,
  );
  if (!shift) refuse(recoveryShiftMessage, 'SHIFT_REQUIRED');
  return shift;
}

function checkSale(context: ActionContext, envelope: JsonRecord, permit: OfflineCashPermit, caps: Cap[]) {
  const lines = saleLines(envelope.items);
  let total = 0;
  for (const line of lines) {
    const cap = caps.find((candidate) => candidate.productId === line.id);
    if (!cap) refuse(recoveryCapMessage, 'NATIVE_CAP');
    const product = context.before.products.find((candidate) => candidate.id === line.id);
    const name = product?.name ?? line.id;
    if (line.qty > cap.remaining) refuse(recoveryRemainingMessage(name), 'NATIVE_CAP');
    // The envelope names no serial units yet: which of the reserved units left is not known.
    if (product?.serialTracked) refuse(recoverySerialMessage(name), 'SERIALS_REQUIRED');
    total += line.qty * cap.priceMinor;
  }
  if (envelope.totalMinor !== total) refuse(recoveryTotalMessage, 'NATIVE_TOTAL');
  const tendered = envelope.tenderedMinor;
  if (!isCount(tendered) || tendered < total) refuse(cashShortMessage, 'CASH_SHORT');
  const maxSales = isCount(permit.maxSales) ? permit.maxSales : 0;
  if (permit.nextSequence - 1 >= maxSales) refuse(recoverySalesLimitMessage, 'NATIVE_SALES_LIMIT');
  return { lines, totalMinor: total, tenderedMinor: tendered };
}

/**
 * Everything a recovery is judged on but the approval: checked before its challenge is opened, so a
 * file that can never be booked is refused before an approver types a PIN, and again when applied.
 */
export async function checkOfflineRecovery(
  context: ActionContext,
  payload: JsonRecord,
): Promise<RecoveredEvent> {
  const { db, access } = context;
  requireOwner(access);
  if (!hasRecords(access)) refuse(recoveryRecordsMessage, 'RECORDS_REQUIRED');
  const registerId = requireTill(access);
  const reason = actionReason(payload);
  const { envelope, signature } = payload;
  if (!isObject(envelope) || typeof signature !== 'string') refuse(recoveryFileMessage);
  const kind = envelope.kind;
  if (kind !== 'CASH_SALE' && kind !== 'SEAL') refuse(recoveryFileMessage);
  if (envelope.registerId !== registerId) refuse(recoveryTillMessage, 'REGISTER_MISMATCH');
  const permit =
    typeof envelope.permitId === 'string' && envelope.permitId !== ''
      ? await findLanePermit(db, access.business.id, envelope.permitId)
      : undefined;
  if (!permit || permit.registerId !== registerId || permit.state !== 'OPEN') {
    refuse(recoveryPermitMessage, 'PERMIT_UNKNOWN');
  }
  // The key of the device the permit was issued to, revoked since or not: revocation ends the
  // host's access, while the cash it still holds is reconciled here under approval.
  const deviceId = typeof permit.deviceId === 'string' ? permit.deviceId : '';
  const device = deviceId
    ? ((await findBusinessEntry(db, access.business.id, DEVICES, deviceId))?.body as NativeDevice | undefined)
    : undefined;
  if (!device || device.registerId !== registerId) refuse(recoveryDeviceMessage, 'DEVICE_UNKNOWN');
  // The signature covers the envelope's canonical JSON, as a sale event's does.
  if (!verifyEventSignature(envelope as unknown as ContinuityEvent, signature, device.publicKey)) {
    refuse(recoverySignatureMessage, 'SIGNATURE_INVALID');
  }
  if (envelope.actorId !== permit.actorId) refuse(recoveryOperatorMessage, 'OPERATOR_MISMATCH');
  const sequence = envelope.sequence;
  if (!Number.isSafeInteger(sequence)) refuse(recoveryFileMessage);
  if ((sequence as number) < permit.nextSequence) refuse(recoveryReplayMessage, 'EVENT_RECOVERED', 409);
  if ((sequence as number) > permit.nextSequence) {
    refuse(recoveryGapMessage(permit.nextSequence), 'EVENT_GAP', 409);
  }
  const caps = capsOf(permit);
  const checked: RecoveredEvent = { envelope, kind, sequence: sequence as number, permit, caps, reason };
  if (kind === 'CASH_SALE') {
    checked.sale = checkSale(context, envelope, permit, caps);
    await operatorShift(context, permit);
  }
  return checked;
}

/** The context of the permit's operator at this till: the recovered sale is theirs, in their shift. */
async function operatorContext(context: ActionContext, permit: OfflineCashPermit): Promise<ActionContext> {
  const { db, access } = context;
  const user = await findUserById(db, permit.actorId);
  const membership = user
    ? (await listMembershipsOfUser(db, user.id)).find((entry) => entry.businessId === access.business.id)
    : undefined;
  // A suspended operator's cash is still theirs: suspension is left as it stands.
  if (!user || !membership) refuse(recoveryOperatorMessage, 'OPERATOR_MISMATCH');
  return { ...context, access: { ...access, user, membership } };
}

/** The sale's id, fixed by its permit and place in the lane's sequence. */
export function recoveredSaleId(permitId: string, sequence: number): string {
  return `sal-native-${permitId}-${sequence}`;
}

async function saveLease(context: ActionContext, lease: OfflineCashPermit): Promise<void> {
  await replaceBusinessEntry(context.db, context.access.business.id, lanePermitCollection, lease.id, lease);
}

/** Returns the permit's serial units still reserved for the lane. */
async function releaseSerialUnits(context: ActionContext, permit: OfflineCashPermit): Promise<void> {
  const { db, access } = context;
  const ids = Array.isArray(permit.serialIds) ? permit.serialIds : [];
  for (const id of ids) {
    if (typeof id !== 'string') continue;
    const unit = (await findBusinessEntry(db, access.business.id, serialUnitsCollection, id))?.body as
      | SerialUnit
      | undefined;
    if (unit?.state !== 'OFFLINE_ALLOCATED') continue;
    await replaceBusinessEntry(db, access.business.id, serialUnitsCollection, id, {
      ...unit,
      state: 'AVAILABLE',
    });
  }
}

export const recoverOffline: Handler = async (context, payload) => {
  const event = await checkOfflineRecovery(context, payload);
  const approvedBy = await approverOf(context, 'recover_offline', payload);
  const { permit, caps, sequence, kind, sale, envelope } = event;
  const next: OfflineCashPermit = { ...permit, nextSequence: sequence + 1 };
  let saleId: string | undefined;
  let stockIds: string[];
  if (sale) {
    const sold = new Map(sale.lines.map((line) => [line.id, line.qty]));
    next.caps = caps.map((cap) => ({ ...cap, remaining: cap.remaining - (sold.get(cap.productId) ?? 0) }));
    // The reservation is lowered first: the sold units are the lane's, not stock another sale may take.
    await saveLease(context, next);
    const priceOf = (id: string) => caps.find((cap) => cap.productId === id)?.priceMinor ?? 0;
    const booked = await recordSale(
      await operatorContext(context, permit),
      {
        items: sale.lines.map((line) => ({ ...line })),
        method: 'Cash',
        tenderedMinor: sale.tenderedMinor,
        expectedTotalMinor: sale.totalMinor,
        expectedCurrency: context.access.business.currency,
        discount: '',
        openPrices: [],
        priceOverrides: [],
      },
      undefined,
      undefined,
      {
        prices: sale.lines.map((line) => ({ id: line.id, unitPriceMinor: priceOf(line.id) })),
        deposits: [],
        saleMembers: { nativePermitId: permit.id, nativeSequence: sequence },
        recovered: { saleId: recoveredSaleId(permit.id, sequence) },
      },
    );
    saleId = booked.saleId;
    stockIds = sale.lines.map((line) => line.id);
  } else {
    next.caps = caps.map((cap) => ({ ...cap, remaining: 0 }));
    next.state = 'SEALED';
    next.sealedAt = context.now.toISOString();
    await saveLease(context, next);
    await releaseSerialUnits(context, permit);
    stockIds = caps.map((cap) => cap.productId);
  }
  const detail: JsonRecord = { permitId: permit.id, sequence, kind, approvedBy };
  if (typeof envelope.at === 'string') detail.recordedAt = envelope.at;
  if (saleId !== undefined) detail.saleId = saleId;
  await journal(context, 'NATIVE_EVENT_RECOVERED', permit.id, detail, event.reason);
  return saleId !== undefined ? { saleId, resultId: saleId, stockIds } : { resultId: permit.id, stockIds };
};
