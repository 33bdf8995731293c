// Which of the page's commands it recovers itself, which refusals keep a command for recovery, and
// the approval a command carries when it is posted.
import type { PendingCommand } from '../../lib/command-recovery.ts';

export const UPGRADE_ACTIONS: ReadonlySet<string> = new Set(['upgrade_business_records', 'upgrade_storage']);
/** Refusals that leave the command to recover: a lost session, a conflict, a locked screen. */
export const KEPT_CLIENT_ERRORS: ReadonlySet<number> = new Set([401, 409, 423]);

/** Commands this page may send again itself; the business workspace recovers the others. */
export function recoverableHere(action: string): boolean {
  return UPGRADE_ACTIONS.has(action) || action === 'stock' || /^m(9|10)_/.test(action);
}

/** An owner's PIN goes only with a tax rule whose prices exclude tax; it is never stored. */
export function approvalFor(command: PendingCommand, pin: string): { pin: string } | undefined {
  const payload = command.payload as { basis?: unknown } | null;
  return command.action === 'm9_tax_rule' && payload?.basis === 'EXCLUSIVE' ? { pin } : undefined;
}
