// The POS PIN that opens the workspace on a device: the status a session reads, the PIN checks
// under their attempt limit, the unlock kept per session and till, the session's screen lock, and
// quick access, where a phone enrolled by its staff opens their workspaces with the PIN alone.
import { randomUUID } from 'node:crypto';
import { sameOriginPath } from '../lib/client-session.ts';
import type { ScreenAccessStatus } from '../lib/screen-access-types.ts';
import type { SessionRecord } from './data/accounts.ts';
import { listBranches } from './data/businesses.ts';
import { type Db, transaction } from './data/database.ts';
import {
  clearPinFailures,
  clearScreenUnlocksOfSession,
  clearScreenUnlocksOfUser,
  clearSessionLock,
  deletePinAttemptsBefore,
  enrolQuickAccess,
  findPosPin,
  insertPinAttempt,
  isQuickAccessEnrolled,
  isScreenUnlocked,
  listPinFailureTimes,
  listQuickAccessStaff,
  lockPinAttempts,
  lockSession,
  lockSessionsOfUser,
  markPinAttemptSucceeded,
  markScreenUnlocked,
  type PinAttemptKey,
  type PosPinRecord,
  type QuickAccessKey,
  revokeQuickAccess,
  setPosPin,
  setSessionUser,
} from './data/screen-access.ts';
import {
  openQuickAccessContext,
  type QuickAccessClaims,
  signQuickAccessContext,
} from './quick-access-key.ts';
import { type ActiveSession, hashPassword, verifyPassword } from './security.ts';
import type { StoreAccess } from './store-access.ts';

/** Every PIN set from now on has this many digits. */
export const newPinLength = 4;
export const pinAttemptWindowMs = 15 * 60 * 1000;
/** Wrong PINs one staff member may type on one device within the window. */
export const maxPinFailures = 5;
/** A device may be enrolled for quick access this long after a sign-in with the password. */
export const freshSigninMs = 15 * 60 * 1000;

/** The till a session's unlock is kept for: '' when the business has none the member may use. */
export function tillOf(access: StoreAccess): string {
  return access.register?.id ?? '';
}

export function continuityScopeOf(access: StoreAccess): string {
  return [access.business.id, access.user.id, tillOf(access)].join('|');
}

/** Cashiers open at the till; everyone else at the workspace overview. */
export function destinationOf(access: StoreAccess): string {
  return sameOriginPath(access.membership.role === 'cashier' ? '/till' : '/app', '/entry');
}

export function posPinOf(db: Db, access: StoreAccess): Promise<PosPinRecord | undefined> {
  return findPosPin(db, access.business.id, access.user.id);
}

/**
 * Whether the session's workspace is locked: locked on purpose, or idle past `limitMinutes` (0: never
 * on idle), which locks it from now on. `session` must be read without renewing its `lastSeen`.
 */
export async function screenLockOf(
  db: Db,
  session: SessionRecord,
  now: Date,
  limitMinutes: number,
): Promise<boolean> {
  if (session.screenLockedAt) return true;
  if (limitMinutes <= 0 || now.getTime() - Date.parse(session.lastSeen) <= limitMinutes * 60_000)
    return false;
  await lockSession(db, session.idHash, now.toISOString());
  return true;
}

/** Locks the session's workspace now, as its idle limit would. */
export function lockScreen(db: Db, active: ActiveSession, now: Date): Promise<void> {
  return lockSession(db, active.session.idHash, now.toISOString());
}

/** A quick-access request: the signing key, the time, and the device when it is the session's own. */
export interface QuickAccess {
  key: Buffer;
  now: Date;
  device: string | undefined;
}

function quickAccessKeyOf(device: string, access: StoreAccess): QuickAccessKey {
  return { deviceHash: device, businessId: access.business.id, userId: access.user.id };
}

/** Whether the session was signed in with the password recently enough to enrol its device. */
export function freshSignin(active: ActiveSession, now: Date): boolean {
  return now.getTime() - Date.parse(active.session.createdAt) <= freshSigninMs;
}

