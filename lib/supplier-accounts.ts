// What a supplier goods document still owes, read the same way by the page and the service: the goods
// value of its receipt, less the credit notes against it and the cash paid out net of cash returned.
import type { MinorAmount } from './currency-minor-units.ts';
import { lineAmount } from './retail.ts';
import type {
  GoodsReceipt,
  Store,
  SupplierCreditNote,
  SupplierInvoice,
  SupplierPayment,
  SupplierReturn,
} from './store-types.ts';

export interface SupplierBalance {
  gross: MinorAmount;
  credit: MinorAmount;
  paid: MinorAmount;
  /** Above 0 the supplier is owed money; below 0 the supplier owes the business. */
  balance: MinorAmount;
}

export const supplierDocumentUnknownMessage = 'Supplier goods document not found.';

type RecordsStore = Pick<Store, 'canonical'>;

/** What was accepted at its actual cost; rejected stock and later returns leave it as it is. */
export function goodsReceiptValue(receipt: Pick<GoodsReceipt, 'lines'>): MinorAmount {
  return receipt.lines.reduce((sum, line) => sum + lineAmount(line.unitCost, line.accepted), 0);
}

/** The value sent back at the receipt's cost, less what credit notes already credited for this return. */
export function creditableReturnValue(
  supplierReturn: Pick<SupplierReturn, 'id' | 'lines'>,
  creditNotes: readonly Pick<SupplierCreditNote, 'returnId' | 'amount'>[],
): MinorAmount {
  const returned = supplierReturn.lines.reduce(
    (sum, line) => sum + lineAmount(line.originalUnitCost, line.qty),
    0,
  );
  const credited = creditNotes
    .filter((note) => note.returnId === supplierReturn.id)
    .reduce((sum, note) => sum + note.amount, 0);
  return returned - credited;
}

/** A payout's amount less the cash already recorded as returned from it. */
export function returnablePaymentAmount(
  payout: Pick<SupplierPayment, 'id' | 'amount'>,
  payments: readonly Pick<SupplierPayment, 'originalPaymentId' | 'amount'>[],
): MinorAmount {
  const returned = payments
    .filter((payment) => payment.originalPaymentId === payout.id)
    .reduce((sum, payment) => sum + payment.amount, 0);
  return payout.amount - returned;
}

/** The creditable value of a supplier return of the snapshot; 0 when none is chosen or it is unknown. */
export function creditableValue(store: RecordsStore, returnId: string | undefined): MinorAmount {
  if (!returnId) return 0;
  const supplierReturn = store.canonical?.supplierReturns?.find((entry) => entry.id === returnId);
  if (!supplierReturn) return 0;
  return creditableReturnValue(supplierReturn, store.canonical?.supplierCreditNotes ?? []);
}

/** What can still come back from a payout of the snapshot; 0 for an unknown payout. */
export function stillReturnable(store: RecordsStore, paymentId: string): MinorAmount {
  const payments = store.canonical?.supplierPayments ?? [];
  const payout = payments.find((payment) => payment.id === paymentId && payment.kind === 'PAYMENT');
  return payout ? returnablePaymentAmount(payout, payments) : 0;
}

export function supplierInvoiceBalance(store: RecordsStore, invoiceId: string): SupplierBalance {
  const records = store.canonical;
  const invoice: SupplierInvoice | undefined = records?.supplierInvoices?.find(
    (entry) => entry.id === invoiceId,
  );
  if (!invoice) throw new Error(supplierDocumentUnknownMessage);
  const credit = (records?.supplierCreditNotes ?? [])
    .filter((note) => note.invoiceId === invoiceId)
    .reduce((sum, note) => sum + note.amount, 0);
  const paid = (records?.supplierPayments ?? [])
    .filter((payment) => payment.invoiceId === invoiceId)
    .reduce((sum, payment) => sum + (payment.kind === 'REFUND' ? -payment.amount : payment.amount), 0);
  return { gross: invoice.amount, credit, paid, balance: invoice.amount - credit - paid };
}
