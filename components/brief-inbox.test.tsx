/*
 * Drives the report inbox against a scripted server: the fetch stub records each request in calls
 * and answers with whatever route holds at that moment. Tests replace route, or change the
 * variables it reads, to decide what the next request returns, then check the requests, the screen
 * and the command kept in localStorage. A command is stored before it is posted, and while it
 * stays stored it blocks new ones, so several tests look at both sides. Calls, storage and route
 * are reset before each test, so anything the first read should meet must be in place before
 * openPage.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Brief, EARLIER_ACTION_TEXT, type InboxReply } from '../lib/brief-inbox.ts';
import { NO_RESPONSE_TEXT } from '../lib/client-request.ts';
import { type PendingCommand, pendingCommandKey } from '../lib/command-recovery.ts';
import { SCREEN_REQUIRED_EVENT } from '../lib/screen-lock.ts';
import { BriefInbox } from './brief-inbox.tsx';
import { panelMounts, panelProps, resetPanels } from './intelligence-panels.test-helper.tsx';

// The demand panel reads on its own; here it only keeps what the inbox hands it.
vi.mock('./upcoming-demand.tsx', () => import('./intelligence-panels.test-helper.tsx'));

/**
 * Built from the same staff member and till that inbox() reports, so this is the entry the page
 * itself reads and writes.
 */
const key = pendingCommandKey('usr-owner', 'reg-1');
/**
 * The till last handed to the demand panel, or undefined if the panel has received no props.
 */
const demandRegister = () => (panelProps.UpcomingDemand as { registerId?: string } | undefined)?.registerId;

/**
 * A complete daily brief with zero figures. Nairobi is three hours ahead of UTC, so 21:00Z on 2
 * March to 21:00Z on 3 March is the whole local day of 3 March. Overrides are shallow: passing
 * report replaces the entire report, not single fields of it.
 */
function brief(id: string, change: Partial<Brief> = {}): Brief {
  return {
    id,
    kind: 'DAILY',
    version: 1,
    from: '2025-03-03',
    to: '2025-03-03',
    status: 'READY',
    readiness: 'COMPLETE',
    reason: 'Owner report readiness review',
    startAt: '2025-03-02T21:00:00.000Z',
    endAt: '2025-03-03T21:00:00.000Z',
    timezone: 'Africa/Nairobi',
    cutoffMinutes: 0,
    inputsHash: 'inputs',
    report: {
      metrics: {
        netSalesMinor: 0,
        grossProfitMinor: 0,
        inventoryLossMinor: 0,
        cogsMinor: 0,
        operatingExpensesMinor: 0,
        operatingProfitMinor: 0,
      },
      issues: [],
      lines: [],
      sourceRevision: 1,
      version: 'M9.1',
      hash: 'hash',
    },
    cash: { pending: 0, crossPeriod: 0, counted: 0, differenceMinor: 0, sourceIds: [] },
    insights: [],
    value: [],
    ...change,
  };
}

/**
 * An enabled inbox as its owner sees it, with one daily brief due and one report. It has no
 * settings and no selected brief, so tests about those must add them.
 */
function inbox(change: Partial<InboxReply> = {}): InboxReply {
  return {
    enabled: true,
    owner: true,
    actorId: 'usr-owner',
    registerId: 'reg-1',
    revision: 4,
    timezone: 'Africa/Nairobi',
    previousDay: '2025-03-03',
    due: [{ kind: 'DAILY' }],
    channels: [],
    deliveries: [],
    reports: [brief('brief-1')],
    actions: [],
    ...change,
  };
}

/**
 * One request as the stub saw it, with the address resolved and the body already parsed.
 */
interface Call {
  method: string;
  url: URL;
  body: Record<string, unknown> | undefined;
  /** What the device held when the request went out. */
  stored: string | null;
}

/**
 * Filled by the fetch stub and emptied in place through its length, since the helpers below read
 * this same array.
 */
const calls: Call[] = [];
/**
 * Looked up on each request, so a test can replace it, or a variable it uses, between two reads.
 */
let route: (call: Call) => Response;

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });
/**
 * Compares the path alone, so requests with different queries to the same address are counted
 * together.
 */
const callsTo = (method: string, path: string) =>
  calls.filter((call) => call.method === method && call.url.pathname === path);
