// POS PINs (hashes only), which session has opened which till with one, the session's screen lock,
// the staff enrolled for quick access on a device, and the PIN attempts the limit counts per staff
// member and device.
import { type Db, engineOf } from './database.ts';
import { toFlag } from './json.ts';

export type PinLength = 4 | 6;

export interface PosPinRecord {
  businessId: string;
  userId: string;
  /** scrypt$N$r$p$salt$hash. */
  pinHash: string;
  pinLength: PinLength;
  updatedAt: string;
}

/** Whose PIN attempts are counted together: one staff member of one business on one device. */
export interface PinAttemptKey {
  businessId: string;
  userId: string;
  /** The session's id hash. */
  device: string;
}

export async function findPosPin(
  db: Db,
  businessId: string,
  userId: string,
): Promise<PosPinRecord | undefined> {
  const row = await db
    .selectFrom('pos_pins')
    .selectAll()
    .where('business_id', '=', businessId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    businessId: row.business_id,
    userId: row.user_id,
    pinHash: row.pin_hash,
    pinLength: Number(row.pin_length) === 6 ? 6 : 4,
    updatedAt: row.updated_at,
  };
}

export async function setPosPin(db: Db, pin: PosPinRecord): Promise<void> {
  await db
    .insertInto('pos_pins')
    .values({
      business_id: pin.businessId,
      user_id: pin.userId,
      pin_hash: pin.pinHash,
      pin_length: pin.pinLength,
      updated_at: pin.updatedAt,
    })
    .onConflict((oc) =>
      oc.columns(['business_id', 'user_id']).doUpdateSet({
        pin_hash: (eb) => eb.ref('excluded.pin_hash'),
        pin_length: (eb) => eb.ref('excluded.pin_length'),
        updated_at: (eb) => eb.ref('excluded.updated_at'),
      }),
    )
    .execute();
}

export async function isScreenUnlocked(db: Db, sessionIdHash: string, registerId: string): Promise<boolean> {
  const row = await db
    .selectFrom('screen_unlocks')
    .select('register_id')
    .where('session_id_hash', '=', sessionIdHash)
    .where('register_id', '=', registerId)
    .executeTakeFirst();
  return row !== undefined;
}

export async function markScreenUnlocked(
  db: Db,
  sessionIdHash: string,
  registerId: string,
  at: string,
): Promise<void> {
  await db
    .insertInto('screen_unlocks')
    .values({ session_id_hash: sessionIdHash, register_id: registerId, unlocked_at: at })
    .onConflict((oc) =>
      oc.columns(['session_id_hash', 'register_id']).doUpdateSet({
        unlocked_at: (eb) => eb.ref('excluded.unlocked_at'),
      }),
    )
    .execute();
}

/** Locks every till opened in any of the member's sessions. */
export async function clearScreenUnlocksOfUser(db: Db, userId: string): Promise<void> {
  await db
    .deleteFrom('screen_unlocks')
    .where('session_id_hash', 'in', (eb) =>
      eb.selectFrom('sessions').select('id_hash').where('user_id', '=', userId),
    )
    .execute();
}

/** Locks every till this session has opened. */
export async function clearScreenUnlocksOfSession(db: Db, sessionIdHash: string): Promise<void> {
  await db.deleteFrom('screen_unlocks').where('session_id_hash', '=', sessionIdHash).execute();
}

/** Locks the session's workspace; one already locked keeps the time it locked. */
export async function lockSession(db: Db, sessionIdHash: string, at: string): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ screen_locked_at: at })
    .where('id_hash', '=', sessionIdHash)
    .where('screen_locked_at', 'is', null)
    .execute();
}

export async function lockSessionsOfUser(db: Db, userId: string, at: string): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ screen_locked_at: at })
    .where('user_id', '=', userId)
    .where('screen_locked_at', 'is', null)
    .execute();
}

export async function clearSessionLock(db: Db, sessionIdHash: string): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ screen_locked_at: null })
    .where('id_hash', '=', sessionIdHash)
    .execute();
}

/** Makes `userId` the session's signed-in member (a staff switch on a quick-access device). */
export async function setSessionUser(db: Db, sessionIdHash: string, userId: string): Promise<void> {
  await db.updateTable('sessions').set({ user_id: userId }).where('id_hash', '=', sessionIdHash).execute();
}

/** Whose quick access on which device. */
export interface QuickAccessKey {
  deviceHash: string;
  businessId: string;
  userId: string;
}

