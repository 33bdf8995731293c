// The business journal: one entry for every action applied to a store with business records, read
// back by the business history. Stores without business records keep their own activity log.
import { randomUUID } from 'node:crypto';
import type { JournalEntry } from '../../lib/journal-view.ts';
import type { JsonRecord } from '../../lib/store-types.ts';
import { recordsMember } from '../store-snapshot.ts';
import { type ActionContext, addEntry, hasRecords } from './context.ts';

export const JOURNAL = recordsMember('journal');

/**
 * The entry of an event by the acting member at the current till, about the record `sourceId`;
 * `branchId` when the record belongs to another branch than the till's.
 */
export function journalEntry(
  context: ActionContext,
  type: string,
  sourceId: string,
  detail: JsonRecord = {},
  reason?: string,
  branchId = context.access.branchId,
): JournalEntry & JsonRecord {
  const { access, now } = context;
  const entry: JournalEntry & JsonRecord = {
    id: `jrn-${randomUUID()}`,
    at: now.toISOString(),
    type,
    actor: access.user.displayName,
    actorId: access.user.id,
    registerId: access.register?.id ?? '',
    branchId,
    detail,
  };
  if (sourceId !== '') entry.sourceId = sourceId;
  if (reason !== undefined && reason !== '') entry.reason = reason;
  return entry;
}

/** Journals the event on a store with business records; without them it writes nothing. */
export async function journal(
  context: ActionContext,
  type: string,
  sourceId: string,
  detail: JsonRecord = {},
  reason?: string,
  branchId?: string,
): Promise<void> {
  if (!hasRecords(context.access)) return;
  const entry = journalEntry(context, type, sourceId, detail, reason, branchId);
  await addEntry(context, JOURNAL, entry.id, entry);
}
