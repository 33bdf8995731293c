// What runs while the prepared till is unlocked: the single-flight loop that delivers signed offline
// sales one at a time and records the server's answers, the inactivity lock, the page listeners and
// the lock itself. It works on the page's one runtime state; every wait is followed by a test that
// the journal it began with is still the active one, so a run that outlived a lock or a switch ends
// without writing, publishing or scheduling.
import { type IngestAck, syncRetryDelay } from './continuity-contract.ts';
import {
  ContinuityHttpError,
  type ContinuityStatus,
  continuityRequest,
  prepareOnce,
  publishStatus,
  runtime,
} from './continuity-runtime.ts';
import { type CapturedSale, type ContinuityVault, REVALIDATE_TEXT } from './continuity-vault.ts';

export const SYNC_OFFLINE_TEXT = 'Cash sales sync automatically when internet returns.';
export const SYNC_READY_TEXT = 'Cash till ready. Sales sync automatically.';
export const SEALED_TEXT = 'Till sealed. Close the shift now.';
export const RENEW_TILL_TEXT = 'Reconnect to renew this till.';
export const OPEN_SHIFT_ONLINE_TEXT = 'Open your shift online.';
export const REVALIDATION_TEXT = REVALIDATE_TEXT;
export const SYNC_RETRY_TEXT = 'Sales are saved. Sync will retry automatically.';
export const SYNC_STORAGE_TEXT = 'Unable to save sync status. Keep device data and check storage.';
export const LOCKED_PENDING_TEXT = 'Unlock the till to sync saved cash automatically.';
export const LOCKED_TEXT = 'Enter your POS PIN to continue.';
export const LEAVE_TEXT = 'Saved cash or a basket still needs attention.';
export const LINK_GUARD_TEXT =
  'Finish syncing cash and save this basket before changing account or business.';
export const CONNECTION_UNAVAILABLE_TEXT = 'Connection unavailable';
export const OFFLINE_LOCK_EVENT = 'tavelo-offline-lock';

export const AUTO_LOCK_MS = 900_000;
const BATCH = 25;
const REVIEW_BATCH = 10;
const FULL_BATCH_DELAY_MS = 100;
const IDLE_DELAY_MS = 15_000;
const REVIEW_PASS_MS = 60_000;
const GRANT_REFRESH_MS = 60_000;
const MAX_RETRY_WAIT_MS = 72_000;
const FORCED_FOLLOW_UP_MS = 250;
const GUARDED_LINK = /signout|logout|businesses|switch/;

export type StatusCounts = Pick<
  ContinuityStatus,
  'pending' | 'pendingValue' | 'review' | 'reviewValue' | 'synced' | 'syncedValue'
>;

export const ZERO_COUNTS: Readonly<StatusCounts> = Object.freeze({
  pending: 0,
  pendingValue: 0,
  review: 0,
  reviewValue: 0,
  synced: 0,
  syncedValue: 0,
});

// --- platform seams ------------------------------------------------------------------------------

/** False only when the platform reports being offline. */
export function isOnline(): boolean {
  return (globalThis.navigator as Navigator | undefined)?.onLine !== false;
}

function pageWindow(): EventTarget | undefined {
  const target = (globalThis as { window?: EventTarget }).window;
  return typeof target?.addEventListener === 'function' ? target : undefined;
}

function pageDocument(): EventTarget | undefined {
  const target = (globalThis as { document?: EventTarget }).document;
  return typeof target?.addEventListener === 'function' ? target : undefined;
}

// --- counts --------------------------------------------------------------------------------------

const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function statusCounts(vault: Pick<ContinuityVault, 'meta'>): StatusCounts {
  const meta = vault.meta;
  const totals = meta.syncTotals;
  return {
    pending: Math.max(0, count(meta.pendingCount) - count(totals?.reviewCount)),
    pendingValue: Math.max(0, count(meta.pendingValue) - count(totals?.reviewValue)),
    review: count(totals?.reviewCount),
    reviewValue: count(totals?.reviewValue),
    synced: count(totals?.syncedCount),
    syncedValue: count(totals?.syncedValue),
  };
}

