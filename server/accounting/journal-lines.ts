// The lines of a journal, built by the service from a branch's sales, returns and collections with a
// published chart mapping. A sale debits what paid it (each tender's clearing account, the credit
// part the receivable) and credits its revenue, VAT apart when the mapping needs canonical tax, and
// moves the frozen cost of its lines from inventory to cost of goods sold; a return reverses that; a
// collection settles the receivable. Discounts are not shown apart: revenue is what the sale took.
// Every amount is a whole number of minor units and the journal balances exactly, or nothing is built.
import {
  type ChartMapping,
  type JournalLine,
  type SemanticAccount,
  semanticAccounts,
} from '../../lib/accounting-fabric.ts';
import { paymentPartsOf } from '../../lib/retail.ts';
import type { CollectionRecord, ReturnRecord, StoreSale, TaxFact } from '../../lib/store-types.ts';
import { refuseWorkbench } from '../workbench-scope.ts';

export type JournalSource =
  | { kind: 'sale'; id: string; record: StoreSale }
  | { kind: 'return'; id: string; record: ReturnRecord }
  | { kind: 'collection'; id: string; record: CollectionRecord };

export const vatBlockedMessage =
  'VAT-required projections remain blocked until canonical tax allocations are available.';
export const unbalancedMessage =
  'These sources do not give a balanced journal, so nothing was prepared. Check the chosen sources.';
export const emptyJournalMessage = 'The chosen sources carry no amounts to journal.';

export const saleNotCompletedMessage = (id: string) =>
  `The sale ${id} is not a completed sale, so it cannot be journalled.`;
export const paymentsExceedMessage = (kind: string, id: string) =>
  `The payments of the ${kind} ${id} exceed its amount, so it cannot be journalled.`;

/** The tax facts of each sale and return, by "SALE:" or "RETURN:" and the source's id. */
export type TaxFactsBySource = ReadonlyMap<string, readonly TaxFact[]>;

interface Entry {
  semantic: SemanticAccount;
  debit: number;
  credit: number;
}

const tenderAccount = (method: string): SemanticAccount => {
  if (method === 'Cash') return 'cash';
  if (method === 'M-Pesa') return 'mpesa';
  if (method === 'Card') return 'card';
  if (method === 'Credit') return 'receivable';
  return 'otherClearing';
};

const minor = (value: unknown): number => (typeof value === 'number' ? value : Number(value));

/** The VAT of one sale or return: its facts' tax, or none when the mapping confirms no tax is due. */
function vatOf(mapping: ChartMapping, facts: TaxFactsBySource, key: string): number {
  if (mapping.taxPolicy === 'NO_TAX_CONFIRMED') return 0;
  const own = facts.get(key) ?? [];
  // A fact not yet computed is as missing as no fact at all: the VAT would be a guess.
  if (own.length === 0 || own.some((fact) => fact.taxMinor === null || fact.taxMinor === undefined)) {
    refuseWorkbench(422, vatBlockedMessage);
  }
  return own.reduce((sum, fact) => sum + minor(fact.taxMinor), 0);
}

function saleEntries(sale: StoreSale, mapping: ChartMapping, facts: TaxFactsBySource): Entry[] {
  if (sale.status !== 'Completed') refuseWorkbench(422, saleNotCompletedMessage(sale.id));
  const total = minor(sale.total);
  const entries: Entry[] = [];
  let paid = 0;
  for (const part of paymentPartsOf(sale)) {
    const amount = minor(part.amount);
    paid += amount;
    entries.push({ semantic: tenderAccount(part.method), debit: amount, credit: 0 });
  }
  if (paid > total) refuseWorkbench(422, paymentsExceedMessage('sale', sale.id));
  // What no tender paid at the till is owed: a credit sale, or the credit part of a split.
  if (paid < total) entries.push({ semantic: 'receivable', debit: total - paid, credit: 0 });
  const vat = vatOf(mapping, facts, `SALE:${sale.id}`);
  entries.push({ semantic: 'revenue', debit: 0, credit: total - vat });
  entries.push({ semantic: 'vatOutput', debit: 0, credit: vat });
  let cost = 0;
  for (const item of sale.items ?? []) {
    if (item.kind === 'Service' || item.cost === undefined || item.cost === null) continue;
    cost += Math.round(Number(item.qty) * minor(item.cost));
  }
  entries.push({ semantic: 'cogs', debit: cost, credit: 0 });
  entries.push({ semantic: 'inventory', debit: 0, credit: cost });
  return entries;
}

