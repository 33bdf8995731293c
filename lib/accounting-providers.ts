// The accounting connections page's rules: the providers it offers, what each connection state allows,
// the values the page derives from one reply, and its two requests. The server owns the states; the
// page only reads them and asks for the next step.
import { readJsonResponse, requestTimeout } from './client-request.ts';
import { replyError } from './form-command.ts';

export const ACCOUNTING_CONNECTIONS_PATH = '/api/accounting/connections';
export const CONNECTIONS_UNAVAILABLE_TEXT = 'Accounting connections unavailable.';
export const OPERATION_FAILED_TEXT = 'Connection operation failed.';

export const accountingProviders = [
  { id: 'quickbooks', name: 'QuickBooks Online' },
  { id: 'xero', name: 'Xero' },
  { id: 'zoho', name: 'Zoho Books' },
  { id: 'sage', name: 'Sage Business Cloud Accounting' },
] as const;

export type AccountingProviderId = (typeof accountingProviders)[number]['id'];
export const DEFAULT_ACCOUNTING_PROVIDER: AccountingProviderId = 'quickbooks';

/** Xero and Zoho Books take journals as drafts for the accountant; the others post them. */
export const draftProviders: readonly string[] = ['xero', 'zoho'];

export interface AccountingStatusRule {
  status: string;
  label: string;
  connect: boolean;
  verify: boolean;
  pause: boolean;
  disconnect: boolean;
}

const rule = (
  status: string,
  label: string,
  [connect, verify, pause, disconnect]: [boolean, boolean, boolean, boolean],
): AccountingStatusRule => ({ status, label, connect, verify, pause, disconnect });

export const accountingStatusLabels = [
  rule('REGISTRATION_CHANGED', 'Provider application changed · reconnect required', [
    false,
    false,
    false,
    true,
  ]),
  rule('NOT_CONNECTED', 'Account not connected', [true, false, false, true]),
  rule('AWAITING_AUTHORISATION', 'Waiting for provider authorisation', [true, false, false, true]),
  rule('AUTHORISED', 'Authorised · choose company and verify', [false, true, false, true]),
  rule('VERIFIED', 'Company and chart verified', [false, true, true, true]),
  rule('PAUSED', 'Journal sending paused', [false, true, false, true]),
  rule('DISCONNECTED', 'Account disconnected', [true, false, false, false]),
  rule('RECONNECT_REQUIRED', 'Reconnect to renew access', [true, false, false, true]),
  rule('ERROR', 'Authorisation needs another attempt', [true, false, false, true]),
] as const satisfies readonly AccountingStatusRule[];

export type AccountingStatus = (typeof accountingStatusLabels)[number]['status'];

export interface AccountingCompany {
  id: string;
  name: string;
  /** Three-letter currency code; may be absent in the list of companies. */
  currency?: string;
}

export interface ChartAccount {
  id: string;
  code?: string;
  name: string;
  /** True when the account can take a manual journal. */
  usable: boolean;
}

export interface AccountingConnectionData {
  /** The provider application's `revision` under which the business authorised access. */
  appRevision: string;
  /** Absent until a company has been verified. */
  company?: AccountingCompany;
  companies: AccountingCompany[];
  /** Branch ids allowed to send reviewed journals. */
  branches: string[];
  accounts: ChartAccount[];
}

export interface AccountingConnection {
  provider: string;
  status: string;
  /** Absent until the provider has authorised the business. */
  data?: AccountingConnectionData;
}

export interface AccountingApp {
  provider: string;
  configured: boolean;
  mode: string;
  revision: string;
}

export interface AccountingSubmission {
  provider: string;
  branch: string;
  journal_id: string;
  status: string;
  /** The provider's reference; absent while unconfirmed. */
  external_id?: string;
  at: string;
}

export interface AccountingBranch {
  id: string;
  name: string;
}

export interface AccountingConnectionsReply {
  connections: AccountingConnection[];
  apps: AccountingApp[];
  branches: AccountingBranch[];
  submissions: AccountingSubmission[];
  error?: string;
}

export type AccountingAction = 'begin' | 'verify' | 'pause' | 'disconnect';

export interface AccountingActionRequest {
  action: AccountingAction;
  provider: string;
  companyId: string;
  branches: string[];
  acknowledge: boolean;
}

export interface AccountingActionReply {
  /** Where "begin" sends the whole page to confirm the owner and open the provider's consent page. */
  url?: string;
  /** The server's word on what happened at the provider after "disconnect". */
  providerRevocation?: string;
  [key: string]: unknown;
}

export function isAccountingProvider(value: unknown): value is AccountingProviderId {
  return accountingProviders.some((provider) => provider.id === value);
}

/** The provider named by the page's query `provider`; any other value leaves the default. */
export function providerFromQuery(search: string): AccountingProviderId {
  const wanted = new URLSearchParams(search).get('provider');
  return isAccountingProvider(wanted) ? wanted : DEFAULT_ACCOUNTING_PROVIDER;
}

export function providerName(provider: string): string {
  return accountingProviders.find((item) => item.id === provider)?.name ?? provider;
}

