/*
 * Exercises the pure rules behind the procurement forms: which lines, products and serial units a
 * form may offer, and how typed text becomes the payload it sends. The small factories at the top
 * build products, form lines and suggestions, and the later blocks add their own receipt, units or
 * request. Nothing here needs a screen or a server, since each function takes all it reads as
 * arguments and returns a new value. Form values go in as text and come out as numbers, with costs
 * in whole minor units, so many expectations also pin rounding.
 */
import { describe, expect, it } from 'vitest';
import {
  addAdviceToOrder,
  adviceAddable,
  canCancelTransfer,
  chooseLineProduct,
  dispatchReason,
  dispatchSerialChoices,
  lineProductChoices,
  orderPayload,
  type ProcurementLine,
  quantityStep,
  type ReceivingDraft,
  receivingPayload,
  returnableLines,
  returnSerialChoices,
  supplierReturnPayload,
} from './procurement-forms.ts';
import type {
  GoodsReceipt,
  ReorderAdvice,
  SerialUnit,
  StoreProduct,
  SupplierReturn,
  TransferRequest,
} from './store-types.ts';

/**
 * The overrides are spread last, so they win over the defaults. The cast lets a test leave out
 * store fields it doesn't use.
 */
const product = (id: string, extra: Partial<StoreProduct> = {}) =>
  ({ id, name: id, price: 100, barcode: '', kind: 'Stock', stock: 10, ...extra }) as StoreProduct;

/**
 * Costs here are minor units, so 12_345 shows up as '123.45' once it is put on a form line.
 */
const products = [
  product('rice', { unit: 'kg', cost: 12_345 }),
  product('soap', { cost: 5_000 }),
  product('repair', { kind: 'Service' }),
];

/**
 * The key comes from the id, so a test can predict it. Lines added by the code under test get a
 * generated key instead.
 */
const line = (id: string, qty = '', cost = ''): ProcurementLine => ({ key: `k-${id}`, id, qty, cost });

/**
 * Only the id and the suggested quantity vary, because the functions tested here read nothing else
 * from a suggestion.
 */
const advice = (id: string, suggested: number): ReorderAdvice => ({
  id,
  name: id,
  unit: 'kg',
  onHand: 0,
  threshold: 1,
  recentNetQuantity: 0,
  onOrder: 0,
  inTransit: 0,
  suggested,
  windowDays: 7,
  coverDays: 7,
});

describe('addAdviceToOrder', () => {
  // These 100 lines all have an id and none is 'rice', so neither the duplicate check nor the
  // dropping of empty lines applies: 100 kept plus 1 exceeds the limit.
  const full = Array.from({ length: 100 }, (_, at) => line(`p${at}`, '1', '1'));

  it.each([
    { case: 'product already on the form', lines: [line('rice', '2', '5')], id: 'rice' },
    { case: 'the form would hold more than 100 lines', lines: full, id: 'rice' },
  ])('adds nothing when $case', ({ lines, id }) => {
    // A refusal is undefined, not the unchanged list, so a caller can tell it from a successful
    // add. The quantity already on a 'rice' line is not raised.
    expect(addAdviceToOrder(lines, advice(id, 3), products)).toBeUndefined();
  });

  it('replaces a form whose only line is empty with exactly the suggestion, cost from the product', () => {
    // The suggested 3.786 must reach the form as text without rounding. Keys are left out of the
    // comparison because the new line's key is generated.
    const lines = addAdviceToOrder([line('')], advice('rice', 3.786), products);
    expect(lines?.map(({ id, qty, cost }) => ({ id, qty, cost }))).toEqual([
      { id: 'rice', qty: '3.786', cost: '123.45' },
    ]);
  });

  it('keeps the chosen lines, drops the empty ones and leaves the cost empty off the catalogue', () => {
    // Empty lines on both sides of 'soap' show that they go wherever they stand. 'gone' is in no
    // product, so its cost has no source and stays empty.
    const lines = addAdviceToOrder(
      [line(''), line('soap', '4', '50'), line('')],
      advice('gone', 2),
      products,
    );
    expect(lines?.map(({ id, qty, cost }) => ({ id, qty, cost }))).toEqual([
      { id: 'soap', qty: '4', cost: '50' },
      { id: 'gone', qty: '2', cost: '' },
    ]);
    // The kept line holds on to 'k-soap' and the added one must not share it, or the screen could
    // not tell the two apart.
    expect(new Set(lines?.map((entry) => entry.key)).size).toBe(2);
  });

  // The first two rows each fail for one reason: nothing suggested, or the product already on a
  // line. The third passes both tests.
  it.each([
    { suggested: 0, lines: [line('')], addable: false },
    { suggested: 2, lines: [line('rice')], addable: false },
    { suggested: 2, lines: [line('soap')], addable: true },
  ])('offers suggestion $suggested beside $lines.0.id: $addable', ({ suggested, lines, addable }) => {
    expect(adviceAddable(lines, advice('rice', suggested))).toBe(addable);
  });
});

