// The prepared till's runtime core: one per page. It owns the open journal, the published status
// and the grant preparation that obtains the server-signed grant for this device.
import { ReplyError, readJsonResponse, requestTimeout } from './client-request.ts';
import { hexDecode } from './continuity-contract.ts';
import { ContinuityJournalStore, JOURNAL_DATABASE } from './continuity-journal.ts';
import type { OfflineGrant } from './continuity-proof.ts';
import { autoPrepareAllowed } from './continuity-resume.ts';
import type { ContinuityVault, GrantCheckpoint, TillSnapshot } from './continuity-vault.ts';

export type ContinuityPhase = 'LOCKED' | 'PREPARING' | 'READY' | 'OFFLINE' | 'ATTENTION';

export interface ContinuityStatus {
  phase: ContinuityPhase;
  message: string;
  pending: number;
  pendingValue: number;
  review: number;
  reviewValue: number;
  synced: number;
  syncedValue: number;
  persistent: boolean;
  lastSync?: string;
}

/** What lock() keeps of the journal it closed. */
export interface LockedJournalSummary {
  scope: string;
  /** Unsynced sales, those held for review included. */
  pendingCount: number;
  /** A basket was in progress. */
  hasDraft: boolean;
}

export interface ContinuityRuntimeState {
  journalStore: ContinuityJournalStore;
  activeVault: ContinuityVault | null;
  lockedSummary: LockedJournalSummary | null;
  status: ContinuityStatus;
  statusListeners: Set<() => void>;
  accessGeneration: number;
  sealing: boolean;
  /**
   * Epoch milliseconds of the last completed prepareGrant; 0 means none has completed since the
   * state was created.
   */
  lastPreparedAt: number;
  runningPreparation: Promise<void> | null;
  /**
   * Turns true once importLegacyVault has stored a sealed older vault whose events are all SYNCED.
   * While it is false, safeUpdate treats an existing older record as a reason to post nothing.
   */
  legacySettled: boolean;
  runningSync: Promise<void> | null;
  syncTimer: ReturnType<typeof setTimeout> | null;
  autoLockTimer: ReturnType<typeof setTimeout> | null;
  listenersInstalled: boolean;
  failureStreak: number;
  connectionEpoch: number;
  reviewCursor: number;
  reviewDueAt: number;
}

export interface PrepareRequest {
  device: string;
  publicKey: string;
  till: string;
  checkpoint?: GrantCheckpoint;
}

export interface PrepareReply {
  snapshot: TillSnapshot;
  grant: OfflineGrant | null;
  refreshCheckpoint?: unknown;
}

export const INITIAL_STATUS: Readonly<ContinuityStatus> = Object.freeze({
  phase: 'LOCKED',
  message: 'Unlock your prepared till',
  pending: 0,
  pendingValue: 0,
  review: 0,
  reviewValue: 0,
  synced: 0,
  syncedValue: 0,
  persistent: false,
});

export const TILL_UNAVAILABLE_TEXT = 'Till connection unavailable';
export const APK_UPDATE_TEXT =
  'This APK needs version 1.0.3 for offline launch. Update without uninstalling or clearing app data.';
export const APK_ASSETS_TEXT = 'APK offline assets need an update. Keep app data.';
export const SECURE_BROWSER_TEXT = 'Use a secure supported browser to prepare this till.';
export const SHELL_REDUNDANT_TEXT = 'Offline shell did not install.';
export const SHELL_TIMEOUT_TEXT = 'Offline preparation timed out. Retry online.';
export const ASSETS_PREPARING_TEXT = 'Offline assets are still preparing. Retry online before taking cash.';
export const READY_TEXT = 'Cash till ready. Sales save here first.';
export const OPEN_SHIFT_TEXT = 'Open your shift online to prepare this till.';
export const LEGACY_TEXT =
  'An older encrypted session remains on this browser. Keep its PIN and recover it before replacing the device.';

export const LEGACY_DATABASE = 'tavelo-offline-cash-v1';
export const SAFE_ACTIVATE_MESSAGE = { type: 'TAVELO_ACTIVATE_SAFE' } as const;

/** A continuity reply outside 200 to 299. */
export class ContinuityHttpError extends Error {
  readonly status: number;
  constructor(message: string, status: number) {
    super(message);
    this.name = 'ContinuityHttpError';
    this.status = status;
  }
}

