// The receipt dialog of the workspace. A fresh cash sale with change opens on the give-change step,
// which no close button, Escape or press outside can leave: the cashier confirms the change was
// handed over, and only then sees the receipt.
import type { OpenReceipt } from '../../hooks/use-store-session.ts';
import type { ActResult } from '../../lib/action-pipeline.ts';
import { mayViewInternalCopy } from '../../lib/receipt-actions.ts';
import { formatKsh } from '../../lib/retail.ts';
import type { StoreSession } from '../../lib/store-session.ts';
import type { JsonRecord } from '../../lib/store-types.ts';
import { MerchantReceipt } from '../merchant-receipt.tsx';
import { Modal } from '../ui/modal.tsx';

export const GIVE_CHANGE_TITLE = 'Give change';
export const RECEIPT_TITLE = 'Receipt';
export const CHANGE_GIVEN_TEXT = 'Nimetoa change · Onyesha risiti';

export interface ReceiptDialogProps {
  receipt: OpenReceipt;
  session: StoreSession;
  /**
   * Handed straight on to `MerchantReceipt`. The give-change step never calls it, because the sale
   * was saved before this dialog opened.
   */
  act: (action: string, payload?: JsonRecord) => Promise<ActResult | undefined>;
  close: () => void;
  confirmChangeGiven: () => void;
  /** The receipt screen's "Next customer": back to the till's search field. */
  back: () => void;
}

/**
 * Searches the payment attempts in the session's own store, so the answer is only as current as
 * that snapshot. A store without business records or payments falls back to an empty list and
 * gives false. One matching attempt is enough: a sale with two attempts, one of them VERIFIED,
 * gives true, while attempts marked as samples never count.
 */
function mpesaVerified(session: StoreSession, saleId: string): boolean {
  return (session.store.canonical?.merchantPayments?.attempts ?? []).some(
    (attempt) => attempt.saleId === saleId && attempt.state === 'VERIFIED' && attempt.sample !== true,
  );
}

/**
 * Keeps no state of its own, so `confirmChangeGiven` must lead the owner of `receipt` to pass it
 * back with `changePending` false before the receipt appears. `MerchantReceipt` is keyed by the
 * sale's id, so a different sale mounts a new one and no local state carries over from the
 * previous customer.
 */
export function ReceiptDialog({
  receipt,
  session,
  act,
  close,
  confirmChangeGiven,
  back,
}: ReceiptDialogProps) {
  // `changePending` alone sets the title, the dismissal lock, the hidden close button, the extra
  // class and the body, so these must keep reading the same flag. If they came apart, the cashier
  // could close the dialog before confirming the change, or be held on a receipt with no way out.
  // A missing `cashGiven` or `change` is shown as zero.
  const { sale, changePending, fresh } = receipt;
  return (
    <Modal
      title={changePending ? GIVE_CHANGE_TITLE : RECEIPT_TITLE}
      description="Saved transaction and payment details"
      descriptionHidden
      onDismiss={close}
      dismissDisabled={changePending}
      closeHidden={changePending}
      className={`workspace-dialog receipt-dialog${changePending ? ' cash-change-required' : ''}`}
    >
      {changePending ? (
        <div className="receipt-give-change">
          <p className="receipt-pill" role="status">
            <span aria-hidden="true">✓</span> Cash payment saved
          </p>
          <dl>
            <dt>Total</dt>
            <dd>{formatKsh(sale.total)}</dd>
            <dt>Amount given</dt>
            <dd>{formatKsh(sale.cashGiven ?? 0)}</dd>
            <dt>Give change to the customer</dt>
            <dd className="receipt-change">{formatKsh(sale.change ?? 0)}</dd>
          </dl>
          <button type="button" onClick={confirmChangeGiven}>
            {CHANGE_GIVEN_TEXT}
          </button>
          <p>The sale is already saved. This step does not charge the customer again.</p>
        </div>
      ) : (
        <>
          {sale.status === 'Completed' && mpesaVerified(session, sale.id) ? (
            <p className="receipt-pill" role="status">
              <span aria-hidden="true">✓</span> M-Pesa verified
            </p>
          ) : null}
          <MerchantReceipt
            key={sale.id}
            sale={sale}
            store={session.store}
            registerId={session.registerId}
            act={act}
            back={back}
            fresh={fresh}
            codeManagementAllowed={session.role === 'owner'}
            internalCopyAllowed={mayViewInternalCopy(session.role, session.actorId, sale.actorId)}
          />
        </>
      )}
    </Modal>
  );
}