/** Enrols the member on the device again when an earlier enrolment was revoked. */
export async function enrolQuickAccess(db: Db, key: QuickAccessKey, at: string): Promise<void> {
  await db
    .insertInto('quick_access_enrolments')
    .values({
      device_hash: key.deviceHash,
      business_id: key.businessId,
      user_id: key.userId,
      enrolled_at: at,
      revoked_at: null,
    })
    .onConflict((oc) =>
      oc
        .columns(['device_hash', 'business_id', 'user_id'])
        .doUpdateSet({ enrolled_at: at, revoked_at: null })
        .where('quick_access_enrolments.revoked_at', 'is not', null),
    )
    .execute();
}

export async function revokeQuickAccess(db: Db, key: QuickAccessKey, at: string): Promise<void> {
  await db
    .updateTable('quick_access_enrolments')
    .set({ revoked_at: at })
    .where('device_hash', '=', key.deviceHash)
    .where('business_id', '=', key.businessId)
    .where('user_id', '=', key.userId)
    .where('revoked_at', 'is', null)
    .execute();
}

export async function isQuickAccessEnrolled(db: Db, key: QuickAccessKey): Promise<boolean> {
  const row = await db
    .selectFrom('quick_access_enrolments')
    .select('user_id')
    .where('device_hash', '=', key.deviceHash)
    .where('business_id', '=', key.businessId)
    .where('user_id', '=', key.userId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return row !== undefined;
}

export interface QuickAccessStaff {
  id: string;
  name: string;
  pinLength: PinLength;
}

/** The active staff of the business enrolled on the device who have a POS PIN, by name. */
export async function listQuickAccessStaff(
  db: Db,
  deviceHash: string,
  businessId: string,
): Promise<QuickAccessStaff[]> {
  const rows = await db
    .selectFrom('quick_access_enrolments as q')
    .innerJoin('memberships as m', (join) =>
      join.onRef('m.user_id', '=', 'q.user_id').onRef('m.business_id', '=', 'q.business_id'),
    )
    .innerJoin('users as u', 'u.id', 'q.user_id')
    .innerJoin('pos_pins as p', (join) =>
      join.onRef('p.user_id', '=', 'q.user_id').onRef('p.business_id', '=', 'q.business_id'),
    )
    .select(['u.id', 'u.display_name', 'p.pin_length'])
    .where('q.device_hash', '=', deviceHash)
    .where('q.business_id', '=', businessId)
    .where('q.revoked_at', 'is', null)
    .where('m.active', '=', 1)
    .orderBy('u.display_name')
    .orderBy('u.id')
    .execute();
  return rows.map((row) => ({
    id: row.id,
    name: row.display_name,
    pinLength: Number(row.pin_length) === 6 ? 6 : 4,
  }));
}

/**
 * Holds the PIN attempt count until the transaction ends, so attempts made together cannot all pass
 * a limit they reach together. On SQLite the write transaction holds the file already.
 */
export async function lockPinAttempts(tx: Db): Promise<void> {
  if (!tx.isTransaction) throw new Error('PIN attempts are locked only inside a transaction.');
  if (engineOf(tx) !== 'postgres') return;
  await tx
    .selectNoFrom((eb) =>
      eb.fn('pg_advisory_xact_lock', [eb.fn('hashtext', [eb.val('tavelo.pos_pin_attempts')])]).as('locked'),
    )
    .execute();
}

/** When the key's failed attempts after `since` were made, oldest first. */
export async function listPinFailureTimes(db: Db, key: PinAttemptKey, since: string): Promise<string[]> {
  const rows = await db
    .selectFrom('pos_pin_attempts')
    .select('at')
    .where('business_id', '=', key.businessId)
    .where('user_id', '=', key.userId)
    .where('device', '=', key.device)
    .where('succeeded', '=', 0)
    .where('at', '>', since)
    .orderBy('at')
    .execute();
  return rows.map((row) => row.at);
}

export async function insertPinAttempt(db: Db, id: string, key: PinAttemptKey, at: string): Promise<void> {
  await db
    .insertInto('pos_pin_attempts')
    .values({
      id,
      business_id: key.businessId,
      user_id: key.userId,
      device: key.device,
      at,
      succeeded: toFlag(false),
    })
    .execute();
}

export async function markPinAttemptSucceeded(db: Db, id: string): Promise<void> {
  await db.updateTable('pos_pin_attempts').set({ succeeded: 1 }).where('id', '=', id).execute();
}

/** Forgets the key's failed attempts (after the right PIN was typed there). */
export async function clearPinFailures(db: Db, key: PinAttemptKey): Promise<void> {
  await db
    .deleteFrom('pos_pin_attempts')
    .where('business_id', '=', key.businessId)
    .where('user_id', '=', key.userId)
    .where('device', '=', key.device)
    .where('succeeded', '=', 0)
    .execute();
}

export async function deletePinAttemptsBefore(db: Db, before: string): Promise<void> {
  await db.deleteFrom('pos_pin_attempts').where('at', '<', before).execute();
}
