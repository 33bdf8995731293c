// Records a card edits by version: the payload names the record and the version the card showed, the
// action checks its state, and the change lands as the next version. A card opened on another
// branch's record, or on an older version, is sent back to reload.
import type { JsonRecord } from '../../lib/store-types.ts';
import { findBusinessEntry, replaceBusinessEntry } from '../data/records.ts';
import { type ActionContext, refuse } from './context.ts';

export interface VersionedRecord {
  id: string;
  version: number;
  branchId: string;
  state: string;
}

/** One collection of versioned records with the sentences its refusals show. */
export interface VersionedKind {
  collection: string;
  /** Prefix of the machine codes: "JOB" gives JOB_UNKNOWN, JOB_CHANGED and JOB_STATE. */
  code: string;
  /** The payload names no record and version. */
  unreadable: string;
  /** No such record, or another branch's. */
  unknown: string;
  /** The record moved on since the card was opened. */
  changed: string;
  /** The record's state does not allow the step. */
  state: (state: string) => string;
}

export interface VersionedRecords<T extends VersionedRecord> {
  /** The record the payload names, of this branch, at the version the card showed. */
  named(context: ActionContext, payload: JsonRecord): Promise<T>;
  requireState(record: T, states: readonly string[]): void;
  /** Writes the record's next version with `change`. */
  save(context: ActionContext, record: T, change: Partial<T>): Promise<T>;
}

export function versionedRecords<T extends VersionedRecord>(kind: VersionedKind): VersionedRecords<T> {
  return {
    async named(context, payload) {
      const { id, version } = payload;
      if (typeof id !== 'string' || id === '' || !Number.isSafeInteger(version)) refuse(kind.unreadable);
      const { db, access } = context;
      const record = (await findBusinessEntry(db, access.business.id, kind.collection, id))?.body as
        | T
        | undefined;
      if (!record || record.branchId !== access.branchId) refuse(kind.unknown, `${kind.code}_UNKNOWN`, 409);
      if (record.version !== version) refuse(kind.changed, `${kind.code}_CHANGED`, 409);
      return record;
    },
    requireState(record, states) {
      if (!states.includes(record.state)) refuse(kind.state(record.state), `${kind.code}_STATE`, 409);
    },
    async save(context, record, change) {
      const next = { ...record, ...change, version: record.version + 1 } as T;
      await replaceBusinessEntry(context.db, context.access.business.id, kind.collection, record.id, next);
      return next;
    },
  };
}
