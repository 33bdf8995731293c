/*
 * Times the two costly cryptographic steps of offline selling: checking a signed grant, and
 * building and signing a sale under it. One grant is signed up front and shared by both figures.
 * The awaits run one after the other, so the measurements don't overlap.
 */
import { generateKeyPairSync } from 'node:crypto';
import { buildSaleContract, DEFAULT_SHIFT_POLICY, signContinuityEvent } from '../lib/continuity-contract.ts';
import { type OfflineGrant, type TrustAnchor, verifyGrantProof } from '../lib/continuity-proof.ts';
import type { CatalogueProduct } from '../lib/smart-catalogue.ts';
import { signGrant } from '../server/grant-signing.ts';
import { type Figure, measureAsync } from './measure.ts';

// A grant of a realistic mini-market: 500 products.
function signedGrant(): { grant: OfflineGrant; anchor: TrustAnchor } {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const spki = publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
  const products: CatalogueProduct[] = Array.from({ length: 500 }, (_, i) => ({
    id: `p-${String(i).padStart(4, '0')}`,
    name: `Product ${i} 500 g`,
    price: 5_000 + i * 10,
    kind: 'Stock item',
    barcode: `616${String(i).padStart(10, '0')}`,
    serialTracked: false,
    stock: 50,
  }));
  const signed = signGrant(
    {
      id: 'grant-bench',
      issuedAt: '2027-01-01T06:00:00.000Z',
      expiresAt: '2027-01-01T14:00:00.000Z',
      actorId: 'u-1',
      actorName: 'Cashier',
      merchant: 'biz',
      deviceId: '3f2c9a1e-7b44-4c1d-9e0a-5b6c7d8e9f01',
      branchId: 'br',
      registerId: 'till-1',
      shiftId: 'shift-1',
      policy: { ...DEFAULT_SHIFT_POLICY, strictProducts: [] },
      products,
      priceBooks: [],
      promotions: [],
      receiptIdentity: {} as OfflineGrant['receiptIdentity'],
      receiptTill: 'Till 1',
    },
    { keyId: 'bench-v1', privateKey, publicKey: spki },
  );
  // The anchor repeats the key id and public key used for signing; with another pair the signature
  // would not verify.
  return { grant: signed, anchor: { keyId: 'bench-v1', publicKey: spki } };
}

export async function continuityFigures(): Promise<Figure[]> {
  const { grant: g, anchor } = signedGrant();
  // A separate pair from the grant's, for signing events. It is not extractable: the private key
  // can sign but can't be exported.
  const pair = (await crypto.subtle.generateKey({ name: 'Ed25519' }, false, [
    'sign',
    'verify',
  ])) as CryptoKeyPair;
  const lines = Array.from({ length: 20 }, (_, i) => ({
    id: `p-${String(i * 7).padStart(4, '0')}`,
    qty: 1 + (i % 3),
  }));
  const total = lines.reduce((sum, line, i) => sum + (5_000 + i * 7 * 10) * line.qty, 0);
  let sequence = 0;
  return [
    await measureAsync('verifyGrantProof, 500-product grant', () => verifyGrantProof(g, anchor)),
    await measureAsync('buildSaleContract + Ed25519 signature, 20 lines', async () => {
      // Each timed call builds the next event in sequence, not the same one again.
      sequence += 1;
      const { event } = buildSaleContract(
        g,
        sequence,
        0,
        0,
        null,
        lines,
        total,
        '2027-01-01T09:30:00.000Z',
        total,
      );
      // The signature is awaited by the measurement, so the figure covers building and signing
      // together.
      return signContinuityEvent(event, pair.privateKey);
    }),
  ];
}
