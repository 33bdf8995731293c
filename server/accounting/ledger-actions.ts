// The workbench's accounting writes before anything is sent: publishing a chart mapping version,
// preparing a journal from the branch's sources, and locking or reopening the branch's accounting
// period. Each is checked against the service's own records under the business lock.
import {
  type AccountingJournal,
  type AccountingPeriod,
  type CanonicalSource,
  type ChartMapping,
  type JournalPreparation,
  type SemanticAccount,
  semanticAccounts,
  syncModes,
  type TaxPolicy,
} from '../../lib/accounting-fabric.ts';
import { isAccountingProvider } from '../../lib/accounting-providers.ts';
import type { CollectionRecord, ReturnRecord, TaxFact } from '../../lib/store-types.ts';
import { findConnection } from '../data/accounting.ts';
import type { Db } from '../data/database.ts';
import { listBusinessEntries } from '../data/records.ts';
import { listSales } from '../data/sales.ts';
import {
  findWorkbenchRecord,
  listWorkbenchRecords,
  workbenchRecordScopes,
  writeWorkbenchRecord,
} from '../data/workbench-records.ts';
import { recordsMember, storeMember } from '../store-snapshot.ts';
import {
  isoUtcTime,
  isRecord,
  maxIdLength,
  periodRecordId,
  refuseWorkbench,
  requiredNote,
  requiredText,
  revisionConflictCode,
  revisionOf,
  scopeOf,
  underBusinessLock,
  type WorkbenchActionContext,
  type WorkbenchActionHandler,
  type WorkbenchPlace,
  workbenchKinds,
  workbenchRequestMessage,
} from '../workbench-scope.ts';
import { effectiveState } from './connections.ts';
import { buildJournalLines, type JournalSource, type TaxFactsBySource } from './journal-lines.ts';

export const ledgerProviderMessage =
  'Chart mappings and journals belong to QuickBooks Online, Xero, Zoho Books or Sage only.';
export const mappingUnreadableMessage = 'This mapping could not be read. Refresh integration operations.';
export const mappingIdMessage = 'Publish the mapping with a new version id.';
export const mappingExistsMessage =
  'This mapping version is already published, and published mappings never change. Publish your changes as a new version.';
export const mappingOrganisationMessage = 'Enter the organisation or company ID of your accounting provider.';
export const mappingCurrencyMessage = 'Enter the currency as at most three capital letters, such as KES.';
export const mappingModeMessage = 'Choose SUMMARY, TRANSACTION or HYBRID as the sync mode.';
export const mappingTaxMessage = 'Choose whether the mapping requires canonical tax allocation.';
export const mappingCostBasisMessage = 'Mappings cost sales at their frozen sale line cost.';
export const mappingEffectiveMessage = 'Choose the date and time (UTC) from which this mapping applies.';
export const mappingAccountMessage = (key: string) => `Choose the provider account for ${key}.`;
export const mappingCompanyMessage = (company: string) =>
  `Publish the mapping for the verified company ${company}.`;
export const mappingChartMessage = (key: string, account: string) =>
  `The account ${account} chosen for ${key} is not a journal account of the verified chart. Choose one of its usable accounts.`;

export const journalUnreadableMessage =
  'This journal request could not be read. Refresh integration operations.';
export const journalIdMessage = 'Prepare the journal with a new journal id.';
export const journalMappingMessage = 'Choose a published mapping of this provider and branch.';
/**
 * A mapping may be published with an empty currency, so the message says "no currency" where the
 * code would otherwise leave a gap.
 */
export const journalCurrencyMessage = (mapping: string, business: string) =>
  `This mapping is in ${mapping || 'no currency'}, but the business keeps its records in ${business}. Publish a mapping in ${business}.`;
export const journalEffectiveMessage = (from: string) =>
  `This mapping applies from ${from}. Choose a posting date from then on, or another mapping.`;
export const journalPostingMessage = 'Choose a valid posting date and time (UTC).';
export const journalSourcesMessage = 'Choose at least one sale, return or collection of this branch.';
export const journalSourceTwiceMessage = (kind: string, id: string) =>
  `The ${kind} ${id} is chosen twice. Choose each source once.`;
