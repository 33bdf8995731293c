/** Address of a receipt's printable page or PDF on the service. */
export function receiptOutputUrl(
  saleId: string,
  width: number | string,
  format: string,
  returnId = '',
  copy = 'CUSTOMER',
): string {
  const query = new URLSearchParams({ format, width: String(width) });
  if (returnId !== '') query.set('returnId', returnId);
  if (copy !== 'CUSTOMER') query.set('copy', copy);
  return `/api/receipts/${encodeURIComponent(saleId)}?${query.toString()}`;
}
