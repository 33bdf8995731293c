// The web till's payment dialog: what the customer pays and how — cash with change, verified M-Pesa
// through the merchant payment panel, credit, a two-part split, or a reference on a store without
// business records. The first reason that blocks the sale is said in place of a silent button.
import type { CheckoutFields } from '../../hooks/use-web-till-basket.ts';
import {
  activeCustomers,
  type CheckoutFigures,
  cashShortcuts,
  connectedReceivingAccount,
  SALE_PENDING_TEXT,
  splitRowMethods,
  type TenderMethod,
  tenderOptions,
} from '../../lib/checkout.ts';
import { hasProductionAccount } from '../../lib/merchant-payments.ts';
import { formatKsh, nairobiDate } from '../../lib/retail.ts';
import type { MerchantPaymentCheckout } from '../../lib/split-tender.ts';
import type { StoreSession } from '../../lib/store-session.ts';
import type { WebTillDraft } from '../../lib/web-till-basket.ts';
import { MerchantPaymentPanel } from '../merchant-payment-panel.tsx';
import { Modal } from '../ui/modal.tsx';
import { ApprovalBox, type ApprovalBoxProps } from './action-dialog.tsx';

export const PAY_WITH_MPESA_TEXT = 'Pay with M-Pesa';
const MPESA_LOGO = '/payment-brands/safaricom-mpesa.jpg';

/**
 * Looked up by the chosen method. A method without an entry shows no hint, and the hint is also
 * left out while the merchant panel has taken over for M-Pesa.
 */
const methodHints: Record<string, string> = {
  Split: 'Confirm each payment above. Only the cash portion increases expected till cash.',
  Credit: 'Credit is money owed. Record repayments in Madeni.',
  Cash: 'Record after receiving cash.',
  'M-Pesa': 'Record after checking the payment. Statement matching is separate.',
  Card: 'Charge the card on your terminal first. This app does not charge cards.',
};

/**
 * The key type is limited to these two draft fields, so one input can read draft[key] and write it
 * back without a cast.
 */
const NOTE_FIELDS: readonly { key: 'tableLabel' | 'orderNote'; label: string; placeholder: string }[] = [
  { key: 'tableLabel', label: 'Table / order label', placeholder: 'e.g. Table 4 / Takeaway' },
  { key: 'orderNote', label: 'Order notes', placeholder: 'e.g. No sugar' },
];

/**
 * Turns minor units into the plain text a number input accepts: 20,000 becomes "200" and 15,050
 * becomes "150.5". formatKsh would not do here, because its currency prefix is not a valid number
 * value.
 */
const shillings = (minor: number | undefined) => (minor === undefined ? '' : String(minor / 100));

/**
 * Extends the approval box's props so that the whole object can be spread into ApprovalBox when
 * the figures call for approval. The caller owns all the state; the dialog only reads it and asks
 * for changes.
 */
export interface PaymentDialogProps extends ApprovalBoxProps {
  session: StoreSession;
  draft: WebTillDraft;
  /**
   * Takes a function of the current draft rather than a new draft, so two edits made before a
   * render do not overwrite each other. setFields works the same way.
   */
  setDraft: (update: (draft: WebTillDraft) => WebTillDraft) => void;
  fields: CheckoutFields;
  setFields: (update: (fields: CheckoutFields) => CheckoutFields) => void;
  /**
   * Changing tender goes through the caller instead of a plain edit of fields.method, because
   * values typed for the old tender may have to be dropped with it.
   */
  chooseTender: (method: TenderMethod) => void;
  /**
   * Worked out by the caller from the draft and the fields. It must be renewed after each edit, or
   * the total, change and approval shown here would lag behind what was typed.
   */
  figures: CheckoutFigures;
  /**
   * An empty string means the sale may be completed; any other text disables the completion button
   * and is shown to the user.
   */
  blockReason: string;
  /**
   * Shown as an alert only when it differs from blockReason, so the same sentence does not appear
   * twice.
   */
  saleError: string;
  /**
   * Separates an empty basket from a total that cannot be worked out. At zero the discount input
   * and the M-Pesa button are disabled too.
   */
  lineCount: number;
  /**
   * While true the dialog cannot be dismissed and the footer buttons are disabled, so a sale in
   * progress is neither abandoned nor sent twice from here.
   */
  saving: boolean;
  /** The held command's action, when one is held. */
  pendingAction: string | undefined;
  online: boolean;
  /**
   * When false a button to open a shift is added. It does not disable completion by itself; that
   * is left to blockReason.
   */
  hasOpenShift: boolean;
  /**
   * Its button sits outside the payment fieldset, so it stays usable while a held command has
   * locked the fields.
   */
  offlineCashAllowed: boolean;
  /** The held basket being completed already names its customer. */
  customerLocked: boolean;
  /**
   * Without it the merchant panel is not drawn, even when the till has a connected account.
   */
  merchantCheckout: MerchantPaymentCheckout | undefined;
  /**
   * Once an attempt exists the M-Pesa shortcut at the top is disabled; the id is handed to the
   * panel so that it works with that attempt.
   */
  merchantAttemptId: string | undefined;
  onMerchantStarted: (attemptId: string) => void;
  reload: () => void;
  close: () => void;
  editItems: () => void;
  completeSale: () => void;
  continueSale: () => void;
  offlineCash: () => void;
  openShift: () => void;
}

