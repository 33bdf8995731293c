// The supervised back-office steps of the Operations screen, each one descriptor for the shared
// action dialog: a fixed title and description, the fixed payload of the step, and the fields the
// approving manager fills in. The pipeline runs the approval challenge for the exact payload.
import { fiscalCarryForward } from '../../lib/day-close.ts';
import { formatKsh, nairobiDate, plainShillings } from '../../lib/retail.ts';
import type { ActionDialogSpec } from '../../lib/stock-forms.ts';
import type { JsonRecord, Store } from '../../lib/store-types.ts';
import { formatNairobiDateTime } from './support.tsx';

/**
 * Only these two actions have their own title. Another action falls through to the credit document
 * title in supplierApprovalDialog, so a new kind of supplier step needs an entry here, or the
 * approver will read the wrong heading.
 */
const SUPPLIER_TITLES: Readonly<Record<string, string>> = {
  supplier_payment: 'Approve recorded physical cash payout',
  supplier_cash_return: 'Approve physically returned supplier cash',
};

/**
 * The payload is handed on unchanged. amountMinor only prefills the editable amount field and is
 * not merged into the payload, so the approved figure travels with the typed fields, next to the
 * reference and the reason.
 */
export function supplierApprovalDialog(
  action: string,
  payload: JsonRecord,
  amountMinor: number,
): ActionDialogSpec {
  return {
    title: SUPPLIER_TITLES[action] ?? 'Approve actual supplier credit document',
    description:
      'Link this actual supplier document to the original goods receipt. Original records stay immutable. No external provider confirmation is inferred.',
    action,
    payload,
    fields: [
      { key: 'amount', label: 'Actual amount (KSh)', type: 'number', value: plainShillings(amountMinor) },
      { key: 'reference', label: 'Unique supplier document / payout reference' },
      { key: 'reason', label: 'payment matching reason' },
    ],
  };
}

/**
 * The version goes into the payload beside the id, so an approval names one state of the request
 * and not just the request.
 */
export function approveTransferDialog(id: string, version: number): ActionDialogSpec {
  return {
    title: 'Approve transfer request',
    description:
      'Approval binds this exact source-branch request. No stock moves until dispatch; dispatch rechecks stock and approver access.',
    action: 'approve_transfer',
    payload: { id, version },
    fields: [{ key: 'reason', label: 'Transfer approval reason' }],
  };
}

/**
 * The envelope arrives inside untyped JSON, so each field is unknown and has to be narrowed or
 * turned into a string before it is shown. The cast in recoveryDescription checks none of them.
 */
interface RecoveryEnvelope {
  kind?: unknown;
  sequence?: unknown;
  actorId?: unknown;
  at?: unknown;
  totalMinor?: unknown;
  tenderedMinor?: unknown;
  items?: unknown;
}

/**
 * A missing or non-numeric amount reaches formatKsh as NaN and not as 0, so the approver's text is
 * not built from an invented zero.
 */
const money = (value: unknown) => formatKsh(typeof value === 'number' ? value : Number.NaN);

/** What the approver reads about a signed event recovered from a native lane host. */
function recoveryDescription(store: Pick<Store, 'staff' | 'products'>, payload: JsonRecord): string {
  // The null test is needed because typeof null is also 'object'. Without a usable envelope the
  // empty object lets the rest of the text be built instead of throwing on the first field read.
  const envelope = (
    typeof payload.envelope === 'object' && payload.envelope !== null ? payload.envelope : {}
  ) as RecoveryEnvelope;
  const sale = envelope.kind === 'CASH_SALE';
  const actorId = String(envelope.actorId ?? '');
  // Staff are matched by userId. An operator who is no longer in the staff list is shown by the
  // raw id from the envelope, so the event can still be traced to someone.
  const operator = (store.staff ?? []).find((member) => member.userId === actorId)?.name ?? actorId;
  const parts = [
    envelope.kind === 'SEAL' ? 'Final signed seal' : 'Original cash sale',
    `sequence ${String(envelope.sequence ?? '')}`,
    `operator ${operator}`,
    `recorded ${formatNairobiDateTime(String(envelope.at ?? ''))}`,
  ];
  if (sale) {
    // Each entry is checked on its own, so one malformed item does not stop the description. With
    // a product p1 named Sugar, { id: 'p1', qty: 2 } reads "Sugar × 2"; once that product has left
    // the catalogue it reads "p1 × 2".
    const items = (Array.isArray(envelope.items) ? envelope.items : []).map((item) => {
      const line = (typeof item === 'object' && item !== null ? item : {}) as { id?: unknown; qty?: unknown };
      const id = String(line.id ?? '');
      const name = store.products.find((product) => product.id === id)?.name ?? id;
      return `${name} × ${String(line.qty ?? '')}`;
    });
    parts.push(
      `${money(envelope.totalMinor)}; cash received ${money(envelope.tenderedMinor)}; ${items.join(', ')}`,
    );
  } else {
    parts.push(
      'All earlier original cash receipts must already be committed. Remaining stock reservation is released only on this exact watermark.',
    );
  }
  return parts.join(' · ');
}

/**
 * The description is derived from the same payload object that is sent, so keep both arguments
 * tied together: passing a different payload to one of them would have the manager approve
 * something other than what was read.
 */
export function recoverOfflineDialog(
  store: Pick<Store, 'staff' | 'products'>,
  payload: JsonRecord,
): ActionDialogSpec {
  return {
    title: 'Approve original native event recovery',
    description: recoveryDescription(store, payload),
    action: 'recover_offline',
    payload,
    fields: [{ key: 'reason', label: 'Investigation and payment matching reason' }],
  };
}

