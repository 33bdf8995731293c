// The Reports section's period report, built on the device from the snapshot: the period of a chosen
// day, the period's sums, their plain-text summary, the workbook's six sheets and the texts of the
// report table and its print view. Dates are Africa/Nairobi calendar dates; gross profit is never
// estimated here.
import { addDays, businessDate, dayStartMs, isoDay, NAIROBI_TIME_ZONE } from './business-date.ts';
import type { MinorAmount } from './currency-minor-units.ts';
import type { WorkbookSheet } from './excel-export.ts';
import { type ManagementReport, managementReport } from './intelligence/reporting.ts';
import { type PeriodSummary, periodSummary } from './projections.ts';
import { formatKsh, lineAmount, nairobiDate, paymentPartsOf } from './retail.ts';
import type { StaffRole, Store } from './store-types.ts';

export type { WorkbookSheet };

export type ReportPeriodName = 'Daily' | 'Weekly' | 'Monthly';

export interface ReportPeriod {
  from: string;
  to: string;
}

type Cell = string | number;

export interface PeriodReport extends PeriodSummary {
  /** Sales of storefront orders after their returns. */
  onlineSales: MinorAmount;
  /** `net` less the online sales. */
  counterSales: MinorAmount;
  /** Present only when the business records carry an M9 policy; the screen then withdraws its figures. */
  m9?: ManagementReport;
  /** Plain text, one line per figure; never empty. */
  summary: string;
  /** "Summary", "Sales", "Payment breakdown", "Collections", "Stock now", "Audit", in that order. */
  sheets: WorkbookSheet[];
}

export const REPORT_WORKBOOK_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
export const REPORT_WORKBOOK_FAILED_TEXT =
  'Excel export could not load. Check your connection and try again.';
export const REPORT_SHARE_LIMIT = 8_000;

/** The day itself, its Monday-to-Sunday week, or its calendar month. */
export function reportPeriod(day: string, name: ReportPeriodName): ReportPeriod {
  const ms = dayStartMs(day);
  if (name === 'Weekly') {
    const monday = addDays(day, -((new Date(ms).getUTCDay() + 6) % 7));
    return { from: monday, to: addDays(monday, 6) };
  }
  if (name === 'Monthly') {
    const date = new Date(ms);
    const year = date.getUTCFullYear();
    const month = date.getUTCMonth();
    return { from: isoDay(Date.UTC(year, month, 1)), to: isoDay(Date.UTC(year, month + 1, 0)) };
  }
  return { from: day, to: day };
}

type IdentityStore = Pick<Store, 'canonical' | 'receiptSettings'>;

function receiptIdentity(store: IdentityStore) {
  return (store.canonical?.receiptSettings ?? store.receiptSettings)?.identity;
}

