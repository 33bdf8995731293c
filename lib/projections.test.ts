/*
 * Pins how sales, returns, tenders, shifts and alerts turn into dated sales events, and how a span
 * of days sums them. Builders fill the required fields, and each case overrides what it is about.
 * The standard sale totals 1000 at a cost of 2 × 200 + 250 = 650, so 1000 and a gross profit of
 * 350 recur in the expectations. The first cases check line amounts within events; the later ones
 * check totals, where sales and payments follow the span while debt and open alerts take in all
 * dates.
 */
import { describe, expect, it } from 'vitest';
import { businessDate } from './business-date.ts';
import { periodSummary, salesEvents } from './projections.ts';
import type { BusinessRecords, ReturnRecord, Store, StoreProduct, StoreSale } from './store-types.ts';

// 09:00 UTC is noon in Nairobi, so these are also the Nairobi dates.
const DAY1 = '2025-03-04';
const DAY2 = '2025-03-05';
/**
 * Noon is far from midnight and from the 04:00 cutoff, so cases built on this are not about the
 * day boundary; those that are write out their own time.
 */
const at = (day: string) => `${day}T09:00:00.000Z`;

/**
 * With no `reorder` set, the default low-stock level applies, and a stock of 10 is above it.
 */
function product(id: string, extra: Partial<StoreProduct> = {}): StoreProduct {
  return {
    id,
    name: id,
    price: 100,
    kind: 'Stock item',
    barcode: '',
    serialTracked: false,
    stock: 10,
    ...extra,
  };
}

/**
 * `extra` replaces whole fields and nothing is recomputed, so a case that changes `items` must
 * also set a matching `total`.
 */
function sale(id: string, extra: Partial<StoreSale> = {}): StoreSale {
  return {
    id,
    at: at(DAY1),
    actor: 'Amina',
    actorId: 'u1',
    registerId: 'r1',
    branchId: 'b1',
    items: [
      { id: 'p1', name: 'Unga', qty: 2, price: 300, cost: 200 },
      { id: 'p2', name: 'Sukari', qty: 1, price: 400, cost: 250 },
    ],
    subtotal: 1000,
    discount: 0,
    total: 1000,
    method: 'Cash',
    status: 'Completed',
    ...extra,
  };
}

/**
 * Passing these records, even empty ones, changes how payments are counted: money then comes from
 * `tenders`, not from a sale's own `method`.
 */
function records(extra: Partial<BusinessRecords> = {}): BusinessRecords {
  return {
    businessId: 'm1',
    branchId: 'b1',
    branches: [],
    registers: [],
    receipts: {},
    tenders: [],
    returns: [],
    ...extra,
  };
}

/**
 * Without `canonical` this is a legacy store, whose payments come from the sales and collections
 * themselves.
 */
function store(extra: Partial<Store> = {}): Store {
  return { products: [], sales: [], shifts: [], ...extra };
}

// A returned item as older records carry it, without its own amount.
const unpriced = (id: string, qty: number) => ({ id, qty }) as ReturnRecord['items'][number];

/**
 * Gives undefined when the method has no row, so a missing row fails a `toBe` check and is not
 * mistaken for 0.
 */
const cash = (summary: ReturnType<typeof periodSummary>, method = 'Cash') =>
  summary.payments.find((payment) => payment.method === method)?.amount;

