/*
 * Renders the accounting connections page against a scripted `fetch` and checks what the owner
 * sees and what is posted. A test passes `serve` a queue of read answers and one of post answers,
 * renders the page, then works through roles and labels. Because the last answer of a queue
 * repeats, a test lists just the answers that differ. Page loads go to a mock, so handing the tab
 * over can be asserted without leaving the page. The fixtures share one application revision, and
 * a test that needs a mismatch changes it on a copy.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import type {
  AccountingConnection,
  AccountingConnectionsReply,
  AccountingSubmission,
} from '../lib/accounting-providers.ts';
import { pageLoader } from '../native-shell/navigation.tsx';
import { AccountingConnections } from './accounting-connections.tsx';

/**
 * The second company has no currency, which covers the option label without the currency part.
 */
const companies = [
  { id: 'co-1', name: 'Duka Ltd', currency: 'KES' },
  { id: 'co-2', name: 'Duka Holdings' },
];

/**
 * Authorised but with no company picked yet, so the company select is still open to a choice.
 */
const authorised: AccountingConnection = {
  provider: 'quickbooks',
  status: 'AUTHORISED',
  data: { appRevision: 'rev-1', companies, branches: [], accounts: [] },
};

/**
 * Holds a company, one branch and three accounts, of which two are usable. One usable account is
 * what the count would gain if unusable ones were included.
 */
const verified: AccountingConnection = {
  provider: 'quickbooks',
  status: 'VERIFIED',
  data: {
    appRevision: 'rev-1',
    company: companies[0],
    companies,
    branches: ['br-1'],
    accounts: [
      { id: 'a1', code: '400', name: 'Sales', usable: true },
      { id: 'a2', name: 'Bank', usable: false },
      { id: 'a3', code: '610', name: 'Clearing', usable: true },
    ],
  },
};

/**
 * Builds a full reply around the given connections. The revision here equals the `appRevision` of
 * the fixtures; a difference between the two is what makes the page ask for a reconnect.
 */
function reply(
  connections: AccountingConnection[],
  { configured = true, submissions = [] as AccountingSubmission[] } = {},
): AccountingConnectionsReply {
  return {
    connections,
    apps: ['quickbooks', 'xero', 'zoho', 'sage'].map((provider) => ({
      provider,
      configured,
      mode: 'Sandbox',
      revision: 'rev-1',
    })),
    branches: [
      { id: 'br-1', name: 'Kilimani' },
      { id: 'br-2', name: 'Westlands' },
    ],
    submissions,
  };
}

type Answer = Response | Promise<Response>;
let reads: (() => Answer)[];
let posts: (() => Answer)[];
let fetchMock: Mock<(url: string, init?: RequestInit) => Promise<Response>>;
let load: Mock<(url: string) => void>;

/** Answers reads and posts in turn; the last answer of each repeats. */
function serve(readAnswers: (() => Answer)[], postAnswers: (() => Answer)[] = []) {
  reads = readAnswers;
  posts = postAnswers;
  let read = 0;
  let post = 0;
  fetchMock = vi.fn(async (_url: string, init?: RequestInit) => {
    if (init?.method === 'POST') {
      // The index stops at the last entry: with two answers, the third call gets the second one
      // again. An empty queue gives index -1, hence no answer and a 500.
      const answer = posts[Math.min(post++, posts.length - 1)];
      return answer ? answer() : Response.json({}, { status: 500 });
    }
    const answer = reads[Math.min(read++, reads.length - 1)];
    return answer ? answer() : Response.json({}, { status: 500 });
  });
  vi.stubGlobal('fetch', fetchMock);
}

/**
 * Returns a function instead of a response, because a response body can be read once and a
 * repeated answer needs a fresh one.
 */
const json =
  (body: unknown, status = 200) =>
  () =>
    Response.json(body, { status });
/**
 * Parses the bodies of the posts in call order, leaving the reads out.
 */
const postBodies = () =>
  fetchMock.mock.calls
    .filter(([, init]) => init?.method === 'POST')
    .map(([, init]) => JSON.parse(String(init?.body)));
