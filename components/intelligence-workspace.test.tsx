import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecordsUpgradePreview } from '../lib/business-upgrade-form.ts';
import { NO_RESPONSE_TEXT, UNLOCK_TEXT } from '../lib/client-request.ts';
import { type PendingCommand, pendingCommandKey } from '../lib/command-recovery.ts';
import { ACTIVATION_REASON_TEXT } from '../lib/intelligence/activation-form.ts';
import { SCREEN_REQUIRED_EVENT, SCREEN_UNLOCKED_EVENT } from '../lib/screen-lock.ts';
import type {
  IntelligenceReply,
  ManagementReport,
  ManagementReportLine,
  TaxFact,
} from '../lib/store-types.ts';
import { pageLoader } from '../native-shell/navigation.tsx';
import { panelMounts, panelProps, resetPanels } from './intelligence-panels.test-helper.tsx';
import {
  EARLIER_COMMAND_TEXT,
  IntelligenceWorkspace,
  NOT_CONFIRMED_TEXT,
  reportQuery,
  SIGN_IN_HREF,
  SNAPSHOT_REASON_TEXT,
  UNLOCK_HREF,
} from './intelligence-workspace.tsx';

// The overview's panels read on their own; here they only keep what the screen hands them. A
// separate suite mounts the real ones.
vi.mock('./upcoming-demand.tsx', () => import('./intelligence-panels.test-helper.tsx'));
vi.mock('./business-insights.tsx', () => import('./intelligence-panels.test-helper.tsx'));
vi.mock('./branch-comparison.tsx', () => import('./intelligence-panels.test-helper.tsx'));

/**
 * The confirmation phrase and source hash here come back in the upgrade test's expected payload,
 * so a change to either must be made in both places.
 */
const upgrade: RecordsUpgradePreview = {
  counts: { products: 3, sales: 1, shifts: 1, movements: 0 },
  blockers: [],
  available: true,
  canUpgrade: true,
  sourceHash: 'hash-1',
  confirmation: 'UPGRADE BUSINESS RECORDS',
};
const key = pendingCommandKey('usr-owner', 'reg-1');

interface Sent {
  url: string;
  body: Record<string, unknown>;
  /** What the device held when the command went out. */
  stored: string | null;
}
const sent: Sent[] = [];
let load: ReturnType<typeof vi.spyOn>;

/**
 * Stubs `fetch` for the upgrade suite. A read gets the same "not enabled, upgrade needed" reply,
 * and POSTs take their status from `answers` in turn. The array passed in is emptied as it is
 * used: `[409, 200]` refuses the first POST and accepts the second.
 */
function serve(prerequisite: string, answers: number[]) {
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      if (init?.method !== 'POST') {
        const reply = {
          enabled: false,
          prerequisite,
          upgrade,
          registerId: 'reg-1',
          actorId: 'usr-owner',
          revision: 4,
        };
        return new Response(JSON.stringify(reply), { status: 200 });
      }
      // Storage is read inside the stub, before any answer exists. Reading it after the reply
      // would prove nothing about the order, because a confirmed command is removed from the
      // device.
      sent.push({ url, body: JSON.parse(String(init.body)), stored: localStorage.getItem(key) });
      // Once the list is used up, a POST counts as accepted. Any status but 200 carries the error
      // "Refused.", which the conflict test looks for on screen.
      const status = answers.shift() ?? 200;
      return new Response(JSON.stringify(status === 200 ? {} : { error: 'Refused.' }), { status });
    }),
  );
}

/**
 * Types the phrase in lower case on purpose: the command is still expected to carry it in
 * capitals, so the match must not depend on case. The first field is awaited because the form
 * appears only after the first read has been answered.
 */
async function confirmUpgrade() {
  fireEvent.change(await screen.findByLabelText('Upgrade reason — at least 12 characters'), {
    target: { value: 'Connect daily reports' },
  });
  fireEvent.change(screen.getByLabelText('Type UPGRADE BUSINESS RECORDS to confirm'), {
    target: { value: 'upgrade business records' },
  });
  fireEvent.click(screen.getByRole('button', { name: 'Back up & upgrade business records' }));
}

// Runs ahead of every test in the file, the later suites included. Clearing local storage matters
// most: a command left by one test would put the next page into recovery. The page loader is
// replaced because a successful upgrade loads the page anew, which jsdom cannot do.
beforeEach(() => {
  resetPanels();
  sent.length = 0;
  localStorage.clear();
  load = vi.spyOn(pageLoader, 'load').mockImplementation(() => {});
});

// Puts back what the tests spied on, such as the page loader, `window.print` and the visibility
// getter, and removes the stubbed `fetch` and `EventSource`.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('the records upgrade on the intelligence page', () => {
  // Both prerequisites use the same form and payload but differ in action and address. They also
  // end differently: after `upgrade_business_records` the page is loaded anew, after
  // `upgrade_storage` it is not.
  it.each([
    ['BUSINESS_UPGRADE', 'upgrade_business_records', '/api/store'],
    ['INDEXED_UPGRADE', 'upgrade_storage', '/api/store?surface=owner-workspace'],
  ])('for %s saves %s before sending it to %s', async (prerequisite, action, url) => {
    serve(prerequisite, [200]);
    render(<IntelligenceWorkspace />);
    await confirmUpgrade();
    await waitFor(() => expect(sent).toHaveLength(1));
    const [first] = sent;
    expect(first?.url).toBe(url);
    expect(first?.body).toMatchObject({
      action,
      payload: {
        sourceHash: 'hash-1',
        confirmation: 'UPGRADE BUSINESS RECORDS',
        reason: 'Connect daily reports',
      },
      registerId: 'reg-1',
      revision: 4,
    });
    // The copy on the device must already hold the request id that went out. Otherwise a lost
    // answer would leave nothing from which the same request could be repeated.
    expect(JSON.parse(first?.stored ?? '{}').requestId).toBe(first?.body.requestId);
    // A 200 settles the command, so its saved copy goes. Removal follows the answer, hence the
    // wait.
    await waitFor(() => expect(localStorage.getItem(key)).toBeNull());
    if (action === 'upgrade_business_records') expect(load).toHaveBeenCalledWith('/intelligence');
    else expect(load).not.toHaveBeenCalled();
  });

  it('keeps a command whose answer is a conflict, and recovers it under the same request id', async () => {
    // The first POST meets a conflict and the second succeeds. A 409 does not settle the command,
    // so it stays on the device and the panel offers to continue it.
    serve('BUSINESS_UPGRADE', [409, 200]);
    render(<IntelligenceWorkspace />);
    await confirmUpgrade();
    expect(await screen.findByText('Refused.')).toBeInTheDocument();
    expect(screen.getByText('An upgrade request is already saved.', { exact: false })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Continue saved records upgrade' }));
    await waitFor(() => expect(load).toHaveBeenCalledWith('/intelligence'));
    expect(sent).toHaveLength(2);
    // Recovery has to repeat the saved command, not build a fresh one from the form. A new id
    // would make it a second request instead of another try at the first.
    expect(sent[1]?.body.requestId).toBe(sent[0]?.body.requestId);
    expect(localStorage.getItem(key)).toBeNull();
  });
});

// The screen against a stand-in service: GETs answer from `onGet`, POSTs from `answers` in turn.

