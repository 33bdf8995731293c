/*
 * Runs the vault with its journal and Web Crypto over an in-memory IndexedDB, from a signed grant
 * to saved, signed and acknowledged sales. preparedVault does the steps every sale needs, in
 * order: create the vault, sign a grant for the device it generated, and prepare. Tests then look
 * both at vault.meta, the counters in memory, and at the rows in store, because a refusal or
 * failed commit must leave the two in step. The last part replaces the device key with published
 * Ed25519 vectors to check signatures byte for byte.
 */
import 'fake-indexeddb/auto';
import { sign } from 'node:crypto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signGrant, verifyEventSignature } from '../server/grant-signing.ts';
import { CASH_TEXT, type CashLine, eventBytes } from './continuity-contract.ts';
import { testGrantKey, unsignedGrant } from './continuity-fixtures.test-helper.ts';
import {
  ContinuityJournalStore,
  type JournalDriver,
  type JournalMetaRow,
  type JournalRecord,
} from './continuity-journal.ts';
import { CLOCK_CHANGED_TEXT, type OfflineGrant } from './continuity-proof.ts';
import {
  AUTHORITY_TEXT,
  ContinuityVault,
  DRAFT_IN_PROGRESS_TEXT,
  EXPIRED_TEXT,
  HELD_MISSING_TEXT,
  NO_GRANT_TEXT,
  REPLAY_TEXT,
  RESUMED_TEXT,
  REVALIDATE_TEXT,
  STOCK_TEXT,
  type TillSnapshot,
  WRONG_PIN_TEXT,
} from './continuity-vault.ts';
import { canonicalJson } from './pricing.ts';
import { nodePrivateKey, pkcs8Hex, RFC8032_VECTORS, spkiHex } from './rfc8032-vectors.test-helper.ts';

/**
 * grantKey signs the grants made here and anchor is what the vault is given when created or
 * unlocked, so the two must come from the same call.
 */
const { key: grantKey, anchor } = testGrantKey();
const PIN = '2468';
/**
 * Merchant, actor and till of the snapshot below, joined by bars. Tests use it to read rows
 * directly and to unlock, so it has to change along with the snapshot.
 */
const SCOPE = 'biz-1|u-faith|reg-kil-1';
const snapshot: TillSnapshot = {
  merchant: 'biz-1',
  actor: 'u-faith',
  till: 'reg-kil-1',
  branch: 'br-kilimani',
  shiftId: 'shift-42',
  asOf: '2027-01-01T05:59:00.000Z',
};

let store: ContinuityJournalStore;
// A new factory holds no databases, so revisions, sequences and sales do not carry over between
// tests.
beforeEach(() => {
  store = new ContinuityJournalStore(new IDBFactory());
});
// Restores the real Date even when a test fails before its own restore.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The grant names vault.meta.device, which exists only after create, so signing cannot come first.
 * Its window runs from an hour ago to an hour ahead. over is spread last and replaces whole
 * members, so a caller changing part of policy or receiptIdentity must spread the fixture's own.
 * The default driver is read at each call and is thus the current test's store.
 */
async function preparedVault(over: Partial<OfflineGrant> = {}, driver: JournalDriver = store) {
  const vault = await ContinuityVault.create(driver, snapshot, PIN, anchor);
  const now = Date.now();
  const grant = signGrant(
    unsignedGrant({
      deviceId: vault.meta.device,
      issuedAt: new Date(now - 3_600_000).toISOString(),
      expiresAt: new Date(now + 3_600_000).toISOString(),
      ...over,
    }),
    grantKey,
  );
  await vault.prepare(snapshot, grant);
  return { vault, grant };
}

/**
 * Milk sells at 6,500 minor units, so 2 cost 13,000 and 60 cost 390,000 in the captures below.
 */
const milk = (qty: number): CashLine[] => [{ id: 'p-milk', qty }];
/**
 * Read afresh for each capture, because a sale time that has moved back is refused.
 */
const now = () => new Date().toISOString();

