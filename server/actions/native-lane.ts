// Native lane hosts of a till: enrolling a host's public key, revoking and restoring it, and the
// bounded offline cash permits that reserve the only stock a host may sell offline.
import { randomUUID } from 'node:crypto';
import { laneCounterModes, laneEligibleProducts, needsOnlineCheckout } from '../../lib/native-lane.ts';
import { reportToday } from '../../lib/reports.ts';
import type { BusinessRecords, JsonRecord, PharmacyProduct, SerialUnit } from '../../lib/store-types.ts';
import { unitPrice } from '../../lib/web-till-basket.ts';
import { isEd25519PublicKeyHex } from '../continuity-requests.ts';
import { lanePermitCollection, listOpenLanePermits } from '../data/lane-permits.ts';
import { replaceBusinessEntry } from '../data/records.ts';
import { listOpenShifts } from '../data/sales.ts';
import { availableOf, readReservations } from '../stock-reservations.ts';
import { recordsMember } from '../store-snapshot.ts';
import {
  type ActionContext,
  actionReason,
  addAuditEntry,
  addEntry,
  approverOf,
  boundedText,
  checked,
  type Handler,
  hasRecords,
  listBodies,
  refuse,
  requireOwner,
  requireTill,
  text,
} from './context.ts';
import { journal } from './journal.ts';
import { PHARMACY_PRODUCTS } from './pharmacy.ts';
import { listSerialUnits, moveSerialUnit } from './stock-moves.ts';

/**
 * The collection key under which device records are stored. The work permits look their device up
 * under this same key, so both kinds of permit depend on it.
 */
export const DEVICES = recordsMember('devices');

/**
 * The prefix is 24 digits long. Of the 88 digits a key must have, the remaining 64 are the 32
 * bytes of the key itself.
 */
const ED25519_SPKI_PREFIX = '302a300506032b6570032100';
/**
 * These limits are also written out in the refusal sentences below, such as "from 1 to 30".
 * Changing a number here means changing its sentence too.
 */
const MAX_MINUTES = 30;
const MAX_SALES = 100;
const MAX_LINES = 20;
const MAX_SERIALS = 100;

export const laneRecordsMessage =
  'Native lane hosts are kept with the business records, which this business does not use.';
export const deviceKeyMessage =
  'Paste the host’s Ed25519 public key: 88 hexadecimal digits beginning 302a300506032b6570032100.';
export const deviceModelMessage = 'Enter the device model or host label (1 to 200 characters).';
export const deviceEvidenceMessage = 'Choose SIMULATOR or NATIVE as the host evidence.';
export const deviceActiveMessage =
  'This till already has an active native host. Revoke it before enrolling or restoring another.';
export const deviceKeyTakenMessage =
  'This public key is already active on another till. Revoke it there before using it here.';
export const deviceNotActiveMessage =
  'This device is no longer the active native host of this till. Reload and try again.';
export const deviceNotRevokedMessage =
  'This device is not a revoked native host of this till. Reload and try again.';
export const leaseStorageMessage =
  'Complete indexed storage rehearsal before opening native shifts and issuing permits.';
export const leaseDeviceMessage =
  'Issue the permit to the active native host of this till. Enroll or restore it first.';
export const leaseOpenMessage =
  'An offline cash permit of this till is still open. Its host must seal it before another is issued.';
export const operatorMessage =
  'Choose the owner or an active staff member with a sign-in account as the operator.';
export const leaseShiftMessage = 'The assigned operator must first open their shift on this till.';
export const leaseMinutesMessage = 'Enter the permit duration in whole minutes, from 1 to 30.';
export const leaseDayEndMessage =
  'An offline cash permit must end within this business day. Choose fewer minutes.';
export const leaseSalesMessage = 'Enter the maximum local cash sales as a whole number from 1 to 100.';
export const leaseLinesMessage = 'Allocate 1 to 20 different products, each in whole units of at least 1.';
export const leaseSerialsMessage = 'Reserve at most 100 serial units, each once.';
export const leaseSerialUnitMessage =
  'Reserve only available serial units of the allocated products at this branch. Reload and try again.';
export const leaseModeMessage = 'Choose a counter service mode that the restaurant profile offers.';

export function leaseProductMessage(name: string): string {
  return `${name} cannot be sold offline: allocate products counted in units, without an entered price.`;
}
export function leaseOnlineOnlyMessage(name: string): string {
  return `${name} cannot be sold offline: restricted, prescription and batch-tracked products are sold at an online till.`;
}
export function leaseStockMessage(name: string, available: number): string {
  return `Only ${available} of ${name} can be allocated: the rest is sold, held or reserved.`;
}
export function leaseSerialCountMessage(name: string, qty: number): string {
  return `Reserve at most ${qty} serial units of ${name}, one for each allocated unit.`;
}