interface Answer {
  /**
   * The body is raw text, not a value, so that a case can answer with something that is not JSON,
   * such as `locked` or an HTML error page.
   */
  status: number;
  body: string;
}
const json = (value: unknown, status = 200): Answer => ({ status, body: JSON.stringify(value) });

/**
 * The stub looks this up at each read, so a test can replace it between two steps to change what
 * the next load gets without installing the service again.
 */
let onGet: (url: string) => Answer | Promise<Answer>;
/**
 * An entry may be a promise, which lets a test keep a POST unanswered while something else happens
 * on the page.
 */
let answers: (Answer | Promise<Answer>)[];
/**
 * The lists are constants that are emptied in place before each test, since the stub and the tests
 * refer to the same arrays.
 */
const gets: string[] = [];
const posts: Sent[] = [];
let lockEvents = 0;
/**
 * Kept as a named function so that the hook after each test can remove the very listener that was
 * added; an inline one would pile up and count a single lock several times.
 */
const countLock = () => {
  lockEvents += 1;
};

/**
 * Stubs `fetch` for the suites below. Requests are noted before their answer is awaited, so a test
 * can see that a POST has gone out while it still holds the reply back. With `answers` empty, a
 * POST gets a 200 with an empty object, which the screen takes as confirmed.
 */
function installService() {
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      if (init?.method === 'POST') {
        posts.push({ url, body: JSON.parse(String(init.body)), stored: localStorage.getItem(key) });
        const answer = await (answers.shift() ?? json({}));
        // A new `Response` is built for each request because its body can be read only once, while
        // an `Answer` may be handed out repeatedly.
        return new Response(answer.body, { status: answer.status });
      }
      gets.push(url);
      const answer = await onGet(url);
      return new Response(answer.body, { status: answer.status });
    }),
  );
}

/**
 * Gives a promise together with the function that settles it, so a test decides when an answer
 * arrives. The promise callback runs at once, so the placeholder `resolve` has been replaced by
 * the time the pair is returned.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * Takes the place of the browser's event stream, which jsdom lacks. Each instance adds itself to
 * the static list, so tests can find the stream the screen opened, read its address, send events
 * through it and see whether it was closed.
 */
class FakeEventSource {
  static opened: FakeEventSource[] = [];
  readonly listeners = new Map<string, ((event: MessageEvent) => void)[]>();
  closed = false;
  constructor(readonly url: string) {
    FakeEventSource.opened.push(this);
  }
  addEventListener(type: string, listener: (event: MessageEvent) => void) {
    // Builds a new array instead of adding to the old one, so a listener registered while `emit`
    // is looping does not join the round already under way.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  close() {
    this.closed = true;
  }
  /**
   * Delivers synchronously and passes the data as JSON text, the way a real stream hands it over.
   * Callers wrap it in `act` so that the resulting state changes are rendered before the next
   * check.
   */
  emit(type: string, data: unknown) {
    for (const listener of this.listeners.get(type) ?? []) {
      listener(new MessageEvent(type, { data: JSON.stringify(data) }));
    }
  }
}
/**
 * Closed streams stay in `opened` and are filtered out here, so "none open now" and "none was
 * opened at all" can be checked separately.
 */
const openStreams = () => FakeEventSource.opened.filter((stream) => !stream.closed);

/**
 * The starting state of most tests: reporting is off, and the viewer may switch it on, so the
 * activation form shows. `reportReply` builds on it and so keeps the same till, actor and
 * revision.
 */
const setupReply = {
  enabled: false,
  canActivate: true,
  production: false,
  canWrite: false,
  registerId: 'reg-1',
  actorId: 'usr-owner',
  revision: 4,
  message: 'Profit reporting is not switched on yet.',
} as IntelligenceReply;

/**
 * Builds a full report and lays `change` over it one level deep. Passing `metrics` therefore
 * replaces the whole group, not single figures. By default net sales and both profits are null,
 * the case shown as "Incomplete", while 125,000 minor units read as Ksh 1,250.00.
 */
function reportOf(change: Partial<ManagementReport> = {}): ManagementReport {
  return {
    id: 'report-1',
    version: 'M9.1',
    costMethod: 'WAC',
    merchant: 'Duka',
    branchId: 'branch-1',
    from: '2025-03-01',
    to: '2025-03-31',
    asOf: '2025-03-31T20:00:00.000Z',
    sourceRevision: 7,
    hash: 'hash-r',
    quality: 'Provisional',
    issues: [
      { code: 'COST_MISSING', message: 'A product has no cost.', action: 'Add its cost.', sourceIds: [] },
    ],
    metrics: {
      recordedSalesMinor: 125_000,
      netSalesMinor: null,
      grossProfitMinor: null,
      operatingProfitMinor: null,
      costCoveragePercent: 87.5,
    } as ManagementReport['metrics'],
    lines: [],
    paymentMix: [],
    sourceIds: [],
    scope: 'MANAGEMENT_REPORT_NOT_CERTIFIED',
    ...change,
  };
}

/**
 * The reply for a business with reporting on: it may write, and it has one saved snapshot,
 * `run-1`, for the tests that choose a snapshot. `change` reaches only the report inside; fields
 * of the reply itself are overridden by spreading the result.
 */
const reportReply = (change: Partial<ManagementReport> = {}): IntelligenceReply =>
  ({
    ...setupReply,
    enabled: true,
    canWrite: true,
    policy: { method: 'WAC' },
    snapshots: [{ id: 'run-1', from: '2025-02-01', quality: 'Verified', at: '2025-03-01T09:00:00.000Z' }],
    report: reportOf(change),
  }) as IntelligenceReply;

const storeCommand = (command: PendingCommand) => localStorage.setItem(key, JSON.stringify(command));
/**
 * A command as an earlier visit would have left it. It holds no revision, matching what the screen
 * itself saves; the revision is added when the command is sent.
 */
const storedCommand = (action: string, payload: unknown = { note: 'x' }): PendingCommand => ({
  action,
  payload,
  requestId: '11111111-1111-4111-8111-111111111111',
  registerId: 'reg-1',
});

// Also registered at file level, so it runs after the first hook and for the upgrade suite too.
// The default `onGet` gives the setup reply, which tests that need a report replace before they
// open the page.
beforeEach(() => {
  gets.length = 0;
  posts.length = 0;
  answers = [];
  lockEvents = 0;
  onGet = () => json(setupReply);
  FakeEventSource.opened = [];
  vi.stubGlobal('EventSource', FakeEventSource);
  window.addEventListener(SCREEN_REQUIRED_EVENT, countLock);
});

// Real timers must come back here, since most of the live refresh tests end with faked ones, and
// later waits would otherwise stand still. The address is reset because tests put dates, tills and
// fragments into it.
afterEach(() => {
  vi.useRealTimers();
  window.removeEventListener(SCREEN_REQUIRED_EVENT, countLock);
  window.history.replaceState(null, '', '/');
});

/**
 * The address and the service have to be in place before the render, because the screen takes its
 * filters and view from the address and starts its first read on mounting. The helper does not
 * wait for that reply, so callers go on with a `find` query.
 */
async function openPage(url = '/intelligence') {
  window.history.replaceState(null, '', url);
  installService();
  render(<IntelligenceWorkspace />);
}