function returnEntries(record: ReturnRecord, mapping: ChartMapping, facts: TaxFactsBySource): Entry[] {
  const amount = minor(record.amount);
  const entries: Entry[] = [];
  const vat = vatOf(mapping, facts, `RETURN:${record.id}`);
  entries.push({ semantic: 'revenue', debit: amount - vat, credit: 0 });
  entries.push({ semantic: 'vatOutput', debit: vat, credit: 0 });
  let refunded = 0;
  for (const refund of record.refunds ?? []) {
    const paidBack = minor(refund.amount);
    refunded += paidBack;
    entries.push({ semantic: tenderAccount(refund.method), debit: 0, credit: paidBack });
  }
  if (refunded > amount) refuseWorkbench(422, paymentsExceedMessage('return', record.id));
  // What was not paid back lowers what the customer owes.
  if (refunded < amount) entries.push({ semantic: 'receivable', debit: 0, credit: amount - refunded });
  if (record.cost !== undefined && record.cost !== null) {
    const cost = minor(record.cost);
    entries.push({ semantic: 'inventory', debit: cost, credit: 0 });
    entries.push({ semantic: 'cogs', debit: 0, credit: cost });
  }
  return entries;
}

function collectionEntries(record: CollectionRecord): Entry[] {
  const amount = minor(record.amount);
  return [
    { semantic: tenderAccount(record.method), debit: amount, credit: 0 },
    { semantic: 'receivable', debit: 0, credit: amount },
  ];
}

const isMinor = (value: number) => Number.isSafeInteger(value) && value >= 0;

/**
 * The journal's lines: under the "SUMMARY" mode one debit and one credit line per account, in the
 * order of the semantic accounts; under the others the lines of each source in turn. Lines of 0 are
 * left out. Refuses (422) anything that is not a whole, non-negative, exactly balanced set of lines.
 */
export function buildJournalLines(
  mapping: ChartMapping,
  sources: readonly JournalSource[],
  facts: TaxFactsBySource,
): JournalLine[] {
  const entries = sources.flatMap((source) => {
    if (source.kind === 'sale') return saleEntries(source.record, mapping, facts);
    if (source.kind === 'return') return returnEntries(source.record, mapping, facts);
    return collectionEntries(source.record);
  });
  if (entries.some((entry) => !isMinor(entry.debit) || !isMinor(entry.credit))) {
    refuseWorkbench(422, unbalancedMessage);
  }
  const line = (semantic: SemanticAccount, debitMinor: number, creditMinor: number): JournalLine => ({
    accountId: mapping.accounts[semantic],
    semantic,
    debitMinor,
    creditMinor,
  });
  let lines: JournalLine[];
  if (mapping.mode === 'SUMMARY') {
    lines = semanticAccounts.flatMap((semantic) => {
      const own = entries.filter((entry) => entry.semantic === semantic);
      const debit = own.reduce((sum, entry) => sum + entry.debit, 0);
      const credit = own.reduce((sum, entry) => sum + entry.credit, 0);
      return [line(semantic, debit, 0), line(semantic, 0, credit)];
    });
  } else {
    lines = entries.map((entry) => line(entry.semantic, entry.debit, entry.credit));
  }
  lines = lines.filter((entry) => entry.debitMinor > 0 || entry.creditMinor > 0);
  if (lines.length === 0) refuseWorkbench(422, emptyJournalMessage);
  const debits = lines.reduce((sum, entry) => sum + entry.debitMinor, 0);
  const credits = lines.reduce((sum, entry) => sum + entry.creditMinor, 0);
  if (!Number.isSafeInteger(debits) || debits !== credits) refuseWorkbench(422, unbalancedMessage);
  return lines;
}
