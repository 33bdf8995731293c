// Customer groups that member prices are given to, and which group each customer belongs to.
import { type FormEvent, useState } from 'react';
import type { CustomerGroup } from '../lib/store-types.ts';
import { OperationsPanel } from './operations-panel.tsx';
import type { PanelProps } from './retail-operations/types.ts';

/**
 * The panel takes the shared operations props unchanged; the alias gives callers a name of its own
 * to import.
 */
export type CustomerGroupsProps = PanelProps;

// The service versions each group so a toggle made from a stale screen is refused.
const versionOf = (group: CustomerGroup) => group.version ?? 1;

/**
 * The commands all go through `act`, and a falsy result counts as not done: the create and
 * membership forms then keep their input for another try.
 */
export function CustomerGroups({ store, busy, act }: CustomerGroupsProps) {
  // Without `canonical` both lists are empty, so the panel still renders, with no groups to toggle
  // and no customer to assign.
  const groups = store.canonical?.customerGroups ?? [];
  const customers = store.canonical?.customers ?? [];
  const [name, setName] = useState('');
  // One reason for the create form, the toggles and the membership form alike.
  const [reason, setReason] = useState('');
  // The empty string means no customer is chosen, which keeps the membership button disabled.
  const [customerId, setCustomerId] = useState('');
  // The group picked in the form, not yet saved. The empty string means no membership.
  const [groupId, setGroupId] = useState('');

  // Looked up in the store on each render, so the current group follows the store rather than a
  // copy taken when the customer was chosen.
  const customer = customers.find((record) => record.id === customerId);
  const currentGroupId = customer?.groupId;
  // A disabled group is kept only for the customer already in it, so the select can display that
  // membership; its option is disabled and cannot be picked anew. For a customer without a group,
  // only active groups remain.
  const offered = groups.filter((group) => group.active || group.id === currentGroupId);
  // The toggle buttons stand outside any form, so the input's `required` does not guard them and
  // this check does. `reason` itself is sent untrimmed.
  const reasonBlank = reason.trim() === '';

  // Called as a plain function rather than rendered as a component: a component defined here would
  // be new on each render, and its input would be remounted and lose focus while typing.
  const reasonField = (label: string) => (
    <label>
      {label}
      <input required maxLength={200} value={reason} onChange={(event) => setReason(event.target.value)} />
    </label>
  );

  // `preventDefault` comes first, before the await, because the browser would otherwise submit the
  // form and reload the page.
  const create = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (!(await act('customer_group', { name, active: true, reason }))) return;
    setName('');
    setReason('');
  };

  // Sends the group's name unchanged and its state reversed: Wholesale, disabled at version 2,
  // goes out as version 2 with `active: true`. The reason is not cleared afterwards, unlike in the
  // two forms.
  const toggle = (group: CustomerGroup) =>
    act('customer_group', {
      id: group.id,
      version: versionOf(group),
      name: group.name,
      active: !group.active,
      reason,
    });

  const chooseCustomer = (id: string) => {
    setCustomerId(id);
    // Searches by the `id` argument because `customerId` still holds the previous choice until the
    // next render. A customer without a group resets the select to no membership, so the last
    // customer's group is not carried over.
    setGroupId(customers.find((record) => record.id === id)?.groupId ?? '');
  };

  const saveMembership = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // `expectedGroupId` is the membership this screen believes is current, and `groupId` the
    // wanted one. Both use null for none: `??` converts a missing group, `||` the select's empty
    // string. Moving Wanjiru out of `g-old` sends `g-old` and null.
    const payload = {
      id: customerId,
      expectedGroupId: currentGroupId ?? null,
      groupId: groupId || null,
      reason,
    };
    if (!(await act('customer_membership', payload))) return;
    // The customer and group stay selected; only the reason is emptied, so the next change needs a
    // fresh one.
    setReason('');
  };

  return (
    <OperationsPanel title="Customer groups · member pricing">
      <p className="operations-hint">
        Only the owner assigns group membership. Cashiers select an existing customer; the server resolves
        current membership and pricing. Disabling a group stops new member benefits and preserves prior
        receipts.
      </p>
      <form className="operations-form" aria-label="New pricing group" onSubmit={create}>
        <label>
          New group name
          <input required maxLength={200} value={name} onChange={(event) => setName(event.target.value)} />
        </label>
        {reasonField('Reason')}
        <button type="submit" disabled={busy}>
          Create pricing group
        </button>
      </form>
      <ul className="operations-list" aria-label="Pricing groups">
        {groups.map((group) => (
          <li key={group.id}>
            <strong>{group.name}</strong>
            <span>{`${group.active ? 'Active' : 'Disabled'} · version ${versionOf(group)}`}</span>
            <button type="button" disabled={busy || reasonBlank} onClick={() => toggle(group)}>
              {`${group.active ? 'Disable' : 'Enable'} with recorded reason`}
            </button>
          </li>
        ))}
      </ul>
      <form className="operations-form" aria-label="Customer membership" onSubmit={saveMembership}>
        <label>
          Customer
          <select required value={customerId} onChange={(event) => chooseCustomer(event.target.value)}>
            <option value="">Select active customer</option>
            {customers
              .filter((record) => record.active)
              .map((record) => (
                <option key={record.id} value={record.id}>
                  {[record.name ?? record.id, record.phone].filter(Boolean).join(' · ')}
                </option>
              ))}
          </select>
        </label>
        <label>
          Pricing group
          <select value={groupId} onChange={(event) => setGroupId(event.target.value)}>
            <option value="">No membership · public pricing</option>
            {offered.map((group) => (
              <option key={group.id} value={group.id} disabled={!group.active}>
                {group.active ? group.name : `${group.name} · disabled`}
              </option>
            ))}
          </select>
        </label>
        {reasonField('Assignment / removal reason')}
        <button type="submit" disabled={busy || customerId === ''}>
          Save customer membership
        </button>
      </form>
    </OperationsPanel>
  );
}
