/*
 * Holds the offline sale contract to its limits and its exact bytes. Most tests go through
 * contract(), which supplies a valid sale and lets each case change one input, so a refusal can be
 * traced to that input. Quotes are also tested directly through priceCashSale, without the window,
 * shift and cash checks. The signing tests then compare the till's Web Crypto results with the
 * service's own verification and fingerprint code, and with the RFC 8032 vectors, because both
 * sides must derive identical bytes from one event.
 */
import { sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  eventFingerprint as serviceFingerprint,
  signGrant,
  verifyEventSignature,
} from '../server/grant-signing.ts';
import {
  ACK_TEXT,
  buildSaleContract,
  CASH_TEXT,
  type CashLine,
  CONNECTED_CHECKOUT_TEXT,
  type ContinuityEvent,
  eventBytes,
  eventFingerprint,
  HEX_TEXT,
  hexDecode,
  hexEncode,
  LINES_TEXT,
  MEASURED_TEXT,
  offlineReceiptNumber,
  PRICE_CHANGED_TEXT,
  priceCashSale,
  QUANTITY_TEXT,
  READINESS_TEXT,
  STRICT_STOCK_TEXT,
  signContinuityEvent,
  syncRetryDelay,
  verifyIngestAck,
  WINDOW_TEXT,
} from './continuity-contract.ts';
import { testGrantKey, unsignedGrant } from './continuity-fixtures.test-helper.ts';
import type { OfflineGrant } from './continuity-proof.ts';
import { canonicalJson } from './pricing.ts';
import {
  flipBit,
  nodePrivateKey,
  RFC8032_VECTORS,
  spkiHex,
  webSigningKey,
} from './rfc8032-vectors.test-helper.ts';

const { key } = testGrantKey();
/**
 * The overrides are applied before signing, so the signature covers the changed grant.
 */
const grant = (over: Partial<OfflineGrant> = {}) => signGrant(unsignedGrant(over), key);
const AT = '2027-01-01T09:30:00.000Z';
const basket: CashLine[] = [
  { id: 'p-unga', qty: 2 },
  { id: 'p-milk', qty: 3 },
];
/**
 * 46,000 + 19,500 = 65,500, so the default tender of 70,000 gives 4,500 change.
 */
const TOTAL = 2 * 23_000 + 3 * 6_500;

/**
 * Defaults are filled in with ??, so a deliberate 0 survives: sequence 0 reaches the readiness
 * check instead of turning into 7. A missing last sale becomes null, which makes the grant's issue
 * time the earliest allowed moment.
 */
function contract(
  over: {
    g?: OfflineGrant;
    sequence?: number;
    sales?: number;
    cash?: number;
    last?: string | null;
    lines?: CashLine[];
    tendered?: number;
    at?: string;
    shown?: number;
    id?: string;
  } = {},
) {
  return buildSaleContract(
    over.g ?? grant(),
    over.sequence ?? 7,
    over.sales ?? 6,
    over.cash ?? 0,
    over.last ?? null,
    over.lines ?? basket,
    over.tendered ?? 70_000,
    over.at ?? AT,
    over.shown ?? TOTAL,
    over.id ?? 'c0ffee00-0000-4000-8000-000000000007',
  );
}

describe('receipt numbers', () => {
  // Only the first six characters of the till are kept, so 'reg-kil-1' becomes REG-KI, and a
  // shorter id is not padded. The sequence is padded to six digits but never cut, as 1,234,567
  // shows.
  it.each([
    [
      'reg-kil-1',
      '3f2c9a1e-7b44-4c1d-9e0a-5b6c7d8e9f01',
      7,
      'REG-KI-3F2C9A1E7B444C1D9E0A5B6C7D8E9F01-000007',
    ],
    ['t1', 'abc-def', 1_234_567, 'T1-ABCDEF-1234567'],
  ])('numbers till %s, device %s, sale %d', (till, device, sequence, expected) => {
    expect(offlineReceiptNumber(till, device, sequence)).toBe(expected);
  });
});

