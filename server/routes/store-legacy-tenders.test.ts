/*
 * Checks how a sale is paid for in a store that has no business records: credit, split payments
 * and the refusals around them. `legacyStore` sets up a fresh app with one product and returns a
 * `sell` function that always sells two of it, so a total of 20,000 minor units underlies each
 * case. Accepted sales are read back from the snapshot and measured with `creditOutstanding`;
 * refused ones are matched to the exact message.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { creditOutstanding } from '../../lib/retail.ts';
import { SPLIT_COUNT_TEXT, SPLIT_METHODS_TEXT } from '../../lib/split-tender.ts';
import type { JsonRecord, StoreSale, StoreSnapshot } from '../../lib/store-types.ts';
import {
  creditContactMessage,
  creditDueDateMessage,
  referenceMessage,
  splitTotalMessage,
} from '../actions/sale-tender.ts';
import { addOtherBusiness, readSnapshot, storeAction, type TestApp, testApp } from '../test-support.ts';

let t: TestApp | undefined;
afterEach(() => t?.cleanup());

/** A store without business records with one product of KSh 100. */
async function legacyStore() {
  t = await testApp();
  const juma = await addOtherBusiness(t);
  const product = await storeAction(t, juma, 'product', {
    name: 'Unga 2 kg',
    price: '100',
    openingQty: '9',
    openingEvidence: 'Shelf count',
  });
  // `t` may be undefined by its type, and that narrowing is lost inside a closure; the constant
  // keeps it for `sell`.
  const app = t;
  // The tender fields come from `over`, spread last so that a case can also replace the items or
  // the discount.
  const sell = (over: JsonRecord) =>
    storeAction(app, juma, 'sale', {
      items: [{ id: product.body.resultId as string, qty: 2 }],
      discount: '',
      ...over,
    });
  return { juma, sell };
}

/**
 * Contact and due date are both required for credit. The refusal cases below spread this and then
 * override one field, so the order of the two matters.
 */
const debtor = { customer: 'Mama Achieng', contact: '0712 345 678', dueDate: '2027-01-31' };

describe('tenders of a store without business records', () => {
  it('records a credit with who owes it, and a split with its parts, as owed only for the credit part', async () => {
    const { juma, sell } = await legacyStore();
    const credit = await sell({ method: 'Credit', ...debtor });
    expect(credit.status).toBe(200);
    // The parts are given in shillings and must add up to the total: 50 + 150 = 200, stored as
    // 5,000 and 15,000.
    const split = await sell({
      method: 'Split',
      paymentParts: [
        { method: 'Cash', amount: '50', reference: '' },
        { method: 'Credit', amount: '150', reference: '' },
      ],
      ...debtor,
    });
    expect(split.status).toBe(200);
    const store = ((await readSnapshot(t as TestApp, juma)) as unknown as StoreSnapshot).store;
    const byId = (id: unknown) => store.sales.find((sale) => sale.id === id) as StoreSale;
    expect(byId(credit.body.saleId)).toMatchObject({ method: 'Credit', total: 20_000, ...debtor });
    expect(byId(split.body.saleId)).toMatchObject({
      method: 'Split',
      paymentParts: [
        { method: 'Cash', amount: 5_000, reference: '' },
        { method: 'Credit', amount: 15_000, reference: '' },
      ],
      customer: debtor.customer,
    });
    // The whole 20,000 is owed on the credit sale, but only 15,000 on the split, because its cash
    // part is already paid.
    expect(creditOutstanding(store, byId(credit.body.saleId))).toBe(20_000);
    expect(creditOutstanding(store, byId(split.body.saleId))).toBe(15_000);
  });

  // Each row breaks one rule and keeps the others. The one-part and same-method splits still add
  // up to 200, so the total cannot be what refuses them; only the 60 + 50 row misses it. A
  // reference of a single space counts as missing, and a due date written day first is not
  // accepted.
  it.each([
    ['a credit without a contact', { method: 'Credit', ...debtor, contact: '' }, creditContactMessage],
    [
      'a credit without a due date',
      { method: 'Credit', ...debtor, dueDate: '31/01/2027' },
      creditDueDateMessage,
    ],
    [
      'a split of one part',
      { method: 'Split', paymentParts: [{ method: 'Cash', amount: '200', reference: '' }] },
      SPLIT_COUNT_TEXT,
    ],
    [
      'a split of one method twice',
      {
        method: 'Split',
        paymentParts: [
          { method: 'Cash', amount: '100', reference: '' },
          { method: 'Cash', amount: '100', reference: '' },
        ],
      },
      SPLIT_METHODS_TEXT,
    ],
    [
      'a split that misses the total',
      {
        method: 'Split',
        paymentParts: [
          { method: 'Cash', amount: '60', reference: '' },
          { method: 'M-Pesa', amount: '50', reference: 'UAK1234567' },
        ],
      },
      splitTotalMessage,
    ],
    [
      'a split with an M-Pesa part without its reference',
      {
        method: 'Split',
        paymentParts: [
          { method: 'Cash', amount: '100', reference: '' },
          { method: 'M-Pesa', amount: '100', reference: ' ' },
        ],
      },
      referenceMessage,
    ],
  ])('refuses %s', async (_case, over, message) => {
    const { sell } = await legacyStore();
    const refused = await sell(over);
    // Any error status will do, as the message is what tells the refusals apart.
    expect(refused.status).toBeGreaterThanOrEqual(400);
    expect(refused.body.error).toBe(message);
  });
});
