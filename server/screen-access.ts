// The POS PIN that opens the workspace on a device: the status a session reads, the PIN checks
// under their attempt limit, and the unlock kept per session and till.
import { randomUUID } from 'node:crypto';
import { sameOriginPath } from '../lib/client-session.ts';
import type { ScreenAccessStatus } from '../lib/screen-access-types.ts';
import { listBranches } from './data/businesses.ts';
import { type Db, transaction } from './data/database.ts';
import {
  clearPinFailures,
  clearScreenUnlocksOfUser,
  deletePinAttemptsBefore,
  findPosPin,
  insertPinAttempt,
  isScreenUnlocked,
  listPinFailureTimes,
  lockPinAttempts,
  markPinAttemptSucceeded,
  markScreenUnlocked,
  type PinAttemptKey,
  type PosPinRecord,
  setPosPin,
} from './data/screen-access.ts';
import { type ActiveSession, hashPassword, verifyPassword } from './security.ts';
import type { StoreAccess } from './store-access.ts';

/** Every PIN set from now on has this many digits. */
export const newPinLength = 4;
export const pinAttemptWindowMs = 15 * 60 * 1000;
/** Wrong PINs one staff member may type on one device within the window. */
export const maxPinFailures = 5;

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

export async function screenAccessStatus(
  db: Db,
  active: ActiveSession,
  access: StoreAccess,
): Promise<ScreenAccessStatus> {
  const pin = await posPinOf(db, access);
  const branch = (await listBranches(db, access.business.id)).find((b) => b.id === access.branchId);
  return {
    configured: pin !== undefined,
    unlocked: pin !== undefined && (await isScreenUnlocked(db, active.session.idHash, tillOf(access))),
    destination: destinationOf(access),
    business: access.business.name,
    branch: branch?.name ?? '',
    till: access.register?.name ?? '',
    actor: access.user.displayName,
    pinLength: pin?.pinLength ?? newPinLength,
    instantAccess: true,
    ownerWorkspace: false,
    nativePinExperience: false,
    migrationPinRecovery: false,
    pinResetAvailable: true,
    continuityScope: continuityScopeOf(access),
  };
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

/** Checks `typed` against the member's POS PIN under the attempt limit of this session. */
export async function checkPosPin(
  db: Db,
  active: ActiveSession,
  pin: PosPinRecord,
  typed: string,
  now: Date,
): Promise<PinCheck> {
  const key = { businessId: pin.businessId, userId: pin.userId, device: active.session.idHash };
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

/** Counts this session's workspace at its till as unlocked. */
export function unlockScreen(db: Db, active: ActiveSession, access: StoreAccess, now: Date): Promise<void> {
  return markScreenUnlocked(db, active.session.idHash, tillOf(access), now.toISOString());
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

/** Replaces a forgotten PIN; every till opened with the old one locks, so the new one is asked. */
export async function resetPin(db: Db, access: StoreAccess, pin: string, now: Date): Promise<void> {
  const pinHash = await hashPassword(pin);
  await transaction(db, async (tx) => {
    await setPosPin(tx, newPinRecord(access, pinHash, now));
    await clearScreenUnlocksOfUser(tx, access.user.id);
  });
}
