// The owner's one-time changes of how a business keeps its records: the staging switch to business
// records, the reviewed upgrade to the current records format, and the move to indexed storage. An
// upgrade runs only on the records its preview fingerprinted, keeps a copy of them first, and
// refuses while something open would be stranded. The reply is built from the request's access
// after the commit, so a switch to business records is noted on it. On a staging service the owner
// may also rehearse the move to indexed storage and back, with a reason alone.
import { randomUUID } from 'node:crypto';
import { checkUpgradeForm } from '../../lib/business-upgrade-form.ts';
import { canonicalJson } from '../../lib/pricing.ts';
import type { JsonRecord } from '../../lib/store-types.ts';
import {
  insertRecoveryCopy,
  type StorageMode,
  setBusinessRecords,
  setStorageMode,
} from '../data/records-upgrade.ts';
import { listShifts } from '../data/sales.ts';
import { sealSecret } from '../merchant-payments/secrets.ts';
import {
  dueUpgrade,
  type RecordsCopy,
  readRecordsCopy,
  sourceHashOf,
  type UpgradeKind,
  upgradePhrases,
  upgradePreview,
} from '../records-upgrade.ts';
import {
  type ActionContext,
  actionReason,
  type Handler,
  hasRecords,
  refuse,
  requireOwner,
} from './context.ts';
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
export const rehearsalOwnerMessage = 'Only the owner can rehearse a storage change.';
export const rehearsalStagingMessage = 'The storage rehearsal runs only on a staging service.';
export const legacyCurrentMessage = 'These business records already use the legacy single document.';
export const legacyCeilingMessage = (bytes: number, ceiling: number) =>
  `These business records take ${bytes.toLocaleString('en-KE')} bytes, above the legacy storage ceiling of ${ceiling.toLocaleString('en-KE')} bytes, so they stay indexed.`;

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
  requireOwner(access, activationOwnerMessage);
  if (hasRecords(access)) refuse(alreadyActiveMessage, 'ALREADY_ACTIVE', 409);
  if (payload.confirm !== true) refuse(activationConfirmMessage);
  const shifts = await listShifts(db, access.business.id);
  if (shifts.some((shift) => shift.closedAt === null)) refuse(activationShiftsMessage, 'SHIFT_OPEN', 409);
  await setBusinessRecords(db, access.business.id, true);
  noteRecordsKept(context);
  await journal(context, 'BUSINESS_RECORDS_ACTIVATED', '');
  return {};
};

/** Seals `copy` with the service's key into a recovery copy of the business; gives its id. */
async function keepRecoveryCopy(
  context: ActionContext,
  kind: UpgradeKind,
  reason: string,
  copy: RecordsCopy,
  sourceHash: string,
  body = canonicalJson(copy),
): Promise<string> {
  const { db, access, now, sealingKey } = context;
  if (!sealingKey) refuse(recoveryCopyMessage, 'RECOVERY_COPY_UNAVAILABLE', 409);
  const id = `rcv-${randomUUID()}`;
  await insertRecoveryCopy(db, {
    id,
    businessId: access.business.id,
    kind,
    actorId: access.user.id,
    reason,
    sourceHash,
    // Sealed with the service's key, bound to this business and copy.
    body: sealSecret(sealingKey, body, recoveryCopyBinding(access.business.id, id)),
    createdAt: now.toISOString(),
  });
  return id;
}

/**
 * The staging rehearsal of a storage move, to indexed records or back to the legacy document: the
 * owner's, with nothing open that the move would strand, after a sealed copy of the records. Back to
 * the legacy document only while the records fit under its ceiling.
 */
async function rehearseStorage(context: ActionContext, payload: JsonRecord, to: StorageMode) {
  const { db, access } = context;
  requireOwner(access, rehearsalOwnerMessage);
  const settings = context.storageRehearsal;
  if (!settings?.staging) refuse(rehearsalStagingMessage, 'STAGING_ONLY', 403);
  if (!hasRecords(access)) refuse(recordsFirstMessage, 'UPGRADE_NOT_DUE', 409);
  if ((access.business.storageMode ?? 'indexed') === to) {
    refuse(to === 'indexed' ? storageCurrentMessage : legacyCurrentMessage, 'UPGRADE_NOT_DUE', 409);
  }
  const reason = actionReason(payload);
  const businessId = access.business.id;
  const copy = await readRecordsCopy(db, businessId);
  // The reviewed storage upgrade's blockers hold both ways: a move either way would strand them.
  const preview = await upgradePreview(db, access, 'storage', copy);
  if (preview.blockers.length > 0) refuse(preview.blockers.join(' '), 'UPGRADE_BLOCKED', 409);

  const body = canonicalJson(copy);
  // The legacy document holds every record of the business in one body, as the copy does.
  const bytes = Buffer.byteLength(body, 'utf8');
  if (to === 'legacy' && bytes > settings.legacyCeilingBytes) {
    refuse(legacyCeilingMessage(bytes, settings.legacyCeilingBytes), 'LEGACY_CEILING', 409);
  }
  const { sourceHash } = preview;
  const id = await keepRecoveryCopy(context, 'storage', reason, copy, sourceHash, body);
  await setStorageMode(db, businessId, to);
  access.business.storageMode = to;
  const type = to === 'indexed' ? 'STORAGE_UPGRADED' : 'STORAGE_ROLLED_BACK';
  await journal(context, type, id, { kind: 'storage', rehearsal: true, sourceHash, bytes }, reason);
  return { resultId: id };
}

/** The rehearsal carries a reason alone; the reviewed upgrade its fingerprint and typed phrase. */
const isRehearsal = (payload: JsonRecord) => !('sourceHash' in payload) && !('confirmation' in payload);

function upgrade(kind: UpgradeKind): Handler {
  return async (context, payload) => {
    if (kind === 'storage' && isRehearsal(payload)) return rehearseStorage(context, payload, 'indexed');
    const { db, access } = context;
    requireOwner(access, upgradeOwnerMessage);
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

    const id = await keepRecoveryCopy(context, kind, reason.trim(), copy, preview.sourceHash);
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
export const rollbackStorage: Handler = (context, payload) => rehearseStorage(context, payload, 'legacy');