export const journalSourceUnknownMessage = (kind: string, id: string) =>
  `The ${kind} ${id} is not a source of this branch. Refresh integration operations and choose again.`;
export const journalSourceTakenMessage = (kind: string, id: string, journal: string) =>
  `The ${kind} ${id} is already journalled in journal ${journal}. Choose sources not yet journalled.`;
export const journalLockedMessage = (through: string) =>
  `This posting date falls in the accounting period locked through ${through}. Choose a later date or reopen the period with an audit note.`;
export const journalIdTakenMessage =
  'This journal id was already used for another preparation. Prepare it again as a new journal.';

export const periodTimeMessage = 'Choose the date and time (UTC) the period is locked through.';
export const periodConflictMessage =
  'This period was changed on another screen. Refresh integration operations to see its state.';
export const periodLockedMessage =
  'This period is already locked. Reopen it with an audit note before locking it again.';
export const periodOpenMessage = 'This period is not locked, so there is nothing to reopen.';

/**
 * The type and the guard below both derive from this one list, so a kind added here passes the
 * request check at once; readBranchSources and buildJournalLines then need a case for it too.
 */
const sourceKinds = ['sale', 'return', 'collection'] as const;
type SourceKind = (typeof sourceKinds)[number];
const isSourceKind = (value: unknown): value is SourceKind => sourceKinds.some((kind) => kind === value);
/**
 * The most events one preparation may name; checkPreparation tests the count before it walks the
 * list.
 */
const maxSources = 5_000;

/** The period record's state: the lock and every change of it, each with its note. */
export interface PeriodState {
  state: 'OPEN' | 'LOCKED';
  /**
   * Set while the period is LOCKED and absent once it is reopened; the reopening's history entry
   * carries the old value instead.
   */
  lockedThrough?: string;
  /**
   * Grows by one entry with each change: changePeriod copies the earlier entries and appends, so
   * the oldest comes first.
   */
  history: { action: 'LOCK' | 'REOPEN'; lockedThrough?: string; note: string; by: string; at: string }[];
}

/** A journal as kept: the record the page reads, and the preparation it was built from. */
export type StoredJournal = AccountingJournal & { preparation: JournalPreparation };

/**
 * The handlers here call this before they read the request body or take the business lock, so a
 * place with another provider is refused with 400 before any record is read.
 */
export function requireLedgerProvider(place: WorkbenchPlace): void {
  if (!isAccountingProvider(place.provider)) refuseWorkbench(400, ledgerProviderMessage);
}

/**
 * The branch's sales, returns and collections, each as the business keeps it. Returns and
 * collections belong to the branch of the sale they settle.
 */
export async function readBranchSources(
  db: Db,
  businessId: string,
  branchId: string,
): Promise<JournalSource[]> {
  // A place without a branch has no sources, so a journal prepared there finds each chosen event
  // unknown.
  if (branchId === '') return [];
  const sales = (await listSales(db, businessId, { branchIds: [branchId] })).map((row) => row.sale);
  // A return or collection is placed by its saleId, so the branch's sales must be read first; one
  // whose sale is not in this set is left out.
  const saleIds = new Set(sales.map((sale) => sale.id));
  const entries = await listBusinessEntries(db, businessId, {
    collections: [recordsMember('returns'), storeMember('collections')],
  });
  const others: JournalSource[] = [];
  for (const entry of entries) {
    if (entry.collection === recordsMember('returns')) {
      const record = entry.body as ReturnRecord;
      // A return is known by the id in its own record, a collection by the id of its stored entry.
      // Chosen events are matched against these same ids.
      if (saleIds.has(record.saleId)) others.push({ kind: 'return', id: record.id, record });
    } else {
      const record = entry.body as CollectionRecord;
      if (saleIds.has(record.saleId)) {
        // The spread makes a copy, so the stored body is not changed when a record without a time
        // takes that of its entry.
        others.push({ kind: 'collection', id: entry.id, record: { ...record, at: record.at ?? entry.at } });
      }
    }
  }
  return [...sales.map((sale): JournalSource => ({ kind: 'sale', id: sale.id, record: sale })), ...others];
}

