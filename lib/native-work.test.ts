/*
 * Runs `eligibleNativeWork` on small stores holding either repair jobs or appointments and
 * compares the complete list it returns. `job` and `visit` build records that are eligible as they
 * stand, so a row states only the members that matter to its case. `storeOf` puts them in a store
 * whose registers tie the till to its branch.
 */
import { describe, expect, it } from 'vitest';
import { eligibleNativeWork, type NativeTaskKind } from './native-work.ts';
import type { BusinessRecords, JsonRecord, Store } from './store-types.ts';

const TILL = 'reg-1';

/**
 * Both registers share branch br-1, so a job naming reg-2 is turned down by its register alone,
 * although its branch matches. The given records are spread last and replace the defaults.
 */
function storeOf(records: Partial<BusinessRecords>): Pick<Store, 'canonical'> {
  return {
    canonical: {
      businessId: 'b',
      branchId: 'br-1',
      branches: [],
      registers: [
        { id: TILL, name: '', branchId: 'br-1', active: true },
        { id: 'reg-2', name: '', branchId: 'br-1', active: true },
      ],
      receipts: {},
      tenders: [],
      returns: [],
      ...records,
    } as BusinessRecords,
  };
}

/**
 * Names no register, so the till's branch decides whether the job belongs to it.
 */
const job = (over: JsonRecord): JsonRecord => ({
  id: 'job-1',
  number: 'RJ-1',
  branchId: 'br-1',
  state: 'INTAKE',
  technicianId: 'usr-kevin',
  ...over,
});

/**
 * Has no `number`, so the label falls back to the id unless a row adds one.
 */
const visit = (over: JsonRecord): JsonRecord => ({
  id: 'apt-1',
  branchId: 'br-1',
  startsAt: '2025-03-03T07:00:00.000Z',
  endsAt: '2025-03-03T08:00:00.000Z',
  state: 'IN_SERVICE',
  service: { id: 'svc-cut' },
  staffId: 'usr-lucy',
  ...over,
});

/**
 * The two services differ in `backbar`: its one product makes svc-colour ineligible, while svc-cut
 * has none and passes.
 */
const definitions = [
  { id: 'svc-cut', productId: 'prd-cut', minutes: 60, resourceKind: 'CHAIR' },
  {
    id: 'svc-colour',
    productId: 'prd-colour',
    minutes: 60,
    resourceKind: 'CHAIR',
    backbar: [{ productId: 'prd-dye', qty: 1 }],
  },
];

describe('eligibleNativeWork', () => {
  // Four repair states are offered and three are not, each spread in as its own row. For
  // appointments, one extra is enough to exclude a visit, while the bill may hold one line: the
  // row with two lines is refused because 2 > 1. Without a technician or staff member the entry
  // carries no `assigneeId`.
  it.each<[string, NativeTaskKind, Partial<BusinessRecords>, unknown[]]>([
    ...['INTAKE', 'INSPECTED', 'REJECTED', 'IN_PROGRESS'].map(
      (state): [string, NativeTaskKind, Partial<BusinessRecords>, unknown[]] => [
        `a repair job in ${state}`,
        'REPAIR',
        { repairJobs: [job({ state })] },
        [{ id: 'job-1', label: 'RJ-1', assigneeId: 'usr-kevin' }],
      ],
    ),
    ...['READY', 'INVOICED', 'CANCELLED'].map(
      (state): [string, NativeTaskKind, Partial<BusinessRecords>, unknown[]] => [
        `no repair job in ${state}`,
        'REPAIR',
        { repairJobs: [job({ state })] },
        [],
      ],
    ),
    ['no job of another branch', 'REPAIR', { repairJobs: [job({ branchId: 'br-2' })] }, []],
    ['no job named for another till', 'REPAIR', { repairJobs: [job({ registerId: 'reg-2' })] }, []],
    [
      'a job without a technician, for the owner',
      'REPAIR',
      { repairJobs: [job({ technicianId: undefined, number: undefined })] },
      [{ id: 'job-1', label: 'job-1' }],
    ],
    [
      'a service in progress',
      'APPOINTMENT',
      { appointments: [visit({ number: 'AP-7' })], serviceDefinitions: definitions },
      [{ id: 'apt-1', label: 'AP-7', assigneeId: 'usr-lucy' }],
    ],
    [
      'no booked service',
      'APPOINTMENT',
      { appointments: [visit({ state: 'BOOKED' })], serviceDefinitions: definitions },
      [],
    ],
    [
      'no service with consumables',
      'APPOINTMENT',
      { appointments: [visit({ service: { id: 'svc-colour' } })], serviceDefinitions: definitions },
      [],
    ],
    [
      'no service with extras',
      'APPOINTMENT',
      { appointments: [visit({ extras: [{ productId: 'prd-wash' }] })], serviceDefinitions: definitions },
      [],
    ],
    [
      'no service whose bill has add-on lines',
      'APPOINTMENT',
      {
        appointments: [
          visit({
            pricing: { total: 150_000, lines: [{ productId: 'prd-cut' }, { productId: 'prd-wash' }] },
          }),
        ],
        serviceDefinitions: definitions,
      },
      [],
    ],
    [
      'a service nobody is assigned to, for the owner',
      'APPOINTMENT',
      { appointments: [visit({ staffId: undefined })], serviceDefinitions: definitions },
      [{ id: 'apt-1', label: 'apt-1' }],
    ],
  ])('offers %s', (_, kind, records, expected) => {
    // toEqual treats an undefined member like an absent one, so it would not tell `assigneeId:
    // undefined` from no assignee at all.
    expect(eligibleNativeWork(storeOf(records), TILL, kind)).toEqual(expected);
  });
});
