/*
 * Checks the page rules and the two requests for accounting connections, without a server. The
 * first half builds replies in memory, passes them through connectionView and compares the
 * resulting permissions and status line with a table written out by hand. The query test needs
 * only a string. The request tests replace the global fetch, call loadConnections or runAction,
 * and look at what was sent or which error sentence came back. That stub is shared global state,
 * so it is removed after each of those tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type AccountingConnectionsReply,
  authorisationAddress,
  connectionStatusLine,
  connectionView,
  loadConnections,
  providerFromQuery,
  runAction,
} from './accounting-providers.ts';

/**
 * The connection's share of a reply. It names no verified company, and appRevision is the only
 * part that varies, because connectionView compares it with the application's revision.
 */
const data = (appRevision: string) => ({
  appRevision,
  companies: [{ id: 'co-1', name: 'Duka Ltd', currency: 'KES' }],
  branches: ['br-1'],
  accounts: [],
});

/**
 * The application is always at revision r2, so changed = true stores r1 in the connection and
 * makes the two differ. An undefined status leaves the connections list empty, which stands for a
 * provider with no record.
 */
function replyFor(
  status: string | undefined,
  configured: boolean,
  changed: boolean,
): AccountingConnectionsReply {
  return {
    connections: status ? [{ provider: 'xero', status, data: data(changed ? 'r1' : 'r2') }] : [],
    apps: [{ provider: 'xero', configured, mode: 'Sandbox', revision: 'r2' }],
    branches: [],
    submissions: [],
  };
}

// state, label, connect, verify, pause, disconnect
const matrix: [string, string, boolean, boolean, boolean, boolean][] = [
  ['REGISTRATION_CHANGED', 'Provider application changed · reconnect required', false, false, false, true],
  ['NOT_CONNECTED', 'Account not connected', true, false, false, true],
  ['AWAITING_AUTHORISATION', 'Waiting for provider authorisation', true, false, false, true],
  ['AUTHORISED', 'Authorised · choose company and verify', false, true, false, true],
  ['VERIFIED', 'Company and chart verified', false, true, true, true],
  ['PAUSED', 'Journal sending paused', false, true, false, true],
  ['DISCONNECTED', 'Account disconnected', true, false, false, false],
  ['RECONNECT_REQUIRED', 'Reconnect to renew access', true, false, false, true],
  ['ERROR', 'Authorisation needs another attempt', true, false, false, true],
];

/**
 * Crosses each of the 9 states with both values of configured and of changed, giving 9 × 2 × 2 =
 * 36 cases. The two flags are appended last, in the order the test title and its parameters read
 * them.
 */
const cases = matrix.flatMap((row) =>
  [true, false].flatMap((configured) =>
    [true, false].map((changed) => [...row, configured, changed] as const),
  ),
);

describe('what a connection state allows', () => {
  it.each(cases)(
    '%s (%s) · connect %s verify %s pause %s disconnect %s · app configured %s, changed %s',
    (status, label, connect, verify, pause, disconnect, configured, changed) => {
      const view = connectionView(replyFor(status, configured, changed), 'xero');
      expect(view.appChanged).toBe(changed);
      expect(view.mayConnect).toBe(connect && configured);
      // A changed application blocks verifying in every state, while pause and disconnect below
      // ignore it, so an outdated authorisation can still be dropped.
      expect(view.canVerify('co-1', ['br-1'])).toBe(verify && !changed);
      expect(view.canPause).toBe(pause);
      expect(view.canDisconnect).toBe(disconnect);
      expect(view.showControls).toBe(status !== 'DISCONNECTED');
      // The change notice replaces the label of any state, and the mode is added only for a
      // configured application. VERIFIED with both flags true reads "Provider app changed ·
      // disconnect and reconnect · Sandbox".
      const state = changed ? 'Provider app changed · disconnect and reconnect' : label;
      expect(connectionStatusLine(view)).toBe(configured ? `${state} · Sandbox` : state);
    },
  );

  it.each([
    ['no company', '', ['br-1']],
    ['no branch', 'co-1', []],
  ])('never verifies with %s chosen', (_case, company, branches) => {
    // AUTHORISED with an unchanged application permits verifying, so only the empty choice can
    // turn the answer to false here.
    expect(connectionView(replyFor('AUTHORISED', true, false), 'xero').canVerify(company, branches)).toBe(
      false,
    );
  });

  // The NOT_CONNECTED rule itself permits a disconnect. It is the absent data that turns
  // canDisconnect and showControls off.
  it('counts a provider without a record as not connected, with nothing to pause or disconnect', () => {
    const view = connectionView(replyFor(undefined, true, false), 'xero');
    expect(connectionStatusLine(view)).toBe('Account not connected · Sandbox');
    expect(view).toMatchObject({
      mayConnect: true,
      canPause: false,
      canDisconnect: false,
      showControls: false,
    });
    expect(connectionView(replyFor(undefined, false, false), 'xero').mayConnect).toBe(false);
  });

  // With no application the revision compared is undefined, which never equals the stored r2, so
  // the authorisation counts as changed even though its state is VERIFIED.
  it('takes an authorisation without any application record as changed', () => {
    const reply = { ...replyFor('VERIFIED', true, false), apps: [] };
    const view = connectionView(reply, 'xero');
    expect(view.appChanged).toBe(true);
    expect(view.verifiedCompany).toBeUndefined();
  });
});