/**
 * Three states decide what can be pressed. Normally the fields are open and the footer completes
 * the sale unless blockReason is set. With M-Pesa on a connected account the fieldset is hidden
 * and disabled, the footer's completion button is gone, and the merchant panel takes the payment.
 * With a held command the fields are locked, and if that command is a sale the footer continues it
 * instead of starting a second one.
 */
export function PaymentDialog(props: PaymentDialogProps) {
  const { session, fields, figures, saving, draft } = props;
  const records = session.store.canonical;
  const account = connectedReceivingAccount(records, session.registerId);
  // The cast checks nothing at run time. A value outside the known methods would match none of the
  // branches below and show no tender fields.
  const method = fields.method as TenderMethod;
  // Needs both the connected account and the M-Pesa tender. Without an account, M-Pesa stays a
  // manually recorded method with the ordinary footer button.
  const mpesaMode = account !== undefined && method === 'M-Pesa';
  // Any held command locks the payment fields and hides the top actions, but only a held sale
  // changes the footer button. For another command the button still reads "Complete sale" and
  // follows blockReason.
  const pending = props.pendingAction !== undefined;
  // Continuing ignores blockReason and depends on being online and not saving, since the held sale
  // is itself what blocks a new one.
  const pendingSale = props.pendingAction === 'sale';
  const payable = figures.payable;
  // Compared with true, so a store with no settings keeps the note inputs hidden.
  const orderNotes = session.store.settings?.orderNotes === true;
  const customers = activeCustomers(records);
  // The type parameter ties the value to the chosen key, so a split array cannot be written into a
  // text field.
  const setField = <K extends keyof CheckoutFields>(key: K, value: CheckoutFields[K]) =>
    props.setFields((current) => ({ ...current, [key]: value }));
  // Replaces one part of the row whose method matches and keeps the other rows as they are. A row
  // missing from fields.split is not created, so the edit would be lost.
  const setSplit = (row: string, part: 'amount' | 'reference', value: string) =>
    props.setFields((current) => ({
      ...current,
      split: current.split.map((entry) => (entry.method === row ? { ...entry, [part]: value } : entry)),
    }));
  // A dash means there are lines but no payable total, so that an unknown sum is never shown as
  // zero. An empty basket with no total shows a real zero.
  const totalText = payable !== undefined ? formatKsh(payable) : props.lineCount > 0 ? '—' : formatKsh(0);
  // The draft keeps the discount as typed text. Empty text becomes 0 and unreadable text NaN, and
  // neither counts as a discount; "50" does, which opens the section and, with records, shows the
  // reason field.
  const discountNumber = Number(draft.discount);
  const discountShown = Number.isFinite(discountNumber) && discountNumber > 0;
  // Read from the worked-out parts, not from the rows, so the customer and due date appear only
  // once credit counts as a part of the split.
  const splitCredit = figures.parts.some((part) => part.method === 'Credit');
  // Used only for the owner's setup link; the M-Pesa mode above depends on the connected receiving
  // account instead.
  const productionAccount = hasProductionAccount(records?.merchantPayments, session.registerId);
  // Both amounts are in minor units: 15,000 payable with 10,000 allocated leaves KSh 50.00.
  // Allocating 20,000 gives a negative remainder, which is not clamped to zero. An allocation that
  // is not a finite number shows a dash.
  const remaining =
    payable === undefined || !Number.isFinite(figures.allocated)
      ? '—'
      : formatKsh(payable - figures.allocated);
  // M-Pesa mode is tested first; M-Pesa without a connected account falls through to the general
  // title.
  const title = mpesaMode ? 'M-Pesa / Till' : method === 'Cash' ? 'Cash payment' : 'Payment';
  return (
    <Modal
      title={title}
      description={mpesaMode ? 'Wait for payment confirmation.' : 'Confirm what the customer paid.'}
      onDismiss={props.close}
      dismissDisabled={saving}
      closeHidden={saving}
      className="workspace-dialog payment-dialog"
    >
      <p className="payment-total">
        <span>Jumla ya Kulipa</span> <strong>{totalText}</strong>
      </p>
      {!mpesaMode && !pending ? (
        <div className="payment-top-actions">
          <button type="button" disabled={saving} onClick={props.editItems}>
            Edit items
          </button>
          {account ? (
            <button
              type="button"
              disabled={
                saving ||
                pending ||
                props.lineCount === 0 ||
                payable === undefined ||
                !props.online ||
                props.merchantAttemptId !== undefined
              }
              onClick={() => props.chooseTender('M-Pesa')}
            >
              {PAY_WITH_MPESA_TEXT}
            </button>
          ) : null}
        </div>
      ) : null}
      {orderNotes ? (
        <div className="payment-notes">
          {NOTE_FIELDS.map(({ key, label, placeholder }) => (
            <label key={key}>
              {label}
              <input
                type="text"
                maxLength={200}
                placeholder={placeholder}
                disabled={saving}
                value={draft[key]}
                onChange={(event) => {
                  // Read before the updater is passed on, because React may run the updater later,
                  // when the input may no longer hold this text. The other draft inputs do the
                  // same.
                  const text = event.target.value;
                  props.setDraft((current) => ({ ...current, [key]: text }));
                }}
              />
            </label>
          ))}
        </div>
      ) : null}
      <details className="payment-discount" open={discountShown || undefined}>
        <summary>Discount</summary>
        <p>
          Subtotal <strong>{formatKsh(figures.subtotal)}</strong>
        </p>
        <label>
          Discount (KSh)
          <input
            type="number"
            inputMode="decimal"
            min={0}
            max={figures.subtotal / 100}
            step={0.01}
            disabled={saving || props.lineCount === 0}
            value={draft.discount}
            onChange={(event) => {
              // Kept in shillings as typed, while the subtotal is in minor units; that is why max
              // divides by 100, giving 150 for 15,000. The min and max attributes do not stop a
              // larger number from being typed, so such a value still reaches the draft.
              const discount = event.target.value;
              props.setDraft((current) => ({ ...current, discount }));
            }}
          />
        </label>
        {records && discountShown ? (
          <label>
            {`Discount reason${figures.aboveLimit ? ' (required)' : ' (optional)'}`}
            <input
              type="text"
              maxLength={200}
              required={figures.aboveLimit}
              disabled={saving}
              value={draft.discountReason}
              onChange={(event) => {
                // The required attribute only marks the field: the footer button submits no form,
                // so a missing reason holds the sale only through blockReason.
                const discountReason = event.target.value;
                props.setDraft((current) => ({ ...current, discountReason }));
              }}
            />
          </label>
        ) : null}
      </details>
      {account && (method === 'M-Pesa' || method === 'Split') && props.merchantCheckout ? (
        <details className="payment-mpesa" open={mpesaMode || undefined}>
          <summary>
            <img src={MPESA_LOGO} alt="" width={24} height={24} /> M-Pesa · verified merchant payment
          </summary>
          <MerchantPaymentPanel
            store={session.store}
            registerId={session.registerId}
            role={session.role}
            onChange={props.reload}
            onCheckoutStarted={props.onMerchantStarted}
            checkout={props.merchantCheckout}
            checkoutAttemptId={props.merchantAttemptId}
          />
        </details>
      ) : null}
      <fieldset className="payment-details" hidden={mpesaMode} disabled={mpesaMode || saving || pending}>
        <legend className="visually-hidden">Payment details</legend>
        <details className="payment-methods">
          <summary>Other payment methods</summary>
          <fieldset className="payment-method-group" aria-label="Payment method">
            {tenderOptions(records).map((option) => (
              <button
                key={option.method}
                type="button"
                aria-pressed={method === option.method}
                onClick={() => props.chooseTender(option.method)}
              >
                {option.method === 'M-Pesa' ? <img src={MPESA_LOGO} alt="" width={20} height={20} /> : null}
                <span>{option.method}</span>
                <small>{option.detail}</small>
                <span aria-hidden="true">{method === option.method ? '✓' : '›'}</span>
              </button>
            ))}
          </fieldset>
        </details>
        {session.role === 'owner' && records && !productionAccount && !pending ? (
          <a href={`/payment-setup?till=${encodeURIComponent(session.registerId)}`}>
            Connect Till or PayBill
          </a>
        ) : null}
        {method === 'Split' ? (
          <div className="payment-split">
            <p>Gawanya jumla ya {payable === undefined ? '—' : formatKsh(payable)}</p>
            {splitRowMethods(records).map((row) => {
              // A row can be offered without an entry in fields.split; the empty fallbacks then
              // keep its inputs controlled.
              const entry = fields.split.find((part) => part.method === row);
              // Still text at this point. Empty text converts to 0, so the reference input appears
              // only once a positive amount is entered, and only for a non-cash row on a store
              // without records.
              const amount = entry?.amount ?? '';
              return (
                <div key={row} className="payment-split-row">
                  <label>
                    {`${row} (KSh)`}
                    <input
                      type="number"
                      inputMode="decimal"
                      min={0}
                      step={0.01}
                      value={amount}
                      onChange={(event) => setSplit(row, 'amount', event.target.value)}
                    />
                  </label>
                  {!records && row !== 'Cash' && Number(amount) > 0 ? (
                    <label>
                      {`${row} reference`}
                      <input
                        type="text"
                        value={entry?.reference ?? ''}
                        onChange={(event) => setSplit(row, 'reference', event.target.value)}
                      />
                    </label>
                  ) : null}
                </div>
              );
            })}
            <p>
              Remaining to allocate <strong>{remaining}</strong>
            </p>
            <small>
              Allocate exactly two parts. Digital payment must be verified by the connected provider. Cash +
              customer credit records the cash now and preserves the remaining debt.
            </small>
            {records && splitCredit ? (
              <>
                <label>
                  Split credit customer
                  <select
                    value={draft.customerId}
                    disabled={props.customerLocked}
                    onChange={(event) => {
                      // Goes to the same draft field as the customer list of the Credit tender, so
                      // both lists show one choice. The due date is shared in the same way, but
                      // through the payment fields.
                      const customerId = event.target.value;
                      props.setDraft((current) => ({ ...current, customerId }));
                    }}
                  >
                    <option value="">Choose customer</option>
                    {customers.map((customer) => (
                      <option key={customer.id} value={customer.id}>
                        {customer.name}
                      </option>
                    ))}
                  </select>
                </label>
                <label>
                  Split credit due date
                  <input
                    type="date"
                    min={nairobiDate(Date.now())}
                    value={fields.dueDate}
                    onChange={(event) => setField('dueDate', event.target.value)}
                  />
                </label>
              </>
            ) : null}
            {figures.cashPart ? <CashReceived {...props} shortcuts={false} /> : null}
          </div>
        ) : null}
        {method === 'Credit' ? (
          <div className="payment-credit">
            {records ? (
              <label>
                Customer account
                <select
                  aria-label="Customer credit account"
                  required
                  disabled={saving || props.customerLocked}
                  value={draft.customerId}
                  onChange={(event) => {
                    // The customer belongs to the basket draft, whereas the name and contact typed
                    // on a store without records belong to the payment fields. Choosing the blank
                    // option writes an empty id.
                    const customerId = event.target.value;
                    props.setDraft((current) => ({ ...current, customerId }));
                  }}
                >
                  <option value="">Choose customer</option>
                  {customers.map((customer) => (
                    <option key={customer.id} value={customer.id}>
                      {`${customer.name} · ${customer.phone}`}
                    </option>
                  ))}
                </select>
              </label>
            ) : (
              <>
                <label>
                  Customer name
                  <input
                    type="text"
                    value={fields.customerName}
                    onChange={(event) => setField('customerName', event.target.value)}
                  />
                </label>
                <label>
                  Phone / contact
                  <input
                    type="text"
                    value={fields.contact}
                    onChange={(event) => setField('contact', event.target.value)}
                  />
                </label>
              </>
            )}
            <label>
              Payment due date
              <input
                type="date"
                min={nairobiDate(Date.now())}
                value={fields.dueDate}
                onChange={(event) => setField('dueDate', event.target.value)}
              />
            </label>
          </div>
        ) : null}
        {method === 'Cash' ? <CashReceived {...props} shortcuts /> : null}
        {(method === 'M-Pesa' && !records) || method === 'Card' ? (
          <label>
            Payment reference
            <input
              type="text"
              placeholder={method === 'M-Pesa' ? 'e.g. UAK1234567' : 'Terminal receipt reference'}
              value={fields.reference}
              onChange={(event) => setField('reference', event.target.value)}
            />
          </label>
        ) : null}
      </fieldset>
      {props.saleError && props.saleError !== props.blockReason ? (
        <p role="alert">{props.saleError}</p>
      ) : null}
      {!mpesaMode && methodHints[method] ? (
        <small className="payment-hint">{methodHints[method]}</small>
      ) : null}
      {figures.needsApproval ? <ApprovalBox {...props} /> : null}
      {!mpesaMode && props.blockReason ? (
        <p role="status" className="payment-block">
          {pendingSale ? SALE_PENDING_TEXT : props.blockReason}
        </p>
      ) : null}
      {props.offlineCashAllowed ? (
        <button type="button" disabled={saving} onClick={props.offlineCash}>
          Continue with offline cash
        </button>
      ) : null}
      {!props.hasOpenShift ? (
        <button type="button" onClick={props.openShift}>
          Open a shift to sell <span aria-hidden="true">→</span>
        </button>
      ) : null}
      <div className="payment-footer">
        {!mpesaMode ? (
          <button
            type="button"
            className="payment-complete"
            disabled={saving || (pendingSale ? !props.online : props.blockReason !== '')}
            onClick={pendingSale ? props.continueSale : props.completeSale}
          >
            {saving ? 'Saving…' : pendingSale ? 'Continue sale' : 'Complete sale'}
          </button>
        ) : null}
        <button type="button" disabled={saving} onClick={props.close}>
          Rudi kwa cart
        </button>
      </div>
    </Modal>
  );
}

