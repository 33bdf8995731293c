/*
 * Tests the lower layer that the page's runtime builds on: the request wrapper, the offline asset
 * check, grant preparation, the receipt logo cache, the import of an older vault and the guarded
 * app update. These functions share one module-level state object, so each test resets it and
 * places a vault in it by hand instead of going through an unlock. The network, service worker and
 * caches are replaced by small fakes, while vaults, grant signatures and encryption are real and
 * run on an in-memory IndexedDB. Order matters in several tests: preparation and import act on
 * whichever vault is active when they run.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signGrant } from '../server/grant-signing.ts';
import { hexEncode } from './continuity-contract.ts';
import { testGrantKey, unsignedGrant } from './continuity-fixtures.test-helper.ts';
import { ContinuityJournalStore } from './continuity-journal.ts';
import {
  APK_ASSETS_TEXT,
  APK_UPDATE_TEXT,
  ASSETS_PREPARING_TEXT,
  assertOfflineAssetsReady,
  ContinuityHttpError,
  continuityRequest,
  fetchReceiptLogo,
  importLegacyVault,
  LEGACY_TEXT,
  OPEN_SHIFT_TEXT,
  prepareOnce,
  READY_TEXT,
  resetRuntimeState,
  runtime,
  SECURE_BROWSER_TEXT,
  SHELL_REDUNDANT_TEXT,
  safeUpdate,
} from './continuity-runtime.ts';
import { ContinuityVault, type TillSnapshot } from './continuity-vault.ts';

const { key: grantKey, anchor } = testGrantKey();
const snapshot: TillSnapshot = {
  merchant: 'biz-1',
  actor: 'u-faith',
  till: 'reg-kil-1',
  branch: 'br-kilimani',
  shiftId: 'shift-42',
  asOf: '2027-01-01T05:59:00.000Z',
};
/**
 * A string is sent as it stands and anything else is serialised, so the same helper can also
 * produce a body that is not JSON.
 */
const json = (body: unknown, status = 200, headers: Record<string, string> = {}) =>
  new Response(typeof body === 'string' ? body : JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json', ...headers },
  });

