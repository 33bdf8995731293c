/*
 * Checks the live quote of a wholesale order, the payment status of its invoice and a customer's
 * statement across merged accounts. The builders produce one consistent case: an order of 24 soaps
 * at 26,000 comes to 624,000, which is also the default total of the credit sale. Each test
 * overrides just the fields it is about, so a changed default shifts the expected amounts in
 * several tests. Times are passed in as fixed strings, so results do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import type { BusinessRecords, Store, StoreProduct, StoreSale } from './store-types.ts';
import {
  customerStatement,
  MISSING_INVOICE_SALE_TEXT,
  type WholesaleOrder,
  wholesalePaymentStatus,
  wholesaleQuote,
} from './wholesale.ts';

const soap: StoreProduct = {
  id: 'prd-soap',
  name: 'Bar soap',
  price: 26_000,
  kind: 'Stock item',
  barcode: '',
  serialTracked: false,
  stock: 500,
};

/**
 * The given records are spread last, so a test that passes `customers` replaces the three default
 * accounts instead of adding to them. Those defaults cover an active account, one merged into it,
 * and an inactive one with no merge target.
 */
function storeOf(
  records: Partial<BusinessRecords>,
  sales: StoreSale[] = [],
  collections: Store['collections'] = [],
) {
  return {
    products: [soap],
    sales,
    collections,
    canonical: {
      businessId: 'b',
      branchId: 'br-kilimani',
      branches: [],
      registers: [],
      receipts: {},
      tenders: [],
      returns: [],
      customers: [
        { id: 'cus-duka', name: 'Duka la Mama', active: true },
        { id: 'cus-old', name: 'Duka (old account)', active: false, mergedInto: 'cus-duka' },
        { id: 'cus-gone', name: 'Closed kiosk', active: false },
      ],
      ...records,
    } as BusinessRecords,
  };
}

/**
 * Has no `saleId` by default, so the payment status of a plain order is its own state.
 */
const order = (over: Partial<WholesaleOrder> = {}): WholesaleOrder => ({
  id: 'who-1',
  version: 1,
  reference: 'WO-1',
  customerId: 'cus-duka',
  branchId: 'br-kilimani',
  state: 'PICKING',
  lines: [{ lineId: 'l1', id: 'prd-soap', qty: 24 }],
  ...over,
});

const sale = (over: Partial<StoreSale> = {}): StoreSale =>
  ({
    id: 'sal-1',
    at: '2027-03-01T09:00:00.000Z',
    items: [],
    total: 624_000,
    method: 'Credit',
    status: 'Completed',
    customerId: 'cus-duka',
    dueDate: '2027-03-10',
    ...over,
  }) as StoreSale;

describe('wholesaleQuote', () => {
  it('prices the base quantities at the branch', () => {
    // No price books or promotions are set, so the catalogue price stands: 24 × 26,000 = 624,000.
    expect(wholesaleQuote(storeOf({}), order(), '2027-03-01T09:00:00+03:00').total).toBe(624_000);
  });

  it.each([
    [
      'an inactive customer',
      { customerId: 'cus-gone' },
      'Select an active customer before applying member pricing.',
    ],
    ['no lines', { lines: [] }, 'Quote needs 1–100 products.'],
  ])('fails for %s with the engine’s sentence', (_, over, message) => {
    expect(() => wholesaleQuote(storeOf({}), order(over), '2027-03-01T09:00:00+03:00')).toThrow(message);
  });
});

