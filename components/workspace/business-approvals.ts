// The supervised steps the business-type screens hand up, each one descriptor for the shared
// action dialog. The dialog always carries the approver block; the pipeline runs the challenge.

import type { ActionDialogField, ActionDialogSpec } from '../../lib/stock-forms.ts';
import type { CommissionAdjustRequest, RestaurantVoidRequest } from '../business-section-props.ts';

export function commissionAdjustDialog(request: CommissionAdjustRequest): ActionDialogSpec {
  return {
    title: 'Approve commission adjustment',
    description: 'Append an adjustment to the original earned commission. No payroll payment is inferred.',
    action: 'commission_adjust',
    payload: { ...request },
    fields: [],
  };
}

const DISPOSITION_LABEL = 'Physical stock disposition';

export function restaurantVoidDialog({ id, version, lineId, paid }: RestaurantVoidRequest): ActionDialogSpec {
  const fields: ActionDialogField[] = [{ key: 'reason', label: 'Void / refund reason' }];
  if (paid) {
    fields.push(
      {
        key: 'stockDisposition',
        label: DISPOSITION_LABEL,
        // The empty first choice keeps the required select unanswered until someone picks one.
        choices: [
          { value: '', label: DISPOSITION_LABEL },
          { value: 'RESTOCK', label: 'RESTOCK' },
          { value: 'WASTE', label: 'WASTE' },
        ],
      },
      { key: 'confirmRefund', label: 'Type YES after physically refunding the cash' },
    );
  }
  return {
    title: 'Approve restaurant item void',
    description:
      'Unpaid voids cancel preparation. Paid lines append a business cash refund and record restock or waste; the original receipt remains unchanged.',
    action: 'restaurant_void',
    payload: { id, version, lineId },
    fields,
  };
}
