// The recovery of one signed event of a native lane host: a cash sale it still holds, or its seal.
// The event must name an open permit of this till, be signed by the key of the device that permit
// was issued to, and be the permit's next one: a file imported twice, or out of order, books nothing.
// A cash sale of a serial-tracked product names the ids of the permit's units it sold.
import type { ContinuityEvent } from '../../lib/continuity-contract.ts';
import { RECOVERY_NOT_EXPORT_TEXT, RECOVERY_OTHER_TILL_TEXT } from '../../lib/native-recovery.ts';
import type { JsonRecord, SerialUnit } from '../../lib/store-types.ts';
import { findUserById } from '../data/accounts.ts';
import { listMembershipsOfUser } from '../data/businesses.ts';
import { findLanePermit, lanePermitCollection, type OfflineCashPermit } from '../data/lane-permits.ts';
import { replaceBusinessEntry } from '../data/records.ts';
import { eventFingerprint, verifyEventSignature } from '../grant-signing.ts';
import {
  type ActionContext,
  actionReason,
  approverOf,
  bodyOf,
  type Handler,
  hasRecords,
  ownOpenShift,
  refuse,
  requireOwner,
  requireTill,
} from './context.ts';
import { journal } from './journal.ts';
import { DEVICES, type NativeDevice } from './native-lane.ts';
import { cashShortMessage, recordSale } from './sales.ts';
import { listSerialUnits, moveSerialUnit } from './stock-moves.ts';

export const recoveryRecordsMessage = 'Native lane recovery needs the business records of this store.';
export const recoveryFileMessage = RECOVERY_NOT_EXPORT_TEXT;
export const recoveryTillMessage = RECOVERY_OTHER_TILL_TEXT;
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
export function recoverySerialMessage(name: string, qty: number): string {
  return `${name} is serial-tracked: the cash sale must name the permit's reserved unit of each one sold (${qty}).`;
}
export const recoverySerialUnitMessage =
  'This cash sale names a serial unit that is not among the units this permit still reserves for that product.';
export const recoveryTotalMessage = "This cash sale's total does not match the permit's prices.";
export const recoverySalesLimitMessage =
  'This permit has already committed its maximum number of cash sales.';
export const recoveryShiftMessage =
  "The permit's operator has no open shift on this till. The recovered cash comes into their shift: open it first.";

const MAX_LINES = 100;

interface Cap {
  productId: string;
  remaining: number;
  /** The unit price in force when the permit was issued: what the lane sold at. */
  priceMinor: number;
  [member: string]: unknown;
}

/** A product's units sold, with the ids of the serial units the lane named for them. */
type Line = { id: string; qty: number; serials: string[] };

interface CheckedSale {
  lines: Line[];
  /** The permit's units the sale sold, each still reserved for the lane. */
  units: SerialUnit[];
  totalMinor: number;
  tenderedMinor: number;
  /** The permit's operator at this till, in whose open shift the cash is booked. */
  operator: ActionContext;
}

/** The event as checked: the permit it advances and, for a cash sale, what it sold and for whom. */
interface RecoveredEvent {
  envelope: JsonRecord;
  signature: string;
  kind: 'CASH_SALE' | 'SEAL';
  sequence: number;
  permit: OfflineCashPermit;
  caps: Cap[];
  reason: string;
  sale?: CheckedSale;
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
  const lines = new Map<string, Line>();
  for (const item of items) {
    const given = isObject(item) ? item : {};
    if (typeof given.id !== 'string' || !isCount(given.qty) || given.qty < 1) refuse(recoveryLinesMessage);
    const serials = given.serials ?? [];
    if (!Array.isArray(serials) || serials.some((id) => typeof id !== 'string')) refuse(recoveryFileMessage);
    const line = lines.get(given.id) ?? { id: given.id, qty: 0, serials: [] };
    line.qty += given.qty;
    line.serials.push(...(serials as string[]));
    lines.set(given.id, line);
  }
  return [...lines.values()];
}

/**
 * The serial units a line sold: for a serial-tracked product exactly one per unit, each once, among
 * the permit's units of that product still reserved for the lane; none for any other product.
 */
async function soldUnits(
  context: ActionContext,
  permit: OfflineCashPermit,
  line: Line,
  name: string,
  serialTracked: boolean,
): Promise<SerialUnit[]> {
  if (!serialTracked) {
    if (line.serials.length > 0) refuse(recoverySerialUnitMessage, 'SERIAL_UNAVAILABLE');
    return [];
  }
  if (line.serials.length !== line.qty) refuse(recoverySerialMessage(name, line.qty), 'SERIALS_REQUIRED');
  const reserved = Array.isArray(permit.serialIds) ? permit.serialIds : [];
  if (new Set(line.serials).size !== line.serials.length) {
    refuse(recoverySerialUnitMessage, 'SERIAL_UNAVAILABLE');
  }
  const stored = new Map((await listSerialUnits(context)).map((unit) => [unit.id, unit]));
  const units: SerialUnit[] = [];
  for (const id of line.serials) {
    const unit = reserved.includes(id) ? stored.get(id) : undefined;
    if (unit?.productId !== line.id || unit.state !== 'OFFLINE_ALLOCATED') {
      refuse(recoverySerialUnitMessage, 'SERIAL_UNAVAILABLE');
    }
    units.push(unit);
  }
  return units;
}