async function quickAccessStatus(
  db: Db,
  active: ActiveSession,
  access: StoreAccess,
  { key, now, device }: QuickAccess,
): Promise<Partial<ScreenAccessStatus>> {
  const nativeCanEnrol = device !== undefined && freshSignin(active, now);
  if (device === undefined) return { nativePrepared: false, nativeCanEnrol, nativeStaff: [] };
  const business = access.business.id;
  const staff = (await listQuickAccessStaff(db, device, business)).filter((s) => s.id !== access.user.id);
  const issuedAt = now.getTime();
  return {
    nativePrepared: await isQuickAccessEnrolled(db, quickAccessKeyOf(device, access)),
    nativeCanEnrol,
    nativeContext: signQuickAccessContext(key, {
      kind: 'member',
      device,
      business,
      user: access.user.id,
      issuedAt,
    }),
    nativeStaffContext: signQuickAccessContext(key, {
      kind: 'staff',
      device,
      business,
      staff: staff.map((s) => s.id),
      issuedAt,
    }),
    nativeStaff: staff,
  };
}

/** The status of the session at its till; with `quick`, the quick-access fields of its device too. */
export async function screenAccessStatus(
  db: Db,
  active: ActiveSession,
  access: StoreAccess,
  quick?: QuickAccess,
): Promise<ScreenAccessStatus> {
  const pin = await posPinOf(db, access);
  const branch = (await listBranches(db, access.business.id)).find((b) => b.id === access.branchId);
  const unlocked =
    pin !== undefined &&
    !active.session.screenLockedAt &&
    (await isScreenUnlocked(db, active.session.idHash, tillOf(access)));
  return {
    configured: pin !== undefined,
    unlocked,
    destination: destinationOf(access),
    business: access.business.name,
    branch: branch?.name ?? '',
    till: access.register?.name ?? '',
    actor: access.user.displayName,
    pinLength: pin?.pinLength ?? newPinLength,
    instantAccess: true,
    ownerWorkspace: access.membership.role === 'owner',
    nativePinExperience: quick !== undefined,
    ...(quick ? await quickAccessStatus(db, active, access, quick) : {}),
    migrationPinRecovery: false,
    pinResetAvailable: true,
    continuityScope: continuityScopeOf(access),
  };
}

/**
 * The staff ids bound in `staffContext` when both contexts were signed for this device, business
 * and signed-in member and have not expired; undefined otherwise.
 */
export function confirmQuickAccess(
  access: StoreAccess,
  { key, now, device }: QuickAccess,
  memberContext: unknown,
  staffContext: unknown,
): string[] | undefined {
  if (device === undefined) return undefined;
  const member = openQuickAccessContext(key, memberContext, now);
  const staff = openQuickAccessContext(key, staffContext, now);
  const bound = (claims: QuickAccessClaims | undefined) =>
    claims !== undefined && claims.device === device && claims.business === access.business.id;
  if (!bound(member) || member?.kind !== 'member' || member.user !== access.user.id) return undefined;
  if (!bound(staff) || staff?.kind !== 'staff' || !Array.isArray(staff.staff)) return undefined;
  return staff.staff;
}

export function isEnrolledHere(db: Db, device: string, access: StoreAccess): Promise<boolean> {
  return isQuickAccessEnrolled(db, quickAccessKeyOf(device, access));
}

export function enrolHere(db: Db, device: string, access: StoreAccess, now: Date): Promise<void> {
  return enrolQuickAccess(db, quickAccessKeyOf(device, access), now.toISOString());
}

export function revokeHere(db: Db, device: string, access: StoreAccess, now: Date): Promise<void> {
  return revokeQuickAccess(db, quickAccessKeyOf(device, access), now.toISOString());
}

/** Where quick-access PIN attempts are counted: the session's device, else the session itself. */
export function quickAccessAttemptDevice(active: ActiveSession): string {
  return active.session.deviceHash ?? active.session.idHash;
}

export type PinAttempt =
  { limited: true; retryAfter: number } | { limited: false; succeed: () => Promise<void> };

/**
 * Counts a PIN attempt before the PIN is checked, as sign-in does, so parallel guesses cannot slip
 * past the limit while a check runs; a success un-counts it and forgets the key's earlier failures.
 * A limited attempt is not counted, so waiting `retryAfter` seconds always works.
 */
