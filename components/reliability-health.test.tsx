/*
 * Renders the system status page against a stubbed fetch and checks what the owner reads for good,
 * refused, late and malformed answers. Fixture builders make a passing check and a healthy device,
 * and a test overrides just the members it is about. The stub hands out answers per path in call
 * order, so a test lists them in the order the page will ask. The device list is mounted inside a
 * successful check, so tests of device reports need a good health answer first. Globals are
 * restored after each test, because the stub replaces the real fetch.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DeviceReport } from '../lib/reliability-health.ts';
import { ReliabilityHealth } from './reliability-health.tsx';

/**
 * 21:30 UTC is 00:30 on 4 March in Nairobi, three hours ahead, so a page that formatted the date
 * in UTC would show the wrong day.
 */
const CHECKED_AT = '2025-03-03T21:30:00.000Z';

/**
 * The two access rows are opposites: the first has a timing and no truncation, the second has a
 * null timing and a reached sample limit. The refunds count is there because the page has no label
 * for it.
 */
const check = (over: Record<string, unknown> = {}) => ({
  checkedAt: CHECKED_AT,
  revision: 42,
  integrity: 'PASS',
  messages: ['Malipo ya mauzo yote 3 yanalingana na jumla zake.'],
  counts: { sales: 3, journal: 12, refunds: 5 },
  access: {
    windowMinutes: 60,
    rows: [
      { surface: 'GET /api/store', samples: 9, p95ServerMs: 14, denied: 1, outages: 0, truncated: false },
      { surface: 'POST /api/store', samples: 500, p95ServerMs: null, denied: 0, outages: 2, truncated: true },
    ],
  },
  ...over,
});

/**
 * Overrides come in two parts because the merge is shallow: "over" replaces members beside the
 * report, while "health" is merged into the nested health object. Passing a report through "over"
 * would replace the whole default report.
 */
function device(
  id: string,
  over: Partial<DeviceReport> = {},
  health: Record<string, unknown> = {},
): DeviceReport {
  // The defaults describe a healthy, fresh device. The pending count is above 999 so that the
  // thousands separator shows in the output.
  return {
    report: {
      deviceId: id,
      kind: 'PREPARED_TILL',
      branchId: 'br-kilimani',
      registerId: 'reg-kilimani-1',
      health: {
        needsAttention: false,
        pendingEvents: 12_345,
        reviewEvents: 2,
        storage: { state: 'PERSISTENT' },
        localIntegrity: 'OK',
        ...health,
      },
      runtime: { hostVersion: '3.2.0', schemaVersion: '2' },
    },
    stale: false,
    lastReportAt: '2025-03-03T21:30:00.000Z',
    consecutiveFailures: 0,
    ...over,
  };
}

/**
 * An answer is a function, not a Response, because a response body can be read only once and a
 * repeated answer needs a new one.
 */
type Answer = () => Response | Promise<Response>;

/** Answers each endpoint from its own queue, the last answer repeating; records the paths asked. */
function serve(routes: Record<string, Answer[]>) {
  // The same array is returned to the test and filled by later requests, so a test can read it at
  // the end without calling serve again.
  const asked: string[] = [];
  const used = new Map<string, number>();
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: string) => {
      // The page asks for relative paths, which URL cannot parse without a base; the host is a
      // placeholder and a query string would be dropped.
      const path = new URL(input, 'http://localhost').pathname;
      asked.push(path);
      // A path the test did not list gets an empty 404, so the page shows its own failure text
      // instead of the stub throwing.
      const answers = routes[path] ?? [() => Response.json({}, { status: 404 })];
      const n = used.get(path) ?? 0;
      used.set(path, n + 1);
      // With three answers the calls use index 0, 1 and 2, and a fourth call gives min(3, 2) = 2,
      // the last one again.
      return (answers[Math.min(n, answers.length - 1)] as Answer)();
    }),
  );
  return asked;
}

const healthy = () => Response.json(check());
/**
 * Takes the devices first and returns the answer function, so fleet() with no arguments is an
 * empty but valid list.
 */
const fleet =
  (...devices: DeviceReport[]) =>
  () =>
    Response.json({ devices, externalPaging: 'NOT_CONFIGURED' });
