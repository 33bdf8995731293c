// The workspace's one action dialog: the form every store action is entered through, the
// manager's approval asked in plain view, the quick-restock drawer for stock arriving at the back
// door, and, while a till command is held, the notice that keeps a second shift command out.
import { type FormEvent, Fragment, type ReactNode, useId, useRef } from 'react';
import type { ActionDialogApi, ScannerMode } from '../../hooks/use-action-dialog.ts';
import { humaniseMessage } from '../../lib/merchant-interface.ts';
import { formatKsh } from '../../lib/retail.ts';
import type { CashBasis } from '../../lib/shift-close.ts';
import {
  type ActionDialogField,
  type ActionDialogSpec,
  actionSubmitLabel,
  approvalBoxShown,
  dialogUnit,
  fieldStep,
  NO_SUPPLIER,
  profitPreviewAfter,
  profitPreviewInput,
  QUICK_RESTOCK_SHORTCUTS,
  restockMarginHint,
  restockQuantity,
  restockSubmitLabel,
  scanNextOffered,
  supplierNames,
  withRestockShortcut,
} from '../../lib/stock-forms.ts';
import type { StaffRole, StoreProduct } from '../../lib/store-types.ts';
import { ProfitPreview } from '../product-profit.tsx';
import { PhotoUpload } from '../receipt-settings.tsx';
import { Modal } from '../ui/modal.tsx';
import { OptionSelect } from './support.tsx';
import './action-dialog.css';

/**
 * Shown when the held command's action equals the dialog's own. The button under it calls
 * recoverPendingCommand, and the notice has no inputs, so a second cash amount cannot be typed
 * over the first.
 */
export const SAVED_SHIFT_TEXT =
  'This shift action is already saved on this device. Continue the original request using the cash amount you first entered.';
/**
 * Shown when the held command's action differs from the shift action being opened, for example
 * 'open' held while the dialog is 'close'.
 */
export const OTHER_PENDING_TEXT =
  'A previous till action is still pending. Review it before saving this shift.';
export const SEAL_REVIEW_TEXT = 'Review the device sessions before closing.';
export const APPROVAL_HINT_TEXT =
  'Use the approver’s Approval PIN from Security, separate from the POS unlock PIN. Approval is recorded with this action.';
/**
 * Shown in the approval box to any role but 'cashier' whose own PIN is not set. It informs only:
 * the form can still be sent with another approver's email and PIN.
 */
export const OWN_PIN_MISSING_TEXT =
  'Your Approval PIN is not set. Set it in Security → Approval PIN before approving with your own account. An authorised manager with an existing Approval PIN can also approve.';

/**
 * Hidden from assistive technology, so a button holding it takes its accessible name from the text
 * beside it.
 */
export function ScanIcon() {
  return (
    <svg width="16" height="16" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor">
      <path d="M4 8V4h4M16 4h4v4M20 16v4h-4M8 20H4v-4M7 12h10" strokeWidth="2" />
    </svg>
  );
}

function ShieldIcon() {
  return (
    <svg width="16" height="16" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor">
      <path d="M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6z" strokeWidth="2" />
    </svg>
  );
}

/**
 * Entered values live in dialogs and the approver's email and PIN in the caller. The components
 * here keep only element refs and ids, and change what was entered through the setters passed in.
 */
export interface ActionDialogProps {
  dialogs: Pick<
    ActionDialogApi,
    | 'dialog'
    | 'values'
    | 'setValue'
    | 'photoBusy'
    | 'setPhotoBusy'
    | 'closeMessage'
    | 'closeActionDialog'
    | 'submitActionDialog'
  >;
  /**
   * Locks the dialog while a save runs: it blocks dismissal, disables the submit buttons and
   * changes their labels.
   */
  saving: boolean;
  /** The held command's action, when one is held. */
  pendingAction: string | undefined;
  /**
   * Called from the held-command notice, where it takes the place of submitActionDialog.
   */
  recoverPendingCommand: () => void;
  role: StaffRole;
  hasRecords: boolean;
  /** The staff member's own Approval PIN is set. */
  pinConfigured: boolean;
  /**
   * Controlled by the caller. DialogForm also reads this and the PIN to decide whether a
   * supervised action may be submitted.
   */
  approverEmail: string;
  approverPin: string;
  setApproverEmail: (email: string) => void;
  setApproverPin: (pin: string) => void;
  products: readonly StoreProduct[];
  suppliers: readonly unknown[] | undefined;
  /**
   * Feeds the restock margin hint in the drawer and the profit preview in the general form.
   */
  unitPrice: (product: StoreProduct) => number;
  registerId: string;
  /**
   * Has an effect only on a 'close' dialog, where it adds the notice leading to the Shifts
   * section.
   */
  sealRequired: boolean;
  navigate: (section: string) => void;
  setScannerMode: (mode: ScannerMode | null) => void;
}