/**
 * Copies INITIAL_STATUS, which is frozen and shared, and creates a new listener Set on each call,
 * so no status or subscriber carries over from one state to the next.
 */
function freshState(journalStore = new ContinuityJournalStore()): ContinuityRuntimeState {
  return {
    journalStore,
    activeVault: null,
    lockedSummary: null,
    status: { ...INITIAL_STATUS },
    statusListeners: new Set(),
    accessGeneration: 0,
    sealing: false,
    lastPreparedAt: 0,
    runningPreparation: null,
    legacySettled: false,
    runningSync: null,
    syncTimer: null,
    autoLockTimer: null,
    listenersInstalled: false,
    failureStreak: 0,
    connectionEpoch: 0,
    reviewCursor: 0,
    reviewDueAt: 0,
  };
}

/** The page's one runtime state; the sync loop and the public runtime object share it. */
export const runtime: ContinuityRuntimeState = freshState();

/** Puts the page's runtime back to its initial state (tests, and nothing else, call this). */
export function resetRuntimeState(journalStore?: ContinuityJournalStore): void {
  // Overwrites the fields in place because other modules import the `runtime` object itself; a
  // replacement object would leave them holding the old one.
  Object.assign(runtime, freshState(journalStore));
}

export function publishStatus(patch: Partial<ContinuityStatus>): void {
  // Builds a new object for each change, so a reader that kept the previous status can detect the
  // change by reference. A patch can overwrite a key but cannot remove one.
  runtime.status = { ...runtime.status, ...patch };
  // Iterates over a copy, so a listener that unsubscribes itself or adds another does not change
  // who is called in this round.
  for (const listener of [...runtime.statusListeners]) listener();
}

/**
 * Sends a GET without a body and a JSON POST with one, and gives up after 12 seconds. Callers can
 * tell a refusal (ContinuityHttpError with its status) from a connection failure or time-out,
 * which arrives as a different error.
 */
export async function continuityRequest(path: string, body?: unknown): Promise<Record<string, unknown>> {
  const init: RequestInit = { cache: 'no-store', signal: requestTimeout(12_000), credentials: 'same-origin' };
  if (body !== undefined) {
    init.method = 'POST';
    init.headers = { 'Content-Type': 'application/json' };
    init.body = JSON.stringify(body);
  }
  const reply = await fetch(`/api/continuity/${path}`, init);
  let value: Record<string, unknown>;
  try {
    value = await readJsonResponse(reply);
  } catch (error) {
    // The reader's wording, without a status; a time-out or abort keeps the identity callers test.
    if (error instanceof ReplyError) throw new Error(error.message);
    throw error;
  }
  // Runs only after the body has been read, so the server's own wording can be used: a 500 with
  // {"error":"Service busy"} becomes a ContinuityHttpError with that message and status 500. An
  // empty or non-string error falls back to the general text.
  if (reply.status < 200 || reply.status > 299) {
    throw new ContinuityHttpError(
      typeof value.error === 'string' && value.error ? value.error : TILL_UNAVAILABLE_TEXT,
      reply.status,
    );
  }
  return value;
}

interface OfflineBridge {
  protocolVersion?: () => unknown;
}

function bridges(): { offline?: OfflineBridge; print?: unknown } {
  const w = globalThis as { TaveloOffline?: OfflineBridge; TaveloPrint?: unknown };
  return { offline: w.TaveloOffline, print: w.TaveloPrint };
}

/**
 * Settles once: resolves when the worker is installed or activated, rejects when it becomes
 * redundant or after 15 seconds. Each way out removes the listener, and the two state-driven ones
 * also clear the timer.
 */
function waitForWorker(worker: ServiceWorker): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      worker.removeEventListener('statechange', check);
      reject(new Error(SHELL_TIMEOUT_TEXT));
    }, 15_000);
    function check() {
      if (worker.state === 'installed' || worker.state === 'activated') {
        clearTimeout(timer);
        worker.removeEventListener('statechange', check);
        resolve();
      } else if (worker.state === 'redundant') {
        clearTimeout(timer);
        worker.removeEventListener('statechange', check);
        reject(new Error(SHELL_REDUNDANT_TEXT));
      }
    }
    worker.addEventListener('statechange', check);
    // The worker may have reached its final state before the listener was added, and no further
    // event would then arrive, so the current state is checked once by hand.
    check();
  });
}