export function statusRule(status: string): AccountingStatusRule | undefined {
  return accountingStatusLabels.find((item) => item.status === status);
}

/** A state the server sends that this page does not know yet is shown as sent and only allows a disconnect. */
function ruleOf(status: string): AccountingStatusRule {
  return (
    statusRule(status) ?? {
      status,
      label: status,
      connect: false,
      verify: false,
      pause: false,
      disconnect: true,
    }
  );
}

export interface ConnectionView {
  connection: AccountingConnection | undefined;
  app: AccountingApp | undefined;
  /** The connection's state, `NOT_CONNECTED` without a record. */
  status: string;
  /** The application was registered again since the business authorised access. */
  appChanged: boolean;
  mayConnect: boolean;
  /** A company is already verified, so the company choice is locked until a disconnect. */
  companyHeld: boolean;
  companies: AccountingCompany[];
  /** Whether "verify" may run for these choices. */
  canVerify: (companyId: string, branches: readonly string[]) => boolean;
  canPause: boolean;
  /** The connection holds data and its state allows a disconnect. */
  canDisconnect: boolean;
  /** Whether the pause and disconnect controls are shown. */
  showControls: boolean;
  /** The verified company, when step 3 can show the chart read under the current application. */
  verifiedCompany: AccountingCompany | undefined;
  usableCount: number;
}

/** What the page shows and allows for one provider of a reply. */
export function connectionView(reply: AccountingConnectionsReply, provider: string): ConnectionView {
  const connection = reply.connections.find((item) => item.provider === provider);
  const app = reply.apps.find((item) => item.provider === provider);
  const status = connection?.status ?? 'NOT_CONNECTED';
  const allowed = ruleOf(status);
  const data = connection?.data;
  const appChanged = data !== undefined && data.appRevision !== app?.revision;
  const company = data?.company;
  const verified = status === 'VERIFIED' && !appChanged;
  return {
    connection,
    app,
    status,
    appChanged,
    mayConnect: app?.configured === true && (connection === undefined || allowed.connect),
    companyHeld: company !== undefined,
    companies: data?.companies ?? [],
    canVerify: (companyId, branches) =>
      allowed.verify && !appChanged && companyId !== '' && branches.length > 0,
    canPause: data !== undefined && allowed.pause,
    canDisconnect: data !== undefined && allowed.disconnect,
    showControls: data !== undefined && status !== 'DISCONNECTED',
    verifiedCompany: verified ? company : undefined,
    usableCount: (data?.accounts ?? []).filter((account) => account.usable === true).length,
  };
}

/** The bold state line of step 1. */
export function connectionStatusLine(view: ConnectionView): string {
  const state = view.appChanged
    ? 'Provider app changed · disconnect and reconnect'
    : ruleOf(view.status).label;
  return view.app?.configured && view.app.mode ? `${state} · ${view.app.mode}` : state;
}

/** The submissions of one provider, in reply order. */
export function providerSubmissions(
  reply: AccountingConnectionsReply,
  provider: string,
): AccountingSubmission[] {
  return reply.submissions.filter((submission) => submission.provider === provider);
}

/** A branch's name, or its id when the reply does not list it. */
export function branchName(reply: AccountingConnectionsReply, id: string): string {
  return reply.branches.find((branch) => branch.id === id)?.name ?? id;
}

/** Reads every provider's connection, application, the branches and the submissions. */
export async function loadConnections(): Promise<AccountingConnectionsReply> {
  const response = await fetch(ACCOUNTING_CONNECTIONS_PATH, {
    cache: 'no-store',
    signal: requestTimeout(),
  });
  const body = await readJsonResponse(response);
  if (!response.ok) throw new Error(replyError(body, CONNECTIONS_UNAVAILABLE_TEXT));
  // A reply without its lists says nothing about any connection; the page keeps what it showed.
  const lists = [body.connections, body.apps, body.branches, body.submissions];
  if (!lists.every(Array.isArray)) throw new Error(CONNECTIONS_UNAVAILABLE_TEXT);
  return body as unknown as AccountingConnectionsReply;
}

/** Asks the server for one step; every field goes with every action, and nothing is retried. */
export async function runAction({
  action,
  provider,
  companyId,
  branches,
  acknowledge,
}: AccountingActionRequest): Promise<AccountingActionReply> {
  const response = await fetch(ACCOUNTING_CONNECTIONS_PATH, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ action, provider, companyId, branches: [...branches], acknowledge }),
    signal: requestTimeout(),
  });
  const body = await readJsonResponse(response);
  if (!response.ok) throw new Error(replyError(body, OPERATION_FAILED_TEXT));
  return body as AccountingActionReply;
}

/**
 * The address a "begin" reply hands out, when the page may send the whole tab there: only a web
 * address, so a reply can never make the page run a script address.
 */
export function authorisationAddress(reply: AccountingActionReply, base: string): string | undefined {
  if (typeof reply.url !== 'string' || !reply.url) return undefined;
  try {
    const url = new URL(reply.url, base);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}
