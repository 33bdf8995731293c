// Preparing a till for offline cash: the till snapshot from the service's own records, the device key
// registration, grants signed for one device, staff member, till, branch and open shift, the fenced
// refresh of a grant, and the seal that closes a till journal at the end of its shift.
import { randomUUID } from 'node:crypto';
import { DEFAULT_SHIFT_POLICY, type ShiftPolicy } from '../lib/continuity-contract.ts';
import type { OfflineGrant } from '../lib/continuity-proof.ts';
import type { PrepareReply, PrepareRequest } from '../lib/continuity-runtime.ts';
import type { SealRequest } from '../lib/continuity-runtime-api.ts';
import type { TillSnapshot } from '../lib/continuity-vault.ts';
import type { ReceiptBranch, ReceiptIdentity } from '../lib/receipt-rendering.ts';
import type { CatalogueProduct } from '../lib/smart-catalogue.ts';
import type { ReceiptSettingsRecord, StoreSnapshot } from '../lib/store-types.ts';
import { assertMayActFor, ContinuityRefusal } from './continuity-requests.ts';
import { findBranch, listBranches, lockBusiness, type RegisterRecord } from './data/businesses.ts';
import {
  type ContinuityDeviceRow,
  closeContinuityGrants,
  continuityEventStats,
  findContinuityDevice,
  findContinuityGrant,
  insertContinuityDevice,
  insertContinuityGrant,
  listOpenContinuityGrants,
  setContinuityDeviceSealed,
  touchContinuityDevice,
} from './data/continuity.ts';
import { type Db, readTransaction, transaction } from './data/database.ts';
import { findBusinessDocument } from './data/records.ts';
import { listOpenShifts, type ShiftRow } from './data/sales.ts';
import { type GrantKey, signGrant } from './grant-signing.ts';
import { registerDeniedMessage, type StoreAccess } from './store-access.ts';
import { buildStoreSnapshot, defaultReceiptSettings } from './store-snapshot.ts';

export const otherShiftMessage =
  "This till's open shift belongs to another staff member. Close that shift or choose another till.";
export const deviceTakenMessage =
  'This device is registered to another staff member, till or key. Ask the owner to review this device.';
export const deviceRevokedMessage =
  'The owner revoked offline cash on this device. Use another device or ask the owner.';
export const deviceUnregisteredMessage =
  'This device is not registered for this till and staff member. Prepare the till online again.';
export const checkpointMismatchMessage =
  "This till's saved sales do not match the service's records. Ask the owner to review this till before selling offline again.";
export const unsyncedSealMessage =
  'The service has not received every cash sale of this till yet. Sync, then seal again.';
export const reviewSealMessage = 'Ask the owner to review saved cash before closing this shift.';

/** Business document holding the owner's {policy, revision} for future grants. */
export const continuityPolicyDocument = 'continuity.policy';

/** A grant starts this long before it is signed, so a device clock a little behind can sell at once. */
export const clockAllowanceMs = 2 * 60 * 1000;
const maxWindowMs = 24 * 60 * 60 * 1000;

/** The till snapshot as this service sends it. */
export interface PreparedTillSnapshot extends TillSnapshot {
  actorName: string;
  /** The business's name. */
  business: string;
  shiftId: string | null;
  products: CatalogueProduct[];
}

export interface SealReply {
  sealed: true;
  device: string;
  sequence: number;
  sealedAt: string;
}

/** The till of the request; a till must be named or usable, and it must be this member's to use. */
export function tillOf(access: StoreAccess): RegisterRecord {
  if (!access.register) throw new ContinuityRefusal(403, registerDeniedMessage, 'REGISTER_DENIED');
  return access.register;
}

/** The member's open shift at the till, none when the till has none; another member's is refused. */
export async function openShiftOf(db: Db, access: StoreAccess): Promise<ShiftRow | null> {
  const open = await listOpenShifts(db, access.business.id, tillOf(access).id);
  const mine = open.find((shift) => shift.actorId === access.user.id);
  if (mine) return mine;
  if (open.length > 0) throw new ContinuityRefusal(403, otherShiftMessage, 'SHIFT_DENIED');
  return null;
}

function snapshotFrom(
  access: StoreAccess,
  shift: ShiftRow | null,
  store: StoreSnapshot,
  now: Date,
): PreparedTillSnapshot {
  const till = tillOf(access);
  return {
    merchant: access.business.id,
    actor: access.user.id,
    actorName: access.user.displayName,
    till: till.id,
    branch: till.branchId,
    business: access.business.name,
    shiftId: shift?.id ?? null,
    asOf: now.toISOString(),
    products: store.store.products,
  };
}

/** GET prepare: the till's context for the signed-in staff member. */
export function tillSnapshot(db: Db, access: StoreAccess, now: Date): Promise<PreparedTillSnapshot> {
  return readTransaction(db, async (tx) =>
    snapshotFrom(access, await openShiftOf(tx, access), await buildStoreSnapshot(tx, access), now),
  );
}

