// Native lane permits: the bounded offline cash permits of a till (business records `offlineLeases`),
// kept as entries of that list. A permit stays "OPEN" until its lane seals it, expiry included: its
// reserved stock is accounted for only once it is sealed.
import type { Db } from './database.ts';
import { findBusinessEntry, listBusinessEntries } from './records.ts';

export const lanePermitCollection = 'records.offlineLeases';

/** The members of a permit the service reads; a permit carries more (caps, device, price versions). */
export interface OfflineCashPermit {
  id: string;
  registerId: string;
  /** "OPEN" while usable; "SEALED" once sealed. */
  state: string;
  /** The assigned operator. */
  actorId: string;
  expiresAt: string;
  /** The lane's next cash sale; 1 while none was committed. */
  nextSequence: number;
  [member: string]: unknown;
}

function isPermit(body: unknown): body is OfflineCashPermit {
  const permit = body as Partial<OfflineCashPermit> | null;
  return typeof permit === 'object' && permit !== null && typeof permit.id === 'string';
}

/** The till's open permits (every till's when none is named), in the order issued. */
export async function listOpenLanePermits(
  db: Db,
  businessId: string,
  registerId?: string,
): Promise<OfflineCashPermit[]> {
  const entries = await listBusinessEntries(db, businessId, { collections: [lanePermitCollection] });
  return entries
    .map((entry) => entry.body)
    .filter(isPermit)
    .filter(
      (permit) => (registerId === undefined || permit.registerId === registerId) && permit.state === 'OPEN',
    );
}

export async function findLanePermit(
  db: Db,
  businessId: string,
  id: string,
): Promise<OfflineCashPermit | undefined> {
  const entry = await findBusinessEntry(db, businessId, lanePermitCollection, id);
  return isPermit(entry?.body) ? entry.body : undefined;
}