function knownZone(zone: string | undefined): zone is string {
  if (!zone) return false;
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/**
 * Today's date for the report. An owner's business day runs in the M9 policy's zone, else the
 * receipt's, else Nairobi's, and turns at the policy's cutoff; everyone else reads Nairobi's date.
 */
export function reportToday(store: IdentityStore, role: StaffRole | undefined, now: Date | number): string {
  if (role !== 'owner') return nairobiDate(new Date(now).getTime());
  const policy = store.canonical?.m9Policy;
  // A zone the platform does not know would fail every render; the next one down is used instead.
  const zone = [policy?.timezone, receiptIdentity(store)?.timeZone].find(knownZone) ?? NAIROBI_TIME_ZONE;
  return businessDate(now, zone, policy?.cutoffMinutes ?? 0);
}

const shillings = (minor: number): number => minor / 100;
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

// Nairobi keeps UTC+3 all year, so its dates are fixed spans of instants.
const EAT_OFFSET_MS = 3 * 3_600_000;
const DAY_MS = 86_400_000;

/**
 * Whether a time's Nairobi date lies from `from` to `to`, as `nairobiDate` would date it, by one
 * parse per record: the journal and tender lists of a busy month run to tens of thousands.
 * A time that cannot be read is outside.
 */
function periodTest(from: string, to: string): (time: unknown) => boolean {
  const start = dayStartMs(from) - EAT_OFFSET_MS;
  const end = dayStartMs(to) + DAY_MS - EAT_OFFSET_MS;
  return (time) => {
    if (typeof time !== 'string') return false;
    const ms = Date.parse(time);
    return ms >= start && ms < end;
  };
}

function salesRows(period: PeriodSummary): Cell[][] {
  const rows: Cell[][] = [
    [
      'Time UTC',
      'Receipt',
      'Event',
      'Cashier',
      'Method',
      'Amount KSh',
      'Cost KSh',
      'Table / order',
      'Order notes',
    ],
  ];
  for (const event of period.events) {
    rows.push([
      event.at,
      event.saleId,
      event.kind,
      event.actor,
      event.sale.method,
      shillings(event.amount),
      shillings(event.cost),
      event.sale.tableLabel ?? '',
      event.sale.orderNote ?? '',
    ]);
  }
  return rows;
}

function paymentRows(store: Store, period: PeriodSummary, inPeriod: (time: unknown) => boolean): Cell[][] {
  const rows: Cell[][] = [['Time UTC', 'Receipt', 'State / event', 'Method', 'Amount KSh', 'Reference']];
  const records = store.canonical;
  if (records) {
    for (const tender of records.tenders ?? []) {
      if (!inPeriod(tender.at)) continue;
      const amount = tender.kind === 'DEPOSIT_REFUND' ? 0 - tender.amount : tender.amount;
      rows.push([
        text(tender.at),
        text(tender.saleId),
        tender.state,
        tender.method,
        shillings(amount),
        text(tender.reference),
      ]);
    }
    for (const ret of records.returns ?? []) {
      if (!inPeriod(ret.at)) continue;
      for (const refund of ret.refunds ?? []) {
        rows.push([ret.at, ret.saleId, 'Return', refund.method, shillings(0 - refund.amount), ret.id]);
      }
    }
    return rows;
  }
  for (const event of period.events) {
    const sign = event.kind === 'Sale' ? 1 : -1;
    for (const part of paymentPartsOf(event.sale)) {
      rows.push([
        event.at,
        event.saleId,
        event.kind,
        part.method,
        shillings(sign * part.amount),
        text(part.reference),
      ]);
    }
  }
  return rows;
}

function collectionRows(period: PeriodSummary): Cell[][] {
  const rows: Cell[][] = [['Time UTC', 'Credit receipt', 'Cashier', 'Method', 'Amount KSh', 'Reference']];
  for (const collection of period.collections) {
    rows.push([
      text(collection.at),
      collection.saleId,
      text(collection.actor),
      collection.method,
      shillings(collection.amount),
      text(collection.reference),
    ]);
  }
  return rows;
}

function stockRows(store: Store): Cell[][] {
  const rows: Cell[][] = [
    ['Product', 'SKU', 'Unit', 'On hand', 'Unit cost KSh', 'Value KSh', 'Low-stock threshold'],
  ];
  for (const product of store.products) {
    // Valued as the summary's stock value is: a product without a cost counts nothing.
    const cost = product.cost ?? 0;
    rows.push([
      product.name,
      product.barcode,
      product.unit || 'unit',
      product.stock,
      shillings(cost),
      shillings(lineAmount(cost, product.stock)),
      product.reorder ?? 5,
    ]);
  }
  return rows;
}

function auditRows(store: Store, inPeriod: (time: unknown) => boolean): Cell[][] {
  const rows: Cell[][] = [['Time UTC', 'Who', 'Action', 'Detail']];
  const records = store.canonical;
  if (records) {
    for (const entry of records.journal ?? []) {
      if (!inPeriod(entry.at)) continue;
      const detail = entry.detail === undefined ? '' : JSON.stringify(entry.detail);
      rows.push([text(entry.at), text(entry.actor), text(entry.type), detail]);
    }
    return rows;
  }
  for (const item of store.audit ?? []) {
    const entry = (item ?? {}) as Record<string, unknown>;
    if (!inPeriod(entry.at)) continue;
    rows.push([text(entry.at), text(entry.actor), text(entry.action), text(entry.detail)]);
  }
  return rows;
}

/**
 * The period's sums with their text summary and workbook. `now` is the M9 report's as-of time;
 * without an M9 policy it is not read.
 */
export function buildPeriodReport(
  store: Store,
  from: string,
  to: string,
  now: Date | number = Date.now(),
): PeriodReport {
  const records = store.canonical;
  const m9 = records?.m9Policy
    ? managementReport(store, {
        merchant: records.businessId,
        branchId: records.branchId,
        from,
        to,
        asOf: new Date(now).toISOString(),
        revision: 0,
      })
    : undefined;

  const period = periodSummary(store, from, to);
  let online = 0;
  for (const event of period.events) if (event.sale.storefrontOrderId) online += event.amount;
  const counter = period.net - online;

  const summary = [
    `TAVELO POS | ${from} to ${to}`,
    `Net sales: ${formatKsh(period.net)}`,
    `Counter sales after returns: ${formatKsh(counter)}`,
    `Online storefront sales after returns: ${formatKsh(online)}`,
    'Gross profit: Unavailable — complete verified costs and tax setup',
    ...period.payments.map((payment) => `${payment.method} net receipts: ${formatKsh(payment.amount)}`),
    `Cash shortages: ${formatKsh(period.shortages)}`,
    `Stock discrepancies in period: ${period.discrepancies.length}`,
    `Open cash-variance alerts (all dates): ${period.openCashVariances}`,
    `Open unresolved alerts (all dates): ${period.openAlerts}`,
    `Current stock value: ${formatKsh(period.stock)}`,
    `Current credit outstanding: ${formatKsh(period.debt)}`,
    `Current low-stock products: ${period.low.length}`,
    'GP excludes expenses/tax. Collections are receipts, not new sales. Unverified legacy tenders are not confirmed external receipts.',
  ].join('\n');

  const summaryRows: Cell[][] = [
    ['TAVELO POS retail report', `${from} to ${to}`],
    ['Metric', 'KSh / count'],
    ['Net sales', shillings(period.net)],
    ['Counter sales after returns', shillings(counter)],
    ['Online storefront sales after returns', shillings(online)],
    ['Gross profit', 'Unavailable — verified costs and tax setup pending'],
    ...period.payments.map((payment) => [`${payment.method} net receipts`, shillings(payment.amount)]),
    ['Cash shortages', shillings(period.shortages)],
    ['Stock discrepancies in period', period.discrepancies.length],
    ['Open cash-variance alerts (all dates)', period.openCashVariances],
    ['Open unresolved alerts (all dates)', period.openAlerts],
    ['Unverified legacy tenders', period.unverifiedTenders],
    ['Current stock value (export date)', shillings(period.stock)],
    ['Current credit outstanding', shillings(period.debt)],
    ['Current low-stock products', period.low.length],
    ['Basis', 'EAT dates; GP excludes expenses/tax. Collections are receipts, not sales.'],
  ];

  const inPeriod = periodTest(from, to);
  const sheets: WorkbookSheet[] = [
    { name: 'Summary', rows: summaryRows },
    { name: 'Sales', rows: salesRows(period) },
    { name: 'Payment breakdown', rows: paymentRows(store, period, inPeriod) },
    { name: 'Collections', rows: collectionRows(period) },
    { name: 'Stock now', rows: stockRows(store) },
    { name: 'Audit', rows: auditRows(store, inPeriod) },
  ];

  return {
    ...period,
    onlineSales: online,
    counterSales: counter,
    ...(m9 ? { m9 } : {}),
    summary,
    sheets,
  };
}

// Report table and print view

const KENYAN_NUMBER = new Intl.NumberFormat('en-KE', { maximumFractionDigits: 3, signDisplay: 'negative' });

/** A report figure in Kenyan English: digit groups and at most three decimals; text stays as it is. */
export function reportCellText(cell: Cell): string {
  return typeof cell === 'number' ? KENYAN_NUMBER.format(cell) : cell;
}

/** The report table's rows: the "Summary" sheet without its title, head and basis rows. */
export function reportTableRows(report: Pick<PeriodReport, 'sheets'>): [string, string][] {
  const summary = report.sheets.find((sheet) => sheet.name === 'Summary');
  return (summary?.rows ?? [])
    .slice(2, 17)
    .map((row) => [reportCellText(row[0] ?? ''), reportCellText(row[1] ?? '')]);
}

export const REPORT_PRINT_HEADING = 'Biashara yako, fenwali.';
export const REPORT_PRINT_FOOTNOTE =
  'Estimated gross profit excludes expenses and taxes. Credit sales are recognised at sale; repayments are receipts only. Stock value and outstanding credit reflect current balances.';

export interface ReportPrintView {
  title: string;
  description: string;
  heading: string;
  heads: [string, string];
  rows: [string, string][];
  footnote: string;
}

/** What the print dialog shows, share link and print button aside. */
export function reportPrintView(
  name: ReportPeriodName,
  period: ReportPeriod,
  report: Pick<PeriodReport, 'sheets'>,
): ReportPrintView {
  return {
    title: `TAVELO POS · ${name} report`,
    description: `${period.from} to ${period.to} · Africa/Nairobi`,
    heading: REPORT_PRINT_HEADING,
    heads: ['Metric', 'KSh / count'],
    rows: reportTableRows(report),
    footnote: REPORT_PRINT_FOOTNOTE,
  };
}

/**
 * The owner's WhatsApp text of the print view: the receipt's trading name, the snapshot's branch
 * and the summary, each only when present, cut to 8,000 characters.
 */
export function reportShareText(store: IdentityStore, summary: string): string {
  const records = store.canonical;
  const trading = receiptIdentity(store)?.tradingName?.trim() ?? '';
  const branch =
    records?.branches?.find((candidate) => candidate.id === records.branchId)?.name?.trim() ?? '';
  const whole = [trading, branch, summary].filter((part) => part !== '').join('\n');
  if (whole.length <= REPORT_SHARE_LIMIT) return whole;
  // Never end on half of a surrogate pair.
  const last = whole.charCodeAt(REPORT_SHARE_LIMIT - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? REPORT_SHARE_LIMIT - 1 : REPORT_SHARE_LIMIT;
  return whole.slice(0, end);
}

/** "TAVELO POS-2025-03-03-2025-03-09.xlsx". */
export function reportWorkbookName(period: ReportPeriod): string {
  return `TAVELO POS-${period.from}-${period.to}.xlsx`;
}
