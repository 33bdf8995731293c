/*
 * Renders StaffSection together with the real useActionDialog hook and ActionDialog, so that a
 * button press runs through the dialog request, the form and the save button to a mocked act.
 * Screen joins the two through one shared dialogs object, and mount supplies the store and the
 * mock. The tests check the table rows and the exact action and payload that reach act.
 */
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useActionDialog } from '../../hooks/use-action-dialog.ts';
import type { ActResult } from '../../lib/action-pipeline.ts';
import { emptyStore } from '../../lib/retail.ts';
import { initialStoreSession } from '../../lib/store-session.ts';
import type { JsonRecord, StaffMember, StaffRole, Store } from '../../lib/store-types.ts';
import { ActionDialog } from './action-dialog.tsx';
import type { SectionProps } from './section-props.ts';
import { StaffSection } from './staff-section.tsx';

afterEach(cleanup);

/**
 * Covers the states the table tells apart: an owner who is filtered out, a linked and active
 * manager, and a disabled member with neither role nor userId. Just one row offers each of the
 * link, disable and enable buttons, which the tests need, since getByRole throws when two buttons
 * share a name.
 */
const staff: StaffMember[] = [
  { userId: 'usr-owner', name: 'Mama Njeri', email: 'owner@duka.test', role: 'owner', active: true },
  { userId: 'usr-akinyi', name: 'Akinyi', email: 'akinyi@duka.test', role: 'manager', active: true },
  { name: 'Brian', email: 'brian@duka.test', active: false },
];

const owner: StaffRole = 'owner';

type Act = (action: string, payload: JsonRecord) => Promise<ActResult | undefined>;

/**
 * A component and not a plain helper, because useActionDialog is a hook and must run during a
 * render. The callbacks these tests do not look at do nothing.
 */
function Screen({ store, act }: { store: Store; act: Act }) {
  const dialogs = useActionDialog({
    act,
    store: () => store,
    wording: () => ({}),
    clearApproverPin: () => {},
    setScannerMode: () => {},
    toast: () => {},
    navigate: () => {},
  });
  const session = { ...initialStoreSession(), role: owner, store };
  // The cast lets the test pass only part of SectionProps; a prop the section comes to need later
  // would be undefined here without a type error.
  const props = { session, act, busy: false, dialogs };
  return (
    <>
      <StaffSection {...(props as unknown as SectionProps)} />
      <ActionDialog
        dialogs={dialogs}
        saving={false}
        pendingAction={undefined}
        recoverPendingCommand={() => {}}
        role={owner}
        hasRecords
        pinConfigured
        approverEmail=""
        approverPin=""
        setApproverEmail={() => {}}
        setApproverPin={() => {}}
        products={[]}
        suppliers={[]}
        unitPrice={() => 0}
        registerId="reg-1"
        sealRequired={false}
        navigate={() => {}}
        setScannerMode={() => {}}
      />
    </>
  );
}

function mount(members: StaffMember[] = staff) {
  const store = { ...emptyStore(), staff: members };
  // Resolves with the same store that was rendered, so a save leaves the listed members as they
  // were.
  const act = vi.fn<Act>(async () => store);
  render(<Screen store={store} act={act} />);
  return { act, user: userEvent.setup() };
}

/**
 * Buttons count through their label, so a cell reads 'Disable' or 'Link TAVELO account' as if it
 * were plain text.
 */
const cellsOf = (row: HTMLElement) =>
  within(row)
    .getAllByRole('cell')
    .map((cell) => cell.textContent);

describe('StaffSection', () => {
  it('lists every member but the owner, a member without a role as cashier', () => {
    mount();
    // Drops the heading row, which has no data cells to read.
    const rows = screen.getAllByRole('row').slice(1);
    expect(rows.map(cellsOf)).toEqual([
      ['Akinyi', 'akinyi@duka.test', 'manager', 'Active', 'Account linked', 'Disable'],
      ['Brian', 'brian@duka.test', 'cashier', 'Disabled', 'Link TAVELO account', 'Enable'],
    ]);
  });

  it('says so when there is no staff yet', () => {
    mount([]);
    expect(screen.getByText('No records yet. Your activity will appear here.')).toBeTruthy();
  });

  // Each case gives its name, the button to press, the dialog title, the text to type by field
  // label, then the action and payload expected. Payload entries that are not typed come from the
  // dialog request: registering leaves the account ID blank and the role at cashier, linking keeps
  // Brian's active false, and the last two cases flip active.
  it.each([
    [
      'registers with a blank account id and the cashier role',
      'Add staff',
      'Register staff',
      { 'Staff name': 'Wanjiku', 'Sign-in email': 'wanjiku@duka.test' },
      'staff',
      { name: 'Wanjiku', email: 'wanjiku@duka.test', accountId: '', role: 'cashier' },
    ],
    [
      'links an account, keeping the member disabled',
      'Link TAVELO account',
      'Link TAVELO staff account',
      { 'TAVELO account ID': 'usr-brian', 'Link reason': 'Account created today' },
      'staff_status',
      { email: 'brian@duka.test', active: false, accountId: 'usr-brian', reason: 'Account created today' },
    ],
    [
      'disables an active manager',
      'Disable',
      'Disable cashier',
      { Reason: 'Left the business' },
      'staff_status',
      { email: 'akinyi@duka.test', active: false, reason: 'Left the business' },
    ],
    [
      'enables a disabled member',
      'Enable',
      'Enable cashier',
      { Reason: 'Back from leave' },
      'staff_status',
      { email: 'brian@duka.test', active: true, reason: 'Back from leave' },
    ],
  ])('%s', async (_case, button, title, typed, action, payload) => {
    const { act, user } = mount();
    await user.click(screen.getByRole('button', { name: button }));
    const dialog = screen.getByRole('dialog', { name: title });
    // Typed one field after another, since user events go to the focused element and parallel
    // typing would mix the texts.
    for (const [label, text] of Object.entries(typed))
      await user.type(within(dialog).getByLabelText(label), text);
    await user.click(within(dialog).getByRole('button', { name: 'Save & record activity' }));
    // The payload is compared as a whole, so an extra accountId in the enable or disable case
    // would fail as well as a missing reason.
    expect(act).toHaveBeenCalledWith(action, payload);
    // Signed in as owner, none of the four actions may show the approval block.
    expect(within(dialog).queryByText('Manager / owner approval')).toBeNull();
  });
});
