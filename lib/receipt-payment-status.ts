/** How a tender's state reads on a receipt. Nothing here ever claims more than the state proves. */
export function tenderStatusText(tender: { method: string; state: string }): string {
  switch (tender.state) {
    case 'RECORDED_REFUND':
      return 'refund recorded';
    case 'FAILED':
      return 'not completed';
    case 'REVERSED':
      return 'reversed';
    case 'PENDING':
      return 'awaiting payment';
    case 'AMOUNT_DUE':
      return 'amount due';
    case 'CONFIRMED':
      return tender.method === 'Cash' ? 'cashier-recorded cash' : 'payment confirmed';
    case 'RECORDED_MANUAL':
      return 'recorded by cashier';
    case 'RECORDED_LEGACY':
    case 'UNVERIFIED_LEGACY':
      return tender.method === 'Cash' ? 'cashier-recorded cash' : 'recorded; not provider-verified';
    default:
      return 'payment status unverified';
  }
}
