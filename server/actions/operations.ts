// The owner's back-office controls: the business policies, PLU mappings, customer accounts, new
// branches and tills, till configurations and whether a branch trades at all. Each writes its
// reason, where it takes one, to the business history.
import { randomUUID } from 'node:crypto';
import { TILL_PROFILES } from '../../lib/action-shaping.ts';
import type { BusinessPolicy, CustomerRecord, JsonRecord } from '../../lib/store-types.ts';
import { whatsappPhone } from '../../lib/storefront.ts';
import {
  applyRegisterConfig,
  createBranch,
  createRegister,
  findBranch,
  findRegister,
  setBranchActive,
  stageRegisterConfig,
} from '../data/businesses.ts';
import { updateProductPlu } from '../data/catalogue.ts';
import { putBusinessDocument } from '../data/records.ts';
import { listOpenShifts } from '../data/sales.ts';
import type { StoreAccess } from '../store-access.ts';
import { recordsMember } from '../store-snapshot.ts';
import {
  type ActionContext,
  actionReason,
  addAuditEntry,
  addEntry,
  type Handler,
  hasRecords,
  isServiceStaff,
  priceMinor,
  refuse,
  requireManager,
  requireOwner,
  requireTill,
  roleDeniedMessage,
  text,
} from './context.ts';
import { journal } from './journal.ts';

export const operationsRecordsMessage =
  'These controls are kept with the business records, which this business does not use.';
export const policyEnabledMessage = 'Choose whether this policy is on or off.';
export const pluProductMessage = 'Choose a product of this business for the PLU.';
export const pluMessage = 'Enter a numeric PLU of 3 to 8 digits.';
export const pluTakenMessage = (name: string) =>
  `This PLU already belongs to ${name}. Choose another PLU or change that product first.`;
export const customerNameMessage = "Enter the customer's name (1 to 200 characters).";
export const customerPhoneMessage = "Enter the customer's mobile number, for example 0712 345 678.";
export const customerLimitMessage =
  'Enter the credit limit in shillings: 0 or more, with at most two decimals.';
export const branchNameMessage = 'Enter the branch name (1 to 80 characters).';
export const branchTakenMessage = 'A branch of this business already has this name. Choose another name.';
export const registerBranchMessage = 'Choose a branch of this business for the till.';
export const registerNameMessage = 'Enter the till name (1 to 80 characters).';
export const profileMessage = 'Choose the capability profile: Kiosk, Shop, Supermarket or Enterprise.';
export const stageTillMessage = 'Choose exactly one till of this business to stage the configuration on.';
export const nothingStagedMessage =
  'No configuration is staged for this till. Stage one for it before activating.';
export const applyShiftOpenMessage =
  'Close the open shift on this till before activating its new configuration.';
export const branchUnknownMessage = 'This branch is not part of the business. Reload the branch list.';
export const branchActiveMessage = 'Choose whether the branch is active or paused.';
export const branchUnchangedMessage = (active: boolean) =>
  `This branch is already ${active ? 'active' : 'paused'}. Reload the branch list.`;
export const pausedSaleMessage = 'This branch is paused. Ask the owner to activate it before selling.';
export const pausedShiftMessage =
  'This branch is paused. Ask the owner to activate it before opening a shift.';

/**
 * Three to eight ASCII digits and nothing else. PLUs are kept and compared as text, so leading
 * zeros count: 0123 and 123 both pass and are two different PLUs.
 */
const PLU = /^\d{3,8}$/;
// A Kenyan mobile as `storefrontPhone` writes it: a landline or short code is no account's phone.
const KENYAN_MOBILE = /^\+254[17]\d{8}$/;
/**
 * The same 200 is written out in customerNameMessage, so change both together.
 */
const MAX_CUSTOMER_NAME = 200;
/**
 * Shared by branch and till names. Both of their messages spell out the 80, so a new limit has to
 * be changed there as well.
 */
const MAX_PLACE_NAME = 80;