/**
 * A device record outlives its use: revoking clears `active` and sets `revokedAt`, and the record
 * is kept so that it can be restored. At most one device per till may be active, a rule that
 * enrolling and restoring both check.
 */
export interface NativeDevice {
  id: string;
  registerId: string;
  branchId: string;
  active: boolean;
  model: string;
  evidence: 'SIMULATOR' | 'NATIVE';
  /** Hex of the host's SubjectPublicKeyInfo, lower case. */
  publicKey: string;
  enrolledAt: string;
  enrolledBy: string;
  revokedAt?: string;
}

/**
 * One allocated product of a permit. `qty` is what was granted and `remaining` starts out equal to
 * it.
 */
interface LeaseCap {
  productId: string;
  qty: number;
  remaining: number;
  /** The unit price frozen at issue: what the host charges offline. */
  priceMinor: number;
}

function requireLaneRecords(context: ActionContext): void {
  if (!hasRecords(context.access)) refuse(laneRecordsMessage, 'RECORDS_REQUIRED');
}

/** The till's devices among `devices`: the first active one is its active device. */
function onTill(devices: readonly NativeDevice[], registerId: string): NativeDevice[] {
  return devices.filter((device) => device.registerId === registerId);
}

async function tillDevices(context: ActionContext, registerId: string): Promise<NativeDevice[]> {
  return onTill(await listBodies<NativeDevice>(context, DEVICES), registerId);
}

/** Refuses while the key is active on a till of the business other than `registerId`. */
function requireKeyFree(devices: readonly NativeDevice[], publicKey: string, registerId: string): void {
  // Revoked devices do not hold a key, and devices of the same till are skipped because the
  // callers check separately that this till has no active one.
  if (devices.some((d) => d.active && d.publicKey === publicKey && d.registerId !== registerId)) {
    refuse(deviceKeyTakenMessage, 'DEVICE_KEY_ACTIVE', 409);
  }
}

/**
 * The whole stored body is replaced, so callers must pass a complete device, built by spreading
 * the existing one. A partial object would lose the other fields.
 */
async function replaceDevice(context: ActionContext, device: NativeDevice): Promise<void> {
  const { db, access } = context;
  await replaceBusinessEntry(db, access.business.id, DEVICES, device.id, device);
}

/**
 * Upper-case digits are accepted but the key is returned in lower case. requireKeyFree compares
 * keys as plain strings, so without this the same key in another case would look like a different
 * one.
 */
function publicKeyOf(value: unknown): string {
  const typed = text(value);
  if (!typed.toLowerCase().startsWith(ED25519_SPKI_PREFIX) || !isEd25519PublicKeyHex(typed)) {
    refuse(deviceKeyMessage, 'DEVICE_KEY_INVALID');
  }
  return typed.toLowerCase();
}

/**
 * Enrolls one host for the acting till. The refusals in this handler precede the first write,
 * which is followed by an audit entry and a journal entry carrying the same detail.
 */
export const enrollDevice: Handler = async (context, payload) => {
  const { access, now } = context;
  requireOwner(access);
  requireLaneRecords(context);
  const registerId = requireTill(access);
  const publicKey = publicKeyOf(payload.publicKey);
  const model = boundedText(payload.model, deviceModelMessage);
  const evidence = payload.evidence;
  if (evidence !== 'SIMULATOR' && evidence !== 'NATIVE') refuse(deviceEvidenceMessage);
  const reason = actionReason(payload);
  // The list for the whole business is read once because two checks need different parts of it:
  // this till's devices for the single-active rule, and the other tills' devices for the key.
  const devices = await listBodies<NativeDevice>(context, DEVICES);
  if (onTill(devices, registerId).some((device) => device.active)) {
    refuse(deviceActiveMessage, 'DEVICE_ACTIVE', 409);
  }
  requireKeyFree(devices, publicKey, registerId);
  // Each enrollment makes a new record with a new id, even for a key this till used before. The
  // earlier revoked record stays as it is beside it.
  const device: NativeDevice = {
    id: randomUUID(),
    registerId,
    branchId: access.branchId,
    active: true,
    model,
    evidence,
    publicKey,
    enrolledAt: now.toISOString(),
    enrolledBy: access.user.id,
  };
  await addEntry(context, DEVICES, device.id, device as unknown as JsonRecord);
  const detail = { deviceId: device.id, registerId, model, evidence, publicKey };
  await addAuditEntry(context, 'NATIVE_DEVICE_ENROLLED', detail, reason);
  await journal(context, 'NATIVE_DEVICE_ENROLLED', device.id, detail, reason);
  return { resultId: device.id };
};

