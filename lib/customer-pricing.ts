import type { Store } from './store-types.ts';

/** The member part of a quote context: the chosen customer and, when active, the customer's group. */
export interface MemberContext {
  customerId?: string;
  group?: string;
  groupName?: string;
}

export function memberPricingContext(
  store: Pick<Store, 'canonical'>,
  customerId?: string | null,
): MemberContext {
  if (!customerId) return {};
  const customer = store.canonical?.customers?.find(
    (record) => record.id === customerId && record.active === true,
  );
  if (!customer) throw new Error('Select an active customer before applying member pricing.');
  const group = store.canonical?.customerGroups?.find(
    (record) => record.id === customer.groupId && record.active === true,
  );
  return group
    ? { customerId: customer.id, group: group.id, groupName: group.name }
    : { customerId: customer.id };
}
