// The service's side of offline authority: its Ed25519 grant-signing key (created on first start in
// the data folder, readable only by the service), grants signed over exactly the bytes the till
// verifies, and the check of a sale event's device signature and fingerprint.
import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
  sign,
  verify,
} from 'node:crypto';
import type { ContinuityEvent } from '../lib/continuity-contract.ts';
import { grantSigningMessage, type OfflineGrant } from '../lib/continuity-proof.ts';
import { canonicalJson } from '../lib/pricing.ts';
import { readOrCreateKeyFile } from './key-files.ts';

export const GRANT_KEY_FILE = 'grant-signing-key.pem';

export interface GrantKey {
  keyId: string;
  privateKey: KeyObject;
  /** Base64 DER SubjectPublicKeyInfo: the trust anchor the pages are built with. */
  publicKey: string;
}

function keyFrom(privateKey: KeyObject): GrantKey {
  const spki = createPublicKey(privateKey).export({ type: 'spki', format: 'der' });
  const keyId = `local-${createHash('sha256').update(spki).digest('hex').slice(0, 12)}-v1`;
  return { keyId, privateKey, publicKey: spki.toString('base64') };
}

/** Reads the data folder's grant key, creating it (mode 0600) on first use. */
export function loadOrCreateGrantKey(dataDir: string): GrantKey {
  const pem = readOrCreateKeyFile(dataDir, GRANT_KEY_FILE, () =>
    generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  );
  return keyFrom(createPrivateKey(pem));
}

/** Signs a grant with the service key; the proof covers every member but itself. */
export function signGrant(grant: Omit<OfflineGrant, 'proof'>, key: GrantKey): OfflineGrant {
  const signature = sign(null, grantSigningMessage(grant), key.privateKey).toString('base64');
  return { ...grant, proof: { version: 1, keyId: key.keyId, signature } };
}

function eventBytes(event: ContinuityEvent): Buffer {
  return Buffer.from(canonicalJson(event), 'utf8');
}

/** SHA-256 of the event's canonical bytes, as the till computes it. */
export function eventFingerprint(event: ContinuityEvent): string {
  return createHash('sha256').update(eventBytes(event)).digest('hex');
}

const HEX = /^(?:[0-9a-fA-F]{2})+$/;

/**
 * Whether the device key (hex of its SubjectPublicKeyInfo, sent at preparation) signed exactly this
 * event. Malformed keys and signatures are simply not valid.
 */
export function verifyEventSignature(
  event: ContinuityEvent,
  signatureHex: string,
  devicePublicKeyHex: string,
): boolean {
  if (typeof signatureHex !== 'string' || signatureHex.length !== 128 || !HEX.test(signatureHex))
    return false;
  if (typeof devicePublicKeyHex !== 'string' || !HEX.test(devicePublicKeyHex)) return false;
  try {
    const key = createPublicKey({ key: Buffer.from(devicePublicKeyHex, 'hex'), format: 'der', type: 'spki' });
    if (key.asymmetricKeyType !== 'ed25519') return false;
    return verify(null, eventBytes(event), key, Buffer.from(signatureHex, 'hex'));
  } catch {
    return false;
  }
}