/** Whether the till page can start again without a connection. */
export async function assertOfflineAssetsReady(): Promise<void> {
  const { offline, print } = bridges();
  // A page that has the print bridge but lacks the offline one is told to update before anything
  // else is tried.
  if (print && !offline) throw new Error(APK_UPDATE_TEXT);
  // Protocol 2 takes the native route: one version file must also report protocol 2, and service
  // workers and caches are not consulted. An offline bridge with a different protocol falls
  // through to the browser route below.
  if (offline && typeof offline.protocolVersion === 'function' && offline.protocolVersion() === 2) {
    const reply = await fetch('/continuity-native/version.json', {
      cache: 'no-store',
      signal: requestTimeout(10_000),
    });
    const version = (await reply.json()) as { protocol?: unknown };
    if (!reply.ok || version?.protocol !== 2) throw new Error(APK_ASSETS_TEXT);
    return;
  }
  const workers = globalThis.navigator?.serviceWorker;
  if (!workers || globalThis.isSecureContext !== true) throw new Error(SECURE_BROWSER_TEXT);
  // Registers only when the page has no registration yet. With updateViaCache 'none', update
  // checks for the worker script bypass the HTTP cache.
  const registration =
    (await workers.getRegistration('/')) ??
    (await workers.register('/sw.js', { scope: '/', updateViaCache: 'none' }));
  // A failed update check is ignored, because the worker and caches already present may still be
  // enough; the cache check below decides.
  await registration.update().catch(() => undefined);
  // A newly found worker is still installing at this point, so its install step has to end before
  // the caches are examined.
  if (registration.installing) await waitForWorker(registration.installing);
  const list = await fetch('/continuity-assets.json', { cache: 'no-store', signal: requestTimeout(10_000) });
  const assets = (await list.json()) as { files?: unknown };
  // A list without a files array counts as empty, which leaves /continuity.html as the one path to
  // check.
  const files = Array.isArray(assets?.files) ? (assets.files as string[]) : [];
  for (const path of ['/continuity.html', ...files]) {
    // caches.match searches all caches of this origin, so it does not matter which one holds the
    // path. The first path not found ends the preparation.
    if (!(await caches.match(path))) throw new Error(ASSETS_PREPARING_TEXT);
  }
  await safeUpdate();
}

/**
 * The upgrade callback runs when the database is new or has a lower version. Opening without one
 * can therefore create a database with no stores, which is why callers check objectStoreNames
 * before reading.
 */
function openDatabase(
  name: string,
  version: number,
  upgrade?: (db: IDBDatabase) => void,
): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, version);
    request.onupgradeneeded = () => upgrade?.(request.result);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * With a query it resolves to that key's single value, or undefined when there is none; without
 * one it resolves to an array of all values. The caller must choose T to match.
 */
function readAll<T>(db: IDBDatabase, store: string, query?: IDBValidKey): Promise<T> {
  return new Promise((resolve, reject) => {
    const request =
      query === undefined
        ? db.transaction(store, 'readonly').objectStore(store).getAll()
        : db.transaction(store, 'readonly').objectStore(store).get(query);
    request.onsuccess = () => resolve(request.result as T);
    request.onerror = () => reject(request.error);
  });
}

function createVaultStore(db: IDBDatabase): void {
  if (!db.objectStoreNames.contains('vault')) db.createObjectStore('vault');
}

/**
 * Lets a waiting service worker take over only when no journal on the device holds unsynced cash
 * or a basket, and no older vault may still hold cash. Never throws.
 */
