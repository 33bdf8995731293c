/*
 * Runs the journal store and the vault against an in-memory IndexedDB, from raw commits up to
 * grants, acknowledgements and repair. Tests that need a usable till go through `preparedVault`,
 * add cash with `addSale` and answer it with `ackFor`, in that order, since a sale is built on the
 * stored grant and an answer on the sale. They share the `store` variable, replaced before each
 * test, and one grant key pair. Much of the checking compares the stored meta revision before and
 * after a call: an unchanged revision means nothing was committed.
 */
import 'fake-indexeddb/auto';
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signGrant } from '../server/grant-signing.ts';
import { ACK_TEXT, buildSaleContract, eventFingerprint, type IngestAck } from './continuity-contract.ts';
import { testGrantKey, unsignedGrant } from './continuity-fixtures.test-helper.ts';
import {
  COMMIT_CONFLICT_TEXT,
  ContinuityJournalStore,
  decryptRecord,
  type JournalDriver,
  type JournalMetaRow,
  type JournalRecord,
  PIN_FORM_TEXT,
} from './continuity-journal.ts';
import type { OfflineGrant } from './continuity-proof.ts';
import {
  ACK_MISSING_TEXT,
  BLOCKED_TEXT,
  type CapturedSale,
  ContinuityVault,
  FOREIGN_TEXT,
  NOT_PREPARED_TEXT,
  SEAL_PENDING_TEXT,
  type TillSnapshot,
  UNLOCK_PIN_TEXT,
  UNSYNCED_TEXT,
  WRONG_PIN_TEXT,
} from './continuity-vault.ts';

/**
 * The key signs the grants and the anchor goes to the vaults that must verify them, so both have
 * to come from the same call.
 */
const { key: grantKey, anchor } = testGrantKey();
const PIN = '2468';

let store: ContinuityJournalStore;
// A new factory means an empty database, so revisions, PIN failures and sequences start afresh in
// each test. Helpers read `store` when called, and so see the current one.
beforeEach(() => {
  store = new ContinuityJournalStore(new IDBFactory());
});
// Restoring here rather than at the end of a test also covers a test that fails halfway. A Date
// left frozen would shift the validity of grants that later tests build from the current time.
afterEach(() => {
  vi.useRealTimers();
});

const snapshot = (over: Partial<TillSnapshot> = {}): TillSnapshot => ({
  merchant: 'biz-1',
  actor: 'u-faith',
  till: 'reg-kil-1',
  branch: 'br-kilimani',
  shiftId: 'shift-42',
  asOf: '2027-01-01T05:59:00.000Z',
  ...over,
});
/**
 * Matches merchant, actor and till of the default snapshot. Branch and shift are not part of it,
 * which is why a test can change the shift and stay in the same journal, while another till is
 * foreign to it.
 */
const SCOPE = 'biz-1|u-faith|reg-kil-1';

/**
 * The journal is created first because the grant must name the device id that creation put into
 * its meta. The grant is valid from an hour ago until an hour from now. `over` is spread last, so
 * it can replace any of these fields, the device included.
 */
async function preparedVault(over: Partial<OfflineGrant> = {}) {
  const vault = await ContinuityVault.create(store, snapshot(), PIN, anchor);
  const now = new Date();
  const grant = signGrant(
    unsignedGrant({
      deviceId: vault.meta.device,
      issuedAt: new Date(now.getTime() - 3_600_000).toISOString(),
      expiresAt: new Date(now.getTime() + 3_600_000).toISOString(),
      ...over,
    }),
    grantKey,
  );
  await vault.prepare(snapshot(), grant);
  return { vault, grant };
}

