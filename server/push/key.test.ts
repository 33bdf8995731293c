/*
 * Checks the push key by deriving its two subkeys a second time, with HKDF built from plain HMAC
 * calls, and comparing digests and sealed tokens with what the module produces. The first test
 * anchors that helper to a published vector, so the second can rely on it. A temporary folder
 * holds the key file and is removed after each test.
 */
import { createDecipheriv, createHmac } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openSecret, sealSecret } from '../merchant-payments/secrets.ts';
import { loadOrCreatePushKey, PUSH_KEY_FILE, tokenBinding, tokenDigest } from './key.ts';

/** HKDF-SHA256 with an empty salt, one block of output, written out from its definition. */
function hkdfBlock(ikm: Buffer, info: string): Buffer {
  const prk = createHmac('sha256', Buffer.alloc(32)).update(ikm).digest();
  // The trailing byte 1 is the block counter. One SHA-256 block gives 32 bytes, exactly an AES-256
  // key.
  return createHmac('sha256', prk)
    .update(Buffer.concat([Buffer.from(info, 'utf8'), Buffer.of(1)]))
    .digest();
}

/**
 * Stays undefined in a test that makes no folder, and the cleanup then does nothing.
 */
let dir: string | undefined;
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

describe('the push token key', () => {
  it('checks the hand-written HKDF against a published vector', () => {
    // RFC 5869 test case 3: SHA-256, 22 bytes of 0x0b, no salt, no info.
    expect(hkdfBlock(Buffer.alloc(22, 0x0b), '').toString('hex')).toBe(
      '8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d',
    );
  });

  it('digests with one key and seals with another, both drawn from the file key', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'push-key-'));
    const fileKey = Buffer.from(Array.from({ length: 32 }, (_, i) => i));
    fs.writeFileSync(path.join(dir, PUSH_KEY_FILE), `${fileKey.toString('base64')}\n`);
    const key = loadOrCreatePushKey(dir);
    if (!key) throw new Error('The key file was not read.');
    const token = 'phone-token:APA91b-owner';

    const digestKey = hkdfBlock(fileKey, 'push-token-digest');
    expect(tokenDigest(key, token)).toBe(
      createHmac('sha256', digestKey).update(`push-token\n${token}`).digest('hex'),
    );

    const binding = tokenBinding({ businessId: 'biz-1', userId: 'usr-1', id: 'pdv-1' });
    const sealed = sealSecret(key, token, binding);
    // The sealed body is the ciphertext followed by its 16-byte GCM tag, hence the two slices at
    // -16.
    const body = Buffer.from(sealed.sealed, 'base64');
    const decipher = createDecipheriv(
      'aes-256-gcm',
      hkdfBlock(fileKey, 'push-token-seal'),
      Buffer.from(sealed.nonce, 'base64'),
    );
    // The binding must match what was sealed, or `final` throws.
    decipher.setAAD(Buffer.from(binding, 'utf8'));
    decipher.setAuthTag(body.subarray(-16));
    expect(Buffer.concat([decipher.update(body.subarray(0, -16)), decipher.final()]).toString()).toBe(token);

    // Neither the file key itself nor the digest key opens a sealed token.
    for (const other of [fileKey, digestKey]) {
      // The key id is kept the same, so only the key bytes can cause the refusal.
      expect(openSecret({ keyId: key.keyId, key: other }, sealed, binding)).toBeUndefined();
    }
  });
});
