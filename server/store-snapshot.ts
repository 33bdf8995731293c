// The StoreSnapshot of one member and till, built from the service's records in one read
// transaction, so its revision always matches what it contains.
import { type CustomerPrivateNote, noteVisible } from '../lib/customer-privacy.ts';
import { depositTargetKey, heldDeposits } from '../lib/deposits.ts';
import { storeSettings } from '../lib/retail.ts';
import type {
  BusinessPolicy,
  BusinessRecords,
  JsonRecord,
  NativePermit,
  ReceiptSettingsBranch,
  ReceiptSettingsRecord,
  ShiftRecord,
  StaffMember,
  Store,
  StoreSnapshot,
  TenderAllocation,
  TenderRecord,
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
import { readableBranches, resolveBranchesOfEach } from './data/entry-scope.ts';
import { listOpenHeldSales } from './data/held-sales.ts';
import { listOpenLanePermits } from './data/lane-permits.ts';
import { listWorkPermits } from './data/native-work-permits.ts';
import { pendingStaffDocument, pendingStaffOf } from './data/pending-staff.ts';
import { type BusinessEntry, listBusinessDocuments, listBusinessEntries } from './data/records.ts';
import { findApprovalPinHash } from './data/requests.ts';
import { listSales, listShifts, type ShiftRow } from './data/sales.ts';
import { availableOf, readReservations } from './stock-reservations.ts';
import { allowedBranchIds, memberBranchIds, type StoreAccess } from './store-access.ts';

export const businessTimeZone = 'Africa/Nairobi';

/** The zone the business registered with; Nairobi's for one made before the zone was asked for. */
export const zoneOf = (business: BusinessRecord): string => business.timeZone || businessTimeZone;

// Documents and entry collections are named "store." or "records." and the member they fill.
export const storeMember = (member: string) => `store.${member}`;
export const recordsMember = (member: string) => `records.${member}`;

/**
 * The business's workspace options: `compactOwner` (reduced owner navigation),
 * `storefrontAvailable` (the online storefront is offered) and `canonicalActivationAvailable` (an
 * isolated staging store whose owner may switch it to business records). A missing document or
 * member is false.
 */
export const workspaceOptionsDocument = 'workspace.options';

function workspaceOption(
  options: unknown,
  member: 'compactOwner' | 'storefrontAvailable' | 'canonicalActivationAvailable',
): boolean {
  return typeof options === 'object' && options !== null && (options as JsonRecord)[member] === true;
}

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

/** The lists of the business records that entries may fill (held sales have a table of their own). */
export const recordLists = [
  'storefrontOrders',
  'priceBooks',
  'promotions',
  'openPricePolicies',
  'customerGroups',
  'barcodeProfiles',
  'customers',
  'customerPrivateNotes',
  'customerReminderConsents',
  'customerAssets',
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
  'kitchenStations',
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
  'closes',
  'reopens',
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

export function branchName(branch: BranchRecord): string {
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
      timeZone: zoneOf(business),
      currency: business.currency,
      returnPolicy: '',
      footer: '',
      fiscalRequirement: 'STANDARD',
    },
    branches: branches.map((branch) => ({ id: branch.id, ...receiptBranch(branch) })),
  };
}

// Rules every till applies for its own branch (prices, open prices, label profiles) and the
// business's customers, rather than any branch's trade: every member reads them whole. The owner's
// private notes are among them so that a reply's delta drops a deleted or expired one.
const businessWideLists = new Set(
  [
    'priceBooks',
    'promotions',
    'openPricePolicies',
    'barcodeProfiles',
    'customers',
    'customerGroups',
    'customerPrivateNotes',
  ].map(recordsMember),
);

/**
 * The entry lists a store action checks against, read into its basis. Every other list is history:
 * it grows with trade, an action reads what it needs of it from the data layer, and a reply's delta
 * edits it from the rows the action wrote.
 */
export const basisLists = new Set([...businessWideLists, storeMember('suppliers')]);

/** A member bound to a branch reads only the entries of that branch (see data/entry-scope.ts). */
async function readEntries(
  db: Db,
  businessId: string,
  branchIds: readonly string[] | undefined,
  part: StorePart,
): Promise<BusinessEntry[]> {
  const wide = [...businessWideLists];
  if (part === 'basis') {
    const scoped = [...basisLists].filter((collection) => !businessWideLists.has(collection));
    return [
      ...(await listBusinessEntries(db, businessId, { collections: wide })),
      ...(await listBusinessEntries(db, businessId, { collections: scoped, branchIds })),
    ];
  }
  if (!branchIds) return listBusinessEntries(db, businessId);
  const scoped = await listBusinessEntries(db, businessId, { branchIds });
  return [
    ...(await listBusinessEntries(db, businessId, { collections: wide })),
    ...scoped.filter((entry) => !businessWideLists.has(entry.collection)),
  ];
}

