/*
 * Drives the accounting connection and consent routes end to end, with a new test app for each
 * case. `start` has to run first in a test, because it fills the shared `t`, `flow` and `owner`
 * that the later steps read. A connection then goes from `begin` through an answer on the consent
 * page to verify, pause and disconnect. Outcomes are checked through the connections reply and,
 * where the reply says nothing about storage, in the database rows. Time and application
 * registrations are changed on the running app, so one test can cross an expiry or a new revision.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { connectionStatusLine, connectionView } from '../../lib/accounting-providers.ts';
import {
  accountingActionMessage,
  accountingOwnerMessage,
  accountingProviderMessage,
  accountingRequestMessage,
  acknowledgeMessage,
  appNotRegisteredMessage,
  branchesRequiredMessage,
  branchesUnknownMessage,
  companyLockedMessage,
  companyUnknownMessage,
  nothingToDisconnectMessage,
  pauseStateMessage,
  reconnectRequiredMessage,
  registrationChangedMessage,
} from '../accounting/connections.ts';
import { expiredLinkMessage, otherAccountMessage, usedLinkMessage } from '../accounting/consent.ts';
import { simulatedRevocation } from '../accounting/provider.ts';
import {
  act,
  answer,
  begin,
  connect,
  connectionOf,
  connectionRow,
  consentPage,
  type Flow,
  readConnections,
} from '../accounting/test-flow.ts';
import { loadOrCreateAccountingKey, openTokens } from '../accounting/tokens.ts';
import type { AccountingTables } from '../data/accounting.ts';
import { demoEmails, memberCookie, type TestApp, testApp } from '../test-support.ts';

let t: TestApp;
let flow: Flow;
let owner: string;
// The optional call covers a `start` that failed before the first app existed; without it, the
// clean-up error would come on top of the real one.
afterEach(() => t?.cleanup());

/**
 * Builds the app, an empty list of replies and the owner's session together. The cookie is
 * obtained from this very app, so it must be made again whenever `t` is.
 */
async function start() {
  t = await testApp();
  flow = { t, replies: [] };
  owner = await memberCookie(t, demoEmails.owner);
}

/**
 * What the simulated provider offers after Allow. The list is compared whole, and its first entry
 * again as the verified company, so ids, names and currencies must match the provider's exactly.
 */
const companies = [
  { id: 'xero-co-1001', name: 'Mama Njeri Mini Market', currency: 'KES' },
  { id: 'xero-co-1002', name: 'Mama Njeri Mini Market Holdings', currency: 'KES' },
];
/**
 * An acceptable verify body. Tests spread it and replace one field, so that a refusal can only
 * come from that field.
 */
const verifyKilimani = { action: 'verify', companyId: 'xero-co-1001', branches: ['br-kilimani'] };

/**
 * Milliseconds, as `Date` arithmetic needs them: minutes(10) is 600,000.
 */
const minutes = (n: number) => n * 60 * 1000;

/**
 * Reads the link rows directly, since the connections reply does not carry them. `withTables` only
 * widens the query types; it creates nothing in the database.
 */
function consentLinks() {
  return t.db.withTables<AccountingTables>().selectFrom('accounting_consent_links').selectAll().execute();
}

describe('GET /api/accounting/connections', () => {
  it('lists every provider application, the branches and no connection before the first', async () => {
    await start();
    const reply = await readConnections(flow, owner);
    expect(reply.status).toBe(200);
    // The order of `apps` counts: later tests take Xero as `apps[1]` and Sage as `apps[3]`.
    expect(reply.body).toEqual({
      connections: [],
      apps: ['quickbooks', 'xero', 'zoho', 'sage'].map((provider) => ({
        provider,
        configured: true,
        mode: 'Simulated provider',
        revision: '1',
      })),
      branches: [
        { id: 'br-kilimani', name: 'Kilimani' },
        { id: 'br-westlands', name: 'Westlands' },
      ],
      submissions: [],
    });
  });

  // Being a manager is not enough: both the reading and the starting of a connection belong to the
  // owner.
  it.each([demoEmails.manager, demoEmails.faith])('refuses %s, who is not the owner', async (email) => {
    await start();
    const cookie = await memberCookie(t, email);
    expect(await readConnections(flow, cookie)).toMatchObject({
      status: 403,
      body: { error: accountingOwnerMessage },
    });
    expect(await act(flow, cookie, { action: 'begin' })).toMatchObject({
      status: 403,
      body: { error: accountingOwnerMessage },
    });
    // Read as the owner, because the refused member could not see it: the rejected `begin` must
    // not have left a waiting connection behind.
    expect(await connectionOf(flow, owner, 'xero')).toBeUndefined();
  });
});

