/*
 * Pins the figures, texts and workbook that a store snapshot turns into for a chosen period. One
 * hand-built Nairobi day, with sales, a return, tenders, shifts and alerts, feeds most of the
 * report tests, so changing one of its amounts shifts expected values in several of them. Smaller
 * stores cover sales without business records, the choice of today's date by role and zone, and
 * the formatting and cutting of text. Amounts in the fixtures are minor units, while sheets and
 * hourly buckets hold shillings, a hundredth of them.
 */
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { excelWorkbook } from './excel-export.ts';
import {
  buildPeriodReport,
  reportCellText,
  reportPeriod,
  reportPrintView,
  reportShareText,
  reportToday,
  reportWorkbookName,
} from './reports.ts';
import { hourlySalesBuckets } from './sales-chart.ts';
import type { BusinessRecords, Store, StoreSale } from './store-types.ts';

describe('reportPeriod', () => {
  // The weekly start goes back `(weekday + 6) % 7` days with Sunday as 0: Friday 28 February is 5,
  // so 4 days back to the 24th; a Sunday goes back 6 and a Monday 0. The month end is day 0 of the
  // next month, which gives 29 February in 2024 and also works in December, where the month index
  // runs over into the next year.
  it.each([
    ['a day', '2025-03-04', 'Daily', '2025-03-04', '2025-03-04'],
    ['a week across a month end (Friday)', '2025-02-28', 'Weekly', '2025-02-24', '2025-03-02'],
    ['a week from its Sunday', '2025-03-02', 'Weekly', '2025-02-24', '2025-03-02'],
    ['a week from its Monday across a year end', '2024-12-30', 'Weekly', '2024-12-30', '2025-01-05'],
    ['February of a leap year', '2024-02-10', 'Monthly', '2024-02-01', '2024-02-29'],
    ['February of a common year', '2025-02-10', 'Monthly', '2025-02-01', '2025-02-28'],
    ['December', '2025-12-31', 'Monthly', '2025-12-01', '2025-12-31'],
  ] as const)('%s', (_, day, name, from, to) => {
    expect(reportPeriod(day, name)).toEqual({ from, to });
  });

  it('refuses a day that is not a calendar date', () => {
    // The day is parsed before the period name is looked at, so even `Daily`, which returns the
    // day unchanged, refuses 30 February instead of rolling it over to March.
    expect(() => reportPeriod('2025-02-30', 'Daily')).toThrow(RangeError);
  });
});

describe('buildPeriodReport', () => {
  // This store has no `canonical` records, so receipts can come only from the sale itself. Its one
  // sale carries a storefront order id, and the product has no reorder level of its own.
  const store: Store = {
    products: [
      {
        id: 'p1',
        name: 'Unga',
        price: 300,
        kind: 'Stock item',
        barcode: '',
        serialTracked: false,
        stock: 2,
        cost: 150,
      },
    ],
    sales: [
      {
        id: 's1',
        at: '2025-03-04T09:00:00Z',
        actor: 'Amina',
        actorId: 'u1',
        registerId: 'r1',
        branchId: 'b1',
        items: [{ id: 'p1', name: 'Unga', qty: 5, price: 300 }],
        subtotal: 1500,
        discount: 0,
        total: 1500,
        method: 'M-Pesa',
        status: 'Completed',
        storefrontOrderId: 'o1',
      },
    ],
    shifts: [],
  };

  // The sale of 1,500 minor units appears as 15 in the sheet but stays 1,500 in the events. As it
  // is an online sale, the counter figure is 1,500 − 1,500 = 0.
  it('carries the events, a summary sheet of shillings and counts, and a text summary', () => {
    const report = buildPeriodReport(store, '2025-03-04', '2025-03-04');
    expect(report.events.map((event) => [event.at, event.amount])).toEqual([['2025-03-04T09:00:00Z', 1500]]);
    const rows = report.sheets[0]?.rows ?? [];
    expect(rows[0]).toEqual(['TAVELO POS retail report', '2025-03-04 to 2025-03-04']);
    expect(rows[1]).toEqual(['Metric', 'KSh / count']);
    expect(rows).toContainEqual(['Online storefront sales after returns', 15]);
    expect(rows).toContainEqual(['M-Pesa net receipts', 15]);
    expect(rows).toContainEqual(['Current low-stock products', 1]);
    // `reportTableRows` cuts the table out by position, rows 2 to 16, so it relies on two leading
    // rows, fifteen figures and this closing row. A new metric has to move that cut as well.
    expect(rows.at(-1)?.[0]).toBe('Basis');
    expect(report.summary.split('\n')).toContain('Counter sales after returns: KSh 0.00');
  });
});