beforeEach(() => {
  // The factory is replaced before the store is made, so each test works on an empty database of
  // its own.
  vi.stubGlobal('indexedDB', new IDBFactory());
  resetRuntimeState(new ContinuityJournalStore());
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** The phone app's native asset road, so preparation needs no service worker here. */
function nativeAssets() {
  vi.stubGlobal('TaveloOffline', { protocolVersion: () => 2 });
}

/**
 * Valid from one minute ago until one hour ahead by the real clock. Overrides are merged before
 * signing, so a changed id still carries a matching signature.
 */
function freshGrant(deviceId: string, over = {}) {
  const now = Date.now();
  return signGrant(
    unsignedGrant({
      deviceId,
      issuedAt: new Date(now - 60_000).toISOString(),
      expiresAt: new Date(now + 3_600_000).toISOString(),
      ...over,
    }),
    grantKey,
  );
}

/**
 * Puts the vault into the shared state directly, because preparation and import take no vault
 * argument. The anchor is passed in here, and grants signed with the matching key then verify.
 */
async function openVault() {
  const vault = await ContinuityVault.create(runtime.journalStore, snapshot, '2468', anchor);
  runtime.activeVault = vault;
  return vault;
}

describe('continuityRequest', () => {
  it('sends GET without a body and POST with JSON, bypassing caches', async () => {
    const fetchMock = vi.fn(async () => json({ ok: true }));
    vi.stubGlobal('fetch', fetchMock);
    await continuityRequest('prepare?till=reg%201');
    await continuityRequest('prepare', { device: 'd' });
    // The mock is declared without parameters, so its recorded calls have to be cast before the
    // URL and options can be read.
    const calls = fetchMock.mock.calls as unknown as [[string, RequestInit], [string, RequestInit]];
    const [[getUrl, getInit], [postUrl, postInit]] = calls;
    // The caller has already encoded the query, and the wrapper must not do it again: reg%201
    // stays as it is and does not become reg%25201.
    expect(getUrl).toBe('/api/continuity/prepare?till=reg%201');
    expect(getInit).toMatchObject({ cache: 'no-store' });
    // No method is set at all; fetch then defaults to GET.
    expect(getInit.method).toBeUndefined();
    expect(postUrl).toBe('/api/continuity/prepare');
    expect(postInit).toMatchObject({
      method: 'POST',
      body: '{"device":"d"}',
      headers: { 'Content-Type': 'application/json' },
    });
  });

  // Wording by kind of reply: a JSON error text is passed on, JSON without one gets a general
  // text, a 401 that is not JSON asks to sign in, and a successful reply holding an array is
  // refused because an object is expected. An undefined status means the error was not a
  // ContinuityHttpError.
  it.each([
    [json({ error: 'Open a shift on this till first.' }, 409), 'Open a shift on this till first.', 409],
    [json({}, 503), 'Till connection unavailable', 503],
    [new Response('<html>', { status: 401 }), 'Sign in again to continue.', undefined],
    [
      new Response('[]', { status: 200 }),
      'The service could not respond. Keep your basket and check any pending action before retrying.',
      undefined,
    ],
  ])('refuses a reply with its wording (%#)', async (reply, message, status) => {
    vi.stubGlobal('fetch', async () => reply);
    const failure = await continuityRequest('prepare').catch((error) => error);
    expect(failure.message).toBe(message);
    expect(failure instanceof ContinuityHttpError ? failure.status : undefined).toBe(status);
  });

  it.each(['TimeoutError', 'AbortError'])(
    'lets %s while reading the body through unchanged',
    async (name) => {
      const cause = new DOMException('The request was cut off.', name);
      const body = new ReadableStream({
        start(controller) {
          // The reply arrives with status 200 and breaks only when its body is read, which is a
          // different path from a fetch that rejects.
          controller.error(cause);
        },
      });
      vi.stubGlobal('fetch', async () => new Response(body, { status: 200 }));
      // Compared by identity: callers can still recognise a timeout or an abort by name, which a
      // wrapped error would hide.
      await expect(continuityRequest('prepare')).rejects.toBe(cause);
    },
  );
});

describe('assertOfflineAssetsReady', () => {
  it('asks the phone app for an update when it has a print bridge but no offline bridge', async () => {
    vi.stubGlobal('TaveloPrint', {});
    const fetchMock = vi.fn();
    vi.stubGlobal('fetch', fetchMock);
    await expect(assertOfflineAssetsReady()).rejects.toThrow(APK_UPDATE_TEXT);
    // The refusal is decided from the bridges alone, before any request.
    expect(fetchMock).not.toHaveBeenCalled();
  });

  // The native path needs both a successful reply and protocol 2; the right protocol in a 404
  // reply is still refused.
  it.each([
    [{ protocol: 2 }, 200, null],
    [{ protocol: 1 }, 200, APK_ASSETS_TEXT],
    [{ protocol: 2 }, 404, APK_ASSETS_TEXT],
  ])('checks the native version file %j (%d)', async (body, status, text) => {
    nativeAssets();
    vi.stubGlobal('fetch', async () => json(body, status));
    if (text) await expect(assertOfflineAssetsReady()).rejects.toThrow(text);
    else await expect(assertOfflineAssetsReady()).resolves.toBeUndefined();
  });

  // Fakes a page with no registration yet, so the check has to register one and gets the given
  // worker as the installing one. The second argument lists the only paths the caches will find.
  function browser(worker: Partial<ServiceWorker> | null, cached: string[]) {
    const registration = {
      installing: worker,
      waiting: null,
      update: vi.fn(async () => undefined),
    };
    vi.stubGlobal('isSecureContext', true);
    vi.stubGlobal('navigator', {
      serviceWorker: {
        getRegistration: vi.fn(async () => undefined),
        register: vi.fn(async () => registration),
      },
    });
    vi.stubGlobal('caches', {
      match: vi.fn(async (path: string) => (cached.includes(path) ? new Response('x') : undefined)),
    });
    // Every request gets this asset list, and the check then looks for each listed file in the
    // caches.
    vi.stubGlobal('fetch', async () =>
      json({ files: ['/continuity-native/app.js', '/continuity-native/app.css'] }),
    );
    return registration;
  }

  it('refuses without a service worker or outside a secure page', async () => {
    vi.stubGlobal('navigator', {});
    await expect(assertOfflineAssetsReady()).rejects.toThrow(SECURE_BROWSER_TEXT);
  });

  it('fails when the installing worker turns redundant', async () => {
    // The worker is redundant from the outset and its listener mocks never fire, so the check has
    // to read the state and not just wait for a change event.
    browser({ state: 'redundant', addEventListener: vi.fn(), removeEventListener: vi.fn() } as never, []);
    await expect(assertOfflineAssetsReady()).rejects.toThrow(SHELL_REDUNDANT_TEXT);
  });

  it('needs the page and every listed asset in a cache', async () => {
    // The stylesheet is the only listed file missing here; adding it below is what turns the
    // refusal into success.
    browser(null, ['/continuity.html', '/continuity-native/app.js']);
    await expect(assertOfflineAssetsReady()).rejects.toThrow(ASSETS_PREPARING_TEXT);
    browser(null, ['/continuity.html', '/continuity-native/app.js', '/continuity-native/app.css']);
    await expect(assertOfflineAssetsReady()).resolves.toBeUndefined();
  });
});

describe('grant preparation', () => {
  // Answers grant requests from a queue, one reply for each, and returns the bodies received. When
  // the queue is empty it replies 500, so an unplanned request fails instead of passing unnoticed.
  function server(replies: ((body: Record<string, unknown>) => unknown)[]) {
    const bodies: Record<string, unknown>[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init?: RequestInit) => {
        // The asset check's version request is answered apart from the queue, so it neither uses
        // up a reply nor appears among the recorded bodies.
        if (url === '/continuity-native/version.json') return json({ protocol: 2, version: 'b1' });
        const body = JSON.parse(String(init?.body ?? '{}'));
        bodies.push(body);
        const answer = replies.shift();
        return json(answer ? answer(body) : { error: 'unexpected' }, answer ? 200 : 500);
      }),
    );
    return bodies;
  }

  it('stores a verified grant and reports the till ready', async () => {
    nativeAssets();
    const vault = await openVault();
    const bodies = server([() => ({ snapshot, grant: freshGrant(vault.meta.device) })]);
    await prepareOnce();
    // The first request names only the device, its public key and the till; an exact match shows
    // that no checkpoint is sent unasked.
    expect(bodies[0]).toEqual({
      device: vault.meta.device,
      publicKey: vault.meta.publicKey,
      till: 'reg-kil-1',
    });
    expect(vault.meta.grant?.id).toBe('grant-1');
    expect(runtime.status).toMatchObject({ phase: 'READY', message: READY_TEXT });
    expect(runtime.lastPreparedAt).toBeGreaterThan(0);
  });

  it('asks again with a checkpoint when the server wants the refresh fenced', async () => {
    nativeAssets();
    const vault = await openVault();
    server([() => ({ snapshot, grant: freshGrant(vault.meta.device) })]);
    await prepareOnce();
    // Replaces the fetch stub and starts a new list, so the indexes below count only the second
    // preparation's requests.
    const bodies = server([
      () => ({ snapshot, grant: freshGrant(vault.meta.device), refreshCheckpoint: true }),
      () => ({ snapshot, grant: freshGrant(vault.meta.device, { id: 'grant-2' }) }),
    ]);
    await prepareOnce();
    // The first reply asked for a checkpoint, so the repeated request names the grant still held
    // and the last sequence, which is 0 because nothing was sold.
    expect(bodies[1]?.checkpoint).toEqual({ grantId: 'grant-1', sequence: 0 });
    expect(vault.meta).toMatchObject({ grant: { id: 'grant-2' }, grantRefreshPending: false });
  });

  it('ends in attention without a grant, and shares one preparation between callers', async () => {
    nativeAssets();
    await openVault();
    const bodies = server([() => ({ snapshot, grant: null })]);
    // Both calls are made before either is awaited. The second is forced and still gets the
    // running promise, so only one request goes out.
    const [a, b] = [prepareOnce(), prepareOnce(true)];
    expect(a).toBe(b);
    await a;
    expect(bodies).toHaveLength(1);
    expect(runtime.status).toMatchObject({ phase: 'ATTENTION', message: OPEN_SHIFT_TEXT });
  });

  it('stores nothing when the till was locked while the request ran', async () => {
    nativeAssets();
    const vault = await openVault();
    server([
      () => {
        // Clears the active vault while the reply is being built, which is what a lock during the
        // request looks like to the preparation.
        runtime.activeVault = null;
        return { snapshot, grant: freshGrant(vault.meta.device) };
      },
    ]);
    // Resolves instead of rejecting: the reply for a till no longer open is simply dropped, valid
    // grant or not.
    await prepareOnce();
    expect(vault.meta.grant).toBeNull();
  });

  it('prepares nothing on the owner page unless forced for a sealed journal', async () => {
    nativeAssets();
    // The assets are ready and a vault is open, so the page path alone is what stops the request.
    vi.stubGlobal('location', { pathname: '/continuity-control', search: '' });
    await openVault();
    const bodies = server([]);
    await prepareOnce();
    expect(bodies).toHaveLength(0);
  });
});