describe('authorising through the simulated consent page', () => {
  // Follows one link through its whole life: handed out, shown, refused from another origin, then
  // allowed. The same grant is used throughout, so each step before Allow must leave it unspent.
  it('hands out a one-time link whose Allow authorises with the provider’s companies', async () => {
    await start();
    const started = await begin(flow, owner);
    expect(started.status).toBe(200);
    // An unpadded base64url text of 43 characters carries 32 bytes. The pattern is anchored at
    // both ends, so nothing else may ride along in the address.
    expect(started.url).toMatch(/^\/api\/accounting\/consent\?grant=[A-Za-z0-9_-]{43}$/);
    expect(await connectionOf(flow, owner, 'xero')).toEqual({
      provider: 'xero',
      status: 'AWAITING_AUTHORISATION',
    });
    // Only the token's hash is kept.
    const [link] = await consentLinks();
    // The grant itself is hashed, as hex, so a presented link can be found by hashing it again
    // without storing it.
    expect(link?.hash).toBe(createHash('sha256').update(started.grant).digest('hex'));
    // Serialising the whole row covers every column, not just `hash`.
    expect(JSON.stringify(link)).not.toContain(started.grant);

    const page = await consentPage(flow, owner, started.url);
    expect(page.status).toBe(200);
    expect(page.html).toContain('Simulated provider · Xero');
    expect(page.html).toContain('Mama Njeri Mini Market asks to connect TAVELO');
    expect(page.html).toMatch(/<button type="submit" class="allow">Allow<\/button>/);
    expect(page.html).toMatch(/<button type="submit" class="deny">Deny<\/button>/);
    expect(page.html).not.toContain('<script');
    // With `default-src 'none'` the page loads nothing it does not explicitly allow, and
    // `frame-ancestors 'none'` keeps other sites from framing the Allow button. The pattern
    // expects the two directives in this order.
    expect(page.headers.get('content-security-policy')).toMatch(/default-src 'none'.*frame-ancestors 'none'/);

    // Another site's page cannot answer for the owner.
    expect((await answer(flow, owner, started.grant, 'allow', 'https://elsewhere.example')).status).toBe(403);
    // The refused answer neither moved the connection nor used up the link, which the owner's own
    // Allow below still needs.
    expect((await connectionOf(flow, owner, 'xero'))?.status).toBe('AWAITING_AUTHORISATION');

    const allowed = await answer(flow, owner, started.grant, 'allow');
    expect(allowed).toMatchObject({ status: 303, location: '/accounting-connections?provider=xero' });
    // Authorising brings the companies only. Branches and accounts stay empty until a verify
    // chooses a company, and the registration's revision is recorded for later comparison.
    expect(await connectionOf(flow, owner, 'xero')).toEqual({
      provider: 'xero',
      status: 'AUTHORISED',
      data: { appRevision: '1', companies, branches: [], accounts: [] },
    });
    expect((await connectionRow(t, 'xero'))?.sealed_tokens).toEqual(expect.any(String));
  });

  it('leaves the connection in ERROR on Deny', async () => {
    await start();
    const { grant } = await begin(flow, owner);
    expect(await answer(flow, owner, grant, 'deny')).toMatchObject({
      status: 303,
      location: '/accounting-connections?provider=xero',
    });
    // An exact match: after Deny the connection carries no `data`, and the row checked next holds
    // no tokens.
    expect(await connectionOf(flow, owner, 'xero')).toEqual({ provider: 'xero', status: 'ERROR' });
    expect((await connectionRow(t, 'xero'))?.sealed_tokens).toBeNull();
  });

  // Each row gives the state the connection must keep and a function that makes the link unusable.
  // The first spends it with an Allow, hence AUTHORISED; the second ignores the grant and only
  // moves the clock.
  it.each([
    [
      'used once already',
      'AUTHORISED',
      usedLinkMessage,
      async (grant: string) => answer(flow, owner, grant, 'allow'),
    ],
    [
      'ten minutes old',
      'AWAITING_AUTHORISATION',
      expiredLinkMessage,
      async () => {
        // Lands exactly on ten minutes, so the limit itself already counts as expired. The test
        // below takes an answer one second earlier.
        t.clock.now = new Date(t.clock.now.getTime() + minutes(10));
      },
    ],
  ])('refuses a link %s with a page that says so, changing nothing', async (_case, state, message, spend) => {
    await start();
    const { grant, url } = await begin(flow, owner);
    await spend(grant);
    // Both answers are tried, since a late Deny could otherwise turn an AUTHORISED connection into
    // ERROR.
    for (const decision of ['allow', 'deny']) {
      const refused = await answer(flow, owner, grant, decision);
      expect(refused.status).toBe(410);
      expect(refused.html).toContain(message);
    }
    // Opening the old address gives the same explanation as answering it.
    expect((await consentPage(flow, owner, url)).html).toContain(message);
    expect((await connectionOf(flow, owner, 'xero'))?.status).toBe(state);
  });

  it('takes an answer within the ten minutes, and only from the owner who asked', async () => {
    await start();
    const { grant, url } = await begin(flow, owner);
    // 600,000 − 1,000 ms: 599 seconds after the link was made, the last whole second in which it
    // is good.
    t.clock.now = new Date(t.clock.now.getTime() + minutes(10) - 1000);
    const manager = await memberCookie(t, demoEmails.manager);
    expect(await consentPage(flow, manager, url)).toMatchObject({ status: 403 });
    // The manager holds a valid grant and is still refused. The owner's 303 on the next line shows
    // that this attempt did not spend the link.
    expect((await answer(flow, manager, grant, 'allow')).html).toContain(otherAccountMessage);
    expect((await answer(flow, owner, grant, 'allow')).status).toBe(303);
  });

  it('refuses to begin while the provider application is not registered', async () => {
    await start();
    // Changed after the app was built. It takes effect because the routes ask for the
    // registrations through a function on each use instead of keeping a copy.
    t.settings.accountingApps.sage = { ...t.settings.accountingApps.sage, configured: false };
    expect(await act(flow, owner, { action: 'begin', provider: 'sage' })).toMatchObject({
      status: 409,
      body: { error: appNotRegisteredMessage('sage') },
    });
    // An unregistered application stays in the list, marked `configured: false`, so the page can
    // still show it.
    expect((await readConnections(flow, owner)).body.apps[3]).toEqual({
      provider: 'sage',
      configured: false,
      mode: 'Simulated provider',
      revision: '1',
    });
  });
});

