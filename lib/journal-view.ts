// The business journal as people read it: one row per event with its sale, till, operator and
// customer named, a one-line summary, and a search text that finds a sale by anything printed on
// it. Also the CSV texts of the journal and of the legacy activity log. Journal amounts stay
// ungrouped so that an exported or copied row reads back as a plain number.
import type { MinorAmount } from './currency-minor-units.ts';
import type { JsonRecord, Store, StoreSale } from './store-types.ts';

/** "KSh 1234.50": minor units as shillings with two decimals, without digit grouping. */
export function journalMoneyText(amount: MinorAmount): string {
  if (!Number.isFinite(amount)) return `KSh ${amount}`;
  const minor = Math.round(amount);
  const size = Math.abs(minor);
  const cents = String(size % 100).padStart(2, '0');
  return `KSh ${minor < 0 ? '-' : ''}${Math.floor(size / 100)}.${cents}`;
}

/** "APPROVAL_GRANTED" → "approval granted". */
export function journalTypeLabel(code: string): string {
  return code.toLowerCase().replaceAll('_', ' ');
}

/** One event of the business journal, as the server wrote it. */
export interface JournalEntry {
  id: string;
  at: string;
  type: string;
  actor: string;
  actorId: string;
  registerId: string;
  branchId: string;
  sourceId?: string;
  reason?: string;
  detail?: JsonRecord;
}

export interface BusinessHistoryRow {
  id: string;
  at: string;
  type: string;
  actor: string;
  actorId: string;
  registerId: string;
  register: string;
  shiftId: string;
  receipt: string;
  source: string;
  customer: string;
  reference: string;
  summary: string;
  reason: string;
  approvalId: string;
  /** An unresolved alert of the entry's branch concerns its record, shift or product. */
  exceptionOpen: boolean;
  /** Lower-case search text. */
  query: string;
}

/** Empty or absent members do not filter; `from` and `to` are UTC dates (YYYY-MM-DD). */
export interface BusinessHistoryFilter {
  query?: string;
  type?: string;
  registerId?: string;
  actorId?: string;
  from?: string;
  to?: string;
  exception?: 'all' | 'open';
}

/** One entry of a legacy store's `audit`. */
export interface LegacyAuditEntry {
  id: string;
  at: string;
  actor: string;
  action: string;
  detail: string;
}

// Members the server sends that the shared record types do not carry yet.
type AlertLinks = { id: string; resolved?: boolean; branchId?: string; shiftId?: string; productId?: string };
type SalePricingCustomer = { customer?: { id?: unknown } };

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  return value === undefined || value === null ? '' : String(value);
}

function count(value: unknown): number {
  return Array.isArray(value) ? value.length : 0;
}

function money(value: unknown): string {
  return journalMoneyText(value === undefined || value === null ? 0 : Number(value));
}

function firstBy<T>(items: readonly T[] | undefined, key: (item: T) => unknown): Map<string, T> {
  const map = new Map<string, T>();
  for (const item of items ?? []) {
    const id = text(key(item));
    if (!map.has(id)) map.set(id, item);
  }
  return map;
}

/** The store's records keyed once, so that a journal of any length is read in one pass. */
interface HistoryLookup {
  sales: Map<string, StoreSale>;
  saleOfReturn: Map<string, string>;
  products: Map<string, Store['products'][number]>;
  staffNames: Map<string, string>;
  registerNames: Map<string, string>;
  customerNames: Map<string, string>;
  receipts: Record<string, string>;
  /** "branch|kind|id" for every open alert link. */
  openAlerts: Set<string>;
}