/** Writes a captured sale the way capture does: the sale, its markers and the counters in one commit. */
async function addSale(vault: ContinuityVault, qty = 1): Promise<CapturedSale> {
  // Meta is read inside the exclusive callback, so the sequence and counters are worked out from
  // the same state that the write is based on.
  return vault.exclusive(async () => {
    const meta = vault.meta;
    const grant = meta.grant as OfflineGrant;
    const sequence = meta.sequence + 1;
    const total = qty * 6_500;
    const at = new Date().toISOString();
    // The count, cash and last time passed in are those before this sale; the write below stores
    // them with the sale added. A first sale of quantity 2 gets sequence 1 and a total of 13,000,
    // with 0 cash before it and 13,000 after it.
    const { event, sale } = buildSaleContract(
      grant,
      sequence,
      meta.grantCount,
      meta.grantCash,
      meta.lastAt,
      [{ id: 'p-milk', qty }],
      total,
      at,
      total,
    );
    const captured: CapturedSale = {
      event,
      sale,
      signature: 'ab'.repeat(64),
      state: 'PENDING',
      print: { state: 'PENDING', attempts: 0 },
    };
    // One commit keeps the sale, its two markers and the counters in step. Left out, a marker
    // would make the queue disagree with `pendingCount`, which is the very damage the rebuild test
    // creates on purpose. `pendingValue` may be absent from meta and then counts from 0.
    await vault.write(
      [
        await vault.row('event', event.id, captured),
        await vault.marker('receipt_index', captured),
        await vault.marker('outbox_pending', captured),
      ],
      {
        ...meta,
        sequence,
        outboxThrough: sequence,
        lastAt: at,
        grantCount: meta.grantCount + 1,
        grantCash: meta.grantCash + total,
        pendingCount: meta.pendingCount + 1,
        pendingValue: (meta.pendingValue ?? 0) + total,
      },
    );
    return captured;
  });
}

/**
 * The fields are copied from the sale and the fingerprint is computed from its event, so the
 * answer fits. A test that wants a refusal overrides a single field, which leaves no other cause
 * for it.
 */
async function ackFor(sale: CapturedSale, state: 'POSTED' | 'REVIEW', reason?: string): Promise<IngestAck> {
  const ack: IngestAck = {
    id: sale.event.id,
    receiptId: sale.event.receiptId,
    totalMinor: sale.event.totalMinor,
    fingerprint: await eventFingerprint(sale.event),
    state,
  };
  // Without a reason the property is left off entirely instead of being present as undefined.
  return reason === undefined ? ack : { ...ack, reason };
}

/**
 * Reads the committed row, not `vault.meta`, so a test can tell what reached the store from what
 * the object holds in memory.
 */
const metaRow = async () => (await store.get(`${SCOPE}:meta`)) as JournalMetaRow;