describe('POST /api/accounting/connections', () => {
  // One connection walks through every owner action in order, because each refusal depends on the
  // state the previous step left. The replies gathered on the way are searched for the tokens at
  // the end.
  it('verifies a company and its chart, pauses, resumes and disconnects, never showing a token', async () => {
    await start();
    await connect(flow, owner, 'xero');
    // Loads the key from the app's own data folder, so the test can open what the app sealed and
    // learn the plain tokens to search for.
    const key = loadOrCreateAccountingKey(t.settings.dataDir);
    const sealed = (await connectionRow(t, 'xero'))?.sealed_tokens ?? '';
    // Opening takes the business and the provider along with the key, so these must be the ones
    // the tokens were sealed under.
    const tokens = key && openTokens(key, 'biz-mama-njeri', 'xero', JSON.parse(sealed));
    expect(tokens).toEqual({ accessToken: expect.any(String), refreshToken: expect.any(String) });
    // Only narrows the type: the expectation above has already failed if the tokens did not open.
    if (!tokens) return;
    expect(sealed).not.toContain(tokens.accessToken);

    // The last row mixes a known branch with an unknown one: a single bad branch refuses the whole
    // request instead of being dropped.
    for (const [over, status, error] of [
      [{ companyId: 'xero-co-9999' }, 400, companyUnknownMessage],
      [{ branches: [] }, 400, branchesRequiredMessage],
      [{ branches: ['br-kilimani', 'br-mombasa'] }, 400, branchesUnknownMessage],
    ] as const) {
      expect(await act(flow, owner, { ...verifyKilimani, ...over })).toMatchObject({
        status,
        body: { error },
      });
    }
    // None of the refusals moved the connection, so the correct verify below still starts from
    // AUTHORISED.
    expect((await connectionOf(flow, owner, 'xero'))?.status).toBe('AUTHORISED');

    expect((await act(flow, owner, verifyKilimani)).status).toBe(200);
    const verified = await connectionOf(flow, owner, 'xero');
    expect(verified).toMatchObject({
      status: 'VERIFIED',
      data: { company: companies[0], branches: ['br-kilimani'] },
    });
    // The chart arrives with verification. Of its eight accounts two are marked unusable and still
    // listed, which leaves six to choose from.
    const accounts = verified?.data?.accounts ?? [];
    expect(accounts).toHaveLength(8);
    expect(accounts.filter((account) => !account.usable).map((account) => account.name)).toEqual([
      'Bank feed · current account',
      'VAT control',
    ]);
    // A plain request outside the flow helpers, so its text is added to the replies by hand for
    // the final token search. A body can be read only once, hence the clone.
    const check = await t.app.request('/api/integration-setup', { headers: { Cookie: owner } });
    flow.replies.push(await check.clone().text());
    expect(((await check.json()) as { services: { id: string; state: string }[] }).services).toContainEqual(
      expect.objectContaining({ id: 'accounting', state: 'Verified' }),
    );

    // This company is one the provider offered, so the answer is a 409 about the lock and not the
    // 400 for an unknown company.
    expect(await act(flow, owner, { ...verifyKilimani, companyId: 'xero-co-1002' })).toMatchObject({
      status: 409,
      body: { error: companyLockedMessage },
    });
    expect((await act(flow, owner, { action: 'pause' })).status).toBe(200);
    expect((await connectionOf(flow, owner, 'xero'))?.status).toBe('PAUSED');
    expect(await act(flow, owner, { action: 'pause' })).toMatchObject({
      status: 409,
      body: { error: pauseStateMessage },
    });
    // Verifying again resumes, and the branches may change while the company stays.
    const both = { ...verifyKilimani, branches: ['br-westlands', 'br-kilimani'] };
    expect((await act(flow, owner, both)).status).toBe(200);
    // Array elements are compared in order: the branches come back as they were sent, not sorted.
    expect(await connectionOf(flow, owner, 'xero')).toMatchObject({
      status: 'VERIFIED',
      data: { branches: ['br-westlands', 'br-kilimani'] },
    });

    // Disconnecting needs an explicit acknowledgement. Without it the connection must stay
    // VERIFIED, as the next check shows.
    expect(await act(flow, owner, { action: 'disconnect', acknowledge: false })).toMatchObject({
      status: 400,
      body: { error: acknowledgeMessage },
    });
    expect((await connectionOf(flow, owner, 'xero'))?.status).toBe('VERIFIED');
    expect(await act(flow, owner, { action: 'disconnect', acknowledge: true })).toEqual({
      status: 200,
      body: { providerRevocation: simulatedRevocation },
    });
    // The row outlives the disconnect but its tokens do not, and the reply drops the company data
    // with them.
    expect((await connectionRow(t, 'xero'))?.sealed_tokens).toBeNull();
    expect(await connectionOf(flow, owner, 'xero')).toEqual({ provider: 'xero', status: 'DISCONNECTED' });
    expect(await act(flow, owner, { action: 'disconnect', acknowledge: true })).toMatchObject({
      status: 409,
      body: { error: nothingToDisconnectMessage },
    });

    // Comes last so that it covers the replies collected during all the steps above.
    for (const text of flow.replies) {
      expect(text).not.toContain(tokens.accessToken);
      expect(text).not.toContain(tokens.refreshToken);
    }
  });

  // The connection was authorised under revision 1 while the application now stands at 2. No
  // action runs between the change and the read, so the difference alone is enough to change the
  // status.
  it('turns an authorisation under an older application registration REGISTRATION_CHANGED', async () => {
    await start();
    await connect(flow, owner, 'xero', { companyId: 'xero-co-1001', branches: ['br-kilimani'] });
    t.settings.accountingApps.xero = { ...t.settings.accountingApps.xero, revision: '2' };
    const read = await readConnections(flow, owner);
    expect(read.body.connections[0]).toMatchObject({
      status: 'REGISTRATION_CHANGED',
      data: { appRevision: '1' },
    });
    expect(read.body.apps[1]).toMatchObject({ provider: 'xero', revision: '2' });
    // Starting again is refused as well as verifying; the old authorisation has to be disconnected
    // first.
    for (const action of ['begin', 'verify']) {
      expect(await act(flow, owner, { ...verifyKilimani, action })).toMatchObject({
        status: 409,
        body: { error: registrationChangedMessage },
      });
    }
    // Only a disconnect leads on, to a fresh authorisation under the new registration; each step
    // then reads as itself on the page, no longer as a changed application.
    const page = async () => {
      const view = connectionView((await readConnections(flow, owner)).body, 'xero');
      return {
        line: connectionStatusLine(view),
        companyHeld: view.companyHeld,
        companies: view.companies.length,
        showControls: view.showControls,
      };
    };
    expect((await act(flow, owner, { action: 'disconnect', acknowledge: true })).status).toBe(200);
    // The disconnect releases the company and clears the offered list, so the controls are hidden
    // as well.
    expect(await page()).toEqual({
      line: 'Account disconnected · Simulated provider',
      companyHeld: false,
      companies: 0,
      showControls: false,
    });
    const { grant } = await begin(flow, owner);
    expect(await page()).toEqual({
      line: 'Waiting for provider authorisation · Simulated provider',
      companyHeld: false,
      companies: 0,
      showControls: false,
    });
    expect((await answer(flow, owner, grant, 'allow')).status).toBe(303);
    // The new authorisation records revision 2, which matches the application again and ends the
    // REGISTRATION_CHANGED status.
    expect(await connectionOf(flow, owner, 'xero')).toMatchObject({
      status: 'AUTHORISED',
      data: { appRevision: '2' },
    });
    expect(await page()).toEqual({
      line: 'Authorised · choose company and verify · Simulated provider',
      companyHeld: false,
      companies: 2,
      showControls: true,
    });
  });

  it('asks for a fresh connection when the sealed tokens no longer open', async () => {
    await start();
    await connect(flow, owner, 'xero');
    const row = await connectionRow(t, 'xero');
    const sealed = JSON.parse(row?.sealed_tokens ?? '{}') as { sealed: string };
    // Keeps the other members of the sealed record and replaces only the sealed text with valid
    // base64. The record still parses, so the failure comes from opening it.
    const altered = { ...sealed, sealed: Buffer.from('altered in the database').toString('base64') };
    await t.db
      .withTables<AccountingTables>()
      .updateTable('accounting_connections')
      .set({ sealed_tokens: JSON.stringify(altered) })
      .where('provider', '=', 'xero')
      .execute();
    expect(await act(flow, owner, verifyKilimani)).toMatchObject({
      status: 409,
      body: { error: reconnectRequiredMessage },
    });
    // The failed verify moves the connection to RECONNECT_REQUIRED, and from there `begin` is
    // accepted without a disconnect first.
    expect((await connectionOf(flow, owner, 'xero'))?.status).toBe('RECONNECT_REQUIRED');
    expect((await begin(flow, owner)).status).toBe(200);
  });

  // `constructor` is a name every plain object inherits, so an action looked up by name in an
  // object would find something; it must be refused like any unknown word. The last two rows send
  // a known field with the wrong type.
  it.each([
    [{ action: 'refresh' }, accountingActionMessage],
    [{ action: 'constructor' }, accountingActionMessage],
    [{ provider: 'wave' }, accountingProviderMessage],
    [{ acknowledge: 'yes' }, accountingRequestMessage],
    [{ branches: 'br-kilimani' }, accountingRequestMessage],
  ])('refuses %j with a sentence', async (over, error) => {
    await start();
    expect(await act(flow, owner, over)).toMatchObject({ status: 400, body: { error } });
    // A refused request creates no connection, not even a waiting one.
    expect((await readConnections(flow, owner)).body.connections).toEqual([]);
  });
});
