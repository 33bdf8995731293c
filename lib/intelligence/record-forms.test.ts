/*
 * Checks the wording helpers and the payload builders of the record forms, using plain objects and
 * no rendered form or server. Builder tests mostly start from one valid set of typed fields and
 * spread a single change over it, so a refusal can be traced to that change. Where the order of
 * members matters, the payload is compared as JSON text, because toEqual ignores key order. Only
 * the due-time test touches shared state, the TZ variable, which is restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CostLayerView, ExpenseRecord, LossCase, StockHealthProduct } from '../store-types.ts';
import {
  businessDate,
  caseUpdatePayload,
  costEvidencePayload,
  coverText,
  DEAD_DAYS_TEXT,
  demandEvidenceLines,
  dueAtIso,
  EXPENSE_AMOUNT_TEXT,
  expensePayload,
  gmroiText,
  inventoryReviewHref,
  isReversible,
  LAYER_TEXT,
  markedPricePayload,
  needsStockReview,
  nextCaseStates,
  periodConfirmPayload,
  quantityText,
  statusText,
  stockPolicyPayload,
  taxBasisNote,
  taxRuleLine,
  taxRulePayload,
  unknownCostLayers,
  windowLine,
} from './record-forms.ts';

// Without this the Nairobi zone stubbed in the due-time test would carry over into later tests.
afterEach(() => vi.unstubAllEnvs());

/**
 * Builds a case that went through the given states in order. All events share one time, so only
 * their position tells which is last; no arguments give a case without events.
 */
const casedIn = (...states: string[]): Pick<LossCase, 'id' | 'events'> => ({
  id: 'case-1',
  events: states.map((state, index) => ({ id: `e${index}`, at: '2025-03-01T08:00:00Z', state, reason: 'x' })),
});

describe('stock health wording', () => {
  it('shows velocities, cover and GMROI with the documented decimals and blanks', () => {
    // Velocity is fixed to two decimals and cover to one, while GMROI is printed as it comes. Null
    // gets its own words, so it never reads as a zero.
    expect(windowLine({ days: 7, velocity: 1.5, availableDays: 6 })).toBe('7d: 1.50/day / 6 available days');
    expect(windowLine({ days: 90, velocity: null, availableDays: 0 })).toBe(
      '90d: No history / 0 available days',
    );
    expect(coverText(12)).toBe('12.0 days cover');
    expect(coverText(null)).toBe('No recent demand');
    expect(gmroiText(null)).toBe('GMROI Insufficient valuation history');
    expect(gmroiText(1.25)).toBe('GMROI 1.25');
    expect(statusText('NEAR_EXPIRY_RISK')).toBe('NEAR EXPIRY RISK');
  });

  it('words the demand evidence, with an unavailable safety stock and no forecast', () => {
    // Without a forecast member the second line falls back to its fixed text. The reason 'ignored'
    // must not appear, because the anomaly line is added only when unusual is true.
    const algorithm = { observedDays: 20, unknownDays: 3, safetyStock: null, reorderPoint: 4 };
    expect(demandEvidenceLines(algorithm, { unusual: false, reason: 'ignored' })).toEqual([
      '20 observed days · 3 unavailable days · Safety stock Unavailable · Reorder point 4.00',
      'No validated forecast available',
    ]);
    const forecast = { method: 'Seasonal naive', units: 14, mae: 0.5 };
    expect(
      demandEvidenceLines(
        { ...algorithm, safetyStock: 2.5, forecast },
        { unusual: true, reason: 'Count -40.' },
      ),
    ).toEqual([
      '20 observed days · 3 unavailable days · Safety stock 2.50 · Reorder point 4.00',
      'Seasonal naive: 14 units / next 7 days; holdout MAE 0.50',
      'Review latest adjustment against audit history. Count -40.',
    ]);
  });

  it('offers the Inventory review only for slow or dead stock, for the reply’s till', () => {
    // Products carry a status alone, the one member needsStockReview reads.
    const of = (...status: string[]) =>
      status.map((s) => ({ status: s })) as Pick<StockHealthProduct, 'status'>[];
    expect(needsStockReview(of('FAST', 'STEADY'))).toBe(false);
    expect(needsStockReview(of('FAST', 'SLOW'))).toBe(true);
    expect(needsStockReview(of('DEAD'))).toBe(true);
    // The space becomes + and the ampersand %26, so the register id stays one query value instead
    // of splitting into two parameters.
    expect(inventoryReviewHref('reg 1&2')).toBe(
      '/app?section=Inventory&review=slow-stock&registerId=reg+1%262',
    );
  });
});