describe('the receipt logo', () => {
  const url = '/api/product-photos/0f8fad5b-d9cb-469f-a165-70867728950e';

  // Only the first row meets every condition; each other row breaks just one. The largest body is
  // 1,048,577 bytes, one more than 1 MiB, and the upper-case row restores the path prefix so that
  // only the identifier differs.
  it.each([
    ['a JPEG logo', url, 'image/jpeg', 512, true],
    [
      'upper-case hex in the path',
      url.toUpperCase().replace('/API/PRODUCT-PHOTOS', '/api/product-photos'),
      'image/jpeg',
      512,
      false,
    ],
    ['a type with parameters', url, 'image/jpeg; charset=binary', 512, false],
    ['an empty body', url, 'image/jpeg', 0, false],
    ['a body over 1 MiB', url, 'image/jpeg', 1_048_577, false],
    ['another path', '/logo.jpg', 'image/jpeg', 512, false],
  ])('caches %s only when it should', async (_name, logoUrl, type, size, cached) => {
    const vault = await openVault();
    vi.stubGlobal(
      'fetch',
      async () => new Response(new Uint8Array(size), { headers: { 'Content-Type': type } }),
    );
    await fetchReceiptLogo(vault, logoUrl);
    expect(Boolean(await vault.receiptLogo(logoUrl))).toBe(cached);
  });
});

