// The "M-Pesa" section: the business's M-Pesa payments; statement matching arrives with its own work.
import { formatKsh } from '../../lib/retail.ts';
import type { SectionProps } from './section-props.ts';
import { RecordsTable } from './support.tsx';

export function MpesaSection({ session }: SectionProps) {
  const tenders = (session.store.canonical?.tenders ?? []).filter((tender) => tender.method === 'M-Pesa');
  return (
    <RecordsTable
      heads={['Sale', 'Reference', 'Amount', 'State']}
      rows={tenders.map((tender) => [
        tender.saleId ?? '',
        tender.reference ?? '',
        formatKsh(tender.amount),
        tender.state,
      ])}
    />
  );
}

export default MpesaSection;