describe('the journal store', () => {
  // The kind is the second part of the key: `a|b|c:held:1` gives `held`, and a key without a colon
  // gives `x`. It has to agree with the key, because `list` is asked for rows by kind.
  const row = (key: string, scope = 'a|b|c'): JournalRecord => ({
    key,
    scope,
    kind: key.split(':')[1] ?? 'x',
    cipher: { iv: 'i', data: key },
  });

  it('commits against the meta revision and refuses a second window that saw the same one', async () => {
    const meta = { ...row('a|b|c:meta'), revision: 1 } as JournalRecord;
    // Nothing is stored for this scope yet, so the expected revision is 0. The commit leaves
    // revision 1, and both rivals below claim to have seen that 1.
    await store.commit('a|b|c', 0, [meta, row('a|b|c:held:1')]);
    const winner = store.commit('a|b|c', 1, [{ ...meta, revision: 2 } as JournalRecord, row('a|b|c:held:2')]);
    const loser = store.commit('a|b|c', 1, [{ ...meta, revision: 2 } as JournalRecord, row('a|b|c:held:3')]);
    const results = await Promise.allSettled([winner, loser]);
    // Sorted because the test does not care which of the two wins, just that exactly one does.
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect((results.find((r) => r.status === 'rejected') as PromiseRejectedResult).reason.message).toBe(
      COMMIT_CONFLICT_TEXT,
    );
    const held = (await store.list('a|b|c', 'held')).map((r) => r.key);
    // Two rows are the first one and the winner's. A third would mean the refused commit had still
    // left its row behind.
    expect(held).toHaveLength(2);
    expect(held[0]).toBe('a|b|c:held:1');
  });

  it('stores nothing of a commit whose write fails, and says so', async () => {
    const meta = { ...row('a|b|c:meta'), revision: 1 } as JournalRecord;
    await store.commit('a|b|c', 0, [meta, row('a|b|c:held:1')]);
    // An existing key written with add fails asynchronously, as a full disk or a broken row would.
    const put = IDBObjectStore.prototype.put;
    const spy = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
      this: IDBObjectStore,
      value: unknown,
    ) {
      // Adding a key that already exists fails its request, and an unhandled request error aborts
      // the whole transaction. The failing row stands last in the list, after the new meta and
      // `held:2`, so the test shows that those are undone with it.
      return (value as JournalRecord).key === 'a|b|c:held:1' ? this.add(value) : put.call(this, value);
    });
    try {
      await expect(
        store.commit('a|b|c', 1, [
          { ...meta, revision: 2 } as JournalRecord,
          row('a|b|c:held:2'),
          row('a|b|c:held:1'),
        ]),
      ).rejects.toThrow();
    } finally {
      // The spy sits on the prototype shared by all object stores, so leaving it in place would
      // change writes in later tests.
      spy.mockRestore();
    }
    expect(((await store.get('a|b|c:meta')) as JournalMetaRow | undefined)?.revision).toBe(1);
    expect(await store.get('a|b|c:held:2')).toBeUndefined();
  });

  it('lets a later entry for a key win, so delete-then-put keeps the row', async () => {
    // The same key is put, deleted and put again in one commit. Handling the puts first and the
    // deletes after them would lose the row; taking entries in order leaves `again`.
    await store.commit('s', 0, [
      row('s:held:1', 's'),
      { ...row('s:held:1', 's'), tombstone: true },
      { ...row('s:held:1', 's'), cipher: { iv: 'i', data: 'again' } },
    ]);
    expect((await store.get('s:held:1'))?.cipher.data).toBe('again');
    // The expected revision is still 0 because the commit above wrote no meta row for this scope.
    await store.commit('s', 0, [{ ...row('s:held:1', 's'), tombstone: true }]);
    expect(await store.get('s:held:1')).toBeUndefined();
  });

  it('counts and scans a prefix without mixing scopes that share a beginning', async () => {
    await store.commit(
      'a|b|c',
      0,
      ['1', '2', '3'].map((n) => row(`a|b|c:outbox_pending:00000000000${n}:x`)),
    );
    // `a|b|cd` begins with `a|b|c`, so a prefix without its closing colon would count 4 rows here
    // instead of 3.
    await store.commit('a|b|cd', 0, [row('a|b|cd:outbox_pending:000000000001:y', 'a|b|cd')]);
    expect(await store.count('a|b|c:outbox_pending:')).toBe(3);
    // Sequences are padded to 12 digits so that key order is number order. Backwards with a limit
    // of 2 gives 3, then 2; the last 14 characters are those digits plus `:x`.
    const page = await store.scan('a|b|c:outbox_pending:', 2, true);
    expect(page.map((r) => r.key.slice(-14))).toEqual(['000000000003:x', '000000000002:x']);
    // The start key stops at the colon after 2, so `000000000002:x` sorts behind it and is
    // included. Rows 2 and 3 remain, fewer than the limit of 5.
    const after = await store.scan('a|b|c:outbox_pending:', 5, false, 'a|b|c:outbox_pending:000000000002:');
    expect(after).toHaveLength(2);
  });
});

