// The StoreSnapshot of one member and till, built from the service's records in one read
// transaction, so its revision always matches what it contains.
import { storeSettings } from '../lib/retail.ts';
import type {
  BusinessPolicy,
  BusinessRecords,
  JsonRecord,
  ManagementPolicy,
  ReceiptSettingsBranch,
  ReceiptSettingsRecord,
  ShiftRecord,
  StaffMember,
  Store,
  StoreSnapshot,
} from '../lib/store-types.ts';
import {
  type BranchRecord,
  type BusinessRecord,
  listBranches,
  listMembers,
  listRegisters,
  storeRevision,
} from './data/businesses.ts';
import { listProducts } from './data/catalogue.ts';
import { type Db, readTransaction } from './data/database.ts';
import { listBusinessDocuments, listBusinessEntries } from './data/records.ts';
import { findApprovalPinHash } from './data/requests.ts';
import { listSales, listShifts } from './data/sales.ts';
import { memberBranchIds, type StoreAccess } from './store-access.ts';

export const businessTimeZone = 'Africa/Nairobi';

// Documents and entry collections are named "store." or "records." and the member they fill.
export const storeMember = (member: string) => `store.${member}`;
export const recordsMember = (member: string) => `records.${member}`;

/** The lists of a store that entries may fill. */
export const storeLists = [
  'payments',
  'audit',
  'alerts',
  'requests',
  'suppliers',
  'movements',
  'collections',
];

/** The lists of the business records that entries may fill. */
export const recordLists = [
  'storefrontOrders',
  'priceBooks',
  'promotions',
  'openPricePolicies',
  'customerGroups',
  'barcodeProfiles',
  'customers',
  'customerPrivateNotes',
  'customerAssets',
  'held',
  'tenders',
  'tenderAllocations',
  'returns',
  'journal',
  'printJobs',
  'serialUnits',
  'warranties',
  'inventoryLots',
  'lotAllocations',
  'pharmacyProducts',
  'pharmacyDispensers',
  'prescriptionRequests',
  'prescriptionChecks',
  'appointments',
  'serviceResources',
  'serviceDefinitions',
  'serviceCommissions',
  'repairJobs',
  'restaurantOrders',
  'kitchenJobs',
  'wholesaleOrders',
  'productPacks',
  'productionRecipes',
  'productionRuns',
  'productionReversals',
  'orders',
  'goodsReceipts',
  'supplierReturns',
  'supplierInvoices',
  'supplierCreditNotes',
  'supplierPayments',
  'transferRequests',
  'transfers',
  'devices',
  'offlineLeases',
  'nativeWorkPermits',
  'm9TaxRules',
  'm9TaxFacts',
  'm9Allocations',
  'm9CostLayers',
  'm9CostEvidence',
  'm9Expenses',
  'm9PeriodConfirmations',
];

/** The single-object members of the business records that documents may fill. */
export const recordDocuments = [
  'businessProfile',
  'policy',
  'm9Policy',
  'receiptSettings',
  'localization',
  'storefrontSettings',
  'merchantPayments',
];

const defaultPolicy: BusinessPolicy = {
  manualMeasureEnabled: false,
  creditEnabled: false,
  fiscalCarryForwardEnabled: false,
  cashierDiscountBps: 1000,
};

const defaultManagementPolicy: ManagementPolicy = { timezone: businessTimeZone, cutoffMinutes: 0 };

function branchName(branch: BranchRecord): string {
  return branch.name.trim() || 'Main branch';
}

function receiptBranch(branch: BranchRecord | undefined): Omit<ReceiptSettingsBranch, 'id'> {
  return {
    name: branch ? branchName(branch) : '',
    address: branch?.location ?? '',
    phone: '',
    email: '',
    taxPin: '',
  };
}

/**
 * The receipt identity of a business that has not set one: its name, branch and currency. Version 0
 * says it was never saved, so the owner's first save is made from version 0.
 */