/**
 * Chooses one of three bodies for the same modal, in this order: the held-command notice, the
 * restock drawer, then the general form. Without a current dialog it renders nothing.
 */
export function ActionDialog(props: ActionDialogProps) {
  const { dialogs, saving } = props;
  const dialog = dialogs.dialog;
  if (!dialog) return null;
  // Looked up afresh on each render, so the drawer works from the current product list. If no
  // product has the payload's id, this is undefined and the dialog falls back to the general form.
  const product = dialog.quickRestock
    ? props.products.find((candidate) => candidate.id === dialog.payload.id)
    : undefined;
  const shiftAction = dialog.action === 'open' || dialog.action === 'close';
  // Only 'open' and 'close' are held back; any other action keeps its form while a command is
  // held. The test is against undefined, so whatever string the held action is, it counts as held.
  const pendingNotice = props.pendingAction !== undefined && shiftAction;
  const drawer = !pendingNotice && product !== undefined;
  const title = humaniseMessage(dialog.title);
  const description = dialog.description ? humaniseMessage(dialog.description) : undefined;
  // Dismissal is blocked during a save and during a photo upload, so neither loses its dialog
  // midway. The close button is hidden outright only in the drawer, and only while saving.
  return (
    <Modal
      title={title}
      description={description}
      onDismiss={() => dialogs.closeActionDialog()}
      dismissDisabled={saving || dialogs.photoBusy}
      closeHidden={drawer && saving}
      className={drawer ? 'workspace-dialog action-dialog action-drawer' : 'workspace-dialog action-dialog'}
    >
      {pendingNotice ? (
        <PendingShiftNotice {...props} dialog={dialog} />
      ) : drawer && product ? (
        <RestockDrawer {...props} product={product} />
      ) : (
        <DialogForm {...props} dialog={dialog} />
      )}
    </Modal>
  );
}

/**
 * Stands in for the form, so there is nothing here to fill in or submit. The user can continue the
 * held command when it matches, or leave; a 'close' dialog also offers the way to the shift
 * sessions.
 */
function PendingShiftNotice({
  dialog,
  dialogs,
  saving,
  pendingAction,
  recoverPendingCommand,
  navigate,
}: ActionDialogProps & { dialog: ActionDialogSpec }) {
  // Decides both the text and the first button. With 'close' held and 'close' opened the command
  // can be continued here; with 'open' held and 'close' opened the button only closes this dialog.
  const same = pendingAction === dialog.action;
  const reviewShifts = () => {
    dialogs.closeActionDialog();
    navigate('Shifts');
  };
  return (
    <div className="action-pending">
      <p role="status">{same ? SAVED_SHIFT_TEXT : OTHER_PENDING_TEXT}</p>
      {same ? (
        <button type="button" disabled={saving} onClick={recoverPendingCommand}>
          {saving ? 'Checking…' : 'Continue saved shift action'}
        </button>
      ) : (
        <button type="button" disabled={saving} onClick={() => dialogs.closeActionDialog()}>
          Review pending action
        </button>
      )}
      {dialog.action === 'close' ? (
        <button type="button" disabled={saving} onClick={reviewShifts}>
          Review shift sessions
        </button>
      ) : null}
    </div>
  );
}

/**
 * A shorter form for one known product. It writes qty, unitCost, supplierName and reason into the
 * same dialog values as the general form and sends them through the same submitActionDialog.
 */