describe('order lines', () => {
  it.each([
    { unit: undefined, step: '1' },
    { unit: 'unit', step: '1' },
    { unit: 'kg', step: '0.001' },
  ])('steps $unit by $step', ({ unit, step }) => {
    expect(quantityStep(unit)).toBe(step);
  });

  it('offers neither services nor products held by another line', () => {
    const lines = [line('rice'), line('')];
    expect(lineProductChoices(products, lines, 1).map((entry) => entry.id)).toEqual(['soap']);
    expect(lineProductChoices(products, lines, 0).map((entry) => entry.id)).toEqual(['rice', 'soap']);
  });

  it('clears the quantity and takes the new product cost on a change of product', () => {
    // The key survives the change, so it is still the same line on screen. The old quantity and
    // cost belonged to 'soap' and must not carry over.
    expect(chooseLineProduct(line('soap', '4', '99'), 'rice', products)).toEqual({
      key: 'k-soap',
      id: 'rice',
      qty: '',
      cost: '123.45',
    });
    expect(chooseLineProduct(line('soap', '4', '99'), 'plain', [product('plain')]).cost).toBe('');
  });

  it('sends quantities as numbers and costs in whole minor units', () => {
    // 123.455 shillings is 12,345.5 minor units and is expected to round up to 12,346. A cost of 0
    // is sent as 0, not left out.
    expect(orderPayload('sup-1', [line('rice', '2.5', '123.455'), line('soap', '3', '0')])).toEqual({
      supplierId: 'sup-1',
      lines: [
        { id: 'rice', qty: 2.5, unitCostMinor: 12_346 },
        { id: 'soap', qty: 3, unitCostMinor: 0 },
      ],
    });
  });
});

describe('receivingPayload', () => {
  // The default is an order that nevertheless carries serial ids, which lets the order test prove
  // that they are dropped. With no entries, nothing has been typed yet.
  const draft = (extra: Partial<ReceivingDraft>): ReceivingDraft => ({
    kind: 'receive_order',
    id: 'po-1',
    lines: [
      { id: 'rice', remaining: 5, cost: 12_000 },
      { id: 'soap', remaining: 2, cost: 5_000 },
      { id: 'done', remaining: 0, cost: 100 },
    ],
    entries: {},
    serialAcceptIds: ['u1'],
    serialRejectIds: ['u2'],
    reason: 'Van 2 ',
    supplierReference: 'DN-9',
    ...extra,
  });

  it('sends only lines above 0, costs in minor units and no serial units on an order', () => {
    // 'soap' falls out because both its boxes are 0, and 'done' because nothing remains, even
    // though 3 was typed. For 'rice', 120.005 shillings becomes 12,001.
    const entries = {
      rice: { accepted: '1.5', rejected: '0', cost: '120.005' },
      soap: { accepted: '0', rejected: '0', cost: '50' },
      done: { accepted: '3', rejected: '0', cost: '1' },
    };
    expect(receivingPayload(draft({ entries }))).toEqual({
      serialAcceptIds: [],
      serialRejectIds: [],
      id: 'po-1',
      lines: [{ id: 'rice', accepted: 1.5, rejected: 0, unitCostMinor: 12_001 }],
      reason: 'Van 2 ',
      supplierReference: 'DN-9',
    });
  });

  it('sends an empty list when every box is 0', () => {
    // A line without an entry is skipped just like one with zeros, while the list itself is still
    // sent.
    expect(receivingPayload(draft({})).lines).toEqual([]);
  });

  it('sends a transfer delivery with its serial units, no cost and no reference', () => {
    // A rejected quantity alone is enough to send a line. The empty cost does no harm, since a
    // transfer never reads it.
    const entries = { soap: { accepted: '0', rejected: '1', cost: '' } };
    expect(receivingPayload(draft({ kind: 'transfer_receive', id: 'tr-1', entries }))).toEqual({
      serialAcceptIds: ['u1'],
      serialRejectIds: ['u2'],
      id: 'tr-1',
      lines: [{ id: 'soap', accepted: 0, rejected: 1 }],
      reason: 'Van 2 ',
    });
  });
});

