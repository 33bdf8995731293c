/*
 * Tests the staff access rows, the notice for suspended members with an open shift, and the
 * storage rehearsal form. A small store with two branches, three tills and four members is mounted
 * with a fake act, and the tests work the controls and compare the action names and payloads sent.
 * Because the fake act resolves to a store, each action counts as successful, which is what clears
 * a reason after a scope save or a rehearsal. Rerendering with a changed store stands for a new
 * snapshot arriving while a row holds unsaved choices.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { emptyStore } from '../lib/retail.ts';
import type { BusinessRecords, ShiftRecord, StaffMember, Store } from '../lib/store-types.ts';
import { StaffBranchAccess, StorageRehearsal } from './staff-access.tsx';

/**
 * Has no accessTemplate, branchIds or registerIds, so the row has to fall back to its starting
 * values for all three.
 */
const asha: StaffMember = {
  userId: 'u-asha',
  email: 'asha@duka.ke',
  name: 'Asha',
  role: 'manager',
  active: true,
};
/**
 * Has both branches and one till in each, so removing a branch must drop exactly one till.
 */
const baraka: StaffMember = {
  userId: 'u-baraka',
  email: 'baraka@duka.ke',
  name: 'Baraka',
  role: 'cashier',
  active: true,
  branchIds: ['br-1', 'br-2'],
  registerIds: ['till-1', 'till-2'],
};
/**
 * Neither suspended member has a role, which the row shows as "cashier". They differ in their
 * shifts: Chao's is still open and Dede's is closed.
 */
const chao: StaffMember = { userId: 'u-chao', email: 'chao@duka.ke', name: 'Chao', active: false };
const dede: StaffMember = { userId: 'u-dede', email: 'dede@duka.ke', name: 'Dede', active: false };

/**
 * Leaving out closed makes an open shift, since the list of stranded shifts tests that field for a
 * value.
 */
const shift = (id: string, actor: string, actorId: string, closed?: string): ShiftRecord => ({
  id,
  actor,
  actorId,
  opened: '2026-03-01T05:00:00.000Z',
  closed,
  opening: 0,
});

/**
 * The current branch is br-1, the default for members without stored branches. till-3 has an empty
 * name on purpose: the row labels it "Till 1", so that label in the tests means till-3 and not
 * till-1, which is "Front". The cast lets the fixture leave out record fields that these tests do
 * not need.
 */
function storeWith(staff: StaffMember[] = [asha, baraka, chao, dede]): Store {
  const canonical = {
    businessId: 'biz-1',
    branchId: 'br-1',
    branches: [
      { id: 'br-1', name: 'Kilimani' },
      { id: 'br-2', name: 'Westlands' },
    ],
    registers: [
      { id: 'till-1', name: 'Front', branchId: 'br-1' },
      { id: 'till-2', name: 'Back', branchId: 'br-2' },
      { id: 'till-3', name: '', branchId: 'br-2' },
    ],
    receipts: {},
    tenders: [],
    returns: [],
  } as BusinessRecords;
  return {
    ...emptyStore(),
    staff,
    shifts: [
      shift('sh-chao', 'Chao', 'u-chao'),
      shift('sh-dede', 'Dede', 'u-dede', '2026-03-01T09:00:00.000Z'),
    ],
    canonical,
  };
}

/**
 * Returns the props too, so a test can rerender with the same act and supervise and change only
 * the store.
 */
function mount(store = storeWith()) {
  const act = vi.fn(async () => store);
  const supervise = vi.fn();
  const props = { store, busy: false, act, supervise };
  const view = render(<StaffBranchAccess {...props} />);
  return { ...view, act, supervise, props, user: userEvent.setup() };
}

/**
 * Each row is a form named by its heading, the member's name, which keeps lookups within one
 * member although all rows repeat the same labels.
 */
const row = (name: string) => screen.getByRole('form', { name });
/**
 * Gives null when the box is not rendered, so a test can tell a hidden till from one that is shown
 * but unticked.
 */
const box = (scope: HTMLElement, name: string) => within(scope).queryByRole('checkbox', { name });

