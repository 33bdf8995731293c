// The Reports section over a busy month: the period report of 10,000 sales with their tenders,
// 500 returns and a journal entry each, and the workbook written from its six sheets.
import { excelWorkbook } from '../lib/excel-export.ts';
import { businessHistoryRows } from '../lib/journal-view.ts';
import { buildPeriodReport, reportPeriod } from '../lib/reports.ts';
import type { BusinessRecords, Store, StoreSale } from '../lib/store-types.ts';
import { type Figure, measureSlow } from './measure.ts';

/**
 * Sale i is paid with METHODS[i % 3], and its tender and the refund of any return name the same
 * method.
 */
const METHODS = ['Cash', 'M-Pesa', 'Card'] as const;

/**
 * Every field is worked out from the index, with no randomness, so two calls with the same
 * arguments build the same store and their timings can be compared. The defaults give 10,000 sales
 * and tenders, 500 returns and 10,500 journal entries.
 */
export function monthStore(salesCount = 10_000, returnEvery = 20): Store {
  // Cost is 70% of the price throughout: product 13 sells at 6,300 and costs 4,410.
  const products = Array.from({ length: 300 }, (_, i) => ({
    id: `p-${i}`,
    name: `Product ${i}`,
    price: 5_000 + (i % 50) * 100,
    cost: 3_500 + (i % 50) * 70,
    kind: 'Stock item',
    barcode: `616${String(i).padStart(10, '0')}`,
    serialTracked: false,
    stock: 40 + (i % 30),
    ...(i % 4 === 0 ? { unit: 'kg' } : {}),
  }));
  const start = Date.parse('2025-03-01T03:00:00Z');
  // Thirty days from 03:00 UTC on 1 March end at 03:00 UTC on the 31st, so the sales stay inside
  // March.
  const span = 30 * 86_400_000;
  const sales: StoreSale[] = [];
  const tenders: BusinessRecords['tenders'] = [];
  const returns: BusinessRecords['returns'] = [];
  const journal: NonNullable<BusinessRecords['journal']> = [];
  for (let i = 0; i < salesCount; i += 1) {
    // Sales are spaced evenly round the clock: 10,000 over the span is one every 259.2 seconds.
    // The floor keeps the date on a whole millisecond.
    const at = new Date(start + Math.floor((i * span) / salesCount)).toISOString();
    // Steps of 13 keep the three products of a sale different, and the quantities are 1, 2 and 3
    // in some order. Sale 0 takes products 0, 13 and 26, so its total is 5,000 + 2 × 6,300 + 3 ×
    // 7,600 = 40,400.
    const items = [0, 1, 2].map((k) => {
      const product = products[(i * 7 + k * 13) % products.length] as (typeof products)[number];
      return {
        id: product.id,
        name: product.name,
        qty: 1 + ((i + k) % 3),
        price: product.price,
        cost: product.cost,
      };
    });
    const total = items.reduce((sum, item) => sum + item.price * item.qty, 0);
    const method = METHODS[i % 3] as (typeof METHODS)[number];
    const id = `s-${i}`;
    sales.push({
      id,
      at,
      actor: 'Amina',
      actorId: 'u1',
      registerId: 'r1',
      branchId: 'b1',
      items,
      subtotal: total,
      discount: 0,
      total,
      method,
      status: 'Completed',
      ...(i % 10 === 0 ? { storefrontOrderId: `o-${i}` } : {}),
    });
    tenders.push({
      id: `t-${i}`,
      saleId: id,
      shiftId: 'sh1',
      kind: 'SALE',
      method,
      amount: total,
      state: 'CONFIRMED',
      at,
    });
    journal.push({ id: `j-${i}`, at, type: 'SALE', actor: 'Amina', detail: { total, items: items.length } });
    // One unit of the first line comes back, and as a line sells at least one, a return can't
    // exceed its sale. Sale 0 is the first to have one.
    if (i % returnEvery === 0) {
      const item = items[0] as (typeof items)[number];
      const retAt = new Date(Date.parse(at) + 3_600_000).toISOString();
      returns.push({
        id: `r-${i}`,
        saleId: id,
        shiftId: 'sh1',
        at: retAt,
        actorId: 'u1',
        items: [{ id: item.id, qty: 1, amount: item.price }],
        amount: item.price,
        cost: item.cost,
        refunds: [{ method, amount: item.price }],
        reason: 'Damaged',
      });
      // Pushed straight after its sale's entry but dated an hour later, so the journal array is
      // not in strict time order: the sales of that next hour follow it.
      journal.push({
        id: `jr-${i}`,
        at: retAt,
        type: 'RETURN',
        actor: 'Amina',
        detail: { amount: item.price, method },
      });
    }
  }
  const canonical = {
    businessId: 'biz1',
    branchId: 'b1',
    branches: [{ id: 'b1', name: 'Kilimani' }],
    registers: [],
    receipts: {},
    tenders,
    returns,
    journal,
  } as BusinessRecords;
  return { products, sales, shifts: [], alerts: [], collections: [], canonical };
}

export function periodReportFigures(): Figure[] {
  const store = monthStore();
  // The period and one full report are worked out before any timing, so the workbook figure covers
  // the writing alone.
  const { from, to } = reportPeriod('2025-03-15', 'Monthly');
  const report = buildPeriodReport(store, from, to);
  return [
    measureSlow('buildPeriodReport, a month of 10,000 sales and 500 returns', () =>
      buildPeriodReport(store, from, to),
    ),
    measureSlow(
      `excelWorkbook of its six sheets (${report.sheets.reduce((n, s) => n + s.rows.length, 0)} rows)`,
      () => excelWorkbook(report.sheets),
    ),
  ];
}

/** The Audit trail's rows over 50,000 journal entries, as each new snapshot rebuilds them. */
export function businessHistoryFigures(): Figure[] {
  // 47,620 sales with a return every 20th: 50,001 journal entries.
  const store = monthStore(47_620, 20);
  const entries = store.canonical?.journal?.length ?? 0;
  return [
    measureSlow(`businessHistoryRows, ${entries} entries`, () => businessHistoryRows(store)),
    measureSlow(`businessHistoryRows, ${entries} entries, searching "r-4"`, () =>
      businessHistoryRows(store, { query: 'r-4' }),
    ),
  ];
}