describe('capture', () => {
  it('signs and saves a sale with its markers, receipt, print state, emptied draft and counters in one commit', async () => {
    const { vault } = await preparedVault({
      receiptIdentity: { ...unsignedGrant().receiptIdentity, lookupEnabled: true },
    });
    await vault.saveDraft({ 'p-milk': 2 }, '200', 'intent-1');
    // Reads the stored row and not vault.meta, so it counts commits that reached the journal.
    const revision = async () => ((await store.get(`${SCOPE}:meta`)) as JournalMetaRow).revision;
    const before = await revision();
    // The cash given (20,000) and the total (13,000) are in minor units, while the draft above
    // keeps the tender as text. The intent id becomes the event id.
    const sale = await vault.capture(milk(2), 20_000, now(), 13_000, 'intent-1');
    expect(sale).toMatchObject({
      state: 'PENDING',
      print: { state: 'PENDING', attempts: 0 },
      event: { id: 'intent-1', sequence: 1, totalMinor: 13_000 },
    });
    expect(sale.signature).toMatch(/^[0-9a-f]{128}$/);
    expect(sale.sale.receiptLookup).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(vault.meta).toMatchObject({
      sequence: 1,
      outboxThrough: 1,
      grantCount: 1,
      grantCash: 13_000,
      pendingCount: 1,
      pendingValue: 13_000,
      hasDraft: false,
    });
    expect(await vault.draft()).toEqual({ items: {}, tender: '', measurements: {} });
    expect((await vault.stockUsed(['p-milk'])).get('p-milk')).toBe(2);
    // A single step in revision shows that sale, receipt, print state, emptied draft and counters
    // were written together. Split over two commits, a failure between them could leave a signed
    // sale without its counters.
    expect(await revision()).toBe(before + 1);
    for (const kind of ['event', 'receipt', 'print', 'outbox_pending', 'receipt_index'])
      expect(await store.list(SCOPE, kind)).toHaveLength(1);
    expect((await vault.outbox())[0]?.event.id).toBe('intent-1');
  });

  it('returns the first sale when the same basket is captured again, and refuses a changed one', async () => {
    const { vault } = await preparedVault();
    const first = await vault.capture(milk(2), 20_000, now(), 13_000, 'intent-1');
    // The repeat returns the saved sale and moves neither sequence, grantCount nor stock, so a
    // capture whose answer was lost can be tried again under the same id.
    expect(await vault.capture(milk(2), 20_000, now(), 13_000, 'intent-1')).toEqual(first);
    expect(vault.meta).toMatchObject({ sequence: 1, grantCount: 1 });
    expect((await vault.stockUsed(['p-milk'])).get('p-milk')).toBe(2);
    await expect(
      vault.capture([...milk(2), { id: 'p-unga', qty: 1 }], 20_000, now(), 36_000, 'intent-1'),
    ).rejects.toThrow(REPLAY_TEXT);
    // Lines and total are unchanged here; a different amount of cash alone makes it another sale
    // under a used id.
    await expect(vault.capture(milk(2), 30_000, now(), 13_000, 'intent-1')).rejects.toThrow(REPLAY_TEXT);
    // A suspension refuses new sales, yet the saved one is still returned, so the repeat is
    // recognised before authority is checked.
    await vault.suspendAuthority();
    expect(await vault.capture(milk(2), 20_000, now(), 13_000, 'intent-1')).toEqual(first);
  });

  it('accepts a basket up to the cached stock and refuses one thousandth more', async () => {
    const products = unsignedGrant().products.map((p) => (p.id === 'p-rice' ? { ...p, stock: 1.5 } : p));
    const { vault } = await preparedVault({ products });
    // Evidence for a number of half bags: a count of 2 gives a quantity of 1, matching the qty of
    // the line it is attached to.
    const half = (count: number) => ({
      source: 'SELLING_UNIT' as const,
      unit: 'kg',
      quantity: count / 2,
      version: 2,
      selections: [{ optionId: 'half', count }],
    });
    // Of 1.5 in stock this takes 1. Another 1 would make 2 and is refused, then 0.5 reaches
    // exactly 1.5 and is accepted. The refused attempt uses up no stock.
    await vault.capture([{ id: 'p-rice', qty: 1, measurement: half(2) }], 20_000, now(), 19_000, 'a');
    await expect(
      vault.capture([{ id: 'p-rice', qty: 1, measurement: half(2) }], 20_000, now(), 19_000, 'b'),
    ).rejects.toThrow(STOCK_TEXT);
    await vault.capture([{ id: 'p-rice', qty: 0.5, measurement: half(1) }], 20_000, now(), 9_500, 'c');
    expect((await vault.stockUsed(['p-rice'])).get('p-rice')).toBe(1.5);
  });

  it('starts stock usage again under a refreshed grant', async () => {
    const { vault, grant } = await preparedVault();
    // Sells the fixture's whole milk stock, as the refusal of one more shows.
    const sale = await vault.capture(milk(60), 390_000, now(), 390_000, 'a');
    await expect(vault.capture(milk(1), 6_500, now(), 6_500, 'b')).rejects.toThrow(STOCK_TEXT);
    const { eventFingerprint } = await import('./continuity-contract.ts');
    // The acknowledgement repeats the event's id, receipt id and total along with a fingerprint
    // computed from the event itself.
    await vault.acknowledge({
      id: sale.event.id,
      receiptId: sale.event.receiptId,
      totalMinor: sale.event.totalMinor,
      fingerprint: await eventFingerprint(sale.event),
      state: 'POSTED',
    });
    // Only the id differs from the first grant, so the stock figure is the same and the sale
    // succeeds because usage is counted anew. The sequence is not: it goes on to 2, and the
    // refused attempt took no number.
    await vault.prepare(snapshot, signGrant(unsignedGrant({ ...grant, id: 'grant-2' }), grantKey));
    await expect(vault.capture(milk(1), 6_500, now(), 6_500, 'b')).resolves.toMatchObject({
      event: { sequence: 2 },
    });
  });

  // The changes are passed as functions because the vault they act on is created inside the test.
  it.each([
    ['after sealing', async (v: ContinuityVault) => v.markSealed(), NO_GRANT_TEXT],
    ['after a suspension', async (v: ContinuityVault) => v.suspendAuthority(), REVALIDATE_TEXT],
  ])('refuses %s', async (_name, change, text) => {
    const { vault } = await preparedVault();
    await change(vault);
    await expect(vault.capture(milk(1), 6_500, now(), 6_500, 'x')).rejects.toThrow(text);
  });

  it('refuses when the clock moved back or the grant window has passed, consuming nothing', async () => {
    const { vault } = await preparedVault();
    // A minute ago still lies within the grant window, which opened an hour ago, so the refusal is
    // for going backwards and not for the window.
    await expect(
      vault.capture(milk(1), 6_500, new Date(Date.now() - 60_000).toISOString(), 6_500, 'x'),
    ).rejects.toThrow(CLOCK_CHANGED_TEXT);
    // Only Date is faked; timers stay real so that asynchronous storage work can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Two hours on is past the expiry one hour ahead. capture reports this with the same clock
    // text as a step back.
    vi.setSystemTime(Date.now() + 2 * 3_600_000);
    await expect(vault.capture(milk(1), 6_500, now(), 6_500, 'y')).rejects.toThrow(CLOCK_CHANGED_TEXT);
    vi.useRealTimers();
    expect(vault.meta).toMatchObject({ sequence: 0, pendingCount: 0 });
  });

  it('refuses when the shift sale limit is reached', async () => {
    const { vault } = await preparedVault({ policy: { ...unsignedGrant().policy, maxSales: 100 } });
    // Sets the counter straight to 100 in place of a hundred captures. Reaching maxSales is enough
    // to refuse, it need not be exceeded.
    await vault.exclusive(() => vault.write([], { ...vault.meta, grantCount: 100 }));
    await expect(vault.capture(milk(1), 6_500, now(), 6_500, 'x')).rejects.toThrow(
      'This shift needs an online readiness check.',
    );
    await expect(vault.assertReady()).rejects.toThrow(AUTHORITY_TEXT);
  });

  it('leaves the draft, sequence and stock untouched when the commit fails, and the next sale takes that sequence', async () => {
    let failNext = false;
    // Delegates to the current store and fails one commit on demand. The flag is cleared before
    // throwing, so the retry goes through.
    const driver: JournalDriver = {
      get: (key) => store.get(key),
      list: (scope, kind) => store.list(scope, kind),
      count: (prefix) => store.count(prefix),
      scan: (...args) => store.scan(...args),
      commit: async (scope, revision, rows: readonly JournalRecord[]) => {
        if (failNext) {
          failNext = false;
          throw new Error('Storage did not commit. Keep this basket and check device space.');
        }
        return store.commit(scope, revision, rows);
      },
    };
    const { vault } = await preparedVault({}, driver);
    await vault.saveDraft({ 'p-milk': 1 }, '100', 'intent-1');
    // Armed only now, since preparing the vault and saving the draft commit through the same
    // driver.
    failNext = true;
    await expect(vault.capture(milk(1), 10_000, now(), 6_500, 'intent-1')).rejects.toThrow(
      'Storage did not commit.',
    );
    // The counters in memory may move only after the commit succeeds. Had they moved early, the
    // retry below would take sequence 2 and leave a gap.
    expect(vault.meta).toMatchObject({ sequence: 0, hasDraft: true });
    expect((await vault.draft()).items).toEqual({ 'p-milk': 1 });
    expect((await vault.stockUsed(['p-milk'])).get('p-milk')).toBe(0);
    await expect(vault.capture(milk(1), 10_000, now(), 6_500, 'intent-1')).resolves.toMatchObject({
      event: { sequence: 1 },
    });
  });

  it('passes contract refusals through unchanged', async () => {
    const { vault } = await preparedVault();
    // 6,499 is one minor unit short of the total.
    await expect(vault.capture(milk(1), 6_499, now(), 6_500, 'x')).rejects.toThrow(CASH_TEXT);
  });
});