function historyLookup(store: Store): HistoryLookup {
  const records = store.canonical;
  const names = <T>(
    items: readonly T[] | undefined,
    id: (item: T) => unknown,
    name: (item: T) => unknown,
  ) => {
    const map = new Map<string, string>();
    for (const [key, item] of firstBy(items, id)) map.set(key, text(name(item)));
    return map;
  };
  const openAlerts = new Set<string>();
  for (const alert of (store.alerts ?? []) as AlertLinks[]) {
    if (alert.resolved) continue;
    const branch = text(alert.branchId);
    openAlerts.add(`${branch}|id|${text(alert.id)}`);
    if (alert.shiftId) openAlerts.add(`${branch}|shift|${alert.shiftId}`);
    if (alert.productId) openAlerts.add(`${branch}|product|${alert.productId}`);
  }
  const saleOfReturn = new Map<string, string>();
  for (const entry of records?.returns ?? []) {
    if (!saleOfReturn.has(entry.id)) saleOfReturn.set(entry.id, entry.saleId);
  }
  return {
    sales: firstBy(store.sales, (sale) => sale.id),
    saleOfReturn,
    products: firstBy(store.products, (product) => product.id),
    staffNames: names(
      store.staff,
      (member) => member.userId,
      (member) => member.name,
    ),
    registerNames: names(
      records?.registers,
      (register) => register.id,
      (register) => register.name,
    ),
    customerNames: names(
      records?.customers as { id: string; name?: string }[] | undefined,
      (customer) => customer.id,
      (customer) => customer.name,
    ),
    receipts: records?.receipts ?? {},
    openAlerts,
  };
}

function linkedSale(entry: JournalEntry, detail: JsonRecord, lookup: HistoryLookup): StoreSale | undefined {
  const source = text(entry.sourceId);
  if (source) {
    const sale = lookup.sales.get(source);
    if (sale) return sale;
  }
  const saleId = text(detail.saleId);
  if (saleId) {
    const sale = lookup.sales.get(saleId);
    if (sale) return sale;
  }
  const returned = source ? lookup.saleOfReturn.get(source) : undefined;
  return returned === undefined ? undefined : lookup.sales.get(returned);
}

function summaryOf(
  entry: JournalEntry,
  detail: JsonRecord,
  product: Store['products'][number] | undefined,
  lookup: HistoryLookup,
): string {
  const type = text(entry.type);
  switch (type) {
    case 'STOCK_MOVEMENT':
      return `${product?.name || 'Product'}: ${text(detail.delta)} ${product?.unit || 'unit'}; ${text(detail.before)} → ${text(detail.after)}`;
    case 'SALE_COMPLETED':
      return `Sale completed · ${money(detail.total)} · ${count(detail.items)} products`;
    case 'TENDER_CONFIRMED':
      return `${text(detail.method) || 'Cash'} confirmed · ${money(detail.amount)}`;
    case 'RECEIPT_ISSUED':
      return `Receipt issued · ${text(detail.receipt)}`;
    case 'RETURN_CONFIRMED':
      return `Linked return confirmed · ${money(detail.amount)}`;
    case 'SUPPLIER_CASH_PAID_OUT':
      return `Physical supplier cash payout recorded · ${money(detail.amount)}`;
    case 'SUPPLIER_CASH_RETURN_RECORDED':
      return `Physical supplier cash returned · ${money(detail.amount)}`;
    case 'SUPPLIER_CREDIT_DOCUMENT_RECORDED':
      return `Actual supplier credit document recorded · ${money(detail.amount)}`;
    case 'SALE_HELD':
      return `Sale held · ${count(detail.items)} products`;
    case 'SALE_VOIDED_PREPAY': {
      const before = detail.before as { actorId?: unknown } | undefined;
      const original =
        lookup.staffNames.get(text(detail.originalActorId)) || text(before?.actorId) || 'recorded';
      return `Prepayment held sale voided · original operator ${original}`;
    }
    case 'TRANSFER_DISPATCHED':
      return `Approved stock dispatched · ${count(detail.lines)} products`;
    case 'OFFLINE_SUPERVISED_RECOVERY':
      return `Original signed ${detail.kind === 'SEAL' ? 'permit seal' : 'cash receipt'} recovered · sequence ${text(detail.sequence)}`;
    case 'OPEN_PRICE_ENTERED':
      return `Explicit entered prices recorded · ${count(detail.entries)} products`;
    case 'APPROVAL_GRANTED':
    case 'APPROVAL_CONSUMED': {
      const action = text(detail.action);
      return `${journalTypeLabel(type)} · ${action ? journalTypeLabel(action) : 'controlled action'}`;
    }
    default:
      return journalTypeLabel(type);
  }
}

