// What the integration workbench hands towards an accounting package: the chart mapping it publishes,
// the sources it asks the server to journal, and the balanced journal CSV written on the device. The
// CSV is built for spreadsheets: a byte-order mark so they read UTF-8, every field quoted, and text a
// spreadsheet would run as a formula defused. Nothing here calls the server or a provider.

import type {
  AccountingJournal,
  CanonicalSource,
  ChartMapping,
  MappingForm,
  SemanticAccount,
  WorkbenchReply,
} from './accounting-fabric.ts';
import { semanticAccounts, toUtcIso } from './accounting-fabric.ts';
import type { AccountingConnection, ChartAccount } from './accounting-providers.ts';
import { downloadFile } from './file-download.ts';
import { csvText } from './journal-view.ts';

export const NOT_PREPARED_TEXT = 'Prepare a balanced journal before exporting.';
export const INVALID_AMOUNTS_TEXT = 'Invalid accounting export amounts.';
export const UNBALANCED_TEXT = 'Accounting export must balance.';
export const CSV_PREPARED_TEXT = 'CSV prepared for review/import. No external accounting journal was posted.';
export const JOURNAL_CSV_TYPE = 'text/csv;charset=utf-8';
/** Long enough for a slow save dialog to read the file. */
export const JOURNAL_CSV_RELEASE_MS = 60_000;
export const NO_SOURCES_TEXT = 'No canonical financial sources in this branch.';
export const REVIEW_REQUIRED_TEXT = 'Review required';

const BOM = '\uFEFF';
const exportableStates: readonly string[] = ['PREPARED', 'EXPORTED'];
const csvHeader = [
  'Journal ID',
  'Posting date',
  'Account ID',
  'Category',
  'Debit minor units',
  'Credit minor units',
  'Currency',
  'Source mapping',
];
const isMinorAmount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/**
 * The file of a prepared or exported journal, byte-order mark first. Refuses a journal that is not
 * prepared or has no lines, an amount that is not a whole non-negative number of minor units, and a
 * journal whose sides differ; single lines need not balance.
 */
export function balancedJournalCsv(journal: AccountingJournal): string {
  const lines: unknown = journal?.lines;
  if (!exportableStates.includes(journal?.state) || !Array.isArray(lines) || lines.length === 0) {
    throw new Error(NOT_PREPARED_TEXT);
  }
  for (const line of lines) {
    if (!isMinorAmount(line?.debitMinor) || !isMinorAmount(line?.creditMinor)) {
      throw new Error(INVALID_AMOUNTS_TEXT);
    }
  }
  let debits = 0;
  let credits = 0;
  for (const line of journal.lines) {
    // Stop before a total leaves the exact range, where two different sums could compare equal.
    if (debits > Number.MAX_SAFE_INTEGER - line.debitMinor) throw new Error(UNBALANCED_TEXT);
    if (credits > Number.MAX_SAFE_INTEGER - line.creditMinor) throw new Error(UNBALANCED_TEXT);
    debits += line.debitMinor;
    credits += line.creditMinor;
  }
  if (debits !== credits) throw new Error(UNBALANCED_TEXT);

  const { id, date, currency, mappingVersion } = journal;
  const rows = journal.lines.map((line) => [
    id,
    date,
    line.accountId,
    line.semantic,
    line.debitMinor,
    line.creditMinor,
    currency,
    mappingVersion,
  ]);
  // Every record ends its line, the last one too.
  return `${BOM}${csvText([csvHeader, ...rows])}\r\n`;
}

/** The journal id kept to ASCII letters, digits and hyphens, so it is safe as a file name anywhere. */
export function journalCsvFileName(id: string): string {
  return `TAVELO-accounting-${String(id ?? '').replace(/[^A-Za-z0-9-]/g, '')}.csv`;
}

export interface DownloadLines {
  setError: (text: string) => void;
  setStatus: (text: string) => void;
}

/**
 * Saves the journal's CSV on the device. A refusal becomes the page's alert and leaves its status
 * alone. The journal's state on the server is not touched: downloading is not exporting.
 */