describe('readiness', () => {
  it('is ready under a fresh grant and refuses an expired or foreign one', async () => {
    const { vault, grant } = await preparedVault();
    await expect(vault.assertReady()).resolves.toBeUndefined();
    // Passing the expiry instant itself is refused, so the end of the window is exclusive.
    await expect(vault.assertReady(grant.expiresAt)).rejects.toThrow(EXPIRED_TEXT);
    // Changes the device in memory only; the grant still names the one it was signed for.
    vault.meta = { ...vault.meta, device: 'another' };
    await expect(vault.assertReady()).rejects.toThrow('Prepared till scope does not match this device.');
  });
});

describe('drafts, holds and print attempts', () => {
  it('keeps a basket, holds it and resumes it once', async () => {
    const { vault } = await preparedVault();
    // A line with quantity 0 and no tender does not count as a draft.
    await vault.saveDraft({ 'p-milk': 0 }, '', 'i-1');
    expect(vault.meta.hasDraft).toBe(false);
    await vault.saveDraft({ 'p-milk': 2 }, '150', 'i-1');
    expect(vault.meta.hasDraft).toBe(true);
    const heldId = await vault.hold({ 'p-milk': 2 });
    expect(vault.meta.hasDraft).toBe(false);
    await vault.saveDraft({ 'p-unga': 1 }, '', 'i-2');
    // Resuming would overwrite the basket in progress. The refusal leaves the held one intact, as
    // the later resume shows.
    await expect(vault.resume(heldId)).rejects.toThrow(DRAFT_IN_PROGRESS_TEXT);
    await vault.saveDraft({}, '', 'i-2');
    expect(await vault.resumeWithMeasures(heldId)).toEqual({ items: { 'p-milk': 2 }, measurements: {} });
    expect(await vault.draft()).toEqual({ items: { 'p-milk': 2 }, tender: '', measurements: {} });
    await vault.saveDraft({}, '', 'i-3');
    // The draft is empty again, so this refusal comes from the held basket having been resumed
    // already. Otherwise one held basket could be sold twice.
    await expect(vault.resume(heldId)).rejects.toThrow(RESUMED_TEXT);
    await expect(vault.resume('nope')).rejects.toThrow(HELD_MISSING_TEXT);
    expect((await vault.drafts()).map((d) => d.items)).toEqual([{}]);
  });

  it('counts print attempts and keeps the last failure', async () => {
    const { vault } = await preparedVault();
    const sale = await vault.capture(milk(1), 6_500, now(), 6_500, 'p');
    await vault.printAttempt(sale.event.id);
    // An attempt with a message sets the state to FAILED and keeps the text; both calls count,
    // from the 0 that capture stores.
    await vault.printAttempt(sale.event.id, 'Printer out of paper');
    const [saved] = await vault.recentRecords();
    expect(saved?.print).toEqual({ state: 'FAILED', attempts: 2, error: 'Printer out of paper' });
    await expect(vault.printAttempt('nope')).rejects.toThrow('Receipt not found.');
  });
});

