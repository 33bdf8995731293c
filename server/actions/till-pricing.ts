// The owner's till pricing setup: a till's favourites, open-price policies, and customer groups with
// their members, which choose the member prices and promotions at the till.
import { randomUUID } from 'node:crypto';
import { isMeasuredProduct } from '../../lib/measured-checkout.ts';
import { checkOpenPricePolicy } from '../../lib/open-price.ts';
import { nextRuleVersion } from '../../lib/pricing-rules.ts';
import type { CustomerGroup, CustomerRecord, JsonRecord } from '../../lib/store-types.ts';
import { setRegisterFavourites } from '../data/businesses.ts';
import { replaceBusinessEntry } from '../data/records.ts';
import { recordsMember } from '../store-snapshot.ts';
import { checkoutProductMessage } from './checkout.ts';
import {
  actionReason,
  activeCustomer,
  addEntry,
  boundedText,
  checked,
  type Handler,
  refuse,
  requireOwner,
  requireTill,
  roleDeniedMessage,
} from './context.ts';
import { journal } from './journal.ts';
import { requirePricingRecords, seesOperations } from './pricing-rules.ts';

/**
 * An exact 24 passes. The number is also written out in the message below, so the two have to
 * change together.
 */
export const MAX_FAVOURITES = 24;
export const favouritesMessage = 'Choose up to 24 different products for this till’s favourites.';
export const openPriceProductMessage =
  'Only a service or a product counted in units can take an entered price. Choose another product.';
export const openPriceChangedMessage =
  'The open-price policy of this product was changed on another device. Reload and try again.';
export const groupNameMessage = 'Enter the group name (1 to 200 characters).';
export const groupTakenMessage = 'A customer group already has this name. Choose another name.';
export const groupActiveMessage = 'Choose whether the group is active or disabled.';
export const groupUnknownMessage = 'This customer group is no longer in the records. Reload and try again.';
export const groupChangedMessage = 'This customer group was changed on another device. Reload and try again.';
export const membershipCustomerMessage = 'Choose an active customer for the group membership.';
export const membershipChangedMessage =
  'This customer’s group was changed on another device. Reload the customers and try again.';
export const membershipGroupMessage = 'Choose an active customer group, or no membership.';

/**
 * The type promises a version, but the handlers below read it as `group.version ?? 1`, so a stored
 * group without one counts as version 1.
 */
type StoredGroup = CustomerGroup & { version: number };

const GROUPS = recordsMember('customerGroups');

/** The till's shortcuts; ids of products no longer in the catalogue are left out. */
export const favouriteProducts: Handler = async (context, payload) => {
  const { db, access, before } = context;
  requirePricingRecords(context);
  if (!seesOperations(context)) refuse(roleDeniedMessage, 'ROLE_DENIED', 403);
  const tillId = requireTill(access);
  const ids = payload.ids;
  // The array test comes first because the later tests read `length` and call `every`. A repeated
  // id shows as a smaller set: ['a', 'a'] has length 2 but a set of size 1. An empty list passes
  // and clears the till's favourites.
  if (
    !Array.isArray(ids) ||
    ids.length > MAX_FAVOURITES ||
    !ids.every((id) => typeof id === 'string') ||
    new Set(ids).size !== ids.length
  ) {
    refuse(favouritesMessage);
  }
  const reason = actionReason(payload);
  const catalogue = new Set(before.products.map((product) => product.id));
  // Filtering keeps the order the ids were sent in. The limit was already applied to the list as
  // sent, so 25 ids are refused even when one of them has left the catalogue.
  const kept = (ids as string[]).filter((id) => catalogue.has(id));
  await setRegisterFavourites(db, access.business.id, tillId, kept);
  await journal(context, 'TILL_FAVOURITES_CHANGED', tillId, { registerId: tillId, ids: kept }, reason);
  return { resultId: tillId };
};

/** The next version of a product's open-price policy in the caller's branch. */
export const openPricePolicy: Handler = async (context, payload) => {
  const { access, before } = context;
  const records = requirePricingRecords(context);
  requireOwner(access);
  // The payload's id is compared strictly, so a missing or non-string id matches no product and is
  // refused like an unknown one.
  const product = before.products.find((candidate) => candidate.id === payload.productId);
  if (!product) refuse(checkoutProductMessage, 'PRODUCT_UNKNOWN');
  if (isMeasuredProduct(product)) refuse(openPriceProductMessage);
  const branchId = access.branchId;
  // Policies are kept as one entry per version, so this can hold several versions of the same
  // policy. A business with no policies yet gives an empty list.
  const stored = (records.openPricePolicies ?? []).filter(
    (rule) => rule.branchId === branchId && rule.productId === product.id,
  );
  // One policy per branch and product: a later version keeps the id the first one took.
  const id = stored[0]?.id ?? `open-price:${branchId}:${product.id}`;
  // The payload's values are copied in unchecked, and nothing is stored until
  // `checkOpenPricePolicy` has passed below. The branch comes from the caller's access, so a
  // payload cannot set the policy of another branch.
  const rule = {
    id,
    branchId,
    productId: product.id,
    version: payload.version,
    enabled: payload.enabled,
    minMinor: payload.minMinor,
    maxMinor: payload.maxMinor,
    approvalAboveMinor: payload.approvalAboveMinor,
  };
  checked(() => checkOpenPricePolicy(rule));
  // The sender must name exactly the version that comes next. When two devices prepare the same
  // next version, the one stored second is refused here instead of silently overriding the first.
  if (rule.version !== nextRuleVersion(stored, id)) {
    refuse(openPriceChangedMessage, 'OPEN_PRICE_POLICY_CHANGED', 409);
  }
  const reason = actionReason(payload);
  // The key joins id and version, for example `open-price:b1:p1@2`, so a new version is added
  // beside the earlier ones and replaces none of them.
  await addEntry(context, recordsMember('openPricePolicies'), `${rule.id}@${rule.version}`, rule);
  await journal(
    context,
    'OPEN_PRICE_POLICY_CHANGED',
    rule.id,
    { productId: product.id, version: rule.version, enabled: rule.enabled },
    reason,
  );
  return { resultId: rule.id };
};