describe('staff rows', () => {
  it('starts a manager without template on store manager, at the current branch with no till', () => {
    mount();
    const template = within(row('Asha')).getByRole('combobox', { name: 'Access template' });
    expect(template).toHaveValue('store_manager');
    expect(within(template).getByRole('option', { selected: true })).toHaveTextContent('store manager');
    expect(within(row('Chao')).getByRole('combobox', { name: 'Access template' })).toHaveValue('cashier');
    expect(box(row('Asha'), 'Kilimani')).toBeChecked();
    expect(box(row('Asha'), 'Westlands')).not.toBeChecked();
    expect(box(row('Asha'), 'Front')).not.toBeChecked();
    // "Back" belongs to Westlands, which is not ticked, so it is missing altogether, while "Front"
    // is present and unticked.
    expect(box(row('Asha'), 'Back')).toBeNull();
    expect(within(row('Asha')).getByText('asha@duka.ke · manager · Active')).toBeInTheDocument();
  });

  it('prunes the tills of an unticked branch for good and sends the scope', async () => {
    const { act, user } = mount();
    const baraka = row('Baraka');
    await user.click(box(baraka, 'Westlands') as HTMLElement);
    // Unticking Westlands cuts the tills from till-1 and till-2 to till-1, and hides both
    // Westlands tills.
    expect(box(baraka, 'Back')).toBeNull();
    await user.click(box(baraka, 'Westlands') as HTMLElement);
    // Ticking the branch again shows its tills, but the earlier tick on "Back" must not return,
    // otherwise hidden choices would survive and be sent.
    expect(box(baraka, 'Back')).not.toBeChecked();
    expect(box(baraka, 'Till 1')).not.toBeChecked();
    await user.type(within(baraka).getByRole('textbox', { name: 'Reason' }), 'Moved to Kilimani');
    await user.click(within(baraka).getByRole('button', { name: 'Save branch access' }));
    // Both branches are sent, since Westlands was ticked again, but only till-1 remains of the
    // tills.
    expect(act).toHaveBeenCalledWith('staff_scope', {
      email: 'baraka@duka.ke',
      branchIds: ['br-1', 'br-2'],
      registerIds: ['till-1'],
      reason: 'Moved to Kilimani',
    });
    expect(within(baraka).getByRole('textbox', { name: 'Reason' })).toHaveValue('');
  });

  it('needs an allowed branch to save and a reason beyond blanks for the template and status', async () => {
    const { act, user } = mount();
    const asha = row('Asha');
    const save = within(asha).getByRole('button', { name: 'Save branch access' });
    const assign = within(asha).getByRole('button', { name: 'Assign template with recorded reason' });
    const suspend = within(asha).getByRole('button', { name: 'Suspend access now' });
    expect(assign).toBeDisabled();
    expect(suspend).toBeDisabled();
    // The button is enabled, as Kilimani is ticked, but the empty required reason stops the form
    // from submitting, so act is not reached.
    await user.click(save);
    expect(act).not.toHaveBeenCalled();
    // Blanks would satisfy the required attribute, so this checks the trimmed test that guards the
    // two buttons outside form submission.
    await user.type(within(asha).getByRole('textbox', { name: 'Reason' }), '   ');
    expect(assign).toBeDisabled();
    expect(suspend).toBeDisabled();
    // Kilimani was the only ticked branch, so the selection is now empty and saving is blocked
    // whatever the reason holds.
    await user.click(box(asha, 'Kilimani') as HTMLElement);
    expect(save).toBeDisabled();
  });

  it('sends the chosen template and the opposite status by email', async () => {
    const { act, user } = mount();
    const baraka = row('Baraka');
    await user.selectOptions(
      within(baraka).getByRole('combobox', { name: 'Access template' }),
      'inventory_manager',
    );
    await user.type(within(baraka).getByRole('textbox', { name: 'Reason' }), 'Stock lead');
    await user.click(within(baraka).getByRole('button', { name: 'Assign template with recorded reason' }));
    // No reason is typed in between: assigning a template leaves the text in place, so both
    // actions carry "Stock lead".
    await user.click(within(baraka).getByRole('button', { name: 'Suspend access now' }));
    await user.type(within(row('Chao')).getByRole('textbox', { name: 'Reason' }), 'Back from leave');
    // Chao is inactive, so the same button now reads as a restore and sends active: true.
    await user.click(within(row('Chao')).getByRole('button', { name: 'Restore staff access' }));
    expect(act.mock.calls).toEqual([
      [
        'membership_template',
        { email: 'baraka@duka.ke', template: 'inventory_manager', reason: 'Stock lead' },
      ],
      ['staff_status', { email: 'baraka@duka.ke', active: false, reason: 'Stock lead' }],
      ['staff_status', { email: 'chao@duka.ke', active: true, reason: 'Back from leave' }],
    ]);
  });

  it('reloads the ticks when the stored ids change but keeps the chosen template', async () => {
    const { props, rerender, user } = mount();
    await user.selectOptions(
      within(row('Baraka')).getByRole('combobox', { name: 'Access template' }),
      'waiter',
    );
    // Makes an unsaved change, leaving till-2 alone ticked, so the rerender has something to
    // replace.
    await user.click(box(row('Baraka'), 'Front') as HTMLElement);
    // Everything stored about the scope changes, and the stored template too. The email stays the
    // same, so React keeps the row and its state instead of mounting a new one.
    const moved = { ...baraka, accessTemplate: 'accountant', branchIds: ['br-2'], registerIds: ['till-3'] };
    rerender(<StaffBranchAccess {...props} store={storeWith([asha, moved, chao, dede])} />);
    expect(box(row('Baraka'), 'Kilimani')).not.toBeChecked();
    expect(box(row('Baraka'), 'Westlands')).toBeChecked();
    expect(box(row('Baraka'), 'Till 1')).toBeChecked();
    expect(box(row('Baraka'), 'Back')).not.toBeChecked();
    // The stored template is now "accountant", yet the unsaved choice "waiter" stays: the template
    // is read from the member only when the row mounts.
    expect(within(row('Baraka')).getByRole('combobox', { name: 'Access template' })).toHaveValue('waiter');
  });
});

