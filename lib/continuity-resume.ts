// How a POS PIN entry opens the prepared till: the saved journal, a new preparation, or in recovery
// only a saved journal. The helpers hold no state; those that act take the runtime.
import type { ContinuityJournalStore } from './continuity-journal.ts';
import type { ContinuityStatus } from './continuity-runtime.ts';
import { ContinuityVault } from './continuity-vault.ts';

export const NO_SAVED_JOURNAL_TEXT =
  'No saved journal for this till on this device. Use the original device; do not prepare a replacement for recovery.';

/** What the helpers need of the runtime's public object. */
export interface ResumableRuntime {
  unlock(scope: string, pin: string): Promise<ContinuityVault>;
  bootstrap(pin: string, till?: string, expectedScope?: string): Promise<ContinuityVault>;
  /** True when a saved journal was opened, false when the scope has none. */
  resume(pin: string, scope: string): Promise<boolean>;
  prepare(): Promise<void>;
  status(): ContinuityStatus;
}

export async function resumeExistingJournal(
  store: Pick<ContinuityJournalStore, 'get' | 'list' | 'commit'>,
  scope: string,
  pin: string,
): Promise<ContinuityVault | undefined> {
  if (!(await store.get(`${scope}:meta`))) return undefined;
  return ContinuityVault.unlock(store, scope, pin);
}

export function unlockRecoveryJournal(
  runtime: Pick<ResumableRuntime, 'unlock'>,
  savedScope: string | null | undefined,
  pin: string,
  till?: string,
): Promise<ContinuityVault> {
  if (!savedScope || (till && savedScope.split('|')[2] !== till)) {
    return Promise.reject(new Error(NO_SAVED_JOURNAL_TEXT));
  }
  return runtime.unlock(savedScope, pin);
}

/** A sealed journal is prepared only when forced, and nothing is prepared on the owner page. */
export function autoPrepareAllowed(sealed: boolean, path: string): boolean {
  return !sealed && path.split(/[?#]/)[0] !== '/continuity-control';
}

export function savedScopeMatches(scope: string | null | undefined, till?: string, actor?: string): boolean {
  if (!scope) return false;
  const parts = scope.split('|');
  if (parts.length !== 3 || parts.some((part) => part === '')) return false;
  if (till && parts[2] !== till) return false;
  if (actor && parts[1] !== actor) return false;
  return true;
}

export function unlockOrBootstrap(
  runtime: Pick<ResumableRuntime, 'unlock' | 'bootstrap'>,
  savedScope: string | null | undefined,
  pin: string,
  till?: string,
  actor?: string,
): Promise<ContinuityVault> {
  if (savedScopeMatches(savedScope, till, actor)) return runtime.unlock(savedScope as string, pin);
  return runtime.bootstrap(pin, till);
}

export async function ensurePreparedTill(
  runtime: ResumableRuntime,
  scope: string,
  pin: string,
  till: string,
  isCurrent: () => boolean,
): Promise<void> {
  if (!isCurrent()) return;
  const resumed = await runtime.resume(pin, scope);
  if (!isCurrent()) return;
  if (resumed) {
    if (runtime.status().phase !== 'READY') await runtime.prepare();
  } else {
    await runtime.bootstrap(pin, till, scope);
  }
  const status = runtime.status();
  if (isCurrent() && status.phase !== 'READY') throw new Error(status.message);
}
