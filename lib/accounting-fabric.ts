// The integration workbench's rules: the providers it works for, its UTC date-and-time fields, the
// records of its one reply, the form state its sections share with the page, the note rule, and its
// read and write. The server keeps every record; the page sends choices and shows the results.
import type { AccountingBranch, AccountingConnection, AccountingSubmission } from './accounting-providers.ts';
import { replyError } from './form-command.ts';

export const INTEGRATION_WORKBENCH_PATH = '/api/integration-workbench';
export const WORKBENCH_UNAVAILABLE_TEXT = 'Integration operations unavailable.';
export const WORKBENCH_READ_FAILED_TEXT = 'Refresh integration operations.';
export const OPERATION_FAILED_TEXT = 'Integration operation failed.';
export const OPERATION_NOT_SAVED_TEXT = 'Could not save integration operation.';
export const NOTE_REQUIRED_TEXT = 'Explain this period or reconciliation change in at least 8 characters.';
export const WRITES_UNAVAILABLE_TEXT =
  'Setup writes are currently unavailable. Refresh or unlock the owner workspace.';
export const SAVED_TEXT = 'Saved. Canonical business records were preserved; no provider request was sent.';
export const PROVIDER_RESULT_PREFIX = 'Provider result: ';
/** Shown after a provider result that came back without the provider's reference. */
export const NO_PROVIDER_REFERENCE_TEXT = 'No confirmed provider reference';
export const NOTE_MAX_LENGTH = 500;
export const NOTE_MIN_LENGTH = 8;

export const workbenchProviders = ['quickbooks', 'xero', 'zoho', 'sage', 'fcm', 'email', 'sms'] as const;
export type WorkbenchProvider = (typeof workbenchProviders)[number];
export const DEFAULT_WORKBENCH_PROVIDER: WorkbenchProvider = 'quickbooks';

export function isWorkbenchProvider(value: unknown): value is WorkbenchProvider {
  return workbenchProviders.some((provider) => provider === value);
}

/** The provider named by the page's query `provider`; any other value, in any other case, leaves the default. */
export function providerFromQuery(search: string): WorkbenchProvider {
  const wanted = new URLSearchParams(search).get('provider');
  return isWorkbenchProvider(wanted) ? wanted : DEFAULT_WORKBENCH_PROVIDER;
}

/** The current UTC time to the minute, as a date-and-time field holds it: YYYY-MM-DDTHH:mm. */
export function utcMinuteNow(now: Date = new Date()): string {
  return now.toISOString().slice(0, 16);
}

const FIELD_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?$/;

/**
 * A date-and-time field's text read as UTC, as a full ISO time (seconds and milliseconds the field
 * holds are kept). Anything that is not such a time — an empty field, a partly typed one, a day that
 * does not exist — gives empty text, so the button that sends it stays disabled.
 */
export function toUtcIso(text: string): string {
  if (!FIELD_TIME.test(text)) return '';
  const time = new Date(`${text}Z`);
  if (Number.isNaN(time.getTime())) return '';
  const iso = time.toISOString();
  // The platform rolls 30 February over into March; such a field holds no real time.
  return iso.startsWith(text.slice(0, 16)) ? iso : '';
}

export const semanticAccounts = [
  'revenue',
  'cash',
  'mpesa',
  'card',
  'otherClearing',
  'inventory',
  'cogs',
  'vatOutput',
  'vatInput',
  'receivable',
  'payable',
  'discounts',
  'stockVariance',
] as const;
export type SemanticAccount = (typeof semanticAccounts)[number];

export const syncModes = ['SUMMARY', 'TRANSACTION', 'HYBRID'] as const;
export type SyncMode = (typeof syncModes)[number];
export type TaxPolicy = 'CANONICAL_TAX_REQUIRED' | 'NO_TAX_CONFIRMED';
export type DeliveryPreference = 'IMMEDIATE' | 'DAILY_DIGEST';

/** One record the server keeps; a write that changes it sends its `revision` back. */
export interface WorkbenchRecord<State> {
  id: string;
  revision: number;
  state: State;
}

export interface ChartMapping {
  id: string;
  effectiveFrom: string;
  organisation: string;
  currency: string;
  mode: SyncMode;
  taxPolicy: TaxPolicy;
  costBasis: 'FROZEN_SALE_LINE_COST';
  /** The provider account id of each semantic account. */
  accounts: Record<SemanticAccount, string>;
}

export interface CanonicalSource {
  kind: string;
  id: string;
  /** Minor units. */
  total: number;
  at: string;
}

export interface JournalPreparation {
  id: string;
  mappingId: string;
  postingDate: string;
  events: { kind: string; id: string }[];
}