/** The sources as the reply lists them. */
export function canonicalSourcesOf(sources: readonly JournalSource[]) {
  // A sale's amount is its total, that of a return or collection its amount. A record without a
  // time is listed with an empty one rather than dropped.
  const of = (kind: SourceKind): CanonicalSource[] =>
    sources
      .filter((source) => source.kind === kind)
      .map((source) => ({
        kind,
        id: source.id,
        total: Number(source.kind === 'sale' ? source.record.total : source.record.amount),
        at: source.record.at ?? '',
      }));
  return { sales: of('sale'), returns: of('return'), collections: of('collection') };
}

/**
 * Reads the facts of the whole business, not of one branch; facts of other sources do no harm,
 * because the journal builder looks up just the keys of the sources it was given.
 */
async function readTaxFacts(db: Db, businessId: string): Promise<TaxFactsBySource> {
  const facts = new Map<string, TaxFact[]>();
  const entries = await listBusinessEntries(db, businessId, { collections: [recordsMember('m9TaxFacts')] });
  for (const entry of entries) {
    const fact = entry.body as TaxFact;
    // Must keep the form that buildJournalLines looks up, "SALE:" or "RETURN:" before the source's
    // id. With another form the VAT would count as missing and the journal would be refused.
    const key = `${fact.kind}:${fact.sourceId}`;
    // One source may have several facts, which are gathered here and summed later: facts of 160
    // and 80 for one sale give a VAT of 240.
    facts.set(key, [...(facts.get(key) ?? []), fact]);
  }
  return facts;
}

/**
 * Checks the mapping's own shape without touching the database, so it can run before the lock. The
 * result is built field by field, which drops anything else the request carried. Whether the
 * accounts exist in the provider's chart is checked afterwards, in publishMapping.
 */
function checkMapping(value: unknown): ChartMapping {
  if (!isRecord(value)) refuseWorkbench(400, mappingUnreadableMessage);
  const id = requiredText(value.id, mappingIdMessage);
  const organisation = requiredText(value.organisation, mappingOrganisationMessage);
  const { currency, mode, taxPolicy, costBasis } = value;
  // Zero to three capitals pass, so "KES" and an empty currency are accepted and "kes" is not.
  // prepareJournal later compares the currency exactly with that of the business.
  if (typeof currency !== 'string' || !/^[A-Z]{0,3}$/.test(currency))
    refuseWorkbench(400, mappingCurrencyMessage);
  if (!syncModes.some((entry) => entry === mode)) refuseWorkbench(400, mappingModeMessage);
  if (taxPolicy !== 'CANONICAL_TAX_REQUIRED' && taxPolicy !== 'NO_TAX_CONFIRMED') {
    refuseWorkbench(400, mappingTaxMessage);
  }
  if (costBasis !== 'FROZEN_SALE_LINE_COST') refuseWorkbench(400, mappingCostBasisMessage);
  const effectiveFrom = isoUtcTime(value.effectiveFrom);
  if (!effectiveFrom) refuseWorkbench(400, mappingEffectiveMessage);
  // Accounts that are missing or not an object are read as an empty set, so the refusal names the
  // first semantic account without a value instead of failing on the lookup.
  const given = isRecord(value.accounts) ? value.accounts : {};
  // Only the thirteen keys are kept: a journal never reads any other.
  const accounts = Object.fromEntries(
    semanticAccounts.map((key) => [key, requiredText(given[key], mappingAccountMessage(key))]),
  ) as Record<SemanticAccount, string>;
  return {
    id,
    effectiveFrom,
    organisation,
    currency,
    mode: mode as ChartMapping['mode'],
    taxPolicy: taxPolicy as TaxPolicy,
    costBasis,
    accounts,
  };
}