/** Creates a pricing group, or switches one on or off: groups are records, replaced in place. */
export const customerGroup: Handler = async (context, payload) => {
  const { db, access } = context;
  const records = requirePricingRecords(context);
  requireOwner(access);
  const groups = (records.customerGroups ?? []) as StoredGroup[];
  // Only an absent id means a new group. An id of null goes on to the change path, matches no
  // group and is refused as unknown.
  if (payload.id === undefined) {
    const name = boundedText(payload.name, groupNameMessage);
    // A group starts active; it can be disabled only by a later change.
    if (payload.active !== true) refuse(groupActiveMessage);
    // Case and outer spaces in stored names are ignored, so a stored "Staff " blocks a new
    // "staff". Disabled groups are compared too and keep their names taken.
    if (groups.some((group) => group.name.trim().toLowerCase() === name.toLowerCase())) {
      refuse(groupTakenMessage, 'GROUP_NAME_TAKEN');
    }
    const reason = actionReason(payload);
    const group: StoredGroup = { id: `cgr-${randomUUID()}`, name, active: true, version: 1 };
    await addEntry(context, GROUPS, group.id, group as unknown as JsonRecord);
    await journal(context, 'CUSTOMER_GROUP_CREATED', group.id, { groupId: group.id, name }, reason);
    return { resultId: group.id };
  }
  const group = groups.find((candidate) => candidate.id === payload.id);
  if (!group) refuse(groupUnknownMessage, 'GROUP_UNKNOWN', 409);
  // The version the owner saw must still be the stored one, otherwise this switch would overwrite
  // a change made elsewhere.
  if (payload.version !== (group.version ?? 1)) refuse(groupChangedMessage, 'GROUP_CHANGED', 409);
  if (typeof payload.active !== 'boolean') refuse(groupActiveMessage);
  // Asking for the state the group already has is answered as a stale screen, so no version is
  // spent on a change that changes nothing.
  if (payload.active === group.active) refuse(groupChangedMessage, 'GROUP_CHANGED', 409);
  const reason = actionReason(payload);
  // The spread carries the name and other stored fields over; a name sent with a switch is
  // ignored. A group stored without a version becomes version 2. Customers in the group are not
  // touched, so they keep their `groupId` while it is disabled.
  const next: StoredGroup = { ...group, active: payload.active, version: (group.version ?? 1) + 1 };
  await replaceBusinessEntry(db, access.business.id, GROUPS, group.id, next);
  await journal(
    context,
    'CUSTOMER_GROUP_CHANGED',
    group.id,
    { groupId: group.id, active: next.active, version: next.version },
    reason,
  );
  return { resultId: group.id };
};

/** Puts a customer in an active group, or takes them out, from the group the owner saw. */
export const customerMembership: Handler = async (context, payload) => {
  const { db, access } = context;
  const records = requirePricingRecords(context);
  requireOwner(access);
  const customer: CustomerRecord | undefined = activeCustomer(context, payload.id);
  if (!customer) refuse(membershipCustomerMessage, 'CUSTOMER_UNKNOWN');
  // Customers are guarded by the group the owner saw, not by a version. An absent group and null
  // both count as no membership, so either form matches a customer without a group.
  if ((payload.expectedGroupId ?? null) !== (customer.groupId ?? null)) {
    refuse(membershipChangedMessage, 'MEMBERSHIP_CHANGED', 409);
  }
  const groupId = payload.groupId ?? null;
  // Null takes the customer out and needs no group. Any other value must equal the id of an active
  // group on record, which is also what makes the cast to string below hold.
  if (
    groupId !== null &&
    !(records.customerGroups ?? []).some((group) => group.id === groupId && group.active === true)
  ) {
    refuse(membershipGroupMessage);
  }
  const reason = actionReason(payload);
  // The old `groupId` is dropped from the copy, so a customer taken out has no such field at all
  // instead of a null one.
  const { groupId: _left, ...rest } = customer;
  const next: CustomerRecord = groupId === null ? rest : { ...rest, groupId: groupId as string };
  // The whole record is replaced, so the customer's other fields survive only because `rest`
  // carries them.
  await replaceBusinessEntry(db, access.business.id, recordsMember('customers'), customer.id, next);
  await journal(
    context,
    'CUSTOMER_MEMBERSHIP_CHANGED',
    customer.id,
    { customerId: customer.id, groupId, previousGroupId: customer.groupId ?? null },
    reason,
  );
  return { resultId: customer.id };
};
