// What every write of the integration workbench shares: its refusal, the place it is about, the kinds
// of record it keeps, and the small checks its actions make of their fields. The actions live in
// modules of their own; this one imports none of them, so each can import it.
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { NOTE_MIN_LENGTH, NOTE_REQUIRED_TEXT, type WorkbenchProvider } from '../lib/accounting-fabric.ts';
import type { AccountingBranch } from '../lib/accounting-providers.ts';
import type { AccountingDeps } from './accounting/connections.ts';
import { lockBusiness } from './data/businesses.ts';
import { type Db, transaction } from './data/database.ts';
import type { WorkbenchScope } from './data/workbench-records.ts';
import { Refusal } from './refusal.ts';
import type { StoreAccess } from './store-access.ts';

export class WorkbenchRefusal extends Refusal {}

export function refuseWorkbench(status: ContentfulStatusCode, message: string, code?: string): never {
  throw new WorkbenchRefusal(status, message, code);
}

export const workbenchRequestMessage =
  'This request could not be read. Refresh integration operations and try again.';
export const workbenchNoteRequiredMessage = NOTE_REQUIRED_TEXT;
export const revisionConflictCode = 'REVISION_CONFLICT';

/** The provider and branch a read or write is about, both checked. */
export interface WorkbenchPlace {
  access: StoreAccess;
  provider: WorkbenchProvider;
  branchId: string;
  branches: AccountingBranch[];
}

/** What an action is given: the checked place, the owner's note as typed and the whole body. */
export interface WorkbenchActionContext {
  db: Db;
  now: () => Date;
  accounting: AccountingDeps;
  place: WorkbenchPlace;
  reason: string;
  body: Record<string, unknown>;
}

export type WorkbenchActionHandler = (context: WorkbenchActionContext) => Promise<Record<string, unknown>>;

/** The kinds of workbench record, as the table keeps them. */
export const workbenchKinds = {
  mapping: 'mapping',
  journal: 'journal',
  period: 'period',
  usage: 'usage',
  preferences: 'preferences',
  reconciliation: 'reconciliation',
} as const;

/** The one period record of a provider and branch. */
export const periodRecordId = 'period';

export const scopeOf = (place: WorkbenchPlace): WorkbenchScope => ({
  businessId: place.access.business.id,
  provider: place.provider,
  branchId: place.branchId,
});

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

export const maxIdLength = 200;

/** A text member: trimmed, 1 to `max` characters, else the refusal's sentence. */
export function requiredText(value: unknown, message: string, max = maxIdLength): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '' || text.length > max) refuseWorkbench(400, message);
  return text;
}

const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{3})?Z$/;

/** An ISO time in UTC as the page sends it, in its full form; undefined for anything else. */
export function isoUtcTime(value: unknown): string | undefined {
  if (typeof value !== 'string' || !ISO_UTC.test(value)) return undefined;
  const time = new Date(value);
  if (Number.isNaN(time.getTime())) return undefined;
  const iso = time.toISOString();
  // 30 February rolls over into March: such a text names no real time.
  return iso.slice(0, 19) === value.slice(0, 19) ? iso : undefined;
}

/** The revision a write names: a whole number from 0 (0: there is no record yet). */
export function revisionOf(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    refuseWorkbench(400, workbenchRequestMessage);
  }
  return value;
}

/** Period and reconciliation changes carry an explanation, here as on the page; the note trimmed. */
export function requiredNote(reason: string): string {
  const note = reason.trim();
  if (note.length < NOTE_MIN_LENGTH) refuseWorkbench(400, workbenchNoteRequiredMessage);
  return note;
}

/**
 * Runs `work` in one transaction under the business lock, so the checks it makes of the workbench's
 * records hold until its writes land; `at` is the service's time of the write.
 */
export function underBusinessLock<T>(
  context: Pick<WorkbenchActionContext, 'db' | 'now' | 'place'>,
  work: (tx: Db, at: string) => Promise<T>,
): Promise<T> {
  return transaction(context.db, async (tx) => {
    await lockBusiness(tx, context.place.access.business.id);
    return work(tx, context.now().toISOString());
  });
}