/** "mapping": a new, immutable mapping version; with a verified connection, of its company and chart. */
export const publishMapping: WorkbenchActionHandler = async (context) => {
  const { place, accounting } = context;
  requireLedgerProvider(place);
  const mapping = checkMapping(context.body.value);
  const businessId = place.access.business.id;
  return underBusinessLock(context, async (tx, at) => {
    // The search takes the business but no provider or branch, so a mapping id used anywhere in
    // the business is taken. Journals name their mapping by this id.
    if ((await workbenchRecordScopes(tx, businessId, workbenchKinds.mapping, mapping.id)).length > 0) {
      refuseWorkbench(409, mappingExistsMessage);
    }
    const connection = await findConnection(tx, businessId, place.provider);
    const data = connection?.data;
    // The company and chart can be compared only when the connection is VERIFIED. In another
    // state, or with no connection, the mapping is published with the organisation and accounts as
    // given.
    if (connection && data && effectiveState(connection, accounting.apps()) === 'VERIFIED') {
      const company = data.company?.id ?? '';
      if (mapping.organisation !== company) refuseWorkbench(422, mappingCompanyMessage(company));
      // An account that is in the chart but not marked usable is refused just like an unknown one.
      const usable = new Set(data.accounts.filter((account) => account.usable).map((account) => account.id));
      for (const key of semanticAccounts) {
        if (!usable.has(mapping.accounts[key]))
          refuseWorkbench(422, mappingChartMessage(key, mapping.accounts[key]));
      }
    }
    const record = {
      kind: workbenchKinds.mapping,
      id: mapping.id,
      state: mapping,
      at,
      by: place.access.user.id,
    };
    // The last argument is the revision the caller expects to replace; 0 means that no such record
    // exists yet. A failed write is answered like an id already taken, so a published version is
    // not overwritten.
    if (!(await writeWorkbenchRecord(tx, scopeOf(place), record, 0)))
      refuseWorkbench(409, mappingExistsMessage);
    return { id: mapping.id };
  });
};

/**
 * Checks the request's shape before the lock is taken. The events keep the order in which they
 * were sent, which samePreparation compares and which orders the journal's lines outside the
 * SUMMARY mode.
 */
function checkPreparation(value: unknown): JournalPreparation {
  if (!isRecord(value)) refuseWorkbench(400, journalUnreadableMessage);
  const id = requiredText(value.id, journalIdMessage);
  const mappingId = requiredText(value.mappingId, journalMappingMessage);
  const postingDate = isoUtcTime(value.postingDate);
  if (!postingDate) refuseWorkbench(400, journalPostingMessage);
  const { events } = value;
  if (!Array.isArray(events) || events.length === 0) refuseWorkbench(400, journalSourcesMessage);
  if (events.length > maxSources) refuseWorkbench(400, workbenchRequestMessage);
  // A source chosen twice must be caught here: a sale of 1000 counted twice would debit 2000 and
  // credit 2000, which still balances, so the later balance check would let it through.
  const seen = new Set<string>();
  const checked = events.map((event) => {
    if (!isRecord(event) || !isSourceKind(event.kind) || typeof event.id !== 'string') {
      refuseWorkbench(400, journalUnreadableMessage);
    }
    if (event.id === '' || event.id.length > maxIdLength) refuseWorkbench(400, journalUnreadableMessage);
    // The kind is part of the key because ids are compared within a kind: "sale:12" and
    // "return:12" are two sources.
    const key = `${event.kind}:${event.id}`;
    if (seen.has(key)) refuseWorkbench(400, journalSourceTwiceMessage(event.kind, event.id));
    seen.add(key);
    return { kind: event.kind, id: event.id };
  });
  return { id, mappingId, postingDate, events: checked };
}

/**
 * Decides whether a repeated id is a retry or a clash. Events are compared place by place, so the
 * same sources in another order count as a different preparation and the id is refused.
 */
const samePreparation = (a: JournalPreparation, b: JournalPreparation) =>
  a.mappingId === b.mappingId &&
  a.postingDate === b.postingDate &&
  a.events.length === b.events.length &&
  a.events.every((event, n) => event.kind === b.events[n]?.kind && event.id === b.events[n]?.id);

