// The owner-only pages' first step: a signed-in person (401 otherwise), a business they may work in
// (its own 403), and the owner's role in it (403 with the page's own sentence).
import type { Context } from 'hono';
import type { Db } from './data/database.ts';
import { jsonError } from './http.ts';
import { signInAgainMessage } from './routes/auth.ts';
import { type ActiveSession, currentSession } from './security.ts';
import { isRefusal, resolveStoreAccess, type StoreAccess } from './store-access.ts';

export interface OwnerSession {
  active: ActiveSession;
  access: StoreAccess;
}

/** The owner's session and business for this request, or the refusal to send as it is. */
export async function resolveOwnerSession(
  c: Context,
  db: Db,
  now: Date,
  notOwnerMessage: string,
): Promise<OwnerSession | Response> {
  const active = await currentSession(c, db, now);
  if (!active) return jsonError(c, 401, signInAgainMessage);
  const access = await resolveStoreAccess(db, active.user, '');
  if (isRefusal(access)) return jsonError(c, access.status, access.error, access.code);
  if (access.membership.role !== 'owner') return jsonError(c, 403, notOwnerMessage, 'ROLE_DENIED');
  return { active, access };
}

/** As `resolveOwnerSession`, for routes that need only the business. */
export async function resolveOwnerAccess(
  c: Context,
  db: Db,
  now: Date,
  notOwnerMessage: string,
): Promise<StoreAccess | Response> {
  const owner = await resolveOwnerSession(c, db, now, notOwnerMessage);
  return owner instanceof Response ? owner : owner.access;
}
