/*
 * Exercises the web till's checkout rules with plain in-memory data, without a screen, store or
 * network. Small builders make a valid store, quote, split or checkout input, and a case overrides
 * just the facts it is about. Most blocking-reason cases go through `block`, which derives the
 * figures from the same input it then judges, so amounts and reasons are tested together. The
 * other groups call the tender options, payload, payment match, receiving account and serial pick
 * functions directly. Amounts typed by staff are shilling strings, while quotes, totals and change
 * are minor units, so '100' stands beside 10_000.
 */
import { describe, expect, it } from 'vitest';
import {
  ABOVE_LIMIT_REASON_TEXT,
  type BlockFacts,
  basketPicks,
  CASH_SHORT_TEXT,
  type CheckoutFields,
  type CheckoutInput,
  CONNECTED_STOCK_TEXT,
  CREDIT_DETAILS_TEXT,
  cashShortcuts,
  checkoutBlockReason,
  checkoutFigures,
  connectedReceivingAccount,
  DISCOUNT_RANGE_TEXT,
  EMPTY_BASKET_TEXT,
  NOT_CONNECTED_RAIL_TEXT,
  OPEN_SHIFT_TEXT,
  REFERENCE_TEXT,
  SALE_APPROVAL_TEXT,
  SPLIT_EQUAL_TEXT,
  SPLIT_POSITIVE_TEXT,
  SPLIT_REFERENCE_TEXT,
  SPLIT_TWO_TEXT,
  salePayload,
  splitRowMethods,
  splitTenderMessage,
  tenderOptions,
  verifiedSaleId,
} from './checkout.ts';
import { AWAITING_CONFIRMATION_MESSAGE, OFFLINE_CHECKOUT_MESSAGE } from './checkout-connection.ts';
import type { PriceQuote } from './pricing.ts';
import type { SplitPart } from './split-tender.ts';
import type {
  BusinessPolicy,
  BusinessProfileRecord,
  BusinessRecords,
  MerchantPaymentAttempt,
  MerchantPaymentConfig,
  RegisterRecord,
} from './store-types.ts';

/**
 * The default policy is empty, which means credit is off and no cashier discount limit is set.
 * Anything in `over` replaces the whole member, so a test that passes `merchantPayments` must give
 * the complete object.
 */
const records = (policy: BusinessPolicy = {}, over: Partial<BusinessRecords> = {}): BusinessRecords => ({
  businessId: 'biz',
  branchId: 'br-1',
  branches: [],
  registers: [],
  receipts: {},
  tenders: [],
  returns: [],
  policy,
  ...over,
});

/**
 * A disabled profile does not restrict credit, so `enabled` and `capabilities` have to be set
 * together to test the profile's effect.
 */
const profile = (enabled: boolean, capabilities: string[]): BusinessProfileRecord => ({
  version: 1,
  profile: 'retail',
  enabled,
  capabilities,
  serviceModes: [],
});

/** A priced basket: the total before the discount and the discount taken off it, minor units. */
const quote = (beforeDiscount: number, discount = 0): PriceQuote => ({
  at: '2026-06-01T08:00:00.000Z',
  lines: [],
  subtotal: beforeDiscount,
  discount,
  total: beforeDiscount - discount,
  ruleIds: [],
});

/**
 * Each row is method, amount and an optional reference. An omitted reference becomes a blank
 * string, which is what the reference checks look for.
 */
const split = (...rows: [string, string, string?][]): SplitPart[] =>
  rows.map(([method, amount, reference = '']) => ({ method, amount, reference }));

/** One product at KSh 100. */
const LINE = { id: 'p-1', qty: 1, price: 10_000 };

/**
 * `draft` and `fields` are partial here, so a case can name one nested value and still get a
 * complete `CheckoutInput` from `input`.
 */
type InputOver = Partial<Omit<CheckoutInput, 'draft' | 'fields'>> & {
  draft?: Partial<CheckoutInput['draft']>;
  fields?: Partial<CheckoutFields>;
};

/**
 * The defaults describe a sale that may be completed: no records, one line at KSh 100, no discount
 * and exactly KSh 100 in cash. `draft` and `fields` are merged after `...over`; otherwise a
 * partial override would replace the whole nested object and drop its defaults.
 */