describe('rekey', () => {
  it('re-encrypts every record under the new PIN only', async () => {
    const { vault } = await preparedVault();
    const sale = await vault.capture(milk(1), 6_500, now(), 6_500, 'r');
    await vault.rekey('135790');
    // The old PIN must stop working at once, while the same records open under the new one.
    await expect(ContinuityVault.unlock(store, SCOPE, PIN, anchor)).rejects.toThrow(WRONG_PIN_TEXT);
    const reopened = await ContinuityVault.unlock(store, SCOPE, '135790', anchor);
    // Takes no PIN, so the length can be learned before unlocking.
    expect(await ContinuityVault.pinLength(store, SCOPE)).toBe(6);
    // Canonical text compares the contents whatever the member order after decryption.
    expect(canonicalJson((await reopened.recentRecords())[0])).toBe(canonicalJson(sale));
    await expect(vault.rekey('12345')).rejects.toThrow(
      'Enter your 4-digit POS PIN. Existing 6-digit PINs also work.',
    );
  });
});

describe('the device key against RFC 8032', () => {
  it.each(RFC8032_VECTORS)('$name', async (vector) => {
    // Kept before the spy replaces it, for the algorithms the mock passes on. It is bound because
    // Web Crypto methods fail when called without their object.
    const generateKey = crypto.subtle.generateKey.bind(crypto.subtle);
    const der = (hex: string) => Buffer.from(hex, 'hex');
    // Imported as extractable, since the vault's meta holds both keys as exported hex.
    const pair = {
      privateKey: await crypto.subtle.importKey('pkcs8', der(pkcs8Hex(vector.secretKey)), 'Ed25519', true, [
        'sign',
      ]),
      publicKey: await crypto.subtle.importKey('spki', der(spkiHex(vector.publicKey)), 'Ed25519', true, [
        'verify',
      ]),
    };
    const spy = vi
      .spyOn(crypto.subtle, 'generateKey')
      .mockImplementation(((algorithm: AlgorithmIdentifier, ...rest: [boolean, KeyUsage[]]) =>
        (algorithm as Algorithm).name === 'Ed25519'
          ? Promise.resolve(pair)
          : generateKey(algorithm, ...rest)) as typeof crypto.subtle.generateKey);
    // The device pair is generated while the vault is prepared, so the spy is needed only until
    // then and is removed even if that fails.
    const { vault } = await preparedVault().finally(() => spy.mockRestore());
    expect(vault.meta).toMatchObject({
      publicKey: spkiHex(vector.publicKey),
      privateKey: pkcs8Hex(vector.secretKey),
    });
    const { event, signature } = await vault.capture(milk(1), 6_500, now(), 6_500);
    // Ed25519 signatures are deterministic, so Node signing the same event bytes with the same key
    // must give identical hex. The server's verifier then accepts it with the public key alone.
    expect(signature).toBe(sign(null, eventBytes(event), nodePrivateKey(vector)).toString('hex'));
    expect(verifyEventSignature(event, signature, spkiHex(vector.publicKey))).toBe(true);
  });
});