/**
 * Serves both the Cash tender and the cash part of a split. The split turns the shortcuts off
 * because they are built from the whole payable total: with 150 split into 100 cash and 50 credit,
 * "Exact amount" would enter 150 rather than 100.
 */
function CashReceived({
  fields,
  setFields,
  figures,
  shortcuts,
}: Pick<PaymentDialogProps, 'fields' | 'setFields' | 'figures'> & { shortcuts: boolean }) {
  // Typing and shortcuts share this one path, so a shortcut replaces what was typed instead of
  // adding to it. For a total of 15,000, the 20,000 note sets "200", and the caller's next figures
  // carry a change of 5,000, shown as KSh 50.00.
  const set = (cashReceived: string) => setFields((current) => ({ ...current, cashReceived }));
  // While undefined there is no amount to offer, so the shortcuts are left out but cash can still
  // be typed.
  const payable = figures.payable;
  return (
    <div className="payment-cash">
      <label>
        Cash received (KSh)
        <input
          type="number"
          inputMode="decimal"
          min={0}
          step={0.01}
          value={fields.cashReceived}
          onChange={(event) => set(event.target.value)}
        />
      </label>
      {shortcuts && payable !== undefined ? (
        <fieldset className="payment-cash-shortcuts" aria-label="Cash received shortcuts">
          <button type="button" onClick={() => set(shillings(payable))}>
            Exact amount
          </button>
          {cashShortcuts(payable).map((note) => (
            <button key={note} type="button" onClick={() => set(shillings(note))}>
              {formatKsh(note)}
            </button>
          ))}
        </fieldset>
      ) : null}
      <p>
        Change due <strong>{figures.changeDue === undefined ? '—' : formatKsh(figures.changeDue)}</strong>
      </p>
    </div>
  );
}