/**
 * Waits, because the device request starts only after the health check has been answered and its
 * result drawn.
 */
const deviceList = () => screen.findByRole('list', { name: 'Device reports' });

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the system status page', () => {
  it('shows the check in Swahili: the integrity line, the labelled counts and the access lines', async () => {
    serve({ '/api/reliability-health': [healthy], '/api/device-health': [fleet()] });
    render(<ReliabilityHealth />);
    expect(screen.getByRole('heading', { level: 1, name: 'Hali ya mfumo' })).toBeInTheDocument();
    expect(screen.getByRole('link', { name: '← Rudi dukani' })).toHaveAttribute('href', '/app');
    expect(screen.getByRole('link', { name: 'Release safety controls →' })).toHaveAttribute(
      'href',
      '/release-control',
    );
    expect(screen.getByRole('link', { name: 'Recovery archives →' })).toHaveAttribute('href', '/recovery');
    // Checked straight after render, while the first request is still unanswered.
    expect(screen.getByRole('status')).toHaveTextContent('Inakagua…');

    const result = await screen.findByRole('region', { name: 'Ukaguzi wa rekodi' });
    expect(within(result).getByText('Rekodi zilizokaguliwa zinalingana')).toBeInTheDocument();
    expect(within(result).getByText('Malipo ya mauzo yote 3 yanalingana na jumla zake.')).toBeInTheDocument();
    // RefreshStatus: the Nairobi date of 21:30 UTC is the next day.
    expect(result).toHaveTextContent(
      'Last updated 4 Mar 2025, 00:30 EAT · Source revision 42. Pending device sales appear after sync and refresh.',
    );
    // Reads term and value as pairs, so a value placed under the wrong label fails the test. A
    // missing element gives undefined, which fails too.
    const counts = [...result.querySelectorAll('dl > div')].map((pair) => [
      pair.querySelector('dt')?.textContent,
      pair.querySelector('dd')?.textContent,
    ]);
    // The count without a known label keeps its value and gets an empty term, rather than showing
    // the raw member name.
    expect(counts).toEqual([
      ['Mauzo', '3'],
      ['Matukio yaliyorekodiwa', '12'],
      ['', '5'],
    ]);

    // The row texts are compared exactly, including the space that ends a row without the sample
    // limit note. A null timing must read "not observed", not 0 ms.
    const access = screen.getByRole('region', { name: 'Access health · last 60 minutes' });
    expect(
      within(access)
        .getAllByRole('listitem')
        .map((row) => row.textContent),
    ).toEqual([
      'GET /api/store: 9 samples · p95 server 14 ms · 1 denied · 0 server failures ',
      'POST /api/store: 500 samples · p95 server not observed · 0 denied · 2 server failures · sample limit reached',
    ]);
    expect(screen.getByRole('button', { name: 'Kagua sasa' })).toBeEnabled();
  });

  // An override of undefined replaces the default and is then dropped by JSON, so the page
  // receives a body with no integrity or access member at all.
  it.each([
    ['FAIL', 'Inahitaji support'],
    [undefined, 'Ukaguzi mpya wa miamala haujawashwa'],
  ])('reads the integrity %s as "%s", and shows no access block without timings', async (integrity, line) => {
    serve({
      '/api/reliability-health': [() => Response.json(check({ integrity, access: undefined }))],
      '/api/device-health': [fleet()],
    });
    render(<ReliabilityHealth />);
    expect(await screen.findByText(line)).toBeInTheDocument();
    expect(screen.queryByRole('region', { name: /^Access health/ })).not.toBeInTheDocument();
  });

  it('asks for the devices only after a check succeeded; a failed check shows its sentence and no devices', async () => {
    // The three answers cover a refusal with its own sentence, a failure with an empty body, which
    // falls back to the page's text, and a success.
    const asked = serve({
      '/api/reliability-health': [
        () => Response.json({ error: 'Ukaguzi wa mfumo ni wa mmiliki pekee.' }, { status: 403 }),
        () => Response.json({}, { status: 500 }),
        healthy,
      ],
      '/api/device-health': [fleet(device('dev-1'))],
    });
    render(<ReliabilityHealth />);
    expect(await screen.findByRole('alert')).toHaveTextContent('Ukaguzi wa mfumo ni wa mmiliki pekee.');
    fireEvent.click(screen.getByRole('button', { name: 'Kagua sasa' }));
    // Polls for the text and not just for an alert, since the second answer arrives some time
    // after the click.
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent('Ukaguzi haujapatikana.'));
    expect(screen.queryByRole('region', { name: 'Enrolled device reports' })).not.toBeInTheDocument();
    expect(asked).not.toContain('/api/device-health');

    fireEvent.click(screen.getByRole('button', { name: 'Kagua sasa' }));
    expect(await deviceList()).toBeInTheDocument();
    // Three checks but a single device request, placed last: the two failed checks drew no result
    // and so mounted no device list.
    expect(asked).toEqual([
      '/api/reliability-health',
      '/api/reliability-health',
      '/api/reliability-health',
      '/api/device-health',
    ]);
  });

  it('asks for the screen lock on a 423 and checks again once unlocked', async () => {
    const required = vi.fn();
    // The page does not open the lock itself; it announces the need with a window event, which
    // this listener counts.
    window.addEventListener('quorimesta-screen-required', required);
    serve({
      '/api/reliability-health': [
        () =>
          Response.json({ error: 'Unlock your workspace with your POS PIN to continue.' }, { status: 423 }),
        healthy,
      ],
      '/api/device-health': [fleet()],
    });
    render(<ReliabilityHealth />);
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Unlock your workspace with your POS PIN to continue.',
    );
    expect(required).toHaveBeenCalledTimes(1);
    // The event is dispatched by hand, outside the testing library's helpers, so act is needed to
    // apply the state changes it causes before the test goes on.
    act(() => {
      window.dispatchEvent(new Event('quorimesta-screen-unlocked'));
    });
    expect(await screen.findByText('Rekodi zilizokaguliwa zinalingana')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    // The listener sits on the shared window and is not removed by the afterEach hook, which
    // undoes stubs and mocks.
    window.removeEventListener('quorimesta-screen-required', required);
  });

  it('keeps only the newest check: an unlock during a check supersedes it', async () => {
    // Will hold the resolver of the first request, so the test decides when the older check is
    // answered. The empty function stands in until fetch is called.
    let answerFirst: (reply: Response) => void = () => {};
    serve({
      '/api/reliability-health': [
        () => new Promise<Response>((resolve) => (answerFirst = resolve)),
        () => Response.json(check({ integrity: 'FAIL' })),
      ],
      '/api/device-health': [fleet()],
    });
    render(<ReliabilityHealth />);
    act(() => {
      window.dispatchEvent(new Event('quorimesta-screen-unlocked'));
    });
    expect(await screen.findByText('Inahitaji support')).toBeInTheDocument();
    // The old check now answers PASS after the newer one said FAIL. The async act lets its promise
    // chain finish first; otherwise the next lines could pass merely because the late answer had
    // not been handled yet.
    await act(async () => answerFirst(healthy()));
    expect(screen.getByText('Inahitaji support')).toBeInTheDocument();
    expect(screen.queryByText('Rekodi zilizokaguliwa zinalingana')).not.toBeInTheDocument();
  });
});