export async function safeUpdate(): Promise<void> {
  const workers = globalThis.navigator?.serviceWorker;
  if (!workers) return;
  try {
    // The listed rows are not used here. If the journal cannot be read, the rejection lands in the
    // catch below and no message is posted.
    await runtime.journalStore.list('__safety__');
    if (!runtime.legacySettled) {
      const legacy = await openDatabase(LEGACY_DATABASE, 1, createVaultStore);
      try {
        if (
          legacy.objectStoreNames.contains('vault') &&
          (await readAll(legacy, 'vault', 'active')) !== undefined
        )
          return;
      } finally {
        legacy.close();
      }
    }
    const journal = await openDatabase(JOURNAL_DATABASE, 2);
    try {
      if (journal.objectStoreNames.contains('records')) {
        const rows = await readAll<{ kind?: string; pendingCount?: number; hasDraft?: boolean }[]>(
          journal,
          'records',
        );
        // Errs on the side of waiting: a meta row without a pendingCount gives NaN, which differs
        // from 0 and so blocks the takeover just as a count of 2 does.
        if (
          rows.some((row) => row.kind === 'meta' && (Number(row.pendingCount) !== 0 || row.hasDraft === true))
        )
          return;
      }
    } finally {
      journal.close();
    }
    const registration = await workers.getRegistration('/');
    registration?.waiting?.postMessage(SAFE_ACTIVATE_MESSAGE);
  } catch {
    // Nothing posted: the waiting worker stays until it is safe.
  }
}

/**
 * Accepts only a path on this origin with a 36-character id, so an absolute URL, a query string or
 * another route is never fetched as a logo.
 */
const LOGO_PATH = /^\/api\/product-photos\/[0-9a-f-]{36}$/;
const MAX_LOGO_BYTES = 1_048_576;

/**
 * Converts 32,768 bytes at a time, because spreading a large array into one call can exceed the
 * engine's argument limit. A logo of the maximum 1,048,576 bytes takes 32 rounds. btoa runs once
 * on the joined string, so chunk borders cause no padding in the middle.
 */
function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** Caches the merchant logo in the journal once, so offline receipts still carry it. */
export async function fetchReceiptLogo(
  vault: ContinuityVault,
  logoUrl: string | null | undefined,
): Promise<void> {
  if (typeof logoUrl !== 'string' || !LOGO_PATH.test(logoUrl)) return;
  // Undefined means nothing is cached for this URL; any other value ends the call without a
  // download.
  if ((await vault.receiptLogo(logoUrl)) !== undefined) return;
  const reply = await fetch(logoUrl, { cache: 'no-store', signal: requestTimeout(5_000) });
  if (!reply.ok || reply.headers.get('Content-Type') !== 'image/jpeg') return;
  const bytes = new Uint8Array(await reply.arrayBuffer());
  // The till may have locked or changed journals during the download, so the vault is compared
  // again before anything is stored. A file of exactly 1,048,576 bytes is still accepted.
  if (bytes.length === 0 || bytes.length > MAX_LOGO_BYTES || runtime.activeVault !== vault) return;
  const dataUrl = `data:image/jpeg;base64,${base64Of(bytes)}`;
  if (runtime.activeVault === vault) await vault.cacheReceiptLogo(logoUrl, dataUrl);
}

function currentPath(): string {
  const location = globalThis.location;
  return location ? `${location.pathname}${location.search}` : '/';
}

/** Obtains a server-signed grant for this device and hands it to the journal. */
export async function prepareGrant(force = false): Promise<void> {
  const vault = runtime.activeVault;
  if (
    !vault ||
    runtime.sealing ||
    !autoPrepareAllowed(force ? false : vault.meta.sealed === true, currentPath())
  ) {
    return;
  }
  // Evaluated again after awaits, because the till can lock, switch journals or start sealing
  // while a request is under way.
  const stillActive = () => runtime.activeVault === vault && !runtime.sealing;
  await assertOfflineAssetsReady();
  // Read before the request, so vault.prepare is told which grant this attempt started from, or
  // null when there was none.
  let expectedGrantId: string | null = vault.meta.grant?.id ?? null;
  let fenced = false;
  const request: PrepareRequest = {
    device: vault.meta.device,
    publicKey: vault.meta.publicKey,
    till: vault.meta.snapshot.till,
  };
  let reply = (await continuityRequest('prepare', request)) as unknown as PrepareReply;
  // Either side can ask for the second round: the reply, or a refresh the journal still has marked
  // as pending. If the vault returns no checkpoint, the first reply is used and `fenced` stays
  // false.
  if ((reply.refreshCheckpoint || vault.meta.grantRefreshPending === true) && stillActive()) {
    const checkpoint = await vault.checkpointForGrantRefresh();
    if (checkpoint) {
      expectedGrantId = checkpoint.grantId;
      fenced = true;
      reply = (await continuityRequest('prepare', { ...request, checkpoint })) as unknown as PrepareReply;
    }
  }
  // A reply that arrives after locking is dropped: nothing is stored, lastPreparedAt keeps its
  // value and the status is left alone.
  if (!stillActive()) return;
  await vault.prepare(reply.snapshot, reply.grant, { expectedGrantId, fenced });
  // Not awaited, and its failure is swallowed: a missing logo must neither delay nor fail the
  // preparation.
  fetchReceiptLogo(vault, vault.meta.grant?.receiptIdentity?.logoUrl).catch(() => undefined);
  runtime.lastPreparedAt = Date.now();
  const grant = vault.meta.grant;
  // Judges the grant now held by the vault, not the reply. A missing or expired grant leads to
  // ATTENTION, and so does an unreadable expiry, because comparing NaN gives false.
  if (grant && Date.parse(grant.expiresAt) > Date.now()) {
    publishStatus({ phase: 'READY', message: READY_TEXT });
  } else {
    publishStatus({ phase: 'ATTENTION', message: OPEN_SHIFT_TEXT });
  }
}

