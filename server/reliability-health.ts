// The owner's read-only check of the stored records: every sale's tenders (and the held deposits it
// used) add up to its total, and how many sales, tenders, journal entries, failed print jobs,
// unverified tenders and open offline permits the business holds, all read in one read transaction
// at one revision. It changes nothing. The check's sentences are the Swahili of the health page.
import type { AccessHealth } from '../lib/reliability-health.ts';
import type { JsonRecord, StoreSale } from '../lib/store-types.ts';
import { storeRevision } from './data/businesses.ts';
import { type Db, readTransaction } from './data/database.ts';
import { listOpenLanePermits } from './data/lane-permits.ts';
import { listWorkPermits } from './data/native-work-permits.ts';
import { listBusinessEntries } from './data/records.ts';
import { countEntries } from './data/reliability-health.ts';
import { listSales } from './data/sales.ts';
import type { StoreAccess } from './store-access.ts';
import { recordsMember } from './store-snapshot.ts';

export type Integrity = 'PASS' | 'FAIL' | 'NOT_ENABLED';

export interface HealthCounts {
  sales: number;
  tenders: number;
  journal: number;
  failedPrints: number;
  unverifiedTenders: number;
  openCashPermits: number;
  openWorkPermits: number;
}

export interface ReliabilityHealthCheck {
  checkedAt: string;
  revision: number;
  integrity: Integrity;
  messages: string[];
  counts: HealthCounts;
  access: AccessHealth;
}

/** At most this many sale ids are named in a message; the count says how many there are. */
const namedSales = 5;

export const noRecordsMessage =
  'Duka hili halijahamia rekodi za biashara, kwa hiyo malipo ya kila mauzo hayakaguliwi.';
export const salesMatchMessage = (count: number) =>
  `Malipo ya mauzo yote ${count} yanalingana na jumla zake.`;
export const salesMismatchMessage = (count: number, ids: readonly string[]) =>
  `Mauzo ${count} yana malipo yasiyolingana na jumla yake: ${ids.slice(0, namedSales).join(', ')}${
    ids.length > namedSales ? ', …' : ''
  }.`;
export const legacySalesMessage = (count: number) =>
  `Mauzo ${count} ya kabla ya rekodi za biashara hayana malipo ya kukaguliwa.`;

const amountOf = (body: JsonRecord): number =>
  typeof body.amount === 'number' && Number.isFinite(body.amount) ? body.amount : Number.NaN;

/**
 * The sales whose recorded payments differ from their totals: the sale's own tenders plus the held
 * deposits allocated to it. Collections, deposits and their refunds name a sale without paying it.
 * A sale taken before the business kept records (it carries its own `shift`) has no tenders to
 * compare and is counted apart.
 */
export function unbalancedSales(
  sales: readonly StoreSale[],
  tenders: readonly JsonRecord[],
  allocations: readonly JsonRecord[],
): { unbalanced: string[]; legacy: number } {
  const paid = new Map<string, number>();
  const add = (saleId: unknown, amount: number) => {
    if (typeof saleId === 'string') paid.set(saleId, (paid.get(saleId) ?? 0) + amount);
  };
  for (const tender of tenders) if (tender.kind === 'SALE') add(tender.saleId, amountOf(tender));
  for (const allocation of allocations) add(allocation.saleId, amountOf(allocation));
  const unbalanced: string[] = [];
  let legacy = 0;
  for (const sale of sales) {
    const recorded = paid.get(sale.id);
    if (recorded === undefined && typeof (sale as { shift?: unknown }).shift === 'string') {
      legacy += 1;
      continue;
    }
    if (recorded !== sale.total) unbalanced.push(sale.id);
  }
  return { unbalanced, legacy };
}

const bodiesOf = (entries: { collection: string; body: unknown }[], collection: string): JsonRecord[] =>
  entries
    .filter((entry) => entry.collection === collection)
    .map((entry) => entry.body)
    .filter((body): body is JsonRecord => typeof body === 'object' && body !== null && !Array.isArray(body));

/** The check of the access's business, with the service's access timings beside it. */
export function runHealthCheck(
  db: Db,
  access: StoreAccess,
  now: Date,
  timings: AccessHealth,
): Promise<ReliabilityHealthCheck> {
  const businessId = access.business.id;
  return readTransaction(db, async (tx) => {
    const revision = (await storeRevision(tx, businessId)) ?? 1;
    const sales = (await listSales(tx, businessId)).map((row) => row.sale);
    const [TENDERS, ALLOCATIONS, PRINT_JOBS] = ['tenders', 'tenderAllocations', 'printJobs'].map(
      recordsMember,
    ) as [string, string, string];
    const entries = await listBusinessEntries(tx, businessId, {
      collections: [TENDERS, ALLOCATIONS, PRINT_JOBS],
    });
    const tenders = bodiesOf(entries, TENDERS);
    const counts: HealthCounts = {
      sales: sales.length,
      tenders: tenders.length,
      journal: await countEntries(tx, businessId, recordsMember('journal')),
      failedPrints: bodiesOf(entries, PRINT_JOBS).filter((job) => job.state === 'FAILED').length,
      unverifiedTenders: tenders.filter((tender) => tender.state === 'UNVERIFIED_LEGACY').length,
      openCashPermits: (await listOpenLanePermits(tx, businessId)).length,
      openWorkPermits: (await listWorkPermits(tx, businessId, now)).filter(
        (permit) => permit.state === 'OPEN',
      ).length,
    };
    const reply = { checkedAt: now.toISOString(), revision, counts, access: timings };
    if (access.business.businessRecords === false) {
      return { ...reply, integrity: 'NOT_ENABLED', messages: [noRecordsMessage] };
    }
    const { unbalanced, legacy } = unbalancedSales(sales, tenders, bodiesOf(entries, ALLOCATIONS));
    const messages = [
      unbalanced.length > 0
        ? salesMismatchMessage(unbalanced.length, unbalanced)
        : salesMatchMessage(sales.length - legacy),
    ];
    if (legacy > 0) messages.push(legacySalesMessage(legacy));
    return { ...reply, integrity: unbalanced.length > 0 ? 'FAIL' : 'PASS', messages };
  });
}
