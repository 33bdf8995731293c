// Alerts the service raises for a person to look at (a cash difference at a close, a stock count that
// differs, stock falling to its alert level), and their review: each closed once, with the reviewer's
// note, by a manager or the owner of the branch the alert belongs to.
import { randomUUID } from 'node:crypto';
import { reorderLevel } from '../../lib/inventory-list.ts';
import type { CatalogueProduct } from '../../lib/smart-catalogue.ts';
import type { JsonRecord, StoreAlert } from '../../lib/store-types.ts';
import { CASHIER_VARIANCE_TITLE, LOW_STOCK_TITLE } from '../../lib/workspace-equipment.ts';
import { findRegister } from '../data/businesses.ts';
import { findProduct } from '../data/catalogue.ts';
import { findBusinessEntry, replaceBusinessEntry } from '../data/records.ts';
import { availableOf, readReservations } from '../stock-reservations.ts';
import { memberBranchIds } from '../store-access.ts';
import { storeMember } from '../store-snapshot.ts';
import {
  type ActionContext,
  addEntry,
  type Handler,
  hasRecords,
  MAX_REASON,
  milli,
  refuse,
  requireManager,
  SERVICE,
  text,
  unitOf,
} from './context.ts';
import { journal, journalEntry } from './journal.ts';

export const cashierVarianceTitle = CASHIER_VARIANCE_TITLE;
export const alertGoneMessage = 'This alert is no longer open. Reload the alerts and try again.';
export const reviewNoteMessage = 'Write what was checked or done (1 to 200 characters).';

const ALERTS = storeMember('alerts');

/** Raises an alert at the current till; `extra` names the records it is about. */
export async function raiseAlert(
  context: ActionContext,
  title: string,
  detail: string,
  extra: JsonRecord = {},
): Promise<string> {
  const id = `alr-${randomUUID()}`;
  await addEntry(context, ALERTS, id, {
    branchId: context.access.branchId,
    ...extra,
    id,
    title,
    detail,
    at: context.now.toISOString(),
    registerId: context.access.register?.id ?? '',
  });
  return id;
}

/**
 * Raises "Low stock" when what can be sold of the product fell to its alert level or below from
 * above it, so a product that stays low is not alerted again on every sale.
 */
export async function alertLowStock(
  context: ActionContext,
  product: CatalogueProduct & { reorder?: number },
  availableBefore: number,
): Promise<void> {
  if (product.kind === SERVICE) return;
  const { db, access } = context;
  const current = await findProduct(db, access.business.id, product.id);
  if (!current) return;
  const available = availableOf(current, await readReservations(db, access.business.id));
  const level = reorderLevel(current);
  if (milli(availableBefore) <= milli(level) || milli(available) > milli(level)) return;
  await raiseAlert(
    context,
    LOW_STOCK_TITLE,
    `${current.name}: ${available} ${unitOf(current)} available, at or below the alert level of ${level}.`,
    { productId: current.id },
  );
}

/** Marks an open alert of the member's branches reviewed, with the note. */
export const resolve: Handler = async (context, payload) => {
  const { db, access, now } = context;
  requireManager(access);
  const id = text(payload.id);
  const entry = id === '' ? undefined : await findBusinessEntry(db, access.business.id, ALERTS, id);
  const alert = entry?.body as (StoreAlert & { registerId?: string }) | undefined;
  if (!alert || alert.resolved) refuse(alertGoneMessage, 'ALERT_GONE', 409);
  // A branch member reviews only the alerts raised at that branch's tills.
  const branches = memberBranchIds(access);
  if (branches) {
    const till = alert.registerId ? await findRegister(db, access.business.id, alert.registerId) : undefined;
    if (!till || !branches.includes(till.branchId)) refuse(alertGoneMessage, 'ALERT_GONE', 409);
  }
  const reason = text(payload.reason);
  if (reason === '' || reason.length > MAX_REASON) refuse(reviewNoteMessage);
  const at = now.toISOString();
  await replaceBusinessEntry(db, access.business.id, ALERTS, id, {
    ...alert,
    resolved: true,
    resolvedAt: at,
    resolvedBy: access.user.id,
    resolution: reason,
  });
  const detail = { title: alert.title };
  if (hasRecords(access)) await journal(context, 'ALERT_RESOLVED', id, detail, reason);
  else
    await addEntry(context, storeMember('audit'), `aud-${randomUUID()}`, {
      ...journalEntry(context, 'ALERT_RESOLVED', id, detail, reason),
      alertId: id,
    });
  return { resultId: id };
};
