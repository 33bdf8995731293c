// The supervised steps the Settings section hands up from its panels, each one descriptor for the
// shared action dialog with no fields of its own: the approver block is all the dialog asks for,
// and the pipeline runs the challenge for the exact payload.
import type { CustomerMergeRequest } from '../../lib/customer-privacy.ts';
import type { ActionDialogSpec } from '../../lib/stock-forms.ts';
import type { JsonRecord } from '../../lib/store-types.ts';

/** `serial_opening` or `serial_resolve_quarantine`, under the same title. */
export function serialApprovalDialog(action: string, payload: JsonRecord): ActionDialogSpec {
  return {
    title: 'Approve physical serial payment matching',
    description:
      'Register only serials verified against actual business opening stock. No stock is invented.',
    action,
    payload,
    fields: [],
  };
}

export function customerMergeDialog(request: CustomerMergeRequest): ActionDialogSpec {
  return {
    title: 'Approve controlled customer merge',
    description:
      'Historical financial identities remain unchanged; the duplicate becomes a linked identity. No balances are silently transferred.',
    action: 'customer_merge',
    payload: { ...request },
    fields: [],
  };
}