const input = (over: InputOver = {}): CheckoutInput => ({
  records: undefined,
  lines: [LINE],
  quote: undefined,
  quoteError: undefined,
  ...over,
  draft: { discount: '0', discountReason: '', customerId: '', ...over.draft },
  fields: {
    method: 'Cash',
    reference: '',
    cashReceived: '100',
    customerName: '',
    contact: '',
    dueDate: '',
    split: [],
    ...over.fields,
  },
});

/**
 * These facts pass the connection and shift checks but name no approver. A sale that needs
 * approval therefore stops at the approval text unless the case adds `APPROVER`.
 */
const FACTS: BlockFacts = {
  online: true,
  commandPending: false,
  connectedStock: false,
  hasOpenShift: true,
  approverEmail: '',
  approverPin: '',
};

/**
 * The figures come from the same checkout that is judged. Passing figures of another input could
 * pair, say, a valid discount with the wrong payable total.
 */
const block = (checkout: CheckoutInput, facts: Partial<BlockFacts> = {}): string =>
  checkoutBlockReason(checkout, checkoutFigures(checkout), { ...FACTS, ...facts });

const QUOTE_ERROR = 'Manual discount exceeds amount due.';
/**
 * The PIN has exactly six digits, the length the approval check asks for; cases spoil one of the
 * two values at a time.
 */
const APPROVER = { approverEmail: 'manager@example.com', approverPin: '123456' };

// A store with records where nearly every rung fails: a quote error, an above-limit discount
// without a reason, a rail that is not connected, no shift and no approver.
const allWrong = input({
  records: records(),
  quoteError: QUOTE_ERROR,
  draft: { discount: '11' },
  fields: { method: 'M-Pesa', cashReceived: '' },
});
/**
 * Offline and pending are both set to show which message wins: the pending command is reported
 * before the lost connection.
 */
const offlinePending = { online: false, commandPending: true, hasOpenShift: false };

// A credit split on a store with records, KSh 20 off KSh 120 (above the limit, with a reason).
const creditSplit = (parts: SplitPart[], cashReceived: string, over: InputOver = {}) =>
  input({
    records: records({ creditEnabled: true }),
    quote: quote(12_000, 2_000),
    draft: { discount: '20', discountReason: 'Damaged box' },
    fields: { method: 'Split', split: parts, cashReceived },
    ...over,
  });

// A store without records, KSh 20 off KSh 100: above the limit, so approval is needed.
const legacy = (fields: Partial<CheckoutFields>) =>
  input({ draft: { discount: '20' }, fields: { cashReceived: '', ...fields } });