export function restoreDeviceDialog(id: string): ActionDialogSpec {
  return {
    title: 'Approve device restoration',
    description:
      'Restore the original enrolled public key for controlled payment matching. Pending cash and stock allocations are retained.',
    action: 'restore_device',
    payload: { id },
    fields: [{ key: 'reason', label: 'Restoration / investigation reason' }],
  };
}

/**
 * The day close as it stands now: the business date of the clock and, with carry-forward, every
 * sale not accepted by the tax service and every return up to that date, sorted by id.
 */
export function branchClosePayload(
  store: Pick<Store, 'sales' | 'canonical'>,
  now: Date,
  carryForward: boolean,
): JsonRecord {
  // The business day follows Nairobi time, three hours ahead of UTC. A clock of 21:30Z on 2
  // January is already 00:30 on 3 January there, so the payload carries 2027-01-03 for that moment
  // in 2027.
  const date = nairobiDate(now.getTime());
  // A strict close leaves the carryForward key out altogether instead of sending empty lists,
  // which keeps the two kinds of close distinguishable under the one action.
  if (!carryForward) return { date };
  return { date, carryForward: fiscalCarryForward(store.sales, store.canonical?.returns ?? [], date) };
}

/**
 * Both kinds of close send the action close_day; the flag changes the wording and whether the
 * payload lists fiscal obligations. That list is worked out while the dialog is being built, so
 * the caller must pass the current store and clock: a sale added afterwards is not in it.
 */
export function closeBranchDialog(
  store: Pick<Store, 'sales' | 'canonical'>,
  now: Date,
  carryForward: boolean,
): ActionDialogSpec {
  return {
    title: carryForward ? 'Approve fiscal carry-forward and branch close' : 'Approve strict branch close',
    description: carryForward
      ? 'The listed fiscal obligations remain pending; this action only closes the operational day. Every native permit and shift must already be reconciled/closed.'
      : 'Server checks all close prerequisites and freezes a business snapshot. No fiscal success is inferred.',
    action: 'close_day',
    payload: branchClosePayload(store, now, carryForward),
    fields: [{ key: 'reason', label: 'Branch close / carry-forward reason' }],
  };
}

/**
 * The id is that of the recorded close, as the caller's closeId shows, and not the branch or the
 * business date.
 */
export function reopenBranchDialog(id: string): ActionDialogSpec {
  return {
    title: 'Approve branch-day reopen',
    description:
      'The existing close snapshot stays immutable. A new audited reopen allows current-day corrections.',
    action: 'reopen_day',
    payload: { id },
    fields: [{ key: 'reason', label: 'Reopen reason' }],
  };
}

interface OrderLine {
  id?: unknown;
  qty?: unknown;
  received?: unknown;
  unitCost?: unknown;
}

/**
 * Finds the order, then its line for the product, and prefills the form from that line. Nothing
 * here throws when either is missing: the dialog still opens, with 0 already accepted. The payload
 * only identifies the line; the new quantity and cost come from the fields.
 */
export function amendOrderDialog(
  store: Pick<Store, 'products' | 'canonical'>,
  orderId: string,
  productId: string,
): ActionDialogSpec {
  const order = (store.canonical?.orders ?? []).find((entry) => entry.id === orderId);
  const lines = (Array.isArray(order?.lines) ? order.lines : []) as OrderLine[];
  // The optional access lets the search pass over a null entry in the untyped lines array.
  const line = lines.find((entry) => entry?.id === productId);
  const product = store.products.find((entry) => entry.id === productId);
  // A product gone from the catalogue is still named, by its id, so the approver knows the line.
  const name = product?.name ?? productId;
  // Unlike the name above, this uses || so that a blank unit is replaced as well as a missing one.
  const unit = product?.unit || 'unit';
  const received = typeof line?.received === 'number' ? line.received : 0;
  // This is the whole ordered quantity, not what is still to come. For a line with qty 10 and
  // received 4, the description says 4 already accepted and the field starts at 10, not 6. An
  // unknown quantity is not prefilled as 0, whereas an unknown unit cost is treated as 0.
  const qty = typeof line?.qty === 'number' ? String(line.qty) : '';
  const unitCost = typeof line?.unitCost === 'number' ? line.unitCost : 0;
  return {
    title: 'Approve purchase order amendment',
    description: `${name} · ${received} ${unit} already accepted. Original receiving records remain unchanged.`,
    action: 'amend_order',
    payload: { id: orderId, productId },
    fields: [
      { key: 'qty', label: 'New total expected quantity', type: 'number', value: qty },
      {
        key: 'unitCost',
        label: 'New expected unit cost (KSh)',
        type: 'number',
        value: plainShillings(unitCost),
      },
      { key: 'reason', label: 'Amendment reason' },
    ],
  };
}

/**
 * The counted cash has no prefilled value, unlike the amounts in the supplier and amendment
 * dialogs, so the figure has to come from the person doing the count.
 */
export function superviseDialog(shiftId: string): ActionDialogSpec {
  return {
    title: 'Supervised cash-up',
    description:
      'Close a suspended cashier’s shift using a fresh authenticated approval. The original cashier and supervisor are both recorded.',
    action: 'close_suspended_shift',
    payload: { id: shiftId },
    fields: [
      { key: 'actual', label: 'Actual cash counted (KSh)', type: 'number' },
      { key: 'reason', label: 'Supervised count reason' },
    ],
  };
}
