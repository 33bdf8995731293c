// Batch (lot) records of batch-tracked stock, as checkout and the pharmacy screens read them.
import { nairobiDate, roundThousandths } from './retail.ts';
import type {
  InventoryLot,
  PharmacyCategory,
  PharmacyProduct,
  PrescriptionCheck,
  PrescriptionLine,
  PrescriptionRequest,
  Store,
} from './store-types.ts';

type RecordsStore = Pick<Store, 'canonical'>;

const ISO_DATE = /^\d{4}-\d{2}-\d{2}$/;

export function pharmacyProduct(store: RecordsStore, productId: string): PharmacyProduct | undefined {
  return store.canonical?.pharmacyProducts?.find((entry) => entry.id === productId);
}

export function isBatchTracked(store: RecordsStore, productId: string): boolean {
  return pharmacyProduct(store, productId)?.batchTracked === true;
}

/**
 * Stock left in a lot: the sum of its allocation deltas, rounded to thousandths. A delta that is not a
 * finite number makes the balance unknown (NaN), which no caller may read as stock.
 */
export function lotBalance(store: RecordsStore, lotId: string): number {
  return lotBalances(store).get(lotId) ?? 0;
}

/** Every lot's balance, as `lotBalance` gives it, read in one pass; a lot without allocations is absent. */
export function lotBalances(store: RecordsStore): Map<string, number> {
  const sums = new Map<string, number>();
  for (const allocation of store.canonical?.lotAllocations ?? []) {
    const delta = allocation.delta;
    const finite = typeof delta === 'number' && Number.isFinite(delta);
    sums.set(allocation.lotId, finite ? (sums.get(allocation.lotId) ?? 0) + delta : Number.NaN);
  }
  // Deltas are kept in thousandths; the rounding removes the binary error of their sum.
  for (const [lotId, sum] of sums) sums.set(lotId, roundThousandths(sum) + 0);
  return sums;
}

/** Sellable on the business date of the instant: available, and not past its expiry date. */
export function isLotAvailable(
  lot: Pick<InventoryLot, 'status' | 'expiryDate'>,
  instant: string | number,
): boolean {
  // A malformed date would compare as text in the wrong place; such a lot is not sold.
  if (typeof lot.expiryDate !== 'string' || !ISO_DATE.test(lot.expiryDate)) return false;
  return lot.status === 'AVAILABLE' && lot.expiryDate >= nairobiDate(instant);
}

export type PharmacyMode = 'pharmacy' | 'agrovet';

/** Agrovet mode on an enabled agrovet business profile; every other business reads as a pharmacy. */
export function pharmacyMode(store: RecordsStore): PharmacyMode {
  const profile = store.canonical?.businessProfile;
  return profile?.enabled === true && profile.profile === 'agrovet' ? 'agrovet' : 'pharmacy';
}

/** The categories, the default first; OTC and prescription medicines exist in pharmacy mode only. */
export const PHARMACY_CATEGORIES: readonly {
  code: PharmacyCategory;
  label: string;
  pharmacyOnly: boolean;
}[] = [
  { code: 'GENERAL', label: 'General merchandise', pharmacyOnly: false },
  { code: 'OTC', label: 'OTC medicine', pharmacyOnly: true },
  { code: 'PRESCRIPTION', label: 'Prescription medicine', pharmacyOnly: true },
  { code: 'RESTRICTED', label: 'Restricted — checkout blocked', pharmacyOnly: false },
];

export const AGROVET_GROUPS = ['FEED', 'SEED', 'FERTILIZER', 'PESTICIDE', 'VETERINARY', 'OTHER'] as const;

export function categoriesFor(mode: PharmacyMode) {
  return PHARMACY_CATEGORIES.filter((category) => mode === 'pharmacy' || !category.pharmacyOnly);
}

/** One batch as typed: number, expiry and quantity by position; what is missing travels as missing. */
export interface BatchEntry {
  batchNumber: string;
  expiryDate?: string;
  qty: number | null;
  supplierReference: string;
}

/**
 * The "Batches" text as entries, one per non-blank line, parts split at commas and taken by position.
 * Nothing is judged here: the service refuses a bad date or quantity naming its line.
 */