/** The entries of a document's lists that a member bound to `branchIds` reads. */
export async function ownDocumentLists(
  db: Db,
  businessId: string,
  body: Record<string, unknown>,
  branchIds: readonly string[],
): Promise<Record<string, unknown>> {
  const readable = new Set(readableBranches(branchIds));
  const scoped: Record<string, unknown> = { ...body };
  for (const [member, value] of Object.entries(body)) {
    if (!Array.isArray(value)) continue;
    const branches = await resolveBranchesOfEach(db, businessId, value);
    scoped[member] = value.filter((_item, i) => branches[i]?.some((branch) => readable.has(branch)));
  }
  return scoped;
}

/** A shift as the pages read it. */
export function shiftRecordOf(
  row: ShiftRow,
  names: ReadonlyMap<string, string>,
  withRecords: boolean,
): ShiftRecord {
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
}

/**
 * The deposits among `tenders`, their refunds and their allocations, as records the deposit rules
 * read: the rest of the trade is left out, so counting each deposit stays cheap.
 */
export function depositRecordsOf(
  tenders: readonly TenderRecord[],
  allocations: readonly TenderAllocation[],
): Pick<Store, 'canonical'> {
  const deposits = tenders.filter((tender) => tender.kind === 'DEPOSIT' || tender.kind === 'DEPOSIT_REFUND');
  const ids = new Set(deposits.map((tender) => tender.id));
  const canonical = {
    tenders: deposits,
    tenderAllocations: allocations.filter((allocation) => ids.has(allocation.tenderId)),
  };
  return { canonical: canonical as unknown as BusinessRecords };
}

/**
 * The held amount of every target with a deposit among the records the member reads. A target whose
 * deposits were all refunded or used (or never confirmed) keeps its entry at 0: the page then shows
 * the service's own figure rather than a sum of its own. A business without deposits gets no map.
 */
function depositBalancesOf(records: BusinessRecords): Record<string, number> | undefined {
  const held = depositRecordsOf(records.tenders ?? [], records.tenderAllocations ?? []);
  const balances: Record<string, number> = {};
  for (const tender of held.canonical?.tenders ?? []) {
    if (tender.kind === 'DEPOSIT' && tender.target) balances[depositTargetKey(tender.target)] = 0;
  }
  if (Object.keys(balances).length === 0) return undefined;
  for (const { tender, available } of heldDeposits(held)) {
    if (!tender.target) continue;
    const key = depositTargetKey(tender.target);
    balances[key] = (balances[key] ?? 0) + available;
  }
  return balances;
}

/**
 * The whole store, or its basis: everything but the history (sales, shifts, receipt numbers and the
 * entry lists outside `basisLists`, left empty).
 */
export type StorePart = 'whole' | 'basis';

/**
 * Reads the whole snapshot of `access` in one read transaction (or in the caller's, given its handle).
 * `now` is the service's time, which decides the private notes still shown.
 */
export function buildStoreSnapshot(db: Db, access: StoreAccess, now = new Date()): Promise<StoreSnapshot> {
  return readTransaction(db, (tx) => snapshotOf(tx, access, 'whole', now));
}

/** The snapshot without its history (see `StorePart`), in the caller's transaction. */
export function readStoreBasis(tx: Db, access: StoreAccess, now = new Date()): Promise<StoreSnapshot> {
  return snapshotOf(tx, access, 'basis', now);
}

