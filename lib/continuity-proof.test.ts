/*
 * Tests how the client decides whether to accept an offline grant and the clock it is used under.
 * Grants are signed by the server's own signer with a key pair made when the module loads, then
 * checked against the matching anchor. Changes made after signing must break the signature, while
 * changes made before it reach the scope rules with a valid signature. The clock tests first read
 * evidence from a native bridge or the page, then compare a later reading with a stored one. The
 * last suite swaps the random key for the published RFC 8032 vectors.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { signGrant } from '../server/grant-signing.ts';
import { testGrantKey, unsignedGrant } from './continuity-fixtures.test-helper.ts';
import {
  BROWSER_CLOCK_TEXT,
  CANNOT_VERIFY_TEXT,
  CLOCK_CHANGED_TEXT,
  type ClockEvidence,
  decodeProofBase64,
  deepFreeze,
  grantSigningMessage,
  NATIVE_CLOCK_TEXT,
  type OfflineGrant,
  RENEW_TEXT,
  readClockEvidence,
  SCOPE_TEXT,
  SIGNATURE_TEXT,
  verifyClockEvidence,
  verifyGrantProof,
} from './continuity-proof.ts';
import {
  flipBit,
  hexBase64,
  nodePrivateKey,
  RFC8032_VECTORS,
  spkiHex,
} from './rfc8032-vectors.test-helper.ts';

// A bridge stub left in place would be picked up by the browser clock test, which relies on there
// being none.
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Declared above the suites because their case tables use `anchor` while the module is still
 * loading.
 */
const { key, anchor } = testGrantKey();
/** A well-formed public key of another algorithm (ECDSA P-256). */
const P256_SPKI =
  'MFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAEqt3670U3U97jAh37+FzbLhNFEXiEYha+YasS6CvwGQip6TQXHfCnkNW5mI0Ly+IKBJ9xVgWu1fiHiniyJ/eiKA==';
/**
 * Overrides go in before signing, so the signature covers them and a refusal comes from the
 * content, not from a broken proof.
 */
const signed = (over: Partial<OfflineGrant> = {}) => signGrant(unsignedGrant(over), key);

