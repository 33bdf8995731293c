// The one entry to the prepared till's journal for every screen: access (first preparation, resume,
// unlock, PIN change), the checks that refuse a staff switch or PIN recovery over unsynced cash,
// following a new shift, sealing, and the status. Access changes carry a generation number, so a step
// overtaken by a later change (or a lock) gives up instead of opening a journal nobody asked for.

import { type ResumableRuntime, resumeExistingJournal } from './continuity-resume.ts';
import {
  type ContinuityStatus,
  continuityRequest,
  importLegacyVault,
  prepareOnce,
  publishStatus,
  runtime as state,
} from './continuity-runtime.ts';
import {
  installRuntimeListeners,
  isOnline,
  lock,
  refreshCounts,
  SEALED_TEXT,
  statusCounts,
  syncOnce,
} from './continuity-sync.ts';
import { ContinuityVault, type TillSnapshot } from './continuity-vault.ts';

export { safeUpdate } from './continuity-runtime.ts';

/**
 * Holds the scope that bootstrap or resume opened last. PIN change and the PIN recovery check read
 * it, so it decides which journal they work on; unlock does not write it.
 */
export const LAST_SCOPE_KEY = 'tavelo:continuity:last';

export const RECOVERY_PREPARE_TEXT = 'Recovery cannot prepare a new till. Unlock the saved original journal.';
export const PREPARING_TEXT = 'Preparing your cash till…';
export const PREPARE_CANCELLED_TEXT = 'Till preparation cancelled because access changed.';
export const UNLOCK_CANCELLED_TEXT = 'Till unlock cancelled because access changed.';
export const SCOPE_CHANGED_TEXT =
  'The active business or till changed. Close this prompt and reopen your till.';
export const PREPARATION_INCOMPLETE_TEXT = 'Till preparation incomplete.';
/**
 * Fallback for failures while the journal is being opened. The shorter text above is for failures
 * of the grant request, when the journal is already open.
 */
export const BOOTSTRAP_INCOMPLETE_TEXT = 'Till preparation incomplete. Reconnect and retry.';
export const RESUMED_TEXT = 'Saved cash till unlocked. Checking connection in the background…';
export const RESUMED_NO_GRANT_TEXT = 'Saved till unlocked. Open your shift online.';
export const UNLOCKED_TEXT = 'Prepared cash till unlocked. Checking connection…';
export const STAFF_SWITCH_TEXT = 'Sync saved cash and hold or finish your basket before switching staff.';
export const SEAL_OFFLINE_TEXT = 'Connect to the internet to sync and close this till.';
export const SEAL_UNLOCK_TEXT = 'Unlock the original till to finish closing it.';
export const SEAL_REVIEW_TEXT = 'Ask the owner to review saved cash before closing this shift.';
export const SEAL_SYNCING_TEXT = 'Saved cash is still syncing. Check the connection and retry.';
export const SEALING_CAPTURE_TEXT =
  'This till is being sealed for the shift close. Wait until sealing finishes before taking cash.';

const OWNER_PAGE = '/continuity-control';
/**
 * Upper bound on sync rounds for one seal. The loop ends sooner when nothing is pending or a round
 * brings no progress: counts of 5, 3 and 3 stop it after the second round.
 */
const SEAL_SYNC_ROUNDS = 4;

export interface SealRequest {
  action: 'seal';
  device: string;
  sequence: number;
  till: string;
}

export interface ContinuityRuntime extends ResumableRuntime {
  pinLength(scope: string): Promise<4 | 6 | undefined>;
  subscribe(listener: () => void): () => void;
  status(): ContinuityStatus;
  vault(): ContinuityVault | undefined;
  lastActiveScope(): string | undefined;
  bootstrap(pin: string, till?: string, expectedScope?: string): Promise<ContinuityVault>;
  /**
   * True means the journal is open, even if the status asks for attention. False means that none
   * was saved, or that access changed during the readiness check.
   */
  resume(pin: string, scope: string): Promise<boolean>;
  changePin(oldPin: string, newPin: string): Promise<void>;
  unlock(scope: string, pin: string): Promise<ContinuityVault>;
  assertPinRecoverySafe(scope?: string | null): Promise<void>;
  assertStaffSwitch(): void;
  lock(): void;
  refresh(): Promise<void>;
  sync(): Promise<void>;
  retrySync(): Promise<void>;
  prepare(): Promise<void>;
  followOpenShift(shiftId: string | null | undefined): Promise<void>;
  seal(): Promise<void>;
}

// --- platform seams ------------------------------------------------------------------------------

function pagePath(): string {
  return globalThis.location?.pathname ?? '/';
}