describe('wholesalePaymentStatus', () => {
  const at = '2027-03-05T09:00:00.000Z';
  // The order of the checks matters here: settled comes first, then overdue, then part-paid. With
  // 1 repaid, 623,999 is still owed, which would read as part-paid had the due date not passed.
  // The optional last element replaces `at` as the current time.
  it.each<[string, StoreSale, Store['collections'], string, string?]>([
    ['a cash invoice', sale({ method: 'Cash', dueDate: undefined }), [], 'Paid'],
    ['a credit invoice with nothing repaid', sale(), [], 'Amount due'],
    [
      'a credit invoice partly repaid',
      sale(),
      [{ saleId: 'sal-1', shift: 's', method: 'Cash', amount: 100_000 }],
      'Part-paid',
    ],
    [
      'one repaid in full',
      sale(),
      [{ saleId: 'sal-1', shift: 's', method: 'Cash', amount: 624_000 }],
      'Paid',
    ],
    ['a reversed sale', sale({ status: 'Reversed' }), [], 'Paid'],
    [
      'a partly repaid one past its due date',
      sale({ dueDate: '2027-03-04' }),
      [{ saleId: 'sal-1', shift: 's', method: 'Cash', amount: 1 }],
      'Overdue',
    ],
    // 01:00 in Nairobi on 5 March is still 4 March in UTC: a debt due on the 4th is overdue there.
    [
      'one due yesterday in Nairobi at 01:00 EAT',
      sale({ dueDate: '2027-03-04' }),
      [],
      'Overdue',
      '2027-03-04T22:00:00.000Z',
    ],
    [
      'one due today in Nairobi',
      sale({ dueDate: '2027-03-05' }),
      [],
      'Amount due',
      '2027-03-04T22:00:00.000Z',
    ],
  ])('reads %s', (_, invoice, collections, status, now = at) => {
    const store = storeOf({}, [invoice], collections);
    expect(wholesalePaymentStatus(store, order({ state: 'INVOICED', saleId: 'sal-1' }), now)).toBe(status);
  });

  it('gives the state of an order without a sale, and fails for a sale the store lacks', () => {
    // Without a `saleId` the state is returned before the sales are searched, so the empty store
    // does no harm.
    expect(wholesalePaymentStatus(storeOf({}), order(), at)).toBe('PICKING');
    expect(() => wholesalePaymentStatus(storeOf({}), order({ saleId: 'sal-missing' }), at)).toThrow(
      MISSING_INVOICE_SALE_TEXT,
    );
  });
});

describe('customerStatement', () => {
  it('covers the whole merged account from either record, with repayments, returns and what is owed', () => {
    // The walk-in sale has no customer and must stay out of the statement.
    const sales = [
      sale(),
      sale({ id: 'sal-2', customerId: 'cus-old', total: 100_000 }),
      sale({ id: 'sal-walk-in', customerId: undefined }),
    ];
    const collections = [{ saleId: 'sal-1', shift: 's', method: 'Cash', amount: 24_000 }];
    const store = storeOf(
      {
        returns: [
          {
            id: 'ret-1',
            saleId: 'sal-2',
            shiftId: 's',
            at: '',
            actorId: '',
            items: [],
            amount: 10_000,
            refunds: [],
            reason: 'Damaged cartons',
          },
        ],
      },
      sales,
      collections,
    );
    // Starting from the surviving record or from the merged one must give the same statement.
    for (const id of ['cus-duka', 'cus-old']) {
      const statement = customerStatement(store, id);
      expect(statement.sales.map((entry) => entry.id)).toEqual(['sal-1', 'sal-2']);
      expect(statement.collections).toHaveLength(1);
      expect(statement.returns.map((entry) => entry.id)).toEqual(['ret-1']);
      // The first sale owes 624,000 − 24,000 repaid; the second owes 100,000 − 10,000 returned.
      expect(statement.outstanding).toBe(600_000 + 90_000);
    }
  });

  it('fails on a loop of merged accounts', () => {
    // Each account points to the other, so following `mergedInto` would never reach a final
    // account.
    const store = storeOf({
      customers: [
        { id: 'a', name: 'A', active: false, mergedInto: 'b' },
        { id: 'b', name: 'B', active: false, mergedInto: 'a' },
      ],
    });
    expect(() => customerStatement(store, 'a')).toThrow('Customer alias cycle.');
  });
});