describe('loss case moves', () => {
  // Only the last state counts, so NEW followed directly by INVESTIGATING still offers the three
  // outcomes. An unlisted state or an empty history offers nothing. 'constructor' needs the
  // own-property check: a plain lookup would find the member that objects inherit.
  it.each([
    [['NEW'], ['ACKNOWLEDGED']],
    [['NEW', 'ACKNOWLEDGED'], ['INVESTIGATING']],
    [
      ['NEW', 'INVESTIGATING'],
      ['RESOLVED_WITHOUT_ADJUSTMENT', 'DISMISSED', 'RESOLVED_WITH_ADJUSTMENT'],
    ],
    [['RESOLVED_WITHOUT_ADJUSTMENT'], ['CLOSED']],
    [['DISMISSED'], ['CLOSED']],
    [['RESOLVED_WITH_ADJUSTMENT'], ['CLOSED']],
    [['CLOSED'], []],
    [[], []],
    [['REOPENED'], []],
    [['constructor'], []],
  ])('a case through %j offers %j', (states, next) => {
    expect(nextCaseStates(casedIn(...states))).toEqual(next);
  });

  // A valid decision for a NEW case. The two empty strings stand for optional inputs left blank,
  // which the payload must omit rather than send as ''.
  const decision = {
    state: 'ACKNOWLEDGED',
    reason: 'Counted shelf',
    nextAction: 'Check CCTV log',
    dueAt: '',
    adjustmentId: '',
  };

  it('sends the members in order with the signed-in owner, leaving empty optional members out', () => {
    const payload = caseUpdatePayload(casedIn('NEW'), 'usr-owner', decision);
    expect(JSON.stringify(payload)).toBe(
      '{"id":"case-1","state":"ACKNOWLEDGED","ownerId":"usr-owner","nextAction":"Check CCTV log","reason":"Counted shelf"}',
    );
    expect(
      caseUpdatePayload(casedIn('NEW'), 'usr-owner', { ...decision, adjustmentId: 'adj-9' }).adjustmentId,
    ).toBe('adj-9');
  });

  it('reads a due time in the device’s zone: 14:30 in East Africa is 11:30 UTC', () => {
    // Fixing the zone keeps the expected times independent of the machine running the test. At
    // three hours ahead of UTC, 00:15:30 falls on the previous UTC day.
    vi.stubEnv('TZ', 'Africa/Nairobi');
    expect(caseUpdatePayload(casedIn('NEW'), 'u', { ...decision, dueAt: '2025-03-04T14:30' }).dueAt).toBe(
      '2025-03-04T11:30:00.000Z',
    );
    expect(dueAtIso('2025-03-04T00:15:30')).toBe('2025-03-03T21:15:30.000Z');
  });

  // Each row spoils one field of the valid decision. ' 7 char ' has six characters once trimmed,
  // below the minimum of eight. '2025-13-40T10:00' fits the digit pattern but gives an invalid
  // date, so the check after parsing has to catch it.
  it.each([
    ['a state the case does not offer', { state: 'CLOSED' }],
    ['a short reason', { reason: ' 7 char ' }],
    ['a short next action', { nextAction: 'Call' }],
    ['an unreadable due time', { dueAt: '2025-13-40T10:00' }],
  ])('refuses %s', (_, change) => {
    expect(() => caseUpdatePayload(casedIn('NEW'), 'u', { ...decision, ...change })).toThrow(Error);
  });
});