// The table walks down the order of the checks. Its early rows leave later conditions failing as
// well, so moving a check in `checkoutBlockReason` changes the text a row receives. For example,
// the "no open shift" row also has a KSh 200 discount on a KSh 100 basket, which would give the
// discount range text if the shift were checked later.
describe('checkoutBlockReason', () => {
  // Later rows need the earlier checks to pass, so they use `creditSplit` or `legacy`. Note that
  // `over` in `creditSplit` replaces its whole `draft` and `fields`, which is why the passing
  // credit split repeats the reason, method, parts and cash.
  it.each<[string, CheckoutInput, Partial<BlockFacts>, string]>([
    ['connected stock', allWrong, { ...offlinePending, connectedStock: true }, CONNECTED_STOCK_TEXT],
    ['a pending command', allWrong, offlinePending, AWAITING_CONFIRMATION_MESSAGE],
    ['offline', allWrong, { online: false, hasOpenShift: false }, OFFLINE_CHECKOUT_MESSAGE],
    ['the quote error', allWrong, { hasOpenShift: false }, QUOTE_ERROR],
    [
      'an above-limit discount without a reason',
      { ...allWrong, quoteError: undefined },
      { hasOpenShift: false },
      ABOVE_LIMIT_REASON_TEXT,
    ],
    [
      'a rail that is not connected',
      input({ records: records(), lines: [], fields: { method: 'Card', cashReceived: '' } }),
      { hasOpenShift: false },
      NOT_CONNECTED_RAIL_TEXT,
    ],
    [
      'an empty basket',
      input({ lines: [], fields: { cashReceived: '' } }),
      { hasOpenShift: false },
      EMPTY_BASKET_TEXT,
    ],
    [
      'no open shift',
      input({ draft: { discount: '200' }, fields: { cashReceived: '' } }),
      { hasOpenShift: false },
      OPEN_SHIFT_TEXT,
    ],
    [
      'a discount above the subtotal',
      input({
        draft: { discount: '200' },
        fields: { method: 'Split', split: split(['Cash', '100']), cashReceived: '' },
      }),
      {},
      DISCOUNT_RANGE_TEXT,
    ],
    ['the split message', creditSplit(split(['Cash', '60'], ['Credit', '50']), ''), {}, SPLIT_EQUAL_TEXT],
    [
      'cash short of the cash part',
      creditSplit(split(['Cash', '60'], ['Credit', '40']), '50'),
      {},
      CASH_SHORT_TEXT,
    ],
    [
      'a credit split without customer (records)',
      creditSplit(split(['Cash', '60'], ['Credit', '40']), '60'),
      {},
      CREDIT_DETAILS_TEXT,
    ],
    [
      'credit without customer id (records)',
      input({
        records: records({ creditEnabled: true }),
        quote: quote(12_000, 2_000),
        draft: { discount: '20', discountReason: 'Damaged box' },
        fields: { method: 'Credit', dueDate: '2026-07-01' },
      }),
      {},
      CREDIT_DETAILS_TEXT,
    ],
    [
      'credit without contact (no records)',
      legacy({ method: 'Credit', customerName: 'Wanjiru', contact: ' ', dueDate: '2026-07-01' }),
      {},
      CREDIT_DETAILS_TEXT,
    ],
    ['a card without reference', legacy({ method: 'Card', reference: '  ' }), {}, REFERENCE_TEXT],
    ['M-Pesa without reference', legacy({ method: 'M-Pesa' }), {}, REFERENCE_TEXT],
    [
      'an approval PIN of five digits',
      legacy({ method: 'Card', reference: 'T-1' }),
      { ...APPROVER, approverPin: '12345' },
      SALE_APPROVAL_TEXT,
    ],
    [
      'no approver email',
      legacy({ method: 'Card', reference: 'T-1' }),
      { ...APPROVER, approverEmail: ' ' },
      SALE_APPROVAL_TEXT,
    ],
    ['nothing', legacy({ method: 'Card', reference: 'T-1' }), APPROVER, ''],
    [
      'nothing (credit split)',
      creditSplit(split(['Cash', '60'], ['Credit', '40']), '60', {
        draft: { discount: '20', discountReason: 'Damaged box', customerId: 'c-1' },
        fields: {
          method: 'Split',
          split: split(['Cash', '60'], ['Credit', '40']),
          cashReceived: '60',
          dueDate: '2026-07-01',
        },
      }),
      APPROVER,
      '',
    ],
  ])('shows %s first', (_case, checkout, facts, expected) => {
    // An empty expected text means nothing blocks the sale. The two "nothing" rows show that the
    // failing rows around them are stopped by the one fact they change.
    expect(block(checkout, facts)).toBe(expected);
  });

  // The blank and zero rows are dropped before the split is judged, leaving one part of KSh 100.
  // If they stayed, there would be three parts and the message would be about positive amounts
  // instead.
  it('counts blank and zero split rows as no parts', () => {
    const rows = split(['Cash', '100'], ['M-Pesa', ''], ['Card', '0']);
    expect(block(input({ fields: { method: 'Split', split: rows, cashReceived: '100' } }))).toBe(
      SPLIT_TWO_TEXT,
    );
  });

  // Credit alone also needs the profile; a credit split needs only the policy.
  it.each<[string, string, SplitPart[], boolean]>([
    ['Credit', 'Credit', [], true],
    ['a Cash + Credit split', 'Split', split(['Cash', '60'], ['Credit', '40']), false],
    ['a Cash + M-Pesa split', 'Split', split(['Cash', '60'], ['M-Pesa', '40']), true],
    ['M-Pesa', 'M-Pesa', [], true],
    ['Card', 'Card', [], true],
  ])('decides the rail for %s when the profile leaves credit out', (_case, method, parts, refused) => {
    // The policy allows credit but the enabled profile lists only 'tables'. Credit alone is
    // refused because `creditOffered` reads the profile, while a split with a credit part passes
    // because only the policy is read for it.
    const checkout = input({
      records: records({ creditEnabled: true }, { businessProfile: profile(true, ['tables']) }),
      quote: quote(10_000),
      fields: { method, split: parts },
    });
    // Only the rail text is compared. The accepted credit split is still blocked further down for
    // want of a customer and due date, so expecting an empty reason would fail for an unrelated
    // cause.
    expect(block(checkout) === NOT_CONNECTED_RAIL_TEXT).toBe(refused);
  });
});