describe('buildSaleContract', () => {
  it('builds the event and the sale together', () => {
    const { event, sale } = contract();
    expect(event).toEqual({
      schema: 2,
      id: 'c0ffee00-0000-4000-8000-000000000007',
      grantId: 'grant-1',
      device: '3f2c9a1e-7b44-4c1d-9e0a-5b6c7d8e9f01',
      merchant: 'biz-1',
      actor: 'u-faith',
      branch: 'br-kilimani',
      till: 'reg-kil-1',
      shift: 'shift-42',
      sequence: 7,
      at: AT,
      items: basket,
      totalMinor: TOTAL,
      tenderedMinor: 70_000,
      receiptId: 'REG-KI-3F2C9A1E7B444C1D9E0A5B6C7D8E9F01-000007',
    });
    expect(sale).toMatchObject({
      currency: 'KES',
      id: event.id,
      actor: 'Faith Wanjiru',
      actorId: 'u-faith',
      shift: 'shift-42',
      total: TOTAL,
      cashGiven: 70_000,
      change: 70_000 - TOTAL,
      method: 'Cash',
      reference: '',
      status: 'Completed',
      fiscalState: 'PENDING',
      receiptTill: 'Till 1',
    });
    // The sale lists milk first although the basket starts with the flour, while the event above
    // keeps the basket's order. Code that pairs the two must match by id, not by position.
    expect(sale.items.map((item) => [item.id, item.qty, item.price, item.unit, item.cost])).toEqual([
      ['p-milk', 3, 6_500, 'unit', 0],
      ['p-unga', 2, 23_000, 'unit', 0],
    ]);
  });

  // One kilogram as two halves costs 19,000, so the shown total has to be that figure for the
  // contract to be built.
  it('signs members in sorted order, items and measurements included', () => {
    const { event } = contract({
      lines: [
        {
          id: 'p-rice',
          qty: 1,
          measurement: {
            source: 'SELLING_UNIT',
            unit: 'kg',
            quantity: 1,
            version: 2,
            selections: [{ optionId: 'half', count: 2 }],
          },
        },
      ],
      shown: 19_000,
    });
    // The text is written out in full because the signature covers these bytes. Renaming a member,
    // adding one or changing how a number is printed fails here, even if till and service were to
    // change together.
    expect(canonicalJson(event)).toBe(
      '{"actor":"u-faith","at":"2027-01-01T09:30:00.000Z","branch":"br-kilimani",' +
        '"device":"3f2c9a1e-7b44-4c1d-9e0a-5b6c7d8e9f01","grantId":"grant-1","id":"c0ffee00-0000-4000-8000-000000000007",' +
        '"items":[{"id":"p-rice","measurement":{"quantity":1,"selections":[{"count":2,"optionId":"half"}],"source":"SELLING_UNIT","unit":"kg","version":2},"qty":1}],' +
        '"merchant":"biz-1","receiptId":"REG-KI-3F2C9A1E7B444C1D9E0A5B6C7D8E9F01-000007","schema":2,"sequence":7,' +
        '"shift":"shift-42","tenderedMinor":70000,"till":"reg-kil-1","totalMinor":19000}',
    );
  });

  // The cases sit on both sides of each limit. Shift cash of 100,000,000 - 65,500 passes since the
  // sale brings it to exactly the limit, and one minor unit more is refused. 99 sales taken leaves
  // room for the hundredth, while 100 does not. The first and last instants of the window are
  // included, and a time equal to the last sale's is allowed.
  it.each([
    ['change 0', { tendered: TOTAL }, null],
    ['a minor unit short', { tendered: TOTAL - 1 }, CASH_TEXT],
    ['past the cash ceiling', { tendered: 100_000_000_001 }, CASH_TEXT],
    ['a fractional tender', { tendered: TOTAL + 0.5 }, CASH_TEXT],
    ['shift cash exactly at the limit', { cash: 100_000_000 - TOTAL }, null],
    ['shift cash a minor unit past the limit', { cash: 100_000_000 - TOTAL + 1 }, CASH_TEXT],
    [
      '99 of 100 sales taken',
      { g: grant({ policy: { ...unsignedGrant().policy, maxSales: 100 } }), sales: 99 },
      null,
    ],
    [
      '100 of 100 sales taken',
      { g: grant({ policy: { ...unsignedGrant().policy, maxSales: 100 } }), sales: 100 },
      READINESS_TEXT,
    ],
    [
      'a disabled policy',
      { g: grant({ policy: { ...unsignedGrant().policy, enabled: false } }) },
      READINESS_TEXT,
    ],
    ['sequence 0', { sequence: 0 }, READINESS_TEXT],
    ['a sale at the last sale time', { last: AT }, null],
    ['a sale a millisecond before the last', { last: '2027-01-01T09:30:00.001Z' }, WINDOW_TEXT],
    ['a sale before the grant', { at: '2027-01-01T05:59:59.999Z' }, WINDOW_TEXT],
    ['a sale exactly at expiry', { at: '2027-01-01T14:00:00.000Z' }, null],
    ['a sale after expiry', { at: '2027-01-01T14:00:00.001Z' }, WINDOW_TEXT],
    ['a time that does not parse', { at: 'soon' }, WINDOW_TEXT],
    ['a total the cashier did not see', { shown: TOTAL - 100 }, PRICE_CHANGED_TEXT],
  ])('%s', (_name, over, text) => {
    // toThrow with a string looks for it within the message, so each case also proves which check
    // refused the sale.
    if (text) expect(() => contract(over)).toThrow(text);
    else expect(() => contract(over)).not.toThrow();
  });

  // Only the sale time differs between the two calls. At 08:59 the promotion has not begun and the
  // quote still equals TOTAL; at 09:00 sharp it applies, the quote moves away from the shown
  // total, and the sale is refused instead of silently repriced.
  it('refuses a sale once a promotion started after the basket was shown', () => {
    const promotion = {
      id: 'unga-wk',
      version: 1,
      priority: 0,
      startsAt: '2027-01-01T09:00:00.000Z',
      stacking: 'STACKABLE' as const,
      productIds: ['p-unga'],
      kind: 'fixed' as const,
      value: 1_000,
    };
    const g = grant({ promotions: [promotion] });
    expect(() => contract({ g, at: '2027-01-01T08:59:00.000Z' })).not.toThrow();
    expect(() => contract({ g, at: '2027-01-01T09:00:00.000Z' })).toThrow(PRICE_CHANGED_TEXT);
  });

  // The tender equals the total here, so this sale also runs with no change due.
  it('takes a new client UUID when no sale id is given', () => {
    const { event } = buildSaleContract(grant(), 1, 0, 0, null, basket, TOTAL, AT, TOTAL);
    expect(event.id).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe('the offline cash quote', () => {
  // The table follows the order of the checks: the basket as a whole first, then the product, its
  // quantity and its measurement. Rice is refused without a measurement because its unit is not
  // 'unit', and a measurement with version 1 is refused where the accepted sales of the same
  // product carry version 2.
  it.each([
    ['no lines', [], LINES_TEXT],
    ['101 lines', Array.from({ length: 101 }, (_, i) => ({ id: `x${i}`, qty: 1 })), LINES_TEXT],
    [
      'two lines of one product',
      [
        { id: 'p-milk', qty: 1 },
        { id: 'p-milk', qty: 2 },
      ],
      LINES_TEXT,
    ],
    ['an unknown product', [{ id: 'p-none', qty: 1 }], CONNECTED_CHECKOUT_TEXT],
    ['a service', [{ id: 'p-airtime', qty: 1 }], CONNECTED_CHECKOUT_TEXT],
    ['a serial-tracked product', [{ id: 'p-phone', qty: 1 }], CONNECTED_CHECKOUT_TEXT],
    ['half a count-only item', [{ id: 'p-milk', qty: 1.5 }], 'Enter a whole number of units.'],
    ['more than 100,000', [{ id: 'p-milk', qty: 100_001 }], QUANTITY_TEXT],
    ['loose weighed rice', [{ id: 'p-rice', qty: 1 }], MEASURED_TEXT],
    [
      'a stale selling unit',
      [
        {
          id: 'p-rice',
          qty: 1,
          measurement: {
            source: 'SELLING_UNIT',
            unit: 'kg',
            quantity: 1,
            version: 1,
            selections: [{ optionId: 'half', count: 2 }],
          },
        },
      ],
      'Selling units changed; review and reselect the unit.',
    ],
  ])('refuses %s', (_name, lines, text) => {
    expect(() => priceCashSale(grant(), lines as CashLine[], AT)).toThrow(text);
  });

  // 100,000 × 6,500 = 650,000,000 is far above the shift cash limit, yet the quote succeeds
  // because cash is checked only in buildSaleContract.
  it('accepts exactly 100,000 units and prices a selling unit at its own price', () => {
    expect(priceCashSale(grant(), [{ id: 'p-milk', qty: 100_000 }], AT).total).toBe(650_000_000);
    const rice = priceCashSale(
      grant(),
      [
        {
          id: 'p-rice',
          qty: 1.5,
          measurement: {
            source: 'SELLING_UNIT',
            unit: 'kg',
            quantity: 1.5,
            version: 2,
            selections: [{ optionId: 'half', count: 3 }],
          },
        },
      ],
      AT,
    );
    // Three halves at 9,500 make 28,500, and the rule id records the version of the selling unit
    // that set the price.
    expect(rice.lines[0]).toMatchObject({ gross: 28_500, ruleIds: ['selling-unit:2'] });
  });

  // In the second case only the milk is strict, but the flour sold with it is refused as well: a
  // basket is never split.
  it('refuses a whole basket in strict mode or with a strict product', () => {
    expect(() =>
      priceCashSale(grant({ policy: { ...unsignedGrant().policy, stockMode: 'STRICT' } }), basket, AT),
    ).toThrow(STRICT_STOCK_TEXT);
    expect(() =>
      priceCashSale(grant({ policy: { ...unsignedGrant().policy, strictProducts: ['p-milk'] } }), basket, AT),
    ).toThrow(STRICT_STOCK_TEXT);
  });
});

describe('signatures, fingerprints and acknowledgements', () => {
  // The public half is exported as SPKI and turned into hex, the form verifyEventSignature
  // receives it in. Every call makes a new pair, which the wrong-key check relies on.
  async function deviceKey() {
    const pair = (await crypto.subtle.generateKey({ name: 'Ed25519' }, true, [
      'sign',
      'verify',
    ])) as CryptoKeyPair;
    const spki = new Uint8Array(await crypto.subtle.exportKey('spki', pair.publicKey));
    return { privateKey: pair.privateKey, publicKeyHex: hexEncode(spki) };
  }

  it('signs an event the service accepts, and the service refuses a one-byte change', async () => {
    const device = await deviceKey();
    const { event } = contract();
    const signature = await signContinuityEvent(event, device.privateKey);
    expect(signature).toMatch(/^[0-9a-f]{128}$/);
    expect(verifyEventSignature(event, signature, device.publicKeyHex)).toBe(true);
    // Changing one signed amount by a single minor unit must invalidate the signature.
    expect(verifyEventSignature({ ...event, tenderedMinor: 70_001 }, signature, device.publicKeyHex)).toBe(
      false,
    );
    // Swapping the last digit for 1 when it is 0, and for 0 otherwise, guarantees a different
    // signature that is still well-formed hex.
    const flipped = signature.slice(0, -1) + (signature.endsWith('0') ? '1' : '0');
    expect(verifyEventSignature(event, flipped, device.publicKeyHex)).toBe(false);
    expect(verifyEventSignature(event, signature, (await deviceKey()).publicKeyHex)).toBe(false);
    // Text that is not hex has to give false, not an exception.
    expect(verifyEventSignature(event, 'zz', device.publicKeyHex)).toBe(false);
  });

  it('fingerprints the same bytes on the till and the service', async () => {
    const { event } = contract();
    const fingerprint = await eventFingerprint(event);
    expect(fingerprint).toMatch(/^[0-9a-f]{64}$/);
    expect(fingerprint).toBe(serviceFingerprint(event));
    // Reversing the members changes the insertion order only. The fingerprint must stay the same,
    // since an event read back from storage or the network need not keep the order it was built
    // in.
    const reordered = Object.fromEntries(Object.entries(event).reverse()) as unknown as ContinuityEvent;
    expect(await eventFingerprint(reordered)).toBe(fingerprint);
  });

  it('accepts only an acknowledgement that answers this very sale', async () => {
    const { event } = contract();
    const ack = {
      id: event.id,
      receiptId: event.receiptId,
      totalMinor: event.totalMinor,
      fingerprint: await eventFingerprint(event),
      state: 'POSTED' as const,
    };
    await expect(verifyIngestAck(event, ack)).resolves.toBeUndefined();
    // REVIEW counts as a valid answer too, and its extra reason does not take part in the
    // comparison.
    await expect(
      verifyIngestAck(event, { ...ack, state: 'REVIEW', reason: 'STOCK' }),
    ).resolves.toBeUndefined();
    // Each entry spoils one member of a good reply. The upper-case fingerprint stands for the same
    // digest but is refused, because the comparison is of text.
    for (const bad of [
      { ...ack, state: 'FAILED' },
      { ...ack, fingerprint: ack.fingerprint.toUpperCase() },
      { ...ack, totalMinor: ack.totalMinor + 1 },
      { ...ack, receiptId: 'other' },
      { ...ack, id: 'other' },
      null,
    ]) {
      await expect(verifyIngestAck(event, bad as never)).rejects.toThrow(ACK_TEXT);
    }
  });
});

describe('sync back-off and hex', () => {
  // Attempt 0 waits 1,000 ms × 0.8 to 1.2. Attempt 6 would give 64,000 ms but is cut to 60,000
  // before the spread, so its range is 48,000 to 72,000, and attempt 9 gets the same.
  it.each([
    [0, 800, 1_200],
    [1, 1_600, 2_400],
    [5, 25_600, 38_400],
    [6, 48_000, 72_000],
    [9, 48_000, 72_000],
  ])('spreads attempt %d over [%d, %d)', (attempt, low, high) => {
    expect(syncRetryDelay(attempt, () => 0)).toBe(low);
    expect(syncRetryDelay(attempt, () => 0.999_999)).toBeLessThan(high);
    // The delay must come close to the upper end too, so a spread that is too narrow also fails.
    expect(syncRetryDelay(attempt, () => 0.999_999)).toBeGreaterThan(high * 0.999);
  });

  it('encodes lower case and decodes either case, refusing anything else', () => {
    expect(hexEncode(new Uint8Array([0, 15, 16, 255]))).toBe('000f10ff');
    expect([...hexDecode('000F10fF')]).toEqual([0, 15, 16, 255]);
    // The empty string is refused along with odd lengths, spaces and letters beyond f.
    for (const bad of ['', 'a', '0g', '00 ', 'xyz1']) expect(() => hexDecode(bad)).toThrow(HEX_TEXT);
  });
});

describe('device signatures against RFC 8032', () => {
  it.each(RFC8032_VECTORS)('$name', async (vector) => {
    // The device key is kept as hex PKCS#8 and hex SPKI, as the journal stores and sends it.
    const device = await webSigningKey(vector);
    const publicKey = await crypto.subtle.importKey(
      'spki',
      hexDecode(spkiHex(vector.publicKey)).slice(),
      { name: 'Ed25519' },
      false,
      ['verify'],
    );
    const message = Buffer.from(vector.message, 'hex');
    const raw = new Uint8Array(await crypto.subtle.sign({ name: 'Ed25519' }, device, message));
    // Ed25519 signatures are deterministic, so the result can be compared with the published one
    // digit for digit instead of only being verified.
    expect(hexEncode(raw)).toBe(vector.signature);
    const verifies = (signatureHex: string, bytes: Uint8Array) =>
      crypto.subtle.verify({ name: 'Ed25519' }, publicKey, hexDecode(signatureHex).slice(), bytes.slice());
    expect(await verifies(vector.signature, message)).toBe(true);
    expect(await verifies(flipBit(vector.signature), message)).toBe(false);

    const { event } = contract();
    const signature = await signContinuityEvent(event, device);
    // Node signs the same event bytes with the same key, and equal output shows that
    // signContinuityEvent neither adds to the message nor hashes it beforehand. The null algorithm
    // is what Node expects for Ed25519, which has its hash built in.
    expect(signature).toBe(sign(null, eventBytes(event), nodePrivateKey(vector)).toString('hex'));
    expect(await verifies(signature, eventBytes(event))).toBe(true);
  });
});