const inboxReads = () => callsTo('GET', '/api/intelligence');
const commands = () => callsTo('POST', '/api/store');
const statusReads = () => callsTo('GET', '/api/report-exports');

/**
 * A new export is QUEUED and each later status read says RUNNING, so by default a job never
 * becomes ready. Any other path, commands included, gets an empty 200.
 */
function defaultRoute(call: Call): Response {
  if (call.url.pathname === '/api/intelligence') return json(inbox());
  if (call.url.pathname === '/api/report-exports')
    return json({ id: 'job-1', state: call.method === 'POST' ? 'QUEUED' : 'RUNNING' });
  return json({});
}

/**
 * The request id is fixed so that a test can recognise the very same command on screen and in the
 * recovered request.
 */
function storedCommand(action: string, payload: unknown = { note: 'x' }): PendingCommand {
  return { action, payload, requestId: '11111111-1111-4111-8111-111111111111', registerId: 'reg-1' };
}

/**
 * The address is set before rendering because the page takes its till and linked brief from there.
 * It returns once the loading text has gone, so the first reply has been handled, whether accepted
 * or refused.
 */
async function openPage(address = '/reports?registerId=reg-1') {
  window.history.replaceState({}, '', address);
  render(<BriefInbox />);
  await waitFor(() => expect(screen.queryByText('Loading authorised reports…')).toBeNull());
}

// Storage is cleared before anything renders, as a command left by an earlier test would open the
// recovery panel and block new commands.
beforeEach(() => {
  calls.length = 0;
  localStorage.clear();
  resetPanels();
  route = defaultRoute;
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: string, init?: RequestInit) => {
      // Storage is read at the moment of the request, before any answer exists. That is how a test
      // can tell that a command was saved first and posted afterwards.
      const call: Call = {
        method: init?.method ?? 'GET',
        url: new URL(input, window.location.origin),
        body: init?.body ? JSON.parse(String(init.body)) : undefined,
        stored: localStorage.getItem(key),
      };
      // Recorded before the route answers, so refused requests are counted as well.
      calls.push(call);
      return route(call);
    }),
  );
});