describe('verifyGrantProof', () => {
  it('accepts a grant the service signed and returns it unchanged', async () => {
    const grant = signed();
    // toBe asks for the very same object, so a verifier that returned a copy would fail.
    await expect(verifyGrantProof(grant, anchor)).resolves.toBe(grant);
  });

  it('accepts the same grant with its members in another order', async () => {
    const grant = signed();
    // Passes because the signed message is canonical: the order in which a grant's members arrive,
    // say after being stored and parsed again, must not matter.
    const reordered = Object.fromEntries(Object.entries(grant).reverse()) as OfflineGrant;
    await expect(verifyGrantProof(reordered, anchor)).resolves.toBe(reordered);
  });

  it.each([
    [
      'a product price',
      (g: OfflineGrant) => ({ ...g, products: [{ ...g.products[0], price: 1 }, ...g.products.slice(1)] }),
    ],
    [
      'a stock figure',
      (g: OfflineGrant) => ({ ...g, products: [{ ...g.products[0], stock: 9_999 }, ...g.products.slice(1)] }),
    ],
    ['the cash limit', (g: OfflineGrant) => ({ ...g, policy: { ...g.policy, maxCashMinor: 999_999_999 } })],
    [
      'the receipt identity',
      (g: OfflineGrant) => ({ ...g, receiptIdentity: { ...g.receiptIdentity, tradingName: 'Other' } }),
    ],
    ['an added member', (g: OfflineGrant) => ({ ...g, extra: true })],
    ['the expiry', (g: OfflineGrant) => ({ ...g, expiresAt: '2027-01-01T15:00:00.000Z' })],
  ])('refuses a grant whose %s changed after signing', async (_name, tamper) => {
    // The changed expiry still gives a nine-hour window, inside the 24-hour limit, so the
    // signature is what refuses it. The added member shows that the message covers members the
    // type does not declare.
    await expect(verifyGrantProof(tamper(signed()) as OfflineGrant, anchor)).rejects.toThrow(SIGNATURE_TEXT);
  });

  // The texts separate three outcomes: a missing anchor or unusable key or signature text cannot
  // be verified, another proof version or key id asks for renewal, and a well-formed signature
  // that does not match is a signature failure.
  it.each([
    ['no anchor', (g: OfflineGrant) => g, undefined, CANNOT_VERIFY_TEXT],
    [
      'proof version 2',
      (g: OfflineGrant) => ({ ...g, proof: { ...g.proof, version: 2 } }),
      anchor,
      RENEW_TEXT,
    ],
    [
      'the staging key id on a production page',
      (g: OfflineGrant) => ({ ...g, proof: { ...g.proof, keyId: 'staging-20261024-v1' } }),
      anchor,
      RENEW_TEXT,
    ],
    [
      'a signature by another key',
      (g: OfflineGrant) => g,
      { ...anchor, publicKey: testGrantKey().anchor.publicKey },
      SIGNATURE_TEXT,
    ],
    [
      'a signature with a hyphen',
      (g: OfflineGrant) => ({ ...g, proof: { ...g.proof, signature: `${g.proof.signature.slice(0, 10)}-` } }),
      anchor,
      CANNOT_VERIFY_TEXT,
    ],
    [
      'an oversize signature',
      (g: OfflineGrant) => ({ ...g, proof: { ...g.proof, signature: 'A'.repeat(4_097) } }),
      anchor,
      CANNOT_VERIFY_TEXT,
    ],
    [
      'a malformed anchor key',
      (g: OfflineGrant) => g,
      { ...anchor, publicKey: 'not base64!' },
      CANNOT_VERIFY_TEXT,
    ],
    [
      'an anchor key that is base64 but no key',
      (g: OfflineGrant) => g,
      { ...anchor, publicKey: 'AAAA' },
      CANNOT_VERIFY_TEXT,
    ],
    [
      'an anchor key that is not an Ed25519 key',
      (g: OfflineGrant) => g,
      { ...anchor, publicKey: P256_SPKI },
      CANNOT_VERIFY_TEXT,
    ],
  ])('refuses %s', async (_name, change, useAnchor, text) => {
    // In the case of another key, the anchor keeps its key id and changes only the public key.
    // That gets it past the key id check, so the signature check itself must refuse.
    await expect(verifyGrantProof(change(signed()) as OfflineGrant, useAnchor)).rejects.toThrow(text);
  });

  it.each([
    ['a window of exactly 24 hours', { expiresAt: '2027-01-02T06:00:00.000Z' }, null],
    ['a window a millisecond over 24 hours', { expiresAt: '2027-01-02T06:00:00.001Z' }, SCOPE_TEXT],
    ['an expiry equal to the issue time', { expiresAt: '2027-01-01T06:00:00.000Z' }, SCOPE_TEXT],
    ['an expiry that does not parse', { expiresAt: 'tomorrow' }, SCOPE_TEXT],
    ['no shift', { shiftId: '' }, SCOPE_TEXT],
    ['no device', { deviceId: undefined }, SCOPE_TEXT],
  ])('checks the scope: %s', async (_name, over, text) => {
    // Signing comes after the override, so even the blank shift and the missing device carry a
    // valid proof and must be caught by the scope rules.
    const grant = signed(over as Partial<OfflineGrant>);
    // From 06:00 to 06:00 the next day is 86,400,000 ms and passes; one millisecond more fails. An
    // empty window, where expiry equals issue, fails too.
    if (text) await expect(verifyGrantProof(grant, anchor)).rejects.toThrow(text);
    else await expect(verifyGrantProof(grant, anchor)).resolves.toBe(grant);
  });

  it('signs a canonical message under the grant domain, without the proof', () => {
    // The lists are emptied to keep the text short; the grant passed in still carries its proof.
    const text = new TextDecoder().decode(
      grantSigningMessage({ ...signed(), products: [], priceBooks: [], promotions: [] }),
    );
    // Pins the exact opening bytes. A changed domain or member order would alter the message and
    // invalidate the signatures of grants already issued.
    expect(
      text.startsWith(
        '{"domain":"tavelo-offline-grant-v1","grant":{"actorId":"u-faith","actorName":"Faith Wanjiru"',
      ),
    ).toBe(true);
    // A signature cannot cover itself, so the proof has to be left out of the message on both the
    // signing and the verifying side.
    expect(text).not.toContain('proof');
  });
});

describe('decodeProofBase64', () => {
  // Padding may be left off entirely, as in 'YQ', but padding that is present must be complete:
  // 'YQ=' is among the refusals below.
  it.each([
    ['YQ==', [0x61]],
    ['YWI=', [0x61, 0x62]],
    ['YWJj', [0x61, 0x62, 0x63]],
    ['YQ', [0x61]],
    ['+/8=', [0xfb, 0xff]],
  ])('decodes %s', (text, bytes) => {
    expect([...decodeProofBase64(text)]).toEqual(bytes);
  });

  // 'Y' and 'YWJjZ' leave one character over, which holds 6 bits and cannot make a byte. 'YQ-_'
  // uses the URL alphabet, which is not accepted.
  it.each(['', 'Y', 'YQ=', 'YQ===', 'Y Q==', 'YQ-_', '=YQ=', 'YWJjZ', 'A'.repeat(4_097), 42, null])(
    'refuses %j',
    (text) => {
      // Values that are not strings must give the same error as bad text, not a TypeError from a
      // string method.
      expect(() => decodeProofBase64(text)).toThrow(CANNOT_VERIFY_TEXT);
    },
  );
});