export const revokeDevice: Handler = async (context, payload) => {
  const { access, now } = context;
  requireOwner(access);
  requireLaneRecords(context);
  const registerId = requireTill(access);
  // The active device is looked up on the till first and then compared with the id sent. A screen
  // that still shows a previous host therefore gets a refusal instead of revoking the host that
  // replaced it.
  const active = (await tillDevices(context, registerId)).find((device) => device.active);
  if (!active || active.id !== payload.id) refuse(deviceNotActiveMessage, 'DEVICE_NOT_ACTIVE', 409);
  const reason = actionReason(payload);
  // Its permits, reservations and unsynced events stay as they are: they are still to be accounted for.
  await replaceDevice(context, { ...active, active: false, revokedAt: now.toISOString() });
  const detail = { deviceId: active.id, registerId };
  await addAuditEntry(context, 'NATIVE_DEVICE_REVOKED', detail, reason);
  await journal(context, 'NATIVE_DEVICE_REVOKED', active.id, detail, reason);
  return { resultId: active.id };
};

/** Everything a restoration checks before its approval; also usable before the challenge opens. */
export async function checkDeviceRestoration(context: ActionContext, payload: JsonRecord) {
  const { access } = context;
  requireOwner(access);
  requireLaneRecords(context);
  const registerId = requireTill(access);
  const devices = await listBodies<NativeDevice>(context, DEVICES);
  const own = onTill(devices, registerId);
  // The search covers only this till's devices, so an id belonging to another till is refused just
  // like an unknown one. A device cannot be moved between tills by restoring it.
  const device = own.find((candidate) => candidate.id === payload.id);
  if (!device || device.active) refuse(deviceNotRevokedMessage, 'DEVICE_NOT_REVOKED', 409);
  if (own.some((candidate) => candidate.active)) refuse(deviceActiveMessage, 'DEVICE_ACTIVE', 409);
  // The key must be tested again, because while this device was revoked its key did not count as
  // taken and another till may have enrolled it.
  requireKeyFree(devices, device.publicKey, registerId);
  return { device, reason: actionReason(payload) };
}

/**
 * The checks run before the approval is resolved, so an impossible restoration fails without
 * reaching that step. The device checked is the one written back, with no second read in between.
 */
export const restoreDevice: Handler = async (context, payload) => {
  const { device, reason } = await checkDeviceRestoration(context, payload);
  const approvedBy = await approverOf(context, 'restore_device', payload);
  // `revokedAt` is taken out of the restored record, since an active device should not carry it.
  // The old value is kept in the audit and journal detail instead.
  const { revokedAt, ...kept } = device;
  await replaceDevice(context, { ...kept, active: true });
  const detail = { deviceId: device.id, registerId: device.registerId, revokedAt, approvedBy };
  await addAuditEntry(context, 'NATIVE_DEVICE_RESTORED', detail, reason);
  await journal(context, 'NATIVE_DEVICE_RESTORED', device.id, detail, reason);
  return { resultId: device.id };
};

/**
 * Unlike an optional setting, a missing value has no default here: undefined, a numeric string and
 * a fraction all fail the integer test and are refused.
 */
function whole(value: unknown, min: number, max: number, message: string): number {
  if (!Number.isInteger(value) || (value as number) < min || (value as number) > max) refuse(message);
  return value as number;
}

/** A native permit's operator: the owner or an active staff member with a sign-in account. */
export function requireKnownOperator(context: ActionContext, actorId: string): void {
  // A staff member without an `active` flag counts as active, since only an explicit false
  // excludes them. An empty operator id is rejected outright, so it can never match a record whose
  // own id is empty.
  const { ownerId, staff = [] } = context.before;
  const known =
    actorId !== '' &&
    (actorId === ownerId || staff.some((member) => member.userId === actorId && member.active !== false));
  if (!known) refuse(operatorMessage, 'OPERATOR_UNKNOWN');
}

/** The operator, with their open shift on this till. */
async function operatorShift(context: ActionContext, actorId: string, registerId: string) {
  requireKnownOperator(context, actorId);
  const shifts = await listOpenShifts(context.db, context.access.business.id, registerId);
  // The till's open shifts are searched for the operator's own. A shift opened by someone else on
  // this till does not help, nor does the operator's shift on another till.
  const shift = shifts.find((candidate) => candidate.actorId === actorId);
  if (!shift) refuse(leaseShiftMessage, 'SHIFT_REQUIRED', 409);
  return shift;
}