describe('suspended members with open shifts', () => {
  it('lists only open shifts of suspended members for the supervised cash-up', async () => {
    const { supervise, user } = mount();
    expect(screen.getByRole('heading', { name: 'Chao · suspended with open shift' })).toBeInTheDocument();
    // Dede is suspended as well, but the closed shift keeps the notice away.
    expect(screen.queryByRole('heading', { name: /^Dede · / })).toBeNull();
    expect(screen.getAllByRole('button', { name: 'Supervised cash-up' })).toHaveLength(1);
    await user.click(screen.getByRole('button', { name: 'Supervised cash-up' }));
    expect(supervise).toHaveBeenCalledWith('sh-chao');
    // A member in the notice still has an ordinary row below, where access can be restored.
    expect(within(row('Chao')).getByRole('button', { name: 'Restore staff access' })).toBeInTheDocument();
    expect(within(row('Dede')).getByText('dede@duka.ke · cashier · Disabled')).toBeInTheDocument();
  });
});

describe('storage rehearsal', () => {
  // The third case pins down the default: an empty mode is treated as legacy, like any value other
  // than "indexed".
  it.each([
    ['indexed', 'Indexed business records', 'Rehearse rollback to legacy storage', 'rollback_storage'],
    ['legacy', 'Legacy single document', 'Rehearse indexed storage cutover', 'upgrade_storage'],
    ['', 'Legacy single document', 'Rehearse indexed storage cutover', 'upgrade_storage'],
  ])('in mode "%s" names %s and sends its action', async (mode, format, button, action) => {
    const act = vi.fn(async () => emptyStore());
    const user = userEvent.setup();
    render(<StorageRehearsal storageMode={mode} busy={false} act={act} />);
    expect(screen.getByText(/^Current format: /)).toHaveTextContent(
      `Current format: ${format}. Close all shifts and claimed carts first.`,
    );
    const reason = screen.getByRole('textbox', { name: 'Rehearsal / rollback reason' });
    await user.type(reason, 'Staging drill');
    await user.click(screen.getByRole('button', { name: button }));
    expect(act).toHaveBeenCalledWith(action, { reason: 'Staging drill' });
    // The reason is emptied only after act resolves to something truthy, here the empty store.
    expect(reason).toHaveValue('');
  });
});