// One business day, 5 March 2025 in Nairobi: a cash sale at 02:30 EAT (23:30 UTC the day before),
// an online M-Pesa sale, half of the cash sale returned, a deposit paid back, a legacy card tender;
// and, outside the day, a late sale on the 4th.
const sale = (fields: Partial<StoreSale> & Pick<StoreSale, 'id' | 'at' | 'total' | 'method'>): StoreSale => ({
  actor: 'Amina',
  actorId: 'u1',
  registerId: 'r1',
  branchId: 'b1',
  items: [],
  subtotal: fields.total,
  discount: 0,
  status: 'Completed',
  ...fields,
});

/**
 * Each record tests one edge of 5 March in Nairobi, which runs from 21:00 UTC on the 4th to 21:00
 * UTC on the 5th. Tender t3 falls one second before it starts. The deposit refund is stored as a
 * positive 1,000 and has to be subtracted. The unverified card tender is listed and counted but
 * adds nothing to card receipts. Journal entry j2 has an unreadable time and belongs to no period.
 * The cast lets the fixture leave out fields that these tests do not need.
 */
const records = {
  businessId: 'biz1',
  branchId: 'b1',
  branches: [{ id: 'b1', name: 'Kilimani' }],
  registers: [],
  receipts: {},
  receiptSettings: { version: 1, identity: { tradingName: 'Mama Mboga' }, branches: [] },
  tenders: [
    {
      id: 't1',
      saleId: 's1',
      shiftId: 'sh1',
      kind: 'SALE',
      method: 'Cash',
      amount: 40_000,
      state: 'CONFIRMED',
      at: '2025-03-04T23:30:00Z',
    },
    {
      id: 't2',
      saleId: 's2',
      shiftId: 'sh1',
      kind: 'SALE',
      method: 'M-Pesa',
      amount: 24_000,
      state: 'CONFIRMED',
      reference: 'QWE123',
      at: '2025-03-05T06:00:00Z',
    },
    {
      id: 't3',
      saleId: 's3',
      shiftId: 'sh0',
      kind: 'SALE',
      method: 'Cash',
      amount: 10_000,
      state: 'CONFIRMED',
      at: '2025-03-04T20:59:59Z',
    },
    {
      id: 't4',
      shiftId: 'sh1',
      kind: 'DEPOSIT_REFUND',
      method: 'Cash',
      amount: 1_000,
      state: 'CONFIRMED',
      at: '2025-03-05T13:00:00Z',
    },
    {
      id: 't5',
      saleId: 's9',
      shiftId: 'sh1',
      kind: 'SALE',
      method: 'Card',
      amount: 500,
      state: 'UNVERIFIED_LEGACY',
      at: '2025-03-05T07:00:00Z',
    },
  ],
  returns: [
    {
      id: 'r1',
      saleId: 's1',
      shiftId: 'sh1',
      at: '2025-03-05T12:00:00Z',
      actorId: 'u1',
      items: [{ id: 'p1', qty: 1, amount: 20_000 }],
      amount: 20_000,
      cost: 15_000,
      refunds: [{ method: 'Cash', amount: 20_000 }],
      reason: 'Damaged',
    },
  ],
  journal: [
    { id: 'j0', at: '2025-03-04T10:00:00Z', type: 'SALE', actor: 'Amina', detail: { total: 10_000 } },
    {
      id: 'j1',
      at: '2025-03-05T12:00:00Z',
      type: 'RETURN',
      actor: 'Amina',
      detail: { amount: 20_000, method: 'Cash' },
    },
    { id: 'j2', at: 'not a time', type: 'SALE', actor: 'Amina' },
  ],
} as unknown as BusinessRecords;