function historyRow(entry: JournalEntry, lookup: HistoryLookup): BusinessHistoryRow {
  const detail = entry.detail ?? {};
  const sale = linkedSale(entry, detail, lookup);
  const product = lookup.products.get(text(detail.pid ?? detail.productId));
  const actorId = text(entry.actorId);
  const registerId = text(entry.registerId);
  const source = text(entry.sourceId);
  const shiftId = text(sale?.shift) || text(detail.shiftId);
  const pricingCustomer = (sale?.pricing as SalePricingCustomer | undefined)?.customer?.id;
  const branch = text(entry.branchId);
  const exceptionOpen =
    (source !== '' && lookup.openAlerts.has(`${branch}|id|${source}`)) ||
    (shiftId !== '' && lookup.openAlerts.has(`${branch}|shift|${shiftId}`)) ||
    (product !== undefined && lookup.openAlerts.has(`${branch}|product|${product.id}`));
  const row: BusinessHistoryRow = {
    id: text(entry.id),
    at: text(entry.at),
    type: text(entry.type),
    actor: lookup.staffNames.get(actorId) || text(entry.actor),
    actorId,
    registerId,
    register: lookup.registerNames.get(registerId) || registerId,
    shiftId,
    receipt: sale ? (lookup.receipts[sale.id] ?? sale.receiptNumber ?? '') : '',
    source,
    customer:
      sale?.customer || (pricingCustomer ? (lookup.customerNames.get(text(pricingCustomer)) ?? '') : ''),
    reference: text(sale?.reference) || text(detail.reference),
    summary: summaryOf(entry, detail, product, lookup),
    reason: text(entry.reason),
    approvalId: text(detail.approvalId) || text(detail.challengeId),
    exceptionOpen,
    query: '',
  };
  const words: string[] = [
    row.id,
    row.at,
    row.type,
    row.actor,
    row.actorId,
    row.registerId,
    row.register,
    row.shiftId,
    row.receipt,
    row.source,
    row.customer,
    row.reference,
    row.summary,
    row.reason,
    row.approvalId,
    String(row.exceptionOpen),
  ];
  const items = sale?.items ?? [];
  for (const item of items) words.push(lookup.products.get(item.id)?.barcode ?? '');
  if (product) words.push(text(product.barcode), text(product.plu));
  for (const item of items) {
    const measurement = item.measurement;
    if (measurement?.source !== 'BARCODE') continue;
    for (const pack of measurement.packs ?? []) words.push(text(pack.rawBarcode));
  }
  for (const item of items) words.push(text(item.name));
  row.query = words.join(' ').toLowerCase();
  return row;
}

/** The UTC calendar date of an ISO time; a time written with an offset is moved to UTC first. */
function utcDay(at: string): string {
  if (at.endsWith('Z')) return at.slice(0, 10);
  const time = Date.parse(at);
  return Number.isNaN(time) ? at.slice(0, 10) : new Date(time).toISOString().slice(0, 10);
}

/** Every journal entry as a readable row, in the snapshot's order; none without business records. */
export function businessHistory(store: Store): BusinessHistoryRow[] {
  const journal = store.canonical?.journal;
  if (!journal || journal.length === 0) return [];
  const lookup = historyLookup(store);
  return journal.map((record) => historyRow(record as unknown as JournalEntry, lookup));
}

/** The rows that pass the filter: the viewer builds the rows once per snapshot, then filters per keystroke. */
export function filterHistoryRows(
  rows: readonly BusinessHistoryRow[],
  filter: BusinessHistoryFilter = {},
): BusinessHistoryRow[] {
  const query = filter.query ? filter.query.toLowerCase() : '';
  return rows.filter((row) => {
    if (filter.type && row.type !== filter.type) return false;
    if (filter.registerId && row.registerId !== filter.registerId) return false;
    if (filter.actorId && row.actorId !== filter.actorId) return false;
    if (filter.from || filter.to) {
      const day = utcDay(row.at);
      if (filter.from && day < filter.from) return false;
      if (filter.to && day > filter.to) return false;
    }
    if (filter.exception === 'open' && !row.exceptionOpen) return false;
    return !query || row.query.includes(query);
  });
}