describe('the provider named by the query', () => {
  // Ids match exactly, including case, so XERO falls back to the default just like an unknown or
  // absent provider.
  it.each([
    ['?provider=zoho', 'zoho'],
    ['?provider=sage', 'sage'],
    ['?provider=sms', 'quickbooks'],
    ['?provider=XERO', 'quickbooks'],
    ['', 'quickbooks'],
  ])('%j opens %s', (search, provider) => {
    expect(providerFromQuery(search)).toBe(provider);
  });
});

describe('the connection requests', () => {
  afterEach(() => vi.unstubAllGlobals());

  // Every call gets the same Response, whose body can be read only once, so each stub serves a
  // single request. The mock is returned so that a test can inspect the arguments.
  const answer = (reply: Response) => {
    const fetch = vi.fn(async (_url: string, _init?: RequestInit) => reply);
    vi.stubGlobal('fetch', fetch);
    return fetch;
  };

  it('reads uncached under a time-out', async () => {
    const fetch = answer(Response.json(replyFor('VERIFIED', true, false)));
    await expect(loadConnections()).resolves.toMatchObject({ apps: [{ provider: 'xero' }] });
    // The empty fallback lets a missing call fail on the address expectation below instead of on
    // the destructuring.
    const [url, init] = fetch.mock.calls[0] ?? [];
    expect(url).toBe('/api/accounting/connections');
    expect(init?.cache).toBe('no-store');
    expect(init?.signal).toBeInstanceOf(AbortSignal);
  });

  it('posts all five fields, and nothing more, for every action', async () => {
    const fetch = answer(Response.json({ ok: true }));
    // The empty company and branch list matter here: they must still appear in the body, not be
    // dropped for an action that has no use for them.
    await runAction({ action: 'pause', provider: 'sage', companyId: '', branches: [], acknowledge: false });
    const [url, init] = fetch.mock.calls[0] ?? [];
    expect(url).toBe('/api/accounting/connections');
    expect(init?.method).toBe('POST');
    expect(init?.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(init?.signal).toBeInstanceOf(AbortSignal);
    expect(JSON.parse(String(init?.body))).toEqual({
      action: 'pause',
      provider: 'sage',
      companyId: '',
      branches: [],
      acknowledge: false,
    });
  });

  // Replies are functions so that each case builds a fresh, unread body. The read without its
  // lists has status 200, so only the list check can reject it. The HTML reply expects another
  // sentence than the plain fallback because the body is read before the status is checked.
  it.each([
    [
      'a read refused with a reason',
      loadConnections,
      () => Response.json({ error: 'Owner only.' }, { status: 403 }),
      'Owner only.',
    ],
    [
      'a read refused without one',
      loadConnections,
      () => Response.json({}, { status: 500 }),
      'Accounting connections unavailable.',
    ],
    [
      'a read without its lists',
      loadConnections,
      () => Response.json({ connections: [] }),
      'Accounting connections unavailable.',
    ],
    [
      'an unreadable read',
      loadConnections,
      () => new Response('<html>', { status: 502 }),
      'The service could not respond. Keep your basket and check any pending action before retrying.',
    ],
    [
      'an action refused with a reason',
      () =>
        runAction({
          action: 'verify',
          provider: 'xero',
          companyId: 'c',
          branches: ['b'],
          acknowledge: false,
        }),
      () => Response.json({ error: 'Company currency is not KES.' }, { status: 409 }),
      'Company currency is not KES.',
    ],
    [
      'an action refused without one',
      () =>
        runAction({
          action: 'verify',
          provider: 'xero',
          companyId: 'c',
          branches: ['b'],
          acknowledge: false,
        }),
      () => Response.json({}, { status: 500 }),
      'Connection operation failed.',
    ],
  ])('fails %s with the sentence shown', async (_case, request, reply, message) => {
    answer(reply());
    await expect((request as () => Promise<unknown>)()).rejects.toThrow(message);
  });

  // A relative address is resolved against the page, an absolute one keeps its own host. The
  // script address parses but fails the protocol check, while the empty string and the number are
  // turned away before parsing; an empty string would otherwise resolve to the page itself.
  it.each([
    ['/api/accounting/consent?state=abc', 'https://till.example/api/accounting/consent?state=abc'],
    ['https://provider.example/oauth?x=1', 'https://provider.example/oauth?x=1'],
    ['javascript:alert(1)', undefined],
    ['', undefined],
    [42, undefined],
  ])('hands the tab to %j only as a web address', (url, address) => {
    expect(authorisationAddress({ url: url as string }, 'https://till.example/accounting-connections')).toBe(
      address,
    );
  });
});
