// Test helpers: the owner's way through an accounting connection, as the pages and the consent page
// take it. Every reply body read here is kept in `replies`, so a test can search them all.
import type { AccountingConnectionsReply } from '../../lib/accounting-providers.ts';
import type { AccountingTables } from '../data/accounting.ts';
import { postJson, type TestApp } from '../test-support.ts';

export interface Flow {
  t: TestApp;
  /** Every reply body read through this flow, as text. */
  replies: string[];
}

export type Reply = Record<string, unknown> & { error?: string };

async function kept(flow: Flow, reply: Response) {
  const text = await reply.text();
  flow.replies.push(text);
  return text;
}

export async function readConnections(flow: Flow, cookie: string) {
  const reply = await flow.t.app.request('/api/accounting/connections', { headers: { Cookie: cookie } });
  return {
    status: reply.status,
    body: JSON.parse(await kept(flow, reply)) as AccountingConnectionsReply & Reply,
  };
}

export async function connectionOf(flow: Flow, cookie: string, provider: string) {
  return (await readConnections(flow, cookie)).body.connections.find((entry) => entry.provider === provider);
}

export async function act(flow: Flow, cookie: string, over: Record<string, unknown>) {
  const body = {
    action: 'begin',
    provider: 'xero',
    companyId: '',
    branches: [],
    acknowledge: false,
    ...over,
  };
  const reply = await postJson(flow.t.app, '/api/accounting/connections', body, { Cookie: cookie });
  return { status: reply.status, body: JSON.parse(await kept(flow, reply)) as Reply };
}

/** "begin", and the one-time token of the link it handed out. */
export async function begin(flow: Flow, cookie: string, provider = 'xero') {
  const reply = await act(flow, cookie, { action: 'begin', provider });
  const url = String(reply.body.url ?? '');
  return { ...reply, url, grant: new URL(url, 'http://localhost').searchParams.get('grant') ?? '' };
}

export async function consentPage(flow: Flow, cookie: string, url: string) {
  const reply = await flow.t.app.request(url, { headers: { Cookie: cookie } });
  return { status: reply.status, headers: reply.headers, html: await kept(flow, reply) };
}

/** The consent page's form, as the browser posts it. */
export async function answer(
  flow: Flow,
  cookie: string,
  grant: string,
  decision: string,
  origin = 'http://localhost',
) {
  const reply = await flow.t.app.request('/api/accounting/consent', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: origin, Cookie: cookie },
    body: new URLSearchParams({ grant, decision }).toString(),
  });
  return { status: reply.status, location: reply.headers.get('location'), html: await kept(flow, reply) };
}

/** The provider authorised, and verified for a company and branches when asked. */
export async function connect(
  flow: Flow,
  cookie: string,
  provider: string,
  verify?: { companyId: string; branches: string[] },
) {
  const { grant } = await begin(flow, cookie, provider);
  const allowed = await answer(flow, cookie, grant, 'allow');
  if (allowed.status !== 303) throw new Error(`The consent was refused with ${allowed.status}.`);
  if (verify) {
    const verified = await act(flow, cookie, { action: 'verify', provider, ...verify });
    if (verified.status !== 200) throw new Error(`The verify was refused: ${verified.body.error}`);
  }
}

/** The connection's row as the table keeps it. */
export function connectionRow(t: TestApp, provider: string) {
  return t.db
    .withTables<AccountingTables>()
    .selectFrom('accounting_connections')
    .selectAll()
    .where('provider', '=', provider)
    .executeTakeFirst();
}
