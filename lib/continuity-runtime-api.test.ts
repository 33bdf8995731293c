/*
 * Exercises the page's single runtime object against an in-memory IndexedDB and a fake till server
 * that records the requests it receives. The runtime keeps its state at module level, so the setup
 * replaces the browser globals and resets that state before each test, and the teardown locks the
 * till before the stubs go. Tests save a journal through the vault class first and then let the
 * runtime open it, or start with an empty device and bootstrap. Results are read from the
 * published status, the journal's meta, the saved scope and the recorded requests. Several tests
 * act from inside a pending call or server reply, because the rules for locking and sealing matter
 * during those waits.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testGrantKey } from './continuity-fixtures.test-helper.ts';
import { ContinuityJournalStore } from './continuity-journal.ts';
import { ensurePreparedTill } from './continuity-resume.ts';
import { READY_TEXT, resetRuntimeState, runtime as state } from './continuity-runtime.ts';
import {
  LAST_SCOPE_KEY,
  PREPARE_CANCELLED_TEXT,
  RECOVERY_PREPARE_TEXT,
  RESUMED_TEXT,
  runtime,
  SCOPE_CHANGED_TEXT,
  SEAL_OFFLINE_TEXT,
  SEAL_REVIEW_TEXT,
  SEAL_SYNCING_TEXT,
  SEALING_CAPTURE_TEXT,
  STAFF_SWITCH_TEXT,
  UNLOCK_CANCELLED_TEXT,
  UNLOCKED_TEXT,
} from './continuity-runtime-api.ts';
import { SEALED_TEXT } from './continuity-sync.ts';
import {
  type FakeTillServer,
  fakeTillServer,
  json,
  memoryStorage,
  signedGrant,
} from './continuity-till-server.test-helper.ts';
import {
  AUTHORITY_TEXT,
  ContinuityVault,
  EXPIRED_TEXT,
  REPLAY_TEXT,
  type TillSnapshot,
  UNSYNCED_TEXT,
  WRONG_PIN_TEXT,
} from './continuity-vault.ts';
import { deploymentSettings } from './settings.ts';

const { key: grantKey, anchor } = testGrantKey();
const ORIGIN = 'https://till.example.test';
const PIN = '2468';
/**
 * Merchant, actor and till of the snapshot below, joined with a bar. Journal keys start with this
 * scope, so `${SCOPE}:meta` is where a test looks to see whether a journal exists.
 */
const SCOPE = 'biz-1|u-faith|reg-kil-1';
const snapshot: TillSnapshot = {
  merchant: 'biz-1',
  actor: 'u-faith',
  till: 'reg-kil-1',
  branch: 'br-kilimani',
  shiftId: 'shift-42',
  asOf: new Date().toISOString(),
};

let server: FakeTillServer;
let online = true;

beforeEach(() => {
  // A new factory gives each test an empty database, so a journal saved by one test cannot be
  // resumed by the next.
  vi.stubGlobal('indexedDB', new IDBFactory());
  resetRuntimeState(new ContinuityJournalStore());
  // With this bridge the asset check takes the phone app's path, so preparation needs no service
  // worker in these tests.
  vi.stubGlobal('TaveloOffline', { protocolVersion: () => 2 });
  vi.stubGlobal('window', new EventTarget());
  vi.stubGlobal('document', new EventTarget());
  vi.stubGlobal('location', { origin: ORIGIN, pathname: '/till', search: '' });
  vi.stubGlobal('localStorage', memoryStorage());
  online = true;
  vi.stubGlobal('navigator', {
    // A getter reads the variable at the moment of each access, so a test can drop the connection
    // after setup by assigning `online`.
    get onLine() {
      return online;
    },
    storage: { persist: async () => true },
  });
  // The runtime's bootstrap passes no anchor when it creates a vault, so the anchor is registered
  // under the page's origin. The settings object outlives a test, which is why the teardown
  // deletes the entry again.
  deploymentSettings.trustAnchors[ORIGIN] = anchor;
  server = fakeTillServer(grantKey, snapshot);
  // Scheduled runs and the inactivity lock wait until a test moves time itself.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  // Locking comes first, while the stubbed globals and fake timers it may touch are still in
  // place.
  runtime.lock();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  delete deploymentSettings.trustAnchors[ORIGIN];
});

/**
 * Each call tenders 10,000 for a shown total of 6,500 in minor units, so every captured sale adds
 * 6,500 to the pending value.
 */
const capture = (vault: ContinuityVault) =>
  vault.capture([{ id: 'p-milk', qty: 1 }], 10_000, new Date().toISOString(), 6_500);

type JournalKind = 'fresh' | 'expired' | 'suspended' | 'none';