const step = (name: string) => screen.getByRole('region', { name });
const button = (name: string) => screen.getByRole('button', { name });

beforeEach(() => {
  load = vi.fn();
  vi.spyOn(pageLoader, 'load').mockImplementation(load);
  // The page takes its provider from the query, so an address left by an earlier test would change
  // the starting provider.
  window.history.replaceState({}, '', '/accounting-connections');
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the accounting connections page', () => {
  it('opens on the provider of the query and shows its steps once read', async () => {
    window.history.replaceState({}, '', '/accounting-connections?provider=zoho');
    serve([json(reply([]))]);
    render(<AccountingConnections />);
    expect(screen.getByRole('link', { name: '← Devices & connections' })).toHaveAttribute(
      'href',
      '/integrations',
    );
    expect(screen.getByLabelText('Accounting provider')).toHaveValue('zoho');
    // The steps stay away until the first read has answered; the provider select is there before
    // that.
    expect(screen.queryByText('STEP 1 · AUTHORISE')).toBeNull();
    const first = await screen.findByRole('region', { name: 'Zoho Books' });
    expect(within(first).getByText('Account not connected · Sandbox')).toBeInTheDocument();
    expect(within(first).getByRole('button', { name: 'Connect Zoho Books' })).toBeEnabled();
    expect(
      within(step('Match your accounts')).getByRole('link', { name: 'Accounting operations' }),
    ).toHaveAttribute('href', '/integration-workbench?provider=zoho');
  });

  it('drops a read that answers after a later one', async () => {
    // Lets the test answer the first read by hand. The real resolver is stored when the page calls
    // `fetch`, so it must not be used before the render.
    let answerFirst: (value: Response) => void = () => {};
    serve([() => new Promise<Response>((resolve) => (answerFirst = resolve)), json(reply([verified]))]);
    render(<AccountingConnections />);
    // The unlock event starts a second read while the first is still open, and that second one
    // answers at once.
    act(() => void window.dispatchEvent(new Event('quorimesta-screen-unlocked')));
    expect(await screen.findByText('Company and chart verified · Sandbox')).toBeInTheDocument();
    // The late answer has no connections. Had it been applied, the verified status would have
    // given way to an unconnected one.
    await act(async () => answerFirst(Response.json(reply([]))));
    expect(screen.getByText('Company and chart verified · Sandbox')).toBeInTheDocument();
    expect(button('Refresh connection status')).toBeEnabled();
  });

  it('keeps the last reply under a failed refresh', async () => {
    // The refresh is refused, yet the status from the first read must stay on screen beside the
    // alert.
    serve([json(reply([verified])), json({ error: 'Owner access required.' }, 403)]);
    render(<AccountingConnections />);
    await screen.findByText('Company and chart verified · Sandbox');
    fireEvent.click(button('Refresh connection status'));
    expect(await screen.findByRole('alert')).toHaveTextContent('Owner access required.');
    expect(screen.getByText('Company and chart verified · Sandbox')).toBeInTheDocument();
  });

  it('hands the tab to the authorisation address after reloading, and says so', async () => {
    // The second read answers the reload after the post, which is where the awaiting status comes
    // from.
    serve(
      [json(reply([])), json(reply([{ provider: 'quickbooks', status: 'AWAITING_AUTHORISATION' }]))],
      [json({ url: '/api/accounting/consent?state=s1' })],
    );
    render(<AccountingConnections />);
    fireEvent.click(await screen.findByRole('button', { name: 'Connect QuickBooks Online' }));
    expect(await screen.findByRole('status')).toHaveTextContent(
      'Authorisation opened. Return to TAVELO afterward and refresh connection status.',
    );
    // The relative address from the server arrives at the loader in absolute form, resolved
    // against the test page's origin.
    await waitFor(() =>
      expect(load).toHaveBeenCalledWith('http://localhost:3000/api/accounting/consent?state=s1'),
    );
    // Fields that do not matter to this action are still sent, with empty values, so the whole
    // body is compared.
    expect(postBodies()).toEqual([
      { action: 'begin', provider: 'quickbooks', companyId: '', branches: [], acknowledge: false },
    ]);
    expect(screen.getByRole('button', { name: 'Start a fresh authorisation' })).toBeEnabled();
    expect(
      screen.getByText(
        'Finish in your browser, return to TAVELO, then refresh connection status. Links expire after 10 minutes.',
      ),
    ).toBeInTheDocument();
  });

  it('opens nothing for a "begin" answer without a web address', async () => {
    // This string parses as a URL but is not a web address, so it must end in the alert.
    serve([json(reply([]))], [json({ url: 'javascript:alert(1)' })]);
    render(<AccountingConnections />);
    fireEvent.click(await screen.findByRole('button', { name: 'Connect QuickBooks Online' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Authorisation did not open. Refresh connection status, then start a fresh authorisation.',
    );
    // The first read, the post and the reload: the status is read again even though the address
    // was refused.
    expect(fetchMock).toHaveBeenCalledTimes(3);
    expect(load).not.toHaveBeenCalled();
  });

  it('does not hand the tab over once the owner has left the page', async () => {
    let answerBegin: (value: Response) => void = () => {};
    // Holds the post open, so the page can be unmounted between the click and the answer.
    serve([json(reply([]))], [() => new Promise<Response>((resolve) => (answerBegin = resolve))]);
    const { unmount } = render(<AccountingConnections />);
    fireEvent.click(await screen.findByRole('button', { name: 'Connect QuickBooks Online' }));
    await waitFor(() => expect(postBodies()).toHaveLength(1));
    unmount();
    await act(async () => answerBegin(Response.json({ url: '/api/accounting/consent?state=s1' })));
    // The reload after the post still goes out once the page is gone. Waiting for it shows that
    // the code has moved past the answer.
    await waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(3));
    // Lets pending promise callbacks run, so a late hand-over would have happened before the
    // negative check.
    await act(async () => {});
    expect(load).not.toHaveBeenCalled();
  });

  it('verifies the chosen company and branches, keeping the status when the reload then fails', async () => {
    // The first read succeeds and the one after the post fails, so success and failure texts must
    // appear together.
    serve(
      [json(reply([authorised])), json({ error: 'Connections are being checked.' }, 503)],
      [json({ ok: true })],
    );
    render(<AccountingConnections />);
    const company = await screen.findByLabelText('Accounting company');
    expect(
      within(company)
        .getAllByRole('option')
        .map((option) => option.textContent),
    ).toEqual(['Choose authorised company', 'Duka Ltd · KES', 'Duka Holdings']);
    const verify = button('Verify company and read chart');
    fireEvent.change(company, { target: { value: 'co-2' } });
    // A company alone is not enough; verification also needs a ticked branch.
    expect(verify).toBeDisabled();
    fireEvent.click(screen.getByRole('checkbox', { name: 'Westlands' }));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Kilimani' }));
    expect(verify).toBeEnabled();
    fireEvent.click(verify);
    expect(await screen.findByRole('alert')).toHaveTextContent('Connections are being checked.');
    expect(screen.getByRole('status')).toHaveTextContent(
      'Company, currency and chart verified. Review mapping before sending a journal.',
    );
    // The branches go out in the order they were ticked, Westlands before Kilimani, and not in the
    // order they are listed.
    expect(postBodies()).toEqual([
      {
        action: 'verify',
        provider: 'quickbooks',
        companyId: 'co-2',
        branches: ['br-2', 'br-1'],
        acknowledge: false,
      },
    ]);
  });

  it('shows an action failure and changes nothing else', async () => {
    serve([json(reply([verified]))], [json({ error: 'Sending is already paused.' }, 409)]);
    render(<AccountingConnections />);
    fireEvent.click(await screen.findByRole('button', { name: 'Pause journal sending' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Sending is already paused.');
    expect(screen.queryByRole('status')).toBeNull();
    // One read and one post: a refused action does not reload the connections.
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(button('Pause journal sending')).toBeEnabled();
  });

  it('loses unsent branch ticks on every read and clears the texts on a provider change', async () => {
    // With a single read answer, the reload after the post returns the same connection, whose one
    // branch is Kilimani.
    serve([json(reply([verified]))], [json({ ok: true })]);
    render(<AccountingConnections />);
    const westlands = await screen.findByRole('checkbox', { name: 'Westlands' });
    fireEvent.click(westlands);
    expect(westlands).toBeChecked();
    fireEvent.click(button('Pause journal sending'));
    expect(await screen.findByRole('status')).toHaveTextContent('Journal sending paused.');
    // The tick for Westlands was not part of the saved connection, so the new read resets it.
    expect(screen.getByRole('checkbox', { name: 'Westlands' })).not.toBeChecked();
    expect(screen.getByRole('checkbox', { name: 'Kilimani' })).toBeChecked();
    // The reply has no connection for this provider, so the branch ticks start empty and the
    // earlier status text goes.
    fireEvent.change(screen.getByLabelText('Accounting provider'), { target: { value: 'sage' } });
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByRole('checkbox', { name: 'Kilimani' })).not.toBeChecked();
  });

  it('counts only the usable accounts of a verified chart', async () => {
    serve([json(reply([verified]))]);
    render(<AccountingConnections />);
    const third = await screen.findByRole('region', { name: 'Match your accounts' });
    // Three accounts in the fixture, one of them not usable, leave 2.
    expect(within(third).getByText('Duka Ltd · KES. 2 available journal accounts.')).toBeInTheDocument();
    expect(within(third).getByRole('link', { name: 'Open mapping and journal review →' })).toHaveAttribute(
      'href',
      '/integration-workbench?provider=quickbooks',
    );
  });

  it('keeps a held company locked while the branch ticks stay editable', async () => {
    serve([json(reply([verified]))]);
    render(<AccountingConnections />);
    const company = await screen.findByLabelText('Accounting company');
    // Once a company is held, the select is locked on it, while the branches can change and be
    // verified again.
    expect(company).toBeDisabled();
    expect(company).toHaveValue('co-1');
    expect(screen.getByRole('checkbox', { name: 'Westlands' })).toBeEnabled();
    expect(button('Verify company and read chart')).toBeEnabled();
  });

  it('asks for a reconnect when the provider application changed, even when verified', async () => {
    // A copy with `rev-0`, against `rev-1` in the reply's application list. The status itself
    // stays verified, so the revision alone has to trigger the message.
    const changed = {
      ...verified,
      data: { ...(verified.data as NonNullable<AccountingConnection['data']>), appRevision: 'rev-0' },
    };
    serve([json(reply([changed]))]);
    render(<AccountingConnections />);
    expect(
      await screen.findByText('Provider app changed · disconnect and reconnect · Sandbox'),
    ).toBeInTheDocument();
    // A changed application also closes the second step, and the third then behaves as if nothing
    // had been verified.
    expect(button('Verify company and read chart')).toBeDisabled();
    expect(
      within(step('Match your accounts')).getByText(/^Verify Step 2 to load real account choices\./),
    ).toBeInTheDocument();
  });

  it('offers no connect while the registration changed, only a disconnect', async () => {
    // Here the stored status reports the change while the revisions still match, the counterpart
    // of the previous case.
    serve([json(reply([{ ...authorised, status: 'REGISTRATION_CHANGED' }]))]);
    render(<AccountingConnections />);
    expect(
      await screen.findByText('Provider application changed · reconnect required · Sandbox'),
    ).toBeInTheDocument();
    expect(button('Connect QuickBooks Online')).toBeDisabled();
    expect(screen.getByRole('region', { name: 'Connection controls' })).toBeInTheDocument();
  });

  it('points to the platform registration while the provider application is missing', async () => {
    serve([json(reply([], { configured: false }))]);
    render(<AccountingConnections />);
    const first = await screen.findByRole('region', { name: 'QuickBooks Online' });
    // The text is matched whole, so this also shows that the Sandbox suffix is left out while no
    // application is configured.
    expect(within(first).getByText('Account not connected')).toBeInTheDocument();
    expect(
      within(first).getByText(/^TAVELO’s provider application must be registered before authorisation\./),
    ).toBeInTheDocument();
    expect(
      within(first).getByRole('link', { name: 'Platform administrator: register provider application →' }),
    ).toHaveAttribute('href', '/platform/accounting');
    expect(within(first).getByRole('button', { name: 'Connect QuickBooks Online' })).toBeDisabled();
  });

  it('lists only the chosen provider’s submissions, naming unknown branches by id', async () => {
    // One submission belongs to another provider and must be left out. Another names a branch
    // missing from the reply, which has to appear under its id.
    const submissions: AccountingSubmission[] = [
      {
        provider: 'quickbooks',
        branch: 'br-1',
        journal_id: 'j-1',
        status: 'POSTED',
        external_id: 'QB-77',
        at: '2025-03-04T09:30:00.000Z',
      },
      {
        provider: 'xero',
        branch: 'br-1',
        journal_id: 'j-2',
        status: 'DRAFT_CREATED',
        at: '2025-03-04T09:31:00.000Z',
      },
      {
        provider: 'quickbooks',
        branch: 'br-gone',
        journal_id: 'j-3',
        status: 'SUBMITTED_UNCONFIRMED',
        at: '2025-03-05T10:00:00.000Z',
      },
    ];
    serve([json(reply([verified], { submissions }))]);
    render(<AccountingConnections />);
    const items = (await screen.findByRole('list', { name: 'Submissions' })).querySelectorAll('li');
    // The text content joins neighbouring elements without spaces, hence `POSTEDKilimani`. Dates
    // are formatted here with the same call, so the result holds in whatever locale and time zone
    // the tests run.
    expect([...items].map((item) => item.textContent)).toEqual([
      `POSTEDKilimani · j-1Provider reference: QB-77 · ${new Date('2025-03-04T09:30:00.000Z').toLocaleString()}`,
      `SUBMITTED UNCONFIRMEDbr-gone · j-3No confirmed provider reference · ${new Date('2025-03-05T10:00:00.000Z').toLocaleString()}`,
    ]);
    // None of the submissions is for this provider, which brings up the empty text.
    fireEvent.change(screen.getByLabelText('Accounting provider'), { target: { value: 'sage' } });
    expect(screen.getByText('No journals have been sent through this connection.')).toBeInTheDocument();
  });

  it('disconnects only once acknowledged, reports the provider’s revocation and drops the controls', async () => {
    // The revocation sentence names a different provider from the chosen one, which shows that the
    // page passes the server's text on as it stands.
    serve(
      [json(reply([verified])), json(reply([{ ...verified, status: 'DISCONNECTED' }]))],
      [json({ providerRevocation: 'Xero access was revoked.' })],
    );
    render(<AccountingConnections />);
    const controls = await screen.findByRole('region', { name: 'Connection controls' });
    // The controls start inside a closed details element, so the role queries that follow ask for
    // hidden elements too.
    expect(controls.querySelector('details')).not.toHaveAttribute('open');
    const disconnect = within(controls).getByRole('button', {
      name: 'Disconnect and erase local tokens',
      hidden: true,
    });
    // Disabled until the acknowledgement is ticked; the same tick is sent as `acknowledge` in the
    // post below.
    expect(disconnect).toBeDisabled();
    fireEvent.click(
      within(controls).getByRole('checkbox', { name: 'I understand and want to disconnect.', hidden: true }),
    );
    fireEvent.click(disconnect);
    expect(await screen.findByRole('status')).toHaveTextContent(
      'Local credentials erased. Xero access was revoked.',
    );
    // The second read reports the connection as disconnected, which removes the controls and opens
    // the connect button again.
    expect(screen.queryByRole('region', { name: 'Connection controls' })).toBeNull();
    expect(postBodies()).toEqual([
      {
        action: 'disconnect',
        provider: 'quickbooks',
        companyId: 'co-1',
        branches: ['br-1'],
        acknowledge: true,
      },
    ]);
    expect(button('Connect QuickBooks Online')).toBeEnabled();
  });
});
