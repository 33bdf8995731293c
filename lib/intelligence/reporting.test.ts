import { describe, expect, it } from 'vitest';
import type { BusinessRecords, Store } from '../store-types.ts';
import { M9_INACTIVE_TEXT, managementReport } from './reporting.ts';

const records = (extra: Partial<BusinessRecords> = {}): Pick<Store, 'canonical'> => ({
  canonical: {
    businessId: 'merchant_1',
    branchId: 'branch-1',
    branches: [],
    registers: [],
    receipts: {},
    tenders: [],
    returns: [],
    ...extra,
  },
});

const options = {
  merchant: 'merchant_1',
  branchId: 'branch-1',
  from: '2025-03-01',
  to: '2025-03-07',
  asOf: '2025-03-08T06:00:00.000Z',
  revision: 0,
};

describe('managementReport', () => {
  it.each([
    ['a store without business records', {}],
    ['business records without an M9 policy', records()],
  ])('refuses %s', (_case, store) => {
    expect(() => managementReport(store, options)).toThrow(M9_INACTIVE_TEXT);
  });

  it('reports the branch and period as incomplete once M9 is active', () => {
    const report = managementReport(records({ m9Policy: { timezone: 'Africa/Nairobi' } }), options);
    expect(report).toMatchObject({
      id: 'TAVELO-M9-merchant_1-branch-1-2025-03-01-2025-03-07-0',
      branchId: 'branch-1',
      from: '2025-03-01',
      to: '2025-03-07',
      quality: 'Incomplete',
    });
  });
});