// Real timers come back here even when a test fails while its fake ones are on; otherwise waitFor
// in the next test could hang.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('loading the inbox', () => {
  it('asks for the linked brief on the first page only, and again on the latest page', async () => {
    // Only a request without a cursor is given a next one, so the first page offers older reports
    // and the second is the end of the history.
    route = (call) =>
      call.url.pathname === '/api/intelligence'
        ? json(inbox({ nextBefore: call.url.searchParams.get('before') ? undefined : 'cursor-2' }))
        : defaultRoute(call);
    await openPage('/reports?registerId=reg-1&briefId=brief-x');
    expect(inboxReads()[0]?.url.search).toBe('?surface=inbox&registerId=reg-1&briefId=brief-x');
    fireEvent.click(screen.getByRole('button', { name: 'Older reports' }));
    await waitFor(() => expect(inboxReads()).toHaveLength(2));
    // The cursor takes the place of the linked brief, which need not be on an older page; going
    // back to the latest page asks for it again.
    expect(inboxReads()[1]?.url.search).toBe('?surface=inbox&registerId=reg-1&before=cursor-2');
    fireEvent.click(await screen.findByRole('button', { name: 'Latest reports' }));
    await waitFor(() => expect(inboxReads()).toHaveLength(3));
    expect(inboxReads()[2]?.url.search).toBe('?surface=inbox&registerId=reg-1&briefId=brief-x');
  });

  it('asks for a brief chosen in the history, keeping the shown one until it arrives', async () => {
    // The selected brief is sent only when brief-2 was asked for, so the first read leaves the
    // page to show the first report of the list.
    route = (call) =>
      call.url.pathname === '/api/intelligence'
        ? json(
            inbox({
              reports: [brief('brief-1'), brief('brief-2', { from: '2025-03-02', to: '2025-03-02' })],
              selected:
                call.url.searchParams.get('briefId') === 'brief-2'
                  ? brief('brief-2', { from: '2025-03-02', to: '2025-03-02' })
                  : undefined,
            }),
          )
        : defaultRoute(call);
    await openPage();
    expect(screen.getByRole('heading', { name: '2025-03-03 — 2025-03-03' })).toBeInTheDocument();
    const older = screen.getByRole('button', { name: /2025-03-02 — 2025-03-02/ });
    expect(older).toHaveTextContent('DAILY 2025-03-02 — 2025-03-02 READY · v1');
    fireEvent.click(older);
    // Checked straight after the click, before the reply can arrive: the old heading has to remain
    // in the meantime.
    expect(screen.getByRole('heading', { name: '2025-03-03 — 2025-03-03' })).toBeInTheDocument();
    expect(await screen.findByRole('heading', { name: '2025-03-02 — 2025-03-02' })).toBeInTheDocument();
    expect(inboxReads()[1]?.url.searchParams.get('briefId')).toBe('brief-2');
    expect(screen.getByRole('button', { name: /2025-03-02 — 2025-03-02/ })).toHaveAttribute(
      'aria-current',
      'true',
    );
  });

  it('asks for the POS PIN on a locked read and keeps the server’s reason', async () => {
    const required = vi.fn();
    window.addEventListener(SCREEN_REQUIRED_EVENT, required);
    // Every request is refused here, so the page never receives an inbox to show.
    route = () => json({ error: 'Unlock the workspace.' }, 423);
    await openPage();
    // Removed ahead of the assertions, so a failing one leaves no listener behind for later tests.
    window.removeEventListener(SCREEN_REQUIRED_EVENT, required);
    expect(required).toHaveBeenCalledOnce();
    const alert = screen.getByRole('alert');
    expect(alert).toHaveTextContent('Unlock the workspace.');
    // The way back to the reports is percent-encoded inside the sign-in address, where %2F is the
    // slash.
    expect(within(alert).getByRole('link', { name: 'Sign in again if access expired →' })).toHaveAttribute(
      'href',
      '/login?switch_staff=1&return_to=%2Freports',
    );
    expect(screen.queryByRole('heading', { name: 'Report history' })).toBeNull();
  });

  // Both prerequisites follow the same route to setup; only the heading tells them apart.
  it.each([
    ['BUSINESS_UPGRADE', 'Connect your existing business records'],
    ['FINANCIAL_SETUP', 'Set up financial intelligence'],
  ])('offers only the setup for the prerequisite %s', async (prerequisite, heading) => {
    // The setup link is taken from the reply, which is why the same address is expected on the
    // screen below.
    route = () => json(inbox({ enabled: false, prerequisite, activationHref: '/intelligence#setup' }));
    await openPage();
    expect(screen.getByRole('heading', { name: heading })).toBeInTheDocument();
    expect(screen.getByText(/Existing checkout remains available\.$/)).toBeInTheDocument();
    expect(screen.getByRole('link', { name: 'Review business setup →' })).toHaveAttribute(
      'href',
      '/intelligence#setup',
    );
    expect(screen.queryByRole('heading', { name: 'Report history' })).toBeNull();
  });

  it('mounts the demand panel afresh for each till', async () => {
    let registerId = 'reg-1';
    route = (call) =>
      call.url.pathname === '/api/intelligence' ? json(inbox({ registerId })) : defaultRoute(call);
    await openPage();
    expect(demandRegister()).toBe('reg-1');
    registerId = 'reg-2';
    // Choosing a report reloads the inbox, and that reply now names the second till.
    fireEvent.click(screen.getByRole('button', { name: /2025-03-03/ }));
    await waitFor(() => expect(demandRegister()).toBe('reg-2'));
    // A count of two shows that the panel was mounted anew. A mere change of props would leave it
    // at one and could carry state over from the first till.
    expect(panelMounts.UpcomingDemand).toBe(2);
  });

  // Without saved settings the delivery time falls back to 08:00 in the inbox's own timezone.
  it('heads the page and tells the default delivery time without settings', async () => {
    await openPage();
    expect(screen.getByRole('heading', { level: 1 })).toHaveAccessibleName(
      'A clear day. A considered next step.',
    );
    expect(screen.getByText(/^Suggested delivery:/)).toHaveTextContent(
      'Suggested delivery: 08:00 Africa/Nairobi. Background runner activation is pending; use Prepare due briefs.',
    );
  });
});