describe('the older offline vault', () => {
  // Writes a vault in the older layout: a PBKDF2 key from the PIN, AES-GCM over the JSON, and hex
  // fields under the key 'active'. The derivation settings have to match what the import uses, or
  // decryption fails just as it does for a wrong PIN.
  async function writeOlderVault(pin: string, blob: unknown) {
    const salt = crypto.getRandomValues(new Uint8Array(16));
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const material = await crypto.subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, [
      'deriveKey',
    ]);
    const key = await crypto.subtle.deriveKey(
      { name: 'PBKDF2', hash: 'SHA-256', salt, iterations: 250_000 },
      material,
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt'],
    );
    const ciphertext = new Uint8Array(
      await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv },
        key,
        new TextEncoder().encode(JSON.stringify(blob)),
      ),
    );
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open('tavelo-offline-cash-v1', 1);
      // Runs only when the database is first created, which holds here because every test starts
      // with a new factory.
      open.onupgradeneeded = () => open.result.createObjectStore('vault');
      open.onsuccess = () => {
        const tx = open.result.transaction('vault', 'readwrite');
        tx.objectStore('vault').put(
          { salt: hexEncode(salt), iv: hexEncode(iv), ciphertext: hexEncode(ciphertext) },
          'active',
        );
        tx.oncomplete = () => {
          // Closed before the promise resolves, so this connection cannot hold up a later open or
          // upgrade of the same database.
          open.result.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
    });
  }
  // Actor and register equal the snapshot's actor and till, which is how the import recognises a
  // vault as belonging to the open journal.
  const lease = { id: 'lease-7', actorId: 'u-faith', registerId: 'reg-kil-1' };

  it('imports the vault of this staff member and till, and records when it is settled', async () => {
    const vault = await openVault();
    // Sealed and with its only event synced, so nothing in it is outstanding and the import can
    // record it as settled.
    await writeOlderVault('2468', { lease, sealed: true, events: [{ state: 'SYNCED' }] });
    await importLegacyVault('2468');
    expect(await vault.legacyRecords()).toEqual([{ lease, sealed: true, events: [{ state: 'SYNCED' }] }]);
    expect(runtime.legacySettled).toBe(true);
  });

  it('leaves another staff member’s vault alone without a message', async () => {
    const vault = await openVault();
    await writeOlderVault('2468', { lease: { ...lease, actorId: 'u-peter' }, sealed: false, events: [] });
    await importLegacyVault('2468');
    expect(await vault.legacyRecords()).toEqual([]);
    // This is the text from the reset state, so its presence shows that the import published
    // nothing.
    expect(runtime.status.message).toBe('Unlock your prepared till');
  });

  it('keeps going with a message when the PIN does not open it', async () => {
    await openVault();
    // Encrypted under a different PIN from the one given to the import, so authenticated
    // decryption fails and the pending event inside cannot be seen.
    await writeOlderVault('1357', { lease, sealed: false, events: [{ state: 'PENDING' }] });
    await importLegacyVault('2468');
    expect(runtime.status).toMatchObject({ phase: 'LOCKED', message: LEGACY_TEXT });
    // The flag stays false, because an unreadable vault may still hold unsynced sales; the update
    // check below depends on that.
    expect(runtime.legacySettled).toBe(false);
  });
});

