/*
 * Mounts `ServiceSetupWorkspace` for its payments, receipts and eTIMS services in a simulated DOM
 * and checks both what the page shows and which requests it sends. `serve` swaps the global
 * `fetch` for a handler and returns a growing list of calls, which `reads`, `posts` and `bodyOf`
 * then pick apart. `setupOf` and `readinessOf` build the default server replies, and a test
 * overrides only the part it is about. The stub and any address must be in place before `render`,
 * since the page starts loading on mount. After each test the stub is removed and the address
 * reset, so no state passes from one to the next.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SCREEN_UNLOCKED_EVENT } from '../lib/screen-lock.ts';
import { ServiceSetupWorkspace } from './service-setup-workspace.tsx';

/**
 * A handler may return a promise, which lets a test hold a reply back and choose the order in
 * which replies arrive.
 */
type Handler = (url: URL, init: RequestInit | undefined) => Response | Promise<Response>;
interface Call {
  url: URL;
  init: RequestInit | undefined;
}

/** Answers the page's requests with `handler` and keeps every request. */
function serve(handler: Handler): Call[] {
  // The caller gets this same array, not a snapshot, so it keeps filling while the page works.
  // Read it after the action under test, usually inside `waitFor`.
  const calls: Call[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: string, init?: RequestInit) => {
      // The page requests relative paths, and `new URL` throws on those without a base. Tests
      // compare only the path and the query, so the host has no effect.
      const url = new URL(input, 'http://localhost');
      // Recorded before the handler runs, so a request counts even while its reply is still held
      // back or if the handler throws.
      calls.push({ url, init });
      return handler(url, init);
    }),
  );
  return calls;
}

/**
 * Gives a promise together with the function that settles it. The promise executor runs
 * synchronously, so the empty starting `resolve` is already replaced when the object is returned;
 * it is there so that the variable is assigned in the compiler's eyes.
 */
