// The key that seals phones' push tokens: 32 random bytes in its own file of the data folder, made
// and read as the payment key is (mode 0600, never overwritten) and used with the same sealing, each
// token bound to its business, account and device. A keyed digest of the token finds a phone's
// registration again without keeping the token readable. The digest and the sealing each use their
// own key drawn from the file's (HKDF-SHA256), so neither use weakens the other.
import { createHmac, hkdfSync } from 'node:crypto';
import { loadOrCreateSealingKey, type PaymentKey } from '../merchant-payments/secrets.ts';

export const PUSH_KEY_FILE = 'push-tokens.key';

const KEY_BYTES = 32;

/** The payment key's shape (its `key` the sealing key), so the same seal and open functions serve it. */
export interface PushKey extends PaymentKey {
  /** The key of the token digest. */
  digestKey: Buffer;
}

const subkey = (fileKey: Buffer, info: string): Buffer =>
  Buffer.from(hkdfSync('sha256', fileKey, Buffer.alloc(0), info, KEY_BYTES));

/** The data folder's push token key, created on first use; undefined when the file is unusable. */
export function loadOrCreatePushKey(dataDir: string): PushKey | undefined {
  // An unreadable folder or file: no phone can be registered, and registering says so.
  const file = loadOrCreateSealingKey(dataDir, PUSH_KEY_FILE, 'push');
  if (!file) return undefined;
  return {
    keyId: file.keyId,
    key: subkey(file.key, 'push-token-seal'),
    digestKey: subkey(file.key, 'push-token-digest'),
  };
}

/** The token's digest under the key: equal tokens give equal digests, and it reveals nothing of them. */
export function tokenDigest(key: PushKey, token: string): string {
  return createHmac('sha256', key.digestKey).update('push-token\n').update(token, 'utf8').digest('hex');
}

/** What a sealed token is bound to. */
export function tokenBinding(device: { businessId: string; userId: string; id: string }): string {
  return [device.businessId, device.userId, 'push-token', device.id].join('\n');
}
