// Native work permits of a till (business records `nativeWorkPermits`): wholesale draft permits and
// task permits for one job or appointment, kept as entries of that one list, each read with its state
// at the time asked: one unused past its expiry reads "EXPIRED" and holds nothing.
import { workPermitState } from '../../lib/native-lane.ts';
import type { Db } from './database.ts';
import { findBusinessEntry, listBusinessEntries } from './records.ts';

export const workPermitCollection = 'records.nativeWorkPermits';

export type WorkPermitKind = 'WHOLESALE_DRAFT' | 'REPAIR' | 'APPOINTMENT';

export interface NativeWorkPermit {
  id: string;
  registerId: string;
  branchId: string;
  deviceId: string;
  /** The assigned operator. */
  actorId: string;
  kind: WorkPermitKind;
  /** The job or appointment of a task permit. */
  taskId?: string;
  productIds?: string[];
  customerIds?: string[];
  /** "OPEN" while in force; "EXPIRED" once past its expiry unused (as read, never stored). */
  state: string;
  issuedAt: string;
  expiresAt: string;
  /** The host's next draft or update; 1 while none was imported. */
  nextSequence: number;
  maxDrafts: number;
  reason: string;
}

function isWorkPermit(body: unknown): body is NativeWorkPermit {
  const permit = body as Partial<NativeWorkPermit> | null;
  return (
    typeof permit === 'object' &&
    permit !== null &&
    typeof permit.id === 'string' &&
    typeof permit.registerId === 'string'
  );
}

function stateAt(permit: NativeWorkPermit, at: Date): NativeWorkPermit {
  const state = workPermitState(permit, at.getTime());
  return state === permit.state ? permit : { ...permit, state };
}

/** Every work permit of the business (of one till when one is named) as at `at`, in the order issued. */
export async function listWorkPermits(
  db: Db,
  businessId: string,
  at: Date,
  registerId?: string,
): Promise<NativeWorkPermit[]> {
  const entries = await listBusinessEntries(db, businessId, { collections: [workPermitCollection] });
  return entries
    .map((entry) => entry.body)
    .filter(isWorkPermit)
    .filter((permit) => registerId === undefined || permit.registerId === registerId)
    .map((permit) => stateAt(permit, at));
}

export async function findWorkPermit(
  db: Db,
  businessId: string,
  id: string,
  at: Date,
): Promise<NativeWorkPermit | undefined> {
  const entry = await findBusinessEntry(db, businessId, workPermitCollection, id);
  return isWorkPermit(entry?.body) ? stateAt(entry.body, at) : undefined;
}
