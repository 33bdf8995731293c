/*
 * Checks how journal entries become readable, searchable and exportable rows. Most cases build a
 * store around a few entries, pass it to `businessHistoryRows` and compare the row's summary, its
 * links to sale, customer and till, or the ids a filter leaves. The same small set of products,
 * sales, returns and registers stands behind them, so an id in an entry has meaning only through
 * `storeWith`. The end of the path is CSV, where cells are quoted and formula-like text is
 * defused, both for these rows and for the older audit entries.
 */
import { describe, expect, it } from 'vitest';
import {
  type BusinessHistoryFilter,
  businessHistoryRows,
  csvCell,
  csvText,
  journalCsv,
  journalFilterChoices,
  journalMoneyText,
  journalTypeLabel,
  legacyAuditCsv,
  legacyAuditEntries,
  searchLegacyAudit,
} from './journal-view.ts';
import { emptyStore } from './retail.ts';
import type { BusinessRecords, JsonRecord, Store, StoreSale } from './store-types.ts';

describe('journal view texts', () => {
  // Amounts are in hundredths: 5 reads 0.05 and -2050 reads -20.50. The minus sign follows the
  // currency, and thousands are not separated.
  it.each([
    [123_456_789, 'KSh 1234567.89'],
    [100_000, 'KSh 1000.00'],
    [5, 'KSh 0.05'],
    [0, 'KSh 0.00'],
    [-2_050, 'KSh -20.50'],
  ])('%d minor units read %s', (minor, text) => {
    expect(journalMoneyText(minor)).toBe(text);
  });

  it('reads a type code in lower case with spaces', () => {
    expect(journalTypeLabel('APPROVAL_GRANTED')).toBe('approval granted');
    expect(journalTypeLabel('STOCK_WRITE_OFF')).toBe('stock write off');
  });
});

const sale = (over: Partial<StoreSale>): StoreSale =>
  ({ at: '2025-03-04T08:00:00.000Z', items: [], total: 0, ...over }) as StoreSale;

/**
 * The actor text here differs from the staff record for `u-1`, so a test can tell which of the two
 * names a row took. `over` is spread at the top level, so a given `detail` is used whole; without
 * one the entry has no detail at all.
 */
const entry = (id: string, over: JsonRecord = {}): JsonRecord => ({
  id,
  at: '2025-03-04T08:00:00.000Z',
  type: 'NOTE',
  actor: 'Faith W.',
  actorId: 'u-1',
  registerId: 'reg-1',
  branchId: 'br-1',
  ...over,
});

/**
 * The fixture links records in several steps. Return `r-1` points to sale `s-1`, which names its
 * customer directly, while `s-2` holds just a customer id in its pricing, to be looked up among
 * the customers. In `s-1` the beef line has another name than its product and a pack barcode that
 * the product lacks, so a search hit on either must come from the sale itself.
 */
function storeWith(journal: JsonRecord[], alerts: JsonRecord[] = []): Store {
  return {
    ...emptyStore(),
    products: [
      { id: 'p-sugar', name: 'Sugar 1kg', unit: 'bag', barcode: '6161100000011', plu: '47731' },
      { id: 'p-beef', name: 'Beef', unit: 'kg', barcode: '2000017' },
    ] as Store['products'],
    staff: [{ userId: 'u-1', name: 'Faith Wanjiru' }],
    sales: [
      sale({
        id: 's-1',
        shift: 'sh-1',
        customer: 'Wanjiku Kamau',
        reference: 'QK12ABC',
        items: [
          { id: 'p-sugar', name: 'Sugar 1kg', qty: 1, price: 20_000 },
          {
            id: 'p-beef',
            name: 'Beef mince',
            qty: 0.5,
            price: 80_000,
            measurement: {
              source: 'BARCODE',
              quantity: 0.5,
              unit: 'kg',
              packs: [{ rawBarcode: '2100042012345' }],
            } as never,
          },
        ],
      }),
      sale({ id: 's-2', pricing: { lines: [], customer: { id: 'c-1' } } as never }),
    ],
    alerts: alerts as never,
    canonical: {
      registers: [{ id: 'reg-1', name: 'Front till' }],
      receipts: { 's-1': 'KIL-000123', 's-2': 'KIL-000124' },
      returns: [{ id: 'r-1', saleId: 's-1' }],
      customers: [{ id: 'c-1', name: 'Otieno Hardware' }],
      journal,
    } as unknown as BusinessRecords,
  };
}

