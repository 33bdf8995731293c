// The Reports section's period report, built on the device from the snapshot: the period of a chosen
// day, the period's sums, their plain-text summary and the workbook's summary sheet. Dates are
// Africa/Nairobi calendar dates; gross profit is never estimated here.
import { addDays, dayStartMs, isoDay } from './business-date.ts';
import { type PeriodSummary, periodSummary } from './projections.ts';
import { formatKsh } from './retail.ts';
import type { Store } from './store-types.ts';

export type ReportPeriodName = 'Daily' | 'Weekly' | 'Monthly';

export interface ReportPeriod {
  from: string;
  to: string;
}

/** One sheet of a workbook: rows of texts and numbers. */
export interface WorkbookSheet {
  name: string;
  rows: (string | number)[][];
}

export interface PeriodReport extends PeriodSummary {
  /** Plain text, one line per figure; never empty. */
  summary: string;
  sheets: WorkbookSheet[];
}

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

const shillings = (minor: number): number => minor / 100;

/** The period's sums with their text summary and summary sheet. */
export function buildPeriodReport(store: Store, from: string, to: string): PeriodReport {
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

  const rows: (string | number)[][] = [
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

  return { ...period, summary, sheets: [{ name: 'Summary', rows }] };
}