export function batchEntries(text: string, supplierReference: string): BatchEntry[] {
  const entries: BatchEntry[] = [];
  for (const line of text.split(/\r?\n/)) {
    if (line.trim() === '') continue;
    const [batchNumber = '', expiryDate, qtyText] = line.split(',').map((part) => part.trim());
    const qty = qtyText === undefined || qtyText === '' ? Number.NaN : Number(qtyText);
    const entry: BatchEntry = { batchNumber, qty: Number.isFinite(qty) ? qty : null, supplierReference };
    if (expiryDate !== undefined) entry.expiryDate = expiryDate;
    entries.push(entry);
  }
  return entries;
}

const NEAR_EXPIRY_MS = 90 * 86_400_000;

/** The register's line mark: expired before today in Nairobi, near expiry within 90 days, else the status. */
export function lotMark(lot: Pick<InventoryLot, 'expiryDate' | 'status'>, at: string | number): string {
  const ms = typeof at === 'number' ? at : Date.parse(at);
  const today = nairobiDate(ms);
  const horizon = nairobiDate(ms + NEAR_EXPIRY_MS);
  if (lot.expiryDate < today) return `EXPIRED · ${lot.status}`;
  if (lot.expiryDate <= horizon) return `Near expiry · ${lot.status}`;
  return lot.status;
}

/** The branch's batches that still hold stock, in stored order. */
export function registerLots(
  store: RecordsStore,
  branchId: string,
): { lot: InventoryLot; balance: number }[] {
  const balances = lotBalances(store);
  return (store.canonical?.inventoryLots ?? [])
    .filter((lot) => lot.branchId === branchId)
    .map((lot) => ({ lot, balance: balances.get(lot.id) ?? 0 }))
    .filter(({ balance }) => balance > 0);
}

export function isPrescriptionProduct(store: RecordsStore, productId: string): boolean {
  return pharmacyProduct(store, productId)?.category === 'PRESCRIPTION';
}

/** The basket lines a dispensing review must cover, in basket order. */
export function prescriptionLines(
  store: RecordsStore,
  lines: readonly PrescriptionLine[],
): PrescriptionLine[] {
  return lines
    .filter((line) => isPrescriptionProduct(store, line.id))
    .map((line) => ({ id: line.id, qty: line.qty }));
}

function byProduct(lines: readonly PrescriptionLine[]): PrescriptionLine[] {
  return [...lines].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

/** The same products at exactly the same quantities, whatever their order. */
export function sameRxLines(a: readonly PrescriptionLine[], b: readonly PrescriptionLine[]): boolean {
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  const left = byProduct(a);
  const right = byProduct(b);
  return left.every((line, index) => line.id === right[index]?.id && line.qty === right[index]?.qty);
}

/** Whether `expiresAt` (ISO text) lies after the instant `at`; unreadable times have ended. */
export function stillOpen(expiresAt: unknown, at: string | number): boolean {
  const ends = typeof expiresAt === 'string' ? Date.parse(expiresAt) : Number.NaN;
  const now = typeof at === 'number' ? at : Date.parse(at);
  return Number.isFinite(ends) && ends > now;
}

/** A check this cashier may sell these prescription lines under: unused, unexpired, same lines. */
export function isEligibleCheck(
  check: PrescriptionCheck,
  cashierId: string,
  lines: readonly PrescriptionLine[],
  at: string | number,
): boolean {
  return (
    check.requesterId === cashierId &&
    !check.consumedSaleId &&
    stillOpen(check.expiresAt, at) &&
    sameRxLines(check.lines, lines)
  );
}

export function eligibleChecks(
  store: RecordsStore,
  cashierId: string,
  lines: readonly PrescriptionLine[],
  at: string | number,
): PrescriptionCheck[] {
  return (store.canonical?.prescriptionChecks ?? []).filter((check) =>
    isEligibleCheck(check, cashierId, lines, at),
  );
}

/** Requests still waiting for a reviewer. */
export function pendingRequests(store: RecordsStore, at: string | number): PrescriptionRequest[] {
  return (store.canonical?.prescriptionRequests ?? []).filter(
    (request) => request.state === 'PENDING' && stillOpen(request.expiresAt, at),
  );
}

export function isActiveDispenser(store: RecordsStore, userId: string): boolean {
  return (store.canonical?.pharmacyDispensers ?? []).some(
    (dispenser) => dispenser.userId === userId && dispenser.active === true,
  );
}
