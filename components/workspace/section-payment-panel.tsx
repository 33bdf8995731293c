// The payment panel in full mode, as the Settings and Sales & receipts sections mount it: only on a
// store with business records, opening the receipt of a paid attempt's sale.
import { MerchantPaymentPanel } from '../merchant-payment-panel.tsx';
import type { SectionProps } from './section-props.ts';

export function SectionPaymentPanel({
  session,
  reload,
  openReceipt,
}: Pick<SectionProps, 'session' | 'reload' | 'openReceipt'>) {
  if (!session.store.canonical) return null;
  return (
    <MerchantPaymentPanel
      store={session.store}
      registerId={session.registerId}
      role={session.role}
      onChange={reload}
      onReceipt={(saleId) => {
        const sale = session.store.sales.find((candidate) => candidate.id === saleId);
        if (sale) openReceipt(sale);
      }}
    />
  );
}