function storage(): Storage | undefined {
  try {
    // In a browser, merely reading this property can throw when storage is blocked, so the access
    // itself sits inside the try.
    return (globalThis as { localStorage?: Storage }).localStorage;
  } catch {
    return undefined;
  }
}

/**
 * Returns null both when nothing was saved and when storage cannot be read, so callers handle the
 * two alike.
 */
export function readLastScope(): string | null {
  try {
    return storage()?.getItem(LAST_SCOPE_KEY) ?? null;
  } catch {
    return null;
  }
}

function saveLastScope(scope: string): void {
  try {
    storage()?.setItem(LAST_SCOPE_KEY, scope);
  } catch {
    // The journal itself is stored; only the hint for the next unlock screen is lost.
  }
}

/**
 * A missing API, a refusal and an exception all give false. Bootstrap only reports the answer in
 * the status and carries on.
 */
async function requestPersistence(): Promise<boolean> {
  try {
    const manager = (globalThis.navigator as Navigator | undefined)?.storage;
    return typeof manager?.persist === 'function' ? (await manager.persist()) === true : false;
  } catch {
    return false;
  }
}

// --- activation and the capture guard while sealing ----------------------------------------------

let sealingVault: ContinuityVault | null = null;
let runningSeal: Promise<void> | null = null;
/**
 * Remembers which vaults are already wrapped, since activating one twice would otherwise stack a
 * second guard on the first. Weak membership does not keep a closed vault in memory.
 */
const guardedVaults = new WeakSet<ContinuityVault>();

/**
 * A sale taken after the server accepted the seal would stay unsynced on a closed session, so the
 * journal being sealed refuses new sales until sealing ends either way. A replayed basket that is
 * already saved writes nothing, so it still gets its sale back.
 */
function guardCapture(vault: ContinuityVault): void {
  if (guardedVaults.has(vault)) return;
  guardedVaults.add(vault);
  // The original method is bound before it is replaced; looking it up later would find the wrapper
  // and recurse.
  const capture = vault.capture.bind(vault);
  vault.capture = async (...args: Parameters<ContinuityVault['capture']>) => {
    // Tested on each sale rather than once at wrapping, so the guard switches on and off as
    // sealing starts and ends.
    if (sealingVault !== vault) return capture(...args);
    // The third argument, the time of sale, is skipped: a replay arrives with a later time and is
    // matched on basket, amounts and intent.
    const [lines, tenderedMinor, , shownTotalMinor, intentId] = args;
    const saved = await vault.replayedSale(lines, tenderedMinor, shownTotalMinor, intentId);
    if (saved) return saved;
    throw new Error(SEALING_CAPTURE_TEXT);
  };
}

/**
 * The guard goes on before the vault is published, so nobody can get an unguarded one from the
 * state. The locked summary is cleared because the open journal's own meta now answers for it.
 */
function activate(vault: ContinuityVault): void {
  guardCapture(vault);
  state.activeVault = vault;
  state.lockedSummary = null;
}