/** The allocated products with their units, each eligible, once, and within what can still be sold. */
async function allocatedCaps(context: ActionContext, lines: unknown): Promise<LeaseCap[]> {
  // Validates the whole list first and then each line, returning the caps in the order the lines
  // were given. One bad line refuses the entire permit; nothing is dropped or reduced to fit.
  const { db, access, before, now } = context;
  if (!Array.isArray(lines) || lines.length < 1 || lines.length > MAX_LINES) refuse(leaseLinesMessage);
  const given = lines as JsonRecord[];
  // A null line or an id that is not a string becomes an empty string, which the next check
  // refuses. Comparing the set's size with the list's catches repeats: ids a, b, a give a set of 2
  // against 3.
  const ids = given.map((line) => (typeof line?.id === 'string' ? line.id : ''));
  if (ids.includes('') || new Set(ids).size !== ids.length) refuse(leaseLinesMessage);
  // Pharmacy classifications are outside the basis: read here for the checks below.
  const records: BusinessRecords | undefined = before.canonical && {
    ...before.canonical,
    pharmacyProducts: await listBodies<PharmacyProduct>(context, PHARMACY_PRODUCTS),
  };
  const eligible = new Set(
    checked(() => laneEligibleProducts(before.products, records)).map((product) => product.id),
  );
  // Reservations are read once for all lines. That is enough because each product may appear only
  // once: two lines of 3 units each could otherwise both pass against 5 available.
  const reservations = await readReservations(db, access.business.id);
  const pricing = {
    products: before.products,
    records: before.canonical,
    registerId: access.register?.id ?? '',
    at: now.toISOString(),
  };
  return given.map((line, index) => {
    const qty = whole(line.qty, 1, Number.MAX_SAFE_INTEGER, leaseLinesMessage);
    const product = before.products.find((candidate) => candidate.id === ids[index]);
    if (!product) refuse(leaseLinesMessage, 'PRODUCT_UNKNOWN');
    // This test comes before the general eligibility test so that a product needing an online till
    // gets the sentence saying so, rather than the broader one about units and entered prices.
    if (needsOnlineCheckout(records, product.id)) {
      refuse(leaseOnlineOnlyMessage(product.name), 'PRODUCT_INELIGIBLE');
    }
    if (!eligible.has(product.id)) refuse(leaseProductMessage(product.name), 'PRODUCT_INELIGIBLE');
    // The limit is what is left after reservations, not the product's plain stock figure. With 5
    // available, a line for 5 passes and a line for 6 is refused with the 5 in its message.
    const available = availableOf(product, reservations);
    if (qty > available) refuse(leaseStockMessage(product.name, available), 'INSUFFICIENT_STOCK', 409);
    const priceMinor = unitPrice(product, pricing, { openPrices: {}, customerId: '' });
    return { productId: product.id, qty, remaining: qty, priceMinor };
  });
}

/** The serial units to reserve: available at this branch, of allocated products, no more than their units. */
async function reservedUnits(
  context: ActionContext,
  value: unknown,
  caps: readonly LeaseCap[],
): Promise<SerialUnit[]> {
  // Serial units are optional: a missing or null value is treated as an empty list, while any
  // other value that is not an array is refused.
  const given = value === undefined || value === null ? [] : value;
  if (
    !Array.isArray(given) ||
    given.length > MAX_SERIALS ||
    given.some((id) => typeof id !== 'string') ||
    new Set(given).size !== given.length
  ) {
    refuse(leaseSerialsMessage, 'SERIALS_INVALID');
  }
  if (given.length === 0) return [];
  const units = await listSerialUnits(context);
  const chosen = (given as string[]).map((id) => {
    const unit = units.find((candidate) => candidate.id === id);
    // When the id matched no unit, the optional access yields undefined and the test on the next
    // line refuses it. Unknown, unallocated, already taken and other-branch units all get the same
    // answer.
    const allocated = caps.some((cap) => cap.productId === unit?.productId);
    if (!unit || !allocated || unit.state !== 'AVAILABLE' || unit.branchId !== context.access.branchId) {
      refuse(leaseSerialUnitMessage, 'SERIAL_UNAVAILABLE', 409);
    }
    return unit;
  });
  // Serials may be fewer than the allocated units but not more. With a cap of 3, choosing 2
  // serials passes and choosing 4 is refused.
  for (const cap of caps) {
    const count = chosen.filter((unit) => unit.productId === cap.productId).length;
    const name =
      context.before.products.find((product) => product.id === cap.productId)?.name ?? cap.productId;
    if (count > cap.qty) refuse(leaseSerialCountMessage(name, cap.qty), 'SERIALS_INVALID');
  }
  return chosen;
}