function RestockDrawer({
  dialogs,
  saving,
  product,
  suppliers,
  unitPrice,
}: ActionDialogProps & { product: StoreProduct }) {
  const { values, setValue } = dialogs;
  const form = useRef<HTMLFormElement>(null);
  const quantityField = useRef<HTMLInputElement>(null);
  // Undefined means the typed text is not an acceptable quantity, and both save buttons stay
  // disabled until it is. The parsed number also marks the matching shortcut as pressed, even when
  // it was typed by hand.
  const quantity = restockQuantity(values.qty);
  const valid = quantity !== undefined;
  // Recomputed on every render, so it follows the cost as it is typed. When there is no hint the
  // paragraph is left out.
  const hint = restockMarginHint(unitPrice(product), values.unitCost);
  // preventDefault stops the browser from loading a new page on submit. The check repeats the
  // button's disabled condition, so a submit event arriving another way is held to the same rule.
  // The argument false means a plain save, true means save and scan next.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (valid && !saving) void dialogs.submitActionDialog(false);
  };
  return (
    <form ref={form} className="restock-drawer" onSubmit={submit}>
      <fieldset className="restock-shortcuts" aria-label="Quantity shortcuts" disabled={saving}>
        {QUICK_RESTOCK_SHORTCUTS.map((shortcut) => (
          <button
            key={shortcut}
            type="button"
            aria-pressed={quantity === shortcut}
            onClick={() => {
              // The helper works on the whole set of values, but only its qty is written back, so
              // a shortcut leaves cost, supplier and note untouched.
              const next = withRestockShortcut(values, shortcut);
              setValue('qty', next.qty ?? '');
            }}
          >
            +{shortcut}
          </button>
        ))}
        <button type="button" onClick={() => quantityField.current?.focus()}>
          Custom
        </button>
      </fieldset>
      <label>
        How many units arrived?
        <input
          ref={quantityField}
          name="restock-quantity"
          type="number"
          inputMode="numeric"
          required
          min={1}
          step={1}
          disabled={saving}
          value={values.qty ?? ''}
          onChange={(event) => setValue('qty', event.target.value)}
        />
      </label>
      <label>
        Buying cost per unit (KSh)
        <input
          type="number"
          inputMode="decimal"
          min={0}
          step={0.01}
          placeholder="Leave blank if unknown"
          disabled={saving}
          value={values.unitCost ?? ''}
          onChange={(event) => setValue('unitCost', event.target.value)}
        />
      </label>
      {hint ? <p className="restock-margin">{hint}</p> : null}
      <details className="restock-details">
        <summary>Supplier and delivery details</summary>
        <fieldset disabled={saving}>
          <div className="action-field">
            <span aria-hidden="true">Supplier</span>
            <OptionSelect
              label="Supplier"
              value={values.supplierName || NO_SUPPLIER}
              options={[NO_SUPPLIER, ...supplierNames(suppliers)]}
              onChange={(value) => setValue('supplierName', value)}
            />
          </div>
          <label>
            Delivery reference or note
            <input
              type="text"
              maxLength={200}
              value={values.reason ?? ''}
              onChange={(event) => setValue('reason', event.target.value)}
            />
          </label>
        </fieldset>
      </details>
      <div className="action-dialog-buttons">
        <button type="submit" disabled={saving || !valid}>
          {restockSubmitLabel(product.stock, values.qty, saving)}
        </button>
        <button
          type="button"
          disabled={saving || !valid}
          onClick={() => {
            // A type="button" click skips the browser's own form validation, so it is run by hand
            // and shows its messages. Comparing with false means that a missing form element would
            // not block the save.
            if (form.current?.reportValidity() !== false) void dialogs.submitActionDialog(true);
          }}
        >
          <ScanIcon /> Save &amp; scan next
        </button>
      </div>
    </form>
  );
}

/**
 * Draws one field of the spec by the first case that fits: photo, choices, options, textarea, then
 * a plain input. A field carrying both choices and options is therefore drawn from its choices.
 */