/** A journal saved on this device earlier, not open. */
async function savedJournal(kind: JournalKind = 'fresh', sales = 0) {
  const vault = await ContinuityVault.create(state.journalStore, snapshot, PIN, anchor);
  // This vault has no grant because it returns before preparation, and the sales argument has no
  // effect on this path.
  if (kind === 'none') return vault;
  await vault.prepare(snapshot, signedGrant(grantKey, vault.meta.device));
  // Sales are captured while the grant is still fresh; only afterwards is it made expired or
  // suspended.
  for (let i = 0; i < sales; i += 1) await capture(vault);
  if (kind === 'expired') {
    // The same grant id, so the journal takes it over its unsynced sales.
    await vault.prepare(snapshot, signedGrant(grantKey, vault.meta.device, {}, Date.now() - 4 * 3_600_000));
  }
  if (kind === 'suspended') await vault.suspendAuthority();
  return vault;
}

describe('first preparation', () => {
  it('prepares the till, saves its scope and delivers what it sells', async () => {
    const phases: string[] = [];
    // Records the phase at every notification, which lets the test see PREPARING even though the
    // status has moved on to READY by the time bootstrap resolves.
    runtime.subscribe(() => phases.push(runtime.status().phase));
    const vault = await runtime.bootstrap(PIN, 'reg-kil-1');
    // The first request fetches the snapshot and names the till in its query; the second is the
    // POST that obtains the grant.
    expect(server.received.map((r) => r.url)).toEqual(['prepare?till=reg-kil-1', 'prepare']);
    expect(phases[0]).toBe('PREPARING');
    expect(runtime.status()).toMatchObject({ phase: 'READY', message: READY_TEXT, persistent: true });
    expect(localStorage.getItem(LAST_SCOPE_KEY)).toBe(SCOPE);
    expect(runtime.vault()).toBe(vault);
    await capture(vault);
    await runtime.refresh();
    // The sale counts as pending until the sync delivers it; then the same 6,500 moves to the
    // synced totals.
    expect(runtime.status().pending).toBe(1);
    await runtime.sync();
    expect(runtime.status()).toMatchObject({ pending: 0, synced: 1, syncedValue: 6_500 });
  });

  // The last column tells how far bootstrap got. On the owner page it throws before publishing
  // anything, so the phase stays LOCKED; the other two fail after PREPARING was published and end
  // in ATTENTION.
  it.each([
    [
      'on the owner page',
      () => vi.stubGlobal('location', { origin: ORIGIN, pathname: '/continuity-control', search: '' }),
      SCOPE,
      RECOVERY_PREPARE_TEXT,
      'LOCKED',
    ],
    [
      'for another staff member than expected',
      () => undefined,
      'biz-1|u-peter|reg-kil-1',
      SCOPE_CHANGED_TEXT,
      'ATTENTION',
    ],
    [
      'when the snapshot is refused',
      () => {
        server.intercept = () => json({ error: 'Open a shift on this till first.' }, 409);
      },
      SCOPE,
      'Open a shift on this till first.',
      'ATTENTION',
    ],
  ])('refuses %s without opening a journal', async (_name, setup, expected, message, phase) => {
    setup();
    await expect(runtime.bootstrap(PIN, 'reg-kil-1', expected)).rejects.toThrow(message);
    expect(runtime.status().phase).toBe(phase);
    if (phase === 'ATTENTION') expect(runtime.status().message).toBe(message);
    // Missing meta proves that the refusal came before the vault was created, not merely before it
    // was activated.
    expect(await state.journalStore.get(`${SCOPE}:meta`)).toBeUndefined();
    expect(runtime.vault()).toBeUndefined();
    if (phase === 'LOCKED') expect(server.received).toEqual([]);
  });
});

