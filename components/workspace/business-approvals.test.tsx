/*
 * Checks the two approval descriptors as plain data, without rendering anything. The void cases
 * follow one descriptor from its fields through the form values to the payload, for paid and
 * unpaid lines; the commission case expects the request to come through unchanged. The last cases
 * hand both descriptors to the shared rules that decide whether the approver block shows and
 * whether the action needs approval.
 */
import { describe, expect, it } from 'vitest';
import { actionNeedsApproval } from '../../lib/action-shaping.ts';
import { approvalBoxShown, dialogFormValues, dialogPayload } from '../../lib/stock-forms.ts';
import { commissionAdjustDialog, restaurantVoidDialog } from './business-approvals.ts';

describe('the business-type approval descriptors', () => {
  it.each([
    [false, [['reason', 'Void / refund reason']]],
    [
      true,
      [
        ['reason', 'Void / refund reason'],
        ['stockDisposition', 'Physical stock disposition'],
        ['confirmRefund', 'Type YES after physically refunding the cash'],
      ],
    ],
  ])('a void of a line of an order paid %s asks for %j, nothing preset', (paid, fields) => {
    const dialog = restaurantVoidDialog({ id: 'ro-1', version: 4, lineId: 'ln-2', paid });
    expect(dialog).toMatchObject({ title: 'Approve restaurant item void', action: 'restaurant_void' });
    expect(dialog.description).toBe(
      'Unpaid voids cancel preparation. Paid lines append a business cash refund and record restock or waste; the original receipt remains unchanged.',
    );
    expect(dialog.fields.map((field) => [field.key, field.label])).toEqual(fields);
    // Reason, disposition and the YES all have to come from the person at the dialog, so no field
    // may be optional or start filled.
    expect(dialog.fields.every((field) => !field.optional && !field.value)).toBe(true);
    // The typed values lie beside id, version and lineId in the payload, not nested under a key of
    // their own.
    const typed = { ...dialogFormValues(dialog), reason: 'Spilled' };
    expect(dialogPayload(dialog, typed)).toEqual({ id: 'ro-1', version: 4, lineId: 'ln-2', ...typed });
  });

  it('offers the disposition as RESTOCK or WASTE after an empty first choice', () => {
    // Index 1 is the disposition, because the reason is put first whether or not the line is paid.
    const disposition = restaurantVoidDialog({ id: 'ro-1', version: 1, lineId: 'ln-1', paid: true })
      .fields[1];
    expect(disposition?.choices?.map((choice) => choice.value)).toEqual(['', 'RESTOCK', 'WASTE']);
  });

  it('hands the commission request on as the payload, with no fields', () => {
    const request = { id: 'com-1', amountMinor: -1_250, reason: 'Booked under the wrong stylist' };
    expect(commissionAdjustDialog(request)).toEqual({
      title: 'Approve commission adjustment',
      description: 'Append an adjustment to the original earned commission. No payroll payment is inferred.',
      action: 'commission_adjust',
      payload: request,
      fields: [],
    });
  });

  it.each([
    commissionAdjustDialog({ id: 'com-1', amountMinor: 500, reason: 'Tip' }),
    restaurantVoidDialog({ id: 'ro-1', version: 1, lineId: 'ln-1', paid: false }),
  ])('shows the approver block for $action and runs the challenge for it', (dialog) => {
    expect(approvalBoxShown(dialog, {}, { role: 'cashier', hasRecords: true })).toBe(true);
    // With a manager's role and the sale flag off, a true answer has to come from the action
    // itself.
    const context = { hasRecords: true, role: 'manager' as const, saleNeedsApproval: false };
    expect(actionNeedsApproval(dialog.action, dialog.payload, context)).toBe(true);
  });
});
