// The "Business history" section: the business's journal, opening a sale's receipt from its row.
import { receiptNumberOf } from '../lib/receipt-actions.ts';
import { formatKsh } from '../lib/retail.ts';
import type { Store, StoreSale } from '../lib/store-types.ts';
import { formatNairobiDateTime, RecordsTable } from './workspace/support.tsx';

export interface BusinessHistoryProps {
  store: Store;
  openReceipt: (sale: StoreSale) => void;
}

export function BusinessHistory({ store, openReceipt }: BusinessHistoryProps) {
  const sales = [...store.sales].reverse();
  return (
    <RecordsTable
      heads={['Time', 'What', 'Amount', '']}
      rows={sales.map((sale) => [
        formatNairobiDateTime(sale.at),
        `Sale ${receiptNumberOf(sale, store)}`,
        formatKsh(sale.total),
        <button key="open" type="button" onClick={() => openReceipt(sale)}>
          Receipt
        </button>,
      ])}
    />
  );
}

export default BusinessHistory;