/** At most one preparation per page: a second caller gets the one in flight. */
export function prepareOnce(force = false): Promise<void> {
  // The caller joins the run in flight even if it passed force = true and that run was started
  // without it.
  if (runtime.runningPreparation) return runtime.runningPreparation;
  const running = prepareGrant(force).finally(() => {
    // Clears the slot only if it still holds this run, so a late finish cannot erase a newer
    // preparation started after a state reset.
    if (runtime.runningPreparation === running) runtime.runningPreparation = null;
  });
  runtime.runningPreparation = running;
  return running;
}

/**
 * All three fields are hex strings, decoded just before the key is derived and the text decrypted.
 */
interface OlderVaultRecord {
  salt: string;
  iv: string;
  ciphertext: string;
}

interface LegacyVaultBlob {
  lease?: { id?: string; actorId?: string; registerId?: string };
  sealed?: boolean;
  events?: { state?: string }[];
}

/**
 * A Uint8Array may be a view on a larger buffer. The slice copies exactly the viewed bytes, so
 * WebCrypto receives nothing from around them.
 */
function bufferOf(bytes: Uint8Array): ArrayBuffer {
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

/** Imports the older offline vault of this staff member and till into the journal; never writes it. */
export async function importLegacyVault(pin: string): Promise<void> {
  const vault = runtime.activeVault;
  if (!vault) return;
  try {
    const db = await openDatabase(LEGACY_DATABASE, 1, createVaultStore);
    let record: OlderVaultRecord | undefined;
    try {
      if (!db.objectStoreNames.contains('vault')) return;
      record = await readAll<OlderVaultRecord | undefined>(db, 'vault', 'active');
    } finally {
      db.close();
    }
    if (record === undefined) return;
    const material = await crypto.subtle.importKey(
      'raw',
      bufferOf(new TextEncoder().encode(pin)),
      'PBKDF2',
      false,
      ['deriveKey'],
    );
    const key = await crypto.subtle.deriveKey(
      { name: 'PBKDF2', hash: 'SHA-256', salt: bufferOf(hexDecode(record.salt)), iterations: 250_000 },
      material,
      { name: 'AES-GCM', length: 256 },
      false,
      ['decrypt'],
    );
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: bufferOf(hexDecode(record.iv)) },
      key,
      bufferOf(hexDecode(record.ciphertext)),
    );
    const blob = JSON.parse(new TextDecoder().decode(plain)) as LegacyVaultBlob;
    const snapshot = vault.meta.snapshot;
    // A vault of another staff member or till is left alone without a message. legacySettled stays
    // false, so that record keeps blocking safeUpdate.
    if (blob.lease?.actorId !== snapshot.actor || blob.lease?.registerId !== snapshot.till) return;
    await vault.legacy(String(blob.lease?.id), blob);
    // Set only after the journal has accepted the import. A sealed vault with no events counts as
    // settled; one event in a state other than SYNCED keeps it false.
    runtime.legacySettled =
      blob.sealed === true && (blob.events ?? []).every((event) => event?.state === 'SYNCED');
  } catch {
    // Patches only the message, so the phase and the totals stay as they were. Storage errors and
    // a failed import end here too.
    publishStatus({ message: LEGACY_TEXT });
  }
}
