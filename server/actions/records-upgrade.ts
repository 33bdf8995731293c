// The owner's one-time changes of how a business keeps its records: the staging switch to business
// records, the reviewed upgrade to the current records format, and the move to indexed storage. An
// upgrade runs only on the records its preview fingerprinted, keeps a copy of them first, and
// refuses while something open would be stranded. The reply is built from the request's access
// after the commit, so a switch to business records is noted on it.
import { randomUUID } from 'node:crypto';
import { checkUpgradeForm } from '../../lib/business-upgrade-form.ts';
import { canonicalJson } from '../../lib/pricing.ts';
import { insertRecoveryCopy, setBusinessRecords, setStorageMode } from '../data/records-upgrade.ts';
import { listShifts } from '../data/sales.ts';
import { sealSecret } from '../merchant-payments/secrets.ts';
import {
  dueUpgrade,
  readRecordsCopy,
  sourceHashOf,
  type UpgradeKind,
  upgradePhrases,
  upgradePreview,
} from '../records-upgrade.ts';
import { type ActionContext, type Handler, hasRecords, refuse } from './context.ts';
import { journal } from './journal.ts';

export const activationOwnerMessage = 'Only the owner can activate business records.';
export const alreadyActiveMessage = 'This business already keeps business records.';
export const activationConfirmMessage =
  'Confirm that this workspace holds isolated test data and its shifts are closed.';
export const activationShiftsMessage = 'Close every staged shift before activation.';
export const upgradeOwnerMessage = 'Only the owner can upgrade business records.';
export const recordsCurrentMessage = 'These business records already use the current format.';
export const storageCurrentMessage = 'These business records already use indexed storage.';
export const recordsFirstMessage = 'Upgrade these business records to the current format first.';
export const sourceChangedMessage =
  'Business records changed since this upgrade was reviewed. Review the upgrade again.';

export const recoveryCopyMessage =
  'The recovery copy cannot be saved on this service, so nothing was upgraded. Check its data folder.';

/** What a sealed recovery copy is bound to: its business and its own id. */
export function recoveryCopyBinding(businessId: string, copyId: string): string {
  return `records-recovery:${businessId}:${copyId}`;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

function noteRecordsKept(context: ActionContext): void {
  context.access.business.businessRecords = true;
}

export const activateCanonical: Handler = async (context, payload) => {
  const { db, access } = context;
  if (access.membership.role !== 'owner') refuse(activationOwnerMessage, 'ROLE_DENIED', 403);
  if (hasRecords(access)) refuse(alreadyActiveMessage, 'ALREADY_ACTIVE', 409);
  if (payload.confirm !== true) refuse(activationConfirmMessage);
  const shifts = await listShifts(db, access.business.id);
  if (shifts.some((shift) => shift.closedAt === null)) refuse(activationShiftsMessage, 'SHIFT_OPEN', 409);
  await setBusinessRecords(db, access.business.id, true);
  noteRecordsKept(context);
  await journal(context, 'BUSINESS_RECORDS_ACTIVATED', '');
  return {};
};

function upgrade(kind: UpgradeKind): Handler {
  return async (context, payload) => {
    const { db, access, now } = context;
    if (access.membership.role !== 'owner') refuse(upgradeOwnerMessage, 'ROLE_DENIED', 403);
    const due = await dueUpgrade(db, access);
    if (due !== kind) {
      const message =
        kind === 'records'
          ? recordsCurrentMessage
          : due === 'records'
            ? recordsFirstMessage
            : storageCurrentMessage;
      refuse(message, 'UPGRADE_NOT_DUE', 409);
    }
    const reason = text(payload.reason);
    const form = checkUpgradeForm(reason, text(payload.confirmation), upgradePhrases[kind]);
    if (form.reason) refuse(form.reason);
    if (form.confirmation) refuse(form.confirmation);

    const copy = await readRecordsCopy(db, access.business.id);
    if (text(payload.sourceHash) !== sourceHashOf(copy))
      refuse(sourceChangedMessage, 'UPGRADE_SOURCE_CHANGED', 409);
    const preview = await upgradePreview(db, access, kind, copy);
    if (preview.blockers.length > 0) refuse(preview.blockers.join(' '), 'UPGRADE_BLOCKED', 409);

    const { sealingKey } = context;
    if (!sealingKey) refuse(recoveryCopyMessage, 'RECOVERY_COPY_UNAVAILABLE', 409);
    const id = `rcv-${randomUUID()}`;
    await insertRecoveryCopy(db, {
      id,
      businessId: access.business.id,
      kind,
      actorId: access.user.id,
      reason: reason.trim(),
      sourceHash: preview.sourceHash,
      // Sealed with the service's key, bound to this business and copy.
      body: sealSecret(sealingKey, canonicalJson(copy), recoveryCopyBinding(access.business.id, id)),
      createdAt: now.toISOString(),
    });
    if (kind === 'records') {
      await setBusinessRecords(db, access.business.id, true);
      noteRecordsKept(context);
    } else {
      await setStorageMode(db, access.business.id, 'indexed');
      access.business.storageMode = 'indexed';
    }
    const type = kind === 'records' ? 'BUSINESS_RECORDS_UPGRADED' : 'STORAGE_UPGRADED';
    await journal(context, type, id, { kind, sourceHash: preview.sourceHash }, reason.trim());
    return { resultId: id };
  };
}

export const upgradeBusinessRecords = upgrade('records');
export const upgradeStorage = upgrade('storage');

/** The staging rehearsal's move back to the legacy single document. */
export const rollbackStorage: Handler = async () => refuse('Not available yet.');