describe('salesEvents', () => {
  it('takes a quote line total as the line amount, and splits the rest of the total by weight', () => {
    // A weighted share would give p1 900 × 600 / 1000 = 540, so the 950 shows that the quote total
    // was taken as it stands.
    const quoted = sale('s1', {
      total: 900,
      pricing: { lines: [{ id: 'p1', gross: 600, discount: 0, total: 950 }] },
    });
    const [event] = salesEvents(store({ sales: [quoted] }));
    // p1 keeps its quote total; p2 takes its share of 900 over the weights 600 and 400.
    expect(event?.lines.map((line) => line.amount)).toEqual([950, 360]);
    // The event keeps the sale's total of 900 although its lines add up to 950 + 360 = 1310.
    expect(event).toMatchObject({ kind: 'Sale', amount: 900, cost: 650 });
  });

  it('gives each of two lines of one product its own quote line', () => {
    // Both lines carry the id p1. Matching by id alone would find the 17,500 quote line twice and
    // split the total into 24,750 each.
    const packs = sale('s2', {
      items: [
        { id: 'p1', name: 'Sugar', qty: 1, price: 17_500 },
        { id: 'p1', name: 'Sugar', qty: 2, price: 16_000 },
      ],
      total: 49_500,
      pricing: {
        lines: [
          { id: 'p1', gross: 17_500, discount: 0 },
          { id: 'p1', gross: 32_000, discount: 0 },
        ],
      },
    });
    const [event] = salesEvents(store({ sales: [packs] }));
    expect(event?.lines.map((line) => line.amount)).toEqual([17_500, 32_000]);
  });

  it('skips a return of an unknown sale and shares a return amount without item amounts by price', () => {
    // `x1` names a sale that is not in the store and yields no event. The items of `r1` have no
    // amounts, so its 700 is split by the sale's prices, 1 × 300 and 1 × 400.
    const canonical = records({
      returns: [
        {
          id: 'x1',
          saleId: 'gone',
          shiftId: 'sh',
          at: at(DAY2),
          actorId: 'u2',
          items: [],
          amount: 100,
          refunds: [],
          reason: '',
        },
        {
          id: 'r1',
          saleId: 's1',
          shiftId: 'sh',
          at: at(DAY2),
          actorId: 'u2',
          items: [unpriced('p1', 1), unpriced('p2', 1)],
          amount: 700,
          cost: 450,
          refunds: [],
          reason: 'damaged',
        },
      ],
    });
    const events = salesEvents(store({ sales: [sale('s1')], canonical }));
    expect(events.map((event) => event.id)).toEqual(['s1', 'r1']);
    // The return holds only an actor id, so `u2` stands as the actor; amount and cost are the
    // return's own, negated.
    expect(events[1]).toMatchObject({ kind: 'Return', actor: 'u2', amount: -700, cost: -450 });
    // Names come from the original sale, since the returned items carry just an id and a quantity.
    expect(events[1]?.lines).toEqual([
      { id: 'p1', name: 'Unga', qty: -1, amount: -300 },
      { id: 'p2', name: 'Sukari', qty: -1, amount: -400 },
    ]);
  });
});

