// A signed grant for tests: signed by the service's own signer with a throwaway key, so the
// client's verifier is checked against an independent implementation.
import { generateKeyPairSync } from 'node:crypto';
import { DEFAULT_SHIFT_POLICY } from './continuity-contract.ts';
import type { OfflineGrant, TrustAnchor } from './continuity-proof.ts';
import { identity } from './receipt-fixtures.test-helper.ts';
import type { CatalogueProduct } from './smart-catalogue.ts';

/**
 * Each call makes a new key pair, so a signature made with one call's key fails against another
 * call's anchor. The key and its anchor share one key id and one public key text; the private half
 * stays in `key`.
 */
export function testGrantKey(keyId = 'production-20261024-v1') {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const spki = publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
  const anchor: TrustAnchor = { keyId, publicKey: spki };
  return { key: { keyId, privateKey, publicKey: spki }, anchor };
}

/**
 * Grants built below hold this same array, not a copy, so a test that changes a product must copy
 * it first. The half kilo option costs 9,500, not half of 18,000, so a price worked out from the
 * fraction would show up as 9,000.
 */
export const grantProducts: CatalogueProduct[] = [
  {
    id: 'p-unga',
    name: 'Maize flour 2 kg',
    price: 23_000,
    kind: 'Stock item',
    barcode: '6161000000019',
    serialTracked: false,
    stock: 40,
  },
  {
    id: 'p-milk',
    name: 'Fresh milk 500 ml',
    price: 6_500,
    kind: 'Stock item',
    barcode: '6161000000026',
    serialTracked: false,
    stock: 60,
  },
  {
    id: 'p-rice',
    name: 'Rice (pishori) per kg',
    price: 18_000,
    unit: 'kg',
    kind: 'Stock item',
    barcode: '6161000000033',
    serialTracked: false,
    stock: 25,
    checkout: {
      version: 2,
      aliases: [],
      options: [
        {
          id: 'half',
          label: 'Half kilo bag',
          barcodes: ['6161000000040'],
          numerator: 1,
          denominator: 2,
          priceMinor: 9_500,
        },
      ],
    },
  },
  {
    id: 'p-airtime',
    name: 'Phone repair',
    price: 50_000,
    kind: 'Service',
    barcode: '',
    serialTracked: false,
    stock: 0,
  },
  {
    id: 'p-phone',
    name: 'Feature phone',
    price: 250_000,
    kind: 'Stock item',
    barcode: '6161000000057',
    serialTracked: true,
    stock: 3,
  },
];

/**
 * Overrides replace whole top-level members: passing a `policy` drops the default one entirely
 * instead of merging into it. Without overrides the grant runs eight hours, from 06:00 to 14:00
 * UTC.
 */
export function unsignedGrant(over: Partial<OfflineGrant> = {}): Omit<OfflineGrant, 'proof'> {
  // Takes out a proof that came in through `over`, so the result is unsigned whatever the caller
  // passed.
  const { proof: _proof, ...rest } = {
    id: 'grant-1',
    issuedAt: '2027-01-01T06:00:00.000Z',
    expiresAt: '2027-01-01T14:00:00.000Z',
    actorId: 'u-faith',
    actorName: 'Faith Wanjiru',
    merchant: 'biz-1',
    deviceId: '3f2c9a1e-7b44-4c1d-9e0a-5b6c7d8e9f01',
    branchId: 'br-kilimani',
    registerId: 'reg-kil-1',
    shiftId: 'shift-42',
    policy: { ...DEFAULT_SHIFT_POLICY, strictProducts: [] },
    products: grantProducts,
    priceBooks: [],
    promotions: [],
    receiptIdentity: identity(),
    receiptTill: 'Till 1',
    ...over,
  } as OfflineGrant;
  return rest;
}