/** The provider and branch's period record; revision 0 and no state before the first lock. */
export async function periodState(tx: Db, place: WorkbenchPlace) {
  // The record id is fixed, so each scope has a single period record, and every lock or reopening
  // replaces it with a higher revision.
  const record = await findWorkbenchRecord(tx, scopeOf(place), workbenchKinds.period, periodRecordId);
  return { revision: record?.revision ?? 0, state: record?.state as PeriodState | undefined };
}

/** Refuses a journal dated on or before the end of the provider and branch's locked period. */
export async function refuseLockedDate(tx: Db, place: WorkbenchPlace, date: string): Promise<void> {
  const period = (await periodState(tx, place)).state;
  // Both times are compared as instants, not as text, and the end of the lock is inside it: a
  // period locked through 18:00 refuses a posting at 18:00 and accepts one at 18:01.
  if (
    period?.state === 'LOCKED' &&
    period.lockedThrough &&
    Date.parse(period.lockedThrough) >= Date.parse(date)
  ) {
    refuseWorkbench(409, journalLockedMessage(period.lockedThrough));
  }
}

/**
 * "journal": built here from the branch's chosen sources with a published mapping, balanced, and
 * kept under its id. The same id with the same preparation is the same journal: nothing is built twice.
 */
export const prepareJournal: WorkbenchActionHandler = async (context) => {
  const { place } = context;
  requireLedgerProvider(place);
  const preparation = checkPreparation(context.body.value);
  const businessId = place.access.business.id;
  const scope = scopeOf(place);
  return underBusinessLock(context, async (tx, at) => {
    // The id is looked for across the business first, then in this place's own scope. An id kept
    // under another provider or branch therefore finds no own record below and is refused.
    const existing = await workbenchRecordScopes(tx, businessId, workbenchKinds.journal, preparation.id);
    if (existing.length > 0) {
      const own = await findWorkbenchRecord(tx, scope, workbenchKinds.journal, preparation.id);
      const kept = own?.state as StoredJournal | undefined;
      // A retry must return before the checks that follow. Its sources are by now journalled in
      // this very journal, and the period may have been locked since, so a repeat of a request
      // that succeeded would otherwise be refused.
      if (kept && samePreparation(kept.preparation, preparation)) return { id: preparation.id };
      refuseWorkbench(409, journalIdTakenMessage);
    }
    // The lookup uses this place's scope, so a mapping published for another provider or branch is
    // not found, even though its id is taken across the business.
    const mappingRecord = await findWorkbenchRecord(tx, scope, workbenchKinds.mapping, preparation.mappingId);
    if (!mappingRecord) refuseWorkbench(422, journalMappingMessage);
    const mapping = mappingRecord.state as ChartMapping;
    const currency = place.access.business.currency;
    if (mapping.currency !== currency)
      refuseWorkbench(422, journalCurrencyMessage(mapping.currency, currency));
    // A posting at the very moment the mapping takes effect is accepted; an earlier one is
    // refused.
    if (Date.parse(preparation.postingDate) < Date.parse(mapping.effectiveFrom)) {
      refuseWorkbench(422, journalEffectiveMessage(mapping.effectiveFrom));
    }
    // Read under the same business lock that changePeriod takes, so the period cannot be locked
    // between this check and the write of the journal.
    await refuseLockedDate(tx, place, preparation.postingDate);
    const branchSources = new Map(
      (await readBranchSources(tx, businessId, place.branchId)).map((source) => [
        `${source.kind}:${source.id}`,
        source,
      ]),
    );
    // Maps each source already used to its journal, so that a refusal can name it. The journal's
    // state is not looked at: being kept is enough to hold its sources.
    const journalled = new Map<string, string>();
    for (const record of await listWorkbenchRecords(tx, scope, workbenchKinds.journal)) {
      const journal = record.state as StoredJournal;
      for (const event of journal.preparation.events) journalled.set(`${event.kind}:${event.id}`, journal.id);
    }
    // The sources come out in the order of the events, and the first event that fails decides the
    // refusal. The records are the service's own; the request supplies nothing but kinds and ids.
    const sources = preparation.events.map((event) => {
      const key = `${event.kind}:${event.id}`;
      const source = branchSources.get(key);
      if (!source) refuseWorkbench(422, journalSourceUnknownMessage(event.kind, event.id));
      const other = journalled.get(key);
      if (other) refuseWorkbench(409, journalSourceTakenMessage(event.kind, event.id, other));
      return source;
    });
    // Refuses, before anything is written, when VAT is missing or the lines do not balance. A sale
    // of 1160 with 1000 paid in cash and a VAT of 160 debits cash 1000 and receivable 160, and
    // credits revenue 1000 and VAT 160: 1160 on each side.
    const lines = buildJournalLines(mapping, sources, await readTaxFacts(tx, businessId));
    // The preparation is kept with the journal because later requests depend on it: a retry is
    // compared with it, and its events mark their sources as journalled.
    const journal: StoredJournal = {
      id: preparation.id,
      state: 'PREPARED',
      date: preparation.postingDate,
      currency: mapping.currency,
      mappingVersion: mapping.id,
      lines,
      sourceIds: preparation.events.map((event) => event.id),
      organisation: mapping.organisation,
      preparation,
    };
    const record = {
      kind: workbenchKinds.journal,
      id: journal.id,
      state: journal,
      at,
      by: place.access.user.id,
    };
    if (!(await writeWorkbenchRecord(tx, scope, record, 0))) refuseWorkbench(409, journalIdTakenMessage);
    return { id: journal.id };
  });
};

