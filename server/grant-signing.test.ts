import { sign } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildSaleContract, signContinuityEvent } from '../lib/continuity-contract.ts';
import { unsignedGrant } from '../lib/continuity-fixtures.test-helper.ts';
import type { OfflineGrant } from '../lib/continuity-proof.ts';
import {
  flipBit,
  hexBase64,
  pkcs8Hex,
  RFC8032_VECTORS,
  spkiHex,
  webSigningKey,
} from '../lib/rfc8032-vectors.test-helper.ts';
import { GRANT_KEY_FILE, loadOrCreateGrantKey, verifyEventSignature } from './grant-signing.ts';
import { tempDir } from './test-support.ts';

describe('grant key and device signatures against RFC 8032', () => {
  const grant = { ...unsignedGrant(), proof: { version: 1, keyId: 'k', signature: '' } } as OfflineGrant;
  const AT = '2027-01-01T09:30:00.000Z';
  const { event } = buildSaleContract(grant, 1, 0, 0, null, [{ id: 'p-milk', qty: 1 }], 6_500, AT, 6_500);

  it.each(RFC8032_VECTORS)('$name', async (vector) => {
    const dir = tempDir('tavelo-grant-key-');
    const pem = `-----BEGIN PRIVATE KEY-----\n${hexBase64(pkcs8Hex(vector.secretKey))}\n-----END PRIVATE KEY-----\n`;
    fs.writeFileSync(path.join(dir, GRANT_KEY_FILE), pem);
    const key = loadOrCreateGrantKey(dir);
    fs.rmSync(dir, { recursive: true });
    expect(key.publicKey).toBe(hexBase64(spkiHex(vector.publicKey)));
    // signGrant signs with exactly this call and the loaded key.
    expect(sign(null, Buffer.from(vector.message, 'hex'), key.privateKey).toString('hex')).toBe(
      vector.signature,
    );

    // A device holding the RFC secret key signs a sale; the service checks it under the RFC public key.
    const device = await webSigningKey(vector);
    const signature = await signContinuityEvent(event, device);
    expect(verifyEventSignature(event, signature, spkiHex(vector.publicKey))).toBe(true);
    expect(verifyEventSignature(event, flipBit(signature), spkiHex(vector.publicKey))).toBe(false);
    expect(verifyEventSignature(event, signature, spkiHex(flipBit(vector.publicKey)))).toBe(false);
  });
});
