// A store with business records for the native permit panels: two tills, the owner, two linked staff
// members and one without a sign-in account, and an active host enrolled on till 1.
import { emptyStore } from '../lib/retail.ts';
import type { BusinessRecords, JsonRecord, Store } from '../lib/store-types.ts';

export const TILL = 'reg-1';
export const OTHER_TILL = 'reg-2';
export const OWNER = 'usr-owner';

/** The tests' time: the permits below expire three hours later, at 12:30 in Nairobi. */
export const NOW = '2025-03-03T06:30:00.000Z';

export const hostOnTill: JsonRecord = { id: 'dev-1', registerId: TILL, active: true };

export function permitStore(records: Partial<BusinessRecords> = {}): Store {
  return {
    ...emptyStore(),
    ownerId: OWNER,
    staff: [
      { userId: 'usr-faith', name: 'Faith', active: true },
      { userId: 'usr-kevin', name: 'Kevin', active: true },
      { userId: 'usr-gone', name: 'Former clerk', active: false },
      { email: 'new@shop.ke', name: 'Not linked', active: true },
    ],
    canonical: {
      businessId: 'biz-1',
      branchId: 'br-1',
      branches: [{ id: 'br-1', name: 'Kilimani' }],
      registers: [
        { id: TILL, name: 'Till 1', branchId: 'br-1', active: true },
        { id: OTHER_TILL, name: 'Till 2', branchId: 'br-1', active: true },
      ],
      receipts: {},
      tenders: [],
      returns: [],
      devices: [hostOnTill],
      nativeWorkPermits: [],
      ...records,
    },
  };
}

export const permit = (over: JsonRecord): JsonRecord => ({
  id: 'pmt-1',
  registerId: TILL,
  actorId: OWNER,
  state: 'OPEN',
  expiresAt: '2025-03-03T09:30:00.000Z',
  nextSequence: 1,
  ...over,
});
