// The procurement panel's form rules, kept apart from the screen: the lines of an order or transfer
// form, the payloads the forms send, the receiving and return limits and the serial units each form
// may offer. Quantities travel as numbers; typed shillings become minor units here.
import { shillingsToMinor } from './action-shaping.ts';
import { createClientUuid } from './client-uuid.ts';
import { plainShillings, roundThousandths } from './retail.ts';
import { fieldStep } from './stock-forms.ts';
import type {
  GoodsReceipt,
  JsonRecord,
  PurchaseOrder,
  ReorderAdvice,
  SerialUnit,
  StockTransfer,
  StockTransferLine,
  StoreProduct,
  SupplierReturn,
  TransferRequest,
} from './store-types.ts';

/** An order or transfer form holds at most this many lines. */
export const MAX_PROCUREMENT_LINES = 100;

/** One editable line of an order or transfer form; every value is the typed text. */
export interface ProcurementLine {
  /** Tells lines apart on screen only. */
  key: string;
  /** Product id; empty until chosen. */
  id: string;
  qty: string;
  /** Expected unit cost in shillings. */
  cost: string;
}

export function emptyProcurementLine(): ProcurementLine {
  return { key: createClientUuid(), id: '', qty: '', cost: '' };
}

/** Entry step and minimum of a quantity: whole units for counted goods, thousandths for measured ones. */
export function quantityStep(unit: string | undefined): string {
  return fieldStep('qty', unit);
}

/** A product's buying cost as shilling text; empty when it has none. */
export function costText(minor: number | undefined): string {
  return typeof minor === 'number' && Number.isFinite(minor) ? plainShillings(minor) : '';
}

/** The products line `index` may choose: no services, nothing another line of the form holds. */
export function lineProductChoices(
  products: readonly StoreProduct[],
  lines: readonly ProcurementLine[],
  index: number,
): StoreProduct[] {
  const taken = new Set(lines.filter((line, at) => at !== index && line.id !== '').map((line) => line.id));
  return products.filter((product) => product.kind !== 'Service' && !taken.has(product.id));
}

/** Choosing a product starts the line over: no quantity, the product's own cost. */
export function chooseLineProduct(
  line: ProcurementLine,
  productId: string,
  products: readonly StoreProduct[],
): ProcurementLine {
  const product = products.find((entry) => entry.id === productId);
  return { ...line, id: productId, qty: '', cost: costText(product?.cost) };
}

/** Whether a suggestion could be put on the order form now (the caller also waits while busy). */
export function adviceAddable(lines: readonly ProcurementLine[], advice: ReorderAdvice): boolean {
  return advice.suggested > 0 && !lines.some((line) => line.id === advice.id);
}

/**
 * The order form's lines with a suggestion added after the chosen ones (lines still without a
 * product are dropped), or undefined when the product is already there or the form would be full.
 */
export function addAdviceToOrder(
  lines: readonly ProcurementLine[],
  advice: ReorderAdvice,
  products: readonly StoreProduct[],
): ProcurementLine[] | undefined {
  if (lines.some((line) => line.id === advice.id)) return undefined;
  const kept = lines.filter((line) => line.id !== '');
  if (kept.length + 1 > MAX_PROCUREMENT_LINES) return undefined;
  const product = products.find((entry) => entry.id === advice.id);
  return [
    ...kept,
    { key: createClientUuid(), id: advice.id, qty: String(advice.suggested), cost: costText(product?.cost) },
  ];
}

/** Typed shillings × 100 to the nearest minor unit; the field's own checks keep the text a number. */
function minorOf(shillings: string): number {
  return shillingsToMinor(Number(shillings));
}

export function orderPayload(supplierId: string, lines: readonly ProcurementLine[]): JsonRecord {
  return {
    supplierId,
    lines: lines.map((line) => ({ id: line.id, qty: Number(line.qty), unitCostMinor: minorOf(line.cost) })),
  };
}

