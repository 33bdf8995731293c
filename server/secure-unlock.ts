// Secure device unlock: a phone keeps a P-256 key behind its biometric prompt; the service registers
// the public half for one member on one device and later checks the phone's signature over a fresh,
// single-use challenge. Only a device assigned to its owner opens the workspace that way; on a shared
// counter the proof just confirms the device and each member still types their own PIN.
import { createHash, createPublicKey, randomBytes, randomUUID, verify } from 'node:crypto';
import type { BiometricStatus } from '../components/biometric-access.tsx';
import type { SecureDevice } from '../components/biometric-device-management.tsx';
import { decodeProofBase64 } from '../lib/continuity-proof.ts';
import { type Db, transaction } from './data/database.ts';
import {
  claimChallenge,
  deleteChallengesBefore,
  deleteSessionsOnDevice,
  findActiveDeviceKey,
  findDeviceKey,
  insertChallenge,
  insertDeviceKey,
  listDeviceKeysOfBusiness,
  revokeDeviceKey,
  revokeDeviceKeysOfMember,
  type SecureDeviceMode,
} from './data/secure-unlock.ts';
import { freshSignin, tillOf, unlockScreen } from './screen-access.ts';
import type { ActiveSession } from './security.ts';
import type { StoreAccess } from './store-access.ts';

export const challengeLifetimeMs = 2 * 60 * 1000;
export const deviceKeyLifetimeMs = 180 * 24 * 60 * 60 * 1000;
const spentChallengeKeptMs = 24 * 60 * 60 * 1000;
const maxIdLength = 100;

export interface BiometricChallenge {
  id: string;
  /** base64url text; the phone signs its UTF-8 bytes. */
  payload: string;
  keyId: string;
}

/** The name the phone keeps this member's key under: stable per business and member, no secret. */
export function keyTagOf(businessId: string, userId: string): string {
  const digest = createHash('sha256').update(`${businessId}|${userId}`).digest('hex');
  return `tavelo-unlock-${digest.slice(0, 32)}`;
}

const isOwner = (access: StoreAccess) => access.membership.role === 'owner';

/** The key as stored (base64 of its DER SubjectPublicKeyInfo), or undefined unless it is EC P-256. */
export function parsePublicKey(value: unknown): string | undefined {
  try {
    const key = createPublicKey({ key: Buffer.from(decodeProofBase64(value)), format: 'der', type: 'spki' });
    if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1')
      return undefined;
    return key.export({ format: 'der', type: 'spki' }).toString('base64');
  } catch {
    return undefined;
  }
}

/**
 * Whether `signature` (base64, ECDSA P-256 with SHA-256 over the payload's UTF-8 bytes) is the key's.
 * Key stores give DER; WebCrypto gives the 64-byte r||s form, which a rare DER signature also measures.
 */
export function signatureMatches(publicKey: string, payload: string, signature: unknown): boolean {
  let bytes: Uint8Array;
  try {
    bytes = decodeProofBase64(signature);
  } catch {
    return false;
  }
  if (bytes.length > 72) return false;
  const key = createPublicKey({ key: Buffer.from(publicKey, 'base64'), format: 'der', type: 'spki' });
  const data = Buffer.from(payload, 'utf8');
  const encodings = bytes.length === 64 ? (['ieee-p1363', 'der'] as const) : (['der'] as const);
  return encodings.some((dsaEncoding) => {
    try {
      return verify('sha256', data, { key, dsaEncoding }, bytes);
    } catch {
      return false;
    }
  });
}

function activeKeyOf(db: Db, access: StoreAccess, device: string, now: Date) {
  return findActiveDeviceKey(db, access.business.id, access.user.id, device, now.toISOString());
}

export async function biometricStatus(
  db: Db,
  access: StoreAccess,
  device: string,
  now: Date,
): Promise<BiometricStatus> {
  const key = await activeKeyOf(db, access, device, now);
  const status: BiometricStatus = {
    enabled: true,
    enrolled: key !== undefined,
    canUnlock: key?.mode === 'single-owner' && isOwner(access),
    keyTag: keyTagOf(access.business.id, access.user.id),
    canAssignOwner: isOwner(access),
  };
  if (key) {
    status.keyId = key.id;
    status.mode = key.mode;
  }
  return status;
}

/** Device review and revocation: an owner whose session began with a recent full sign-in. */
export function canManageDevices(active: ActiveSession, access: StoreAccess, now: Date): boolean {
  return isOwner(access) && freshSignin(active, now);
}

export async function secureDevices(db: Db, access: StoreAccess): Promise<SecureDevice[]> {
  return (await listDeviceKeysOfBusiness(db, access.business.id)).map((key) => ({
    id: key.id,
    mode: key.mode,
    register_id: key.registerId,
    expires_at: key.expiresAt,
    revoked_at: key.revokedAt,
  }));
}

interface PendingChallenge {
  keyId: string;
  purpose: 'enrol' | 'unlock';
  publicKey: string | null;
  mode: SecureDeviceMode | null;
}