/**
 * Both period actions share this path: check the request, take the lock, compare the revision,
 * then replace the period record with its next state and a longer history.
 */
async function changePeriod(context: WorkbenchActionContext, action: 'LOCK' | 'REOPEN') {
  const { place, body } = context;
  requireLedgerProvider(place);
  const note = requiredNote(context.reason);
  // Needed for a lock alone. A reopening may omit it, and a time sent with one is not used.
  const requested = isoUtcTime(body.lockedThrough);
  if (action === 'LOCK' && !requested) refuseWorkbench(400, periodTimeMessage);
  const revision = revisionOf(body.revision);
  return underBusinessLock(context, async (tx, at) => {
    const current = await periodState(tx, place);
    // The caller must have seen the current state. If two screens both hold revision 3 and one
    // changes the period, the record moves to 4, and the other's request with 3 is refused with
    // the conflict code.
    if (current.revision !== revision) refuseWorkbench(409, periodConflictMessage, revisionConflictCode);
    // Before the first lock there is no record, so the period counts as open with an empty history
    // and the caller sends revision 0.
    const state: PeriodState = current.state ?? { state: 'OPEN', history: [] };
    const by = place.access.user.id;
    let next: PeriodState;
    if (action === 'LOCK') {
      // A locked period cannot be extended directly; it has to be reopened first, so that each
      // change of the end has its own note.
      if (state.state === 'LOCKED') refuseWorkbench(409, periodLockedMessage);
      next = {
        state: 'LOCKED',
        lockedThrough: requested,
        history: [...state.history, { action, lockedThrough: requested, note, by, at }],
      };
    } else {
      if (state.state !== 'LOCKED') refuseWorkbench(409, periodOpenMessage);
      // The audit keeps what the lock covered; an open period is locked through nothing.
      next = {
        state: 'OPEN',
        history: [...state.history, { action, lockedThrough: state.lockedThrough, note, by, at }],
      };
    }
    const record = { kind: workbenchKinds.period, id: periodRecordId, state: next, at, by };
    // The revision is passed again as the one to replace, so a write that finds another one fails
    // and is reported as the same conflict.
    if (!(await writeWorkbenchRecord(tx, scopeOf(place), record, revision))) {
      refuseWorkbench(409, periodConflictMessage, revisionConflictCode);
    }
    // The new revision is worked out here rather than read back, and the page can send it with its
    // next change.
    const period: AccountingPeriod = { revision: revision + 1, state: next };
    return { period };
  });
}

/** "lock": the period locked through the chosen time; no journal may then be dated inside it. */
export const lockPeriod: WorkbenchActionHandler = (context) => changePeriod(context, 'LOCK');

/** "reopen": the period opened again, with the note in its history. */
export const reopenPeriod: WorkbenchActionHandler = (context) => changePeriod(context, 'REOPEN');
