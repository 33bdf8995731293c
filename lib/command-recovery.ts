// The device's copy of the one store command per staff member and till whose outcome is not yet
// known. It is written before the command is posted and removed only on a definite answer, so a
// lost reply can be confirmed or re-sent under the same requestId instead of selling twice.
import { canonicalJson } from './pricing.ts';

export interface PendingCommand {
  /** The server's idempotency key, sent unchanged on every attempt. */
  requestId: string;
  registerId: string;
  action: string;
  /** The payload exactly as posted. */
  payload: unknown;
}

/** Synchronous text storage; the page's local storage in every caller. */
export interface TextStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export const RECOVERY_REQUIRED_TEXT = 'Saved command requires recovery; it cannot be overwritten.';
export const PRIVATE_NOTE_TEXT = 'Private note text cannot be persisted in browser command storage.';
export const ANOTHER_COMMAND_TEXT = 'Recover the pending sale before creating another command.';
export const NOT_DURABLE_TEXT = 'The device did not durably save the command.';
export const ACK_MISMATCH_TEXT = 'Acknowledgement does not match the saved command.';

/**
 * Store actions whose commands may stand in the pending store. Only ever add to it: a stored command
 * whose action left the set becomes unreadable. "cancel_request" must stay out, since it is posted
 * while another command is pending.
 */
export const recoverableCommandActions: ReadonlySet<string> = new Set([
  'upgrade_business_records',
  'product',
  'product_details',
  'm10_settings',
  'sale',
  'open',
  'close',
  'hold',
  'void_hold',
  'stock',
  'upgrade_storage',
  'm9_activate',
  'm9_tax_rule',
  'm9_expense',
  'm9_expense_reverse',
  'm9_cost_evidence',
  'm9_marked_price',
  'm9_stock_policy',
  'm9_case_update',
  'm9_period_confirm',
  'm9_report_close',
  'm9_refresh_signals',
  'm10_tick',
  'm10_generate',
  'm10_action',
]);

export const PENDING_KEY_PREFIX = 'quorimesta:pending:';

export function pendingCommandKey(actorId: string, registerId: string): string {
  return `${PENDING_KEY_PREFIX}${actorId}:${registerId}`;
}

function isReadable(value: unknown): value is PendingCommand {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const command = value as Record<string, unknown>;
  return (
    typeof command.requestId === 'string' &&
    typeof command.registerId === 'string' &&
    typeof command.action === 'string' &&
    recoverableCommandActions.has(command.action) &&
    Boolean(command.payload)
  );
}

/**
 * One key per staff member and till. Empty, holding one readable command, or unreadable; an
 * unreadable entry blocks every operation and is never cleared here.
 */
export class PendingCommandStore {
  readonly #storage: TextStorage;
  readonly #key: string;

  constructor(storage: TextStorage, actorId: string, registerId: string) {
    this.#storage = storage;
    this.#key = pendingCommandKey(actorId, registerId);
  }

  read(): PendingCommand | null {
    const text = this.#storage.getItem(this.#key);
    if (!text) return null;
    const value: unknown = JSON.parse(text);
    if (!isReadable(value)) throw new Error(RECOVERY_REQUIRED_TEXT);
    return value;
  }

  save(command: PendingCommand): void {
    if (command.action === 'customer_private_note') throw new Error(PRIVATE_NOTE_TEXT);
    const stored = this.read();
    if (stored && canonicalJson(stored) !== canonicalJson(command)) throw new Error(ANOTHER_COMMAND_TEXT);
    const text = JSON.stringify(command);
    this.#storage.setItem(this.#key, text);
    if (this.#storage.getItem(this.#key) !== text) throw new Error(NOT_DURABLE_TEXT);
  }

  acknowledge(requestId: string): void {
    const stored = this.read();
    if (stored && stored.requestId !== requestId) throw new Error(ACK_MISMATCH_TEXT);
    this.#storage.removeItem(this.#key);
  }
}