describe('stock thresholds', () => {
  // Sits on allowed edges: 0.125 uses all three decimals and 0 is the lowest near-expiry value.
  const typed = { fast: '2.5', slow: '0.125', dead: '60', expiry: '0', reason: 'Quarterly review' };

  it('sends the four numbers and the reason in order', () => {
    expect(JSON.stringify(stockPolicyPayload(typed))).toBe(
      '{"fastVelocity":2.5,"slowVelocity":0.125,"deadDays":60,"expiryDays":0,"reason":"Quarterly review"}',
    );
  });

  // Dead-stock days run from 14 to 365 and near-expiry days end at 365, so 13 and 366 lie just
  // outside. The empty fast threshold matters because Number('') is 0, which the range would
  // accept; blanks are therefore caught before conversion.
  it.each([
    ['a 7-character reason', { reason: 'Monthly' }],
    ['13 dead-stock days', { dead: '13' }],
    ['366 dead-stock days', { dead: '366' }],
    ['fractional dead-stock days', { dead: '30.5' }],
    ['366 near-expiry days', { expiry: '366' }],
    ['a fast threshold with four decimals', { fast: '1.2345' }],
    ['a negative slow threshold', { slow: '-1' }],
    ['an empty fast threshold', { fast: '' }],
    ['an empty dead-stock field', { dead: '' }],
  ])('refuses %s', (_, change) => {
    expect(() => stockPolicyPayload({ ...typed, ...change })).toThrow(Error);
  });

  it('says what the day field needs', () => {
    expect(() => stockPolicyPayload({ ...typed, dead: '13' })).toThrow(DEAD_DAYS_TEXT);
  });
});

describe('gross profit evidence', () => {
  it('dates a line on the business day of its zone', () => {
    // 21:30 UTC is 00:30 the next day in Nairobi, hence 5 March. A missing zone falls back to
    // Nairobi, and unreadable text comes back unchanged.
    expect(businessDate('2025-03-04T21:30:00Z', 'Africa/Nairobi')).toBe('5 Mar 2025');
    expect(businessDate('2025-03-04T21:30:00Z', undefined)).toBe('5 Mar 2025');
    expect(businessDate('2025-03-04T21:30:00Z', 'UTC')).toBe('4 Mar 2025');
    expect(businessDate('not a time', 'Africa/Nairobi')).toBe('not a time');
  });

  it('words returns and sales, and where to settle an unconfirmed tax basis', () => {
    expect(quantityText(-2)).toBe('2 returned');
    expect(quantityText(3)).toBe('3 sold');
    expect(taxBasisNote('PRODUCT_TAX_RULES')).toBe(
      'Review product VAT classification below for future sales. Earlier sales still need their own verified VAT records.',
    );
    for (const basis of ['NO_TAX_CONFIRMED', 'UNCONFIRMED'] as const)
      expect(taxBasisNote(basis)).toMatch(/^Review the business VAT setup with TAVELO support\. Earlier/);
  });
});

describe('tax rules', () => {
  const typed = {
    productId: 'p-1',
    taxCategory: 'STANDARD',
    rate: '16.5',
    taxPriceBasis: 'EXCLUSIVE',
    netUnitPrice: '5.25',
    confirmBranchPrice: 'on',
    evidence: 'KRA letter 2025',
  };

  it('sends basis points and minor units in order', () => {
    // A rate of 16.5 becomes 1650 basis points and 5.25 shillings become 525 minor units.
    expect(JSON.stringify(taxRulePayload(typed))).toBe(
      '{"productId":"p-1","rateBps":1650,"category":"STANDARD","basis":"EXCLUSIVE","netUnitPriceMinor":525,' +
        '"confirmBranchPrice":true,"evidence":"KRA letter 2025"}',
    );
    // Drops the checkbox field, as an unticked box is absent from the submitted fields, and blanks
    // the net price. The price key must then be missing altogether, while the confirmation is
    // still sent as false.
    const { netUnitPrice: _, confirmBranchPrice: __, ...inclusive } = { ...typed, rate: '16' };
    const payload = taxRulePayload({ ...inclusive, netUnitPrice: '' });
    expect(payload.rateBps).toBe(1600);
    expect('netUnitPriceMinor' in payload).toBe(false);
    expect(payload.confirmBranchPrice).toBe(false);
  });

  // Unlike the net price, the rate may not be blank. 16.125 is within range but changes when
  // rounded to two decimals, which is how surplus decimals are detected.
  it.each([
    ['a rate above 100', { rate: '100.01' }],
    ['a rate with three decimals', { rate: '16.125' }],
    ['an empty rate', { rate: '' }],
    ['a net price with three decimals', { netUnitPrice: '5.255' }],
    ['a net price above the limit', { netUnitPrice: '500000000.01' }],
    ['short evidence', { evidence: 'KRA' }],
  ])('refuses %s', (_, change) => {
    expect(() => taxRulePayload({ ...typed, ...change })).toThrow(Error);
  });

  it('words the history, an unclassified rule included', () => {
    expect(
      taxRuleLine({
        id: 't1',
        productId: 'p-1',
        rateBps: 1600,
        basis: 'INCLUSIVE',
        at: '2025-03-01T08:00:00Z',
        evidence: 'Invoice review',
      }),
    ).toBe('p-1: Unclassified · 16% inclusive entry · 2025-03-01T08:00:00Z · Invoice review');
    // A missing time and evidence leave empty slots between the separators, so the double space
    // and the trailing one are expected.
    expect(
      taxRuleLine({ id: 't2', productId: 'p-2', category: 'ZERO_RATED', rateBps: 1650, basis: 'EXCLUSIVE' }),
    ).toBe('p-2: ZERO_RATED · 16.5% exclusive entry ·  · ');
  });
});