function requireRecords(access: StoreAccess): void {
  if (!hasRecords(access)) refuse(operationsRecordsMessage);
}

/**
 * The limit is tested on what `text` returns, and that same value is handed back to be stored. A
 * name of exactly `limit` characters passes. Length is counted in UTF-16 units, so an emoji can
 * use up two or more.
 */
function boundedName(value: unknown, limit: number, message: string): string {
  const name = text(value);
  if (name === '' || name.length > limit) refuse(message);
  return name;
}

/** Refuses `message` while the till's branch is paused. */
export async function requireActiveBranch(context: ActionContext, message: string): Promise<void> {
  const { db, access } = context;
  const branch = await findBranch(db, access.business.id, access.branchId);
  // Only an explicit false pauses. A branch without the flag counts as active, the same reading
  // branchStatus uses, and a branch that is not found is not refused here either.
  if (branch?.active === false) refuse(message, 'BRANCH_PAUSED');
}

type PolicyFlag = 'manualMeasureEnabled' | 'creditEnabled' | 'fiscalCarryForwardEnabled';

/** Turns one flag of the business policy on or off, keeping the others as they stand. */
function policyAction(flag: PolicyFlag): Handler {
  // Builds one handler per flag, so the three policies share their checks, their order and their
  // history entries. Every refusal comes before the first write.
  return async (context, payload) => {
    const { db, access, before, now } = context;
    requireOwner(access);
    requireRecords(access);
    // The value is not coerced: a missing value, 1 or the text "false" is refused instead of
    // silently switching a policy on or off.
    if (typeof payload.enabled !== 'boolean') refuse(policyEnabledMessage);
    const reason = actionReason(payload);
    // The basis carries the stored policy, or the default one while none was saved.
    const policy: BusinessPolicy = { ...before.canonical?.policy, [flag]: payload.enabled };
    // The whole policy is passed on, not just the changed flag. Without the spread above, turning
    // on creditEnabled would hand over a document that no longer mentions the other two flags.
    await putBusinessDocument(db, access.business.id, recordsMember('policy'), policy, now.toISOString());
    const detail = { flag, enabled: payload.enabled };
    await addAuditEntry(context, 'POLICY_CHANGED', detail, reason);
    await journal(context, 'POLICY_CHANGED', '', detail, reason);
    return {};
  };
}

export const measurePolicy = policyAction('manualMeasureEnabled');
export const creditPolicy = policyAction('creditEnabled');
/**
 * The action's name and the flag differ here: this one switches fiscalCarryForwardEnabled.
 */
export const branchClosePolicy = policyAction('fiscalCarryForwardEnabled');

export const productPlu: Handler = async (context, payload) => {
  const { db, access, before, now } = context;
  requireOwner(access);
  requireRecords(access);
  // Strict equality also covers a missing or non-text id, which matches no product and is refused
  // below.
  const product = before.products.find((candidate) => candidate.id === payload.id);
  if (!product) refuse(pluProductMessage, 'PRODUCT_UNKNOWN');
  // Only text is read: " 0412 " becomes "0412", while the number 412 is refused, since a number
  // could not carry a leading zero.
  const plu = typeof payload.plu === 'string' ? payload.plu.trim() : '';
  if (!PLU.test(plu)) refuse(pluMessage);
  // The product itself is left out of the search, so saving the PLU it already has is not refused
  // as taken.
  const holder = before.products.find((other) => other.id !== product.id && other.plu === plu);
  if (holder) refuse(pluTakenMessage(holder.name), 'PLU_TAKEN');
  const reason = actionReason(payload);
  await updateProductPlu(db, access.business.id, product.id, plu, now.toISOString());
  const detail = { productId: product.id, plu };
  await addAuditEntry(context, 'PLU_MAPPED', detail, reason);
  await journal(context, 'PLU_MAPPED', product.id, detail, reason);
  return { resultId: product.id };
};