describe('creating and unlocking a journal', () => {
  it('creates a journal whose records are encrypted and bound to their keys', async () => {
    const vault = await ContinuityVault.create(store, snapshot(), PIN, anchor);
    const row = await metaRow();
    expect(row).toMatchObject({
      revision: 1,
      pinLength: 4,
      failures: 0,
      blockedUntil: 0,
      pendingCount: 0,
      hasDraft: false,
    });
    expect(row.salt).toMatch(/^[0-9a-f]{32}$/);
    // The unlocked vault holds the private key in memory, but the stored row must not show it in
    // readable form.
    expect(JSON.stringify(row)).not.toContain(vault.meta.privateKey);
    const config = (await store.list(SCOPE, 'config'))[0] as JournalRecord;
    // Key and cipher text are the right ones and just the record key differs, yet decryption must
    // fail. This keeps one stored record from being passed off as another.
    await expect(
      decryptRecord(vault.key, { key: `${SCOPE}:config:moved`, cipher: config.cipher }),
    ).rejects.toThrow();
    // Asked without a PIN, so the length has to be readable while the journal is still locked.
    expect(await ContinuityVault.pinLength(store, SCOPE)).toBe(4);
    expect(await ContinuityVault.pinLength(store, 'nobody|x|y')).toBeUndefined();
  });

  it('unlocks the existing journal when creating it again, and counts a wrong PIN', async () => {
    const first = await ContinuityVault.create(store, snapshot(), PIN, anchor);
    const again = await ContinuityVault.create(store, snapshot(), PIN, anchor);
    // The same device id shows that the second call opened the existing journal. Making a new one
    // over it would lose the keys and sales already there.
    expect(again.meta.device).toBe(first.meta.device);
    await expect(ContinuityVault.create(store, snapshot(), '1111', anchor)).rejects.toThrow(WRONG_PIN_TEXT);
    expect((await metaRow()).failures).toBe(1);
  });

  // The cases are functions because this table is built while tests are collected, before
  // `beforeEach` has set `store`. The same five digits get a different text on unlock and on
  // create, and the scope case uses a well-formed PIN so that the form check is not what refuses
  // it.
  it.each([
    ['unlock with five digits', () => ContinuityVault.unlock(store, SCOPE, '12345', anchor), UNLOCK_PIN_TEXT],
    [
      'create with five digits',
      () => ContinuityVault.create(store, snapshot(), '12345', anchor),
      PIN_FORM_TEXT,
    ],
    [
      'unlock a scope never prepared',
      () => ContinuityVault.unlock(store, 'x|y|z', '1234', anchor),
      NOT_PREPARED_TEXT,
    ],
  ])('refuses to %s', async (_name, run, text) => {
    await expect(run()).rejects.toThrow(text);
  });

  it('unlocks after four wrong PINs and resets the count', async () => {
    await ContinuityVault.create(store, snapshot(), PIN, anchor);
    // Four is the last count before the block; the next test shows that the fifth failure starts
    // it.
    for (let i = 0; i < 4; i += 1)
      await expect(ContinuityVault.unlock(store, SCOPE, '0000', anchor)).rejects.toThrow(WRONG_PIN_TEXT);
    expect((await metaRow()).failures).toBe(4);
    await ContinuityVault.unlock(store, SCOPE, PIN, anchor);
    expect(await metaRow()).toMatchObject({ failures: 0, blockedUntil: 0 });
  });

  it('blocks for 15 minutes after five counted attempts, even for the right PIN, then counts from 1', async () => {
    // Date alone is faked. Timers stay real because the in-memory database relies on scheduling to
    // finish its requests, and the awaits below could otherwise hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2027-01-01T09:00:00Z'));
    await ContinuityVault.create(store, snapshot(), PIN, anchor);
    for (let i = 0; i < 5; i += 1)
      await expect(ContinuityVault.unlock(store, SCOPE, '0000', anchor)).rejects.toThrow(WRONG_PIN_TEXT);
    const blocked = await metaRow();
    expect(blocked.blockedUntil).toBe(Date.parse('2027-01-01T09:15:00Z'));
    await expect(ContinuityVault.unlock(store, SCOPE, PIN, anchor)).rejects.toThrow(BLOCKED_TEXT);
    // An attempt during the block is refused without a commit, so it neither counts as a failure
    // nor extends the waiting time.
    expect((await metaRow()).revision).toBe(blocked.revision);
    // Exactly 09:15 is already outside the block that began at 09:00. The next wrong PIN is
    // counted as 1, not 6, so a single slip does not block the till again.
    vi.setSystemTime(new Date('2027-01-01T09:15:00Z'));
    await expect(ContinuityVault.unlock(store, SCOPE, '0000', anchor)).rejects.toThrow(WRONG_PIN_TEXT);
    expect((await metaRow()).failures).toBe(1);
  });

  it('refuses PIN recovery while any given journal holds unsynced cash or a basket', async () => {
    const { vault } = await preparedVault();
    // A journal with no sales and no basket does not stand in the way, and blank or null entries
    // in the list are tolerated.
    await expect(ContinuityVault.assertNoUnsyncedJournal(store, [SCOPE, '', null])).resolves.toBeUndefined();
    await addSale(vault);
    // The scope without a journal comes first, so the check must go on past it to find the one
    // pending sale.
    await expect(ContinuityVault.assertNoUnsyncedJournal(store, ['other|x|y', SCOPE])).rejects.toThrow(
      UNSYNCED_TEXT,
    );
  });
});