describe('shilling amounts', () => {
  const expense = {
    category: 'Electricity',
    amount: '12.34',
    method: 'BANK',
    reference: 'KPLC-2025-03',
    reason: 'March bill',
  };

  it('sends 12.34 KSh as 1234 minor units, in the documented order', () => {
    expect(JSON.stringify(expensePayload(expense))).toBe(
      '{"amountMinor":1234,"category":"Electricity","method":"BANK","reference":"KPLC-2025-03","reason":"March bill"}',
    );
    // A marked price may be 0, whereas an expense must be at least 0.01.
    expect(markedPricePayload({ productId: 'p-1', amount: '0', evidence: 'Shelf tag 14' }).amountMinor).toBe(
      0,
    );
    expect(costEvidencePayload({ layerId: 'l-1', amount: '1000.1', evidence: 'Invoice INV-77' })).toEqual({
      layerId: 'l-1',
      amountMinor: 100010,
      evidence: 'Invoice INV-77',
    });
  });

  // Blank, non-numeric, too small and over-precise amounts all end in the same message.
  it.each(['12.345', '0', '-5', '', 'abc'])('refuses an expense of %j KSh', (amount) => {
    expect(() => expensePayload({ ...expense, amount })).toThrow(EXPENSE_AMOUNT_TEXT);
  });

  // The category goes through the same eight-character minimum as the reference and reason, and
  // 'Rent' has four.
  it('refuses a short category although the placeholder names short words', () => {
    expect(() => expensePayload({ ...expense, category: 'Rent' })).toThrow(Error);
  });

  it('refuses cost evidence without a layer or with three decimals', () => {
    // The layer is checked before the amount, so its own message appears.
    expect(() => costEvidencePayload({ amount: '10', evidence: 'Invoice INV-77' })).toThrow(LAYER_TEXT);
    expect(() =>
      costEvidencePayload({ layerId: 'l-1', amount: '10.001', evidence: 'Invoice INV-77' }),
    ).toThrow(Error);
  });
});

describe('expense corrections and completeness', () => {
  it('offers one reversal per original and none for a reversal', () => {
    // x2 reverses x1, which rules out both: x1 is already reversed and x2 is itself a reversal.
    // Only x3 remains.
    const expenses: ExpenseRecord[] = [
      { id: 'x1', category: 'Electricity', amountMinor: 100, reference: 'r1' },
      { id: 'x2', category: 'Electricity', amountMinor: 100, reference: 'r2', reversalOf: 'x1' },
      { id: 'x3', category: 'Wages March', amountMinor: 500, reference: 'r3' },
    ];
    expect(expenses.map((expense) => isReversible(expense, expenses))).toEqual([false, false, true]);
  });

  it('confirms the shown report’s period and sends an unticked box as false', () => {
    const report = { from: '2025-03-01', to: '2025-03-31' };
    // Only the presence of the complete field is read, not its text.
    expect(periodConfirmPayload(report, { reason: 'All bills filed' })).toEqual({
      from: '2025-03-01',
      to: '2025-03-31',
      expensesComplete: false,
      reason: 'All bills filed',
    });
    expect(periodConfirmPayload(report, { complete: 'on', reason: 'All bills filed' }).expensesComplete).toBe(
      true,
    );
  });

  it('lists only layers whose cost is unknown', () => {
    // A resolved cost of 0 is a known cost, so l2 stays out; only null marks a layer as unknown.
    const layers: CostLayerView[] = [
      { id: 'l1', productId: 'p', qtyMilli: 1500, sourceId: 'open', resolvedAmountMinor: null },
      { id: 'l2', productId: 'p', qtyMilli: 1000, sourceId: 'recv', resolvedAmountMinor: 0 },
    ];
    expect(unknownCostLayers(layers).map((layer) => layer.id)).toEqual(['l1']);
  });
});