/** The journal's rows that pass the filter, in the snapshot's order. */
export function businessHistoryRows(store: Store, filter: BusinessHistoryFilter = {}): BusinessHistoryRow[] {
  return filterHistoryRows(businessHistory(store), filter);
}

export interface JournalChoice {
  value: string;
  label: string;
}

/** What the viewer's selects offer: the journal's types, the business's tills and its operators. */
export function journalFilterChoices(store: Store): {
  types: string[];
  tills: JournalChoice[];
  operators: JournalChoice[];
} {
  const journal = (store.canonical?.journal ?? []) as unknown as JournalEntry[];
  const types = new Set<string>();
  // Insertion order keeps the first appearance; later entries overwrite the name shown.
  const operators = new Map<string, string>();
  for (const entry of journal) {
    types.add(text(entry.type));
    operators.set(text(entry.actorId), text(entry.actor));
  }
  return {
    types: [...types].sort(),
    tills: (store.canonical?.registers ?? []).map((register) => ({
      value: register.id,
      label: register.name || register.id,
    })),
    operators: [...operators].map(([value, label]) => ({ value, label })),
  };
}

function legacyEntryOf(raw: unknown): LegacyAuditEntry {
  const entry = (raw ?? {}) as Record<string, unknown>;
  return {
    id: text(entry.id),
    at: text(entry.at),
    actor: text(entry.actor),
    action: text(entry.action),
    detail: text(entry.detail),
  };
}

/** The legacy activity log, each member read as text. */
export function legacyAuditEntries(store: Store): LegacyAuditEntry[] {
  return (store.audit ?? []).map(legacyEntryOf);
}

/** Entries whose whole record, written as JSON, contains the search text in any case. */
export function searchLegacyAudit(store: Store, search: string): LegacyAuditEntry[] {
  const wanted = search.toLowerCase();
  const audit = store.audit ?? [];
  const found = wanted
    ? audit.filter((raw) =>
        JSON.stringify(raw ?? null)
          .toLowerCase()
          .includes(wanted),
      )
    : audit;
  return found.map(legacyEntryOf);
}

// A spreadsheet runs a cell that starts with one of these as a formula; TAB and CR count too.
const FORMULA_START = /^[=+@\-\t\r]/;

/**
 * One quoted CSV cell; a would-be formula is made plain text with a leading apostrophe. A number is
 * written as it is: a negative amount is no formula, and must stay a number for the spreadsheet.
 */
export function csvCell(value: unknown): string {
  const cell = text(value);
  const number = typeof value === 'number' && Number.isFinite(value);
  const safe = !number && FORMULA_START.test(cell) ? `'${cell}` : cell;
  return `"${safe.replaceAll('"', '""')}"`;
}

/** Rows joined by CR LF, with no line end after the last and no byte-order mark. */
export function csvText(rows: readonly (readonly unknown[])[]): string {
  return rows.map((row) => row.map(csvCell).join(',')).join('\r\n');
}

export const JOURNAL_CSV_NAME = 'TAVELO POS-journal.csv';
export const LEGACY_AUDIT_CSV_NAME = 'TAVELO POS-audit.csv';

export function journalCsv(rows: readonly BusinessHistoryRow[]): string {
  return csvText([
    ['Time UTC', 'Operator', 'Event', 'Till', 'Shift', 'Receipt', 'Source', 'Summary', 'Reason', 'Approval'],
    ...rows.map((row) => [
      row.at,
      row.actor,
      row.type,
      row.register,
      row.shiftId,
      row.receipt,
      row.source,
      row.summary,
      row.reason,
      row.approvalId,
    ]),
  ]);
}

export function legacyAuditCsv(entries: readonly LegacyAuditEntry[]): string {
  return csvText([
    ['Timestamp UTC', 'Operator', 'Action', 'Detail'],
    ...entries.map((entry) => [entry.at, entry.actor, entry.action, entry.detail]),
  ]);
}