export function defaultReceiptSettings(
  business: BusinessRecord,
  branches: BranchRecord[],
  branchId: string,
): ReceiptSettingsRecord {
  return {
    version: 0,
    identity: {
      version: 0,
      tradingName: business.name,
      branch: receiptBranch(branches.find((branch) => branch.id === branchId)),
      timeZone: businessTimeZone,
      currency: business.currency,
      returnPolicy: '',
      footer: '',
      fiscalRequirement: 'STANDARD',
    },
    branches: branches.map((branch) => ({ id: branch.id, ...receiptBranch(branch) })),
  };
}

// A member bound to a branch reads only that branch's history. An entry is the branch's when it names
// one of the branch's sales, returns, shifts or tills, or the branch itself; naming one is enough (a
// collection taken in this branch's shift for another branch's sale is cash in this drawer). An entry
// that names none of them is business-wide.
interface BranchScope {
  branches: ReadonlySet<string>;
  registers: ReadonlySet<string>;
  shifts: ReadonlySet<string>;
  sales: ReadonlySet<string>;
  returns: Set<string>;
}

const referenceFields: [string, keyof BranchScope][] = [
  ['saleId', 'sales'],
  ['returnId', 'returns'],
  ['shiftId', 'shifts'],
  ['shift', 'shifts'],
  ['registerId', 'registers'],
  ['branchId', 'branches'],
];

// Rules every till applies for its own branch (prices, open prices, label profiles) and the
// business's customers, rather than any branch's trade: every member reads them whole.
const businessWideLists = new Set(
  ['priceBooks', 'promotions', 'openPricePolicies', 'barcodeProfiles', 'customers', 'customerGroups'].map(
    recordsMember,
  ),
);

function isOwnEntry(entry: JsonRecord, scope: BranchScope): boolean {
  if (typeof entry !== 'object' || entry === null) return true;
  const named: [keyof BranchScope, unknown][] = referenceFields.map(([field, kind]) => [kind, entry[field]]);
  // A tax fact names its sale or return by `sourceId`.
  if (entry.kind === 'SALE') named.push(['sales', entry.sourceId]);
  if (entry.kind === 'RETURN') named.push(['returns', entry.sourceId]);
  let foreign = false;
  for (const [kind, value] of named) {
    if (typeof value !== 'string' || value === '') continue;
    if (scope[kind].has(value)) return true;
    foreign = true;
  }
  return !foreign;
}

function keepOwnBranchEntries(
  lists: Map<string, JsonRecord[]>,
  documents: Map<string, unknown>,
  scope: BranchScope,
): void {
  const own = (entries: JsonRecord[]) => entries.filter((entry) => isOwnEntry(entry, scope));
  // Returns first, so entries that name a return can be judged by it.
  const returns = own(lists.get(recordsMember('returns')) ?? []);
  for (const ret of returns) if (typeof ret.id === 'string') scope.returns.add(ret.id);
  for (const [collection, entries] of lists) {
    if (!businessWideLists.has(collection)) lists.set(collection, own(entries));
  }
  const payments = documents.get(recordsMember('merchantPayments')) as Record<string, unknown> | undefined;
  if (payments && typeof payments === 'object') {
    const scoped: Record<string, unknown> = { ...payments };
    for (const [member, value] of Object.entries(payments)) {
      if (Array.isArray(value)) scoped[member] = own(value as JsonRecord[]);
    }
    documents.set(recordsMember('merchantPayments'), scoped);
  }
}

/** Reads the whole snapshot of `access` in one read transaction (or in the caller's, given its handle). */
export function buildStoreSnapshot(db: Db, access: StoreAccess): Promise<StoreSnapshot> {
  return readTransaction(db, (tx) => snapshotOf(tx, access));
}