export function downloadJournalCsv(journal: AccountingJournal, page: DownloadLines): void {
  let text: string;
  try {
    text = balancedJournalCsv(journal);
  } catch (failure) {
    page.setError(failure instanceof Error ? failure.message : String(failure));
    return;
  }
  const file = new Blob([text], { type: JOURNAL_CSV_TYPE });
  downloadFile(file, journalCsvFileName(journal.id), JOURNAL_CSV_TYPE, JOURNAL_CSV_RELEASE_MS);
  page.setStatus(CSV_PREPARED_TEXT);
}

/**
 * Minor units as a plain decimal in major units, without trailing zeros: 250 → "2.5", 205 → "2.05",
 * 200 → "2", −250 → "-2.5". Worked in whole numbers so no float rounding shows.
 */
export function majorUnits(minor: number): string {
  if (!Number.isSafeInteger(minor)) return String(minor / 100);
  const size = Math.abs(minor);
  const cents = size % 100;
  const whole = String((size - cents) / 100);
  const sign = minor < 0 ? '-' : '';
  if (cents === 0) return `${sign}${whole}`;
  return `${sign}${whole}.${String(cents).padStart(2, '0').replace(/0$/, '')}`;
}

/** The accounts of a verified chart that can take a manual journal, in the chart's order. */
export function usableAccounts(connection: AccountingConnection | undefined): ChartAccount[] {
  if (connection?.status !== 'VERIFIED') return [];
  return (connection.data?.accounts ?? []).filter((account) => account?.usable === true);
}

export function accountChoiceLabel(account: ChartAccount): string {
  return account.code ? `${account.code} · ${account.name}` : account.name;
}

/** Publishing needs the writes open, an organisation, a start and an account for every key; the currency is the server's to judge. */
export function mappingPublishable(form: MappingForm, writesBlocked: boolean): boolean {
  return (
    !writesBlocked &&
    form.organisation !== '' &&
    toUtcIso(form.effectiveFrom) !== '' &&
    semanticAccounts.every((key) => Boolean(form.accounts[key]))
  );
}

/** The mapping version a publish sends; `id` is new each time, since published versions never change. */
export function chartMappingOf(form: MappingForm, id: string): ChartMapping {
  const accounts = Object.fromEntries(
    semanticAccounts.map((key) => [key, form.accounts[key] ?? '']),
  ) as Record<SemanticAccount, string>;
  return {
    id,
    effectiveFrom: toUtcIso(form.effectiveFrom),
    organisation: form.organisation,
    currency: form.currency,
    mode: form.mode,
    taxPolicy: form.taxPolicy,
    costBasis: 'FROZEN_SALE_LINE_COST',
    accounts,
  };
}

/** How a tick box names its source. */
export const sourceKey = (source: Pick<CanonicalSource, 'kind' | 'id'>): string =>
  `${source.kind}:${source.id}`;

/** Sales, then returns, then collections, each in the reply's order. */
export function canonicalSourceList(
  sources: WorkbenchReply['canonicalSources'] | undefined,
): CanonicalSource[] {
  return [...(sources?.sales ?? []), ...(sources?.returns ?? []), ...(sources?.collections ?? [])];
}

/** The ticked sources in list order, whatever order they were ticked in; ticks for sources no longer listed drop out. */
export function preparationEvents(
  sources: readonly CanonicalSource[],
  ticked: readonly string[],
): { kind: string; id: string }[] {
  const wanted = new Set(ticked);
  return sources.filter((source) => wanted.has(sourceKey(source))).map(({ kind, id }) => ({ kind, id }));
}

/** The sums of a journal's two sides, in minor units. */
export function journalSides(journal: AccountingJournal): { debitMinor: number; creditMinor: number } {
  let debitMinor = 0;
  let creditMinor = 0;
  for (const line of journal.lines ?? []) {
    debitMinor += Number(line.debitMinor);
    creditMinor += Number(line.creditMinor);
  }
  return { debitMinor, creditMinor };
}
