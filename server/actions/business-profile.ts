// The owner's choice of workflow profile: which business-type sections, tenders and capabilities
// the workspace offers. The record is versioned, so a form made from an older one is refused rather
// than overwriting a change made on another device.
import {
  BusinessProfileChangeError,
  checkBusinessProfileChange,
  defaultProfileConfig,
} from '../../lib/business-profiles.ts';
import { putBusinessDocument } from '../data/records.ts';
import { countClaimedHeldSales } from '../data/records-upgrade.ts';
import { listBusinessOpenShifts } from '../data/sales.ts';
import { recordsMember } from '../store-snapshot.ts';
import { addAuditEntry, type Handler, hasRecords, refuse } from './context.ts';
import { journal } from './journal.ts';

export const businessProfileOwnerMessage = 'Only the owner can change the business profile.';
export const businessProfileRecordsMessage =
  'The business profile is kept with the business records, which this business does not use.';
export const businessProfileShiftMessage = 'Close every open shift before changing the business workflow.';
export const businessProfileCartMessage =
  'Finish or release every held cart that a till has resumed before changing the business workflow.';

export const businessProfileAction: Handler = async (context, payload) => {
  const { db, access, before, now } = context;
  if (access.membership.role !== 'owner') refuse(businessProfileOwnerMessage, 'ROLE_DENIED', 403);
  if (!hasRecords(access)) refuse(businessProfileRecordsMessage);
  const current = before.canonical?.businessProfile ?? defaultProfileConfig();
  let saved: ReturnType<typeof checkBusinessProfileChange>;
  try {
    saved = checkBusinessProfileChange(current, payload);
  } catch (error) {
    if (!(error instanceof BusinessProfileChangeError)) throw error;
    if (error.stale) refuse(error.message, 'BUSINESS_PROFILE_CHANGED', 409);
    refuse(error.message);
  }
  // What the tills offer follows the profile: nothing may be half way through a sale when it moves.
  if ((await listBusinessOpenShifts(db, access.business.id)).length > 0) {
    refuse(businessProfileShiftMessage, 'SHIFT_OPEN', 409);
  }
  if ((await countClaimedHeldSales(db, access.business.id)) > 0) {
    refuse(businessProfileCartMessage, 'CART_CLAIMED', 409);
  }
  const at = now.toISOString();
  await putBusinessDocument(db, access.business.id, recordsMember('businessProfile'), saved, at);
  await addAuditEntry(context, 'BUSINESS_PROFILE_CHANGED', {
    version: saved.version,
    profile: saved.profile,
    enabled: saved.enabled,
  });
  await journal(context, 'BUSINESS_PROFILE_CHANGED', '', { version: saved.version, profile: saved.profile });
  return {};
};