// The payable total of 10_000 leaves out the equal note because the comparison is strict. For
// 15_000 four notes are larger, but the list stops after three; above the largest note, as with
// 250_000, nothing is offered.
describe('cashShortcuts', () => {
  it.each<[number | undefined, number[]]>([
    [15_000, [20_000, 50_000, 100_000]],
    [10_000, [20_000, 50_000, 100_000]],
    [250_000, []],
    [undefined, []],
  ])('for a payable total of %s offers %j', (payable, expected) => {
    expect(cashShortcuts(payable)).toEqual(expected);
  });
});

// Without a configured limit, KSh 10 of 100 passes and KSh 11 does not, with or without records. A
// limit of 2_000 basis points is 20 %, so KSh 11 passes; at 500, or 5 %, KSh 6 is already too
// much. The reason text differs by store: only a store with records asks for a written reason
// before it asks for approval.
describe('the discount limit', () => {
  it.each<[string, BusinessRecords | undefined, string, string, boolean, string]>([
    ['KSh 10 of 100 (records)', records(), '10', '', false, ''],
    ['KSh 11 of 100 (records)', records(), '11', '', true, ABOVE_LIMIT_REASON_TEXT],
    ['KSh 11 of 100 with a reason', records(), '11', 'Loyal customer', true, SALE_APPROVAL_TEXT],
    ['KSh 11 within 20 %', records({ cashierDiscountBps: 2_000 }), '11', '', false, ''],
    ['KSh 6 beyond 5 %', records({ cashierDiscountBps: 500 }), '6', '', true, ABOVE_LIMIT_REASON_TEXT],
    ['KSh 10 of 100 (no records)', undefined, '10', '', false, ''],
    ['KSh 11 of 100 (no records)', undefined, '11', '', true, SALE_APPROVAL_TEXT],
    ['a blank discount', records(), '', '', false, ''],
  ])('%s', (_case, store, discount, discountReason, needsApproval, reason) => {
    // The quote must already have the discount taken off, because `checkoutFigures` adds the typed
    // discount back. For '11' the quote total is 8_900, and 8_900 + 1_100 restores the 10_000 that
    // the limit is measured against.
    const off = discount === '' ? 0 : Number(discount) * 100;
    const checkout = input({
      records: store,
      quote: store ? quote(10_000, off) : undefined,
      draft: { discount, discountReason },
    });
    expect(checkoutFigures(checkout).needsApproval).toBe(needsApproval);
    expect(block(checkout)).toBe(reason);
  });
});

// These parts go straight to `splitTenderMessage`, without the filtering that `checkoutFigures`
// applies first. The negative case adds up to the right total, 150 - 50 = 100, and shows that each
// amount must be positive on its own. Amounts with cents are summed in minor units: 6_050 + 3_950
// gives 10_000.
describe('splitTenderMessage', () => {
  it.each<[string, SplitPart[], number | undefined, boolean, string]>([
    ['one part', split(['Cash', '100']), 10_000, false, SPLIT_TWO_TEXT],
    [
      'an amount that is not a number',
      split(['Cash', '50'], ['Card', 'abc', 'T-1']),
      10_000,
      false,
      SPLIT_POSITIVE_TEXT,
    ],
    [
      'a negative amount',
      split(['Cash', '150'], ['M-Pesa', '-50', 'QK1']),
      10_000,
      false,
      SPLIT_POSITIVE_TEXT,
    ],
    ['60 + 50 on 100', split(['Cash', '60'], ['Credit', '50']), 10_000, true, SPLIT_EQUAL_TEXT],
    ['no payable total', split(['Cash', '60'], ['Credit', '40']), undefined, true, SPLIT_EQUAL_TEXT],
    [
      'a blank reference (no records)',
      split(['Cash', '60'], ['M-Pesa', '40', ' ']),
      10_000,
      false,
      SPLIT_REFERENCE_TEXT,
    ],
    ['a blank reference (records)', split(['Cash', '60'], ['M-Pesa', '40']), 10_000, true, ''],
    ['referenced parts', split(['Cash', '60.50'], ['Card', '39.50', 'T-1']), 10_000, false, ''],
  ])('%s', (_case, parts, payable, hasRecords, expected) => {
    expect(splitTenderMessage(parts, payable, hasRecords)).toBe(expected);
  });
});