async function snapshotOf(db: Db, access: StoreAccess, part: StorePart, now: Date): Promise<StoreSnapshot> {
  const history = part === 'whole';
  const { business, membership, user, register, branchId } = access;
  const withRecords = business.businessRecords !== false;
  const revision = (await storeRevision(db, business.id)) ?? 1;
  const members = await listMembers(db, business.id);
  const names = new Map(members.map((member) => [member.userId, member.displayName]));

  const documents = new Map(
    (await listBusinessDocuments(db, business.id)).map((doc) => [doc.name, doc.body]),
  );
  const branchIds = memberBranchIds(access);
  const lists = new Map<string, JsonRecord[]>();
  for (const entry of await readEntries(db, business.id, branchIds, part)) {
    const list = lists.get(entry.collection) ?? [];
    list.push(entry.body as JsonRecord);
    lists.set(entry.collection, list);
  }

  const staff: StaffMember[] = members.map((member) => ({
    userId: member.userId,
    name: member.displayName,
    active: member.active !== false,
    role: member.role,
  }));
  // Read once: the owner's staff scopes and the business records both list them.
  const branches = membership.role === 'owner' || withRecords ? await listBranches(db, business.id) : [];
  // Sign-in emails and scopes serve the owner's staff access alone.
  if (membership.role === 'owner') {
    const everyBranch = branches.map((branch) => branch.id);
    members.forEach((member, index) => {
      const entry = staff[index] as StaffMember;
      entry.email = member.email;
      if (member.accessTemplate) entry.accessTemplate = member.accessTemplate;
      if (member.role === 'owner') return;
      entry.branchIds = allowedBranchIds(member) ?? everyBranch;
      entry.registerIds = member.registerIds ?? [];
    });
    // Registered without a sign-in account yet: listed unlinked, by the email they will use.
    for (const waiting of pendingStaffOf(documents.get(pendingStaffDocument))) {
      staff.push({ email: waiting.email, name: waiting.name, role: waiting.role, active: waiting.active });
    }
  }

  const shifts = history
    ? (await listShifts(db, business.id, { branchIds })).map((row) => shiftRecordOf(row, names, withRecords))
    : [];
  const saleRows = history ? await listSales(db, business.id, { branchIds }) : [];
  const registers = withRecords ? await listRegisters(db, business.id) : [];
  const paymentsName = recordsMember('merchantPayments');
  const payments = documents.get(paymentsName);
  if (branchIds && typeof payments === 'object' && payments !== null) {
    documents.set(
      paymentsName,
      await ownDocumentLists(db, business.id, payments as Record<string, unknown>, branchIds),
    );
  }
  const storedSettings = documents.get(storeMember('settings')) as Store['settings'] | undefined;
  // `available` only where something is reserved: without it the pages count the stock itself.
  const reservations = await readReservations(db, business.id, register?.id);
  const products = (await listProducts(db, business.id)).map((product) => {
    const available = availableOf(product, reservations);
    return available === product.stock ? product : { ...product, available };
  });
  const store: Store = {
    products,
    sales: saleRows.map((row) => row.sale),
    shifts,
    staff,
    settings: storeSettings({ settings: storedSettings }),
  };
  const owner = members.find((member) => member.role === 'owner');
  if (owner) store.ownerId = owner.userId;
  const storeMembers = store as unknown as Record<string, unknown>;
  for (const member of storeLists) storeMembers[member] = lists.get(storeMember(member)) ?? [];
  // Without business records the saved receipt settings travel at the top of the store.
  const legacySettings = documents.get(storeMember('receiptSettings'));
  if (!withRecords && legacySettings !== undefined) {
    store.receiptSettings = legacySettings as ReceiptSettingsRecord;
  }

  if (withRecords) {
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
        configVersion: till.configVersion,
        ...(till.pendingVersion === undefined ? {} : { pendingVersion: till.pendingVersion }),
      })),
      policy: defaultPolicy,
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
    // Private notes are the owner's alone, and only until they expire.
    const notes = (records.customerPrivateNotes ?? []) as unknown as CustomerPrivateNote[];
    const shownNotes = membership.role === 'owner' ? notes.filter((note) => noteVisible(note, now)) : [];
    if (shownNotes.length > 0) records.customerPrivateNotes = shownNotes as unknown as JsonRecord[];
    else delete records.customerPrivateNotes;
    // So are the customers' reminder consents and their evidence.
    if (membership.role !== 'owner') delete open.customerReminderConsents;
    // The few sales still waiting at the branch's tills, in the basis too: a reply's delta compares
    // them whole. Every member of the branch sees them, so any of its tills can resume one.
    const held = await listOpenHeldSales(db, business.id, branchId);
    if (held.length > 0) records.held = held;
    for (const row of saleRows) if (row.receiptNumber) records.receipts[row.sale.id] = row.receiptNumber;
    store.canonical = records;
    // Counted from the tenders, which only the whole store carries.
    const balances = history ? depositBalancesOf(records) : undefined;
    if (balances) store.depositBalances = balances;
  }

  // The till's open lane permits assigned to this staff member: their web till waits for the seal.
  const nativePermits: NativePermit[] =
    withRecords && register
      ? (await listOpenLanePermits(db, business.id, register.id))
          .filter((permit) => permit.actorId === user.id)
          .map((permit) => ({
            id: permit.id,
            expiresAt: permit.expiresAt,
            nextSequence: permit.nextSequence,
          }))
      : [];
  // The till's draft and task permits issued to this staff member, whatever their state.
  const nativeWorkPermits: JsonRecord[] =
    withRecords && register
      ? (await listWorkPermits(db, business.id, now, register.id))
          .filter((permit) => permit.actorId === user.id)
          .map(({ id, registerId, actorId, state, expiresAt, nextSequence }) => ({
            id,
            registerId,
            actorId,
            state,
            expiresAt,
            nextSequence,
          }))
      : [];
  const pinConfigured = (await findApprovalPinHash(db, user.id)) !== undefined;
  const options = documents.get(workspaceOptionsDocument);
  const snapshot: StoreSnapshot = {
    revision,
    actor: user.displayName,
    actorId: user.id,
    role: membership.role,
    registerId: register?.id ?? '',
    storageMode: access.business.storageMode ?? 'indexed',
    pinConfigured,
    compactOwner: workspaceOption(options, 'compactOwner'),
    storefrontAvailable: workspaceOption(options, 'storefrontAvailable'),
    // Offered only while the store still runs without business records.
    canonicalActivationAvailable: !withRecords && workspaceOption(options, 'canonicalActivationAvailable'),
    liquorStore: false,
    nativeWorkPermits,
    nativePermits,
    store,
  };
  if (membership.accessTemplate) snapshot.accessTemplate = membership.accessTemplate;
  return snapshot;
}