function isPolicy(value: unknown): value is ShiftPolicy {
  const policy = value as Partial<ShiftPolicy> | null;
  return (
    typeof policy === 'object' &&
    policy !== null &&
    typeof policy.enabled === 'boolean' &&
    typeof policy.hours === 'number' &&
    policy.hours >= 1 &&
    policy.hours <= 24 &&
    Number.isSafeInteger(policy.maxSales) &&
    (policy.maxSales as number) >= 1 &&
    Number.isSafeInteger(policy.maxCashMinor) &&
    (policy.maxCashMinor as number) >= 0 &&
    (policy.stockMode === 'REVIEW' || policy.stockMode === 'STRICT') &&
    Array.isArray(policy.strictProducts) &&
    policy.strictProducts.every((id) => typeof id === 'string')
  );
}

/** The owner's policy for new grants; the default until one is saved. */
export async function shiftPolicy(db: Db, businessId: string): Promise<ShiftPolicy> {
  const stored = (await findBusinessDocument(db, businessId, continuityPolicyDocument)) as
    | { policy?: unknown }
    | undefined;
  const policy = isPolicy(stored?.policy) ? stored.policy : DEFAULT_SHIFT_POLICY;
  return { ...policy, strictProducts: [...policy.strictProducts] };
}

function isReceiptBranch(value: unknown): value is ReceiptBranch {
  const branch = value as Partial<ReceiptBranch> | null;
  return typeof branch === 'object' && branch !== null && typeof branch.name === 'string';
}

/** The receipt identity with the till's own branch details, when the settings hold them. */
export function identityForBranch(settings: ReceiptSettingsRecord, branchId: string): ReceiptIdentity {
  const saved = settings.branches?.find((entry) => entry?.id === branchId);
  if (!isReceiptBranch(saved)) return settings.identity;
  const { name, address = '', phone = '', email = '', taxPin = '' } = saved;
  return { ...settings.identity, branch: { name, address, phone, email, taxPin } };
}

async function issueGrant(
  db: Db,
  key: GrantKey,
  access: StoreAccess,
  device: ContinuityDeviceRow,
  shift: ShiftRow,
  policy: ShiftPolicy,
  store: StoreSnapshot,
  now: Date,
): Promise<OfflineGrant> {
  const till = tillOf(access);
  const records = store.store.canonical;
  const settings =
    records?.receiptSettings ??
    store.store.receiptSettings ??
    defaultReceiptSettings(access.business, await listBranches(db, access.business.id), till.branchId);
  const issued = now.getTime() - clockAllowanceMs;
  const hours = Math.min(24, Math.max(1, policy.hours));
  const expires = Math.min(now.getTime() + hours * 60 * 60 * 1000, issued + maxWindowMs);
  const grant = signGrant(
    {
      id: randomUUID(),
      issuedAt: new Date(issued).toISOString(),
      expiresAt: new Date(expires).toISOString(),
      actorId: access.user.id,
      actorName: access.user.displayName,
      merchant: access.business.id,
      deviceId: device.id,
      branchId: till.branchId,
      registerId: till.id,
      shiftId: shift.id,
      policy,
      products: store.store.products,
      priceBooks: records?.priceBooks ?? [],
      promotions: records?.promotions ?? [],
      receiptIdentity: identityForBranch(settings, till.branchId),
      receiptTill: till.name,
    },
    key,
  );
  await insertContinuityGrant(db, access.business.id, grant);
  return grant;
}

/**
 * Registers the device key for this staff member and till. A device id keeps its first staff
 * member, till and key for good: anything else under that id is refused, never re-bound.
 */
async function registerDevice(
  db: Db,
  access: StoreAccess,
  request: PrepareRequest,
  at: string,
): Promise<ContinuityDeviceRow> {
  const till = tillOf(access);
  const known = await findContinuityDevice(db, access.business.id, request.device);
  if (known) {
    if (
      known.actorId !== access.user.id ||
      known.registerId !== till.id ||
      known.publicKey !== request.publicKey
    ) {
      throw new ContinuityRefusal(403, deviceTakenMessage, 'DEVICE_DENIED');
    }
    if (known.revokedAt !== null) throw new ContinuityRefusal(403, deviceRevokedMessage, 'DEVICE_REVOKED');
    await touchContinuityDevice(db, access.business.id, known.id, at);
    return { ...known, lastSeen: at };
  }
  const device: ContinuityDeviceRow = {
    id: request.device,
    actorId: access.user.id,
    registerId: till.id,
    branchId: till.branchId,
    publicKey: request.publicKey,
    registeredAt: at,
    lastSeen: at,
    revokedAt: null,
    sealedAt: null,
    sealedSequence: null,
  };
  await insertContinuityDevice(db, access.business.id, device);
  return device;
}

