// Customer accounts with their credit limits, and the owner's switch for new credit sales.
import { type FormEvent, useState } from 'react';
import { formatKsh } from '../../lib/retail.ts';
import { OperationsPanel } from '../operations-panel.tsx';
import type { PanelProps } from './types.ts';

export function CustomerAccounts({ store, busy, act, owner }: PanelProps & { owner: boolean }) {
  // Anything but an explicit true, including a missing policy or missing records, counts as credit
  // switched off.
  const credit = store.canonical?.policy?.creditEnabled === true;
  const customers = store.canonical?.customers ?? [];
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  // Kept as text, so an empty field stays distinct from a limit of 0, which the form accepts.
  const [limit, setLimit] = useState('');

  // Sends the opposite of the state on screen, and the reason is picked from the same `credit`
  // value, so the two agree: with credit on, it sends `enabled: false` with the "disabled" reason.
  // No local copy is flipped, so the button's label changes only when a new snapshot brings the
  // new policy.
  const toggle = () =>
    void act('credit_policy', {
      enabled: !credit,
      reason: credit ? 'Owner disabled new credit sales' : 'Owner enabled limit-controlled customer credit',
    });

  // The limit goes as typed: the server turns shillings into minor units.
  const submit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // All three fields survive a save that did not succeed, so nothing has to be typed again. They
    // are cleared together only after a truthy result.
    if (!(await act('customer', { name, phone, limit }))) return;
    setName('');
    setPhone('');
    setLimit('');
  };

  // Only the credit switch depends on `owner`; the form and the list are rendered for everyone who
  // gets this panel. A customer without a recorded limit is listed with a limit of zero.
  return (
    <OperationsPanel title="Customer accounts & credit policy">
      {owner ? (
        <div className="operations-block">
          <h3>Credit policy</h3>
          <p>Credit is money owed, not a confirmed payment. Limits are checked on the server.</p>
          <button type="button" disabled={busy} onClick={toggle}>
            {credit ? 'Disable new credit sales' : 'Enable customer credit'}
          </button>
        </div>
      ) : null}
      <form className="operations-form" aria-label="Create a customer account" onSubmit={submit}>
        <h3>Create a customer account</h3>
        <label>
          Name
          <input required maxLength={200} value={name} onChange={(event) => setName(event.target.value)} />
        </label>
        <label>
          Kenyan mobile number
          <input
            required
            type="tel"
            inputMode="tel"
            value={phone}
            onChange={(event) => setPhone(event.target.value)}
          />
        </label>
        <label>
          Credit limit (KSh)
          <input
            required
            type="number"
            min={0}
            step={0.01}
            value={limit}
            onChange={(event) => setLimit(event.target.value)}
          />
        </label>
        <button type="submit" disabled={busy}>
          Create customer account
        </button>
      </form>
      <ul className="operations-list" aria-label="Customer accounts">
        {customers.map((customer) => (
          <li key={customer.id}>
            <strong>{customer.name}</strong>
            <span>{customer.phone}</span>
            <span>{`Limit ${formatKsh(customer.limit ?? 0)}`}</span>
          </li>
        ))}
      </ul>
    </OperationsPanel>
  );
}
