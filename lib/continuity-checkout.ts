// The prepared till's cash tender and what it makes of a captured sale: the receipt document, its
// starting paper and the native thermal request. The receipt is drawn only from what the journal
// committed, never from the screen's basket.

import type { CapturedSale } from './continuity-vault.ts';
import type { MinorAmount } from './currency-minor-units.ts';
import type { ThermalReceiptRequest } from './native-thermal.ts';
import type { ReceiptPaper } from './receipt-pdf.ts';
import { type ReceiptDocument, receiptDisplayReference } from './receipt-rendering.ts';
import { lineAmount, shillingsToMinorUnits } from './retail.ts';
import { thermalPayloads } from './thermal-output.ts';

export const RECONCILED_TEXT = 'Cloud reconciliation complete';
export const RECONCILIATION_PENDING_TEXT = 'Saved on device; cloud reconciliation pending';

/** The cash received text in minor units: 0 when empty, NaN when it is no amount. */
export function tenderedMinor(text: string): number {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  const shillings = Number(trimmed);
  if (!Number.isFinite(shillings)) return Number.NaN;
  const minor = shillingsToMinorUnits(shillings);
  // Beyond a safe integer the amount would no longer be exact.
  return Number.isSafeInteger(minor) ? minor : Number.NaN;
}

/** The change shown beside the tender: never negative, and 0 while the text is no amount. */
export function changeShown(tendered: number, total: MinorAmount): MinorAmount {
  return Math.max(0, (Number.isNaN(tendered) ? 0 : tendered) - total);
}

export interface CashShortcut {
  label: string;
  /** The cash received text the shortcut sets. */
  value: string;
}

/** The exact total and the usual notes, in shillings, each once; the total's button reads "Exact". */
export function cashShortcuts(totalMinor: MinorAmount): CashShortcut[] {
  const exact = totalMinor / 100;
  const seen = new Set<number>();
  const shortcuts: CashShortcut[] = [];
  for (const [i, value] of [exact, 100, 200, 500, 1000].entries()) {
    if (!(value > 0) || seen.has(value)) continue;
    seen.add(value);
    shortcuts.push({ label: i === 0 ? 'Exact' : String(value), value: String(value) });
  }
  return shortcuts;
}

/** The receipt document of a captured sale, as the record stands now. */
export function receiptFromCapturedSale(record: CapturedSale): ReceiptDocument {
  const { event, sale } = record;
  const pricedLine = (id: string) => sale.pricing?.lines?.find((line) => line.id === id);
  const document: ReceiptDocument = {
    schemaVersion: 1,
    kind: 'SALE',
    saleId: event.id,
    number: event.receiptId,
    displayReference: receiptDisplayReference(event.receiptId, 'SALE'),
    at: sale.at,
    cashier: sale.actor,
    till: sale.receiptTill || sale.registerId || 'Till',
    identityUnavailable: !sale.receiptIdentity,
    contextDetails: [record.state === 'SYNCED' ? RECONCILED_TEXT : RECONCILIATION_PENDING_TEXT],
    lines: sale.items.map((item) => {
      const priced = pricedLine(item.id);
      return {
        name: item.name,
        qty: item.qty,
        unit: item.unit || 'unit',
        unitPrice: item.price,
        amount: priced ? priced.gross : lineAmount(item.price, item.qty),
        discount: priced ? priced.discount : 0,
      };
    }),
    subtotal: sale.subtotal,
    discount: sale.discount,
    total: sale.total,
    tenders: [{ method: 'Cash', amount: sale.total, state: 'CONFIRMED' }],
    cashGiven: sale.cashGiven,
    change: sale.change,
  };
  if (sale.receiptIdentity) document.identity = sale.receiptIdentity;
  return document;
}

/** The paper a receipt starts on: the identity's adaptive paper, else A4. */
export function receiptPaperOf(record: CapturedSale): ReceiptPaper {
  const paper = record.sale.receiptIdentity?.adaptive?.paper as unknown;
  return paper === 58 || paper === 80 || paper === 'A4' ? paper : 'A4';
}

/** The native "local" print of a sale: automatic without a copy id, an explicit copy with one. */
export function thermalReceiptRequest(
  record: CapturedSale,
  document: ReceiptDocument,
  copyId?: string,
): ThermalReceiptRequest {
  const { event } = record;
  const { payload, payload80 } = thermalPayloads(document);
  const request: ThermalReceiptRequest = {
    scope: { merchant: event.merchant, branch: event.branch, till: event.till },
    actor: event.actor,
    saleId: event.id,
    payload,
    payload80,
    automatic: copyId === undefined,
    reprint: copyId !== undefined,
  };
  if (copyId !== undefined) request.copyId = copyId;
  return request;
}