describe('access changes', () => {
  it.each([
    ['bootstrap', PREPARE_CANCELLED_TEXT],
    ['unlock', UNLOCK_CANCELLED_TEXT],
    ['resume', UNLOCK_CANCELLED_TEXT],
  ])('a lock while %s waits cancels it and the till stays locked', async (step, message) => {
    if (step !== 'bootstrap') await savedJournal();
    // The call is deliberately not awaited: it runs to its first wait, and the lock below then
    // happens while it is suspended there.
    const pending =
      step === 'bootstrap'
        ? runtime.bootstrap(PIN, 'reg-kil-1')
        : step === 'unlock'
          ? runtime.unlock(SCOPE, PIN)
          : runtime.resume(PIN, SCOPE);
    runtime.lock();
    await expect(pending).rejects.toThrow(message);
    expect(runtime.status().phase).toBe('LOCKED');
    expect(runtime.vault()).toBeUndefined();
    expect(state.listenersInstalled).toBe(false);
  });

  // Unlock does not test the grant's expiry, so an expired one still opens as OFFLINE. Resume asks
  // the vault whether it is ready and shows the reason it gets back.
  it.each<[string, JournalKind, string, string]>([
    ['unlock', 'fresh', 'OFFLINE', UNLOCKED_TEXT],
    ['unlock', 'expired', 'OFFLINE', UNLOCKED_TEXT],
    ['unlock', 'suspended', 'ATTENTION', UNLOCKED_TEXT],
    ['unlock', 'none', 'ATTENTION', UNLOCKED_TEXT],
    ['resume', 'fresh', 'READY', RESUMED_TEXT],
    ['resume', 'expired', 'ATTENTION', EXPIRED_TEXT],
    ['resume', 'suspended', 'ATTENTION', AUTHORITY_TEXT],
    ['resume', 'none', 'ATTENTION', AUTHORITY_TEXT],
  ])('%s of a journal (grant: %s) opens it in %s', async (step, kind, phase, message) => {
    const sales = kind === 'none' ? 0 : 1;
    const saved = await savedJournal(kind, sales);
    if (step === 'unlock') await runtime.unlock(SCOPE, PIN);
    else expect(await runtime.resume(PIN, SCOPE)).toBe(true);
    expect(runtime.status()).toMatchObject({ phase, message, pending: sales, pendingValue: sales * 6_500 });
    expect(runtime.vault()?.meta.device).toBe(saved.meta.device);
    expect(state.listenersInstalled).toBe(true);
    // Resume stores the scope for the next visit, while unlock leaves the stored value untouched,
    // here null.
    expect(localStorage.getItem(LAST_SCOPE_KEY)).toBe(step === 'resume' ? SCOPE : null);
  });

  it('resumes nothing for a scope without a journal, asking nothing', async () => {
    expect(await runtime.resume(PIN, SCOPE)).toBe(false);
    expect(await state.journalStore.get(`${SCOPE}:meta`)).toBeUndefined();
    expect(runtime.status().phase).toBe('LOCKED');
    expect(server.received).toEqual([]);
  });

  it.each([
    ['a saved ready journal', true, []],
    ['no journal on the device', false, ['prepare:get', 'prepare']],
  ])('readies the till from %s', async (_name, saved, requests) => {
    if (saved) await savedJournal();
    await ensurePreparedTill(runtime, SCOPE, PIN, 'reg-kil-1', () => true);
    expect(runtime.status().phase).toBe('READY');
    expect(server.received.map((r) => r.path)).toEqual(requests);
  });

  it('refuses a staff switch or PIN recovery over unsynced cash, even locked or on a fresh page', async () => {
    await savedJournal('fresh', 1);
    await runtime.resume(PIN, SCOPE);
    runtime.lock();
    // No vault is open after the lock, so the refusal comes from the summary kept in the runtime
    // state.
    expect(() => runtime.assertStaffSwitch()).toThrow(STAFF_SWITCH_TEXT);
    // Resetting drops that summary as a page reload would. The synchronous check then has nothing
    // to go by, but PIN recovery also passes on the scope that resume saved in localStorage, so it
    // still finds the unsynced sale although another scope was asked for.
    resetRuntimeState(state.journalStore);
    expect(() => runtime.assertStaffSwitch()).not.toThrow();
    await expect(runtime.assertPinRecoverySafe('biz-1|u-peter|reg-kil-1')).rejects.toThrow(UNSYNCED_TEXT);
  });

  it('changes the PIN of the open journal in place, so it keeps working', async () => {
    await savedJournal();
    await runtime.resume(PIN, SCOPE);
    const vault = runtime.vault() as ContinuityVault;
    await runtime.changePin(PIN, '1357');
    expect(runtime.vault()).toBe(vault);
    // A capture writes to the journal, so its success shows that the object the screens already
    // hold works with the new key.
    await expect(capture(vault)).resolves.toMatchObject({ state: 'PENDING' });
    runtime.lock();
    await expect(runtime.unlock(SCOPE, PIN)).rejects.toThrow(WRONG_PIN_TEXT);
    await expect(runtime.unlock(SCOPE, '1357')).resolves.toMatchObject({ scope: SCOPE });
  });
});