describe('reportQuery', () => {
  // A period needs both dates: with just one, neither is sent and the till alone remains. Blank
  // filters give an empty query. `reg 1` becomes `reg+1` through form encoding, and `format` is
  // added for the export but left out for JSON.
  it.each([
    [
      'both dates, till and snapshot',
      { from: '2025-03-01', to: '2025-03-31', registerId: 'reg 1', runId: 'run-1' },
      'JSON',
      'from=2025-03-01&to=2025-03-31&registerId=reg+1&runId=run-1',
    ],
    ['only one date', { from: '2025-03-01', to: '', registerId: 'reg-1' }, 'JSON', 'registerId=reg-1'],
    ['no till, live preview', { from: '', to: '' }, 'JSON', ''],
    [
      'an export',
      { from: '2025-03-01', to: '2025-03-31', registerId: 'reg-1', runId: 'run-1' },
      'XLSX',
      'from=2025-03-01&to=2025-03-31&registerId=reg-1&runId=run-1&format=XLSX',
    ],
  ] as const)('%s', (_case, input, format, expected) => {
    expect(reportQuery(input, format)).toBe(expected);
  });
});

describe('loading the report', () => {
  it('first asks without dates for the URL till, then fills both inputs from the report and applies it', async () => {
    // The reply names another till than the address does, `reg-1` against `reg-url`. The second
    // request shows that the screen goes on with the till from the reply, along with the dates it
    // took from the report.
    onGet = () => json({ ...reportReply(), registerId: 'reg-1' });
    await openPage('/intelligence?registerId=reg-url');
    expect(gets).toEqual(['/api/intelligence?registerId=reg-url']);
    expect(await screen.findByLabelText('From')).toHaveValue('2025-03-01');
    expect(screen.getByLabelText('To')).toHaveValue('2025-03-31');
    // Filling the inputs from the report must count as applied; otherwise a page nobody has
    // touched would warn about changed filters.
    expect(screen.queryByText(/Filters changed/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Apply filters' }));
    await waitFor(() => expect(gets).toHaveLength(2));
    expect(gets[1]).toBe('/api/intelligence?from=2025-03-01&to=2025-03-31&registerId=reg-1');
  });

  it('with only `from` in the URL sends no dates, fills nothing and shows the report as not applied', async () => {
    onGet = () => json(reportReply());
    await openPage('/intelligence?from=2025-03-05');
    expect(
      await screen.findByText(
        'Filters changed. Apply filters to update the report and enable exports. Figures below still show 2025-03-01 to 2025-03-31.',
      ),
    ).toBeInTheDocument();
    // Half a period is not sent, but it is not thrown away either: the typed date stays in its box
    // and the other box stays blank. The inputs then differ from the report's own period, so the
    // notice appears and names the period really shown.
    expect(gets).toEqual(['/api/intelligence']);
    expect(screen.getByLabelText('From')).toHaveValue('2025-03-05');
    expect(screen.getByLabelText('To')).toHaveValue('');
  });

  it('says it is loading, busy, until the first reply', async () => {
    // The held answer keeps the page in its first loading state for as long as the checks need it.
    const first = deferred<Answer>();
    onGet = () => first.promise;
    await openPage();
    expect(screen.getByRole('status')).toHaveTextContent('Loading your authorised report…');
    expect(screen.getByRole('main')).toHaveAttribute('aria-busy', 'true');
    // Settling inside an async `act` lets the reply be read and rendered before the next line, so
    // the checks after it need no waiting.
    await act(async () => first.resolve(json(setupReply)));
    expect(screen.queryByText('Loading your authorised report…')).toBeNull();
    expect(screen.getByRole('main')).toHaveAttribute('aria-busy', 'false');
    expect(screen.getByRole('link', { name: 'TAVELO POS Business workspace' })).toHaveAttribute(
      'href',
      '/app',
    );
    expect(screen.getByRole('heading', { level: 1, name: 'Business intelligence' })).toBeInTheDocument();
    expect(screen.getByRole('link', { name: 'Review financial setup →' })).toHaveAttribute(
      'href',
      '#financial-setup',
    );
  });

  it('of two loads in flight applies only the later one, even when the earlier answers last', async () => {
    onGet = () => json(reportReply());
    await openPage();
    await screen.findByText(/EAT · Source revision 7/);
    const earlier = deferred<Answer>();
    const later = deferred<Answer>();
    // Hands the two held answers out in request order, the filter button's load first and the load
    // started by the unlock event second.
    const held = [earlier, later];
    onGet = () => (held.shift() as ReturnType<typeof deferred<Answer>>).promise;
    fireEvent.click(screen.getByRole('button', { name: 'Apply filters' }));
    act(() => {
      window.dispatchEvent(new Event(SCREEN_UNLOCKED_EVENT));
    });
    // Revision 8 belongs to the overtaken load. Its answer must neither replace revision 7 nor end
    // the busy state, because the newer load is still out. Then revision 9 arrives, is shown and
    // clears busy.
    await act(async () => earlier.resolve(json(reportReply({ sourceRevision: 8 }))));
    expect(screen.getByRole('main')).toHaveAttribute('aria-busy', 'true');
    expect(screen.getByText(/EAT · Source revision 7/)).toBeInTheDocument();
    await act(async () => later.resolve(json(reportReply({ sourceRevision: 9 }))));
    expect(screen.getByText(/EAT · Source revision 9/)).toBeInTheDocument();
    expect(screen.getByRole('main')).toHaveAttribute('aria-busy', 'false');
  });

  it('drops the reply of a load that a command overtook, and ends the command busy with its own reload', async () => {
    await openPage();
    await screen.findByLabelText('Activation reason');
    // Three answers are controlled here: a reload that is held, a command sent while it waits, and
    // the read that follows the command. The held reload is settled while the command is still
    // out, so its message must not reach the screen.
    const stale = deferred<Answer>();
    onGet = () => stale.promise;
    act(() => {
      window.dispatchEvent(new Event(SCREEN_UNLOCKED_EVENT));
    });
    const post = deferred<Answer>();
    answers = [post.promise];
    await activate();
    await waitFor(() => expect(posts).toHaveLength(1));
    // The load answers while the command is still out.
    await act(async () => stale.resolve(json({ ...setupReply, message: 'Stale reply.' })));
    expect(screen.queryByText(/Stale reply/)).toBeNull();
    // Replaced before the command is answered, because the reload starts as soon as the
    // confirmation is in. The report on screen and the cleared busy state then both come from that
    // last read.
    onGet = () => json(reportReply());
    await act(async () => post.resolve(json({})));
    expect(await screen.findByText(/EAT · Source revision 7/)).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'Set up profit & stock intelligence' })).toBeNull();
    expect(screen.getByRole('main')).toHaveAttribute('aria-busy', 'false');
  });

  // Columns: the answer, the sentence shown, whether the unlock link and the sign-in link appear,
  // and how many lock events are raised. A 423 offers unlocking even when its body cannot be read,
  // but then raises no event and falls back to a fixed sentence. A 403 without an error text gets
  // a general sentence and neither link.
  it.each([
    [
      'a screen lock',
      json({ error: 'Screen locked for this till.' }, 423),
      'Screen locked for this till.',
      true,
      false,
      1,
    ],
    ['an unreadable lock', { status: 423, body: 'locked' }, UNLOCK_TEXT, true, false, 0],
    [
      'a lost session',
      json({ error: 'Sign in again to continue.' }, 401),
      'Sign in again to continue.',
      false,
      true,
      0,
    ],
    ['a refusal naming neither', json({}, 403), 'Report unavailable.', false, false, 0],
  ] as const)(
    'after %s shows the sentence and its ways out',
    async (_case, answer, text, unlock, signIn, events) => {
      onGet = () => answer;
      await openPage();
      const notice = await screen.findByRole('alert');
      expect(within(notice).getByText(text)).toBeInTheDocument();
      // A missing link gives undefined through the optional call, so a single comparison covers
      // both the right address and the absence of the link.
      expect(
        within(notice).queryByRole('link', { name: 'Unlock business intelligence' })?.getAttribute('href'),
      ).toBe(unlock ? UNLOCK_HREF : undefined);
      expect(
        within(notice)
          .queryByRole('link', { name: 'Sign in again with account password' })
          ?.getAttribute('href'),
      ).toBe(signIn ? SIGN_IN_HREF : undefined);
      expect(notice.textContent?.includes('Your saved upgrade request stays on this device.')).toBe(signIn);
      expect(lockEvents).toBe(events);
      // The service recovers before the button is pressed, so the alert going away shows that the
      // refresh really read again.
      onGet = () => json(setupReply);
      fireEvent.click(within(notice).getByRole('button', { name: 'Refresh access and status' }));
      await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    },
  );
});