describe('owner commands', () => {
  const prepareSnapshot = () => fireEvent.click(screen.getByRole('button', { name: 'Prepare snapshot' }));

  // The second column says whether the command stays stored. A success or a 400 with a readable
  // reason settles it, so it is removed. An unreadable body, a 409 or a 500 leaves the outcome
  // open, so it is kept for recovery.
  it.each([
    ['a 2xx', false, 'Report snapshot prepared.', json({})],
    [
      'a 400 with a reason',
      false,
      'Choose a completed day.',
      json({ error: 'Choose a completed day.' }, 400),
    ],
    ['a 400 that is not JSON', true, NO_RESPONSE_TEXT, new Response('<html>', { status: 400 })],
    ['a 409', true, 'Revision moved on.', json({ error: 'Revision moved on.' }, 409)],
    ['a 500 without a reason', true, 'Action not confirmed; recover the original command.', json({}, 500)],
  ])('after %s the command stays stored: %s, and the page says "%s"', async (_case, kept, text, reply) => {
    route = (call) => (call.url.pathname === '/api/store' ? reply : defaultRoute(call));
    await openPage();
    prepareSnapshot();
    await waitFor(() => expect(screen.getByText(text)).toBeInTheDocument());
    const [sent] = commands();
    // The date is the inbox's previousDay and the revision is the one it was read with.
    expect(sent?.body).toMatchObject({
      action: 'm10_generate',
      payload: { kind: 'DAILY', date: '2025-03-03', reason: 'Owner report readiness review' },
      registerId: 'reg-1',
      revision: 4,
    });
    // Saved before it was posted.
    expect(JSON.parse(sent?.stored ?? '{}').requestId).toBe(sent?.body?.requestId);
    // Storage and screen must agree: the recovery panel is present exactly when the command is
    // still stored.
    expect(localStorage.getItem(key) !== null).toBe(kept);
    expect(screen.queryByRole('heading', { name: 'Recover your pending action' }) !== null).toBe(kept);
  });

  it('recovers a refused command unchanged, with the revision of the last read', async () => {
    // Answers are taken from the front, so the first attempt gets the 409 and the recovery gets
    // the success.
    let answers = [json({ error: 'Revision moved on.' }, 409), json({})];
    let revision = 4;
    route = (call) => {
      if (call.url.pathname === '/api/store') return answers.shift() ?? json({});
      return call.url.pathname === '/api/intelligence' ? json(inbox({ revision })) : defaultRoute(call);
    };
    await openPage();
    prepareSnapshot();
    await screen.findByText('Revision moved on.');
    // The server moves on from revision 4 to 5, and the page learns of it only through the refresh
    // that follows.
    revision = 5;
    fireEvent.click(screen.getByRole('button', { name: 'Refresh access' }));
    await waitFor(() => expect(screen.queryByText('Revision moved on.')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Recover original command' }));
    expect(await screen.findByText('Report snapshot prepared.')).toBeInTheDocument();
    const [first, second] = commands();
    // Everything is repeated as first sent, the request id included, so the server can recognise
    // the same request; only the revision is brought up to date.
    expect(second?.body).toEqual({ ...first?.body, revision: 5 });
    expect(localStorage.getItem(key)).toBeNull();
    answers = [];
  });

  // The last two columns are alternatives: a sale is recovered through a link to the workspace,
  // while the other two have a button on this page.
  it.each([
    ['sale', null, 'Recover original action in the business workspace →'],
    ['m9_expense', 'Recover original command', null],
    ['upgrade_business_records', 'Recover original command', null],
  ])('a stored %s blocks new commands and is recovered %s', async (action, button, link) => {
    const scroll = vi.fn();
    // jsdom has no scrollIntoView, so it is put on the prototype, where the mock also records the
    // element it was called on.
    Element.prototype.scrollIntoView = scroll;
    // Stored before the page opens, as if left over from an earlier visit.
    localStorage.setItem(key, JSON.stringify(storedCommand(action)));
    await openPage();
    const panel = screen.getByRole('region', { name: 'Recover your pending action' });
    expect(panel).toHaveTextContent(
      'These reports cannot create a second saved action until this original request is confirmed. Request: 11111111-1111-4111-8111-111111111111.',
    );
    expect(
      within(panel)
        .queryAllByRole('button')
        .map((element) => element.textContent),
    ).toEqual(button ? [button] : []);
    expect(link ? within(panel).getByRole('link', { name: link }).getAttribute('href') : null).toBe(
      link ? '/app' : null,
    );

    // The page refuses this attempt by itself: the message appears, no command is posted and the
    // status area is scrolled into view.
    fireEvent.click(screen.getByRole('button', { name: 'Prepare due briefs' }));
    expect(await screen.findByText(EARLIER_ACTION_TEXT)).toBeInTheDocument();
    expect(commands()).toEqual([]);
    expect(scroll).toHaveBeenCalledWith({ block: 'center', behavior: 'smooth' });
    // contexts holds the this value of each call, which here is the element that was scrolled.
    expect(scroll.mock.contexts[0]).toBe(document.getElementById('report-command-status'));

    // A sale has no recovery button on this page, so its case ends here.
    if (!button) return;
    fireEvent.click(within(panel).getByRole('button', { name: button }));
    expect(await screen.findByText('Action confirmed.')).toBeInTheDocument();
    // The stored command goes out as it was, with only the current revision added.
    expect(commands()[0]?.body).toEqual({ ...storedCommand(action), revision: 4 });
    expect(localStorage.getItem(key)).toBeNull();
  });

  // Without a staff member in the reply the storage entry cannot be named, so the page has to rely
  // on what it already knows.
  it('keeps what is known pending when a reply has no staff member', async () => {
    localStorage.setItem(key, JSON.stringify(storedCommand('m10_tick')));
    let actorId: string | undefined = 'usr-owner';
    route = (call) =>
      call.url.pathname === '/api/intelligence' ? json(inbox({ actorId })) : defaultRoute(call);
    await openPage();
    actorId = undefined;
    // With storage emptied as well, the panel can remain only because the page still remembers the
    // command.
    localStorage.clear();
    fireEvent.click(screen.getByRole('button', { name: /2025-03-03/ }));
    // The second read must have happened, or the check below would only confirm the state before
    // it.
    await waitFor(() => expect(inboxReads()).toHaveLength(2));
    expect(screen.getByRole('region', { name: 'Recover your pending action' })).toBeInTheDocument();
  });

  it('gives a manager the history and the brief but none of the owner’s controls', async () => {
    route = (call) =>
      call.url.pathname === '/api/intelligence'
        ? json(inbox({ owner: false, reports: [brief('brief-1', { kind: 'MONTHLY' })] }))
        : defaultRoute(call);
    await openPage();
    expect(screen.getByRole('heading', { name: 'Report history' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Prepare PDF' })).toBeInTheDocument();
    // The controls are looked up by role and name, so one that was present but disabled would
    // still fail the test.
    for (const name of [
      'Prepare due briefs',
      'Prepare snapshot',
      'Save report preferences',
      'Mark reviewed',
      'Business value',
    ])
      expect(screen.queryByRole('button', { name })).toBeNull();
    expect(screen.queryByRole('heading', { name: 'Delivery and privacy preferences' })).toBeNull();
  });

  // Only the due list differs from the default inbox, so an empty list alone must keep the button
  // off.
  it('keeps "Prepare due briefs" off while nothing is due', async () => {
    route = (call) =>
      call.url.pathname === '/api/intelligence' ? json(inbox({ due: [] })) : defaultRoute(call);
    await openPage();
    expect(screen.getByRole('button', { name: 'Prepare due briefs' })).toBeDisabled();
  });
});

describe('the preferences', () => {
  // Times are minutes after midnight: 450 is 07:30, and the quiet hours run from 1320 (22:00) to
  // 360 (06:00), so their start is greater than their end. The budget of 50000 minor units is KSh
  // 500.
  const settings = {
    id: 'settings-1',
    daily: true,
    weekly: false,
    monthly: true,
    deliveryMinute: 450,
    quietStart: 1320,
    quietEnd: 360,
    automationEnabled: false,
    channels: ['SMS'],
    smsBudgetMinor: 50000,
  };
  // Availability is separate from the saved choice of SMS, so a test can have one without the
  // other.
  const sms = (available: boolean) => ({
    id: 'SMS',
    available,
    reason: 'Verified number',
    recipient: '+2547•••12',
  });

  it('sends the budget in minor units and the quiet hours across midnight', async () => {
    route = (call) =>
      call.url.pathname === '/api/intelligence'
        ? json(inbox({ settings, channels: [sms(true)] }))
        : defaultRoute(call);
    await openPage();
    expect(screen.getByLabelText('Local delivery time')).toHaveValue('07:30');
    expect(screen.getByLabelText('Maximum monthly SMS budget (KSh)')).toHaveValue(500);
    // The field works in shillings while the command carries minor units: 12.5 is sent as 1250,
    // with the fraction kept.
    fireEvent.change(screen.getByLabelText('Maximum monthly SMS budget (KSh)'), {
      target: { value: '12.5' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Save report preferences' }));
    await waitFor(() => expect(commands()).toHaveLength(1));
    // Saving sends all the preferences, not just the changed budget. Consent is true because SMS
    // is both chosen and available.
    expect(commands()[0]?.body).toMatchObject({
      action: 'm10_settings',
      payload: {
        daily: true,
        weekly: false,
        monthly: true,
        deliveryMinute: 450,
        quietStart: 1320,
        quietEnd: 360,
        automationEnabled: false,
        channels: ['SMS'],
        consent: true,
        smsBudgetMinor: 1250,
      },
    });
  });

  // The saved settings still list SMS, so this shows that availability outweighs the earlier
  // choice.
  it('switches SMS off when the channel is unavailable, and offers no manual send', async () => {
    route = (call) =>
      call.url.pathname === '/api/intelligence'
        ? json(
            inbox({
              settings,
              channels: [sms(false), { id: 'WHATSAPP', available: false, reason: 'Not offered' }],
            }),
          )
        : defaultRoute(call);
    await openPage();
    expect(screen.getByText(/^Africa’s Talking SMS:/)).toHaveTextContent(
      'Africa’s Talking SMS: Setup required — Verified number Recipient +2547•••12',
    );
    // The label and its reason are in separate nodes, so the full sentence has to be read from the
    // parent.
    expect(screen.getByText('WHATSAPP: OFF').parentElement).toHaveTextContent('WHATSAPP: OFF — Not offered');
    expect(screen.getByLabelText(/I consent to report-ready SMS/)).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Send queued report SMS' })).toBeDisabled();
    fireEvent.click(screen.getByRole('button', { name: 'Save report preferences' }));
    await waitFor(() => expect(commands()).toHaveLength(1));
    // Saving sends no channel and no consent, although the stored settings had SMS on.
    expect(commands()[0]?.body?.payload).toMatchObject({ channels: [], consent: false });
  });

  it('sends queued SMS only once SMS is saved, and reloads the delivery history', async () => {
    let saved = settings;
    route = (call) =>
      call.url.pathname === '/api/intelligence'
        ? json(inbox({ settings: saved, channels: [sms(true)] }))
        : defaultRoute(call);
    // The page starts from settings that were saved without SMS, on a channel that is available.
    saved = { ...settings, channels: [] };
    await openPage();
    // This ticks SMS in the form only. Sending goes by what is saved, so the button stays off.
    fireEvent.click(screen.getByLabelText(/I consent to report-ready SMS/));
    expect(screen.getByRole('button', { name: 'Send queued report SMS' })).toBeDisabled();
    // The next read reports SMS as saved, and that is what turns the button on.
    saved = settings;
    fireEvent.click(screen.getByRole('button', { name: /2025-03-03/ }));
    const send = screen.getByRole('button', { name: 'Send queued report SMS' });
    await waitFor(() => expect(send).toBeEnabled());
    fireEvent.click(send);
    // The three reads are the opening one, the one from choosing a report and the one after the
    // send.
    await waitFor(() => expect(inboxReads()).toHaveLength(3));
    expect(callsTo('POST', '/api/report-sms').map((call) => call.body)).toEqual([{ registerId: 'reg-1' }]);
  });

  // The settings id decides whether the form starts over. The same id keeps what the owner is
  // typing, and a new id replaces it.
  it('rebuilds the form for a new settings record only', async () => {
    let saved = settings;
    route = (call) =>
      call.url.pathname === '/api/intelligence' ? json(inbox({ settings: saved })) : defaultRoute(call);
    await openPage();
    const budget = () => screen.getByLabelText('Maximum monthly SMS budget (KSh)');
    fireEvent.change(budget(), { target: { value: '20' } });
    // The amount changes under the same id, so the 20 already typed must survive the reload.
    saved = { ...settings, smsBudgetMinor: 70000 };
    fireEvent.click(screen.getByRole('button', { name: /2025-03-03/ }));
    await waitFor(() => expect(inboxReads()).toHaveLength(2));
    expect(budget()).toHaveValue(20);
    // A new id brings in the saved amount: 70000 minor units show as 700.
    saved = { ...settings, id: 'settings-2', smsBudgetMinor: 70000 };
    // Sends a command whose success is followed by a fresh read of the inbox, which is how the new
    // settings arrive.
    fireEvent.click(screen.getByRole('button', { name: 'Prepare due briefs' }));
    await waitFor(() => expect(budget()).toHaveValue(700));
  });
});

describe('exports', () => {
  // The async form also lets promises settle between timers, and act applies the React updates
  // they cause. flush(0) is therefore enough to complete a request that waits on no timer.
  const flush = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

  it('polls an unready job 20 times a series, and 20 more after a refresh', async () => {
    await openPage();
    // Installed only after openPage, because its waitFor needs the real timers. Only the two
    // timeout functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fireEvent.click(screen.getByRole('button', { name: 'Prepare PDF' }));
    // Completes the request for the job and the first status read, which follows it without a
    // delay.
    await flush(0);
    expect(callsTo('POST', '/api/report-exports').map((call) => call.body)).toEqual([
      { registerId: 'reg-1', briefId: 'brief-1', format: 'PDF' },
    ]);
    expect(statusReads()).toHaveLength(1);
    expect(statusReads()[0]?.url.search).toBe('?id=job-1&registerId=reg-1');
    // Together with the single millisecond below this makes 1,500, which pins the interval from
    // both sides: no read just before it and one exactly on it.
    await flush(1_499);
    expect(statusReads()).toHaveLength(1);
    await flush(1);
    expect(statusReads()).toHaveLength(2);
    // Forty intervals are far more than the eighteen reads still to come, so a count of 20 shows
    // that the series ended by itself.
    for (let step = 0; step < 40; step += 1) await flush(1_500);
    expect(statusReads()).toHaveLength(20);
    expect(screen.getByText('Export: RUNNING.')).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: 'Refresh export status' }));
    for (let step = 0; step < 40; step += 1) await flush(1_500);
    // The refresh starts a new series with its own 20 reads, giving 40 in total, and then stops as
    // well.
    expect(statusReads()).toHaveLength(40);
  });

  it('stops at a ready job and offers its download for the till it was made on', async () => {
    let reads = 0;
    route = (call) => {
      if (call.method === 'GET' && call.url.pathname === '/api/report-exports') {
        reads += 1;
        // The first status read says RUNNING and the second READY.
        return json({ id: 'job-1', state: reads >= 2 ? 'READY' : 'RUNNING' });
      }
      return defaultRoute(call);
    };
    await openPage();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fireEvent.click(screen.getByRole('button', { name: 'Prepare CSV' }));
    // Time is advanced well past the second read, so a count of two shows that polling stopped at
    // the ready job.
    for (let step = 0; step < 5; step += 1) await flush(1_500);
    expect(statusReads()).toHaveLength(2);
    const link = screen.getByRole('link', { name: 'Download prepared CSV' });
    expect(link).toHaveAttribute('href', '/api/report-exports?id=job-1&registerId=reg-1&download=1');
    // The attribute is kept off the CSV link.
    expect(link).not.toHaveAttribute('data-report-pdf');
  });

  it('ends a series on a failed read, and drops the job when the till changes', async () => {
    let registerId = 'reg-1';
    route = (call) => {
      // Only the status read fails. The request that creates the job still succeeds, so a job
      // exists in the state QUEUED.
      if (call.method === 'GET' && call.url.pathname === '/api/report-exports') return json({}, 503);
      return call.url.pathname === '/api/intelligence' ? json(inbox({ registerId })) : defaultRoute(call);
    };
    await openPage();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fireEvent.click(screen.getByRole('button', { name: 'Prepare PDF' }));
    // Several more intervals pass without another read, so one failure ends the series.
    for (let step = 0; step < 3; step += 1) await flush(1_500);
    expect(statusReads()).toHaveLength(1);
    expect(screen.getByRole('alert')).toHaveTextContent('Export status unavailable.');
    // The failed read changes nothing about the job; its last known state stays beside the alert.
    expect(screen.getByText('Export: QUEUED.')).toBeInTheDocument();
    // waitFor below needs real timers again to keep checking.
    vi.useRealTimers();

    // The job belongs to the first till, so once the inbox reports another one it must leave the
    // page.
    registerId = 'reg-2';
    fireEvent.click(screen.getByRole('button', { name: 'Refresh access' }));
    await waitFor(() => expect(screen.queryByText('Export: QUEUED.')).toBeNull());
  });
});
