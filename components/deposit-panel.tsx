// Cash taken against a booking, repair job or restaurant order before its final checkout. The cash is
// held, not sold: the checkout allocates it once, or a supervised refund pays it back. Forms are left
// uncontrolled so whatever was typed survives a failed save and every new snapshot.
import { typed } from './form-fields.ts';
import './deposit-panel.css';
import { type FormEvent, useId, useState } from 'react';
import { shillingsToMinor } from '../lib/action-shaping.ts';
import {
  type DepositReceiveRequest,
  type DepositRefundRequest,
  type DepositTarget,
  depositsForTarget,
  depositTargetKey,
  type HeldDeposit,
} from '../lib/deposits.ts';
import { formatKsh } from '../lib/retail.ts';
import type { Store } from '../lib/store-types.ts';
import type { Act } from './business-section-props.ts';

export const DEPOSIT_NOT_SAVED = 'Deposit was not saved. Review the error and recover pending work.';

export interface DepositPanelProps {
  store: Store;
  target: DepositTarget;
  /** The bill of the appointment, job or order, in minor units. */
  total: number;
  busy: boolean;
  act: Act;
  /** The supervised refund; absent for cashiers, who then get no refund forms. */
  refund?: (request: DepositRefundRequest) => void;
}

/** What the server says is held for the target, else the sum of its held deposits. */
function heldAmount(store: Store, target: DepositTarget, deposits: HeldDeposit[]): number {
  const balances = store.depositBalances;
  const key = depositTargetKey(target);
  if (balances && Object.hasOwn(balances, key)) return balances[key] ?? 0;
  return deposits.reduce((sum, deposit) => sum + deposit.available, 0);
}

/** Typed shillings from a number field, in minor units. */
function typedMinor(data: FormData, name: string): number {
  return shillingsToMinor(Number(data.get(name) ?? ''));
}

export function DepositPanel({ store, target, total, busy, act, refund }: DepositPanelProps) {
  const [failed, setFailed] = useState(false);
  const deposits = depositsForTarget(store, target);
  const held = heldAmount(store, target, deposits);
  const due = Math.max(0, total - held);

  const receive = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    const form = event.currentTarget;
    const data = new FormData(form);
    setFailed(false);
    const request: DepositReceiveRequest = {
      target: { kind: target.kind, id: target.id },
      amountMinor: typedMinor(data, 'amount'),
      cashReceived: data.has('cashReceived'),
      reference: typed(data, 'reference'),
      reason: typed(data, 'reason'),
    };
    if (await act('deposit_receive', request)) form.reset();
    else setFailed(true);
  };

  return (
    <details className="deposit-panel">
      <summary>{`Deposits / split cash payments · held ${formatKsh(held)}`}</summary>
      <div className="deposit-panel-body">
        <p>
          <strong>{`Bill ${formatKsh(total)} · Cash still due ${formatKsh(due)}`}</strong>{' '}
          <span>Deposits are held cash, not an extra sale. Final checkout allocates them once.</span>
        </p>
        <form className="deposit-form" aria-label="Record held cash payment" onSubmit={receive}>
          <label>
            Actual cash received (KSh)
            <input name="amount" type="number" required min={0.01} step={0.01} inputMode="decimal" />
          </label>
          <label>
            Unique deposit receipt / payment reference
            <input name="reference" required />
          </label>
          <label>
            Payment note
            <input name="reason" required />
          </label>
          <label className="deposit-tick">
            <input name="cashReceived" type="checkbox" required />I physically received this cash
          </label>
          {failed ? <p role="alert">{DEPOSIT_NOT_SAVED}</p> : null}
          <button type="submit" disabled={busy || held >= total}>
            Record held cash payment
          </button>
          <p className="deposit-note">Open your shift first. M-Pesa/card payments are not fabricated.</p>
        </form>
        {refund
          ? deposits.map((deposit) => (
              <DepositRefundForm
                key={deposit.tender.id}
                deposit={deposit}
                busy={busy}
                title={`${deposit.tender.reference ?? ''}: unallocated ${formatKsh(deposit.available)}`}
                texts={{
                  amount: 'Cash physically returned (KSh)',
                  reference: 'Refund record reference',
                  submit: 'Request owner/manager approval for refund',
                }}
                onRequest={refund}
              />
            ))
          : null}
      </div>
    </details>
  );
}

export interface DepositRefundFormProps {
  deposit: HeldDeposit;
  busy: boolean;
  /** The form's first line, which also names it. */
  title: string;
  /** Shown as a heading rather than a plain line. */
  heading?: boolean;
  detail?: string;
  texts: { amount: string; reference: string; submit: string };
  onRequest: (request: DepositRefundRequest) => void;
}

/** A refund of held cash, at most what the deposit still holds; the approval itself is the workspace's. */
export function DepositRefundForm({
  deposit,
  busy,
  title,
  heading = false,
  detail,
  texts,
  onRequest,
}: DepositRefundFormProps) {
  const titleId = useId();
  const Title = heading ? 'h3' : 'p';

  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    const data = new FormData(event.currentTarget);
    onRequest({
      tenderId: deposit.tender.id,
      amountMinor: typedMinor(data, 'amount'),
      cashReturned: data.has('cashReturned'),
      reference: typed(data, 'reference'),
      reason: typed(data, 'reason'),
    });
  };

  return (
    <form className="deposit-form" aria-labelledby={titleId} onSubmit={submit}>
      <Title id={titleId} className="deposit-form-title">
        {title}
      </Title>
      {detail === undefined ? null : <p className="deposit-note">{detail}</p>}
      <label>
        {texts.amount}
        <input
          name="amount"
          type="number"
          required
          min={0.01}
          max={deposit.available / 100}
          step={0.01}
          inputMode="decimal"
        />
      </label>
      <label>
        {texts.reference}
        <input name="reference" required />
      </label>
      <label>
        Reason
        <input name="reason" required />
      </label>
      <label className="deposit-tick">
        <input name="cashReturned" type="checkbox" required />
        Cash was physically returned
      </label>
      <button type="submit" disabled={busy}>
        {texts.submit}
      </button>
    </form>
  );
}