export async function beginPinAttempt(db: Db, key: PinAttemptKey, now: Date): Promise<PinAttempt> {
  const id = randomUUID();
  // A failure counts until the window has passed since it: `retryAfter` ends exactly then.
  const since = new Date(now.getTime() - pinAttemptWindowMs).toISOString();
  const retryAfter = await transaction(db, async (tx) => {
    await lockPinAttempts(tx);
    const failures = await listPinFailureTimes(tx, key, since);
    if (failures.length >= maxPinFailures) {
      // The failure whose leaving the window brings the count back under the limit.
      const freeing = Date.parse(failures[failures.length - maxPinFailures] as string) + pinAttemptWindowMs;
      return Math.max(1, Math.ceil((freeing - now.getTime()) / 1000));
    }
    await deletePinAttemptsBefore(tx, new Date(now.getTime() - 24 * 60 * 60 * 1000).toISOString());
    await insertPinAttempt(tx, id, key, now.toISOString());
    return 0;
  });
  if (retryAfter > 0) return { limited: true, retryAfter };
  return {
    limited: false,
    succeed: () =>
      transaction(db, async (tx) => {
        await markPinAttemptSucceeded(tx, id);
        await clearPinFailures(tx, key);
      }),
  };
}

export type PinCheck = 'matched' | 'wrong' | { retryAfter: number };

/**
 * Checks `typed` against the POS PIN under the attempt limit of `pin`'s owner on `device` (by
 * default this session).
 */
export async function checkPosPin(
  db: Db,
  active: ActiveSession,
  pin: PosPinRecord,
  typed: string,
  now: Date,
  device: string = active.session.idHash,
): Promise<PinCheck> {
  const key = { businessId: pin.businessId, userId: pin.userId, device };
  const attempt = await beginPinAttempt(db, key, now);
  if (attempt.limited) return { retryAfter: attempt.retryAfter };
  if (!(await verifyPassword(typed, pin.pinHash))) return 'wrong';
  await attempt.succeed();
  return 'matched';
}

function newPinRecord(access: StoreAccess, pinHash: string, now: Date): PosPinRecord {
  return {
    businessId: access.business.id,
    userId: access.user.id,
    pinHash,
    pinLength: newPinLength,
    updatedAt: now.toISOString(),
  };
}

/** Counts this session's workspace at its till as unlocked, and lifts the session's screen lock. */
export function unlockScreen(db: Db, active: ActiveSession, access: StoreAccess, now: Date): Promise<void> {
  return transaction(db, async (tx) => {
    await markScreenUnlocked(tx, active.session.idHash, tillOf(access), now.toISOString());
    await clearSessionLock(tx, active.session.idHash);
  });
}

/**
 * Makes `target` (another member's access to the same business) the session's actor, unlocked at
 * their till only: tills opened with the previous actor's PIN lock.
 */
export function switchActor(db: Db, active: ActiveSession, target: StoreAccess, now: Date): Promise<void> {
  return transaction(db, async (tx) => {
    await setSessionUser(tx, active.session.idHash, target.user.id);
    await clearScreenUnlocksOfSession(tx, active.session.idHash);
    await unlockScreen(tx, active, target, now);
  });
}

/** Gives the member a new 4-digit PIN (hashed as passwords are) and unlocks this session's till. */
export async function setPinAndUnlock(
  db: Db,
  active: ActiveSession,
  access: StoreAccess,
  pin: string,
  now: Date,
): Promise<void> {
  const pinHash = await hashPassword(pin);
  await transaction(db, async (tx) => {
    await setPosPin(tx, newPinRecord(access, pinHash, now));
    await unlockScreen(tx, active, access, now);
  });
}

/**
 * Replaces a forgotten PIN; every till opened with the old one and every session of the member
 * locks, so the new one is asked.
 */
export async function resetPin(db: Db, access: StoreAccess, pin: string, now: Date): Promise<void> {
  const pinHash = await hashPassword(pin);
  await transaction(db, async (tx) => {
    await setPosPin(tx, newPinRecord(access, pinHash, now));
    await clearScreenUnlocksOfUser(tx, access.user.id);
    await lockSessionsOfUser(tx, access.user.id, now.toISOString());
  });
}