async function snapshotOf(db: Db, access: StoreAccess): Promise<StoreSnapshot> {
  const { business, membership, user, register, branchId } = access;
  const withRecords = business.businessRecords !== false;
  const revision = (await storeRevision(db, business.id)) ?? 1;
  const members = await listMembers(db, business.id);
  const names = new Map(members.map((member) => [member.userId, member.displayName]));

  const documents = new Map(
    (await listBusinessDocuments(db, business.id)).map((doc) => [doc.name, doc.body]),
  );
  const lists = new Map<string, JsonRecord[]>();
  for (const entry of await listBusinessEntries(db, business.id)) {
    const list = lists.get(entry.collection) ?? [];
    list.push(entry.body as JsonRecord);
    lists.set(entry.collection, list);
  }

  const branchIds = memberBranchIds(access);
  const staff: StaffMember[] = members.map((member) => ({
    userId: member.userId,
    name: member.displayName,
    active: member.active !== false,
    role: member.role,
  }));

  const shifts: ShiftRecord[] = (await listShifts(db, business.id, { branchIds })).map((row) => {
    const shift: ShiftRecord = {
      id: row.id,
      actor: names.get(row.actorId) ?? '',
      actorId: row.actorId,
      opened: row.openedAt,
      opening: row.openingMinor,
    };
    if (withRecords) shift.registerId = row.registerId;
    if (row.closedAt !== null) shift.closed = row.closedAt;
    if (row.expectedMinor !== null) shift.expected = row.expectedMinor;
    if (row.actualMinor !== null) shift.actual = row.actualMinor;
    if (row.varianceMinor !== null) shift.variance = row.varianceMinor;
    return shift;
  });

  const saleRows = await listSales(db, business.id, { branchIds });
  const registers = withRecords || branchIds ? await listRegisters(db, business.id) : [];
  if (branchIds) {
    const tills = registers.filter((till) => branchIds.includes(till.branchId));
    keepOwnBranchEntries(lists, documents, {
      branches: new Set(branchIds),
      registers: new Set(tills.map((till) => till.id)),
      shifts: new Set(shifts.map((shift) => shift.id)),
      sales: new Set(saleRows.map((row) => row.sale.id)),
      returns: new Set(),
    });
  }
  const storedSettings = documents.get(storeMember('settings')) as Store['settings'] | undefined;
  const store: Store = {
    products: await listProducts(db, business.id),
    sales: saleRows.map((row) => row.sale),
    shifts,
    staff,
    settings: { ownerLanguage: 'en', ...storeSettings({ settings: storedSettings }) },
  };
  const storeMembers = store as unknown as Record<string, unknown>;
  for (const member of storeLists) storeMembers[member] = lists.get(storeMember(member)) ?? [];
  // Without business records the saved receipt settings travel at the top of the store.
  const legacySettings = documents.get(storeMember('receiptSettings'));
  if (!withRecords && legacySettings !== undefined) {
    store.receiptSettings = legacySettings as ReceiptSettingsRecord;
  }

  if (withRecords) {
    const branches = await listBranches(db, business.id);
    const records: BusinessRecords = {
      businessId: business.id,
      branchId,
      branches: branches.map((branch) => ({ id: branch.id, name: branchName(branch) })),
      registers: registers.map((till) => ({
        id: till.id,
        name: till.name,
        branchId: till.branchId,
        active: till.active !== false,
        favouriteIds: till.favouriteIds ?? [],
      })),
      policy: defaultPolicy,
      m9Policy: defaultManagementPolicy,
      receiptSettings: defaultReceiptSettings(business, branches, branchId),
      localization: { country: business.country || 'KE' },
      storefrontSettings: [],
      receipts: {},
      tenders: [],
      returns: [],
    };
    const open = records as unknown as Record<string, unknown>;
    for (const member of recordDocuments) {
      const body = documents.get(recordsMember(member));
      if (body !== undefined) open[member] = body;
    }
    for (const member of recordLists) {
      const list = lists.get(recordsMember(member));
      if (list) open[member] = list;
    }
    for (const row of saleRows) if (row.receiptNumber) records.receipts[row.sale.id] = row.receiptNumber;
    store.canonical = records;
  }

  const pinConfigured = (await findApprovalPinHash(db, user.id)) !== undefined;
  return {
    revision,
    actor: user.displayName,
    actorId: user.id,
    role: membership.role,
    registerId: register?.id ?? '',
    storageMode: 'indexed',
    pinConfigured,
    compactOwner: false,
    storefrontAvailable: false,
    liquorStore: false,
    nativeWorkPermits: [],
    nativePermits: [],
    store,
  };
}
