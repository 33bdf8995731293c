// The choice of a business for a session. A different business than the one the session works in
// locks its workspace and forgets the tills it opened: the new business's POS PIN opens it again.

import { type Db, transaction } from './data/database.ts';
import { listAuthorisedBusinesses, setSessionBusiness } from './data/merchants.ts';
import { clearScreenUnlocksOfSession, lockSession } from './data/screen-access.ts';
import type { ActiveSession } from './security.ts';
import { isRefusal, resolveStoreAccess } from './store-access.ts';

/** Where a choice leads: the POS PIN entry, which opens the chosen business's till or workspace. */
export const chosenBusinessDestination = '/entry';

/** Whether the account may open the business; the session then works in it. */
export async function chooseBusiness(
  db: Db,
  active: ActiveSession,
  businessId: string,
  now: Date,
): Promise<boolean> {
  const allowed = await listAuthorisedBusinesses(db, active.user.id);
  if (!allowed.some((business) => business.id === businessId)) return false;
  const current = await resolveStoreAccess(db, active.user, '');
  if (!isRefusal(current) && current.business.id === businessId) return true;
  await transaction(db, async (tx) => {
    await setSessionBusiness(tx, active.session.idHash, businessId);
    await clearScreenUnlocksOfSession(tx, active.session.idHash);
    await lockSession(tx, active.session.idHash, now.toISOString());
  });
  return true;
}