/**
 * Checks host, operator, time, products and serials in that order, then stores the permit and
 * marks its serial units. The order also decides which refusal a user sees first when several
 * apply.
 */
export const issueOfflineLease: Handler = async (context, payload) => {
  const { db, access, before, now } = context;
  requireOwner(access);
  requireLaneRecords(context);
  const registerId = requireTill(access);
  // A business with no storage mode recorded is treated as indexed, so only an explicitly
  // different mode is stopped here.
  if ((access.business.storageMode ?? 'indexed') !== 'indexed') {
    refuse(leaseStorageMessage, 'STORAGE_NOT_INDEXED', 409);
  }
  const device = (await tillDevices(context, registerId)).find((candidate) => candidate.active);
  if (!device || device.id !== payload.deviceId) refuse(leaseDeviceMessage, 'DEVICE_REQUIRED', 409);
  // One open permit per till keeps allocations from piling up on a host. Only the list of open
  // permits decides this; the expiry time of an earlier permit is not looked at here.
  if ((await listOpenLanePermits(db, access.business.id, registerId)).length > 0) {
    refuse(leaseOpenMessage, 'PERMIT_OPEN', 409);
  }
  // When no modes come back, the mode in the payload is ignored and left out of the permit. When
  // there are modes, it must be one of them, so leaving it out is refused too.
  const modes = laneCounterModes(before.canonical?.businessProfile);
  const restaurantMode = payload.restaurantMode;
  if (modes && !modes.some((mode) => mode === restaurantMode)) refuse(leaseModeMessage);
  const actorId = text(payload.actorId);
  const shift = await operatorShift(context, actorId, registerId);
  const minutes = whole(payload.minutes, 1, MAX_MINUTES, leaseMinutesMessage);
  // The expiry must fall on the same business day as the issue. With a midnight cutoff, a
  // 20-minute permit issued at 23:50 would end at 00:10 on the next day and is refused, though 20
  // is within the limit.
  const expiresAt = new Date(now.getTime() + minutes * 60_000);
  // The business day of the owner's reports: its zone and its cutoff.
  if (reportToday(before, 'owner', expiresAt) !== reportToday(before, 'owner', now)) {
    refuse(leaseDayEndMessage, 'PERMIT_PAST_DAY_END');
  }
  const maxSales = whole(payload.maxSales, 1, MAX_SALES, leaseSalesMessage);
  const caps = await allocatedCaps(context, payload.lines);
  // The caps must exist before this call, because each serial is checked against the allocated
  // products and their quantities.
  const units = await reservedUnits(context, payload.serialIds, caps);
  const reason = actionReason(payload);

  const id = randomUUID();
  // The operator's shift and the device are fixed by id at issue, and the caps carry their frozen
  // prices. Each cap is copied, so the stored permit does not share objects with the list used
  // below.
  const lease: JsonRecord = {
    id,
    registerId,
    branchId: access.branchId,
    deviceId: device.id,
    actorId,
    shiftId: shift.id,
    state: 'OPEN',
    issuedAt: now.toISOString(),
    expiresAt: expiresAt.toISOString(),
    nextSequence: 1,
    maxSales,
    ...(modes ? { restaurantMode: restaurantMode as string } : {}),
    caps: caps.map((cap) => ({ ...cap })),
    serialIds: units.map((unit) => unit.id),
    reason,
  };
  await addEntry(context, lanePermitCollection, id, lease);
  // Each unit leaves the AVAILABLE state here. Since reservedUnits accepts only AVAILABLE units,
  // this is what stops the same serial from being put on another permit.
  for (const unit of units) await moveSerialUnit(context, unit, 'OFFLINE_ALLOCATED');
  // The allocated product ids are returned beside the permit id, since a permit changes how much
  // of these products can still be sold.
  const stockIds = caps.map((cap) => cap.productId);
  // `remaining` is left out of the recorded caps because at issue it equals `qty`. The trail keeps
  // what was granted and at which price.
  const detail: JsonRecord = {
    permitId: id,
    registerId,
    deviceId: device.id,
    actorId,
    expiresAt: lease.expiresAt,
    maxSales,
    caps: caps.map(({ productId, qty, priceMinor }) => ({ productId, qty, priceMinor })),
    serialIds: lease.serialIds,
  };
  await addAuditEntry(context, 'OFFLINE_PERMIT_ISSUED', detail, reason);
  await journal(context, 'OFFLINE_PERMIT_ISSUED', id, detail, reason);
  return { resultId: id, stockIds };
};