describe('the device reports', () => {
  it('shows each device with its pill, its figures in en-KE and its last report in EAT', async () => {
    serve({
      '/api/reliability-health': [healthy],
      '/api/device-health': [
        fleet(
          device('dev-stale', { stale: true, consecutiveFailures: 2 }, { needsAttention: true }),
          device('dev-attention', { consecutiveFailures: 3 }, { needsAttention: true }),
          device('dev-ok'),
        ),
      ],
    });
    render(<ReliabilityHealth />);
    await deviceList();
    // Looks the row up by device ID as its accessible name, and throws if there is none or more
    // than one.
    const entry = (id: string) => screen.getByRole('listitem', { name: id });
    expect(within(entry('dev-stale')).getByText('Stale · current state unknown')).toBeInTheDocument();
    expect(within(entry('dev-attention')).getByText('Needs attention')).toBeInTheDocument();
    expect(within(entry('dev-ok')).getByText('Reported local checks OK')).toBeInTheDocument();

    const ok = entry('dev-ok');
    expect(within(ok).getByText('Branch br-kilimani · Till reg-kilimani-1')).toBeInTheDocument();
    // The value is the node directly after its label, so this also ties each figure to the right
    // caption; 12345 must appear grouped as 12,345.
    expect(within(ok).getByText('Pending sync').nextSibling).toHaveTextContent('12,345');
    expect(within(ok).getByText('Needs review').nextSibling).toHaveTextContent('2');
    expect(within(ok).getByText('Storage').nextSibling).toHaveTextContent('PERSISTENT');
    expect(within(ok).getByText('Database').nextSibling).toHaveTextContent('OK');
    expect(ok).toHaveTextContent('Host 3.2.0 · Schema 2 · Last report 4 Mar 2025, 00:30 EAT');

    // The sentence belongs to the device with three consecutive failures that is still reporting,
    // and must be absent from the stale one with two.
    const support = 'Support review recorded. New permits remain blocked until healthy reports resume.';
    expect(within(entry('dev-attention')).getByText(support)).toBeInTheDocument();
    expect(within(entry('dev-stale')).queryByText(support)).not.toBeInTheDocument();
    expect(
      screen.getByText('Latest reports from up to 200 enrolled devices in this business.'),
    ).toBeInTheDocument();
    expect(
      screen.getByText('External paging: Not configured. No external notification is claimed sent.'),
    ).toBeInTheDocument();
  });

  // The first body has an object under devices instead of an array, keyed by ID. It is a 200
  // answer, so the status alone would not reveal it.
  it('refuses a list that is not a list, shows no devices, and reads again on refresh', async () => {
    serve({
      '/api/reliability-health': [healthy],
      '/api/device-health': [
        () => Response.json({ devices: { 'dev-1': {} }, externalPaging: 'NOT_CONFIGURED' }),
        () => Response.json({ devices: [], externalPaging: 'PAGER_DUTY' }),
      ],
    });
    render(<ReliabilityHealth />);
    const fleetBlock = await screen.findByRole('region', { name: 'Enrolled device reports' });
    expect(await within(fleetBlock).findByRole('alert')).toHaveTextContent(
      'Device reports could not be read. Refresh to retry.',
    );
    // The paging value in that body was readable, yet nothing from a refused answer is shown.
    expect(within(fleetBlock).queryByText(/^External paging/)).not.toBeInTheDocument();

    // The refresh asks only the device endpoint's next answer. The block found earlier can still
    // be used, because it stays mounted while its content changes.
    fireEvent.click(within(fleetBlock).getByRole('button', { name: 'Refresh device reports' }));
    expect(
      await within(fleetBlock).findByText(/^No authenticated device heartbeat has been received\./),
    ).toBeInTheDocument();
    expect(within(fleetBlock).queryByRole('alert')).not.toBeInTheDocument();
    // NOT_CONFIGURED has a wording of its own; another value, as here, is printed as it was sent.
    expect(
      within(fleetBlock).getByText('External paging: PAGER_DUTY. No external notification is claimed sent.'),
    ).toBeInTheDocument();
  });

  it('shows the service’s refusal, else "Device health unavailable."', async () => {
    serve({
      '/api/reliability-health': [healthy],
      '/api/device-health': [
        () => Response.json({ error: 'Only the owner can read device reports.' }, { status: 403 }),
        () => Response.json({}, { status: 503 }),
      ],
    });
    render(<ReliabilityHealth />);
    const fleetBlock = await screen.findByRole('region', { name: 'Enrolled device reports' });
    expect(await within(fleetBlock).findByRole('alert')).toHaveTextContent(
      'Only the owner can read device reports.',
    );
    fireEvent.click(within(fleetBlock).getByRole('button', { name: 'Refresh device reports' }));
    // The alert role alone would not prove the second answer, since the first alert has the same
    // role, so the test waits for the new text.
    await waitFor(() =>
      expect(within(fleetBlock).getByRole('alert')).toHaveTextContent('Device health unavailable.'),
    );
  });
});
