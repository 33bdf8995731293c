// The plain-language labels of the state codes business records carry (appointments, repair jobs,
// restaurant orders and their lines, wholesale orders, serial-tracked units). Screens show a state
// only through `businessStateLabel`; a code without a label still reads as words, never as a code.

/** Every labelled state code, in the order the screens list them. */
export const businessStateLabels: Readonly<Record<string, string>> = Object.freeze({
  OFFLINE_ALLOCATED: 'Reserved for native lane',
  INSTALLED_JOB: 'Installed in repair job',
  RETURNED_TO_SUPPLIER: 'Returned to supplier',
  DRAFT: 'Draft',
  OPEN: 'Open',
  BILL_REQUESTED: 'Bill requested',
  PAID: 'Paid',
  CLOSED: 'Closed',
  CANCELLED: 'Cancelled',
  CONFIRMED: 'Confirmed',
  PICKING: 'Picking',
  INVOICED: 'Invoiced',
  BOOKED: 'Booked',
  CHECKED_IN: 'Waiting for service',
  IN_SERVICE: 'Service in progress',
  COMPLETED: 'Ready for checkout',
  NO_SHOW: 'Client did not attend',
  INTAKE: 'Received for inspection',
  INSPECTED: 'Inspection recorded',
  WAITING_APPROVAL: 'Waiting for customer approval',
  APPROVED: 'Approved',
  REJECTED: 'Customer declined',
  IN_PROGRESS: 'Work in progress',
  READY: 'Ready',
  NEW: 'Not yet sent',
  SENT: 'Sent for preparation',
  PREPARING: 'Preparing',
  SERVED: 'Served / collected',
  VOIDED: 'Cancelled with approval',
  AVAILABLE: 'Available',
  SOLD: 'Sold',
  IN_TRANSIT: 'In transit',
  SCRAPPED: 'Removed with approval',
});

/** The label of a state code; any other code in lower case with blanks for underscores. */
export function businessStateLabel(code: string): string {
  return Object.hasOwn(businessStateLabels, code)
    ? (businessStateLabels[code] as string)
    : code.replaceAll('_', ' ').toLowerCase();
}
