// The "Sales & receipts" section: the sales this person may see, newest first, each opening its
// receipt. A sale is refunded or voided here with its reason; on a store with business records the
// action pipeline sends it as a return of what is left of the sale.
import { type FormEvent, useState } from 'react';
import { receiptNumberOf } from '../../lib/receipt-actions.ts';
import { formatKsh } from '../../lib/retail.ts';
import type { StoreSale } from '../../lib/store-types.ts';
import { SectionPaymentPanel } from './section-payment-panel.tsx';
import type { SectionProps } from './section-props.ts';
import { formatNairobiDateTime, RecordsTable } from './support.tsx';

const reversible = (sale: StoreSale) => sale.status === 'Completed';

function ReverseForm({
  number,
  sale,
  act,
  busy,
  onDone,
}: { number: string; sale: StoreSale; onDone: () => void } & Pick<SectionProps, 'act' | 'busy'>) {
  const [kind, setKind] = useState<'Refunded' | 'Voided'>('Refunded');
  const [reason, setReason] = useState('');
  const [serials, setSerials] = useState('');
  const hasSerials = sale.items.some((item) => (item.serials ?? []).length > 0);
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    const payload: Record<string, unknown> = { id: sale.id, kind, reason };
    if (hasSerials) payload.serialNumbers = serials;
    if (await act('reverse', payload as never)) onDone();
  };
  return (
    <form className="workspace-reverse" onSubmit={submit} aria-label={`Reverse sale ${number}`}>
      <label>
        Kind
        <select value={kind} onChange={(event) => setKind(event.target.value as 'Refunded' | 'Voided')}>
          <option value="Refunded">Refunded</option>
          <option value="Voided">Voided</option>
        </select>
      </label>
      <label>
        Reason
        <input value={reason} maxLength={200} onChange={(event) => setReason(event.target.value)} required />
      </label>
      {hasSerials ? (
        <label>
          Serial numbers returned (comma-separated)
          <input value={serials} onChange={(event) => setSerials(event.target.value)} />
        </label>
      ) : null}
      <button type="submit" disabled={busy}>
        Save {kind === 'Refunded' ? 'refund' : 'void'}
      </button>
      <button type="button" onClick={onDone}>
        Cancel
      </button>
    </form>
  );
}

export function SalesReceiptsSection({ session, act, busy, openReceipt, reload }: SectionProps) {
  const [reversing, setReversing] = useState('');
  const sales = [...session.store.sales].reverse();
  const chosen = sales.find((sale) => sale.id === reversing);
  return (
    <>
      <RecordsTable
        heads={['Receipt', 'Time', 'Staff', 'Method', 'Total', 'Status', '']}
        rows={sales.map((sale) => [
          receiptNumberOf(sale, session.store),
          formatNairobiDateTime(sale.at),
          sale.actor,
          sale.method,
          formatKsh(sale.total),
          sale.status,
          <span key="actions" className="workspace-row-actions">
            <button type="button" onClick={() => openReceipt(sale)}>
              Receipt
            </button>
            {reversible(sale) ? (
              <button type="button" onClick={() => setReversing(sale.id)} disabled={busy}>
                Refund or void
              </button>
            ) : null}
          </span>,
        ])}
      />
      {chosen ? (
        <ReverseForm
          number={receiptNumberOf(chosen, session.store)}
          sale={chosen}
          act={act}
          busy={busy}
          onDone={() => setReversing('')}
        />
      ) : null}
      <SectionPaymentPanel session={session} reload={reload} openReceipt={openReceipt} />
    </>
  );
}

export default SalesReceiptsSection;
