// The owner's "Staff" section: the staff accounts (registered, linked to a sign-in account, enabled
// or disabled, each through the shared action dialog) and what each role may do.
import type { ActionDialogSpec } from '../../lib/stock-forms.ts';
import type { StaffMember } from '../../lib/store-types.ts';
import type { SectionProps } from './section-props.ts';
import { RecordsTable } from './support.tsx';
import './money-sections.css';

/**
 * Matched to the cells by position: the row built in StaffSection must keep these six in the same
 * order.
 */
const STAFF_HEADS = ['Name', 'Sign-in email', 'Role', 'Status', 'Account binding', 'Action'];

/**
 * A member without an active flag counts as active; only an explicit false disables. The status
 * pill, the button label and both dialogs use this one test, so what is shown and what is posted
 * agree.
 */
const isActive = (member: StaffMember) => member.active !== false;

/**
 * The payload starts empty because everything comes from the fields. Cashier is preselected, and
 * owner is not among the choices. The account ID may stay blank; a member listed without a userId
 * gets the link button in the table.
 */
export function registerStaffDialog(): ActionDialogSpec {
  return {
    title: 'Register staff',
    description:
      'Ask the staff member to create a TAVELO account first, then copy their email and account ID from Account settings. No invitation email is sent.',
    action: 'staff',
    payload: {},
    fields: [
      { key: 'name', label: 'Staff name' },
      { key: 'email', label: 'Sign-in email', type: 'email' },
      { key: 'accountId', label: 'TAVELO account ID (for a new TAVELO login)', optional: true },
      {
        key: 'role',
        label: 'Role',
        choices: [
          { value: 'cashier', label: 'cashier' },
          { value: 'manager', label: 'manager' },
        ],
        value: 'cashier',
      },
    ],
  };
}

/** Links a member registered without an account; the member keeps the state shown. */
export function linkStaffDialog(member: StaffMember): ActionDialogSpec {
  // Posts the same action as the status dialog, so the current active value has to go along:
  // linking a disabled member sends false and leaves them disabled. The email is the only thing in
  // the payload that says which member is meant.
  return {
    title: 'Link TAVELO staff account',
    description: `Confirm the account ID directly with ${member.name}. This grants their existing staff permissions.`,
    action: 'staff_status',
    payload: { email: member.email ?? '', active: isActive(member) },
    fields: [
      { key: 'accountId', label: 'TAVELO account ID' },
      { key: 'reason', label: 'Link reason' },
    ],
  };
}

/** Disables an active member or enables a disabled one, managers too. */
export function staffStatusDialog(member: StaffMember): ActionDialogSpec {
  // The title follows the current state and the payload carries its opposite: a member with no
  // active flag counts as active, gets the disable title and posts active false.
  const active = isActive(member);
  return {
    title: active ? 'Disable cashier' : 'Enable cashier',
    description: `${member.name} · ${member.email ?? ''}`,
    action: 'staff_status',
    payload: { email: member.email ?? '', active: !active },
    fields: [{ key: 'reason', label: 'Reason' }],
  };
}

/**
 * A store without a staff list is treated as an empty one, so the table still renders and shows
 * its text for no records. A member with no role passes the filter and is listed as a cashier.
 */
export function StaffSection({ session, dialogs }: SectionProps) {
  // The owner's own access is never changed here.
  const staff = (session.store.staff ?? []).filter((member) => member.role !== 'owner');
  const open = dialogs.openActionDialog;
  // One array per member, in the order of STAFF_HEADS. The elements need keys because they sit in
  // an array; the plain strings do not. A userId decides whether the account counts as linked,
  // whatever the active state, so a disabled member can still be linked. Each button builds its
  // dialog from the member as listed in this render.
  const rows = staff.map((member) => [
    member.name,
    member.email ?? '',
    member.role ?? 'cashier',
    isActive(member) ? (
      <span key="status" className="money-pill money-pill-good">
        Active
      </span>
    ) : (
      <span key="status" className="money-pill">
        Disabled
      </span>
    ),
    member.userId ? (
      'Account linked'
    ) : (
      <button key="binding" type="button" onClick={() => open(linkStaffDialog(member))}>
        Link TAVELO account
      </button>
    ),
    <button key="action" type="button" onClick={() => open(staffStatusDialog(member))}>
      {isActive(member) ? 'Disable' : 'Enable'}
    </button>,
  ]);

  // The responsibilities are fixed text, not derived from any permission check. When a rule such
  // as the 10% discount limit or what a manager may do changes, the wording here has to be changed
  // by hand.
  return (
    <div className="money-section staff-section">
      <section className="money-panel" aria-labelledby="staff-accounts">
        <div className="money-panel-head">
          <h2 id="staff-accounts">Staff accounts</h2>
          <button type="button" onClick={() => open(registerStaffDialog())}>
            Add staff
          </button>
        </div>
        <RecordsTable heads={STAFF_HEADS} rows={rows} />
      </section>
      <section className="money-panel" aria-labelledby="staff-responsibilities">
        <h2 id="staff-responsibilities">Access &amp; responsibilities</h2>
        <p>
          <strong>Cashier:</strong> sell, record debt collections, open/close their shifts and view their
          receipts. Refunds and discounts above 10% require an owner or manager PIN.
        </p>
        <p>
          <strong>Manager:</strong> stock, suppliers, payment matching, reports and approvals. Staff access is
          controlled by the owner.
        </p>
        <p>
          <strong>Owner:</strong> all cashier actions, plus stock, pricing, refunds, payment matching, reports
          and staff management.
        </p>
        <p>
          <strong>Before a cashier can enter:</strong> link their TAVELO account ID and matching email here.
          The ID is shown in their Account settings. Existing staff can link their previous sign-in to a
          TAVELO password while keeping the same ID. No invitation email is sent.
        </p>
        <p>
          Each cashier signs in with their own account. Disable access here to stop shop actions; an open
          shift must be closed first.
        </p>
      </section>
    </div>
  );
}

export default StaffSection;
