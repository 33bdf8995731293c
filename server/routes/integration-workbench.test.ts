/*
 * Checks over HTTP what the workbench endpoint answers to a GET and which POST bodies it refuses.
 * Each test calls start first, which builds a fresh app and signs in the owner; read and write
 * then send requests with that owner's cookie unless another is given. The GET tests compare
 * replies with the demo records and one stored connection, while the POST tests change one or two
 * fields of a default body and expect the matching sentence.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { WorkbenchReply } from '../../lib/accounting-fabric.ts';
import { connect, connectionRow, type Flow } from '../accounting/test-flow.ts';
import { loadOrCreateAccountingKey, openTokens } from '../accounting/tokens.ts';
import { branchUnknownMessage } from '../extension-plans.ts';
import {
  workbenchActionMessage,
  workbenchBranchRequiredMessage,
  workbenchNoteMessage,
  workbenchOwnerMessage,
  workbenchProviderMessage,
} from '../integration-workbench.ts';
import {
  demoEmails,
  memberCookie,
  postJson,
  sellSugarAsFaith,
  type TestApp,
  testApp,
} from '../test-support.ts';

let t: TestApp;
let owner: string;
// The optional call covers a first test whose testApp call failed, when there is nothing to clean
// up yet.
afterEach(() => t?.cleanup());

async function start() {
  t = await testApp();
  owner = await memberCookie(t, demoEmails.owner);
}

async function read(query: string, cookie = owner) {
  const reply = await t.app.request(`/api/integration-workbench${query}`, { headers: { Cookie: cookie } });
  // The raw text is kept beside the parsed body because the token test searches it, and a response
  // body can be read just once.
  const text = await reply.text();
  return { status: reply.status, text, body: JSON.parse(text) as WorkbenchReply & { error?: string } };
}

async function write(over: Record<string, unknown>, cookie = owner) {
  // The defaults name a known provider and branch, so a refusal comes from the field a case
  // overrides; over is spread last so that it wins.
  const body = { provider: 'quickbooks', branch: 'br-kilimani', reason: '', action: 'mapping', ...over };
  const reply = await postJson(t.app, '/api/integration-workbench', body, { Cookie: cookie });
  return { status: reply.status, body: (await reply.json()) as { error?: string } };
}

describe('GET /api/integration-workbench', () => {
  it('answers one provider and the session’s branch, with that branch’s sales as sources', async () => {
    await start();
    const sale = await sellSugarAsFaith(t);
    const saleId = sale.resultId ?? '';
    const reply = await read('?provider=quickbooks');
    expect(reply.status).toBe(200);
    // The sources are split off because the sale's id differs from run to run; the rest is
    // compared exactly, so an extra field in the reply fails the test.
    const { canonicalSources, ...rest } = reply.body;
    expect(rest).toEqual({
      branch: 'br-kilimani',
      branches: [
        { id: 'br-kilimani', name: 'Kilimani' },
        { id: 'br-westlands', name: 'Westlands' },
      ],
      changesAllowed: true,
      notice: 'QuickBooks Online is not connected · balanced journal CSVs can still be prepared.',
      mappings: { records: [] },
      journals: { records: [] },
      accountingSubmissions: [],
      usage: [],
      preferences: {
        revision: 0,
        state: {
          channels: { push: false, email: false, whatsapp: false, sms: false },
          categories: {
            payment: true,
            sales: true,
            inventory: true,
            cashier: true,
            integrations: true,
            security: true,
          },
          delivery: 'IMMEDIATE',
        },
      },
      reconciliation: { records: [] },
    });
    expect(canonicalSources.sales).toContainEqual({
      kind: 'sale',
      id: saleId,
      total: 35_000,
      at: t.clock.now.toISOString(),
    });
    expect(canonicalSources.returns).toEqual(expect.any(Array));
    expect(canonicalSources.collections).toEqual(expect.any(Array));
    // The same session asks for another branch by query, and the Kilimani sale must not show up
    // there.
    const westlands = await read('?provider=sms&branch=br-westlands');
    expect(westlands.body.branch).toBe('br-westlands');
    expect(westlands.body.canonicalSources.sales.map((source) => source.id)).not.toContain(saleId);
  });

  it('carries the verified connection and its notice, without its tokens', async () => {
    await start();
    const flow: Flow = { t, replies: [] };
    await connect(flow, owner, 'zoho', { companyId: 'zoho-co-1001', branches: ['br-kilimani'] });
    const reply = await read('?provider=zoho');
    expect(reply.body.notice).toBe(
      'Connected to Mama Njeri Mini Market · journals need your approval before they are sent.',
    );
    expect(reply.body.accountingConnection).toMatchObject({
      provider: 'zoho',
      status: 'VERIFIED',
      data: { company: { id: 'zoho-co-1001', currency: 'KES' } },
    });
    const key = loadOrCreateAccountingKey(t.settings.dataDir);
    const sealed = JSON.parse((await connectionRow(t, 'zoho'))?.sealed_tokens ?? '{}');
    const tokens = key && openTokens(key, 'biz-mama-njeri', 'zoho', sealed);
    // Finding a string here proves the sealed row was opened, so the search below looks for a real
    // access token.
    expect(tokens?.accessToken).toEqual(expect.any(String));
    expect(reply.text).not.toContain(tokens?.accessToken);
    expect(reply.text).not.toContain(tokens?.refreshToken);
    // Another provider's page has no connection of its own.
    expect((await read('?provider=xero')).body.accountingConnection).toBeUndefined();
  });

  // Provider ids match by exact case, so QUICKBOOKS is refused like an unknown name. The unknown
  // branch goes with a known provider, so the 404 comes from the branch.
  it.each([
    ['?provider=whatsapp', 400, workbenchProviderMessage],
    ['?provider=QUICKBOOKS', 400, workbenchProviderMessage],
    ['', 400, workbenchProviderMessage],
    ['?provider=sms&branch=br-mombasa', 404, branchUnknownMessage],
  ])('refuses %s with a sentence', async (query, status, error) => {
    await start();
    expect(await read(query)).toMatchObject({ status, body: { error } });
  });

  it('refuses a member who is not the owner', async () => {
    await start();
    const manager = await memberCookie(t, demoEmails.manager);
    expect(await read('?provider=quickbooks', manager)).toMatchObject({
      status: 403,
      body: { error: workbenchOwnerMessage },
    });
    // The route checks the owner before it reads the body, so the default body is enough to get
    // the role refusal.
    expect(await write({}, manager)).toMatchObject({ status: 403, body: { error: workbenchOwnerMessage } });
  });
});

describe('POST /api/integration-workbench', () => {
  // Notes may hold up to 500 characters, so 501 is the first length refused. The action toString
  // is listed because plain objects inherit a member of that name, which a lookup by bare key
  // would find.
  it.each([
    [{ reason: 'n'.repeat(501) }, 400, workbenchNoteMessage],
    // A note of exactly 500 characters passes the check and meets the action table.
    [{ action: 'export', reason: 'n'.repeat(500) }, 400, workbenchActionMessage],
    [{ action: 'publish', reason: 'Month end close' }, 400, workbenchActionMessage],
    [{ action: 'toString' }, 400, workbenchActionMessage],
    [{ provider: 'whatsapp' }, 400, workbenchProviderMessage],
    [{ branch: '' }, 400, workbenchBranchRequiredMessage],
    [{ branch: 'br-mombasa' }, 404, branchUnknownMessage],
  ])('refuses %j with a sentence', async (over, status, error) => {
    await start();
    expect(await write(over)).toMatchObject({ status, body: { error } });
  });
});