/**
 * The length check comes first so that a dropped or doubled entry fails here with a clear count,
 * not later as a missing property. It also justifies the cast.
 */
const only = (journal: JsonRecord[], alerts: JsonRecord[] = []) => {
  const rows = businessHistoryRows(storeWith(journal, alerts));
  expect(rows).toHaveLength(1);
  return rows[0] as NonNullable<(typeof rows)[number]>;
};

describe('businessHistoryRows', () => {
  // Each row gives an entry type, its detail and the full summary. Missing facts have set
  // substitutes: an unknown product reads "Product" with "unit", a tender without a method reads
  // as cash, and absent items count as 0. For a voided held sale, `u-1` is found in the staff list
  // and shown by name; `u-9` is not, and the text then shows `u-7` from `before`. Types without a
  // wording of their own fall back to the type code in lower case.
  it.each([
    ['STOCK_MOVEMENT', { pid: 'p-sugar', delta: -2, before: 10, after: 8 }, 'Sugar 1kg: -2 bag; 10 → 8'],
    ['STOCK_MOVEMENT', { productId: 'p-gone', delta: 3, before: 0, after: 3 }, 'Product: 3 unit; 0 → 3'],
    ['SALE_COMPLETED', { total: 123_450, items: [{}, {}] }, 'Sale completed · KSh 1234.50 · 2 products'],
    ['TENDER_CONFIRMED', { amount: 50_000 }, 'Cash confirmed · KSh 500.00'],
    ['TENDER_CONFIRMED', { method: 'M-Pesa', amount: 5 }, 'M-Pesa confirmed · KSh 0.05'],
    ['RECEIPT_ISSUED', { receipt: 'KIL-000123' }, 'Receipt issued · KIL-000123'],
    ['RETURN_CONFIRMED', { amount: 2_500 }, 'Linked return confirmed · KSh 25.00'],
    ['SUPPLIER_CASH_PAID_OUT', { amount: 100 }, 'Physical supplier cash payout recorded · KSh 1.00'],
    ['SUPPLIER_CASH_RETURN_RECORDED', { amount: 100 }, 'Physical supplier cash returned · KSh 1.00'],
    [
      'SUPPLIER_CREDIT_DOCUMENT_RECORDED',
      { amount: 100 },
      'Actual supplier credit document recorded · KSh 1.00',
    ],
    ['SALE_HELD', {}, 'Sale held · 0 products'],
    [
      'SALE_VOIDED_PREPAY',
      { originalActorId: 'u-1', before: { actorId: 'u-7' } },
      'Prepayment held sale voided · original operator Faith Wanjiru',
    ],
    [
      'SALE_VOIDED_PREPAY',
      { originalActorId: 'u-9', before: { actorId: 'u-7' } },
      'Prepayment held sale voided · original operator u-7',
    ],
    ['SALE_VOIDED_PREPAY', {}, 'Prepayment held sale voided · original operator recorded'],
    ['TRANSFER_DISPATCHED', { lines: [1, 2, 3] }, 'Approved stock dispatched · 3 products'],
    [
      'OFFLINE_SUPERVISED_RECOVERY',
      { kind: 'SEAL', sequence: 4 },
      'Original signed permit seal recovered · sequence 4',
    ],
    [
      'OFFLINE_SUPERVISED_RECOVERY',
      { kind: 'SALE', sequence: 7 },
      'Original signed cash receipt recovered · sequence 7',
    ],
    ['OPEN_PRICE_ENTERED', { entries: [{}] }, 'Explicit entered prices recorded · 1 products'],
    ['APPROVAL_GRANTED', { action: 'STOCK_WRITE_OFF' }, 'approval granted · stock write off'],
    ['APPROVAL_GRANTED', {}, 'approval granted · controlled action'],
    ['APPROVAL_CONSUMED', { action: 'refund' }, 'approval consumed · refund'],
    ['FINANCE_ADJUSTMENT_REQUESTED', {}, 'finance adjustment requested'],
  ])('%s %j reads "%s"', (type, detail, summary) => {
    expect(only([entry('e', { type, detail })]).summary).toBe(summary);
  });

  // The order of lookup is the point. With `s-1` as source and `s-2` in the detail, the source
  // wins; a payment id as source matches no sale, so the detail's sale is used; a return id leads
  // back to the sale it belongs to. If none fits, both texts are empty rather than undefined.
  it.each([
    ['the source sale first', { sourceId: 's-1', detail: { saleId: 's-2' } }, 'KIL-000123', 'Wanjiku Kamau'],
    [
      "the detail's sale, its customer from the pricing",
      { sourceId: 'pay-1', detail: { saleId: 's-2' } },
      'KIL-000124',
      'Otieno Hardware',
    ],
    ['the sale of the source return', { sourceId: 'r-1' }, 'KIL-000123', 'Wanjiku Kamau'],
    ['no sale', { sourceId: 'x-1' }, '', ''],
  ])('links %s', (_, over, receipt, customer) => {
    const row = only([entry('e', over)]);
    expect([row.receipt, row.customer]).toEqual([receipt, customer]);
  });

  it('names operator and till from the records, and falls back to what the entry holds', () => {
    // The detail holds a competing shift and reference, so `sh-1` and `QK12ABC` show that the
    // linked sale takes precedence over the entry.
    const sold = only([entry('e', { sourceId: 's-1', detail: { shiftId: 'sh-9', reference: 'REF-9' } })]);
    expect(sold).toMatchObject({ actor: 'Faith Wanjiru', register: 'Front till', shiftId: 'sh-1' });
    expect(sold.reference).toBe('QK12ABC');
    // No sale is linked, and neither the operator nor the till is in the records, so the row must
    // show the entry's own name, the raw register id and the detail's values. The approval id is
    // taken from `challengeId` here, as no `approvalId` is given.
    const bare = only([
      entry('e', {
        actorId: 'u-8',
        actor: 'Juma',
        registerId: 'reg-9',
        detail: { shiftId: 'sh-9', reference: 'REF-9', challengeId: 'ch-1' },
      }),
    ]);
    expect(bare).toMatchObject({
      actor: 'Juma',
      register: 'reg-9',
      shiftId: 'sh-9',
      reference: 'REF-9',
      receipt: '',
      source: '',
      reason: '',
      approvalId: 'ch-1',
    });
  });

  // `sold` has no detail, so its product hits can come only through sale `s-1`. `other` refers to
  // the beef product by id and was made by another operator.
  const searched = storeWith([
    entry('sold', { type: 'SALE_COMPLETED', sourceId: 's-1' }),
    entry('moved', { type: 'STOCK_MOVEMENT', detail: { pid: 'p-sugar', delta: -1, before: 2, after: 1 } }),
    entry('other', { actorId: 'u-2', actor: 'Juma', detail: { pid: 'p-beef' } }),
  ]);

  // Several queries are chosen to separate near matches. "Beef mince" finds the sale line but not
  // `other`, whose product is just "Beef". The customer query differs by one letter from the
  // operator's name on the first two entries, so it must not bring in `moved`. The sugar barcode
  // finds both the sale and the stock movement.
  it.each([
    ['its receipt number, in any case', 'kil-000123', ['sold']],
    ['the barcode of a product sold', '6161100000011', ['sold', 'moved']],
    ['the raw barcode of a scale label', '2100042012345', ['sold']],
    ['the name of an item sold', 'Beef mince', ['sold']],
    ['the customer', 'WANJIKU', ['sold']],
    ['a stock movement by PLU', '47731', ['moved']],
    ['the operator', 'juma', ['other']],
    ['nothing', 'no such thing', []],
  ])('finds an event by %s', (_, query, ids) => {
    expect(businessHistoryRows(searched, { query }).map((row) => row.id)).toEqual(ids);
  });

  // The first two entries are the same instant, written in two forms: 01:30 on the 5th at +03:00
  // is 22:30 on the 4th in UTC. Comparing the date as written would put them on different days.
  const dated = storeWith([
    entry('eat-0130-5th', { at: '2025-03-04T22:30:00.000Z', type: 'A' }),
    entry('offset-form', { at: '2025-03-05T01:30:00+03:00', type: 'B', registerId: 'reg-2' }),
    entry('morning-5th', { at: '2025-03-05T06:00:00.000Z', type: 'A', actorId: 'u-2' }),
  ]);

  // Days are UTC days and both ends are included, so the two night entries belong to the 4th.
  // Empty strings and `all` set no limit, which lets a form pass its untouched fields straight in.
  it.each<[BusinessHistoryFilter, string[]]>([
    [{ from: '2025-03-05' }, ['morning-5th']],
    [{ to: '2025-03-04' }, ['eat-0130-5th', 'offset-form']],
    [{ from: '2025-03-04', to: '2025-03-04' }, ['eat-0130-5th', 'offset-form']],
    [{ type: 'A' }, ['eat-0130-5th', 'morning-5th']],
    [{ registerId: 'reg-2' }, ['offset-form']],
    [{ actorId: 'u-2' }, ['morning-5th']],
    [{ query: '', type: '', from: '', exception: 'all' }, ['eat-0130-5th', 'offset-form', 'morning-5th']],
  ])('filter %j keeps %j, in journal order', (filter, ids) => {
    expect(businessHistoryRows(dated, filter).map((row) => row.id)).toEqual(ids);
  });

  // An alert can reach an entry by its own id as the source, by shift or by product. In the second
  // row the shift is not on the entry: source `s-1` leads to the sale, whose shift is `sh-1`. The
  // last three rows each have a link that would match but for one condition: the alert is
  // resolved, belongs to another branch, or names a product the store doesn't hold.
  it.each([
    ['the source is the alert', { id: 'x-1', branchId: 'br-1' }, { sourceId: 'x-1' }, true],
    [
      "the sale's shift has the alert",
      { id: 'a', branchId: 'br-1', shiftId: 'sh-1' },
      { sourceId: 's-1' },
      true,
    ],
    [
      "the detail's shift has it",
      { id: 'a', branchId: 'br-1', shiftId: 'sh-3' },
      { detail: { shiftId: 'sh-3' } },
      true,
    ],
    [
      'the product has it',
      { id: 'a', branchId: 'br-1', productId: 'p-beef' },
      { detail: { productId: 'p-beef' } },
      true,
    ],
    ['it is resolved', { id: 'x-1', branchId: 'br-1', resolved: true }, { sourceId: 'x-1' }, false],
    ['another branch has it', { id: 'x-1', branchId: 'br-2' }, { sourceId: 'x-1' }, false],
    [
      'it names a product not in the store',
      { id: 'a', branchId: 'br-1', productId: 'p-gone' },
      { detail: { pid: 'p-gone' } },
      false,
    ],
  ])('an item to check is open when %s: %s', (_, alert, over, open) => {
    const store = storeWith([entry('e', over)], [alert]);
    expect(businessHistoryRows(store)[0]?.exceptionOpen).toBe(open);
    // The `open` filter must agree with the flag on the row: one row when it is set, none
    // otherwise.
    expect(businessHistoryRows(store, { exception: 'open' })).toHaveLength(open ? 1 : 0);
    // The flag is also part of the searchable text, as the word "true" or "false".
    expect(businessHistoryRows(store)[0]?.query).toContain(String(open));
  });

  it('gives nothing on a store without business records', () => {
    // The audit entry is there to show that older records are not turned into history rows when
    // `canonical` is absent.
    expect(businessHistoryRows({ ...emptyStore(), audit: [{ id: 'a' }] })).toEqual([]);
  });
});