async function checkSale(
  context: ActionContext,
  envelope: JsonRecord,
  permit: OfflineCashPermit,
  caps: Cap[],
): Promise<Omit<CheckedSale, 'operator'>> {
  const lines = saleLines(envelope.items);
  let total = 0;
  const units: SerialUnit[] = [];
  for (const line of lines) {
    const cap = caps.find((candidate) => candidate.productId === line.id);
    if (!cap) refuse(recoveryCapMessage, 'NATIVE_CAP');
    const product = context.before.products.find((candidate) => candidate.id === line.id);
    const name = product?.name ?? line.id;
    if (line.qty > cap.remaining) refuse(recoveryRemainingMessage(name), 'NATIVE_CAP');
    units.push(...(await soldUnits(context, permit, line, name, product?.serialTracked === true)));
    total += line.qty * cap.priceMinor;
  }
  if (envelope.totalMinor !== total) refuse(recoveryTotalMessage, 'NATIVE_TOTAL');
  const tendered = envelope.tenderedMinor;
  if (!isCount(tendered) || tendered < total) refuse(cashShortMessage, 'CASH_SHORT');
  const maxSales = isCount(permit.maxSales) ? permit.maxSales : 0;
  if (permit.nextSequence - 1 >= maxSales) refuse(recoverySalesLimitMessage, 'NATIVE_SALES_LIMIT');
  return { lines, units, totalMinor: total, tenderedMinor: tendered };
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
  const device = await bodyOf<NativeDevice>(context, DEVICES, deviceId);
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
  const checked: RecoveredEvent = {
    envelope,
    signature,
    kind,
    sequence: sequence as number,
    permit,
    caps,
    reason,
  };
  if (kind === 'CASH_SALE') {
    const sale = await checkSale(context, envelope, permit, caps);
    // The recovered cash comes into the operator's own open shift on this till.
    const operator = await operatorContext(context, permit);
    if (!(await ownOpenShift(operator))) refuse(recoveryShiftMessage, 'SHIFT_REQUIRED');
    checked.sale = { ...sale, operator };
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

/** Returns the permit's serial units still reserved for the lane; those it sold stay sold. */
async function releaseSerialUnits(context: ActionContext, permit: OfflineCashPermit): Promise<void> {
  const ids = Array.isArray(permit.serialIds) ? permit.serialIds : [];
  const stored = new Map((await listSerialUnits(context)).map((unit) => [unit.id, unit]));
  for (const id of ids) {
    const unit = stored.get(id);
    if (unit?.state === 'OFFLINE_ALLOCATED') await moveSerialUnit(context, unit, 'AVAILABLE');
  }
}

export const recoverOffline: Handler = async (context, payload) => {
  const event = await checkOfflineRecovery(context, payload);
  const approvedBy = await approverOf(context, 'recover_offline', payload);
  const { permit, caps, sequence, kind, sale, envelope, signature } = event;
  const next: OfflineCashPermit = { ...permit, nextSequence: sequence + 1 };
  let saleId: string | undefined;
  let stockIds: string[];
  if (sale) {
    const sold = new Map(sale.lines.map((line) => [line.id, line.qty]));
    next.caps = caps.map((cap) => ({ ...cap, remaining: cap.remaining - (sold.get(cap.productId) ?? 0) }));
    // The reservation is lowered first: the sold units are the lane's, not stock another sale may take.
    await saveLease(context, next);
    const priceOf = (id: string) => caps.find((cap) => cap.productId === id)?.priceMinor ?? 0;
    // The units leave the lane's reservation for the sale, which checks and sells them as a till's
    // picks: all in this one transaction, so no other sale can take them between.
    for (const unit of sale.units) await moveSerialUnit(context, unit, 'AVAILABLE');
    const booked = await recordSale(
      sale.operator,
      {
        items: sale.lines.map(({ id, qty }) => ({ id, qty })),
        serialIds: sale.units.map((unit) => unit.id),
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
  const detail: JsonRecord = {
    permitId: permit.id,
    sequence,
    kind,
    approvedBy,
    signature,
    fingerprint: eventFingerprint(envelope as unknown as ContinuityEvent),
  };
  if (typeof envelope.at === 'string') detail.recordedAt = envelope.at;
  if (saleId !== undefined) detail.saleId = saleId;
  await journal(context, 'NATIVE_EVENT_RECOVERED', permit.id, detail, event.reason);
  return saleId !== undefined ? { saleId, resultId: saleId, stockIds } : { resultId: permit.id, stockIds };
};