describe('supplier returns', () => {
  const receipt: GoodsReceipt = {
    id: 'grn-1',
    supplierReference: 'DN-1',
    at: '2025-01-02T08:00:00Z',
    lines: [
      { id: 'rice', accepted: 4, rejected: 0, unitCost: 100 },
      { id: 'soap', accepted: 3, rejected: 1, unitCost: 100 },
      { id: 'phone', accepted: 2, rejected: 0, unitCost: 100 },
    ],
  };
  // Two returns of the same product share an id here, which doesn't matter: returns are matched by
  // receipt and summed by product.
  const returned = (receiptId: string, id: string, qty: number): SupplierReturn => ({
    id: `ret-${receiptId}-${id}`,
    receiptId,
    supplierReference: 'R',
    reason: 'r',
    lines: [{ id, qty, originalUnitCost: 100 }],
  });
  const stock = [
    product('rice', { stock: 1.5 }),
    product('soap', { stock: 10 }),
    product('phone', { stock: 0, serialTracked: true }),
  ];
  const unit = (id: string, extra: Partial<SerialUnit> = {}): SerialUnit => ({
    id,
    serial: id.toUpperCase(),
    productId: 'phone',
    branchId: 'br-1',
    state: 'AVAILABLE',
    source: 'grn-1',
    ...extra,
  });
  // Each of u2 to u5 differs from u1 in a single field, so each one tests one condition of the
  // filter.
  const units = [
    unit('u1'),
    unit('u2', { source: 'grn-2' }),
    unit('u3', { branchId: 'br-2' }),
    unit('u4', { state: 'SOLD' }),
    unit('u5', { productId: 'rice' }),
  ];

  it('limits each line to the smaller of returnable and stock, leaving out what went back', () => {
    // 'soap' went back as 1 + 2 = 3, all that was accepted, so it disappears. The 'rice' return
    // names another receipt and is ignored: 4 stays returnable, but stock of 1.5 sets the limit.
    // 'phone' stays listed with limit 0.
    const returns = [
      returned('grn-1', 'soap', 1),
      returned('grn-1', 'soap', 2),
      returned('grn-9', 'rice', 4),
    ];
    expect(returnableLines(receipt, returns, stock)).toEqual([
      { id: 'rice', returnable: 4, limit: 1.5 },
      { id: 'phone', returnable: 2, limit: 0 },
    ]);
  });

  it('has nothing to return once every accepted quantity went back', () => {
    const returns = [
      returned('grn-1', 'rice', 4),
      returned('grn-1', 'soap', 3),
      returned('grn-1', 'phone', 2),
    ];
    expect(returnableLines(receipt, returns, stock)).toEqual([]);
  });

  it('offers the units of this GRN and product that are here and available', () => {
    expect(returnSerialChoices('grn-1', 'phone', units, 'br-1').map((entry) => entry.id)).toEqual(['u1']);
  });

  it('sends lines above 0 with the ticks of their own product, dropping ticks on a 0 line', () => {
    // u5 is a 'rice' unit and follows the 'rice' line. u1 is ticked too, but its 'phone' line is 0
    // and is never sent.
    const payload = supplierReturnPayload({
      receiptId: 'grn-1',
      lines: [
        { id: 'rice', returnable: 4, limit: 4 },
        { id: 'phone', returnable: 2, limit: 2 },
      ],
      quantities: { rice: '1.25', phone: '0' },
      ticked: new Set(['u1', 'u5']),
      units,
      branchId: 'br-1',
      reason: 'Damaged',
      supplierReference: 'RT-1',
    });
    expect(payload).toEqual({
      receiptId: 'grn-1',
      lines: [{ id: 'rice', qty: 1.25, serialUnitIds: ['u5'] }],
      reason: 'Damaged',
      supplierReference: 'RT-1',
    });
  });
});

describe('transfers', () => {
  const request: TransferRequest = {
    id: 'rq-1',
    from: 'br-1',
    to: 'br-2',
    state: 'APPROVED',
    version: 2,
    reason: 'Restock Westlands',
    lines: [{ id: 'phone', qty: 2 }],
  };

  // A note of spaces counts as empty. A dispatch can then fall back on the request's reason, but a
  // cancellation has no such fallback and is refused.
  it.each([
    { note: '', reason: 'Restock Westlands', cancel: false },
    { note: '   ', reason: 'Restock Westlands', cancel: false },
    { note: '  Van 3 ', reason: 'Van 3', cancel: true },
  ])('note "$note" dispatches as "$reason"', ({ note, reason, cancel }) => {
    expect(dispatchReason(note, request)).toBe(reason);
    expect(canCancelTransfer(note)).toBe(cancel);
  });

  it('offers for dispatch only available units of the request products held at this branch', () => {
    // Only 'a' meets all three conditions; 'b' is at the other branch, 'c' is already on its way
    // and 'd' is a product the request doesn't name.
    const units: SerialUnit[] = [
      { id: 'a', serial: 'A', productId: 'phone', branchId: 'br-1', state: 'AVAILABLE' },
      { id: 'b', serial: 'B', productId: 'phone', branchId: 'br-2', state: 'AVAILABLE' },
      { id: 'c', serial: 'C', productId: 'phone', branchId: 'br-1', state: 'IN_TRANSIT' },
      { id: 'd', serial: 'D', productId: 'tablet', branchId: 'br-1', state: 'AVAILABLE' },
    ];
    expect(dispatchSerialChoices(request, units, 'br-1').map((unit) => unit.id)).toEqual(['a']);
  });
});