describe('writing', () => {
  it('leaves the store and the vault as they were when a commit fails', async () => {
    const vault = await ContinuityVault.create(store, snapshot(), PIN, anchor);
    // Reads go to the real store and just the commit fails, so the vault gets as far as writing
    // before it meets the error.
    const failing: JournalDriver = {
      get: (key) => store.get(key),
      list: (scope, kind) => store.list(scope, kind),
      commit: async () => {
        throw new Error('QuotaExceededError');
      },
    };
    const broken = new ContinuityVault(failing, SCOPE, vault.key, vault.meta, vault.root, anchor);
    const before = await store.list(SCOPE);
    await expect(broken.suspendAuthority()).rejects.toThrow('QuotaExceededError');
    expect(await store.list(SCOPE)).toEqual(before);
    // The object must not claim a suspension that the store never recorded, so its own meta may
    // change only once the commit has succeeded.
    expect(broken.meta.authoritySuspended).toBeUndefined();
  });

  it('refuses the slower of two vault objects writing the same journal', async () => {
    const a = await ContinuityVault.create(store, snapshot(), PIN, anchor);
    const b = new ContinuityVault(store, SCOPE, a.key, a.meta, a.root, anchor);
    // Copied before `a` writes, so it keeps the old revision whatever happens to the meta object
    // that both vaults were given.
    const stale = { ...a.meta };
    await a.suspendAuthority();
    await expect(b.write([], stale)).rejects.toThrow(COMMIT_CONFLICT_TEXT);
    // Passing outdated meta to `write` is refused, but the vault's own method succeeds on the same
    // object, so the conflict does not leave `b` unusable.
    await expect(b.suspendAuthority()).resolves.toBeUndefined();
  });
});

