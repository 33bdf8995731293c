/*
 * Exercises the group panel through its visible labels, with a mocked `act` that records the
 * commands sent. The fixtures pair an active and a disabled group with customers inside, outside
 * and excluded from membership, so that each rule has a case on either side. The store is never
 * changed by a command, so what changes after one is the component's own form state.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { emptyStore } from '../lib/retail.ts';
import type { CustomerGroup, CustomerRecord, Store } from '../lib/store-types.ts';
import { CustomerGroups } from './customer-groups.tsx';

// The service versions every group it stores.
const groups: (CustomerGroup & { version: number })[] = [
  { id: 'g-vip', name: 'VIP', active: true, version: 3 },
  { id: 'g-old', name: 'Wholesale', active: false, version: 2 },
];

/**
 * Wanjiru belongs to the disabled group, Otieno to none, and the third is inactive and must not be
 * offered for membership.
 */
const customers: CustomerRecord[] = [
  { id: 'c-wanjiru', name: 'Wanjiru', phone: '+254700000001', active: true, groupId: 'g-old' },
  { id: 'c-otieno', name: 'Otieno', phone: '+254700000002', active: true },
  { id: 'c-gone', name: 'Former', phone: '+254700000003', active: false },
];

/**
 * Starts from the empty store and adds a `canonical` part, where the panel reads its groups and
 * customers.
 */
const store: Store = {
  ...emptyStore(),
  canonical: {
    businessId: 'biz-1',
    branchId: 'br-1',
    branches: [{ id: 'br-1', name: 'Kilimani' }],
    registers: [],
    receipts: {},
    tenders: [],
    returns: [],
    customerGroups: groups,
    customers,
  },
};

function mount() {
  // Resolves to a store copy, which is truthy; the panel takes that as success and clears its
  // inputs. A mock returning nothing would leave them filled.
  const act = vi.fn(async () => ({ ...store }));
  render(<CustomerGroups store={store} busy={false} act={act} />);
  return { act, user: userEvent.setup() };
}

/**
 * Scopes queries to one form, since the panel has two reason inputs and two submit buttons.
 */
const membership = () => screen.getByRole('form', { name: 'Customer membership' });
/**
 * Buttons come in the order of `groups`: index 0 is VIP, index 1 is Wholesale.
 */
const toggles = () => within(screen.getByRole('list', { name: 'Pricing groups' })).getAllByRole('button');

describe('customer groups', () => {
  it('enables the toggles once any of the shared reason inputs holds text, and sends the opposite state', async () => {
    const { act, user } = mount();
    expect(toggles().map((button) => button.textContent)).toEqual([
      'Disable with recorded reason',
      'Enable with recorded reason',
    ]);
    for (const button of toggles()) expect(button).toBeDisabled();
    // Spaces alone must not count as a reason, although they do change the input.
    await user.type(within(membership()).getByLabelText('Assignment / removal reason'), '   ');
    for (const button of toggles()) expect(button).toBeDisabled();
    await user.type(within(membership()).getByLabelText('Assignment / removal reason'), 'Promo ended');
    // Both inputs show one shared value, so text typed in the membership form appears in the
    // create form. The earlier spaces are still there: trimming decides whether the toggles are
    // enabled, not what is sent.
    expect(screen.getByLabelText('Reason')).toHaveValue('   Promo ended');
    await user.click(toggles()[1] as HTMLElement);
    // The disabled group at version 2 is sent with that version and `active` flipped from false to
    // true.
    expect(act).toHaveBeenCalledWith('customer_group', {
      id: 'g-old',
      version: 2,
      name: 'Wholesale',
      active: true,
      reason: '   Promo ended',
    });
  });

  it('creates an active group and clears the name and the reason', async () => {
    const { act, user } = mount();
    await user.type(screen.getByLabelText('New group name'), 'Staff');
    await user.type(screen.getByLabelText('Reason'), 'Staff discount');
    await user.click(screen.getByRole('button', { name: 'Create pricing group' }));
    expect(act).toHaveBeenCalledWith('customer_group', {
      name: 'Staff',
      active: true,
      reason: 'Staff discount',
    });
    // Clearing happens after the awaited command resolves, so the test waits for the first field;
    // the reason is cleared in the same step.
    await waitFor(() => expect(screen.getByLabelText('New group name')).toHaveValue(''));
    expect(screen.getByLabelText('Reason')).toHaveValue('');
  });

  // The rows cover both directions: leaving a group sends `groupId: null`, and joining from none
  // sends `expectedGroupId: null`.
  it.each([
    {
      customer: 'Wanjiru · +254700000001',
      shown: 'Wholesale · disabled',
      choose: 'No membership · public pricing',
      sent: { id: 'c-wanjiru', expectedGroupId: 'g-old', groupId: null },
    },
    {
      customer: 'Otieno · +254700000002',
      shown: 'No membership · public pricing',
      choose: 'VIP',
      sent: { id: 'c-otieno', expectedGroupId: null, groupId: 'g-vip' },
    },
  ])('membership of $customer', async ({ customer, shown, choose, sent }) => {
    const { act, user } = mount();
    const form = within(membership());
    const save = form.getByRole('button', { name: 'Save customer membership' });
    // With no customer chosen the button is disabled, whatever the reason says.
    expect(save).toBeDisabled();
    expect(form.queryByRole('option', { name: /^Former/ })).toBeNull();
    await user.selectOptions(form.getByLabelText('Customer'), customer);
    const group = form.getByLabelText('Pricing group');
    // Choosing a customer preselects the current group, even a disabled one.
    expect(group).toHaveDisplayValue(shown);
    await user.selectOptions(group, choose);
    await user.type(form.getByLabelText('Assignment / removal reason'), 'Moved');
    await user.click(save);
    expect(act).toHaveBeenCalledWith('customer_membership', { ...sent, reason: 'Moved' });
    await waitFor(() => expect(form.getByLabelText('Assignment / removal reason')).toHaveValue(''));
  });

  // Switching from Wanjiru to Otieno must remove the disabled group again, which shows the options
  // follow the selected customer.
  it('offers a disabled group, unchoosable, only to a customer who is in it', async () => {
    const { user } = mount();
    const form = within(membership());
    await user.selectOptions(form.getByLabelText('Customer'), 'Wanjiru · +254700000001');
    expect(form.getByRole('option', { name: 'Wholesale · disabled' })).toBeDisabled();
    await user.selectOptions(form.getByLabelText('Customer'), 'Otieno · +254700000002');
    expect(form.queryByRole('option', { name: /Wholesale/ })).toBeNull();
  });
});