describe('sealing', () => {
  it('seals a till with nothing left unsynced; later runs keep it sealed and prepare nothing', async () => {
    const saved = await savedJournal('fresh', 1);
    const vault = await runtime.unlock(SCOPE, PIN);
    await runtime.seal();
    const seals = server.received.filter((r) => r.body?.action === 'seal');
    expect(seals.map((r) => r.body)).toEqual([
      { action: 'seal', device: saved.meta.device, sequence: 1, till: 'reg-kil-1' },
    ]);
    expect(vault.meta).toMatchObject({ sealed: true, grant: null, pendingCount: 0 });
    expect(runtime.status()).toMatchObject({ phase: 'ATTENTION', message: SEALED_TEXT });
    // Makes the last preparation look long past, so its age cannot be what keeps the next run from
    // preparing.
    state.lastPreparedAt = 0;
    await runtime.retrySync();
    expect(runtime.status().message).toBe(SEALED_TEXT);
    // The one request counted is the seal itself, which is also posted to prepare; the saved
    // journal got its grant without the server.
    expect(server.count('prepare')).toBe(1);
  });

  // The final number is how many sync runs sealing makes before giving up. One sale that stays
  // pending ends the loop after a single round, and without a connection no round starts.
  it.each([
    ['only sales held for review', (id: string) => server.review.add(id), SEAL_REVIEW_TEXT, 1],
    [
      'sales that stop syncing',
      () => {
        server.intercept = ({ path }) => (path === 'ingest' ? json({ error: 'Busy' }, 500) : undefined);
      },
      SEAL_SYNCING_TEXT,
      1,
    ],
    [
      'no connection',
      () => {
        online = false;
      },
      SEAL_OFFLINE_TEXT,
      0,
    ],
  ])('refuses to seal with %s left', async (_name, setup, message, runs) => {
    const saved = await savedJournal('fresh', 1);
    const [sale] = await saved.records();
    setup(String(sale?.event.id));
    const vault = await runtime.unlock(SCOPE, PIN);
    const outbox = vi.spyOn(vault, 'outbox');
    await expect(runtime.seal()).rejects.toThrow(message);
    // Outbox reads with true as second argument are left out, so what remains is one read per sync
    // run.
    expect(outbox.mock.calls.filter(([, review]) => review !== true)).toHaveLength(runs);
    expect(vault.meta.sealed).not.toBe(true);
    expect(server.received.some((r) => r.body?.action === 'seal')).toBe(false);
  });

  it('refuses a sale while sealing, so none is left unsynced on the sealed till', async () => {
    await savedJournal();
    const vault = await runtime.unlock(SCOPE, PIN);
    let during: unknown;
    // Tries a sale at the moment the server handles the seal request, then returns undefined so
    // the fake server answers as usual.
    server.intercept = async ({ body }) => {
      if (body?.action === 'seal') during = await capture(vault).catch((error: Error) => error.message);
      return undefined;
    };
    await runtime.seal();
    expect(during).toBe(SEALING_CAPTURE_TEXT);
    // A sequence of 0 shows that the refused sale used up no number.
    expect(vault.meta).toMatchObject({ sealed: true, sequence: 0, pendingCount: 0 });
  });

  it('still returns a sale already captured when its basket is replayed while sealing', async () => {
    await savedJournal();
    const vault = await runtime.unlock(SCOPE, PIN);
    const lines = [{ id: 'p-milk', qty: 1 }];
    const first = await vault.capture(lines, 10_000, new Date().toISOString(), 6_500, 'intent-1');
    const during: unknown[] = [];
    server.intercept = async ({ body }) => {
      if (body?.action !== 'seal') return undefined;
      // Three replays during the seal: the same intent and basket returns the saved sale, the same
      // intent with quantity 2 is a conflict, and an unknown intent counts as a new sale and is
      // refused.
      for (const [intent, qty] of [
        ['intent-1', 1],
        ['intent-1', 2],
        ['intent-2', 1],
      ] as const) {
        const replay = vault.capture(
          [{ id: 'p-milk', qty }],
          10_000,
          new Date().toISOString(),
          6_500,
          intent,
        );
        // Successes and failures both become strings, so one ordered comparison covers all three
        // outcomes.
        during.push(
          await replay.then(
            (sale) => sale.event.id,
            (error: Error) => error.message,
          ),
        );
      }
      return undefined;
    };
    await runtime.seal();
    expect(during).toEqual([first.event.id, REPLAY_TEXT, SEALING_CAPTURE_TEXT]);
    expect(vault.meta).toMatchObject({ sealed: true, sequence: 1, pendingCount: 0 });
  });

  it('prepares a sealed till again only for another shift', async () => {
    const saved = await savedJournal();
    // Sealed directly on the vault, so the server has seen nothing and the empty request list
    // below is down to the shift check alone.
    await saved.markSealed();
    await runtime.unlock(SCOPE, PIN);
    await runtime.followOpenShift('shift-42');
    expect(server.received).toEqual([]);
    // The server must report the new shift as well, since the reply to the preparation supplies
    // the snapshot and grant that reopen the journal.
    server.snapshot = { ...snapshot, shiftId: 'shift-43' };
    await runtime.followOpenShift('shift-43');
    expect(runtime.vault()?.meta).toMatchObject({ sealed: false, grant: { shiftId: 'shift-43' } });
    expect(runtime.status()).toMatchObject({ phase: 'READY', message: READY_TEXT });
  });
});
