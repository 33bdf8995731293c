// Alerts the service raises for a person to look at (a cash difference at a close, a stock count that
// differs), and their review: each closed once, with the reviewer's note, by a manager or the owner
// of the branch the alert belongs to.
import { randomUUID } from 'node:crypto';
import type { JsonRecord, StoreAlert } from '../../lib/store-types.ts';
import { findRegister } from '../data/businesses.ts';
import { findBusinessEntry, replaceBusinessEntry } from '../data/records.ts';
import { memberBranchIds } from '../store-access.ts';
import { recordsMember, storeMember } from '../store-snapshot.ts';
import {
  type ActionContext,
  addEntry,
  type Handler,
  hasRecords,
  MAX_REASON,
  refuse,
  requireManager,
  text,
} from './context.ts';

export const cashierVarianceTitle = 'Cashier variance';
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
    ...extra,
    id,
    title,
    detail,
    at: context.now.toISOString(),
    registerId: context.access.register?.id ?? '',
  });
  return id;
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
  const journalId = `jrn-${randomUUID()}`;
  const journal = {
    id: journalId,
    at,
    type: 'ALERT_RESOLVED',
    actor: access.user.displayName,
    actorId: access.user.id,
    registerId: access.register?.id ?? '',
    branchId: access.register?.branchId ?? '',
    sourceId: id,
    reason,
    detail: { title: alert.title },
  };
  if (hasRecords(access)) await addEntry(context, recordsMember('journal'), journalId, journal);
  else await addEntry(context, storeMember('audit'), `aud-${randomUUID()}`, { ...journal, alertId: id });
  return { resultId: id };
};