function messageOr(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

function holdsUsableGrant(vault: ContinuityVault): boolean {
  const grant = vault.meta.grant;
  // An expiry that cannot be parsed gives NaN, and the comparison is then false, so such a grant
  // counts as unusable. So does one expiring at this very millisecond.
  return !!grant && vault.meta.authoritySuspended !== true && Date.parse(grant.expiresAt) > Date.now();
}

// --- operations ----------------------------------------------------------------------------------

async function bootstrap(pin: string, till?: string, expectedScope?: string): Promise<ContinuityVault> {
  // Thrown before the generation moves, so a refused call does not cancel an access change already
  // under way or alter the status.
  if (pagePath() === OWNER_PAGE) throw new Error(RECOVERY_PREPARE_TEXT);
  state.accessGeneration += 1;
  const generation = state.accessGeneration;
  // Tells whether this call is still the latest access change. If it took generation 5 and another
  // change raised the counter to 6, it returns false and the call must give up. It is asked again
  // after waits, because that is when another change can slip in.
  const current = () => state.accessGeneration === generation;
  publishStatus({ phase: 'PREPARING', message: PREPARING_TEXT });
  let vault: ContinuityVault;
  try {
    const snapshot = (await continuityRequest(
      till ? `prepare?till=${encodeURIComponent(till)}` : 'prepare',
    )) as unknown as TillSnapshot;
    if (!current()) throw new Error(PREPARE_CANCELLED_TEXT);
    // Compared before the vault is created, so a reply for another staff member or till leaves no
    // journal behind.
    if (expectedScope && ContinuityVault.scope(snapshot) !== expectedScope) {
      throw new Error(SCOPE_CHANGED_TEXT);
    }
    vault = await ContinuityVault.create(state.journalStore, snapshot, pin);
    if (!current()) throw new Error(PREPARE_CANCELLED_TEXT);
    // The import below receives only the PIN and works on the active vault, so activation has to
    // come first.
    activate(vault);
    saveLastScope(vault.scope);
    await importLegacyVault(pin);
    const persistent = await requestPersistence();
    if (!current() || state.activeVault !== vault) throw new Error(PREPARE_CANCELLED_TEXT);
    publishStatus({ persistent });
    installRuntimeListeners();
  } catch (error) {
    // An overtaken call still rejects, but it must not write its error over the status of the
    // change that replaced it.
    if (current())
      publishStatus({ phase: 'ATTENTION', message: messageOr(error, BOOTSTRAP_INCOMPLETE_TEXT) });
    throw error;
  }
  try {
    // A failure here is shown in the status and not thrown: the journal is already open, so the
    // caller gets the vault and a later run can obtain the grant.
    await prepareOnce();
  } catch (error) {
    if (current()) {
      publishStatus({ phase: 'ATTENTION', message: messageOr(error, PREPARATION_INCOMPLETE_TEXT) });
    }
  }
  refreshCounts();
  return vault;
}

async function resume(pin: string, scope: string): Promise<boolean> {
  state.accessGeneration += 1;
  const generation = state.accessGeneration;
  const vault = await resumeExistingJournal(state.journalStore, scope, pin);
  if (state.accessGeneration !== generation) throw new Error(UNLOCK_CANCELLED_TEXT);
  if (!vault) return false;
  const current = () => state.accessGeneration === generation && state.activeVault === vault;
  activate(vault);
  saveLastScope(scope);
  const asOf = Date.parse(String(vault.meta.snapshot?.asOf));
  // The snapshot time stands in for the last preparation. With the clock at 12:00, a snapshot from
  // 11:40 gives 11:40, one from 12:05 is capped at 12:00, and an unreadable time gives 0, as if
  // never prepared.
  state.lastPreparedAt = Number.isFinite(asOf) ? Math.min(Date.now(), asOf) : 0;
  try {
    // A vault that is not ready, for instance with an expired grant, stays open all the same; only
    // the phase and message differ.
    await vault.assertReady();
  } catch (error) {
    if (!current()) return false;
    publishStatus({
      ...statusCounts(vault),
      phase: 'ATTENTION',
      message: messageOr(error, RESUMED_NO_GRANT_TEXT),
    });
    installRuntimeListeners();
    return true;
  }
  if (!current()) return false;
  publishStatus({
    ...statusCounts(vault),
    phase: holdsUsableGrant(vault) ? 'READY' : 'ATTENTION',
    message: vault.meta.grant ? RESUMED_TEXT : RESUMED_NO_GRANT_TEXT,
  });
  installRuntimeListeners();
  return true;
}

/**
 * Opens the journal with the PIN alone and asks the server nothing. A wrong PIN rejects before
 * anything is activated, but by then the generation has moved and any earlier access change is
 * cancelled.
 */
async function unlock(scope: string, pin: string): Promise<ContinuityVault> {
  state.accessGeneration += 1;
  const generation = state.accessGeneration;
  const vault = await ContinuityVault.unlock(state.journalStore, scope, pin);
  if (state.accessGeneration !== generation) throw new Error(UNLOCK_CANCELLED_TEXT);
  activate(vault);
  // An expired grant still counts as present here; the first sync run asks to reconnect and renew it.
  const offline = vault.meta.authoritySuspended !== true && !!vault.meta.grant;
  publishStatus({ phase: offline ? 'OFFLINE' : 'ATTENTION', message: UNLOCKED_TEXT });
  refreshCounts();
  installRuntimeListeners();
  return vault;
}

/**
 * Re-encrypts the saved scope's journal under the new PIN. When that journal is the active one it is
 * re-keyed in place, so the screens and a sync run holding it keep working with the new key.
 */
async function changePin(oldPin: string, newPin: string): Promise<void> {
  const scope = readLastScope();
  if (!scope) return;
  // Opened with the old PIN even when the active vault is the one to be re-keyed, so a wrong old
  // PIN fails here before anything is re-encrypted.
  const opened = await ContinuityVault.unlock(state.journalStore, scope, oldPin);
  const active = state.activeVault;
  await (active?.scope === scope ? active : opened).rekey(newPin);
}

function assertStaffSwitch(): void {
  // The open journal takes precedence; after a lock the summary kept from it still blocks the
  // switch. With neither, there is nothing to refuse.
  const source = state.activeVault?.meta ?? state.lockedSummary;
  if (source && (Number(source.pendingCount) > 0 || source.hasDraft === true)) {
    throw new Error(STAFF_SWITCH_TEXT);
  }
}

async function assertPinRecoverySafe(scope?: string | null): Promise<void> {
  assertStaffSwitch();
  await ContinuityVault.assertNoUnsyncedJournal(state.journalStore, [scope, readLastScope()]);
}

async function followOpenShift(shiftId: string | null | undefined): Promise<void> {
  const vault = state.activeVault;
  if (!vault || !shiftId || !isOnline()) return;
  if (vault.meta.sealed !== true) {
    await prepareOnce();
    return;
  }
  // Evaluated again after the wait below, because a preparation finishing in between may have
  // replaced the snapshot. A sealed journal without a shift id never counts as another shift.
  const otherShift = () => {
    const sealedShift = vault.meta.snapshot?.shiftId;
    return !!sealedShift && sealedShift !== shiftId;
  };
  if (!otherShift()) return;
  // Callers share a preparation that is already running, so the forced call below would merely
  // join it. Waiting lets it start its own, and the earlier one's failure does not matter here.
  await state.runningPreparation?.catch(() => undefined);
  if (state.activeVault === vault && vault.meta.sealed === true && otherShift()) await prepareOnce(true);
}

async function sealActive(vault: ContinuityVault): Promise<void> {
  // Both marks are set before the first wait, so no new sale gets in between the start of sealing
  // and the final count.
  state.sealing = true;
  sealingVault = vault;
  try {
    await state.runningPreparation?.catch(() => undefined);
    await state.runningSync;
    if (state.activeVault !== vault) throw new Error(SEAL_UNLOCK_TEXT);
    for (let round = 0; round < SEAL_SYNC_ROUNDS; round += 1) {
      const before = statusCounts(vault).pending;
      await syncOnce(true);
      if (state.activeVault !== vault) break;
      // Compared with the count before the round. A round that delivers nothing ends the loop,
      // since repeating it at once would hardly help.
      const after = statusCounts(vault).pending;
      if (after === 0 || after >= before) break;
    }
    if (state.activeVault !== vault) throw new Error(SEAL_UNLOCK_TEXT);
    if (vault.meta.pendingCount !== 0) {
      // Sales held for review take priority in the message, because another sync will not clear
      // them and the owner has to act.
      throw new Error(vault.meta.syncTotals?.reviewCount ? SEAL_REVIEW_TEXT : SEAL_SYNCING_TEXT);
    }
    const request: SealRequest = {
      action: 'seal',
      device: vault.meta.device,
      sequence: vault.meta.sequence,
      till: vault.meta.snapshot.till,
    };
    // The server must accept first. If this rejects, the journal is not marked sealed and sales
    // resume once the finally block has run.
    await continuityRequest('prepare', request);
    await vault.markSealed();
    // The till may have been locked during the request. The journal is still marked sealed, but
    // the status then belongs to the lock and is left alone.
    if (state.activeVault === vault) {
      state.lastPreparedAt = Date.now();
      publishStatus({ phase: 'ATTENTION', message: SEALED_TEXT });
    }
  } finally {
    state.sealing = false;
    sealingVault = null;
  }
}

/** Closes the till for the shift. A second call while one runs gets the one in flight. */
function seal(): Promise<void> {
  if (runningSeal) return runningSeal;
  const vault = state.activeVault;
  // With no open journal, or one already sealed, there is nothing to do and the call succeeds
  // without a request.
  if (!vault || vault.meta.sealed === true) return Promise.resolve();
  if (!isOnline()) return Promise.reject(new Error(SEAL_OFFLINE_TEXT));
  const running: Promise<void> = sealActive(vault).finally(() => {
    // Clears the slot only if it still holds this run, so a finished seal cannot erase a newer
    // one.
    if (runningSeal === running) runningSeal = null;
  });
  runningSeal = running;
  return running;
}

/** The page's one prepared-till runtime. */
export const runtime: ContinuityRuntime = {
  pinLength: (scope) => ContinuityVault.pinLength(state.journalStore, scope),
  subscribe(listener) {
    state.statusListeners.add(listener);
    return () => {
      state.statusListeners.delete(listener);
    };
  },
  status: () => state.status,
  vault: () => state.activeVault ?? undefined,
  // Falls back to the summary kept at locking, so a locked till still knows whose journal to
  // offer.
  lastActiveScope: () => state.activeVault?.scope ?? state.lockedSummary?.scope ?? undefined,
  bootstrap,
  resume,
  changePin,
  unlock,
  assertPinRecoverySafe,
  assertStaffSwitch,
  lock,
  refresh: async () => refreshCounts(),
  sync: () => syncOnce(false),
  retrySync: () => syncOnce(true),
  prepare: () => prepareOnce(true),
  followOpenShift,
  seal,
};