describe('preparation and authority', () => {
  it('stores a verified grant with clock evidence and refuses one bound elsewhere', async () => {
    const { vault, grant } = await preparedVault();
    expect(vault.meta.grant?.id).toBe(grant.id);
    expect(vault.meta.clock?.epoch).toMatch(/^browser:/);
    // Three separate refusals follow: a grant for another device, a snapshot of another till, and
    // a grant whose products were changed under the old signature.
    const foreign = signGrant(unsignedGrant({ deviceId: 'another-device' }), grantKey);
    await expect(vault.prepare(snapshot(), foreign)).rejects.toThrow(FOREIGN_TEXT);
    await expect(vault.prepare(snapshot({ till: 'reg-2' }), grant)).rejects.toThrow(FOREIGN_TEXT);
    const forged = { ...grant, products: [] };
    await expect(vault.prepare(snapshot(), forged)).rejects.toThrow(
      'Offline authorization signature is invalid. Reconnect.',
    );
    // After the three refusals the first grant is still in place with its products.
    expect(vault.meta.grant?.products).toHaveLength(grant.products.length);
  });

  it('keeps the grant under pending sales and stores the new one after they sync', async () => {
    const { vault, grant } = await preparedVault();
    const sale = await addSale(vault);
    const next = signGrant(unsignedGrant({ ...grant, id: 'grant-2' }), grantKey);
    // The call resolves but keeps `grant-1`, since a pending sale was built on it. The same call
    // takes effect once that sale is posted, so callers cannot read success as proof that the
    // grant was replaced.
    await vault.prepare(snapshot(), next);
    expect(vault.meta.grant?.id).toBe('grant-1');
    await vault.acknowledge(await ackFor(sale, 'POSTED'));
    await vault.prepare(snapshot(), next);
    expect(vault.meta.grant?.id).toBe('grant-2');
  });

  it('keeps shift counters for the same shift and zeroes them for another', async () => {
    const { vault, grant } = await preparedVault();
    const sale = await addSale(vault, 2);
    // The sale has to be posted first, or the pending sale would hold back the new grants below.
    await vault.acknowledge(await ackFor(sale, 'POSTED'));
    await vault.prepare(snapshot(), signGrant(unsignedGrant({ ...grant, id: 'grant-2' }), grantKey));
    expect(vault.meta).toMatchObject({ grantCount: 1, grantCash: 13_000 });
    await vault.prepare(
      snapshot({ shiftId: 'shift-43' }),
      signGrant(unsignedGrant({ ...grant, id: 'grant-3', shiftId: 'shift-43' }), grantKey),
    );
    // The count and cash belong to the shift and restart, while the sequence stays at 1 because it
    // numbers sales across the whole journal. The stock used also drops, from the 2 sold to 0.
    expect(vault.meta).toMatchObject({ grantCount: 0, grantCash: 0, sequence: 1 });
    expect(await vault.stockUsed(['p-milk'])).toEqual(new Map([['p-milk', 0]]));
  });

  it('fences a grant refresh and ignores replies obtained against another grant', async () => {
    const { vault, grant } = await preparedVault();
    // Taking the checkpoint raises both flags below. Of the three replies that follow, the one
    // without a checkpoint and the one naming `grant-0` are ignored without an error; the one
    // naming `grant-1` replaces the grant and clears both flags.
    const checkpoint = await vault.checkpointForGrantRefresh();
    expect(checkpoint).toEqual({ grantId: 'grant-1', sequence: 0 });
    expect(vault.meta).toMatchObject({ authoritySuspended: true, grantRefreshPending: true });
    const refreshed = signGrant(unsignedGrant({ ...grant, id: 'grant-2' }), grantKey);
    await vault.prepare(snapshot(), refreshed);
    expect(vault.meta.grant?.id).toBe('grant-1');
    await vault.prepare(snapshot(), refreshed, { expectedGrantId: 'grant-0', fenced: true });
    expect(vault.meta.grant?.id).toBe('grant-1');
    await vault.prepare(snapshot(), refreshed, { expectedGrantId: 'grant-1', fenced: true });
    expect(vault.meta).toMatchObject({
      grant: { id: 'grant-2' },
      authoritySuspended: false,
      grantRefreshPending: false,
    });
  });

  it('makes no checkpoint while a sale is pending, and seals only when every sale is synced', async () => {
    const { vault } = await preparedVault();
    const sale = await addSale(vault);
    // With a sale pending there is no checkpoint, and authority is left as it was instead of being
    // suspended for a refresh that cannot go ahead.
    expect(await vault.checkpointForGrantRefresh()).toBeUndefined();
    expect(vault.meta.authoritySuspended).toBe(false);
    // A sale in review has left the pending queue but still prevents sealing; it must be posted
    // first. Sealing then removes the grant.
    await vault.acknowledge(await ackFor(sale, 'REVIEW', 'STOCK_CONFLICT'));
    await expect(vault.markSealed()).rejects.toThrow(SEAL_PENDING_TEXT);
    await vault.acknowledge(await ackFor(sale, 'POSTED'));
    await vault.markSealed();
    expect(vault.meta).toMatchObject({ grant: null, sealed: true });
  });
});