export function refreshCounts(): void {
  const vault = runtime.activeVault;
  if (vault) publishStatus(statusCounts(vault));
}

/** The active journal's meta, else what lock kept of it: unsynced cash or a basket in progress. */
export function holdsUnsyncedWork(): boolean {
  const source = runtime.activeVault?.meta ?? runtime.lockedSummary;
  return !!source && (count(source.pendingCount) !== 0 || source.hasDraft === true);
}

// --- the sync timer and single flight ------------------------------------------------------------

// What the one pending timer will do. Valid only while it is the state's `syncTimer`.
let pendingSync: { timer: ReturnType<typeof setTimeout>; due: number; force: boolean } | null = null;

/**
 * Replaces the pending sync timer. A forced run already waiting is never downgraded: a later
 * unforced request keeps it forced and at the earlier of the two times, so a forced request made
 * during a run is not cancelled by that run's own rescheduling.
 */
export function scheduleSync(delay: number, force = false): void {
  const now = Date.now();
  let due = now + Math.max(0, delay);
  let forced = force;
  const waiting = pendingSync && pendingSync.timer === runtime.syncTimer ? pendingSync : null;
  if (waiting?.force && !forced) {
    forced = true;
    due = Math.min(due, waiting.due);
  }
  if (runtime.syncTimer !== null) clearTimeout(runtime.syncTimer);
  const timer = setTimeout(
    () => {
      if (runtime.syncTimer === timer) {
        runtime.syncTimer = null;
        pendingSync = null;
      }
      void syncOnce(forced);
    },
    Math.max(0, due - now),
  );
  runtime.syncTimer = timer;
  pendingSync = { timer, due, force: forced };
}

function cancelSyncTimer(): void {
  if (runtime.syncTimer !== null) clearTimeout(runtime.syncTimer);
  runtime.syncTimer = null;
  pendingSync = null;
}

/** The run in flight, or a new one. A forced call during a run asks for one forced run after it. */
export function syncOnce(force = false): Promise<void> {
  if (runtime.runningSync) {
    if (force) scheduleSync(FORCED_FOLLOW_UP_MS, true);
    return runtime.runningSync;
  }
  const running: Promise<void> = runSync(force)
    .catch(() => undefined)
    .finally(() => {
      if (runtime.runningSync === running) runtime.runningSync = null;
    });
  runtime.runningSync = running;
  return running;
}

// --- one run of the loop -------------------------------------------------------------------------

function ingestBody(sale: CapturedSale): { event: CapturedSale['event']; signature: string } {
  return { event: sale.event, signature: sale.signature };
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : CONNECTION_UNAVAILABLE_TEXT;
}

function usableGrant(vault: ContinuityVault): boolean {
  const meta = vault.meta;
  return (
    !!meta.grant &&
    meta.authoritySuspended !== true &&
    meta.sealed !== true &&
    Date.parse(meta.grant.expiresAt) > Date.now()
  );
}