describe('periodSummary', () => {
  it('sums nothing for a store without sales but still reports the whole store now', () => {
    const alert = { id: 'a1', title: 'Low stock', detail: '', at: at('2024-01-01') };
    const credit = sale('c1', { method: 'Credit', total: 800, at: at('2024-01-01') });
    const summary = periodSummary(
      store({ products: [product('p1', { stock: 3, cost: 150 })], alerts: [alert] }),
      DAY1,
    );
    // The stock value is 3 × 150 = 450. The alert is from 2024 and still counts as open, because
    // stock and alerts describe the store now and not the span.
    expect(summary).toMatchObject({ events: [], net: 0, gp: 0, transactions: 0, stock: 450, openAlerts: 1 });
    // The three methods are listed in this order even at zero; cases further down rely on it and
    // match payments by position.
    expect(summary.payments).toEqual([
      { method: 'Cash', amount: 0 },
      { method: 'M-Pesa', amount: 0 },
      { method: 'Card', amount: 0 },
    ]);
    expect(summary.low.map((p) => p.id)).toEqual(['p1']);
    // Debt is of all dates, even when the span has no events.
    expect(periodSummary(store({ sales: [credit] }), DAY1).debt).toBe(800);
  });

  it('covers only the day of `from` when `to` is left out', () => {
    const summary = periodSummary(store({ sales: [sale('s1'), sale('s2', { at: at(DAY2) })] }), DAY1);
    expect(summary.events.map((event) => event.id)).toEqual(['s1']);
    expect(summary).toMatchObject({ from: DAY1, to: DAY1, net: 1000, gp: 350, transactions: 1 });
  });

  // The reversal is recorded on the sale itself, through `status` and `reversedAt`, with no return
  // record. One sale thus yields two events, the second with the id `s1:return` and the sale's
  // status as its kind.
  it('puts a legacy reversal on its own day with negative amounts', () => {
    const reversed = sale('s1', { status: 'Refunded', reversedAt: at(DAY2) });
    const both = periodSummary(store({ sales: [reversed] }), DAY1, DAY2);
    expect(both.events.map((event) => [event.id, event.kind, event.amount])).toEqual([
      ['s1', 'Sale', 1000],
      ['s1:return', 'Refunded', -1000],
    ]);
    const reversalDay = periodSummary(store({ sales: [reversed] }), DAY2);
    // On the reversal day alone the profit is −1000 + 650 = −350, and no transaction is counted
    // because the sale lies on the day before.
    expect(reversalDay).toMatchObject({ net: -1000, gp: -350, transactions: 0 });
    expect(cash(reversalDay)).toBe(-1000);
    // A legacy reversal takes back the whole sale, so the quantities 2 and 1 come back negated.
    expect(reversalDay.returns[0]?.lines.map((line) => line.qty)).toEqual([-2, -1]);
  });

  // With records the expected cash is 0, not 1000, since there are no tenders and the sale's
  // `Cash` method is not counted. The collection is still listed in both cases.
  it.each([
    ['adds a cash collection in a legacy store', undefined, 1000 + 500],
    ['leaves it out with business records, where its tender counts', records(), 0],
  ])('%s', (_, canonical, expected) => {
    const collections = [{ saleId: 'c1', shift: 'sh', method: 'Cash', amount: 500, at: at(DAY1) }];
    const summary = periodSummary(store({ sales: [sale('s1')], collections, canonical }), DAY1);
    expect(cash(summary)).toBe(expected);
    expect(summary.collections).toHaveLength(1);
  });

  it('counts confirmed tenders and subtracts refunds only where the sale was paid by that method', () => {
    // `t2` is pending and adds nothing, and `t3` is a deposit refund that lowers cash without
    // naming a sale. `t4` counts although its sale `s8` is not among the store's sales.
    const canonical = records({
      tenders: [
        {
          id: 't1',
          saleId: 's1',
          shiftId: 'sh',
          kind: 'SALE',
          method: 'Cash',
          amount: 1000,
          state: 'CONFIRMED',
          at: at(DAY1),
        },
        {
          id: 't2',
          saleId: 's9',
          shiftId: 'sh',
          kind: 'SALE',
          method: 'Card',
          amount: 900,
          state: 'PENDING',
          at: at(DAY1),
        },
        {
          id: 't3',
          shiftId: 'sh',
          kind: 'DEPOSIT_REFUND',
          method: 'Cash',
          amount: 50,
          state: 'CONFIRMED',
          at: at(DAY1),
        },
        {
          id: 't4',
          saleId: 's8',
          shiftId: 'sh',
          kind: 'SALE',
          method: 'M-Pesa',
          amount: 2000,
          state: 'CONFIRMED',
          at: at(DAY1),
        },
      ],
      returns: [
        {
          id: 'r1',
          saleId: 's1',
          shiftId: 'sh',
          at: at(DAY1),
          actorId: 'u1',
          items: [{ id: 'p2', qty: 1, amount: 400 }],
          amount: 400,
          refunds: [
            { method: 'Card', amount: 300 },
            { method: 'Cash', amount: 100 },
          ],
          reason: '',
        },
      ],
      merchantPayments: {
        reversals: [{ saleId: 's8', at: at(DAY1), amount: 500 }],
        allocations: [],
        events: [],
      },
    });
    const summary = periodSummary(store({ sales: [sale('s1')], canonical }), DAY1);
    // Cash is 1000 − 50 for the deposit refund − 100 for the return = 850. M-Pesa is 2000 less the
    // merchant reversal of 500 = 1500.
    expect(summary.payments).toEqual([
      { method: 'Cash', amount: 1000 - 50 - 100 },
      { method: 'M-Pesa', amount: 2000 - 500 },
      // The sale had no card tender, so the card refund does not lower card receipts.
      { method: 'Card', amount: 0 },
    ]);
    expect(summary.paymentReversals).toHaveLength(1);
    expect(summary.reversedPaymentDue).toBe(500);
  });

  // The default level is inclusive: 5 is low and 6 is not. A stock of 7 is low only through its
  // own level of 8, and a service is never low, even at 0.
  it.each([
    ['no reorder level, stock 5', product('a', { stock: 5 }), true],
    ['no reorder level, stock 6', product('b', { stock: 6 }), false],
    ['own reorder level 8, stock 7', product('c', { stock: 7, reorder: 8 }), true],
    ['a service with no stock', product('d', { stock: 0, kind: 'Service' }), false],
  ])('low stock: %s', (_, item, low) => {
    expect(periodSummary(store({ products: [item] }), DAY1).low).toHaveLength(low ? 1 : 0);
  });

  // The closing time places a shift in the span, so `later` stays out although it opened on the
  // first day. The shortage is 200 and positive; the surplus of 300 does not offset it.
  it('lists shifts closed in the span with a difference and sums only the shortages', () => {
    const shift = (id: string, variance: number, closed = at(DAY1)) => ({
      id,
      actor: 'Amina',
      actorId: 'u1',
      opened: at(DAY1),
      closed,
      opening: 0,
      variance,
    });
    const shifts = [
      shift('short', -200),
      shift('over', 300),
      shift('even', 0),
      shift('later', -900, at(DAY2)),
    ];
    const summary = periodSummary(store({ shifts }), DAY1);
    expect(summary.cashVariances.map((s) => s.id)).toEqual(['short', 'over']);
    expect(summary.shortages).toBe(200);
  });

  // Alert 1 is resolved but falls in the span, so it is listed as a discrepancy and not counted as
  // open. Alerts 2 and 3 lie outside the span and are still open; their titles tell stock from
  // cash.
  it('counts open alerts of all dates and discrepancies of the span', () => {
    const alerts = [
      { id: '1', title: 'Stock discrepancy', detail: '', at: at(DAY1), resolved: true },
      { id: '2', title: 'Stock discrepancy', detail: '', at: at('2024-06-01') },
      { id: '3', title: 'Cashier variance', detail: '', at: at(DAY2) },
    ];
    const summary = periodSummary(store({ alerts }), DAY1);
    expect(summary.discrepancies.map((a) => a.id)).toEqual(['1']);
    expect(summary).toMatchObject({ openAlerts: 2, openStockDiscrepancies: 1, openCashVariances: 1 });
  });

  // 1000 − 200 refunded − 300 allocated to a sale leaves 500. The pending 700 is not held yet, and
  // the tenders need no date to count.
  it('holds confirmed deposits less their refunds and allocations', () => {
    const canonical = records({
      tenders: [
        { id: 'd1', shiftId: 'sh', kind: 'DEPOSIT', method: 'Cash', amount: 1000, state: 'CONFIRMED' },
        { id: 'd2', shiftId: 'sh', kind: 'DEPOSIT', method: 'Cash', amount: 700, state: 'PENDING' },
        {
          id: 'f1',
          shiftId: 'sh',
          kind: 'DEPOSIT_REFUND',
          method: 'Cash',
          amount: 200,
          state: 'CONFIRMED',
          refundOf: 'd1',
        },
      ],
      tenderAllocations: [{ saleId: 's1', tenderId: 'd1', amount: 300 }],
    });
    expect(periodSummary(store({ canonical }), DAY1).depositsHeld).toBe(500);
  });

  // By default a confirmed cash payment that covers the standard sale in full.
  const tender = (id: string, extra: Partial<BusinessRecords['tenders'][number]> = {}) => ({
    id,
    saleId: 's1',
    shiftId: 'sh',
    kind: 'SALE',
    method: 'Cash',
    amount: 1000,
    state: 'CONFIRMED',
    at: at(DAY1),
    ...extra,
  });
  // By default the Sukari line comes back a day after the sale, which lowers net by 400 and profit
  // by 400 − 250 = 150.
  const returned = (extra: Partial<ReturnRecord> = {}): ReturnRecord => ({
    id: 'r1',
    saleId: 's1',
    shiftId: 'sh',
    at: at(DAY2),
    actorId: 'u2',
    items: [{ id: 'p2', qty: 1, amount: 400 }],
    amount: 400,
    cost: 250,
    refunds: [{ method: 'Cash', amount: 400 }],
    reason: '',
    ...extra,
  });
  // 02:30 in Nairobi on 5 March, before a 04:00 cutoff.
  const early = '2025-03-04T23:30:00Z';
  // 240 is the cutoff in minutes after midnight, 04:00, so `early` belongs to 4 March here and to
  // 5 March by the calendar.
  const owner = (time: string) => businessDate(time, 'Africa/Nairobi', 240);

  // Each row gives a store, the arguments after it, and the part of the summary to match. Over
  // both days the return leaves 1000 − 400 = 600 net and 350 − 150 = 200 profit. 02:00 on 5 March
  // at +06:00 is 20:00 UTC, or 23:00 in Nairobi on 4 March. For credit, `c1` still owes 300 and
  // `c2` is paid off, so the debt is 300. A sale reversed the same day nets to 0 but remains one
  // transaction.
  it.each([
    [
      'a return after the sale day counts on its own day only',
      store({ sales: [sale('s1')], canonical: records({ tenders: [tender('t1')], returns: [returned()] }) }),
      [DAY2],
      { net: -400, gp: -150, transactions: 0, payments: [{ amount: -400 }, { amount: 0 }, { amount: 0 }] },
    ],
    [
      'a span of two days holds the sale and its return',
      store({ sales: [sale('s1')], canonical: records({ tenders: [tender('t1')], returns: [returned()] }) }),
      [DAY1, DAY2],
      { net: 600, gp: 200, transactions: 1, payments: [{ amount: 600 }, { amount: 0 }, { amount: 0 }] },
    ],
    [
      'a sale before the owner cutoff counts to the previous business day',
      store({ sales: [sale('s1', { at: early })] }),
      [DAY1, DAY1, owner],
      { net: 1000, transactions: 1 },
    ],
    [
      'the same sale on the calendar date without a cutoff',
      store({ sales: [sale('s1', { at: early })] }),
      [DAY1],
      { net: 0, transactions: 0 },
    ],
    [
      'a time written with another offset is dated by its instant',
      store({ sales: [sale('s1', { at: '2025-03-05T02:00:00+06:00' })] }),
      [DAY1],
      { net: 1000, transactions: 1 },
    ],
    [
      'a merchant reversal outside the span leaves M-Pesa alone',
      store({
        canonical: records({
          tenders: [tender('t1', { method: 'M-Pesa', amount: 2000 })],
          merchantPayments: {
            reversals: [{ saleId: 's1', at: at(DAY2), amount: 500 }],
            allocations: [],
            events: [],
          },
        }),
      }),
      [DAY1],
      { reversedPaymentDue: 0, paymentReversals: [], payments: [{}, { amount: 2000 }, {}] },
    ],
    [
      'unconfirmed legacy tenders are counted whatever their date',
      store({
        canonical: records({
          tenders: [tender('t1', { state: 'UNVERIFIED_LEGACY', at: at('2024-01-01') }), tender('t2')],
        }),
      }),
      [DAY2],
      { unverifiedTenders: 1, payments: [{ amount: 0 }, {}, {}] },
    ],
    [
      'credit still owed after its allocations and returns, all dates',
      store({
        sales: [
          sale('c1', { method: 'Credit', total: 800, at: at('2024-01-01') }),
          sale('c2', { method: 'Credit', total: 500 }),
        ],
        canonical: records({
          tenderAllocations: [
            { saleId: 'c1', tenderId: 't1', amount: 300 },
            { saleId: 'c2', tenderId: 't2', amount: 500 },
          ],
          returns: [returned({ id: 'r9', saleId: 'c1', amount: 200, refunds: [] })],
        }),
      }),
      [DAY2],
      { debt: 800 - 300 - 200 },
    ],
    [
      'a legacy card sale reversed the same day nets to nothing',
      store({ sales: [sale('s1', { method: 'Card', status: 'Voided', reversedAt: at(DAY1) })] }),
      [DAY1],
      { net: 0, gp: 0, transactions: 1, payments: [{}, {}, { method: 'Card', amount: 0 }] },
    ],
  ] as const)('%s', (_, source, span, expected) => {
    // The spans differ in length, so an argument a row leaves out arrives as undefined and the
    // function's default applies.
    const [from, to, dateOf] = span as readonly [string, string?, ((time: string) => string)?];
    // An empty object in `payments` matches any row, but the array lengths must agree, so it holds
    // the place of a method the case does not check.
    expect(periodSummary(source, from, to, dateOf)).toMatchObject(expected);
  });

  // An error from the date function must reach the caller; swallowing it would leave the sale out
  // of the totals unnoticed.
  it('fails with the date function that refuses', () => {
    const refuse = () => {
      throw new Error('Invalid business date or cutoff.');
    };
    expect(() => periodSummary(store({ sales: [sale('s1')] }), DAY1, DAY1, refuse)).toThrow(
      'Invalid business date or cutoff.',
    );
  });
});
