/*
 * Exercises the release controls page against a stubbed `fetch` that answers reads from a list and
 * records each posted change. A case renders the page, waits for the first read to appear, presses
 * a button, and then checks the posted body and the number of reads. An accepted change is
 * followed by a second read, while a refused one leaves the count at one.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ReleaseControl, ReleaseControlReply } from '../lib/release-controls.ts';
import { ReleaseControls } from './release-controls.tsx';

/**
 * Fourteen days after this instant is 2025-03-17T06:30:00.000Z, the expiry expected when a release
 * is started.
 */
const NOW = Date.parse('2025-03-03T06:30:00.000Z');
const ACTIONS = [
  'Stop capability rollout',
  'Return policy to stopped internal ring',
  'Start successor at internal ring',
];

/**
 * The overrides are merged one level deep, so passing `flags` or `baseline` replaces that whole
 * object.
 */
const control = (over: Partial<ReleaseControl> = {}): ReleaseControl => ({
  version: 1,
  releaseId: 'rel-2025.03.1',
  owner: 'usr-njeri-wambui',
  expiresAt: '2025-03-17T06:30:00.000Z',
  ring: 'internal',
  stopped: false,
  reason: 'First internal ring',
  flags: { native_cash_permits: true, native_work_permits: true, promotion_changes: false },
  internalDevices: ['lane-1'],
  pilotDevices: [],
  baseline: { errorRate: 0.01, p95Ms: 500 },
  history: [
    { at: '2025-03-03T06:30:00.000Z', actor: 'Njeri Wambui', action: 'configure', reason: 'Start' },
    { at: '2025-03-03T07:00:00.000Z', actor: 'Njeri Wambui', action: 'stop', reason: 'Errors up' },
  ],
  ...over,
});

/**
 * `revision` is `unknown` because the cases use both numbers and a string, and the page has to
 * send back whatever it received.
 */
type Posted = { revision: unknown; action: string; reason: string; control?: JsonLike };
type JsonLike = Record<string, unknown>;

/** Answers the reads in turn with `reads` (the last one again after) and every change with `change`. */
function serve(
  reads: (() => Response)[],
  change: () => Response | Promise<Response> = () => Response.json({}),
) {
  const posted: Posted[] = [];
  let count = 0;
  // The method alone decides: a POST is a change, anything else counts as a read. The address is
  // ignored.
  const fetch = vi.fn(async (_url: string, init?: RequestInit) => {
    if (init?.method === 'POST') {
      // Recorded before the answer is made, so a change still waiting for its reply is already
      // counted. Parsing the JSON text shows what really went over the wire, without properties
      // that were `undefined`.
      posted.push(JSON.parse(String(init.body)) as Posted);
      return change();
    }
    // With two replies, the first three reads get entries 0, 1 and 1. A single reply therefore
    // also serves the reload after a change.
    const reply = reads[Math.min(count, reads.length - 1)] as () => Response;
    count += 1;
    return reply();
  });
  vi.stubGlobal('fetch', fetch);
  // `reads` is a function because a plain number would stay at the value it had when `serve`
  // returned.
  return { posted, fetch, reads: () => count };
}

/**
 * Gives a function rather than a `Response`, since a response body can be read only once and the
 * same reply may be served again.
 */