/**
 * Unga has no reorder level, so its 3 in stock are measured against the default of 5 and count as
 * low, while Sukari's 12.5 is above its own level of 2. Stock value is 3 × 15,000 + 12.5 × 12,000
 * = 195,000. The 300 surplus of the second shift must not reduce the 1,500 shortage of the first.
 * Alert a2 is dated before the day, yet it counts among the open alerts, which cover all dates; a3
 * is resolved and does not.
 */
const day: Store = {
  products: [
    {
      id: 'p1',
      name: 'Unga',
      price: 20_000,
      cost: 15_000,
      kind: 'Stock item',
      barcode: '6161',
      serialTracked: false,
      stock: 3,
    },
    {
      id: 'p2',
      name: 'Sukari',
      unit: 'kg',
      price: 16_000,
      cost: 12_000,
      reorder: 2,
      kind: 'Stock item',
      barcode: '',
      serialTracked: false,
      stock: 12.5,
    },
  ],
  sales: [
    sale({
      id: 's1',
      at: '2025-03-04T23:30:00Z',
      items: [{ id: 'p1', name: 'Unga', qty: 2, price: 20_000, cost: 15_000 }],
      total: 40_000,
      method: 'Cash',
      tableLabel: 'T4',
      orderNote: 'No sugar',
    }),
    sale({
      id: 's2',
      at: '2025-03-05T06:00:00Z',
      actor: 'Baraka',
      actorId: 'u2',
      items: [{ id: 'p2', name: 'Sukari', qty: 1.5, price: 16_000, cost: 12_000 }],
      total: 24_000,
      method: 'M-Pesa',
      reference: 'QWE123',
      storefrontOrderId: 'o1',
    }),
    sale({ id: 's3', at: '2025-03-04T20:00:00Z', total: 10_000, method: 'Cash' }),
  ],
  shifts: [
    {
      id: 'sh1',
      actor: 'Amina',
      actorId: 'u1',
      opened: '2025-03-04T23:00:00Z',
      closed: '2025-03-05T15:00:00Z',
      opening: 0,
      variance: -1_500,
    },
    {
      id: 'sh2',
      actor: 'Baraka',
      actorId: 'u2',
      opened: '2025-03-05T05:00:00Z',
      closed: '2025-03-05T16:00:00Z',
      opening: 0,
      variance: 300,
    },
  ],
  collections: [
    { saleId: 's0', shift: 'sh1', method: 'Cash', amount: 3_000, at: '2025-03-05T08:00:00Z', actor: 'Amina' },
  ],
  alerts: [
    { id: 'a1', title: 'Stock discrepancy', detail: 'Unga', at: '2025-03-05T09:00:00Z' },
    { id: 'a2', title: 'Cashier variance', detail: 'sh0', at: '2025-03-01T09:00:00Z' },
    { id: 'a3', title: 'Low stock', detail: 'Unga', at: '2025-03-05T09:00:00Z', resolved: true },
  ],
  canonical: records,
};

