// Registered device keys and their single-use challenges. A key is active while it is neither
// revoked nor expired; a challenge is spent by the first verify that claims it.
import type { Selectable } from 'kysely';
import type { Db } from './database.ts';
import { changed } from './json.ts';
import type { SecureDeviceKeysTable, SecureDeviceMode, SecureUnlockChallengesTable } from './schema.ts';

export type { SecureDeviceMode } from './schema.ts';

export interface DeviceKeyRecord {
  id: string;
  businessId: string;
  userId: string;
  deviceHash: string;
  /** Standard base64 of the SubjectPublicKeyInfo. */
  publicKey: string;
  mode: SecureDeviceMode;
  registerId: string;
  createdAt: string;
  expiresAt: string;
  revokedAt: string | null;
}

export interface ChallengeRecord {
  id: string;
  keyId: string;
  businessId: string;
  userId: string;
  deviceHash: string;
  purpose: 'enrol' | 'unlock';
  /** The key being enrolled and its use; null for an unlock. */
  publicKey: string | null;
  mode: SecureDeviceMode | null;
  payload: string;
  expiresAt: string;
  usedAt: string | null;
}

/** Whose challenge may be claimed: one member of one business on one device. */
export interface ChallengeClaim {
  id: string;
  businessId: string;
  userId: string;
  deviceHash: string;
  at: string;
}

function toKey(row: Selectable<SecureDeviceKeysTable>): DeviceKeyRecord {
  return {
    id: row.id,
    businessId: row.business_id,
    userId: row.user_id,
    deviceHash: row.device_hash,
    publicKey: row.public_key,
    mode: row.mode,
    registerId: row.register_id,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
    revokedAt: row.revoked_at,
  };
}

function toChallenge(row: Selectable<SecureUnlockChallengesTable>): ChallengeRecord {
  return {
    id: row.id,
    keyId: row.key_id,
    businessId: row.business_id,
    userId: row.user_id,
    deviceHash: row.device_hash,
    purpose: row.purpose,
    publicKey: row.public_key,
    mode: row.mode,
    payload: row.payload,
    expiresAt: row.expires_at,
    usedAt: row.used_at,
  };
}

export async function insertDeviceKey(db: Db, key: DeviceKeyRecord): Promise<void> {
  await db
    .insertInto('secure_device_keys')
    .values({
      id: key.id,
      business_id: key.businessId,
      user_id: key.userId,
      device_hash: key.deviceHash,
      public_key: key.publicKey,
      mode: key.mode,
      register_id: key.registerId,
      created_at: key.createdAt,
      expires_at: key.expiresAt,
      revoked_at: key.revokedAt,
    })
    .execute();
}

export async function findDeviceKey(db: Db, id: string): Promise<DeviceKeyRecord | undefined> {
  const row = await db.selectFrom('secure_device_keys').selectAll().where('id', '=', id).executeTakeFirst();
  return row ? toKey(row) : undefined;
}

/** The member's newest active key on the device. */
export async function findActiveDeviceKey(
  db: Db,
  businessId: string,
  userId: string,
  deviceHash: string,
  now: string,
): Promise<DeviceKeyRecord | undefined> {
  const row = await db
    .selectFrom('secure_device_keys')
    .selectAll()
    .where('business_id', '=', businessId)
    .where('user_id', '=', userId)
    .where('device_hash', '=', deviceHash)
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', now)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
  return row ? toKey(row) : undefined;
}

export async function listDeviceKeysOfBusiness(db: Db, businessId: string): Promise<DeviceKeyRecord[]> {
  const rows = await db
    .selectFrom('secure_device_keys')
    .selectAll()
    .where('business_id', '=', businessId)
    .orderBy('created_at', 'desc')
    .orderBy('id')
    .execute();
  return rows.map(toKey);
}

/** Marks the key revoked; one revoked earlier keeps its time. */
export async function revokeDeviceKey(db: Db, id: string, at: string): Promise<void> {
  await db
    .updateTable('secure_device_keys')
    .set({ revoked_at: at })
    .where('id', '=', id)
    .where('revoked_at', 'is', null)
    .execute();
}

/** Revokes every key of the member on the device, so a new enrolment leaves one. */
export async function revokeDeviceKeysOfMember(
  db: Db,
  businessId: string,
  userId: string,
  deviceHash: string,
  at: string,
): Promise<void> {
  await db
    .updateTable('secure_device_keys')
    .set({ revoked_at: at })
    .where('business_id', '=', businessId)
    .where('user_id', '=', userId)
    .where('device_hash', '=', deviceHash)
    .where('revoked_at', 'is', null)
    .execute();
}

/** Signs the member out on the device: every session of theirs signed in there. */
export async function deleteSessionsOnDevice(db: Db, userId: string, deviceHash: string): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where('device_hash', '=', deviceHash)
    .execute();
}

export async function insertChallenge(db: Db, challenge: ChallengeRecord): Promise<void> {
  await db
    .insertInto('secure_unlock_challenges')
    .values({
      id: challenge.id,
      key_id: challenge.keyId,
      business_id: challenge.businessId,
      user_id: challenge.userId,
      device_hash: challenge.deviceHash,
      purpose: challenge.purpose,
      public_key: challenge.publicKey,
      mode: challenge.mode,
      payload: challenge.payload,
      expires_at: challenge.expiresAt,
      used_at: challenge.usedAt,
    })
    .execute();
}

/**
 * Spends the challenge when it is still unused, unexpired and belongs to the claim's member and
 * device; the one update decides, so two verifies of one challenge cannot both succeed.
 */
export async function claimChallenge(db: Db, claim: ChallengeClaim): Promise<ChallengeRecord | undefined> {
  const result = await db
    .updateTable('secure_unlock_challenges')
    .set({ used_at: claim.at })
    .where('id', '=', claim.id)
    .where('business_id', '=', claim.businessId)
    .where('user_id', '=', claim.userId)
    .where('device_hash', '=', claim.deviceHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', claim.at)
    .executeTakeFirst();
  if (changed(result) !== 1) return undefined;
  const row = await db
    .selectFrom('secure_unlock_challenges')
    .selectAll()
    .where('id', '=', claim.id)
    .executeTakeFirst();
  return row ? toChallenge(row) : undefined;
}

export async function deleteChallengesBefore(db: Db, before: string): Promise<void> {
  await db.deleteFrom('secure_unlock_challenges').where('expires_at', '<', before).execute();
}