describe('queues and acknowledgements', () => {
  it('moves a sale through the state table with consistent counters and markers', async () => {
    const { vault } = await preparedVault();
    const sale = await addSale(vault);
    // Markers are counted in the store and totals are taken from meta, so a change that updates
    // one side but not the other shows up.
    const counts = async () => ({
      pending: await store.count(`${SCOPE}:outbox_pending:`),
      review: await store.count(`${SCOPE}:outbox_review:`),
      index: await store.count(`${SCOPE}:receipt_index:`),
      pendingCount: vault.meta.pendingCount,
      totals: vault.meta.syncTotals,
    });
    await vault.acknowledge(await ackFor(sale, 'REVIEW', 'STOCK_CONFLICT'));
    // `pendingCount` stays 1 because it includes sales in review. `statusCounts` relies on that
    // when it subtracts: 1 - 1 leaves 0 shown as pending and 1 as review.
    expect(await counts()).toEqual({
      pending: 0,
      review: 1,
      index: 1,
      pendingCount: 1,
      totals: { reviewCount: 1, reviewValue: 6_500, syncedCount: 0, syncedValue: 0 },
    });
    const revision = (await metaRow()).revision;
    // Repeating an identical answer commits nothing, which matters because reconciliation sends
    // reviewed sales again and again. A changed reason is worth one commit.
    await vault.acknowledge(await ackFor(sale, 'REVIEW', 'STOCK_CONFLICT'));
    expect((await metaRow()).revision).toBe(revision);
    await vault.acknowledge(await ackFor(sale, 'REVIEW', 'PRICE_CHANGED'));
    expect((await metaRow()).revision).toBe(revision + 1);
    expect((await vault.outbox(25, true))[0]?.ack?.reason).toBe('PRICE_CHANGED');
    await vault.acknowledge(await ackFor(sale, 'POSTED'));
    expect(await counts()).toEqual({
      pending: 0,
      review: 0,
      index: 1,
      pendingCount: 0,
      totals: { reviewCount: 0, reviewValue: 0, syncedCount: 1, syncedValue: 6_500 },
    });
    const synced = (await metaRow()).revision;
    // Posted is final: a late review answer is dropped without an error and without a write, so
    // the synced totals cannot run backwards.
    await vault.acknowledge(await ackFor(sale, 'REVIEW', 'LATE'));
    expect((await metaRow()).revision).toBe(synced);
  });

  it('refuses an acknowledgement that does not answer the sale, changing nothing', async () => {
    const { vault } = await preparedVault();
    const sale = await addSale(vault);
    const before = await store.list(SCOPE);
    await expect(
      vault.acknowledge({ ...(await ackFor(sale, 'POSTED')), fingerprint: '0'.repeat(64) }),
    ).rejects.toThrow(ACK_TEXT);
    await expect(vault.acknowledge({ ...(await ackFor(sale, 'POSTED')), id: 'unknown' })).rejects.toThrow(
      ACK_MISSING_TEXT,
    );
    // Comparing the whole scope covers sales, markers and meta at once, after both the wrong
    // fingerprint and the unknown id.
    expect(await store.list(SCOPE)).toEqual(before);
  });

  it('pages the outbox and the receipt list within their limits', async () => {
    const { vault } = await preparedVault();
    for (let i = 0; i < 3; i += 1) await addSale(vault);
    // A limit of 0 is raised to 1.
    expect(await vault.outbox(0)).toHaveLength(1);
    expect(await vault.outbox(100)).toHaveLength(3);
    // The cursor is exclusive: after sequence 1 come 2 and 3. `runSync` depends on this when it
    // stores the last reconciled sequence and continues from there.
    expect((await vault.outbox(25, false, 1)).map((s) => s.event.sequence)).toEqual([2, 3]);
    expect((await vault.recentRecords(500)).map((s) => s.event.sequence)).toEqual([3, 2, 1]);
  });

  it('rebuilds lost markers and wrong totals from the sales themselves', async () => {
    const { vault } = await preparedVault();
    const first = await addSale(vault);
    await addSale(vault);
    await vault.acknowledge(await ackFor(first, 'REVIEW', 'STOCK'));
    // A crash between steps: markers gone and the totals wrong, the sales intact.
    const markers = [
      ...(await store.list(SCOPE, 'outbox_pending')),
      ...(await store.list(SCOPE, 'outbox_review')),
      ...(await store.list(SCOPE, 'receipt_index')),
    ];
    // Removes four markers, one pending, one in review and two receipt entries, and zeroes the
    // totals while both sale records stay.
    await vault.exclusive(() =>
      vault.write(
        markers.map((m) => ({ ...m, tombstone: true })),
        {
          ...vault.meta,
          syncTotals: { reviewCount: 0, reviewValue: 0, syncedCount: 0, syncedValue: 0 },
          pendingCount: 0,
          pendingValue: 0,
        },
      ),
    );
    // No repair is asked for; reading the outbox is enough to trigger it. Sale 2 returns to
    // pending and sale 1 to review, as their own records say.
    expect((await vault.outbox()).map((s) => s.event.sequence)).toEqual([2]);
    expect((await vault.outbox(10, true)).map((s) => s.event.sequence)).toEqual([1]);
    expect((await vault.recentRecords()).map((s) => s.event.sequence)).toEqual([2, 1]);
    // Two sales of 6,500 make 13,000 pending, of which 6,500 is the one in review.
    expect(vault.meta).toMatchObject({
      pendingCount: 2,
      pendingValue: 13_000,
      syncTotals: { reviewCount: 1, reviewValue: 6_500, syncedCount: 0 },
    });
    const revision = (await metaRow()).revision;
    // With everything consistent again the check commits nothing, so it can be repeated without
    // using up revisions.
    await vault.ensureOutbox();
    expect((await metaRow()).revision).toBe(revision);
  });

  it('refuses a marker whose sale is missing, deleting nothing', async () => {
    const { vault } = await preparedVault();
    const sale = await addSale(vault);
    // Just the sale record is removed; its markers stay and now point at nothing.
    await vault.exclusive(() => vault.write([vault.tombstone('event', sale.event.id)], vault.meta));
    await expect(vault.outbox()).rejects.toThrow('Outbox receipt needs recovery. Original journal retained.');
    await expect(vault.recentRecords()).rejects.toThrow('Saved receipt needs recovery.');
    // The marker must survive the refusals, as it still shows that a sale existed.
    expect(await store.count(`${SCOPE}:outbox_pending:`)).toBe(1);
  });
});