describe('the period report of a day', () => {
  // Built once and shared by the tests of this block, which only read it.
  const report = buildPeriodReport(day, '2025-03-05', '2025-03-05');
  // Finds a sheet by name, so the content tests do not depend on sheet order; the workbook test
  // below checks that.
  const sheet = (name: string) => report.sheets.find((candidate) => candidate.name === name)?.rows;

  it('counts a sale at 23:30 UTC on the next Nairobi date and in the 02:00 slot; the return subtracts', () => {
    expect(report.events.map((event) => [event.saleId, event.kind])).toEqual([
      ['s1', 'Sale'],
      ['s2', 'Sale'],
      ['s1', 'Return'],
    ]);
    // Sale s3 at 20:00 UTC is 23:00 in Nairobi, still the 4th. Sale s1, also stamped the 4th in
    // UTC, must not appear here, or it would count on two days.
    expect(buildPeriodReport(day, '2025-03-04', '2025-03-04').events.map((event) => event.saleId)).toEqual([
      's3',
    ]);
    // Slots are two hours wide and indexed from midnight in Nairobi: 02:30 falls in slot 1, and
    // the return at 15:00 in slot 7, labelled 14:00. The return lowers the hour it happened in,
    // not the hour of the sale.
    const buckets = hourlySalesBuckets(report.events);
    expect(buckets[1]).toEqual({ hour: '02:00', sales: 400 });
    expect(buckets[7]).toEqual({ hour: '14:00', sales: -200 });
    // Net is 40,000 + 24,000 − 20,000 = 44,000. The returned goods came from a sale without a
    // storefront order, so the return lowers the counter share and leaves online at 24,000.
    expect([report.net, report.onlineSales, report.counterSales]).toEqual([44_000, 24_000, 20_000]);
  });

  it('writes the summary text', () => {
    // Cash receipts are 400 from the sale, less 200 refunded and 10 of deposit paid back, which
    // makes 190. The credit collection of 30 is not part of that figure and appears on its own
    // sheet.
    expect(report.summary).toBe(
      [
        'TAVELO POS | 2025-03-05 to 2025-03-05',
        'Net sales: KSh 440.00',
        'Counter sales after returns: KSh 200.00',
        'Online storefront sales after returns: KSh 240.00',
        'Gross profit: Unavailable — complete verified costs and tax setup',
        'Cash net receipts: KSh 190.00',
        'M-Pesa net receipts: KSh 240.00',
        'Card net receipts: KSh 0.00',
        'Cash shortages: KSh 15.00',
        'Stock discrepancies in period: 1',
        'Open cash-variance alerts (all dates): 1',
        'Open unresolved alerts (all dates): 2',
        'Current stock value: KSh 1,950.00',
        'Current credit outstanding: KSh 0.00',
        'Current low-stock products: 1',
        'GP excludes expenses/tax. Collections are receipts, not new sales. Unverified legacy tenders are not confirmed external receipts.',
      ].join('\n'),
    );
    // These records carry no M9 policy, and that alone decides whether the M9 report is built.
    expect(report.m9).toBeUndefined();
  });

  // Times stay in UTC as recorded, even though the Nairobi date selects the rows. The return shows
  // `u1` as cashier because its record holds only an actor id, and it takes table and note from
  // the original sale. Payment rows follow the order of the tender list, not the clock, so 13:00
  // stands before 07:00; refunds come after all tenders, with the return's id as reference.
  it.each<[string, (string | number)[][]]>([
    [
      'Summary',
      [
        ['TAVELO POS retail report', '2025-03-05 to 2025-03-05'],
        ['Metric', 'KSh / count'],
        ['Net sales', 440],
        ['Counter sales after returns', 200],
        ['Online storefront sales after returns', 240],
        ['Gross profit', 'Unavailable — verified costs and tax setup pending'],
        ['Cash net receipts', 190],
        ['M-Pesa net receipts', 240],
        ['Card net receipts', 0],
        ['Cash shortages', 15],
        ['Stock discrepancies in period', 1],
        ['Open cash-variance alerts (all dates)', 1],
        ['Open unresolved alerts (all dates)', 2],
        ['Unverified legacy tenders', 1],
        ['Current stock value (export date)', 1_950],
        ['Current credit outstanding', 0],
        ['Current low-stock products', 1],
        ['Basis', 'EAT dates; GP excludes expenses/tax. Collections are receipts, not sales.'],
      ],
    ],
    [
      'Sales',
      [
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
        ['2025-03-04T23:30:00Z', 's1', 'Sale', 'Amina', 'Cash', 400, 300, 'T4', 'No sugar'],
        ['2025-03-05T06:00:00Z', 's2', 'Sale', 'Baraka', 'M-Pesa', 240, 180, '', ''],
        ['2025-03-05T12:00:00Z', 's1', 'Return', 'u1', 'Cash', -200, -150, 'T4', 'No sugar'],
      ],
    ],
    [
      'Payment breakdown',
      [
        ['Time UTC', 'Receipt', 'State / event', 'Method', 'Amount KSh', 'Reference'],
        ['2025-03-04T23:30:00Z', 's1', 'CONFIRMED', 'Cash', 400, ''],
        ['2025-03-05T06:00:00Z', 's2', 'CONFIRMED', 'M-Pesa', 240, 'QWE123'],
        ['2025-03-05T13:00:00Z', '', 'CONFIRMED', 'Cash', -10, ''],
        ['2025-03-05T07:00:00Z', 's9', 'UNVERIFIED_LEGACY', 'Card', 5, ''],
        ['2025-03-05T12:00:00Z', 's1', 'Return', 'Cash', -200, 'r1'],
      ],
    ],
    [
      'Collections',
      [
        ['Time UTC', 'Credit receipt', 'Cashier', 'Method', 'Amount KSh', 'Reference'],
        ['2025-03-05T08:00:00Z', 's0', 'Amina', 'Cash', 30, ''],
      ],
    ],
    [
      'Stock now',
      [
        ['Product', 'SKU', 'Unit', 'On hand', 'Unit cost KSh', 'Value KSh', 'Low-stock threshold'],
        ['Unga', '6161', 'unit', 3, 150, 450, 5],
        ['Sukari', '', 'kg', 12.5, 120, 1_500, 2],
      ],
    ],
    [
      'Audit',
      [
        ['Time UTC', 'Who', 'Action', 'Detail'],
        ['2025-03-05T12:00:00Z', 'Amina', 'RETURN', '{"amount":20000,"method":"Cash"}'],
      ],
    ],
  ])('writes the sheet "%s"', (name, rows) => {
    expect(sheet(name)).toEqual(rows);
  });

  it('reads back with a spreadsheet library: sheets in order, first row frozen, numbers as numbers', async () => {
    const workbook = new ExcelJS.Workbook();
    // Loading the bytes with a separate library shows that they form a readable workbook, which
    // comparing the row arrays alone could not.
    await workbook.xlsx.load(excelWorkbook(report.sheets).buffer as ArrayBuffer);
    expect(workbook.worksheets.map((read) => read.name)).toEqual([
      'Summary',
      'Sales',
      'Payment breakdown',
      'Collections',
      'Stock now',
      'Audit',
    ]);
    for (const read of workbook.worksheets) {
      // One row stays fixed, and A2 is the first cell that scrolls beneath it.
      expect(read.views[0]).toMatchObject({ state: 'frozen', ySplit: 1, topLeftCell: 'A2' });
    }
    // Returns the type along with the value, because a number written as text would look right on
    // screen but could not be summed.
    const cell = (name: string, ref: string) => {
      const found = workbook.getWorksheet(name)?.getCell(ref);
      return [found?.type, found?.value];
    };
    // Spreadsheet rows count from 1 and include the head rows, so Summary B3 is net sales, the
    // first figure under title and head. The cells cover a whole, a negative and a fractional
    // number, and a timestamp that has to remain text.
    expect([
      cell('Summary', 'B3'),
      cell('Sales', 'F4'),
      cell('Stock now', 'D3'),
      cell('Sales', 'A2'),
    ]).toEqual([
      [ExcelJS.ValueType.Number, 440],
      [ExcelJS.ValueType.Number, -200],
      [ExcelJS.ValueType.Number, 12.5],
      [ExcelJS.ValueType.String, '2025-03-04T23:30:00Z'],
    ]);
  });

  it('gives the table and print view rows in Kenyan numbers, and the owner share text', () => {
    // The rows come from the Summary sheet without its title, head and basis rows. Numbers are now
    // text with Kenyan grouping, so 1,950 gains its comma and whole shillings show no decimals.
    expect(reportPrintView('Daily', { from: '2025-03-05', to: '2025-03-05' }, report)).toEqual({
      title: 'TAVELO POS · Daily report',
      description: '2025-03-05 to 2025-03-05 · Africa/Nairobi',
      heading: 'Biashara yako, fenwali.',
      heads: ['Metric', 'KSh / count'],
      rows: [
        ['Net sales', '440'],
        ['Counter sales after returns', '200'],
        ['Online storefront sales after returns', '240'],
        ['Gross profit', 'Unavailable — verified costs and tax setup pending'],
        ['Cash net receipts', '190'],
        ['M-Pesa net receipts', '240'],
        ['Card net receipts', '0'],
        ['Cash shortages', '15'],
        ['Stock discrepancies in period', '1'],
        ['Open cash-variance alerts (all dates)', '1'],
        ['Open unresolved alerts (all dates)', '2'],
        ['Unverified legacy tenders', '1'],
        ['Current stock value (export date)', '1,950'],
        ['Current credit outstanding', '0'],
        ['Current low-stock products', '1'],
      ],
      footnote:
        'Estimated gross profit excludes expenses and taxes. Credit sales are recognised at sale; repayments are receipts only. Stock value and outstanding credit reflect current balances.',
    });
    // The trading name comes from the receipt settings and the branch name from the entry matching
    // the snapshot's `branchId`.
    expect(reportShareText(day, report.summary)).toBe(`Mama Mboga\nKilimani\n${report.summary}`);
    // 5 March 2025 is a Wednesday, so its week starts two days earlier, on the 3rd.
    expect(reportWorkbookName(reportPeriod('2025-03-05', 'Weekly'))).toBe(
      'TAVELO POS-2025-03-03-2025-03-09.xlsx',
    );
  });

  it('carries the M9 report when the business has an M9 policy', () => {
    // Spreading into new objects leaves the shared `day` and `records` without a policy, which the
    // other tests rely on.
    const m9Store = { ...day, canonical: { ...records, m9Policy: { cutoffMinutes: 240 } } };
    // The fixed time makes `asOf` predictable; without it the current clock would be used.
    const m9 = buildPeriodReport(m9Store, '2025-03-05', '2025-03-05', Date.parse('2025-03-05T10:00:00Z')).m9;
    expect(m9).toMatchObject({
      merchant: 'biz1',
      branchId: 'b1',
      from: '2025-03-05',
      to: '2025-03-05',
      asOf: '2025-03-05T10:00:00.000Z',
      sourceRevision: 0,
      quality: 'Incomplete',
    });
  });
});