// Change for a split is counted against its cash part, not the whole total: 100 received for a
// part of 60 returns 4_000. Exact cash gives 0, whereas missing, negative or insufficient cash
// gives undefined, and the blocking check depends on that difference. After KSh 5 off, the payable
// is 9_500, so 100 returns 500.
describe('change due', () => {
  it.each<[string, CheckoutInput, number | undefined]>([
    ['split cash part 60, 100 received', creditSplit(split(['Cash', '60'], ['Credit', '40']), '100'), 4_000],
    [
      'split cash part 60, 50 received',
      creditSplit(split(['Cash', '60'], ['Credit', '40']), '50'),
      undefined,
    ],
    ['cash 150 on 100', input({ fields: { cashReceived: '150' } }), 5_000],
    ['cash blank', input({ fields: { cashReceived: '' } }), undefined],
    ['cash negative', input({ fields: { cashReceived: '-100' } }), undefined],
    ['cash 100 after a blank discount', input({ draft: { discount: '' } }), 0],
    ['cash 100 after KSh 5 off', input({ draft: { discount: '5' } }), 500],
    ['a discount above the subtotal', input({ draft: { discount: '200' } }), undefined],
  ])('%s', (_case, checkout, change) => {
    expect(checkoutFigures(checkout).changeDue).toBe(change);
  });
});

describe('tender options', () => {
  // The order of the options is part of the expectation, since `toEqual` compares arrays by
  // position. Split carries a different detail text in each kind of store.
  it('offers every method without records, and cash, credit and split with them', () => {
    expect(tenderOptions(undefined)).toEqual([
      { method: 'M-Pesa', detail: 'Rekodi malipo yaliyopokelewa' },
      { method: 'Cash', detail: 'Lipa kwa pesa taslimu' },
      { method: 'Card', detail: 'Rekodi payment ya terminal' },
      { method: 'Credit', detail: 'Ongeza kwa deni la mteja' },
      { method: 'Split', detail: 'Gawanya Cash / M-Pesa / Card' },
    ]);
    expect(tenderOptions(records({ creditEnabled: true }))).toEqual([
      { method: 'Cash', detail: 'Lipa kwa pesa taslimu' },
      { method: 'Credit', detail: 'Ongeza kwa deni la mteja' },
      { method: 'Split', detail: 'Cash + customer credit / verified M-Pesa' },
    ]);
  });

  // Credit needs the policy first; a profile that lists 'credit' cannot turn it on alone. A
  // disabled profile is ignored even with an empty capability list. Split stays on offer in all of
  // these cases.
  it.each<[string, BusinessRecords, string[]]>([
    ['credit off', records(), ['Cash', 'Split']],
    ['credit on, no profile', records({ creditEnabled: true }), ['Cash', 'Credit', 'Split']],
    [
      'credit on, profile disabled',
      records({ creditEnabled: true }, { businessProfile: profile(false, []) }),
      ['Cash', 'Credit', 'Split'],
    ],
    [
      'credit on, profile with credit',
      records({ creditEnabled: true }, { businessProfile: profile(true, ['credit']) }),
      ['Cash', 'Credit', 'Split'],
    ],
    [
      'credit on, profile without credit',
      records({ creditEnabled: true }, { businessProfile: profile(true, ['tables']) }),
      ['Cash', 'Split'],
    ],
    [
      'credit off, profile with credit',
      records({}, { businessProfile: profile(true, ['credit']) }),
      ['Cash', 'Split'],
    ],
  ])('with records, %s', (_case, store, methods) => {
    expect(tenderOptions(store).map((option) => option.method)).toEqual(methods);
  });

  // Card rows exist only without records, and Credit rows only with records whose policy allows
  // it. No profile is involved.
  it.each<[string, BusinessRecords | undefined, string[]]>([
    ['no records', undefined, ['Cash', 'M-Pesa', 'Card']],
    ['records, credit on', records({ creditEnabled: true }), ['Cash', 'M-Pesa', 'Credit']],
    ['records, credit off', records(), ['Cash', 'M-Pesa']],
  ])('split rows with %s', (_case, store, methods) => {
    expect(splitRowMethods(store)).toEqual(methods);
  });
});