/** A mobile number in international form (a Kenyan mobile for a Kenyan business), or the refusal. */
function customerPhone(value: unknown, country: string): string {
  // The second test narrows Kenyan businesses only: +254712345678 passes, while a +25420 number
  // fails. For any other country, whatever number whatsappPhone returns is accepted as it stands.
  const phone = whatsappPhone(value, country);
  if (!phone || (country === 'KE' && !KENYAN_MOBILE.test(phone))) refuse(customerPhoneMessage);
  return phone;
}

/**
 * The one creating action here that is not reserved to the owner: the role needed depends on the
 * credit limit asked for, so the limit must be parsed before the manager check. Nothing is stored
 * until all checks have passed.
 */
export const customer: Handler = async (context, payload) => {
  const { access } = context;
  requireRecords(access);
  // Service staff work the queue; clients are added at the booking desk.
  if (isServiceStaff(access)) refuse(roleDeniedMessage, 'ROLE_DENIED', 403);
  const name = boundedName(payload.name, MAX_CUSTOMER_NAME, customerNameMessage);
  // A business with no country set is treated as Kenyan, so the stricter mobile rule applies to it
  // too.
  const phone = customerPhone(payload.phone, access.business.country || 'KE');
  // Blank would read as 0: a limit is always typed.
  if (typeof payload.limit !== 'number' && text(payload.limit) === '') refuse(customerLimitMessage);
  const limit = priceMinor(payload.limit, customerLimitMessage);
  // A booking desk adds clients; only an owner or manager gives credit.
  if (limit > 0) requireManager(access);
  const id = `cus-${randomUUID()}`;
  const record: CustomerRecord = { id, name, phone, limit, active: true };
  await addEntry(context, recordsMember('customers'), id, record as unknown as JsonRecord);
  // The journal entry carries only the id and the limit; the name and phone stay on the customer
  // record.
  await journal(context, 'CUSTOMER_CREATED', id, { customerId: id, limit });
  return { resultId: id };
};

export const branch: Handler = async (context, payload) => {
  const { db, access, before, now } = context;
  requireOwner(access);
  requireRecords(access);
  const name = boundedName(payload.name, MAX_PLACE_NAME, branchNameMessage);
  // The basis names each branch as the pages show it.
  const taken = (before.canonical?.branches ?? []).some(
    (other) => other.name.toLowerCase() === name.toLowerCase(),
  );
  // Names are compared without regard to case, so "Westlands" blocks "WESTLANDS".
  if (taken) refuse(branchTakenMessage, 'BRANCH_NAME_TAKEN');
  const id = `br-${randomUUID()}`;
  await createBranch(db, {
    id,
    businessId: access.business.id,
    name,
    location: '',
    createdAt: now.toISOString(),
  });
  // This action takes no reason, so undefined holds that place, and the last argument ties the
  // entry to the new branch, not to the one the owner is working from.
  await journal(context, 'BRANCH_CREATED', id, { branchId: id, name }, undefined, id);
  return { resultId: id };
};

export const register: Handler = async (context, payload) => {
  const { db, access, before, now } = context;
  requireOwner(access);
  requireRecords(access);
  // The branch must be among those of the business snapshot, so an id from another business, or
  // one that is not text, is refused before anything is created.
  const home = before.canonical?.branches.find((candidate) => candidate.id === payload.branchId);
  if (!home) refuse(registerBranchMessage);
  const name = boundedName(payload.name, MAX_PLACE_NAME, registerNameMessage);
  const id = `reg-${randomUUID()}`;
  await createRegister(db, {
    id,
    businessId: access.business.id,
    branchId: home.id,
    name,
    createdAt: now.toISOString(),
  });
  await journal(
    context,
    'REGISTER_CREATED',
    id,
    { registerId: id, branchId: home.id, name },
    undefined,
    home.id,
  );
  return { resultId: id };
};

/**
 * The first of two steps: the owner stages a profile for a chosen till, and applyConfig, run on
 * that till, activates it. The profile and version passed on here are what applyConfig later reads
 * as pendingProfile and pendingVersion.
 */
