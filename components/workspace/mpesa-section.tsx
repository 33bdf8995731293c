// The "M-Pesa" section: each recorded M-Pesa collection marked against the statement payments typed
// from the provider's statement, the statement payments no sale records, and the business's M-Pesa
// tenders with their state.
import { statementMatchFigures } from '../../lib/merchant-payments.ts';
import { formatKsh } from '../../lib/retail.ts';
import { PaymentStateBadge } from '../payment-state-badge.tsx';
import type { SectionProps } from './section-props.ts';
import { RecordsTable } from './support.tsx';

export function MpesaSection({ session }: SectionProps) {
  const { store } = session;
  const figures = statementMatchFigures(store);
  const mark = (reference: string, total: number) => {
    const first = figures.firstByReference.get(reference);
    if (!first) return 'Not on the statement';
    return first.amount === total ? 'Same amount' : `Statement shows ${formatKsh(first.amount)}`;
  };
  const unrecorded = [...figures.firstByReference.values()].filter(
    (payment) => !figures.recordedReferences.has(payment.reference),
  );
  const tenders = (store.canonical?.tenders ?? []).filter((tender) => tender.method === 'M-Pesa');
  return (
    <>
      <p role="status">
        {figures.needingReview.length === 1
          ? '1 M-Pesa collection needs review.'
          : `${figures.needingReview.length} M-Pesa collections need review.`}
      </p>
      <RecordsTable
        heads={['Reference', 'Amount', 'Status', 'Statement']}
        rows={figures.recorded.map((row) => [
          row.reference,
          formatKsh(row.total),
          row.status,
          mark(row.reference, row.total),
        ])}
      />
      {unrecorded.length > 0 ? (
        <RecordsTable
          heads={['Statement reference', 'Amount', '']}
          rows={unrecorded.map((payment) => [
            payment.reference,
            formatKsh(payment.amount),
            'Not recorded by any sale',
          ])}
        />
      ) : null}
      {tenders.length > 0 ? (
        <RecordsTable
          heads={['Sale', 'Reference', 'Amount', 'State']}
          rows={tenders.map((tender) => [
            tender.saleId ?? '',
            tender.reference ?? '',
            formatKsh(tender.amount),
            <PaymentStateBadge key="state" state={tender.state} />,
          ])}
        />
      ) : null}
    </>
  );
}

export default MpesaSection;