export function transferRequestPayload(
  to: string,
  lines: readonly ProcurementLine[],
  reason: string,
): JsonRecord {
  return { to, lines: lines.map((line) => ({ id: line.id, qty: Number(line.qty) })), reason };
}

// Receiving

/** One outstanding line handed to the receiving form. */
export interface ReceivingLine {
  id: string;
  remaining: number;
  /** Expected unit cost, minor units; purchase orders only. */
  cost?: number;
}

/** What was typed for one product of a delivery. */
export interface ReceivingEntry {
  accepted: string;
  rejected: string;
  /** Actual unit cost in shillings; purchase orders only. */
  cost: string;
}

/** The entry a line starts with the first time one of its boxes changes. */
export function startReceivingEntry(line: ReceivingLine): ReceivingEntry {
  return { accepted: '0', rejected: '0', cost: costText(line.cost) };
}

export function orderReceivingLines(order: PurchaseOrder): ReceivingLine[] {
  return order.lines.map((line) => ({
    id: line.id,
    remaining: roundThousandths(line.qty - (line.received ?? 0)),
    cost: line.unitCost,
  }));
}

/** Dispatched less what the destination accepted or rejected. */
export function inTransit(line: StockTransferLine): number {
  return roundThousandths(line.qty - (line.received ?? 0) - (line.rejected ?? 0));
}

export function transferReceivingLines(transfer: StockTransfer): ReceivingLine[] {
  return transfer.lines.map((line) => ({ id: line.id, remaining: inTransit(line) }));
}

/** Only an inbound transfer not yet received takes a delivery here. */
export function receivesHere(transfer: StockTransfer, branchId: string | undefined): boolean {
  return transfer.to === branchId && transfer.state !== 'RECEIVED';
}

export type ReceivingKind = 'receive_order' | 'transfer_receive';

export interface ReceivingDraft {
  kind: ReceivingKind;
  /** The order or transfer. */
  id: string;
  lines: readonly ReceivingLine[];
  entries: Readonly<Record<string, ReceivingEntry>>;
  serialAcceptIds: readonly string[];
  serialRejectIds: readonly string[];
  reason: string;
  supplierReference: string;
}

/** The delivery as sent: only lines with something accepted or rejected; no serial units for orders. */
export function receivingPayload(draft: ReceivingDraft): JsonRecord {
  const order = draft.kind === 'receive_order';
  const lines: JsonRecord[] = [];
  for (const line of draft.lines) {
    const entry = draft.entries[line.id];
    if (line.remaining <= 0 || !entry) continue;
    const accepted = Number(entry.accepted);
    const rejected = Number(entry.rejected);
    if (!(accepted > 0 || rejected > 0)) continue;
    lines.push(
      order
        ? { id: line.id, accepted, rejected, unitCostMinor: minorOf(entry.cost) }
        : { id: line.id, accepted, rejected },
    );
  }
  const payload: JsonRecord = {
    serialAcceptIds: order ? [] : [...draft.serialAcceptIds],
    serialRejectIds: order ? [] : [...draft.serialRejectIds],
    id: draft.id,
    lines,
    reason: draft.reason,
  };
  if (order) payload.supplierReference = draft.supplierReference;
  return payload;
}

/** Units on their way here on this transfer. */
export function transferSerialChoices(transferId: string, units: readonly SerialUnit[]): SerialUnit[] {
  return units.filter((unit) => unit.state === 'IN_TRANSIT' && unit.transferId === transferId);
}

// Supplier returns

export interface ReturnableLine {
  id: string;
  /** Accepted on the GRN less what its returns already took back. */
  returnable: number;
  /** The smaller of the returnable quantity and the product's stock now. */
  limit: number;
}