describe('the period report of a store without business records', () => {
  // One refunded split sale gives two events, the sale at 07:00 UTC and its reversal at 10:00 UTC.
  // Without tenders, the payment rows are built from the sale's own parts, once for each event.
  const legacy: Store = {
    products: [],
    sales: [
      sale({
        id: 'L1',
        at: '2025-03-05T07:00:00Z',
        items: [{ id: 'p1', name: 'Unga', qty: 1, price: 1_000 }],
        total: 1_000,
        method: 'Split',
        paymentParts: [
          { method: 'Cash', amount: 300, reference: '' },
          { method: 'M-Pesa', amount: 700, reference: 'MP1' },
        ],
        status: 'Refunded',
        reversedAt: '2025-03-05T10:00:00Z',
      }),
    ],
    shifts: [],
    audit: [
      { id: 'e1', at: '2025-03-05T08:00:00Z', actor: 'Amina', action: 'sale', detail: 'Sold 1' },
      { id: 'e2', at: '2025-03-06T08:00:00Z', actor: 'Amina', action: 'sale', detail: 'Next day' },
    ],
  };
  const report = buildPeriodReport(legacy, '2025-03-05', '2025-03-05');

  it('splits payments by the sale parts, negative for the reversal, and audits the legacy log', () => {
    // Each reversal row repeats a part with its sign turned, so cash is 3 and −3 and M-Pesa 7 and
    // −7, and the day's payments add up to nothing. `slice(1)` drops the head row.
    expect(report.sheets.find((sheet) => sheet.name === 'Payment breakdown')?.rows.slice(1)).toEqual([
      ['2025-03-05T07:00:00Z', 'L1', 'Sale', 'Cash', 3, ''],
      ['2025-03-05T07:00:00Z', 'L1', 'Sale', 'M-Pesa', 7, 'MP1'],
      ['2025-03-05T10:00:00Z', 'L1', 'Refunded', 'Cash', -3, ''],
      ['2025-03-05T10:00:00Z', 'L1', 'Refunded', 'M-Pesa', -7, 'MP1'],
    ]);
    // Entry e2 falls on the next Nairobi day and is left out. The legacy detail is copied as plain
    // text, whereas journal details are written as JSON.
    expect(report.sheets.find((sheet) => sheet.name === 'Audit')?.rows.slice(1)).toEqual([
      ['2025-03-05T08:00:00Z', 'Amina', 'sale', 'Sold 1'],
    ]);
    expect(report.m9).toBeUndefined();
  });
});