describe('sync failures, logos and older journals', () => {
  it('backs off with the capped delay and keeps 180 characters of the message', async () => {
    const { vault } = await preparedVault();
    let retry = await vault.syncFailure('x'.repeat(300), () => 0);
    expect(retry.message).toHaveLength(180);
    expect(retry.attempts).toBe(1);
    // Six more failures bring the count to 7, where the delay with a random value of 0.5 has
    // reached 60,000 ms. The lower bound of 59,000 leaves a second for the time the test itself
    // takes.
    for (let i = 0; i < 6; i += 1) retry = await vault.syncFailure('down', () => 0.5);
    expect(retry.attempts).toBe(7);
    expect(retry.nextAt - Date.now()).toBeGreaterThan(59_000);
    expect(retry.nextAt - Date.now()).toBeLessThanOrEqual(60_000);
    await vault.syncRecovered();
    expect(vault.meta.syncRetry).toBeUndefined();
    const revision = (await metaRow()).revision;
    // Nothing is left to clear, so nothing is written. `runSync` calls this after each successful
    // pass, and a commit every time would be wasted.
    await vault.syncRecovered();
    expect((await metaRow()).revision).toBe(revision);
  });

  it('caches the receipt logo and keeps older journals readable', async () => {
    const { vault } = await preparedVault();
    await vault.cacheReceiptLogo('https://cdn.example/logo.png', 'data:image/png;base64,AAAA');
    expect(await vault.receiptLogo('https://cdn.example/logo.png')).toBe('data:image/png;base64,AAAA');
    // The cached image belongs to its address, so a changed logo address misses instead of
    // returning the old picture.
    expect(await vault.receiptLogo('https://cdn.example/other.png')).toBeUndefined();
    await vault.legacy('lease-1', { events: [1, 2] });
    expect(await vault.legacyRecords()).toEqual([{ events: [1, 2] }]);
  });
});