/** One run: delivers, reconciles, refreshes the grant, publishes and schedules. Never fails. */
export async function runSync(force: boolean): Promise<void> {
  const vault = runtime.activeVault;
  if (!vault) return;
  if (!isOnline()) {
    refreshCounts();
    if (!isOnline()) publishStatus({ phase: 'OFFLINE', message: SYNC_OFFLINE_TEXT });
    return;
  }
  const retry = vault.meta.syncRetry;
  if (!force && retry && retry.nextAt > Date.now()) {
    scheduleSync(Math.min(MAX_RETRY_WAIT_MS, retry.nextAt - Date.now()));
    return;
  }
  const epoch = runtime.connectionEpoch;
  const stale = () => runtime.activeVault !== vault;
  let fullBatch = false;
  try {
    const batch = await vault.outbox(BATCH);
    if (stale()) return;
    fullBatch = batch.length >= BATCH;
    for (const sale of batch) {
      const ack = await continuityRequest('ingest', ingestBody(sale));
      if (stale()) return;
      await vault.acknowledge(ack as unknown as IngestAck);
      if (stale()) return;
    }
    if (!fullBatch && Date.now() >= runtime.reviewDueAt && vault.meta.pendingCount !== 0) {
      const review = await vault.outbox(REVIEW_BATCH, true, runtime.reviewCursor);
      if (stale()) return;
      for (const sale of review) {
        const ack = await continuityRequest('ingest?reconcile=1', ingestBody(sale));
        if (stale()) return;
        await vault.acknowledge(ack as unknown as IngestAck);
        if (stale()) return;
        runtime.reviewCursor = sale.event.sequence;
      }
      if (review.length < REVIEW_BATCH) {
        runtime.reviewCursor = 0;
        runtime.reviewDueAt = Date.now() + REVIEW_PASS_MS;
      }
    }
    if (Date.now() - runtime.lastPreparedAt > GRANT_REFRESH_MS && !runtime.sealing) {
      await prepareOnce();
      if (stale()) return;
    }
    runtime.failureStreak = 0;
    await vault.syncRecovered();
    if (stale()) return;
    refreshCounts();
    const meta = vault.meta;
    const ready = usableGrant(vault);
    const message = ready
      ? SYNC_READY_TEXT
      : meta.sealed === true
        ? SEALED_TEXT
        : meta.grant
          ? RENEW_TILL_TEXT
          : OPEN_SHIFT_ONLINE_TEXT;
    publishStatus({ phase: ready ? 'READY' : 'ATTENTION', message, lastSync: new Date().toISOString() });
  } catch (error) {
    await recordFailure(vault, error, epoch);
    return;
  }
  if (runtime.connectionEpoch === epoch) scheduleSync(fullBatch ? FULL_BATCH_DELAY_MS : IDLE_DELAY_MS);
  else scheduleSync(0, true);
}

async function recordFailure(vault: ContinuityVault, error: unknown, epoch: number): Promise<void> {
  const stale = () => runtime.activeVault !== vault;
  if (stale()) return;
  if (error instanceof ContinuityHttpError && (error.status === 401 || error.status === 403)) {
    // Nothing runs again until the page wakes or a sync is asked for, not even a timer set earlier.
    cancelSyncTimer();
    try {
      await vault.suspendAuthority();
      if (stale()) return;
    } catch {
      if (stale()) return;
      // The journal could not record the suspension: close it so nothing more is sold.
      lock();
    }
    publishStatus({ phase: 'ATTENTION', message: REVALIDATION_TEXT });
    return;
  }
  refreshCounts();
  publishStatus({ phase: 'OFFLINE', message: SYNC_RETRY_TEXT });
  if (!isOnline()) return;
  if (runtime.connectionEpoch !== epoch) {
    scheduleSync(0, true);
    return;
  }
  let nextAt: number;
  try {
    nextAt = (await vault.syncFailure(messageOf(error), Math.random)).nextAt;
  } catch {
    if (stale()) return;
    publishStatus({ phase: 'ATTENTION', message: SYNC_STORAGE_TEXT });
    scheduleSync(syncRetryDelay(runtime.failureStreak));
    runtime.failureStreak += 1;
    return;
  }
  if (stale()) return;
  if (runtime.connectionEpoch === epoch) scheduleSync(Math.max(0, nextAt - Date.now()));
  else scheduleSync(0, true);
}

// --- lock, the inactivity timer and the page listeners -------------------------------------------