describe('deepFreeze', () => {
  it('freezes everything reachable and returns its argument', () => {
    const grant = { products: [{ id: 'p', checkout: { options: [{ id: 'o' }] } }] };
    expect(deepFreeze(grant)).toBe(grant);
    // Looks at the deepest object, inside two arrays, since a shallow freeze would leave it open
    // to change.
    expect(Object.isFrozen(grant.products[0]?.checkout.options[0])).toBe(true);
    expect(() => {
      (grant.products as unknown[]).push({});
    }).toThrow(TypeError);
  });
});

describe('readClockEvidence', () => {
  it.each([
    ['{"boot":"123456789012","elapsed":5000}', { epoch: 'android:123456789012', elapsed: 5000 }],
    ['{"boot":"7","elapsed":0}', { epoch: 'android:7', elapsed: 0 }],
  ])('reads the bridge reading %s', (reading, expected) => {
    // The expected objects leave out `wall`, which depends on the moment the test runs.
    vi.stubGlobal('TaveloOffline', { clockEvidence: () => reading });
    expect(readClockEvidence()).toMatchObject(expected);
  });

  // The boot id must be a string of digits: 12 of them pass above and 13 fail here. Elapsed must
  // be a whole number, zero or more.
  it.each([
    ['a 13-digit boot id', () => '{"boot":"1234567890123","elapsed":5}'],
    ['a negative elapsed', () => '{"boot":"1","elapsed":-1}'],
    ['a fractional elapsed', () => '{"boot":"1","elapsed":1.5}'],
    ['a numeric boot', () => '{"boot":1,"elapsed":1}'],
    ['text that is not JSON', () => 'boot=1'],
    [
      'a call that throws',
      () => {
        throw new Error('bridge down');
      },
    ],
  ])('refuses %s from the bridge, without trying the browser clock', (_name, clockEvidence) => {
    // A bridge that is present but fails must end in the native clock error. Falling back to the
    // page clock would yield an epoch of another kind, which could not be compared with stored
    // native evidence.
    vi.stubGlobal('TaveloOffline', { clockEvidence });
    expect(() => readClockEvidence()).toThrow(NATIVE_CLOCK_TEXT);
  });

  it('uses the page clock in a browser, and refuses without one', () => {
    const evidence = readClockEvidence();
    // The time origin is set when a page loads, so a reload starts a new epoch, and evidence from
    // before it no longer matches.
    expect(evidence.epoch).toBe(`browser:${performance.timeOrigin}`);
    expect(Math.abs(evidence.wall - Date.now())).toBeLessThan(1_000);
    // Without a finite time origin there is nothing to name the epoch with, so reading must fail
    // even though now() still answers.
    vi.stubGlobal('performance', { now: () => 1, timeOrigin: Number.NaN });
    expect(() => readClockEvidence()).toThrow(BROWSER_CLOCK_TEXT);
  });
});