export interface JournalLine {
  accountId: string;
  semantic: string;
  debitMinor: number;
  creditMinor: number;
}

export interface AccountingJournal {
  id: string;
  /** PREPARED, EXPORTED or another state the server sets. */
  state: string;
  date: string;
  currency: string;
  mappingVersion: string;
  lines: JournalLine[];
  sourceIds: string[];
  organisation: string;
}

export interface AccountingPeriod {
  revision: number;
  state: { state: string; lockedThrough?: string };
}

export interface UsagePolicy {
  mode: 'BYOC';
  currency: 'KES';
  unitLimit: number;
  costLimitMinor: number;
  fundingReference: 'merchant-owned-provider-account';
  startsAt: string;
  endsAt: string;
}

export interface UsageTotals {
  units: number;
  unitLimit: number;
  costMinor: number;
  costLimitMinor: number;
  paused: boolean;
}

export interface UsagePeriod {
  policy: UsagePolicy;
  totals: UsageTotals;
}

/** Sent back whole, so members the page does not show (a `whatsapp` channel) travel back unchanged. */
export interface CommunicationPreferences {
  channels: Record<string, boolean>;
  categories: Record<string, boolean>;
  delivery: DeliveryPreference;
}

export interface ReconciliationItem {
  kind: string;
  state: string;
  sourceId: string;
  externalRef: string;
}

export interface WorkbenchReply {
  branch: string;
  branches: AccountingBranch[];
  changesAllowed: boolean;
  notice: string;
  accountingConnection?: AccountingConnection;
  canonicalSources: {
    sales: CanonicalSource[];
    returns?: CanonicalSource[];
    collections?: CanonicalSource[];
  };
  mappings: { records: WorkbenchRecord<ChartMapping>[] };
  journals: { records: WorkbenchRecord<AccountingJournal>[] };
  period?: AccountingPeriod;
  accountingSubmissions: AccountingSubmission[];
  usage: UsagePeriod[];
  preferences: { revision: number; state: CommunicationPreferences };
  reconciliation: { records: WorkbenchRecord<ReconciliationItem>[] };
  error?: string;
}

/** Each action's own fields, sent beside `provider`, `branch`, `reason` and `action`. */
export interface WorkbenchActionFields {
  mapping: { value: ChartMapping };
  journal: { value: JournalPreparation };
  lock: { lockedThrough: string; revision: number };
  reopen: { lockedThrough: string; revision: number };
  submit_journal: { id: string; confirmSend: true };
  review: { id: string; decision: 'ESCALATE' | 'REVIEW'; revision: number };
  usage_policy: { value: UsagePolicy };
  preferences: { value: CommunicationPreferences; revision: number };
}
export type WorkbenchAction = keyof WorkbenchActionFields;

const noteActions: readonly WorkbenchAction[] = ['lock', 'reopen', 'review'];

/** Why a write may not go with this note: period and reconciliation changes need an explanation. */
export function noteRefusal(action: WorkbenchAction, note: string): string {
  return noteActions.includes(action) && note.trim().length < NOTE_MIN_LENGTH ? NOTE_REQUIRED_TEXT : '';
}

/** Writes wait for a reply, for the running request, and for the server's leave. */
export function writesBlocked(busy: boolean, reply: WorkbenchReply | undefined): boolean {
  return busy || !reply || reply.changesAllowed !== true;
}

/** The line above the sections. */
export function noticeLine(reply: WorkbenchReply): string {
  const notice = typeof reply.notice === 'string' ? reply.notice : '';
  return reply.changesAllowed === true ? notice : `${notice} ${WRITES_UNAVAILABLE_TEXT}`;
}

export interface MappingForm {
  organisation: string;
  currency: string;
  effectiveFrom: string;
  mode: SyncMode;
  taxPolicy: TaxPolicy;
  /** The provider account id chosen or typed for each key; absent until one is. */
  accounts: Partial<Record<SemanticAccount, string>>;
}

export interface UsageForm {
  startsAt: string;
  endsAt: string;
  unitLimit: number;
  costLimitMinor: number;
}

/** The journal under review and the approval tick of the submission review panel. */
export interface SubmissionReview {
  journal: AccountingJournal | undefined;
  approved: boolean;
}

/**
 * The form state of every section, kept by the page: the sections go while a provider's reply is
 * awaited, and their values must outlive that.
 */
export interface WorkbenchForms {
  mapping: MappingForm;
  /** The `id` of the chosen published mapping record; empty for none. */
  chosenMapping: string;
  postingDate: string;
  /** The ticked sources, each its kind, ":" and its id. */
  chosenSources: string[];
  review: SubmissionReview;
  usage: UsageForm;
  /** None until the first successful read. */
  preferences: CommunicationPreferences | undefined;
}

