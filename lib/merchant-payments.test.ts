/*
 * Checks the client side of M-Pesa payments, from the typed phone number and the till's readiness
 * to the bodies posted and the statement figures. Most cases hand small records from the helper's
 * builders to pure functions and compare the results. Request ids come from counters, so a reused
 * id can be told from a new one by its number. The request tests at the end replace the global
 * fetch, either with the helper's server or with a stub that fails.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  attempt,
  checkout,
  config,
  paymentsServer,
  reply,
  storeWith,
  TILL,
} from './merchant-payments.test-helper.ts';
import {
  ACTION_UNAVAILABLE_TEXT,
  amountToAsk,
  BASKET_CHANGED_TEXT,
  ConfirmationTracker,
  configureBody,
  isPromptPhone,
  normaliseMpesaPhone,
  PHONE_INVALID_TEXT,
  paymentConfirmedText,
  paymentReadiness,
  planStart,
  postMerchantPaymentAction,
  RepeatedRequestIds,
  readMerchantPayments,
  statementMatchFigures,
  statementMatchOf,
  statementReviewBody,
} from './merchant-payments.ts';
import { emptyStore } from './retail.ts';
import type { StoreSale } from './store-types.ts';

// paymentsServer and the failing reads below stub the global fetch; without this the last stub
// would stay in place for the next test.
afterEach(() => vi.unstubAllGlobals());

describe('prompt phone numbers', () => {
  // The last three rows are cleaned but refused. Without a leading 0 no 254 is put in front, 08
  // becomes 2548 where a 1 or 7 must follow 254, and the eleven-digit number leaves ten digits
  // after 254 instead of nine.
  it.each([
    ['0712 345 678', '254712345678', true],
    ['0112345678', '254112345678', true],
    ['+254 712 345 678', '254712345678', true],
    ['(0712) 345-678', '254712345678', true],
    ['712345678', '712345678', false],
    ['0812345678', '254812345678', false],
    ['07123456789', '2547123456789', false],
  ])('%s → %s', (typed, normalised, valid) => {
    expect(normaliseMpesaPhone(typed)).toBe(normalised);
    // The check takes the normalised form only: "0712 345 678" as typed would fail its pattern.
    expect(isPromptPhone(normaliseMpesaPhone(typed))).toBe(valid);
  });
});

describe('paymentReadiness', () => {
  // What the helper's default reply gives: an enabled sandbox account with both credential
  // references, on a staging server with feeds and encryption ready. Each row below spreads this
  // and changes only what its case affects.
  const ready = { usable: true, prompts: true, feed: true, blocked: false };
  // Usable and blocked are worked out separately: a pending attempt blocks the till but leaves the
  // account usable, and a disabled account is unusable without being blocked. The last row passes
  // bare store records, which carry no server flags, so the account is unusable and the missing
  // encryption flag also blocks it.
  it.each([
    ['a sandbox account on a staging server', reply(), ready],
    [
      'a sandbox account on a server that is not staging',
      reply({}, { staging: false, liveEnabled: true }),
      { ...ready, usable: false, prompts: false, feed: false },
    ],
    [
      'a production account where live payments are allowed',
      reply({ configs: [config({ environment: 'production' })] }, { staging: false, liveEnabled: true }),
      ready,
    ],
    [
      'a production account on staging',
      reply({ configs: [config({ environment: 'production' })] }, { staging: true, liveEnabled: true }),
      { ...ready, usable: false, prompts: false, feed: false },
    ],
    [
      'a production account without live payments',
      reply({ configs: [config({ environment: 'production' })] }, { staging: false }),
      { ...ready, usable: false, prompts: false, feed: false },
    ],
    [
      'a disabled account',
      reply({ configs: [config({ enabled: false })] }),
      { ...ready, usable: false, prompts: false, feed: false },
    ],
    [
      'an account without prompt credentials, on a server without feeds',
      reply({ configs: [config({ credentialRef: undefined })] }, { feedEnabled: false }),
      { ...ready, prompts: false, feed: false },
    ],
    [
      'another till’s account only',
      reply({ configs: [config({ registerId: 'reg-2' })] }),
      {
        ...ready,
        usable: false,
        prompts: false,
        feed: false,
      },
    ],
    [
      'an attempt in review',
      reply({ attempts: [attempt({ state: 'REVIEW' })] }),
      { ...ready, blocked: true },
    ],
    [
      'a pending attempt',
      reply({ attempts: [attempt({ state: 'PROCESSING' })] }),
      { ...ready, blocked: true },
    ],
    ['a pending attempt of another till', reply({ attempts: [attempt({ registerId: 'reg-2' })] }), ready],
    ['credential encryption not ready', reply({}, { encryptionReady: false }), { ...ready, blocked: true }],
    [
      'the store’s records before the first read',
      storeWith({ configs: [config()] }).canonical?.merchantPayments,
      {
        ...ready,
        usable: false,
        prompts: false,
        feed: false,
        blocked: true,
      },
    ],
  ])('%s', (_, source, expected) => {
    // A positive amount and an idle panel keep those two reasons for blocking out of the table, so
    // a blocked row is explained by its source alone.
    expect(paymentReadiness(source, TILL, 4_000, false)).toEqual(expected);
  });

  // The reverse of the table above: the source is ready, and only the busy flag or the zero amount
  // can block.
  it.each([
    ['busy', 4_000, true],
    ['asking for nothing', 0, false],
  ])('is blocked while %s', (_, amount, busy) => {
    expect(paymentReadiness(reply(), TILL, amount, busy).blocked).toBe(true);
  });
});

describe('amountToAsk', () => {
  // Part amounts are typed text in shillings while the total is in minor units, so the part '40'
  // is expected back as 4_000.
  const split = (parts: [string, string][]) =>
    checkout({
      method: 'Split',
      expectedTotalMinor: 10_000,
      paymentParts: parts.map(([method, amount]) => ({ method, amount, reference: '' })),
    });
  // An amount of 0 stands for nothing to ask. It is reached when a split has no M-Pesa part and
  // also when validateSplitTender throws, and paymentReadiness then reports the till as blocked.
  it.each([
    ['an M-Pesa checkout', checkout({ expectedTotalMinor: 10_000 }), 10_000],
    ['no checkout', undefined, 0],
    [
      'a split of 60 cash and 40 M-Pesa',
      split([
        ['Cash', '60'],
        ['M-Pesa', '40'],
      ]),
      4_000,
    ],
    [
      'a split with a Card part',
      split([
        ['Cash', '60'],
        ['Card', '40'],
      ]),
      0,
    ],
    [
      'a split of cash and credit',
      split([
        ['Cash', '60'],
        ['Credit', '40'],
      ]),
      0,
    ],
  ])('%s', (_, record, expected) => {
    expect(amountToAsk(record)).toBe(expected);
  });
});

describe('planStart', () => {
  // Each call starts a counter of its own, so every test begins at req-1 and an id drawn
  // needlessly would show up as req-2.
  const ids = () => {
    let n = 0;
    return () => `req-${++n}`;
  };

  it('creates the start record once and resends the same request under it', () => {
    const newId = ids();
    const first = planStart(undefined, 'STK', '0712 345 678', checkout(), newId);
    expect(first).toEqual({
      kind: 'send',
      record: { id: 'req-1', channel: 'STK', phone: '254712345678', checkout: checkout() },
      body: {
        action: 'start',
        requestId: 'req-1',
        channel: 'STK',
        phone: '254712345678',
        checkout: checkout(),
      },
    });
    // Narrows the union for the compiler, since only a "send" plan carries a record.
    if (first.kind !== 'send') throw new Error('expected a send');
    // The same counter is passed again, so equality with the first plan proves that the held id
    // was reused and no new one was drawn.
    expect(planStart(first.record, 'STK', '0712 345 678', checkout(), newId)).toEqual(first);
  });

  // The manual channel skips the phone check and stores an empty phone, so whatever was typed
  // never reaches the request.
  it('listens to the till without a phone', () => {
    const plan = planStart(undefined, 'MANUAL', 'not a number', checkout(), ids());
    // For any other kind of plan the expression is false, which cannot match the expected object,
    // so a refusal fails the test.
    expect(plan.kind === 'send' && plan.body).toMatchObject({ channel: 'MANUAL', phone: '' });
  });

  // The checks run in this order: phone, channel, basket. A basket counts as changed when its JSON
  // differs from the held checkout, here quantity 3 against 2. In the last row a manual start is
  // already held, so the prompt press is dropped without a message.
  it.each([
    [
      'an invalid phone',
      undefined,
      'STK',
      '0812345678',
      checkout(),
      { kind: 'refused', message: PHONE_INVALID_TEXT },
    ],
    [
      'a changed basket',
      { id: 'req-1', channel: 'STK' as const, phone: '254712345678', checkout: checkout() },
      'STK',
      '0712345678',
      checkout({ items: [{ id: 'p-1', qty: 3 }] }),
      { kind: 'refused', message: BASKET_CHANGED_TEXT },
    ],
    [
      'the other channel',
      { id: 'req-1', channel: 'MANUAL' as const, phone: '', checkout: checkout() },
      'STK',
      '0712345678',
      checkout(),
      { kind: 'ignored' },
    ],
  ] as const)('refuses %s', (_, record, channel, phone, basket, expected) => {
    expect(planStart(record, channel, phone, basket, ids())).toEqual(expected);
  });
});

describe('statementReviewBody', () => {
  const fields = {
    registerId: TILL,
    from: '2025-03-01',
    to: '2025-03-08',
    rows: 'QGH7,180.00,2.00,178.00',
    reason: 'Weekly review',
  };

  // Only the last body is remembered. Going back to the first fields after the changed reason
  // therefore takes req-3 and does not return to req-1.
  it('repeats the request id for the same review and takes a new one for any change', () => {
    const ids = new RepeatedRequestIds();
    let n = 0;
    const newId = () => `req-${++n}`;
    const first = statementReviewBody(fields, ids, newId);
    // The plain calendar dates become midnight at +03:00, and the rows travel as the text that was
    // typed.
    expect(first).toEqual({
      action: 'statement_review',
      registerId: TILL,
      from: '2025-03-01T00:00:00+03:00',
      to: '2025-03-08T00:00:00+03:00',
      rows: fields.rows,
      reason: 'Weekly review',
      requestId: 'req-1',
    });
    // A copy of the fields keeps the id because bodies are compared by their JSON text, not by
    // object identity.
    expect(statementReviewBody({ ...fields }, ids, newId).requestId).toBe('req-1');
    expect(statementReviewBody({ ...fields, reason: 'Weekly review 2' }, ids, newId).requestId).toBe('req-2');
    expect(statementReviewBody(fields, ids, newId).requestId).toBe('req-3');
  });
});

describe('ConfirmationTracker', () => {
  it('confirms each turn to verified once, and never an attempt first seen verified', () => {
    const tracker = new ConfirmationTracker();
    const sample = attempt({ id: 'att-sample-1', sample: true, state: 'PROCESSING', amount: 150 });
    // The first sight of an attempt only records its state. att-old arrives already verified, so
    // it is never announced, which keeps old payments from raising a confirmation when the panel
    // loads.
    expect(tracker.observe([attempt(), sample, attempt({ id: 'att-old', state: 'VERIFIED' })])).toEqual([]);
    const turned = tracker.observe([attempt({ state: 'VERIFIED' }), { ...sample, state: 'VERIFIED' }]);
    // The text shows the first eight characters of the id, so att-00001-aaaa ends as att-0000, and
    // 150 minor units read as KSh 1.50.
    expect(turned.map(paymentConfirmedText)).toEqual([
      'Payment confirmed · KSh 40.00 · att-0000',
      'Sample payment confirmed · KSh 1.50 · att-samp',
    ]);
    // The attempt's last seen state is now VERIFIED, so seeing it verified again yields nothing.
    expect(tracker.observe([attempt({ state: 'VERIFIED' })])).toEqual([]);
  });
});

describe('statementMatchFigures', () => {
  // A completed M-Pesa sale of 1_000 by default; each case overrides the method, parts, status or
  // reference it is about.
  const sale = (over: Partial<StoreSale>): StoreSale => ({
    id: 's',
    at: '2025-03-03T06:30:00.000Z',
    actor: 'Faith',
    actorId: 'usr-faith',
    registerId: TILL,
    branchId: 'br-1',
    items: [],
    subtotal: 1_000,
    discount: 0,
    total: 1_000,
    method: 'M-Pesa',
    status: 'Completed',
    ...over,
  });

  it('matches recorded M-Pesa parts to the statement by exact reference and amount', () => {
    const figures = statementMatchFigures({
      ...emptyStore(),
      sales: [
        sale({ reference: 'AAA' }),
        sale({
          method: 'Split',
          status: 'Reversed',
          paymentParts: [
            { method: 'Cash', amount: 500, reference: '' },
            { method: 'M-Pesa', amount: 500, reference: 'BBB' },
          ],
        }),
        sale({ method: 'Cash' }),
      ],
      collections: [{ saleId: 's', shift: 'sh', method: 'M-Pesa', amount: 300, reference: 'CCC' }],
      payments: [
        { reference: 'AAA', amount: 900 },
        { reference: 'AAA', amount: 1_000 },
        { reference: 'bbb', amount: 500 },
      ],
    });
    // Sales come first and credit collections after them. The split adds only its M-Pesa part, the
    // cash sale adds no row, and the reversed sale stays in with its status.
    expect(figures.recorded).toEqual([
      { total: 1_000, reference: 'AAA', status: 'Completed' },
      { total: 500, reference: 'BBB', status: 'Reversed' },
      { total: 300, reference: 'CCC', status: 'Credit collection' },
    ]);
    expect(figures.firstByReference.get('AAA')?.amount).toBe(900);
    // AAA needs no review because its second entry has the exact 1_000. BBB does, since the entry
    // is spelled bbb and references are compared with their case.
    expect(figures.needingReview.map((row) => row.reference)).toEqual(['BBB', 'CCC']);
    expect(figures.recordedReferences.has('bbb')).toBe(false);
    // The mark reads the first entry only; the review count any entry.
    expect(figures.recorded.map((row) => statementMatchOf(figures, row))).toEqual([
      'Amount mismatch',
      'Missing payment',
      'Missing payment',
    ]);
    // Only the reference decides here, so the AAA entry of 900 is not listed although no sale has
    // that amount.
    expect(figures.withoutSale).toEqual([{ reference: 'bbb', amount: 500 }]);
  });

  // Matching does not use an entry up: both parts of 400 find the single DDD entry, and neither is
  // left for review.
  it('lets one entry match two sale parts of the same reference', () => {
    const figures = statementMatchFigures({
      ...emptyStore(),
      sales: [
        sale({
          method: 'Split',
          paymentParts: [
            { method: 'M-Pesa', amount: 400, reference: 'DDD' },
            { method: 'M-Pesa', amount: 400, reference: 'DDD' },
            { method: 'Cash', amount: 200, reference: '' },
          ],
        }),
      ],
      payments: [{ reference: 'DDD', amount: 400, at: '2025-03-03T07:00:00.000Z' }],
    });
    expect(figures.recorded.map((row) => statementMatchOf(figures, row))).toEqual([
      'Matched (manual)',
      'Matched (manual)',
    ]);
    expect(figures.needingReview).toEqual([]);
    expect(figures.withoutSale).toEqual([]);
  });

  it('is empty without a store', () => {
    expect(statementMatchFigures(undefined).recorded).toEqual([]);
  });
});

describe('configureBody', () => {
  // A secret counts as blank after trimming, so two spaces are left out just like an empty text.
  // The version comes from the config, 3 here, and is 0 when the till has none yet.
  it('leaves blank secrets out so the stored ones stay', () => {
    const fields = {
      receiver: '174379',
      environment: 'sandbox' as const,
      enabled: true,
      consent: true,
      reason: 'First setup',
      credentials: '  ',
      feedSecret: '',
    };
    expect(configureBody(TILL, config(), fields)).toEqual({
      action: 'configure',
      registerId: TILL,
      version: 3,
      receiver: '174379',
      environment: 'sandbox',
      enabled: true,
      consent: true,
      reason: 'First setup',
    });
    expect(configureBody(TILL, undefined, { ...fields, credentials: '{"a":1}' })).toMatchObject({
      version: 0,
      credentials: '{"a":1}',
    });
  });
});

describe('requests', () => {
  // The server's own error text wins, and the fixed sentence is used only when the reply has none.
  // Neither 409 nor 500 is a status that gateOf passes on to the page's gates.
  it.each([
    [
      'the server’s error',
      { status: 409, body: { error: 'Attempt already settled.' } },
      'Attempt already settled.',
    ],
    ['its own sentence when the server gives none', { status: 500, body: {} }, ACTION_UNAVAILABLE_TEXT],
  ])('a refused action throws %s', async (_, answer, text) => {
    const server = paymentsServer(reply());
    server.answer = () => answer;
    await expect(
      postMerchantPaymentAction({ action: 'cancel', registerId: TILL, attemptId: 'a' }),
    ).rejects.toThrow(text);
    // An action posted without a signal gets no time-out added, because a start must not be
    // abandoned while the server may still be acting on it.
    expect(server.posted[0]?.signal).toBeUndefined();
  });

  it('returns the reply of an accepted action', async () => {
    const server = paymentsServer(reply());
    server.answer = () => ({ status: 200, body: { attemptId: 'att-new' } });
    await expect(
      postMerchantPaymentAction({ action: 'start', registerId: TILL, requestId: 'req-1' }),
    ).resolves.toEqual({ attemptId: 'att-new' });
  });

  // The space in the till id shows that it is encoded for the query. Refused replies and a fetch
  // that throws both end as undefined instead of an error, so a caller can keep the data it
  // already had.
  it('reads the till’s payments without caching, and gives nothing when the read fails', async () => {
    paymentsServer(reply());
    await expect(readMerchantPayments('reg 1')).resolves.toEqual(reply());
    // The global fetch is the helper's mock at this point, so its recorded arguments can be read
    // back.
    expect(vi.mocked(fetch).mock.calls[0]).toEqual([
      '/api/merchant-payments?registerId=reg%201',
      { cache: 'no-store' },
    ]);
    vi.stubGlobal('fetch', async () => new Response('{"error":"down"}', { status: 503 }));
    await expect(readMerchantPayments(TILL)).resolves.toBeUndefined();
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(readMerchantPayments(TILL)).resolves.toBeUndefined();
  });
});
