// Held customer cash on the Operations screen: deposits that still hold unallocated cash, whatever
// became of their booking, order or job. Refunds go through the workspace's supervised approval.
import { type DepositRefundRequest, heldDeposits } from '../lib/deposits.ts';
import { formatKsh } from '../lib/retail.ts';
import { DepositRefundForm } from './deposit-panel.tsx';
import { OperationsPanel } from './operations-panel.tsx';
import type { PanelProps } from './retail-operations/types.ts';
import { formatDeviceTime } from './workspace/support.tsx';

export interface DepositLiabilitiesProps extends Pick<PanelProps, 'store' | 'busy'> {
  /** Opens the manager's approval of a refund of held cash. */
  approve: (request: DepositRefundRequest) => void;
}

const REFUND_TEXTS = {
  amount: 'Actual cash returned (KSh)',
  reference: 'Unique refund record',
  submit: 'Request supervised deposit refund',
};

export function DepositLiabilities({ store, busy, approve }: DepositLiabilitiesProps) {
  const rows = heldDeposits(store);
  return (
    <OperationsPanel title={`Held customer cash / deposit refunds (${rows.length})`}>
      <p className="operations-hint">
        Unallocated cash remains visible even when the booking, order or job was cancelled. Refunding appends
        a cash-out entry; original deposits stay unchanged.
      </p>
      {rows.map((deposit) => {
        const { tender } = deposit;
        return (
          <DepositRefundForm
            key={tender.id}
            deposit={deposit}
            busy={busy}
            heading
            title={`${tender.reference ?? ''} · ${formatKsh(deposit.available)}`}
            detail={`${tender.target?.kind ?? ''} · ${tender.target?.id ?? ''} · ${tender.at ? formatDeviceTime(tender.at) : ''}`}
            texts={REFUND_TEXTS}
            onRequest={approve}
          />
        );
      })}
    </OperationsPanel>
  );
}