// The draft holds an order note and table label throughout, so their absence from a payload can
// only come from the `orderNotes` setting.
describe('salePayload', () => {
  const measurement = { source: 'MANUAL' as const, quantity: 1.5, unit: 'kg', reason: 'Scale down' };
  const draft = {
    discount: '5',
    discountReason: 'Loyal',
    customerId: 'c-1',
    orderNote: 'No sugar',
    tableLabel: 'Table 4',
  };
  const fields: CheckoutFields = {
    method: 'Cash',
    reference: '',
    cashReceived: '200',
    customerName: 'Wanjiru',
    contact: '0700',
    dueDate: '2026-07-01',
    split: [],
  };
  const lines = [
    { id: 'p-1', qty: 2, price: 10_000 },
    { id: 'p-2', qty: 1.5, price: 40_000, measurement },
  ];

  // Prices are given on the lines but must not appear in the items. The discount stays the typed
  // string '5' rather than becoming minor units.
  it('carries the basket and the typed fields, measurement only where a line has one', () => {
    const payload = salePayload({ lines, fields, draft, serialIds: ['sn-1'], orderNotes: false, parts: [] });
    expect(payload).toEqual({
      serialIds: ['sn-1'],
      items: [
        { id: 'p-1', qty: 2 },
        { id: 'p-2', qty: 1.5, measurement },
      ],
      method: 'Cash',
      reference: '',
      discount: '5',
      discountReason: 'Loyal',
      customer: 'Wanjiru',
      contact: '0700',
      customerId: 'c-1',
      dueDate: '2026-07-01',
    });
  });

  // The same parts are passed to both calls. The Cash payload must still leave them out, which
  // shows that the method decides and not whether parts exist.
  it('adds order notes with the setting and payment parts only for a split', () => {
    const parts = split(['Cash', '60'], ['Credit', '40']);
    const withSplit = salePayload({
      lines,
      fields: { ...fields, method: 'Split' },
      draft,
      serialIds: [],
      orderNotes: true,
      parts,
    });
    expect(withSplit).toMatchObject({ orderNote: 'No sugar', tableLabel: 'Table 4', paymentParts: parts });
    const cash = salePayload({ lines, fields, draft, serialIds: [], orderNotes: true, parts });
    expect(cash).not.toHaveProperty('paymentParts');
  });
});

