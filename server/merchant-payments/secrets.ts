// The payment key: 32 random bytes the service creates on first start in its data folder (mode 0600,
// never overwritten), under which the tills' payment secrets are sealed with AES-256-GCM. Each sealed
// secret is bound to its business, till, kind and reference, so a row copied elsewhere does not open.
// A key file that cannot be read as a key leaves encryption unavailable rather than replaced.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { readOrCreateKeyFile } from '../key-files.ts';

export const PAYMENT_KEY_FILE = 'payment-credentials.key';

const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

export interface PaymentKey {
  /** Names the key without revealing it; stored with every secret it seals. */
  keyId: string;
  key: Buffer;
}

export interface SealedSecret {
  keyId: string;
  nonce: string;
  sealed: string;
}

/**
 * A sealing key kept in `fileName` of the data folder: 32 random bytes created (mode 0600, never
 * overwritten) on first use, named `idPrefix`-digest. Undefined when the file cannot be read as a key,
 * so whatever it seals is unavailable rather than its key replaced.
 */
export function loadOrCreateSealingKey(
  dataDir: string,
  fileName: string,
  idPrefix: string,
): PaymentKey | undefined {
  try {
    const text = readOrCreateKeyFile(
      dataDir,
      fileName,
      () => `${randomBytes(KEY_BYTES).toString('base64')}\n`,
    );
    const key = Buffer.from(text.trim(), 'base64');
    if (key.length !== KEY_BYTES) return undefined;
    return { keyId: `${idPrefix}-${createHash('sha256').update(key).digest('hex').slice(0, 12)}`, key };
  } catch {
    // An unreadable folder or file: nothing can be sealed, and the setup says so.
    return undefined;
  }
}

/** The data folder's payment key, created (mode 0600) on first use; undefined when the file is unusable. */
export function loadOrCreatePaymentKey(dataDir: string): PaymentKey | undefined {
  return loadOrCreateSealingKey(dataDir, PAYMENT_KEY_FILE, 'pay');
}

export function sealSecret(key: PaymentKey, plaintext: string, binding: string): SealedSecret {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key.key, nonce);
  cipher.setAAD(Buffer.from(binding, 'utf8'));
  const body = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return { keyId: key.keyId, nonce: nonce.toString('base64'), sealed: body.toString('base64') };
}

/** The secret, or undefined when it was sealed under another key, for another binding, or altered. */
export function openSecret(key: PaymentKey, secret: SealedSecret, binding: string): string | undefined {
  if (secret.keyId !== key.keyId) return undefined;
  try {
    const body = Buffer.from(secret.sealed, 'base64');
    const decipher = createDecipheriv('aes-256-gcm', key.key, Buffer.from(secret.nonce, 'base64'));
    decipher.setAAD(Buffer.from(binding, 'utf8'));
    decipher.setAuthTag(body.subarray(body.length - TAG_BYTES));
    return Buffer.concat([
      decipher.update(body.subarray(0, body.length - TAG_BYTES)),
      decipher.final(),
    ]).toString('utf8');
  } catch {
    return undefined;
  }
}

/** What a sealed secret is bound to: its business, till, kind and reference. */
export function secretBinding(secret: {
  businessId: string;
  registerId: string;
  kind: string;
  id: string;
}): string {
  return [secret.businessId, secret.registerId, secret.kind, secret.id].join('\n');
}