describe('verifyClockEvidence', () => {
  const issuedAt = '2027-01-01T06:00:00.000Z';
  const expiresAt = '2027-01-01T14:00:00.000Z';
  const t0 = Date.parse('2027-01-01T08:00:00.000Z');
  // The stored reading lies two hours into the eight-hour window, far enough from both ends that
  // most cases test the clocks and not the window.
  const stored: ClockEvidence = { epoch: 'android:42', elapsed: 1_000_000, wall: t0 };
  // Moves the two clocks separately: later(60_000, 150_000) gives an elapsed of 1,060,000 and a
  // wall time of t0 + 150,000, so they drift 90,000 ms apart. With one argument they move
  // together.
  const later = (
    monotonic: number,
    wallProgress = monotonic,
    over: Partial<ClockEvidence> = {},
  ): ClockEvidence => ({
    epoch: 'android:42',
    elapsed: stored.elapsed + monotonic,
    wall: t0 + wallProgress,
    ...over,
  });
  const iso = (ms: number) => new Date(ms).toISOString();

  // The rows fix the tolerances from both sides. The wall clock may fall 2,000 ms behind but not
  // 2,001, the clocks may drift 90,000 ms apart but not 90,001, and a sale time 10 s from the wall
  // clock passes while 11 s fails.
  it.each([
    ['a normal minute later', stored, later(60_000), iso(t0 + 60_000), true],
    ['the wall clock 2,000 ms behind', stored, later(0, -2_000), iso(t0 - 2_000), true],
    ['the wall clock 2,001 ms behind', stored, later(0, -2_001), iso(t0 - 2_001), false],
    ['clocks exactly 90 s apart', stored, later(60_000, 150_000), iso(t0 + 150_000), true],
    ['clocks 90.001 s apart', stored, later(60_000, 150_001), iso(t0 + 150_001), false],
    [
      'two minutes of wall against one of monotonic',
      stored,
      later(60_000, 120_000 + 31_000),
      iso(t0 + 151_000),
      false,
    ],
    ['a sale time 10 s off', stored, later(60_000), iso(t0 + 70_000), true],
    ['a sale time 11 s off', stored, later(60_000), iso(t0 + 71_000), false],
    ['no stored evidence', null, later(1), iso(t0 + 1), false],
    ['an empty epoch', { ...stored, epoch: '' }, later(1, 1, { epoch: '' }), iso(t0 + 1), false],
    ['a new boot', stored, later(1, 1, { epoch: 'android:43' }), iso(t0 + 1), false],
    [
      'a browser reload',
      { ...stored, epoch: 'browser:1' },
      later(1, 1, { epoch: 'browser:2' }),
      iso(t0 + 1),
      false,
    ],
    ['a monotonic clock going back', stored, later(-1, 0), iso(t0), false],
    ['a negative stored elapsed', { ...stored, elapsed: -5 }, { ...later(0), elapsed: 0 }, iso(t0), false],
    ['a non-finite reading', stored, later(1, 1, { wall: Number.NaN }), iso(t0), false],
    [
      'a sale time before the window',
      { ...stored, wall: Date.parse(issuedAt) - 5_000 },
      { ...later(0), wall: Date.parse(issuedAt) - 5_000 },
      iso(Date.parse(issuedAt) - 5_000),
      false,
    ],
    [
      'a sale exactly at expiry',
      { ...stored, wall: Date.parse(expiresAt) - 60_000 },
      { ...later(60_000), wall: Date.parse(expiresAt) },
      expiresAt,
      true,
    ],
    [
      'a window run out by the monotonic clock',
      { ...stored, wall: Date.parse(expiresAt) - 60_000 },
      { ...later(120_000), wall: Date.parse(expiresAt) - 60_000 + 120_000 - 90_000 },
      iso(Date.parse(expiresAt) - 60_000 + 30_000),
      false,
    ],
    ['a sale time that does not parse', stored, later(1), 'now', false],
  ])('%s', (_name, before, now, at, accepted) => {
    // In the monotonic run-out case, the wall clock reads 30 s before expiry and its 90 s drift is
    // allowed. The stored wall time plus 120 s of monotonic time, however, lands 60 s after
    // expiry, and that alone must refuse the sale.
    const run = () => verifyClockEvidence(before as ClockEvidence | null, now, issuedAt, expiresAt, at);
    if (accepted) expect(run).not.toThrow();
    else expect(run).toThrow(CLOCK_CHANGED_TEXT);
  });
});

describe('Ed25519 grant proofs against RFC 8032', () => {
  it.each(RFC8032_VECTORS)('$name', async (vector) => {
    // The vector's raw public key is wrapped as base64 SPKI, the form in which an anchor carries
    // its key.
    const rfcAnchor = { keyId: 'rfc-8032-v1', publicKey: hexBase64(spkiHex(vector.publicKey)) };
    const publicKey = await crypto.subtle.importKey(
      'spki',
      decodeProofBase64(rfcAnchor.publicKey).slice(),
      { name: 'Ed25519' },
      false,
      ['verify'],
    );
    // Calls the platform's Ed25519 directly, so a failure here points to the key, the decoding or
    // the runtime and not to the grant logic.
    const verifies = (signatureHex: string) =>
      crypto.subtle.verify(
        { name: 'Ed25519' },
        publicKey,
        decodeProofBase64(hexBase64(signatureHex)).slice(),
        Buffer.from(vector.message, 'hex'),
      );
    await expect(verifies(vector.signature)).resolves.toBe(true);
    // A well-formed but wrong signature resolves to false and does not reject, so code calling
    // verify must look at the result.
    await expect(verifies(flipBit(vector.signature))).resolves.toBe(false);

    // Signs a full grant with the vector's private key, which ties the signer and the verifier to
    // a published key pair as well as to generated ones.
    const grant = signGrant(unsignedGrant(), { ...rfcAnchor, privateKey: nodePrivateKey(vector) });
    await expect(verifyGrantProof(grant, rfcAnchor)).resolves.toBe(grant);
    // The flip is done on the bytes and encoded again, so the text stays valid base64 and the
    // refusal must be the signature error, not the cannot-verify one.
    const signature = hexBase64(flipBit(Buffer.from(grant.proof.signature, 'base64').toString('hex')));
    await expect(
      verifyGrantProof({ ...grant, proof: { ...grant.proof, signature } }, rfcAnchor),
    ).rejects.toThrow(SIGNATURE_TEXT);
  });
});