export const USAGE_PERIOD_MS = 30 * 86_400_000;

/** The forms of a page opened at `now`; the date-and-time defaults are taken once, here. */
export function initialWorkbenchForms(now: Date = new Date()): WorkbenchForms {
  const minute = utcMinuteNow(now);
  return {
    mapping: {
      organisation: '',
      currency: 'KES',
      effectiveFrom: minute,
      mode: 'SUMMARY',
      taxPolicy: 'CANONICAL_TAX_REQUIRED',
      accounts: {},
    },
    chosenMapping: '',
    postingDate: minute,
    chosenSources: [],
    review: { journal: undefined, approved: false },
    usage: {
      startsAt: minute,
      endsAt: utcMinuteNow(new Date(now.getTime() + USAGE_PERIOD_MS)),
      unitLimit: 100,
      costLimitMinor: 10_000,
    },
    preferences: undefined,
  };
}

/**
 * A successful read replaces the preferences form with the server's, and a verified company sets the
 * mapping's organisation and currency, replacing what the form held.
 */
export function formsAfterRead(forms: WorkbenchForms, reply: WorkbenchReply): WorkbenchForms {
  const connection = reply.accountingConnection;
  const company = connection?.status === 'VERIFIED' ? connection.data?.company : undefined;
  return {
    ...forms,
    preferences: reply.preferences?.state,
    mapping: company
      ? { ...forms.mapping, organisation: company.id, currency: company.currency ?? '' }
      : forms.mapping,
  };
}

/** A mapping and sources belong to one provider's records; the rest of the forms stay. */
export function formsAfterProviderChange(forms: WorkbenchForms): WorkbenchForms {
  return { ...forms, chosenMapping: '', chosenSources: [] };
}

/** Sources belong to one branch; the chosen mapping stays. */
export function formsAfterBranchChange(forms: WorkbenchForms): WorkbenchForms {
  return { ...forms, chosenSources: [] };
}

/** After an accepted write the review panel closes unticked; a prepared journal used its sources. */
export function formsAfterWrite(forms: WorkbenchForms, action: WorkbenchAction): WorkbenchForms {
  return {
    ...forms,
    review: { journal: undefined, approved: false },
    chosenSources: action === 'journal' ? [] : forms.chosenSources,
  };
}

/** The status line after an accepted write. */
export function writeStatusText(action: WorkbenchAction, reply: Record<string, unknown>): string {
  if (action !== 'submit_journal') return SAVED_TEXT;
  const state = typeof reply.state === 'string' ? reply.state : '';
  const reference =
    typeof reply.externalId === 'string' && reply.externalId ? reply.externalId : NO_PROVIDER_REFERENCE_TEXT;
  return `${PROVIDER_RESULT_PREFIX}${state} · ${reference}`;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** The workbench address for one provider and, when one is chosen, one branch. */
export function workbenchAddress(provider: WorkbenchProvider, branch: string): string {
  const query = `provider=${encodeURIComponent(provider)}`;
  return `${INTEGRATION_WORKBENCH_PATH}?${branch ? `${query}&branch=${encodeURIComponent(branch)}` : query}`;
}

/**
 * Reads one provider's and branch's records. No time-out: a request that never answers leaves the page
 * busy. A body that is not JSON fails with the platform's own parse message.
 */
export async function loadWorkbench(provider: WorkbenchProvider, branch: string): Promise<WorkbenchReply> {
  const response = await fetch(workbenchAddress(provider, branch), { cache: 'no-store' });
  const body: unknown = await response.json();
  const fields = isRecord(body) ? body : {};
  if (!response.ok) throw new Error(replyError(fields, WORKBENCH_UNAVAILABLE_TEXT));
  // An answer that is not a record says nothing about any list; the page keeps what it showed.
  if (!isRecord(body)) throw new Error(WORKBENCH_UNAVAILABLE_TEXT);
  return body as unknown as WorkbenchReply;
}

export type WorkbenchWrite<A extends WorkbenchAction = WorkbenchAction> = {
  provider: WorkbenchProvider;
  branch: string;
  /** The note as typed, possibly empty. */
  reason: string;
  action: A;
} & WorkbenchActionFields[A];

/** Sends one write; no request id, no time-out, never retried. */
export async function postWorkbench(body: WorkbenchWrite): Promise<Record<string, unknown>> {
  const response = await fetch(INTEGRATION_WORKBENCH_PATH, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const reply: unknown = await response.json();
  const fields = isRecord(reply) ? reply : {};
  if (!response.ok) throw new Error(replyError(fields, OPERATION_FAILED_TEXT));
  return fields;
}