const reply = (body: ReleaseControlReply) => () => Response.json(body);

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the release safety controls page', () => {
  it('shows the control, its observations, its history as sent and the way back to system health', async () => {
    serve([reply({ environment: 'staging', revision: 3, control: control() })]);
    render(<ReleaseControls />);
    // Checked right after rendering, before the stubbed read has had a chance to resolve.
    expect(screen.getByText('Loading…')).toBeInTheDocument();
    await screen.findByText('Environment: staging · Control revision 3');
    expect(screen.queryByText('Loading…')).toBeNull();
    expect(screen.getByRole('link', { name: '← Hali ya mfumo' })).toHaveAttribute('href', '/health');
    expect(screen.getByRole('heading', { level: 1, name: 'Release safety controls' })).toBeInTheDocument();
    // Formatted with the same call on the same machine, so the expected text follows whatever
    // locale and time zone the tests run in.
    const expires = new Date('2025-03-17T06:30:00.000Z').toLocaleString();
    expect(
      screen.getByText(`Release: rel-2025.03.1 · Ring: internal · ACTIVE · Expires ${expires}`),
    ).toBeInTheDocument();
    expect(screen.getByText(/^Automatic command observations: 0 requests\./)).toBeInTheDocument();
    // The entries keep the order and the raw ISO times of the reply, unlike the expiry above,
    // which is shown in local form.
    expect(screen.getAllByRole('listitem').map((item) => item.textContent)).toEqual([
      '2025-03-03T06:30:00.000Z · Njeri Wambui · configure · Start',
      '2025-03-03T07:00:00.000Z · Njeri Wambui · stop · Errors up',
    ]);
    expect(screen.queryByLabelText('Release ID')).toBeNull();
    expect(screen.getByLabelText('Reason')).toBeInTheDocument();
  });

  // `STAGING` is among the disabled ones, so the environment is compared with its exact case.
  it.each(['production', 'sandbox', 'STAGING'])(
    'disables every action in the environment "%s", while Prepare successor release still opens the inputs',
    async (environment) => {
      serve([reply({ environment, revision: 1, control: control() })]);
      render(<ReleaseControls />);
      await screen.findByText(`Environment: ${environment} · Control revision 1`);
      fireEvent.click(screen.getByRole('button', { name: 'Prepare successor release' }));
      expect(screen.getByLabelText('Release ID')).toBeInTheDocument();
      expect(screen.getByLabelText('Internal enrolled device ID')).toBeInTheDocument();
      for (const name of ACTIONS) expect(screen.getByRole('button', { name })).toBeDisabled();
    },
  );

  it('disables the start of a first release off staging', async () => {
    // A reply without `control` is what brings up the form for a first release.
    serve([reply({ environment: 'production', revision: 0 })]);
    render(<ReleaseControls />);
    await screen.findByText(
      'No Phase 3 control configured. Existing stable capability gates remain in force.',
    );
    expect(screen.getByRole('button', { name: 'Start internal release' })).toBeDisabled();
  });

  it('starts the internal release for 14 days from the device clock, empty texts included, then reloads', async () => {
    // Only `Date` is faked. The `findBy` queries wait with real timers and would hang if those
    // were stopped too.
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    const server = serve([
      reply({ environment: 'staging', revision: 0 }),
      reply({ environment: 'staging', revision: 1, control: control() }),
    ]);
    render(<ReleaseControls />);
    // The spaces around the ID are deliberate: the posted `releaseId` must still contain them, so
    // nothing is trimmed on the way.
    fireEvent.change(await screen.findByLabelText('Release ID'), { target: { value: ' rel-9 ' } });
    fireEvent.change(screen.getByLabelText('Reason'), { target: { value: 'First ring' } });
    fireEvent.click(screen.getByRole('button', { name: 'Start internal release' }));
    await screen.findByText('Environment: staging · Control revision 1');
    // The device field was never filled in, so its empty text is sent as one empty entry rather
    // than as an empty list. The revision of 0 is sent like any other.
    expect(server.posted).toEqual([
      {
        revision: 0,
        action: 'configure',
        reason: 'First ring',
        control: expect.objectContaining({
          releaseId: ' rel-9 ',
          ring: 'internal',
          stopped: false,
          expiresAt: '2025-03-17T06:30:00.000Z',
          internalDevices: [''],
        }),
      },
    ]);
    // The typed texts stay after an accepted change.
    expect(screen.getByLabelText('Reason')).toHaveValue('First ring');
  });

  it.each([
    ['Stop capability rollout', 'stop'],
    ['Return policy to stopped internal ring', 'rollback'],
  ])('%s sends the revision as received and no control at all', async (name, action) => {
    // A string revision shows that the value is passed back untouched and not treated as a number.
    const server = serve([reply({ environment: 'staging', revision: 'r-5', control: control() })]);
    render(<ReleaseControls />);
    fireEvent.click(await screen.findByRole('button', { name }));
    // The second read is the reload after the accepted change, so the post is complete by the time
    // it is inspected.
    await waitFor(() => expect(server.reads()).toBe(2));
    expect(server.posted).toEqual([{ revision: 'r-5', action, reason: '' }]);
  });

  it('starts a successor with the typed release once the successor is prepared', async () => {
    const server = serve([reply({ environment: 'staging', revision: 2, control: control() })]);
    render(<ReleaseControls />);
    // With a control already present, the release and device inputs appear only after this press.
    fireEvent.click(await screen.findByRole('button', { name: 'Prepare successor release' }));
    fireEvent.change(screen.getByLabelText('Release ID'), { target: { value: 'rel-10' } });
    fireEvent.change(screen.getByLabelText('Internal enrolled device ID'), { target: { value: 'lane-7' } });
    fireEvent.click(screen.getByRole('button', { name: 'Start successor at internal ring' }));
    await waitFor(() => expect(server.posted).toHaveLength(1));
    expect(server.posted[0]).toMatchObject({
      action: 'new_release',
      control: { releaseId: 'rel-10', internalDevices: ['lane-7'] },
    });
  });

  it('sends texts longer than the service takes as typed, and shows the service’s refusal', async () => {
    const refusal = 'Enter a release ID of 1 to 80 characters.';
    const server = serve([reply({ environment: 'staging', revision: 0 })], () =>
      Response.json({ error: refusal }, { status: 400 }),
    );
    const user = userEvent.setup();
    render(<ReleaseControls />);
    // 81 characters is one more than the 80 the refusal names. The page must neither shorten the
    // texts nor hold them back, leaving the decision to the service.
    const typed = { 'Release ID': 'r'.repeat(81), 'Internal enrolled device ID': 'd'.repeat(129) };
    for (const [label, text] of Object.entries({ ...typed, Reason: 'x'.repeat(501) })) {
      await user.click(await screen.findByLabelText(label));
      // Pasting enters the long text in one step. Unlike `fireEvent.change`, it also respects a
      // `maxLength`, so a limit put on these inputs would cut the text and fail the case.
      await user.paste(text);
    }
    await user.click(screen.getByRole('button', { name: 'Start internal release' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(refusal);
    expect(server.posted).toEqual([
      expect.objectContaining({
        reason: 'x'.repeat(501),
        control: expect.objectContaining({
          releaseId: typed['Release ID'],
          internalDevices: [typed['Internal enrolled device ID']],
        }),
      }),
    ]);
  });

  // The first reply has no `error` and falls back to the page's own text; the second shows the
  // service's words.
  it.each([
    [() => Response.json({}, { status: 500 }), 'Controls unavailable.'],
    [() => Response.json({ error: 'Only the owner can view.' }, { status: 403 }), 'Only the owner can view.'],
  ])('shows a failed load in the alert instead of loading', async (failure, text) => {
    serve([failure]);
    render(<ReleaseControls />);
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    expect(screen.queryByText('Loading…')).toBeNull();
  });

  it.each([
    [() => Response.json({}, { status: 500 }), 'Control change failed.'],
    [
      () =>
        Response.json(
          { error: 'The release control was changed.', code: 'REVISION_CONFLICT' },
          { status: 409 },
        ),
      'The release control was changed.',
    ],
  ])('keeps the shown control under a refused change', async (failure, text) => {
    const server = serve([reply({ environment: 'staging', revision: 1, control: control() })], failure);
    render(<ReleaseControls />);
    fireEvent.click(await screen.findByRole('button', { name: 'Stop capability rollout' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    expect(screen.getByText('Environment: staging · Control revision 1')).toBeInTheDocument();
    // A refused change does not reload, even on a 409 revision conflict; the page keeps the
    // revision it had.
    expect(server.reads()).toBe(1);
    expect(screen.getByRole('button', { name: 'Stop capability rollout' })).toBeEnabled();
  });

  it('sends one change however fast the button is pressed', async () => {
    // Does nothing until a change arrives and the promise below stores its `resolve` here, which
    // lets the test hold the reply back.
    let answer: (response: Response) => void = () => {};
    const server = serve(
      [reply({ environment: 'staging', revision: 1, control: control() })],
      () =>
        new Promise<Response>((resolve) => {
          answer = resolve;
        }),
    );
    render(<ReleaseControls />);
    const stop = await screen.findByRole('button', { name: 'Stop capability rollout' });
    fireEvent.click(stop);
    // The second press comes while the first change is still unanswered. Only after that is the
    // reply released, and the reload then marks the end of the whole exchange before the posts are
    // counted.
    fireEvent.click(stop);
    expect(stop).toBeDisabled();
    answer(Response.json({}));
    await waitFor(() => expect(server.reads()).toBe(2));
    expect(server.posted).toHaveLength(1);
  });
});