/**
 * Fills in just the reason, so the other fields go out as the form holds them, and a test that
 * wants other values sets them before calling this. The awaited field makes it usable right after
 * `openPage`.
 */
async function activate(reason = 'Start profit tracking') {
  await userEvent.type(await screen.findByLabelText('Activation reason'), reason);
  await userEvent.click(screen.getByRole('button', { name: 'Begin profit & stock reporting' }));
}

describe('posting a command', () => {
  // Columns: the answer, whether the command stays on the device, the sentence shown and the
  // number of lock events. A 200 settles it, and so does a 400 or 404 with a JSON body, a plain
  // refusal. It is kept after 401, 409 and 423, and after a body that is not JSON, because then
  // the outcome is unknown or the command can still go through.
  it.each([
    ['200', json({}), false, '', 0],
    ['400 with an error', json({ error: 'Refused.' }, 400), false, 'Refused.', 0],
    ['404 without one', json({}, 404), false, NOT_CONFIRMED_TEXT, 0],
    ['400 that is not JSON', { status: 400, body: 'Bad request' }, true, NO_RESPONSE_TEXT, 0],
    ['401', json({ error: 'Sign in again to continue.' }, 401), true, 'Sign in again to continue.', 0],
    ['409', json({ error: 'The business changed.' }, 409), true, 'The business changed.', 0],
    ['423', json({ error: 'Screen locked.' }, 423), true, 'Screen locked.', 1],
    ['423 that is not JSON', { status: 423, body: 'locked' }, true, UNLOCK_TEXT, 0],
    ['a 502 HTML page', { status: 502, body: '<html>Bad gateway</html>' }, true, NO_RESPONSE_TEXT, 0],
  ] as const)('after a %s reply', async (_case, answer, kept, text, events) => {
    answers = [answer];
    await openPage();
    await activate();
    await waitFor(() => expect(posts).toHaveLength(1));
    // The accepted case has no sentence to wait for, so it waits for the second read, which
    // follows a confirmed command.
    if (text) expect(await screen.findByText(text)).toBeInTheDocument();
    else await waitFor(() => expect(gets).toHaveLength(2));
    expect(localStorage.getItem(key) !== null).toBe(kept);
    // The recovery panel must agree with the storage: it shows exactly when the command was kept.
    expect(screen.queryByRole('heading', { name: 'One command needs recovery' }) !== null).toBe(kept);
    expect(lockEvents).toBe(events);
    if (kept) expect(screen.getByRole('button', { name: 'Recover original command' })).toBeEnabled();
  });

  it('saves the activation before posting it, with the form read into the payload', async () => {
    await openPage();
    expect(await screen.findByLabelText('Activation reason')).toBeInTheDocument();
    // Not a live business: no confirmation box.
    expect(screen.queryByRole('checkbox', { name: /Activate M9 for this live business/ })).toBeNull();
    // 04:30 is sent as minutes after midnight: 4 × 60 + 30 = 270.
    fireEvent.change(screen.getByLabelText('Local business-day cutoff'), { target: { value: '04:30' } });
    for (const label of [
      'Dead-stock exposure days',
      'Near-expiry days',
      'Supplier lead time days (confirm before ordering)',
      'Safety-stock days',
    ]) {
      // Emptied number boxes must not turn into zero or NaN. The payload below shows what stands
      // in for them: 60, 30, 7 and 7 days.
      await userEvent.clear(screen.getByLabelText(label));
    }
    await activate();
    await waitFor(() => expect(posts).toHaveLength(1));
    const [post] = posts;
    // Compares the exact list of keys, so a field added to the request by accident fails here,
    // which the looser `toMatchObject` below would let pass.
    expect(Object.keys(post?.body ?? {})).toEqual([
      'action',
      'payload',
      'requestId',
      'registerId',
      'revision',
    ]);
    expect(post?.body).toMatchObject({ action: 'm9_activate', registerId: 'reg-1', revision: 4 });
    expect(post?.body.payload).toEqual({
      method: 'WAC',
      confirmProduction: false,
      taxBasis: 'UNCONFIRMED',
      confirmNoTax: false,
      reason: 'Start profit tracking',
      cutoffMinutes: 270,
      deadDays: 60,
      expiryDays: 30,
      leadDays: 7,
      safetyDays: 7,
    });
    // The saved copy is the request without its revision. That number can change before a
    // recovery, so it is taken from the reply on screen at sending time.
    expect(JSON.parse(post?.stored ?? '{}')).toEqual({
      action: 'm9_activate',
      payload: post?.body.payload,
      requestId: post?.body.requestId,
      registerId: 'reg-1',
    });
  });

  it('asks a live business to confirm, and sends that confirmation', async () => {
    // The checkbox exists only for a business marked as live, and its tick must reach the payload;
    // the test above covers the other side, with no box and `confirmProduction` false.
    onGet = () => json({ ...setupReply, production: true });
    await openPage();
    await userEvent.click(
      await screen.findByRole('checkbox', { name: /Activate M9 for this live business/ }),
    );
    await activate();
    await waitFor(() => expect(posts).toHaveLength(1));
    expect(posts[0]?.body.payload).toMatchObject({ confirmProduction: true });
  });

  // Each case breaks one rule and leaves the rest valid: "Too few" is 7 characters long, and 13
  // days falls outside the accepted dead-stock range although its reason is fine.
  it.each([
    ['a 7-character reason', async () => activate('Too few')],
    [
      'a dead-stock period of 13 days',
      async () => {
        const days = await screen.findByLabelText('Dead-stock exposure days');
        await userEvent.clear(days);
        await userEvent.type(days, '13');
        await activate();
      },
    ],
  ])('sends nothing for %s', async (_case, attempt) => {
    await openPage();
    await attempt();
    // Waiting for the button to be usable gives the attempt time to finish. Checking straight away
    // that nothing was sent could pass before anything had a chance to happen.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Begin profit & stock reporting' })).toBeEnabled(),
    );
    expect(posts).toEqual([]);
    // A refused form must leave no saved command either, or the page would offer to recover
    // something that was never valid.
    expect(localStorage.getItem(key)).toBeNull();
  });

  it('shows the reason rule when the browser lets a short reason through', async () => {
    await openPage();
    await activate('Too few');
    expect(await screen.findByRole('alert')).toHaveTextContent(ACTIVATION_REASON_TEXT);
  });

  it('shows only the owner line to someone who cannot activate', async () => {
    // Reporting is still off here; the missing right alone swaps the form for the owner line.
    onGet = () => json({ ...setupReply, canActivate: false });
    await openPage();
    expect(await screen.findByText('Only the business owner can activate M9.')).toBeInTheDocument();
    expect(screen.queryByLabelText('Activation reason')).toBeNull();
  });

  it('refuses a new command while one is stored, and brings the stored one into view', async () => {
    const scroll = vi.fn();
    // jsdom has no `scrollIntoView`, so the method is put on the prototype, where it serves
    // whichever element the screen scrolls to.
    Element.prototype.scrollIntoView = scroll;
    await openPage();
    await screen.findByLabelText('Activation reason');
    // Another tab stored a command after this page loaded.
    storeCommand(storedCommand('m10_tick'));
    await activate();
    expect(await screen.findByText(EARLIER_COMMAND_TEXT)).toBeInTheDocument();
    const panel = screen.getByRole('region', { name: 'One command needs recovery' });
    expect(panel).toHaveTextContent('Original ID: 11111111-1111-4111-8111-111111111111.');
    expect(scroll).toHaveBeenCalledWith({ block: 'center', behavior: 'smooth' });
    // `contexts` holds the `this` of each call, which shows that the recovery panel itself was
    // scrolled to and not some other element.
    expect(scroll.mock.contexts[0]).toBe(panel);
    expect(posts).toEqual([]);
  });

  // An approval is added for a tax rule with the `EXCLUSIVE` basis. The same action with
  // `INCLUSIVE` goes without, and so does an expense with `EXCLUSIVE`, so action and basis decide
  // together.
  it.each([
    ['m9_tax_rule', { productId: 'p-1', basis: 'EXCLUSIVE' }, { pin: '' }],
    ['m9_tax_rule', { productId: 'p-1', basis: 'INCLUSIVE' }, undefined],
    ['m9_expense', { basis: 'EXCLUSIVE' }, undefined],
  ])(
    'recovers a stored %s %j unchanged, with approval %j that is never stored',
    async (action, payload, approval) => {
      const command = storedCommand(action, payload);
      storeCommand(command);
      await openPage();
      fireEvent.click(await screen.findByRole('button', { name: 'Recover original command' }));
      await waitFor(() => expect(posts).toHaveLength(1));
      // The body is the saved command, its request id included, plus the current revision from the
      // reply and the approval where one is due.
      expect(posts[0]?.body).toEqual({ ...command, revision: 4, ...(approval ? { approval } : {}) });
      // Compares the stored text character by character at the moment of sending, so an approval
      // written to the device, even briefly before the request, would show up here.
      expect(posts[0]?.stored).toBe(JSON.stringify(command));
      await waitFor(() => expect(localStorage.getItem(key)).toBeNull());
    },
  );

  // A stored sale cannot be recovered on this page: its panel has a link to the business workspace
  // and no button. The other three can, and a storage upgrade has a button text of its own.
  it.each([
    ['sale', null],
    ['m10_tick', 'Recover original command'],
    ['stock', 'Recover original command'],
    ['upgrade_storage', 'Continue saved records upgrade'],
  ])('offers a stored "%s" command the recovery %s', async (action, button) => {
    storeCommand(storedCommand(action));
    await openPage();
    const panel = await screen.findByRole('region', { name: 'One command needs recovery' });
    const link = within(panel).queryByRole('link', { name: 'Recover in the business workspace →' });
    // Listing the texts of all buttons in the panel also catches an extra one; for the sale the
    // list has to be empty.
    expect(
      within(panel)
        .queryAllByRole('button')
        .map((element) => element.textContent),
    ).toEqual(button ? [button] : []);
    expect(link?.getAttribute('href')).toBe(button ? undefined : '/app');
  });
});