describe('safeUpdate', () => {
  // Offers a registration whose new worker is already waiting. The returned mock shows whether it
  // was told to take over.
  function waitingWorker() {
    const postMessage = vi.fn();
    vi.stubGlobal('navigator', {
      serviceWorker: { getRegistration: async () => ({ waiting: { postMessage } }) },
    });
    return postMessage;
  }

  it('lets the waiting worker take over only when no journal holds cash or a basket', async () => {
    const postMessage = waitingWorker();
    const vault = await openVault();
    await safeUpdate();
    expect(postMessage).toHaveBeenCalledWith({ type: 'TAVELO_ACTIVATE_SAFE' });
    // Forgets the first message, so the next assertion speaks only about the update attempted with
    // a draft present.
    postMessage.mockClear();
    // A saved basket is enough to hold the update back, even with no sale captured.
    await vault.saveDraft({ 'p-milk': 1 }, '', 'i');
    await safeUpdate();
    expect(postMessage).not.toHaveBeenCalled();
  });

  it('holds the worker back while an older vault exists that is not proven settled', async () => {
    const postMessage = waitingWorker();
    await new Promise<void>((resolve) => {
      const open = indexedDB.open('tavelo-offline-cash-v1', 1);
      // The record is written inside the upgrade transaction, so it is in place by the time the
      // open succeeds. For this test it only needs to exist.
      open.onupgradeneeded = () =>
        open.result.createObjectStore('vault').put({ salt: '', iv: '', ciphertext: '' }, 'active');
      open.onsuccess = () => {
        open.result.close();
        resolve();
      };
    });
    await safeUpdate();
    expect(postMessage).not.toHaveBeenCalled();
    // Set by hand to the value a settled import leaves behind. The same stored vault no longer
    // blocks the update, and the count of 1 covers both attempts.
    runtime.legacySettled = true;
    await safeUpdate();
    expect(postMessage).toHaveBeenCalledTimes(1);
  });
});
