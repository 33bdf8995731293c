/*
 * Checks two lookups over the customer records: the member details that go into pricing, and the
 * set of ids merged into one customer. Both read the same optional business records, so a store
 * without them is tried as well.
 */
import { describe, expect, it } from 'vitest';
import { mergedCustomerIds } from './customer-history.ts';
import { memberPricingContext } from './customer-pricing.ts';
import type { BusinessRecords, CustomerRecord } from './store-types.ts';

/**
 * The cast lets a case give only the collections that the lookup under test reads.
 */
const storeWith = (canonical: Partial<BusinessRecords>) => ({ canonical: canonical as BusinessRecords });

describe('memberPricingContext', () => {
  const store = storeWith({
    customers: [
      { id: 'c-wanjiru', active: true, groupId: 'wholesale' },
      { id: 'c-otieno', active: true, groupId: 'retired' },
      { id: 'c-old', active: false, groupId: 'wholesale' },
    ],
    customerGroups: [
      { id: 'wholesale', name: 'Wholesale buyers', active: true },
      { id: 'retired', name: 'Old tier', active: false },
    ],
  });

  // An inactive group is dropped without an error, so the customer is kept but gets no group
  // pricing.
  it.each([
    ['no customer', undefined, {}],
    ['an empty id', '', {}],
    [
      'an active member',
      'c-wanjiru',
      { customerId: 'c-wanjiru', group: 'wholesale', groupName: 'Wholesale buyers' },
    ],
    ['a customer in an inactive group', 'c-otieno', { customerId: 'c-otieno' }],
  ])('gives %s', (_name, id, expected) => {
    expect(memberPricingContext(store, id)).toEqual(expected);
  });

  // An inactive customer and an unknown id fail alike, even though c-old belongs to an active
  // group. With no business records the lookup finds nobody and throws the same error.
  it.each(['c-old', 'c-nobody'])('refuses %s', (id) => {
    expect(() => memberPricingContext(store, id)).toThrow(
      'Select an active customer before applying member pricing.',
    );
    expect(() => memberPricingContext({}, id)).toThrow(
      'Select an active customer before applying member pricing.',
    );
  });
});

describe('mergedCustomerIds', () => {
  const customers = (list: Partial<CustomerRecord>[]) => storeWith({ customers: list as CustomerRecord[] });
  // A leads to C through B, and B is listed after C, so the expected order A, C, B follows the
  // list and not the chain. D points to an id that has no record.
  const chain = customers([
    { id: 'A', mergedInto: 'B' },
    { id: 'X' },
    { id: 'C' },
    { id: 'B', mergedInto: 'C' },
    { id: 'D', mergedInto: 'gone' },
  ]);

  // The id gone has no record, yet it is where D's chain ends, so it gathers D without itself. An
  // unknown id is its own root and matches nothing.
  it.each([
    ['A', ['A', 'C', 'B']],
    ['B', ['A', 'C', 'B']],
    ['C', ['A', 'C', 'B']],
    ['X', ['X']],
    ['D', ['D']],
    ['gone', ['D']],
    ['nobody', []],
  ])('gathers the ids merged with %s', (id, expected) => {
    expect(mergedCustomerIds(chain, id)).toEqual(expected);
  });

  // X is outside the loop but still throws, because the root of every record is worked out before
  // filtering.
  it('refuses a loop anywhere in the list', () => {
    const looped = customers([{ id: 'X' }, { id: 'P', mergedInto: 'Q' }, { id: 'Q', mergedInto: 'P' }]);
    expect(() => mergedCustomerIds(looped, 'X')).toThrow('Customer alias cycle.');
    expect(() => mergedCustomerIds(customers([{ id: 'S', mergedInto: 'S' }]), 'S')).toThrow(
      'Customer alias cycle.',
    );
  });

  it('reads a store without business records as having no customers', () => {
    expect(mergedCustomerIds({}, 'A')).toEqual([]);
  });
});