describe('the report views', () => {
  // Both `#expenses` and `#evidence` lead to the records view. No fragment, or one that names no
  // other view such as `#financial-setup`, leaves the overview open.
  it.each([
    ['', 'Business overview'],
    ['#stock-health', 'Stock decisions'],
    ['#expenses', 'Records & evidence'],
    ['#evidence', 'Records & evidence'],
    ['#financial-setup', 'Business overview'],
  ])('the fragment "%s" opens %s', async (hash, view) => {
    onGet = () => json(reportReply());
    await openPage(`/intelligence${hash}`);
    const shown = await screen.findByRole('region', { name: view });
    expect(shown).toBeVisible();
    for (const other of ['Business overview', 'Stock decisions', 'Records & evidence'].filter(
      (name) => name !== view,
    )) {
      // A hidden section has no accessible name, so it is found by its label.
      const section = [...document.querySelectorAll('section')].find(
        (element) => element.getAttribute('aria-label') === other,
      );
      // The other views stay in the document and are merely hidden, so they are expected to be
      // found yet not visible.
      expect(section).not.toBeVisible();
    }
    expect(screen.getByRole('button', { name: new RegExp(`^${view}`) })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    // The evidence panel is not there yet, so nothing takes the focus.
    expect(document.activeElement).toBe(document.body);
  });

  it('switches views without touching the fragment, and follows a later fragment', async () => {
    onGet = () => json(reportReply());
    await openPage('/intelligence');
    await userEvent.click(await screen.findByRole('button', { name: /^Stock decisions/ }));
    expect(screen.getByRole('region', { name: 'Stock decisions' })).toBeVisible();
    expect(window.location.hash).toBe('');
    act(() => {
      // jsdom announces a changed fragment a little later, not during the assignment, so the new
      // view has to be waited for.
      window.location.hash = '#evidence';
    });
    await waitFor(() => expect(screen.getByRole('region', { name: 'Records & evidence' })).toBeVisible());
  });

  it('shows the headline figures and the issues of the report', async () => {
    onGet = () => json(reportReply());
    await openPage();
    const summary = await screen.findByRole('region', { name: 'Financial summary' });
    // The pattern allows for the space that the currency formatter puts after "Ksh", which may be
    // a no-break one.
    expect(summary).toHaveTextContent(/Recorded sales\s*Ksh\s?1,250\.00/);
    expect(summary).toHaveTextContent('Gross profit Incomplete WAC · 87.5% cost coverage');
    expect(screen.getByText('A product has no cost.')).toBeInTheDocument();
    expect(screen.getByText(/Last updated/)).toHaveTextContent(/Source revision 7\.$/);
  });
});

/**
 * A verified sale line of one unit, Ksh 120.00 revenue against Ksh 90.00 cost. Tests state just
 * what differs, and lines from the same receipt share `sourceId`.
 */
const reportLine = (change: Partial<ManagementReportLine>): ManagementReportLine => ({
  id: 'line-1',
  sourceId: 'sale-1',
  at: '2025-03-04T09:00:00.000Z',
  productId: 'p-sugar',
  name: 'Sugar 1kg',
  category: 'Dry goods',
  qty: 1,
  netRevenueVerified: true,
  revenueMinor: 12_000,
  costMinor: 9_000,
  quality: 'SOURCE_VERIFIED',
  allocationIds: [],
  ...change,
});

// One sale of two products and one return of the sugar from it.
/** Text as read, with the formatter's no-break spaces as plain ones. */
const textOf = (element: Element) => element.textContent?.replace(/\s+/g, ' ') ?? '';

/**
 * Two lines share the source `sale-1` and the third comes from `ret-1`, so anything counting sales
 * must arrive at one, not two or three. The return has negative units and revenue and no cost,
 * which covers the "Incomplete" cell and the minus sign in front of the currency.
 */
const saleAndReturn = [
  reportLine({ id: 'line-1', allocationIds: ['alc-1', 'alc-2'] }),
  reportLine({ id: 'line-2', productId: 'p-salt', name: 'Salt 500g', qty: 2, revenueMinor: 6_000 }),
  reportLine({
    id: 'line-3',
    sourceId: 'ret-1',
    qty: -1,
    revenueMinor: -12_000,
    costMinor: null,
    quality: 'OFFLINE_REVIEW',
    allocationIds: ['alc-9'],
  }),
];

describe('the business overview', () => {
  // The two coverages check that the figure is printed without needless decimals: 87.5 stays as it
  // is and 100 has no trailing zeros.
  it.each([
    ['WAC · 87.5% cost coverage', 87.5],
    ['WAC · 100% cost coverage', 100],
  ])('leads with recorded sales among the five figures; gross profit hint "%s"', async (hint, coverage) => {
    onGet = () =>
      json(
        reportReply({
          lines: saleAndReturn,
          metrics: {
            recordedSalesMinor: 125_000,
            netSalesMinor: 1_001,
            grossProfitMinor: null,
            operatingProfitMinor: -2_550,
            costCoveragePercent: coverage,
          } as ManagementReport['metrics'],
        }),
      );
    await openPage();
    const tiles = [...(await screen.findByRole('region', { name: 'Financial summary' })).children];
    // Average net sale is net sales over distinct sales: 1,001 minor units over the single source
    // `sale-1` gives Ksh 10.01. Dividing by lines would give another figure. Operating profit of
    // -2,550 reads -Ksh 25.50, and just the first tile is marked as primary.
    expect(tiles.map((tile) => [textOf(tile), tile.hasAttribute('data-primary')])).toEqual([
      ['Recorded sales Ksh 1,250.00 For the applied report period', true],
      [`Gross profit Incomplete ${hint}`, false],
      ['Operating profit -Ksh 25.50 After recorded expenses; completeness required', false],
      ['Recorded sale sources 1 Distinct sales; returns stay separate', false],
      ['Average net sale Ksh 10.01 Net sales after returns / sale sources', false],
    ]);
  });

  it('shows "Incomplete" for the average of a report with only returns', async () => {
    // The single line comes from the return, so there are 0 sale sources to divide by. The tile
    // must then say "Incomplete" and not show a broken number.
    onGet = () => json(reportReply({ lines: [saleAndReturn[2] as ManagementReportLine] }));
    await openPage();
    const tiles = [...(await screen.findByRole('region', { name: 'Financial summary' })).children];
    expect(tiles.slice(3).map(textOf)).toEqual([
      'Recorded sale sources 0 Distinct sales; returns stay separate',
      'Average net sale Incomplete Net sales after returns / sale sources',
    ]);
  });

  it('hands the panels the shown report, and compares branches only for applied live figures', async () => {
    const branches = [
      { id: 'reg-1', name: 'Westlands' },
      { id: 'reg-2', name: 'Kilimani' },
    ];
    const reply = (change: Partial<ManagementReport> = {}) => ({
      ...reportReply(change),
      policy: { method: 'WAC', timezone: 'Africa/Nairobi', cutoffMinutes: 270 },
      breakdowns: { products: [], categories: [] },
      comparisonBranches: branches,
    });
    onGet = () => json(reply());
    await openPage();
    await screen.findByText(/EAT · Source revision 7/);
    expect(panelProps.UpcomingDemand).toEqual({ registerId: 'reg-1' });
    expect(panelProps.BusinessInsights).toMatchObject({
      report: { id: 'report-1', from: '2025-03-01', to: '2025-03-31' },
      breakdowns: { products: [], categories: [] },
      timezone: 'Africa/Nairobi',
      cutoff: 270,
    });
    const comparison = () => panelProps.BranchComparison;
    expect(comparison()).toEqual({
      branches,
      registerId: 'reg-1',
      from: '2025-03-01',
      to: '2025-03-31',
      enabled: true,
    });
    // Changed filters: still the figures of the report on screen, not comparable.
    fireEvent.change(screen.getByLabelText('From'), { target: { value: '2025-03-02' } });
    // The panel keeps the period of the report, 2025-03-01, not the edited input, but is disabled
    // because the filters no longer match what is shown.
    expect(comparison()).toMatchObject({ from: '2025-03-01', enabled: false });
    expect(panelMounts.BranchComparison).toBe(1);
    // The same period at a newer source revision starts the comparison afresh.
    fireEvent.change(screen.getByLabelText('From'), { target: { value: '2025-03-01' } });
    onGet = () => json(reply({ sourceRevision: 8 }));
    fireEvent.click(screen.getByRole('button', { name: 'Apply filters' }));
    await screen.findByText(/EAT · Source revision 8/);
    expect(comparison()).toMatchObject({ enabled: true });
    // The mount count tells a remount from a mere update: changed filters left it at 1, and the
    // newer source revision makes it 2. Results fetched for the older figures cannot survive in a
    // panel that was mounted afresh.
    expect(panelMounts.BranchComparison).toBe(2);
    // A snapshot on screen is not compared.
    fireEvent.change(screen.getByLabelText('Report snapshot'), { target: { value: 'run-1' } });
    fireEvent.click(screen.getByRole('button', { name: 'Apply filters' }));
    await screen.findByText(/Snapshot loaded/);
    expect(comparison()).toMatchObject({ enabled: false });
    // The forecast panel gets nothing but the till, so neither the new revision nor the snapshot
    // may mount it again and make it repeat its read.
    expect(panelMounts.UpcomingDemand).toBe(1);
  });

  it('explains the report: issues with their sources, the fingerprint and the metric definitions', async () => {
    // One issue has no sources and the other has two, so the list is checked both with and without
    // its "Sources:" part.
    onGet = () =>
      json({
        ...reportReply({
          issues: [
            {
              code: 'COST_MISSING',
              message: 'A product has no cost.',
              action: 'Add its cost.',
              sourceIds: [],
            },
            {
              code: 'OFFLINE_REVIEW',
              message: 'Offline sales await review.',
              action: 'Review them.',
              sourceIds: ['sale-1', 'sale-2'],
            },
          ],
        }),
        metrics: [
          {
            id: 'gross-profit',
            name: 'Gross profit',
            version: 2,
            formula: 'net sales − historical COGS',
            basis: 'Line',
            exclusions: 'Excludes unsold purchases.',
            permission: 'OWNER',
          },
        ],
      });
    await openPage();
    const trust = await screen.findByRole('region', { name: 'What makes this report trustworthy?' });
    expect(
      within(trust).getByText('Version M9.1 · Source revision 7 · 2025-03-01 to 2025-03-31'),
    ).toBeVisible();
    const [withoutSources, withSources] = within(trust).getAllByRole('listitem');
    // Anchored at both ends, so that an empty "Sources:" label after the advice would fail.
    expect(withoutSources).toHaveTextContent(/^A product has no cost\.\s*Add its cost\.$/);
    expect(withSources).toHaveTextContent('Offline sales await review.Review them.Sources: sale-1, sale-2');
    const fingerprint = within(trust).getByText('Fingerprint and metric definitions').closest('details');
    // The fingerprint stays folded until asked for. Its contents are in the document all the same,
    // so the text queries below find them.
    expect(fingerprint).not.toHaveAttribute('open');
    expect(fingerprint?.querySelector('code')).toHaveTextContent('hash-r');
    expect(within(fingerprint as HTMLElement).getByText('Gross profit v2').tagName).toBe('STRONG');
    expect(fingerprint).toHaveTextContent(
      'Gross profit v2: net sales − historical COGS Excludes unsold purchases.',
    );
    const costs = screen.getByRole('region', { name: 'Costs and cash are different' });
    expect(
      within(costs)
        .getAllByRole('term')
        .map((term) => term.textContent),
    ).toEqual([
      'Net sales excluding allocated tax',
      'Historical COGS',
      'Recorded expenses',
      'Realised stock losses',
      'Current stock at cost',
      'Drawer shortages (review separately)',
      'Outstanding customer credit',
    ]);
  });

  it('says the checks are complete for a report without issues', async () => {
    // An empty list of issues is what brings up the sentence; the default report has one issue and
    // would not show it.
    onGet = () => json(reportReply({ issues: [] }));
    await openPage();
    expect(
      await screen.findByText(
        'Requisite costs, declared tax basis, expense completeness and server reconciliation checks are complete for this management report.',
      ),
    ).toBeInTheDocument();
  });
});

describe('records and evidence', () => {
  const exportsHint = 'Apply filters and select a saved snapshot to export identical totals and hash.';
  // A function, so the region is looked up afresh each time. Its name is spelled with "and",
  // unlike the surrounding view, which uses "&"; the two are different regions.
  const records = () => screen.getByRole('region', { name: 'Records and evidence' });

  // An export has to match a saved snapshot, so choosing one is not enough: until it is applied,
  // the page still shows the live figures. Only the third case gets the links, and the others get
  // the hint instead.
  it.each([
    ['the live preview', async () => {}, false],
    [
      'a chosen snapshot not yet applied',
      async () => {
        fireEvent.change(screen.getByLabelText('Report snapshot'), { target: { value: 'run-1' } });
      },
      false,
    ],
    [
      'a chosen and applied snapshot',
      async () => {
        fireEvent.change(screen.getByLabelText('Report snapshot'), { target: { value: 'run-1' } });
        fireEvent.click(screen.getByRole('button', { name: 'Apply filters' }));
        await screen.findByText(/Snapshot loaded/);
      },
      true,
    ],
  ])('offers exports for %s', async (_case, choose, offered) => {
    onGet = () => json(reportReply());
    await openPage('/intelligence#evidence');
    await screen.findByText(/EAT · Source revision 7/);
    await choose();
    const links = within(records()).queryAllByRole('link');
    expect(within(records()).queryByText(exportsHint) === null).toBe(offered);
    if (!offered) {
      expect(links).toEqual([]);
      expect(within(records()).queryByRole('button', { name: 'Print report' })).toBeNull();
      return;
    }
    // The links repeat the applied filters, snapshot id included, so that the file covers the same
    // snapshot as the page.
    const address = (format: string) =>
      `/api/intelligence?from=2025-03-01&to=2025-03-31&registerId=reg-1&runId=run-1&format=${format}`;
    expect(
      links.map((link) => [
        link.textContent,
        link.getAttribute('href'),
        link.hasAttribute('data-report-pdf'),
        link.hasAttribute('data-report-share'),
      ]),
    ).toEqual([
      ['Download PDF', address('PDF'), true, false],
      ['Download CSV', address('CSV'), false, false],
      ['Download XLSX', address('XLSX'), false, false],
      ['Share PDF', address('PDF'), true, true],
    ]);
    // Replaced because jsdom does not implement printing; the button is judged by the call alone.
    const print = vi.spyOn(window, 'print').mockImplementation(() => {});
    fireEvent.click(within(records()).getByRole('button', { name: 'Print report' }));
    expect(print).toHaveBeenCalledTimes(1);
  });

  it('shows exports but no snapshot form to someone who may not write', async () => {
    // The write permission governs the snapshot form alone. The export hint is still there, since
    // no snapshot has been applied.
    onGet = () => json({ ...reportReply(), canWrite: false });
    await openPage('/intelligence#evidence');
    await screen.findByText(/EAT · Source revision 7/);
    expect(within(records()).getByText(exportsHint)).toBeVisible();
    expect(
      within(records()).getByText(
        'Exports use the same authorised version, source data and formulas. Saved snapshots keep their original hash.',
      ),
    ).toBeVisible();
    expect(within(records()).queryByLabelText('Close or snapshot reason')).toBeNull();
    expect(within(records()).queryByRole('button', { name: 'Save immutable report snapshot' })).toBeNull();
  });

  it.each([
    [true, true],
    [false, false],
  ])('saves a snapshot of the period on screen, preliminary ticked %s', async (tick, acceptProvisional) => {
    onGet = () => json(reportReply());
    await openPage('/intelligence#evidence');
    await screen.findByText(/EAT · Source revision 7/);
    // The inputs no longer match the report; the snapshot is still of the report shown.
    fireEvent.change(screen.getByLabelText('To'), { target: { value: '2025-03-15' } });
    // The reason is typed after the date was edited, so the form is submitted while filters and
    // report disagree. The payload must still end on 2025-03-31, not on the typed 2025-03-15.
    await userEvent.type(within(records()).getByLabelText('Close or snapshot reason'), 'Month-end close');
    if (tick)
      await userEvent.click(
        within(records()).getByRole('checkbox', {
          name: 'Retain as preliminary if quality issues are unresolved.',
        }),
      );
    await userEvent.click(within(records()).getByRole('button', { name: 'Save immutable report snapshot' }));
    await waitFor(() => expect(posts).toHaveLength(1));
    // The revision sent is 4, that of the reply, and not the report's source revision 7; the two
    // numbers are separate.
    expect(posts[0]?.body).toMatchObject({
      action: 'm9_report_close',
      payload: { from: '2025-03-01', to: '2025-03-31', reason: 'Month-end close', acceptProvisional },
      registerId: 'reg-1',
      revision: 4,
    });
    // A confirmed snapshot reads the report again.
    await waitFor(() => expect(gets).toHaveLength(2));
  });

  // The row of ten blanks is longer than the refused seven letters, so it shows that blanks do not
  // count towards a reason.
  it.each([
    ['7 characters', 'Closing'],
    ['only blanks', '          '],
  ])('sends no snapshot for a reason of %s', async (_case, reason) => {
    onGet = () => json(reportReply());
    await openPage('/intelligence#evidence');
    await screen.findByText(/EAT · Source revision 7/);
    await userEvent.type(within(records()).getByLabelText('Close or snapshot reason'), reason);
    await userEvent.click(within(records()).getByRole('button', { name: 'Save immutable report snapshot' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(SNAPSHOT_REASON_TEXT);
    expect(posts).toEqual([]);
    expect(localStorage.getItem(key)).toBeNull();
  });

  it('traces each line from its receipt to its margin, with its allocations and tax facts', async () => {
    // A tax fact for the sugar line: net 10,345 and tax 1,655 add up to the gross of 12,000. It
    // has no actual unit price and no rule id, so the row has to fall back to its wording for
    // both.
    const fact = (change: Partial<TaxFact>): TaxFact => ({
      id: 'txf-1',
      sourceId: 'sale-1',
      kind: 'SALE',
      productId: 'p-sugar',
      rateBps: 1_600,
      netMinor: 10_345,
      taxMinor: 1_655,
      grossMinor: 12_000,
      markedUnitPriceMinor: 12_500,
      listUnitPriceMinor: 12_000,
      actualUnitPriceMinor: null,
      ...change,
    });
    onGet = () =>
      json({
        ...reportReply({ lines: saleAndReturn }),
        taxFacts: [
          fact({}),
          fact({
            id: 'txf-2',
            productId: 'p-salt',
            ruleId: 'rule-vat',
            listUnitPriceMinor: 3_000,
            markedUnitPriceMinor: 3_000,
            actualUnitPriceMinor: 3_000,
            taxMinor: 828,
          }),
        ],
      });
    await openPage('/intelligence#evidence');
    const table = await within(
      await screen.findByRole('region', { name: 'From receipt to margin' }),
    ).findByRole('table');
    const rows = within(table).getAllByRole('row');
    // Reads the whole table as text, header included, so a swapped column, a missing row or tax
    // facts on the wrong line all fail in one comparison.
    expect(rows.map((row) => [...row.children].map(textOf))).toEqual([
      ['Source / product', 'Units', 'Net revenue when tax known', 'Historical cost', 'Cost evidence'],
      [
        'Sugar 1kgsale-1alc-1alc-2Marked shelf Ksh 125.00 · list Ksh 120.00 · actual unit See exact line / quantity ratio · tax Ksh 16.55 · declared tax basis',
        '1',
        'Ksh 120.00',
        'Ksh 90.00',
        'SOURCE_VERIFIED',
      ],
      [
        'Salt 500gsale-1Marked shelf Ksh 30.00 · list Ksh 30.00 · actual unit Ksh 30.00 · tax Ksh 8.28 · rule-vat',
        '2',
        'Ksh 60.00',
        'Ksh 90.00',
        'SOURCE_VERIFIED',
      ],
      // The return has no tax facts of its own: only its allocation.
      ['Sugar 1kgret-1alc-9', '-1', '-Ksh 120.00', 'Incomplete', 'OFFLINE_REVIEW'],
    ]);
    const details = rows[1]?.querySelector('details');
    expect(details).not.toHaveAttribute('open');
    expect(details?.querySelector('summary')).toHaveTextContent('sale-1');
    expect(within(rows[1] as HTMLElement).getByText('Sugar 1kg').tagName).toBe('STRONG');
    expect(screen.queryByText('No sale or return lines in this range.')).toBeNull();
  });

  it('says so below the empty table when the range has no lines', async () => {
    onGet = () => json(reportReply({ lines: [] }));
    await openPage('/intelligence#evidence');
    const lines = await screen.findByRole('region', { name: 'From receipt to margin' });
    // The one row is the header: the table stays, and the sentence stands below it.
    expect(within(lines).getAllByRole('row')).toHaveLength(1);
    expect(within(lines).getByText('No sale or return lines in this range.')).toBeVisible();
  });
});

describe('the live refresh', () => {
  // Opens a live report and returns its stream. Timers are faked only at the end, so the waits
  // before it run on real time. From then on the refresh delay moves just when a test advances it,
  // and one read has been made.
  async function liveReport() {
    onGet = () => json(reportReply());
    await openPage();
    await screen.findByText(/EAT · Source revision 7/);
    // The stream opens in an effect of the render that showed the report, which may still be due.
    await waitFor(() =>
      expect(openStreams().map((stream) => stream.url)).toEqual(['/api/merchant-events?registerId=reg-1']),
    );
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    return openStreams()[0] as FakeEventSource;
  }
  const revision = (value: number) => ({ version: 1, registerId: 'reg-1', revision: value, at: '' });
  // Moves the faked clock inside `act`, so whatever a timer sets off is rendered before the next
  // check.
  const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));

  it('holds a reload while a date input has the focus, until focus leaves and 1,500 ms pass', async () => {
    const stream = await liveReport();
    const from = screen.getByLabelText('From');
    // Focus comes before the event, so the news arrives while someone may be typing a date. Even
    // 5,000 ms later nothing is read, as a reload could change the inputs under their hands.
    act(() => from.focus());
    act(() => stream.emit('revision', revision(8)));
    await wait(5_000);
    expect(gets).toHaveLength(1);
    act(() => from.blur());
    // The delay counts from the moment focus leaves, not from the event: 1,499 ms bring nothing,
    // and the next millisecond brings the second read.
    await wait(1_499);
    expect(gets).toHaveLength(1);
    await wait(1);
    expect(gets).toHaveLength(2);
  });

  it('waits while the page is hidden, and reloads 1,500 ms after it shows again', async () => {
    const stream = await liveReport();
    let state = 'hidden';
    // The getter reads `state` at each call, so changing the variable and sending the event is
    // enough to make the page visible again.
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state as DocumentVisibilityState);
    act(() => stream.emit('revision', revision(8)));
    // The 5,000 ms spent hidden do not count towards the delay, but the news is not lost: the read
    // comes once the page has been visible for 1,500 ms.
    await wait(5_000);
    expect(gets).toHaveLength(1);
    state = 'visible';
    act(() => {
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await wait(1_500);
    expect(gets).toHaveLength(2);
  });

  it('closes the stream once a snapshot is chosen, and a changed date goes back to the live preview', async () => {
    const stream = await liveReport();
    // Nothing in this test depends on the delay, so the real clock is put back.
    vi.useRealTimers();
    fireEvent.change(screen.getByLabelText('Report snapshot'), { target: { value: 'run-1' } });
    // Choosing is enough to close the stream, even before the filters are applied, since live news
    // has no bearing on a saved snapshot.
    expect(stream.closed).toBe(true);
    expect(openStreams()).toEqual([]);
    expect(screen.getByLabelText('From')).toHaveValue('2025-03-01');
    expect(screen.getByText(/Filters changed/)).toBeInTheDocument();
    fireEvent.change(screen.getByLabelText('From'), { target: { value: '2025-03-02' } });
    // A snapshot has a fixed period, so an edited date cannot go with it; the choice is cleared,
    // which means the live preview.
    expect(screen.getByLabelText('Report snapshot')).toHaveValue('');
  });

  it('opens no stream while a command is stored', async () => {
    storeCommand(storedCommand('m9_expense'));
    onGet = () => json(reportReply());
    await openPage();
    await screen.findByText(/EAT · Source revision 7/);
    // Checks the list of all streams created, not just the open ones, so one that was opened and
    // quickly closed would fail as well.
    expect(FakeEventSource.opened).toEqual([]);
  });
});