function FieldControl({
  field,
  dialog,
  props,
}: {
  field: ActionDialogField;
  dialog: ActionDialogSpec;
  props: ActionDialogProps;
}) {
  const { dialogs } = props;
  // Called before the early returns below, because React needs the same hooks in the same order on
  // every render.
  const id = useId();
  // The empty-string fallback keeps the input controlled from the first render, before anything
  // has been entered.
  const value = dialogs.values[field.key] ?? '';
  const set = (next: string) => dialogs.setValue(field.key, next);
  // The upload reports its progress through setPhotoBusy, which blocks dismissal and ordinary
  // submission until it ends. It returns early because it gets no label or wrapper from here.
  if (field.type === 'photo') {
    return (
      <PhotoUpload value={value} onChange={set} onBusy={dialogs.setPhotoBusy} registerId={props.registerId} />
    );
  }
  // Filled by the cases that share the labelled wrapper at the end. Photo, options and barcode
  // fields return their own layout instead.
  let control: ReactNode;
  if (field.choices) {
    control = (
      // Required unless optional: an empty first choice then stands for "not chosen yet".
      <select id={id} required={!field.optional} value={value} onChange={(event) => set(event.target.value)}>
        {field.choices.map((choice) => (
          <option key={choice.value} value={choice.value}>
            {choice.label}
          </option>
        ))}
      </select>
    );
  } else if (field.options) {
    // The select is named by its own label.
    return (
      <div className="action-field">
        <span aria-hidden="true">{field.label}</span>
        <OptionSelect label={field.label} value={value} options={field.options} onChange={set} />
      </div>
    );
  } else if (field.type === 'textarea') {
    control = (
      <textarea
        id={id}
        required={!field.optional}
        value={value}
        onChange={(event) => set(event.target.value)}
      />
    );
  } else {
    // A field with no type is a text input. The type then sets the limits: a password takes at
    // most 6 characters, and a number has a minimum of 0.
    const type = field.type ?? 'text';
    const password = type === 'password';
    const barcode = field.key === 'barcode';
    // Ties the input to its datalist. It is built from the field key, so a key such as 'name'
    // gives 'product-suggestions-name', and keys must stay unique within a dialog.
    const listId = field.suggestions ? `product-suggestions-${field.key}` : undefined;
    // The step of a number field depends on the unit found from the current values, so it can
    // change while the dialog is open.
    control = (
      <>
        <input
          id={id}
          type={type}
          name={field.key}
          required={!field.optional}
          maxLength={password ? 6 : 200}
          autoComplete={password ? 'new-password' : undefined}
          min={type === 'number' ? 0 : undefined}
          step={
            type === 'number'
              ? fieldStep(field.key, dialogUnit(dialog, dialogs.values, props.products))
              : undefined
          }
          list={listId}
          value={value}
          onChange={(event) => set(event.target.value)}
          onKeyDown={
            barcode
              ? (event) => {
                  // A scanner ends its code with Enter; that must never submit the form.
                  if (event.key === 'Enter') event.preventDefault();
                }
              : undefined
          }
        />
        {listId ? (
          <datalist id={listId}>
            {field.suggestions?.map((suggestion) => (
              <option key={suggestion} value={suggestion} />
            ))}
          </datalist>
        ) : null}
      </>
    );
    // The camera button sits beside the input and asks for scanner mode 'field'. Being
    // type="button", it does not submit the form.
    if (barcode) {
      return (
        <div className="action-barcode">
          <label htmlFor={id}>{field.label}</label>
          {control}
          <button type="button" onClick={() => props.setScannerMode('field')}>
            <ScanIcon /> Scan barcode kwa camera
          </button>
        </div>
      );
    }
  }
  return (
    <div className="action-field">
      <label htmlFor={id}>{field.label}</label>
      {control}
    </div>
  );
}

export type ApprovalBoxProps = Pick<
  ActionDialogProps,
  'role' | 'pinConfigured' | 'approverEmail' | 'approverPin' | 'setApproverEmail' | 'setApproverPin'
>;

