// Staff the owner registered before they had a sign-in account: kept by the email they will sign in
// with, in one business document, until the owner links the account and they become a membership.
import type { Db } from './database.ts';
import { findBusinessDocument, putBusinessDocument } from './records.ts';

export const pendingStaffDocument = 'staff.pending';

export interface PendingStaffRecord {
  id: string;
  /** Trimmed and lower-cased, as accounts store it. */
  email: string;
  name: string;
  role: 'cashier' | 'manager';
  /** The access the membership starts with once linked. */
  active: boolean;
  createdAt: string;
}

/** The members a stored document holds; anything unreadable in it is left out. */
export function pendingStaffOf(body: unknown): PendingStaffRecord[] {
  if (!Array.isArray(body)) return [];
  return body.filter(
    (entry): entry is PendingStaffRecord =>
      typeof entry === 'object' &&
      entry !== null &&
      typeof entry.email === 'string' &&
      typeof entry.name === 'string' &&
      (entry.role === 'cashier' || entry.role === 'manager') &&
      typeof entry.active === 'boolean',
  );
}

export async function listPendingStaff(db: Db, businessId: string): Promise<PendingStaffRecord[]> {
  return pendingStaffOf(await findBusinessDocument(db, businessId, pendingStaffDocument));
}

export async function putPendingStaff(
  db: Db,
  businessId: string,
  staff: readonly PendingStaffRecord[],
  at: string,
): Promise<void> {
  await putBusinessDocument(db, businessId, pendingStaffDocument, staff, at);
}