describe('reportToday', () => {
  // 02:00 in Nairobi on 5 March; 18:00 on the 4th in New York.
  const now = Date.parse('2025-03-04T23:00:00Z');
  // `fields` is spread last so that a case can add a policy or override any record. A left-out
  // `timeZone` stays undefined, and the choice of zone then passes over it.
  const withRecords = (fields: Partial<BusinessRecords>, timeZone?: string): Store => ({
    products: [],
    sales: [],
    shifts: [],
    canonical: {
      ...records,
      receiptSettings: { version: 1, identity: { tradingName: 'Duka', timeZone }, branches: [] },
      ...fields,
    } as BusinessRecords,
  });

  // A cutoff of 240 minutes turns the owner's day at 04:00, so 02:00 still belongs to the 4th. The
  // manager's case would give the 4th if the New York zone were applied, so the 5th shows that it
  // is ignored. For an owner the policy's zone comes before the receipt's, and a zone the platform
  // does not know falls through to Nairobi.
  it.each([
    [
      'an owner before the M9 cutoff of 240',
      withRecords({ m9Policy: { timezone: 'Africa/Nairobi', cutoffMinutes: 240 } }),
      'owner',
      '2025-03-04',
    ],
    ['an owner without an M9 policy', withRecords({}), 'owner', '2025-03-05'],
    [
      'a manager, whatever the policy',
      withRecords({ m9Policy: { cutoffMinutes: 240 } }, 'America/New_York'),
      'manager',
      '2025-03-05',
    ],
    ['an owner in the receipt zone', withRecords({}, 'America/New_York'), 'owner', '2025-03-04'],
    [
      'an owner in the M9 zone over the receipt zone',
      withRecords({ m9Policy: { timezone: 'Africa/Nairobi' } }, 'America/New_York'),
      'owner',
      '2025-03-05',
    ],
    ['an owner with an unknown receipt zone', withRecords({}, 'Mars/Olympus'), 'owner', '2025-03-05'],
  ] as const)('%s', (_, store, role, today) => {
    expect(reportToday(store, role, now)).toBe(today);
  });
});

describe('report texts', () => {
  // The third decimal is rounded, so .8916 becomes .892. −0.0004 rounds to negative zero, which
  // must be written without a minus sign. Text cells pass through unchanged.
  it.each<[string | number, string]>([
    [1_234_567.8916, '1,234,567.892'],
    [-2.5, '-2.5'],
    [-0.0004, '0'],
    [15, '15'],
    ['No sales yet', 'No sales yet'],
  ])('writes %s as %s', (cell, written) => {
    expect(reportCellText(cell)).toBe(written);
  });

  it('cuts the share text to 8,000 characters without splitting a character', () => {
    // With no trading name and no branch, the shared text is the summary alone, without blank
    // lines in front, so the lengths below are exact.
    const bare: Store = { products: [], sales: [], shifts: [] };
    // The emoji takes two UTF-16 units, at positions 7,999 and 8,000, so a plain cut at 8,000
    // would keep only its first half. The text therefore ends one unit earlier, while plain
    // letters fill the limit exactly.
    const text = reportShareText(bare, `${'a'.repeat(7_999)}😀b`);
    expect(text).toBe('a'.repeat(7_999));
    expect(reportShareText(bare, 'x'.repeat(9_000))).toHaveLength(8_000);
  });
});