/** The approver's sign-in email and Approval PIN, asked in plain view for a supervised action. */
export function ApprovalBox({
  role,
  pinConfigured,
  approverEmail,
  approverPin,
  setApproverEmail,
  setApproverPin,
}: ApprovalBoxProps) {
  // The PIN setter drops everything but digits and then cuts to six, so typing 12a4 stores 124.
  // Letters therefore never reach the caller's state, whatever keyboard is used.
  return (
    <fieldset className="approval-box">
      <legend>
        <ShieldIcon /> Manager / owner approval
      </legend>
      <label>
        Approver sign-in email
        <input
          type="email"
          autoComplete="off"
          value={approverEmail}
          onChange={(event) => setApproverEmail(event.target.value)}
        />
      </label>
      <label>
        Six-digit approval PIN
        <input
          type="password"
          inputMode="numeric"
          maxLength={6}
          autoComplete="off"
          value={approverPin}
          onChange={(event) => setApproverPin(event.target.value.replace(/\D/g, '').slice(0, 6))}
        />
      </label>
      <small>{APPROVAL_HINT_TEXT}</small>
      {role !== 'cashier' && !pinConfigured ? <p role="status">{OWN_PIN_MISSING_TEXT}</p> : null}
    </fieldset>
  );
}

/**
 * Builds the form from dialog.fields in their given order and adds what the action calls for:
 * expected cash and messages for a close, a profit preview, the approval box.
 */
function DialogForm(props: ActionDialogProps & { dialog: ActionDialogSpec }) {
  const { dialog, dialogs, saving, role } = props;
  const { values } = dialogs;
  const form = useRef<HTMLFormElement>(null);
  // Worked out from the current values on each render, so the box can appear or go as the user
  // types.
  const approval = approvalBoxShown(dialog, values, { role, hasRecords: props.hasRecords });
  // Stays false when no approval is asked. Otherwise it needs a non-blank email and exactly six
  // digits: 12345 still counts as missing, 123456 does not. This checks the form of the entry, not
  // whether the PIN is right.
  const approvalMissing =
    approval && (props.approverEmail.trim() === '' || !/^\d{6}$/.test(props.approverPin));
  // The key of the field that the profit preview follows. If it matches no field in the dialog, no
  // preview is drawn.
  const previewAfter = profitPreviewAfter(dialog, role);
  // The cast checks nothing at run time, hence the typeof test before formatting. That test also
  // lets an expected amount of 0 show, which a plain truth test would hide.
  const cashBasis = dialog.payload.cashBasis as Partial<CashBasis> | undefined;
  const close = dialog.action === 'close';
  // Holds the same three conditions as the submit button's disabled state, so a save in progress,
  // an unfinished photo or an incomplete approval stops the submission here too.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (!saving && !dialogs.photoBusy && !approvalMissing) void dialogs.submitActionDialog(false);
  };
  return (
    <form ref={form} className="action-form" onSubmit={submit}>
      {close && cashBasis && typeof cashBasis.expectedMinor === 'number' ? (
        <p>
          <strong>Expected cash {formatKsh(cashBasis.expectedMinor)}</strong>
        </p>
      ) : null}
      {close && dialogs.closeMessage ? <p role="alert">{dialogs.closeMessage}</p> : null}
      {dialog.fields.map((field) => (
        <Fragment key={field.key}>
          <FieldControl field={field} dialog={dialog} props={props} />
          {previewAfter === field.key ? (
            <ProfitPreview {...profitPreviewInput(dialog, values, props.products, props.unitPrice)} />
          ) : null}
        </Fragment>
      ))}
      {approval ? <ApprovalBox {...props} /> : null}
      {close && props.sealRequired ? (
        <div className="action-seal">
          <p role="status">{SEAL_REVIEW_TEXT}</p>
          <button
            type="button"
            onClick={() => {
              // Closes the dialog before moving to Shifts, so it is not left open over the section
              // the user is sent to.
              dialogs.closeActionDialog();
              props.navigate('Shifts');
            }}
          >
            Review shift sessions
          </button>
        </div>
      ) : null}
      <div className="action-dialog-buttons">
        <button type="submit" disabled={saving || dialogs.photoBusy || approvalMissing}>
          {actionSubmitLabel(dialog.action, saving)}
        </button>
        {scanNextOffered(dialog, values) ? (
          <button
            type="button"
            disabled={saving}
            onClick={() => {
              if (form.current?.reportValidity() !== false) void dialogs.submitActionDialog(true);
            }}
          >
            <ScanIcon /> Save &amp; scan next
          </button>
        ) : null}
      </div>
    </form>
  );
}