async function issue(
  db: Db,
  access: StoreAccess,
  device: string,
  pending: PendingChallenge,
  now: Date,
): Promise<BiometricChallenge> {
  const challenge = {
    ...pending,
    id: randomUUID(),
    businessId: access.business.id,
    userId: access.user.id,
    deviceHash: device,
    payload: randomBytes(32).toString('base64url'),
    expiresAt: new Date(now.getTime() + challengeLifetimeMs).toISOString(),
    usedAt: null,
  };
  await deleteChallengesBefore(db, new Date(now.getTime() - spentChallengeKeptMs).toISOString());
  await insertChallenge(db, challenge);
  return { id: challenge.id, payload: challenge.payload, keyId: challenge.keyId };
}

/** A challenge for the key being enrolled; its id is the one the key gets once proven. */
export function issueEnrolChallenge(
  db: Db,
  access: StoreAccess,
  device: string,
  publicKey: string,
  mode: SecureDeviceMode,
  now: Date,
): Promise<BiometricChallenge> {
  return issue(db, access, device, { keyId: randomUUID(), purpose: 'enrol', publicKey, mode }, now);
}

/** A challenge for the member's active key on this device; undefined when there is none (or not `keyId`). */
export async function issueUnlockChallenge(
  db: Db,
  access: StoreAccess,
  device: string,
  keyId: unknown,
  now: Date,
): Promise<BiometricChallenge | undefined> {
  const key = await activeKeyOf(db, access, device, now);
  if (!key || (keyId !== undefined && keyId !== key.id)) return undefined;
  return issue(db, access, device, { keyId: key.id, purpose: 'unlock', publicKey: null, mode: null }, now);
}

export type VerifyOutcome = 'expired' | 'not-enrolled' | 'unconfirmed' | { staffPinRequired?: true };

/**
 * Spends the challenge, then checks its signature: an enrolment registers the key (replacing the
 * member's earlier one on this device); an unlock opens the workspace on an owner's own device only.
 */
export async function verifyChallenge(
  db: Db,
  active: ActiveSession,
  access: StoreAccess,
  device: string,
  id: unknown,
  signature: unknown,
  now: Date,
): Promise<VerifyOutcome> {
  const at = now.toISOString();
  if (typeof id !== 'string' || id.length > maxIdLength) return 'expired';
  const challenge = await claimChallenge(db, {
    id,
    businessId: access.business.id,
    userId: access.user.id,
    deviceHash: device,
    at,
  });
  if (!challenge) return 'expired';

  if (challenge.purpose === 'enrol') {
    const { publicKey, mode } = challenge;
    if (!publicKey || !mode || !signatureMatches(publicKey, challenge.payload, signature))
      return 'unconfirmed';
    await transaction(db, async (tx) => {
      await revokeDeviceKeysOfMember(tx, access.business.id, access.user.id, device, at);
      await insertDeviceKey(tx, {
        id: challenge.keyId,
        businessId: access.business.id,
        userId: access.user.id,
        deviceHash: device,
        publicKey,
        mode,
        registerId: tillOf(access),
        createdAt: at,
        expiresAt: new Date(now.getTime() + deviceKeyLifetimeMs).toISOString(),
        revokedAt: null,
      });
    });
    return {};
  }

  // Revoked or replaced since the challenge was issued: it proves nothing now.
  const key = await activeKeyOf(db, access, device, now);
  if (!key || key.id !== challenge.keyId) return 'not-enrolled';
  if (!signatureMatches(key.publicKey, challenge.payload, signature)) return 'unconfirmed';
  if (key.mode !== 'single-owner' || !isOwner(access)) return { staffPinRequired: true };
  await unlockScreen(db, active, access, now);
  return {};
}

/** Disables the member's own key on this device; false when `keyId` is not such a key. */
export async function revokeOwnKey(
  db: Db,
  access: StoreAccess,
  device: string,
  keyId: unknown,
  now: Date,
): Promise<boolean> {
  if (typeof keyId !== 'string' || keyId.length > maxIdLength) return false;
  const key = await findDeviceKey(db, keyId);
  if (
    !key ||
    key.businessId !== access.business.id ||
    key.userId !== access.user.id ||
    key.deviceHash !== device
  ) {
    return false;
  }
  await revokeDeviceKey(db, key.id, now.toISOString());
  return true;
}

/** Revokes a key of the business and signs its member out on that device; false when no such key. */
export async function revokeDevice(db: Db, access: StoreAccess, keyId: unknown, now: Date): Promise<boolean> {
  if (typeof keyId !== 'string' || keyId.length > maxIdLength) return false;
  const key = await findDeviceKey(db, keyId);
  if (!key || key.businessId !== access.business.id) return false;
  await transaction(db, async (tx) => {
    await revokeDeviceKey(tx, key.id, now.toISOString());
    await deleteSessionsOnDevice(tx, key.userId, key.deviceHash);
  });
  return true;
}