/**
 * The device stopped selling under the named grant at `sequence` with nothing left unsynced. That
 * holds only when the service has every one of its sales up to that sequence and none in review;
 * then its open grants close there, and a sale claiming a later sequence under them is held.
 */
async function closeAtCheckpoint(
  db: Db,
  businessId: string,
  device: ContinuityDeviceRow,
  checkpoint: NonNullable<PrepareRequest['checkpoint']>,
  at: string,
): Promise<void> {
  const named = await findContinuityGrant(db, businessId, checkpoint.grantId);
  const delivered = await continuityEventStats(db, businessId, device.id);
  if (
    !named ||
    named.grant.deviceId !== device.id ||
    delivered.review > 0 ||
    delivered.count !== checkpoint.sequence ||
    delivered.maxSequence !== checkpoint.sequence
  ) {
    throw new ContinuityRefusal(409, checkpointMismatchMessage, 'CHECKPOINT_MISMATCH');
  }
  await closeContinuityGrants(db, businessId, device.id, at, 'REFRESHED', checkpoint.sequence);
}

/**
 * POST prepare. No open shift, prepared tills switched off or the till's branch paused: no grant
 * (what the device sold before still syncs). A device that still holds an open grant for this shift
 * is sent that grant again and asked for a checkpoint, so the grant is replaced only once the device
 * has stopped selling under it and the service has every sale.
 */
export function prepareTill(
  db: Db,
  key: GrantKey,
  access: StoreAccess,
  request: PrepareRequest,
  now: Date,
): Promise<PrepareReply> {
  const at = now.toISOString();
  const businessId = access.business.id;
  return transaction(db, async (tx): Promise<PrepareReply> => {
    await lockBusiness(tx, businessId);
    const shift = await openShiftOf(tx, access);
    const device = await registerDevice(tx, access, request, at);
    const store = await buildStoreSnapshot(tx, access);
    const snapshot = snapshotFrom(access, shift, store, now);
    const policy = await shiftPolicy(tx, businessId);
    if (request.checkpoint) await closeAtCheckpoint(tx, businessId, device, request.checkpoint, at);
    const paused = (await findBranch(tx, businessId, tillOf(access).branchId))?.active === false;
    if (!shift || !policy.enabled || paused) return { snapshot, grant: null };
    if (!request.checkpoint) {
      const current = (await listOpenContinuityGrants(tx, businessId, device.id)).find(
        (row) => row.grant.shiftId === shift.id && Date.parse(row.grant.expiresAt) > now.getTime(),
      );
      if (current) return { snapshot, grant: current.grant, refreshCheckpoint: true };
      await closeContinuityGrants(tx, businessId, device.id, at, 'REPLACED', null);
    }
    await setContinuityDeviceSealed(tx, businessId, device.id, null, null);
    return { snapshot, grant: await issueGrant(tx, key, access, device, shift, policy, store, now) };
  });
}

/**
 * The seal that ends a till journal's shift: accepted only when the service holds every sale the
 * journal took, none of them in review. Its grants close at that sequence. Sealing again at the same
 * sequence answers as the first time.
 */
export function sealTill(db: Db, access: StoreAccess, request: SealRequest, now: Date): Promise<SealReply> {
  const businessId = access.business.id;
  return transaction(db, async (tx) => {
    await lockBusiness(tx, businessId);
    const device = await findContinuityDevice(tx, businessId, request.device);
    if (!device || device.registerId !== request.till) {
      throw new ContinuityRefusal(403, deviceUnregisteredMessage, 'DEVICE_UNREGISTERED');
    }
    assertMayActFor(access, device.actorId, device.branchId);
    const reply = (sealedAt: string): SealReply => ({
      sealed: true,
      device: device.id,
      sequence: request.sequence,
      sealedAt,
    });
    if (device.sealedAt !== null && device.sealedSequence === request.sequence) return reply(device.sealedAt);
    const delivered = await continuityEventStats(tx, businessId, device.id);
    if (delivered.review > 0) throw new ContinuityRefusal(409, reviewSealMessage, 'REVIEW_PENDING');
    if (delivered.count < request.sequence)
      throw new ContinuityRefusal(409, unsyncedSealMessage, 'SALES_MISSING');
    if (delivered.count !== request.sequence || delivered.maxSequence !== request.sequence) {
      throw new ContinuityRefusal(409, checkpointMismatchMessage, 'CHECKPOINT_MISMATCH');
    }
    const at = now.toISOString();
    await closeContinuityGrants(tx, businessId, device.id, at, 'SEALED', request.sequence);
    await setContinuityDeviceSealed(tx, businessId, device.id, at, request.sequence);
    await touchContinuityDevice(tx, businessId, device.id, at);
    return reply(at);
  });
}