/** Closes the journal at once. A run or preparation in flight stops at its next test. */
export function lock(): void {
  runtime.accessGeneration += 1;
  runtime.runningPreparation = null;
  runtime.reviewCursor = 0;
  runtime.reviewDueAt = 0;
  const vault = runtime.activeVault;
  if (vault) {
    runtime.lockedSummary = {
      scope: vault.scope,
      pendingCount: count(vault.meta.pendingCount),
      hasDraft: vault.meta.hasDraft === true,
    };
  }
  runtime.activeVault = null;
  cancelSyncTimer();
  if (runtime.autoLockTimer !== null) clearTimeout(runtime.autoLockTimer);
  runtime.autoLockTimer = null;
  if (runtime.listenersInstalled) {
    const win = pageWindow();
    win?.removeEventListener('online', onOnline);
    win?.removeEventListener('offline', onOffline);
    win?.removeEventListener('focus', onWake);
    win?.removeEventListener('pointerdown', restartAutoLock);
    win?.removeEventListener('keydown', restartAutoLock);
    pageDocument()?.removeEventListener('visibilitychange', onWake);
    runtime.listenersInstalled = false;
  }
  const { lastSync: _dropped, ...rest } = runtime.status;
  runtime.status = rest;
  publishStatus({
    ...ZERO_COUNTS,
    phase: 'LOCKED',
    message: count(runtime.lockedSummary?.pendingCount) !== 0 ? LOCKED_PENDING_TEXT : LOCKED_TEXT,
  });
}

export function restartAutoLock(): void {
  if (runtime.autoLockTimer !== null) clearTimeout(runtime.autoLockTimer);
  const timer = setTimeout(() => {
    if (runtime.autoLockTimer === timer) runtime.autoLockTimer = null;
    lock();
    if (!isOnline()) pageWindow()?.dispatchEvent(new Event(OFFLINE_LOCK_EVENT));
  }, AUTO_LOCK_MS);
  runtime.autoLockTimer = timer;
}

function onWake(): void {
  restartAutoLock();
  scheduleSync(0);
}

function onOnline(): void {
  restartAutoLock();
  runtime.connectionEpoch += 1;
  runtime.reviewDueAt = 0;
  scheduleSync(0, true);
}

function onOffline(): void {
  publishStatus({ phase: 'OFFLINE', message: SYNC_OFFLINE_TEXT });
}

function warnBeforeUnload(event: Event): string | undefined {
  if (!holdsUnsyncedWork()) return undefined;
  event.preventDefault();
  // BeforeUnloadEvent takes the text; a plain Event's returnValue cannot be set.
  Reflect.set(event, 'returnValue', LEAVE_TEXT);
  return LEAVE_TEXT;
}

function guardAccountLinks(event: Event): void {
  const target = event.target as { closest?: (selector: string) => Element | null } | null;
  const link = typeof target?.closest === 'function' ? target.closest('a') : null;
  const address = link ? (link as HTMLAnchorElement).href || link.getAttribute('href') || '' : '';
  if (!address || !GUARDED_LINK.test(address) || !holdsUnsyncedWork()) return;
  event.preventDefault();
  // Also keep a script-driven link from navigating in its own click handler.
  event.stopPropagation();
  publishStatus({ phase: 'ATTENTION', message: LINK_GUARD_TEXT });
}

/**
 * Adds the page listeners once, restarts the inactivity timer and asks for a forced run now. The
 * leave-page and link guards stay for the page's life and read the locked summary after a lock.
 */
export function installRuntimeListeners(): void {
  if (!runtime.listenersInstalled) {
    const win = pageWindow();
    win?.addEventListener('online', onOnline);
    win?.addEventListener('offline', onOffline);
    win?.addEventListener('focus', onWake);
    win?.addEventListener('pointerdown', restartAutoLock);
    win?.addEventListener('keydown', restartAutoLock);
    win?.addEventListener('beforeunload', warnBeforeUnload);
    const doc = pageDocument();
    doc?.addEventListener('visibilitychange', onWake);
    doc?.addEventListener('click', guardAccountLinks, true);
    runtime.listenersInstalled = true;
  }
  restartAutoLock();
  scheduleSync(0, true);
}