/** The GRN's lines that can still go back, with their limits. */
export function returnableLines(
  receipt: GoodsReceipt,
  returns: readonly SupplierReturn[],
  products: readonly StoreProduct[],
): ReturnableLine[] {
  const returned = new Map<string, number>();
  for (const entry of returns) {
    if (entry.receiptId !== receipt.id) continue;
    for (const line of entry.lines) returned.set(line.id, (returned.get(line.id) ?? 0) + line.qty);
  }
  const result: ReturnableLine[] = [];
  for (const line of receipt.lines) {
    const returnable = roundThousandths(line.accepted - (returned.get(line.id) ?? 0));
    if (returnable <= 0) continue;
    const stock = products.find((product) => product.id === line.id)?.stock ?? 0;
    result.push({ id: line.id, returnable, limit: Math.max(0, Math.min(returnable, stock)) });
  }
  return result;
}

/** Units of a product received on this GRN that are still here and unsold. */
export function returnSerialChoices(
  receiptId: string,
  productId: string,
  units: readonly SerialUnit[],
  branchId: string | undefined,
): SerialUnit[] {
  return units.filter(
    (unit) =>
      unit.source === receiptId &&
      unit.productId === productId &&
      unit.branchId === branchId &&
      unit.state === 'AVAILABLE',
  );
}

export interface SupplierReturnDraft {
  receiptId: string;
  lines: readonly ReturnableLine[];
  /** Typed quantity by product id; untouched lines count as 0. */
  quantities: Readonly<Record<string, string>>;
  ticked: ReadonlySet<string>;
  units: readonly SerialUnit[];
  branchId: string | undefined;
  reason: string;
  supplierReference: string;
}

/** The return as sent: lines above 0, each with the ticked units still offered for it. */
export function supplierReturnPayload(draft: SupplierReturnDraft): JsonRecord {
  const lines: JsonRecord[] = [];
  for (const line of draft.lines) {
    const qty = Number(draft.quantities[line.id] ?? '0');
    if (!(qty > 0)) continue;
    const serialUnitIds = returnSerialChoices(draft.receiptId, line.id, draft.units, draft.branchId)
      .filter((unit) => draft.ticked.has(unit.id))
      .map((unit) => unit.id);
    lines.push({ id: line.id, qty, serialUnitIds });
  }
  return {
    receiptId: draft.receiptId,
    lines,
    reason: draft.reason,
    supplierReference: draft.supplierReference,
  };
}

// Transfers

/** The reason a dispatch records: the shared note trimmed, else the request's own reason. */
export function dispatchReason(note: string, request: Pick<TransferRequest, 'reason'>): string {
  const trimmed = note.trim();
  return trimmed === '' ? request.reason : trimmed;
}

/** A cancellation needs a reason of its own. */
export function canCancelTransfer(note: string): boolean {
  return note.trim() !== '';
}

/** Whether the dispatch asks for exact units: some product on the request is serial-tracked. */
export function dispatchTakesSerials(request: TransferRequest, products: readonly StoreProduct[]): boolean {
  return request.lines.some(
    (line) => products.find((product) => product.id === line.id)?.serialTracked === true,
  );
}

/** Units that can physically leave this branch on the request: its products, here, unsold. */
export function dispatchSerialChoices(
  request: TransferRequest,
  units: readonly SerialUnit[],
  branchId: string | undefined,
): SerialUnit[] {
  const wanted = new Set(request.lines.map((line) => line.id));
  return units.filter(
    (unit) => unit.state === 'AVAILABLE' && unit.branchId === branchId && wanted.has(unit.productId),
  );
}

// Names

export interface Named {
  id: string;
  name: string;
}

/** The store's suppliers that carry an id and a name, in store order. */
export function supplierChoices(suppliers: readonly unknown[] | undefined): Named[] {
  const result: Named[] = [];
  for (const supplier of suppliers ?? []) {
    const { id, name } = (supplier ?? {}) as { id?: unknown; name?: unknown };
    if (typeof id === 'string' && id !== '' && typeof name === 'string') result.push({ id, name });
  }
  return result;
}

/** A record's name by id; empty when the snapshot lacks it. */
export function nameOf(list: readonly Named[] | undefined, id: string): string {
  return list?.find((entry) => entry.id === id)?.name ?? '';
}