describe('journalFilterChoices', () => {
  it('sorts the types and lists an operator once, under the name of its last entry', () => {
    // `u-1` occurs twice under two spellings but must give one choice, labelled as in entry 3.
    // Operators keep the order in which they first occur, unlike the types, which are sorted. The
    // three entries share one till, so it is listed once, under its register name.
    const choices = journalFilterChoices(
      storeWith([
        entry('1', { type: 'SALE_COMPLETED', actorId: 'u-2', actor: 'Juma' }),
        entry('2', { type: 'APPROVAL_GRANTED', actor: 'Faith W.' }),
        entry('3', { type: 'SALE_COMPLETED', actor: 'Faith Wanjiru' }),
      ]),
    );
    expect(choices.types).toEqual(['APPROVAL_GRANTED', 'SALE_COMPLETED']);
    expect(choices.operators).toEqual([
      { value: 'u-2', label: 'Juma' },
      { value: 'u-1', label: 'Faith Wanjiru' },
    ]);
    expect(choices.tills).toEqual([{ value: 'reg-1', label: 'Front till' }]);
  });
});

describe('CSV', () => {
  // Spreadsheets may run text that starts with `=`, `+`, `-`, `@`, a tab or a carriage return as a
  // formula, so such text gets a leading apostrophe; a sign further in, as in `a-b=c`, does not.
  // The type decides for negatives: the number -175 stays a plain value, while the text "-175" is
  // prefixed. Inner quotes are doubled, and undefined becomes an empty quoted cell.
  it.each([
    ['plain', '"plain"'],
    ['say "hi"', '"say ""hi"""'],
    ['=SUM(A1:A9)', `"'=SUM(A1:A9)"`],
    ['+254700000000', `"'+254700000000"`],
    ['@cmd', `"'@cmd"`],
    ['-2 short', `"'-2 short"`],
    ['\t=1+1', `"'\t=1+1"`],
    ['\r=1+1', `"'\r=1+1"`],
    ['a-b=c', '"a-b=c"'],
    [undefined, '""'],
    [12, '"12"'],
    [-175, '"-175"'],
    ['-175', `"'-175"`],
  ])('writes %j as %s', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it('joins rows by CR LF with no line end after the last and no byte-order mark', () => {
    expect(csvText([['a', 'b'], ['c']])).toBe('"a","b"\r\n"c"');
  });

  it('exports the business history rows it is given', () => {
    const rows = businessHistoryRows(
      storeWith([
        entry('e', {
          type: 'RECEIPT_ISSUED',
          sourceId: 's-1',
          reason: '-1 bag short',
          detail: { receipt: 'KIL "A"', approvalId: 'ap-1' },
        }),
      ]),
    );
    // The Receipt column comes from the linked sale, while the summary shows the receipt text in
    // the detail, so the two differ here. That text has its quotes doubled, and the reason starts
    // with a minus and gets the apostrophe.
    expect(journalCsv(rows)).toBe(
      '"Time UTC","Operator","Event","Till","Shift","Receipt","Source","Summary","Reason","Approval"\r\n' +
        '"2025-03-04T08:00:00.000Z","Faith Wanjiru","RECEIPT_ISSUED","Front till","sh-1","KIL-000123","s-1",' +
        `"Receipt issued · KIL ""A""","'-1 bag short","ap-1"`,
    );
  });

  it('exports every legacy entry and searches the whole record', () => {
    const store = {
      ...emptyStore(),
      audit: [
        { id: 'au-1', at: '2025-03-04T08:00:00Z', actor: 'Faith', action: 'Sale', detail: '=HYPERLINK("x")' },
        { id: 'au-2', at: '2025-03-05T08:00:00Z', actor: 'Juma', action: 'Stock in', detail: 'Sugar' },
      ],
    };
    // The id is not an exported column, yet it can be searched, and in any case: "AU-2" finds
    // `au-2`.
    expect(searchLegacyAudit(store, 'AU-2').map((shown) => shown.id)).toEqual(['au-2']);
    expect(searchLegacyAudit(store, '2025-03-04').map((shown) => shown.id)).toEqual(['au-1']);
    // The entries go out in stored order, under four columns. The formula-like detail gets both
    // treatments, the apostrophe in front and the doubled quotes inside.
    expect(legacyAuditCsv(legacyAuditEntries(store))).toBe(
      '"Timestamp UTC","Operator","Action","Detail"\r\n' +
        `"2025-03-04T08:00:00Z","Faith","Sale","'=HYPERLINK(""x"")"\r\n` +
        '"2025-03-05T08:00:00Z","Juma","Stock in","Sugar"',
    );
  });
});