export const stageConfig: Handler = async (context, payload) => {
  const { db, access, before } = context;
  requireOwner(access);
  requireRecords(access);
  const profile = typeof payload.profile === 'string' ? payload.profile : '';
  if (!TILL_PROFILES.includes(profile)) refuse(profileMessage);
  const ids = payload.registerIds;
  // The payload holds a list, but exactly one id is accepted. An empty list, two ids or an id that
  // is not text all end in the same refusal.
  const targetId = Array.isArray(ids) && ids.length === 1 && typeof ids[0] === 'string' ? ids[0] : '';
  const till = targetId
    ? before.canonical?.registers.find((candidate) => candidate.id === targetId)
    : undefined;
  if (!till) refuse(stageTillMessage);
  // Staging again replaces what waits, under the same next version.
  const version = (till.configVersion ?? 1) + 1;
  // A till at version 4 stages 5, and stages 5 again if repeated before activation, because only
  // the active version is counted from. A till with no version counts as 1 and stages 2.
  await stageRegisterConfig(db, access.business.id, till.id, profile, version);
  await journal(
    context,
    'CONFIGURATION_STAGED',
    till.id,
    { registerId: till.id, profile, version },
    undefined,
    till.branchId,
  );
  return { resultId: till.id };
};

/**
 * Takes no payload: it acts on the till the caller is signed in at, and a manager may run it
 * although staging needs the owner.
 */
export const applyConfig: Handler = async (context) => {
  const { db, access } = context;
  requireManager(access);
  requireRecords(access);
  const registerId = requireTill(access);
  // Read from the database, not from the snapshot in `before`, as the pending version found here
  // is the one applied below.
  const till = await findRegister(db, access.business.id, registerId);
  const version = till?.pendingVersion;
  if (!till || version === undefined) refuse(nothingStagedMessage, 'NOTHING_STAGED');
  // Sales of an open shift keep the configuration they started under.
  if ((await listOpenShifts(db, access.business.id, registerId)).length > 0) {
    // Answered as a conflict, since the same request can succeed once the shift is closed. The
    // staged configuration is left waiting.
    refuse(applyShiftOpenMessage, 'SHIFT_OPEN', 409);
  }
  // The action holds the business's revision row: what was just read is still what waits.
  await applyRegisterConfig(db, access.business.id, registerId, version);
  // `till` was read before the change, so its pendingProfile still names the profile that has just
  // been activated.
  await journal(context, 'CONFIGURATION_ACTIVATED', registerId, {
    registerId,
    profile: till.pendingProfile ?? '',
    version,
  });
  return { resultId: registerId };
};

export const branchStatus: Handler = async (context, payload) => {
  const { db, access } = context;
  requireOwner(access);
  requireRecords(access);
  const target =
    typeof payload.id === 'string' ? await findBranch(db, access.business.id, payload.id) : undefined;
  if (!target) refuse(branchUnknownMessage, 'BRANCH_UNKNOWN');
  if (typeof payload.active !== 'boolean') refuse(branchActiveMessage);
  const active = payload.active;
  const reason = actionReason(payload);
  // A branch without the flag counts as active: asking to activate it is refused as unchanged,
  // asking to pause it goes through. Refusing a repeat keeps entries that changed nothing out of
  // the history.
  if ((target.active !== false) === active) refuse(branchUnchangedMessage(active));
  // Only the flag is changed here. The pause takes effect where requireActiveBranch is called,
  // which reads the branch from the database on each call.
  await setBranchActive(db, access.business.id, target.id, active);
  const type = active ? 'BRANCH_ACTIVATED' : 'BRANCH_PAUSED';
  const detail = { branchId: target.id, active };
  await addAuditEntry(context, type, detail, reason);
  // The branch id is given twice: first as the subject of the entry, then as the branch it belongs
  // to, which may differ from the owner's current one.
  await journal(context, type, target.id, detail, reason, target.id);
  return { resultId: target.id };
};