// `base` describes a full match, and each refusing case changes a single fact of it. The first
// test therefore matters for the rest: if the full match returned nothing, the refusals would
// prove nothing.
describe('verifiedSaleId', () => {
  const attempt: MerchantPaymentAttempt = {
    id: 'att-1',
    registerId: 'reg-1',
    actorId: 'staff-1',
    branchId: 'br-1',
    state: 'VERIFIED',
    channel: 'STK',
    amount: 10_000,
    sample: false,
    version: 2,
    createdAt: '2026-06-01T08:00:00.000Z',
    saleId: 's-1',
  };
  // The input type is written inline in `verifiedSaleId` and has no exported name, so it is taken
  // from the function's parameter.
  type Verified = Parameters<typeof verifiedSaleId>[0];
  // The optional argument changes the stored attempt; spreading over the result changes what the
  // till knows, such as the fingerprint or payable total.
  const base = (entry: MerchantPaymentAttempt = attempt): Verified => ({
    records: { merchantPayments: { reversals: [], allocations: [], events: [], attempts: [entry] } },
    attempt: { attemptId: 'att-1', fingerprint: 'fp-1' },
    fingerprint: 'fp-1',
    registerId: 'reg-1',
    actorId: 'staff-1',
    branchId: 'br-1',
    sales: [{ id: 's-1', status: 'Completed', total: 10_000 }],
    payable: 10_000,
  });

  it('completes with the verified attempt of this till, staff member and basket', () => {
    expect(verifiedSaleId(base())).toBe('s-1');
  });

  // A verified payment alone is not enough. The changed fingerprint covers a basket edited after
  // the payment began, and the last case covers a completed sale of 10_000 against a basket now
  // worth 12_000.
  it.each<[string, Verified]>([
    ['no attempt remembered', { ...base(), attempt: undefined }],
    ['the basket changed', { ...base(), fingerprint: 'fp-2' }],
    ['no payable total', { ...base(), payable: undefined }],
    ['the attempt is not in the store', { ...base(), attempt: { attemptId: 'att-2', fingerprint: 'fp-1' } }],
    ['another till', base({ ...attempt, registerId: 'reg-2' })],
    ['another staff member', base({ ...attempt, actorId: 'staff-2' })],
    ['another branch', base({ ...attempt, branchId: 'br-2' })],
    ['a sample payment', base({ ...attempt, sample: true })],
    ['not verified', base({ ...attempt, state: 'PROCESSING' })],
    ['no sale id', base({ ...attempt, saleId: undefined })],
    ['the sale not loaded', { ...base(), sales: [] }],
    ['the sale not completed', { ...base(), sales: [{ id: 's-1', status: 'Voided', total: 10_000 }] }],
    ['a different sale total', { ...base(), payable: 12_000 }],
  ])('does not complete with %s', (_case, verified) => {
    expect(verifiedSaleId(verified)).toBeUndefined();
  });
});

// The till belongs to 'br-2' while the records default to 'br-1'. Keeping the two apart shows that
// the till's own branch wins and that the store's branch counts only when the till names none.
describe('connectedReceivingAccount', () => {
  const TILL: RegisterRecord = { id: 'reg-1', name: 'Till 1' };
  const config: MerchantPaymentConfig = {
    registerId: 'reg-1',
    branchId: 'br-2',
    enabled: true,
    environment: 'production',
    receiver: '123456',
    version: 1,
    credentialRef: 'cred-1',
  };
  // The default till carries a branch; passing the bare `TILL` removes it and brings the store's
  // branch into play.
  const store = (entry: MerchantPaymentConfig, till: RegisterRecord = { ...TILL, branchId: 'br-2' }) =>
    records(
      {},
      {
        registers: [till],
        merchantPayments: { reversals: [], allocations: [], events: [], configs: [entry] },
      },
    );

  it.each<[string, BusinessRecords | undefined, boolean]>([
    ['an enabled config with a credential', store(config), true],
    [
      'a feed reference only',
      store({ ...config, credentialRef: undefined, feedCredentialRef: 'feed-1' }),
      true,
    ],
    ['the store branch when the till names none', store({ ...config, branchId: 'br-1' }, TILL), true],
    ['a disabled config', store({ ...config, enabled: false }), false],
    ['no credential', store({ ...config, credentialRef: undefined }), false],
    ['another till', store({ ...config, registerId: 'reg-2' }), false],
    ['another branch than the till', store({ ...config, branchId: 'br-1' }), false],
    ['no records', undefined, false],
  ])('%s', (_case, configured, found) => {
    // Only presence is compared, because the cases are about whether a config qualifies and not
    // about its contents.
    expect(connectedReceivingAccount(configured, 'reg-1') !== undefined).toBe(found);
  });
});

describe('serial picks', () => {
  // 'u-1' belongs to a product no longer in the basket, and 'u-gone' has no serial unit at all;
  // both are dropped. Without records no pick can be tied to a product, so none is kept.
  it('travel only for products still in the basket', () => {
    const records = {
      serialUnits: [
        { id: 'u-1', productId: 'phone-a', branchId: 'br', serial: 'A1', state: 'AVAILABLE' },
        { id: 'u-2', productId: 'phone-b', branchId: 'br', serial: 'B1', state: 'AVAILABLE' },
      ],
    };
    expect(basketPicks(['u-1', 'u-2', 'u-gone'], records, new Set(['phone-b']))).toEqual(['u-2']);
    expect(basketPicks(['u-1'], undefined, new Set(['phone-a']))).toEqual([]);
  });
});