function deferred() {
  let resolve: (reply: Response) => void = () => {};
  const promise = new Promise<Response>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * A missing call turns into the text "undefined", which `JSON.parse` rejects. A request that was
 * not sent therefore fails the test instead of passing as an empty body.
 */
const bodyOf = (call: Call | undefined) => JSON.parse(String(call?.init?.body)) as Record<string, unknown>;
/**
 * Whatever is not an explicit POST counts as a read, including calls without `init`, because
 * `fetch` defaults to GET.
 */
const reads = (calls: Call[], path: string) =>
  calls.filter((call) => call.url.pathname === path && call.init?.method !== 'POST');
const posts = (calls: Call[], path: string) =>
  calls.filter((call) => call.url.pathname === path && call.init?.method === 'POST');

/**
 * Having this under `store.canonical` is what marks a business as already upgraded. The tests for
 * a business without business records use a store that lacks it.
 */
const records = {
  businessId: 'biz-1',
  branchId: 'br-kilimani',
  branches: [],
  registers: [],
  receipts: {},
};

/**
 * Overrides replace whole top-level keys and are not merged deeper: passing `store` drops
 * `canonical`, and passing `tills` drops both default tills. The two revisions differ on purpose
 * of checking, 7 for the store and 0 for the eTIMS preparation, so a request that sends the wrong
 * one is caught.
 */
function setupOf(overrides: Record<string, unknown> = {}) {
  return {
    store: { products: [], sales: [], shifts: [], canonical: records },
    branches: [
      { id: 'br-kilimani', name: 'Kilimani' },
      { id: 'br-westlands', name: 'Westlands' },
    ],
    tills: [
      { id: 'reg-k1', name: 'Till 1', branchId: 'br-kilimani' },
      { id: 'reg-w1', name: 'Front', branchId: 'br-westlands' },
    ],
    registerId: 'reg-k1',
    revision: 7,
    preparationRevision: 0,
    links: {
      darajaPortal: 'https://daraja.example/',
      etimsPortal: 'https://etims.example/',
      etimsIntegration: 'https://etims.example/integration',
      etimsSandbox: 'https://etims-sbx.example/',
    },
    ...overrides,
  };
}

/**
 * The defaults describe a sandbox server with encryption ready, live payments off and no account
 * yet. Account configurations go in through the second argument, because a `payments` override
 * would replace all four lists at once.
 */
function readinessOf(overrides: Record<string, unknown> = {}, configs: unknown[] = []) {
  return {
    payments: { attempts: [], configs, allocations: [], exceptions: [] },
    staging: true,
    liveEnabled: false,
    encryptionReady: true,
    ...overrides,
  };
}

/**
 * `getByRole` throws while the link is absent, so inside `waitFor` this retries until the link is
 * back and has the expected address.
 */
const sampleLink = () => screen.getByRole('link', { name: 'Download sample PDF' }).getAttribute('href');

afterEach(() => {
  vi.unstubAllGlobals();
  // The payments page takes its first till from the address, so a leftover `?till=` would steer
  // the next test's first request.
  window.history.replaceState(null, '', '/');
});

describe('the setup page frame', () => {
  it('lists every till by branch, and points the sample receipts at the setup branch and paper', async () => {
    serve(() =>
      Response.json(
        setupOf({ tills: [...setupOf().tills, { id: 'reg-x', name: 'Kiosk', branchId: 'br-gone' }] }),
      ),
    );
    render(<ServiceSetupWorkspace service="receipts" />);
    expect(screen.getByRole('heading', { level: 1, name: 'Set up your receipts' })).toBeInTheDocument();
    expect(screen.getByText('BUSINESS SETUP')).toBeInTheDocument();
    expect(screen.getByRole('link', { name: '← Devices & connections' })).toHaveAttribute(
      'href',
      '/integrations',
    );
    const chooser = await screen.findByRole('combobox', { name: 'Branch / till' });
    // The kiosk's branch `br-gone` is not among the branches. The till must stay in the list with
    // an empty branch name, giving " · Kiosk", rather than disappear. `textContent` keeps that
    // leading space.
    expect(
      within(chooser)
        .getAllByRole('option')
        .map((option) => option.textContent),
    ).toEqual(['Kilimani · Till 1', 'Westlands · Front', ' · Kiosk']);
    expect(chooser).toHaveValue('reg-k1');
    expect(document.querySelector('#merchant-receipt-identity')).toHaveAttribute('open');
    const pdf = screen.getByRole('link', { name: 'Download sample PDF' });
    // The branch is not in the reply as such: it follows from `registerId` `reg-k1`, whose till
    // belongs to `br-kilimani`. A4 is the paper before any choice.
    expect(pdf).toHaveAttribute('href', '/api/receipt-preview?format=pdf&width=A4&branch=br-kilimani');
    expect(pdf).toHaveAttribute('download', 'TAVELO-sample-receipt.pdf');
    expect(pdf).toHaveAttribute('data-receipt-pdf', 'true');
    // One paper choice drives both links. After choosing 58 they differ only in `format`, `pdf`
    // for the download and `print` for the preview.
    fireEvent.change(screen.getByRole('combobox', { name: 'Test paper size' }), { target: { value: '58' } });
    expect(sampleLink()).toBe('/api/receipt-preview?format=pdf&width=58&branch=br-kilimani');
    expect(screen.getByRole('link', { name: 'Preview / print sample receipt →' })).toHaveAttribute(
      'href',
      '/api/receipt-preview?format=print&width=58&branch=br-kilimani',
    );
  });

  it('uses the legacy branch for a business without branches or tills', async () => {
    // With no till to take a branch from and no branch to fall back on, the sample links still
    // need a branch parameter, and `legacy-main` fills it.
    serve(() => Response.json(setupOf({ branches: [], tills: [], registerId: '' })));
    render(<ServiceSetupWorkspace service="receipts" />);
    await screen.findByRole('link', { name: 'Download sample PDF' });
    expect(sampleLink()).toContain('branch=legacy-main');
    expect(within(screen.getByRole('combobox', { name: 'Branch / till' })).queryAllByRole('option')).toEqual(
      [],
    );
  });

  // The last column is the till expected in the first setup request. Only payments passes on the
  // till from the address; for the other two `null` means that the parameter is absent altogether,
  // as `searchParams.get` returns `null` then.
  it.each([
    ['payments', '/payment-setup?till=reg-w1', 'reg-w1'],
    ['receipts', '/receipt-setup?till=reg-w1', null],
    ['etims', '/etims-setup?till=reg-w1', null],
  ] as const)('%s asks for the address till %s only before a choice', async (service, address, asked) => {
    window.history.replaceState(null, '', address);
    // The setup reply echoes the requested till and falls back to `reg-k1`. Payments thus opens on
    // `reg-w1` and the others on `reg-k1`, which is why the later change picks the opposite till
    // in each case.
    const calls = serve((url) =>
      url.pathname === '/api/merchant-payments'
        ? Response.json(readinessOf())
        : Response.json(setupOf({ registerId: url.searchParams.get('till') ?? 'reg-k1' })),
    );
    render(<ServiceSetupWorkspace service={service} />);
    const chooser = await screen.findByRole('combobox', { name: 'Branch / till' });
    const first = reads(calls, '/api/service-setup')[0]?.url;
    expect(first?.searchParams.get('service')).toBe(service);
    expect(first?.searchParams.get('till')).toBe(asked);
    expect(reads(calls, '/api/service-setup')[0]?.init).toMatchObject({ cache: 'no-store' });
    await waitFor(() => expect(chooser).toBeEnabled());
    fireEvent.change(chooser, { target: { value: asked ? 'reg-k1' : 'reg-w1' } });
    await waitFor(() => expect(reads(calls, '/api/service-setup')).toHaveLength(2));
    // A choice made on the page wins over the address: payments asks for `reg-k1` here although
    // the address still started it on `reg-w1`, and the other services now send a till too.
    expect(reads(calls, '/api/service-setup')[1]?.url.searchParams.get('till')).toBe(
      asked ? 'reg-k1' : 'reg-w1',
    );
  });

  it('drops the replies of an earlier till and of a superseded load', async () => {
    // Held replies by till, in the order the requests came. For `reg-k1`, index 0 is the till
    // choice, 1 the refresh and 2 the reload after unlocking.
    const pending: Record<string, ReturnType<typeof deferred>[]> = {};
    serve((url) => {
      const till = url.searchParams.get('till') ?? '';
      // The first load of the receipts page names no till, so it is answered at once and the
      // chooser can appear. Every later request carries a till and waits for the test.
      if (!till) return Response.json(setupOf());
      const reply = deferred();
      pending[till] = [...(pending[till] ?? []), reply];
      return reply.promise;
    });
    render(<ServiceSetupWorkspace service="receipts" />);
    const chooser = await screen.findByRole('combobox', { name: 'Branch / till' });
    await waitFor(() => expect(chooser).toBeEnabled());
    fireEvent.change(chooser, { target: { value: 'reg-w1' } });
    // The steps wait for the new till; the chooser stays.
    expect(screen.queryByRole('link', { name: 'Download sample PDF' })).toBeNull();
    expect(chooser).toBeInTheDocument();
    await waitFor(() => expect(pending['reg-w1']).toHaveLength(1));
    fireEvent.change(chooser, { target: { value: 'reg-k1' } });
    await waitFor(() => expect(pending['reg-k1']).toHaveLength(1));
    // The reply for the abandoned till arrives while `reg-k1` is still pending. `act` flushes the
    // resulting updates, so a wrongly accepted reply would already show its link when the next
    // check runs.
    await act(async () => pending['reg-w1']?.[0]?.resolve(Response.json(setupOf({ registerId: 'reg-w1' }))));
    expect(screen.queryByRole('link', { name: 'Download sample PDF' })).toBeNull();
    await act(async () => pending['reg-k1']?.[0]?.resolve(Response.json(setupOf())));
    await waitFor(() => expect(sampleLink()).toContain('branch=br-kilimani'));

    // A refresh superseded by the unlock reload: only the later reply counts.
    fireEvent.click(screen.getByRole('button', { name: 'Refresh setup' }));
    // Unlike `fireEvent`, a plain `dispatchEvent` is not wrapped by the testing library, so `act`
    // is needed to flush the state updates it causes.
    act(() => {
      window.dispatchEvent(new Event(SCREEN_UNLOCKED_EVENT));
    });
    await waitFor(() => expect(pending['reg-k1']).toHaveLength(3));
    // This reply has no tills, so the branch comes from the first entry in `branches`, `br-later`.
    // Neither of the other replies can produce that value, which makes it clear whose data is on
    // the page.
    const branchless = setupOf({ tills: [], branches: [{ id: 'br-later', name: 'Later' }] });
    await act(async () => pending['reg-k1']?.[2]?.resolve(Response.json(branchless)));
    // The older refresh answers last. Were it accepted, its till `reg-w1` would move the link to
    // `br-westlands`, so the check for `br-later` shows that request order counts, not arrival
    // order.
    await act(async () => pending['reg-k1']?.[1]?.resolve(Response.json(setupOf({ registerId: 'reg-w1' }))));
    await waitFor(() => expect(sampleLink()).toContain('branch=br-later'));
    // The click's own reply was discarded, yet the button must not stay disabled; the load that
    // replaced it has finished.
    expect(screen.getByRole('button', { name: 'Refresh setup' })).toBeEnabled();
  });

  it('keeps the shown setup when a reload is refused, and shows the refusal', async () => {
    let refuse = false;
    serve(() =>
      refuse
        ? Response.json({ error: 'Only the owner can open setup.' }, { status: 403 })
        : Response.json(setupOf()),
    );
    render(<ServiceSetupWorkspace service="receipts" />);
    await screen.findByRole('link', { name: 'Download sample PDF' });
    // Changed only after the first load has succeeded, so the page has a setup to keep when the
    // refresh gets its 403.
    refuse = true;
    fireEvent.click(screen.getByRole('button', { name: 'Refresh setup' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Only the owner can open setup.');
    expect(screen.getByRole('link', { name: 'Download sample PDF' })).toBeInTheDocument();
  });
});

/** Fills the connect form with valid values; the secrets are distinct so they can be searched for. */
function fillConnectForm(receiver: string, shortcode?: string) {
  // The field's label follows the account type, Paybill or Till, so the pattern accepts either and
  // one helper serves both forms.
  const numberField = screen.getByRole('textbox', { name: /^(Paybill|Till) number$/ });
  fireEvent.change(numberField, { target: { value: receiver } });
  // Only a Till needs its own shortcode. For a Paybill the argument is left out, and the page
  // sends the receiver number as the shortcode.
  if (shortcode !== undefined) {
    fireEvent.change(screen.getByRole('textbox', { name: 'Daraja business shortcode' }), {
      target: { value: shortcode },
    });
  }
  fireEvent.change(screen.getByLabelText('Consumer key'), { target: { value: 'key-4ee1c2a9' } });
  fireEvent.change(screen.getByLabelText('Consumer secret'), { target: { value: 'secret-8f0d1b77' } });
  fireEvent.change(screen.getByLabelText('Lipa na M-Pesa passkey'), { target: { value: 'pass-93c4aa10' } });
  fireEvent.click(screen.getByRole('checkbox', { name: /I authorise TAVELO/ }));
}

/**
 * Listed in the order of the form's fields. `typedSecrets` collects inputs in document order and
 * one test compares the two arrays directly, so the orders must agree.
 */
const SECRETS = ['key-4ee1c2a9', 'secret-8f0d1b77', 'pass-93c4aa10'];
/**
 * Reads the current `value` property of each input, which the page markup need not reflect. That
 * is why the connect test checks this as well as `innerHTML`.
 */
const typedSecrets = () =>
  [...document.querySelectorAll('input')]
    .map((input) => input.value)
    .filter((value) => SECRETS.includes(value));

/**
 * Stands in for a server that remembers. A successful POST stores the account with the sent
 * version plus one, so a sent 0 becomes 1 and the next readiness read shows the account as
 * configured. After a refusal the readiness stays as it was.
 */
function servePayments(
  readiness: Record<string, unknown>,
  configure: (body: Record<string, unknown>) => Response = () =>
    Response.json({ state: 'APP_CREDENTIALS_ACCEPTED' }),
) {
  let current = readiness;
  const calls = serve((url, init) => {
    if (url.pathname === '/api/service-setup') return Response.json(setupOf());
    if (init?.method !== 'POST') return Response.json(current);
    const body = JSON.parse(String(init.body)) as Record<string, unknown>;
    const reply = configure(body);
    // `ok` reflects only the HTTP status. A 200 reply without the expected `state` therefore also
    // stores the account here, although the page must report such an answer as unconfirmed.
    if (reply.ok) {
      const config = {
        registerId: 'reg-k1',
        enabled: true,
        environment: body.environment,
        receiver: body.receiver,
      };
      current = { ...current, payments: { configs: [{ ...config, version: Number(body.version) + 1 }] } };
    }
    return reply;
  });
  return calls;
}

describe('the M-Pesa receiving account', () => {
  // An enabled production account on the till that the setup opens with. Its presence must stop a
  // sandbox connection from taking its place.
  const live = {
    environment: 'production',
    receiver: '600100',
    enabled: true,
    version: 3,
    registerId: 'reg-k1',
  };
  // The flags override the sandbox defaults. When a server allows both, sandbox wins over live. In
  // the last row the button is shown but disabled, and the undefined environment means that no
  // request may go out.
  it.each([
    ['a sandbox server', {}, [], 'Connect sandbox account', true, 'sandbox'],
    ['a live server', { staging: false, liveEnabled: true }, [], 'Connect M-Pesa', true, 'production'],
    [
      'a sandbox server that also allows live',
      { liveEnabled: true },
      [],
      'Connect sandbox account',
      true,
      'sandbox',
    ],
    ['a sandbox server over a live account', {}, [live], 'Connect sandbox account', false, undefined],
  ])('on %s offers the right connect', async (_name, flags, configs, button, enabled, environment) => {
    const calls = servePayments(readinessOf(flags, configs));
    render(<ServiceSetupWorkspace service="payments" />);
    const connect = await screen.findByRole('button', { name: button });
    expect(reads(calls, '/api/merchant-payments')[0]?.url.searchParams.get('registerId')).toBe('reg-k1');
    // Every field and the consent are filled in before the button is checked, so a disabled button
    // can only come from the server flags or the existing account, not from an incomplete form.
    fillConnectForm('600111');
    if (enabled) expect(connect).toBeEnabled();
    else expect(connect).toBeDisabled();
    fireEvent.click(connect);
    if (environment) {
      await waitFor(() => expect(posts(calls, '/api/merchant-payments')).toHaveLength(1));
      expect(bodyOf(posts(calls, '/api/merchant-payments')[0])).toMatchObject({ environment });
    } else {
      // A submit event fired at the form does not pass through the disabled button, so this checks
      // that the submit path itself refuses too.
      fireEvent.submit(connect.closest('form') as HTMLFormElement);
      // Lets pending promises and updates run, so that a request sent by mistake would be recorded
      // before the list is checked for being empty.
      await act(async () => {});
      expect(posts(calls, '/api/merchant-payments')).toEqual([]);
    }
  });

  // The first row turns staging off while `liveEnabled` keeps its default of false, so neither
  // environment is left to connect to. The second lacks encryption, which withholds the form even
  // on a sandbox server.
  it.each([
    ['no live payments', { staging: false }, 'Live M-Pesa is currently unavailable.'],
    ['no encryption', { encryptionReady: false }, 'Secure payment setup is currently unavailable.'],
  ])('with %s shows no form', async (_name, flags, text) => {
    servePayments(readinessOf(flags));
    render(<ServiceSetupWorkspace service="payments" />);
    expect(await screen.findByText(text, { exact: false })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /^Connect/ })).toBeNull();
  });

  it('shows that secure setup is unavailable when readiness cannot be read', async () => {
    // The 503 body holds no `error` text, so the alert shows the page's own wording. Setup itself
    // loads normally; only the payment part is affected.
    serve((url) =>
      url.pathname === '/api/service-setup' ? Response.json(setupOf()) : Response.json({}, { status: 503 }),
    );
    render(<ServiceSetupWorkspace service="payments" />);
    expect(await screen.findByRole('alert')).toHaveTextContent('Payment readiness check failed.');
    expect(screen.getByText('Secure payment setup is currently unavailable.')).toBeInTheDocument();
  });

  // A Paybill uses the receiver 600111 for both `shortcode` and `partyB`. A Till keeps them apart:
  // `shortcode` is the separately typed 174379, while `partyB` stays the receiver 600111.
  it.each([
    [
      'a Paybill',
      undefined,
      {
        consumerKey: 'key-4ee1c2a9',
        consumerSecret: 'secret-8f0d1b77',
        passkey: 'pass-93c4aa10',
        shortcode: '600111',
        partyB: '600111',
        transactionType: 'CustomerPayBillOnline',
      },
    ],
    [
      'a Till',
      '174379',
      {
        consumerKey: 'key-4ee1c2a9',
        consumerSecret: 'secret-8f0d1b77',
        passkey: 'pass-93c4aa10',
        shortcode: '174379',
        partyB: '600111',
        transactionType: 'CustomerBuyGoodsOnline',
      },
    ],
  ])('connects %s, then keeps none of its secrets on the page', async (_name, shortcode, credentials) => {
    const calls = servePayments(readinessOf());
    render(<ServiceSetupWorkspace service="payments" />);
    await screen.findByRole('button', { name: 'Connect sandbox account' });
    if (shortcode) {
      fireEvent.change(screen.getByRole('combobox', { name: 'Account type' }), {
        target: { value: 'CustomerBuyGoodsOnline' },
      });
    }
    fillConnectForm('600111', shortcode);
    fireEvent.click(screen.getByRole('button', { name: 'Connect sandbox account' }));
    expect(await screen.findByText('Sandbox connected. You can run a test checkout.')).toBeInTheDocument();
    const sent = posts(calls, '/api/merchant-payments');
    expect(sent).toHaveLength(1);
    expect(sent[0]?.init?.headers).toEqual({ 'Content-Type': 'application/json' });
    const body = bodyOf(sent[0]);
    // `Object.keys` follows insertion order, so this fixes the order as well as the set of fields,
    // and an extra field fails it. The secrets may appear only inside `credentials`.
    expect(Object.keys(body)).toEqual([
      'action',
      'registerId',
      'version',
      'receiver',
      'environment',
      'enabled',
      'consent',
      'reason',
      'verifyCredentials',
      'credentials',
    ]);
    expect(body).toMatchObject({
      action: 'configure',
      registerId: 'reg-k1',
      version: 0,
      receiver: '600111',
      enabled: true,
      consent: true,
      reason: 'Owner authorised M-Pesa receiving account',
      verifyCredentials: true,
    });
    // `credentials` is a JSON string inside the JSON body, not a nested object. It is compared as
    // text, so the order of its keys matters too.
    expect(body.credentials).toBe(JSON.stringify(credentials));
    expect(typedSecrets()).toEqual([]);
    expect(document.body.innerHTML).not.toMatch(/key-4ee1c2a9|secret-8f0d1b77|pass-93c4aa10/);
    // This text depends on the readiness read after the connect, which returns the account that
    // `servePayments` stored. The page thus shows the server's state, not just the typed number.
    expect(screen.getByText('Sandbox account configured · 600111')).toBeInTheDocument();
    expect(screen.getByRole('link', { name: 'Verify a payment in checkout →' })).toHaveAttribute(
      'href',
      '/till',
    );
  });

  it('empties the secrets after a confirmed connect even when the reload then fails', async () => {
    // Set by the POST, so the first readiness read succeeds and the form appears, while the read
    // after connecting gets a 503.
    let connectedOnce = false;
    serve((url, init) => {
      if (url.pathname === '/api/service-setup') return Response.json(setupOf());
      if (init?.method === 'POST') {
        connectedOnce = true;
        return Response.json({ state: 'APP_CREDENTIALS_ACCEPTED' });
      }
      return connectedOnce ? Response.json({}, { status: 503 }) : Response.json(readinessOf());
    });
    render(<ServiceSetupWorkspace service="payments" />);
    await screen.findByRole('button', { name: 'Connect sandbox account' });
    fillConnectForm('600111');
    fireEvent.click(screen.getByRole('button', { name: 'Connect sandbox account' }));
    // The success message and the failed reload must stand side by side: the account is connected
    // whatever happens to the later read, so the secrets have to go.
    expect(await screen.findByText('Sandbox connected. You can run a test checkout.')).toBeInTheDocument();
    expect(screen.getByRole('alert')).toHaveTextContent('Payment readiness check failed.');
    expect(typedSecrets()).toEqual([]);
  });

  it.each([
    [
      'a refusal',
      () => Response.json({ error: 'Safaricom did not accept these credentials.' }, { status: 422 }),
    ],
    ['an unconfirmed answer', () => Response.json({ ok: true })],
  ])('after %s keeps the typed values for a retry', async (_name, configure) => {
    const calls = servePayments(readinessOf(), configure);
    render(<ServiceSetupWorkspace service="payments" />);
    await screen.findByRole('button', { name: 'Connect sandbox account' });
    fillConnectForm('600111');
    fireEvent.click(screen.getByRole('button', { name: 'Connect sandbox account' }));
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toMatch(
      /^(Safaricom did not accept these credentials\.|The connection result could not be confirmed\. Refresh setup to check\.)$/,
    );
    expect(typedSecrets()).toEqual(SECRETS);
    // The single setup read is the one from mounting. A failed connect must not reload the page's
    // data, and the typed values stay for another try.
    expect(reads(calls, '/api/service-setup')).toHaveLength(1);
  });

  // Both sides of the length limit: 4 digits is too short and 11 too long, whereas the 6-digit
  // 600111 of the other tests goes through.
  it.each([
    ['4', '6001'],
    ['11', '60011122233'],
  ])('refuses a receiver of %s digits before any request', async (_digits, receiver) => {
    const calls = servePayments(readinessOf());
    render(<ServiceSetupWorkspace service="payments" />);
    await screen.findByRole('button', { name: 'Connect sandbox account' });
    fillConnectForm(receiver);
    fireEvent.click(screen.getByRole('button', { name: 'Connect sandbox account' }));
    await act(async () => {});
    expect(posts(calls, '/api/merchant-payments')).toEqual([]);
  });

  it('sets the account type back to Paybill for another till, and clears readiness until it loads', async () => {
    const later = deferred();
    // Counts readiness reads only. The first is answered at once and the second is held in
    // `later`, so the page can be examined between the two.
    let count = 0;
    serve((url) => {
      if (url.pathname === '/api/service-setup') return Response.json(setupOf({ registerId: 'reg-w1' }));
      count += 1;
      return count === 1 ? Response.json(readinessOf()) : later.promise;
    });
    render(<ServiceSetupWorkspace service="payments" />);
    const type = await screen.findByRole('combobox', { name: 'Account type' });
    fireEvent.change(type, { target: { value: 'CustomerBuyGoodsOnline' } });
    expect(screen.getByRole('textbox', { name: 'Till number' })).toBeInTheDocument();
    fireEvent.change(screen.getByRole('combobox', { name: 'Branch / till' }), {
      target: { value: 'reg-k1' },
    });
    await waitFor(() => expect(count).toBe(2));
    // While the new till's readiness is pending, the form of the previous till must be gone, so
    // that nobody enters secrets against the wrong till.
    expect(screen.getByRole('status')).toHaveTextContent('Secure payment setup is currently unavailable.');
    await act(async () => later.resolve(Response.json(readinessOf())));
    expect(await screen.findByRole('combobox', { name: 'Account type' })).toHaveValue(
      'CustomerPayBillOnline',
    );
    expect(screen.getByRole('textbox', { name: 'Paybill number' })).toBeInTheDocument();
  });
});

describe('a business without business records', () => {
  // Replaces the whole `store` with one that has no `canonical`, which makes the payments page
  // offer the upgrade before the receiving account.
  const legacy = () => setupOf({ store: { products: [], sales: [], shifts: [] } });

  it('offers the records upgrade and posts it with the setup till and revision', async () => {
    // Switched by the POST. Later setup reads then include the business records, and that is what
    // lets the connect button appear at the end.
    let upgraded = false;
    const upgrade = {
      counts: { products: 3, sales: 1, shifts: 1, movements: 0 },
      blockers: [],
      available: true,
      canUpgrade: true,
      sourceHash: 'hash-1',
      confirmation: 'UPGRADE BUSINESS RECORDS',
    };
    const calls = serve((url, init) => {
      if (init?.method === 'POST') {
        upgraded = true;
        return Response.json({ revision: 8 });
      }
      if (url.pathname === '/api/service-setup') return Response.json(upgraded ? setupOf() : legacy());
      if (url.pathname === '/api/intelligence') return Response.json({ upgrade });
      return Response.json(readinessOf());
    });
    render(<ServiceSetupWorkspace service="payments" />);
    // The field depends on the upgrade preview from `/api/intelligence`, so the test has to wait
    // for it. The reason typed is 29 characters long, above the stated minimum of 12.
    fireEvent.change(await screen.findByLabelText('Upgrade reason — at least 12 characters'), {
      target: { value: 'Take verified M-Pesa payments' },
    });
    fireEvent.change(screen.getByLabelText('Type UPGRADE BUSINESS RECORDS to confirm'), {
      target: { value: 'UPGRADE BUSINESS RECORDS' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Back up & upgrade business records' }));
    await screen.findByText('Business records upgraded. Continue with your receiving account below.');
    // The hash and the confirmation come from the preview, the till and revision 7 from the setup
    // reply. `requestId` differs on each run, so only its shape is checked: 36 characters of
    // lower-case hex digits and hyphens.
    expect(bodyOf(posts(calls, '/api/store')[0])).toEqual({
      action: 'upgrade_business_records',
      payload: {
        sourceHash: 'hash-1',
        confirmation: 'UPGRADE BUSINESS RECORDS',
        reason: 'Take verified M-Pesa payments',
      },
      registerId: 'reg-k1',
      revision: 7,
      requestId: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
    expect(await screen.findByRole('button', { name: 'Connect sandbox account' })).toBeInTheDocument();
  });

  it('links to the records review when the preview is refused', async () => {
    serve((url) =>
      url.pathname === '/api/intelligence'
        ? Response.json({ error: 'Unavailable.' }, { status: 503 })
        : Response.json(legacy()),
    );
    render(<ServiceSetupWorkspace service="payments" />);
    expect(await screen.findByRole('link', { name: 'Open business records review' })).toHaveAttribute(
      'href',
      '/intelligence',
    );
    expect(screen.getByRole('link', { name: 'Review and close open shifts →' })).toHaveAttribute(
      'href',
      '/app?section=Shifts',
    );
    // A refused preview is not raised as an alert; the links to the records review and the open
    // shifts take its place.
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('eTIMS onboarding', () => {
  const field = (name: string) => screen.getByRole('textbox', { name }) as HTMLInputElement;

  it('saves the preparation with the PIN in capitals and no empty branch ID, then files the review', async () => {
    // Spread into every later setup reply, so the page sees its own save when it reloads.
    let saved: Record<string, unknown> = {};
    const calls = serve((_url, init) => {
      if (init?.method !== 'POST') return Response.json(setupOf({ registerId: 'reg-w1', ...saved }));
      const body = JSON.parse(String(init.body)) as Record<string, unknown>;
      // A review request is added to the saved preparation, whereas a save replaces the state and
      // sets the revision to 1.
      saved =
        body.action === 'request_review'
          ? { ...saved, reviewRequest: { id: 'rvw-1', state: 'SUBMITTED', at: '2026-03-02T07:05:00Z' } }
          : { preparation: body.preparation, preparationRevision: 1 };
      return Response.json({ ok: true });
    });
    render(<ServiceSetupWorkspace service="etims" />);
    expect(await screen.findByText('Save the business and branch details to begin.')).toBeInTheDocument();
    const review = screen.getByRole('button', { name: 'Request integration review' });
    // Nothing has been saved yet, and a review can be requested only for stored details.
    expect(review).toBeDisabled();
    fireEvent.change(field('Business KRA PIN'), { target: { value: 'p051234567q' } });
    fireEvent.change(field('Registered / legal business name'), { target: { value: 'Mama Njeri Ltd ' } });
    fireEvent.change(screen.getByRole('combobox', { name: 'Integration route' }), {
      target: { value: 'OSCU' },
    });
    fireEvent.click(
      screen.getByRole('checkbox', { name: 'I am authorised to prepare onboarding for this business.' }),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Save eTIMS preparation' }));
    expect(
      await screen.findByText('Preparation saved privately. Continue to the official KRA process below.'),
    ).toBeInTheDocument();
    const save = bodyOf(posts(calls, '/api/service-setup')[0]);
    // The revision is the preparation's 0, not the store's 7. The PIN is upper-cased, but the
    // trailing space of the name is sent as typed. `branchId` follows from till `reg-w1`, and the
    // empty KRA branch ID is left out instead of being sent as an empty string.
    expect(save).toEqual({
      revision: 0,
      preparation: {
        taxPin: 'P051234567Q',
        legalName: 'Mama Njeri Ltd ',
        branchId: 'br-westlands',
        method: 'OSCU',
        vendor: '',
        applicationReference: '',
        deviceReference: '',
        consent: true,
      },
    });
    expect(screen.getByText('Branch details saved. You can now request review.')).toBeInTheDocument();
    expect(field('Business KRA PIN').value).toBe('P051234567Q');

    fireEvent.click(screen.getByRole('button', { name: 'Request integration review' }));
    expect(
      await screen.findByText('Review request created. Your platform administrator can now inspect it.'),
    ).toBeInTheDocument();
    // Revision 1 exists only in the setup reply that follows the save, so this also shows that the
    // page reloaded before sending the review request.
    expect(bodyOf(posts(calls, '/api/service-setup')[1])).toEqual({ action: 'request_review', revision: 1 });
    expect(screen.getByText('Integration review: submitted')).toBeInTheDocument();
    // The reply gives 07:05 in UTC and the page shows 10:05, three hours ahead.
    expect(screen.getByText(/^Request rvw-1 · SUBMITTED · 2 Mar 2026, 10:05$/)).toBeInTheDocument();
  });

  it('sends a given branch ID and shows the refusal of a stale save', async () => {
    const calls = serve((_url, init) =>
      init?.method === 'POST'
        ? Response.json({ error: 'This eTIMS preparation was changed elsewhere.' }, { status: 409 })
        : Response.json(setupOf()),
    );
    render(<ServiceSetupWorkspace service="etims" />);
    fireEvent.change(await screen.findByRole('textbox', { name: 'Business KRA PIN' }), {
      target: { value: 'A123456789B' },
    });
    fireEvent.change(field('Registered / legal business name'), { target: { value: 'Duka' } });
    fireEvent.change(field('KRA branch ID, if issued'), { target: { value: '07' } });
    fireEvent.click(screen.getByRole('checkbox', { name: /I am authorised/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Save eTIMS preparation' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'This eTIMS preparation was changed elsewhere.',
    );
    // The two branch IDs are separate fields: `branchId` is the business's own branch taken from
    // the till, and `kraBranchId` is the typed number, sent as text so that "07" keeps its zero.
    expect(bodyOf(posts(calls, '/api/service-setup')[0]).preparation).toMatchObject({
      branchId: 'br-kilimani',
      kraBranchId: '07',
    });
    // A refused save leaves the form as typed, so the owner does not have to enter it again.
    expect(field('KRA branch ID, if issued').value).toBe('07');
  });

  // A valid PIN is A or P in either case, nine digits and one letter. The refused rows each break
  // one part: first letter B, only eight digits, a digit in place of the last letter, and one
  // letter too many.
  it.each([
    ['A123456789B', true],
    ['p123456789z', true],
    ['B123456789C', false],
    ['A12345678B', false],
    ['A1234567890', false],
    ['A123456789BB', false],
  ])('takes the business PIN %s: %s', async (pin, valid) => {
    serve(() => Response.json(setupOf()));
    render(<ServiceSetupWorkspace service="etims" />);
    const input = (await screen.findByRole('textbox', { name: 'Business KRA PIN' })) as HTMLInputElement;
    fireEvent.change(input, { target: { value: pin } });
    expect(input.checkValidity()).toBe(valid);
  });

  // The field is optional, so an empty value passes, but anything typed must be exactly two
  // digits.
  it.each([
    ['', true],
    ['07', true],
    ['7', false],
    ['123', false],
    ['0a', false],
  ])('takes the KRA branch ID "%s": %s', async (id, valid) => {
    serve(() => Response.json(setupOf()));
    render(<ServiceSetupWorkspace service="etims" />);
    const input = (await screen.findByRole('textbox', {
      name: 'KRA branch ID, if issued',
    })) as HTMLInputElement;
    fireEvent.change(input, { target: { value: id } });
    expect(input.checkValidity()).toBe(valid);
  });

  it('links to the official portals of the reply in new tabs without a referrer', async () => {
    serve(() => Response.json(setupOf()));
    render(<ServiceSetupWorkspace service="etims" />);
    // The addresses match `links` in the setup reply, so the page must take them from the server.
    const expected: [string, string][] = [
      ['Open KRA eTIMS taxpayer portal →', 'https://etims.example/'],
      ['Read official OSCU / VSCU integration requirements →', 'https://etims.example/integration'],
      ['Open KRA sandbox for integration testing →', 'https://etims-sbx.example/'],
    ];
    for (const [name, href] of expected) {
      const link = await screen.findByRole('link', { name });
      expect([link.getAttribute('href'), link.getAttribute('target'), link.getAttribute('rel')]).toEqual([
        href,
        '_blank',
        'noreferrer',
      ]);
    }
    // Without the `etimsConnectionAvailable` property the device connection section is left out
    // entirely.
    expect(screen.queryByRole('heading', { name: 'Connect My KRA eTIMS' })).toBeNull();
  });

  it('shows the branch device connection of the setup branch only when it is available', async () => {
    const calls = serve((url) =>
      url.pathname === '/api/service-setup'
        ? Response.json(setupOf({ registerId: 'reg-w1' }))
        : Response.json({ connected: false }),
    );
    render(<ServiceSetupWorkspace service="etims" etimsConnectionAvailable />);
    expect(await screen.findByRole('heading', { name: 'Connect My KRA eTIMS' })).toBeInTheDocument();
    // The path must name `br-westlands`, the branch of the setup's till `reg-w1`, and not the
    // first branch in the list. The request may come after the heading appears, hence the wait.
    await waitFor(() =>
      expect(calls.map((call) => call.url.pathname)).toContain('/api/branches/br-westlands/connect-etims'),
    );
  });
});
