/*
 * Renders the whole workbench page against a stubbed fetch and checks what it requests, shows and
 * keeps. One section is replaced by a probe whose buttons and printed form state let the tests
 * drive writes and see the forms from outside. serve answers requests and records them, while
 * deferred holds a chosen reply back so that the state between request and answer can be checked.
 * The address and the global fetch are shared between tests, so both are put back after each one.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  NOTE_REQUIRED_TEXT,
  SAVED_TEXT,
  WORKBENCH_UNAVAILABLE_TEXT,
  type WorkbenchReply,
} from '../lib/accounting-fabric.ts';
import { probeMapping } from './integration-workbench/workbench-probe.test-helper.tsx';
import { IntegrationWorkbench } from './integration-workbench.tsx';

// Vitest hoists this call above the imports, so the factory has to import the probe itself.
// Spreading the original module keeps the other sections real; ReconciliationSection alone is
// swapped.
vi.mock(import('./integration-workbench/sections.tsx'), async (importOriginal) => {
  const { WorkbenchProbe } = await import('./integration-workbench/workbench-probe.test-helper.tsx');
  return { ...(await importOriginal()), ReconciliationSection: WorkbenchProbe };
});

/**
 * Written out here instead of being taken from the library, so a change of the wording on the page
 * fails the test.
 */
const WRITES_SENTENCE = 'Setup writes are currently unavailable. Refresh or unlock the owner workspace.';

/**
 * A complete reply in which writes are allowed. The overrides are spread last and replace whole
 * top-level members, so a nested object such as preferences must be given in full. The id "b 2"
 * contains a space on purpose of the URL checks, which expect it encoded.
 */
function workbenchReply(fields: Partial<WorkbenchReply> = {}): WorkbenchReply {
  return {
    branch: 'b1',
    branches: [
      { id: 'b1', name: 'Westlands' },
      { id: 'b 2', name: 'CBD' },
    ],
    changesAllowed: true,
    notice: 'Not connected yet; CSVs can still be prepared.',
    canonicalSources: { sales: [] },
    mappings: { records: [] },
    journals: { records: [] },
    accountingSubmissions: [],
    usage: [],
    preferences: { revision: 0, state: { channels: {}, categories: {}, delivery: 'IMMEDIATE' } },
    reconciliation: { records: [] },
    ...fields,
  };
}

/**
 * The raw init is kept beside the parsed body so that a test can also check headers, cache mode
 * and the absence of a signal.
 */
interface Call {
  method: string;
  url: string;
  init: RequestInit | undefined;
  body: Record<string, unknown> | undefined;
}

/** Answers each request with `answer`; every request is kept in `calls`. */
function serve(answer: (call: Call) => Response | Promise<Response>): Call[] {
  // The caller gets this same array, so it goes on growing after serve has returned.
  const calls: Call[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      const call = {
        method: init?.method ?? 'GET',
        url,
        init,
        body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined,
      };
      // Recorded before answering, so an answer callback that looks at calls already finds its own
      // request there. A length of 1 inside the callback thus means the first request.
      calls.push(call);
      return answer(call);
    }),
  );
  return calls;
}

/**
 * A promise executor runs synchronously, so resolve already holds the real settle function when
 * the object is returned. The empty function only gives the variable a value before that.
 */
function deferred() {
  let resolve: (reply: Response) => void = () => {};
  const promise = new Promise<Response>((settle) => {
    resolve = settle;
  });
  return { promise, resolve };
}

const reads = (calls: Call[]) => calls.filter((call) => call.method === 'GET');
const posts = (calls: Call[]) => calls.filter((call) => call.method === 'POST');
/**
 * Lists the regions in document order, named by aria-label or else by the text of the labelling
 * element. queryAllByRole returns an empty list where getAllByRole would throw, so a page without
 * regions can be asserted too.
 */
const regionNames = () =>
  screen
    .queryAllByRole('region')
    .map(
      (region) =>
        region.getAttribute('aria-label') ??
        document.getElementById(region.getAttribute('aria-labelledby') ?? '')?.textContent,
    );
/**
 * Parsed afresh at each call, so it shows the forms as last rendered and not an earlier snapshot.
 */
const probeForms = () => JSON.parse(screen.getByTestId('probe-forms').textContent ?? '{}');
const providerChoice = () => screen.getByLabelText('Accounting provider');
const branchChoice = () => screen.getByLabelText('Branch');
const note = () => screen.getByLabelText('Setup note (optional; required for period/reconciliation reviews)');

// The page takes its first provider from the address. Without the reset, "?provider=sms" from one
// test would choose the provider of the next.
afterEach(() => {
  vi.unstubAllGlobals();
  window.history.replaceState({}, '', '/');
});

describe('the integration workbench', () => {
  it('opens the provider of its address and links to that provider’s accounting account', async () => {
    window.history.replaceState({}, '', '/integration-workbench?provider=sms');
    const calls = serve(() => Response.json(workbenchReply({ notice: 'SMS sending is not set up.' })));
    render(<IntegrationWorkbench />);
    expect(screen.getByRole('heading', { level: 1, name: 'Integration operations' })).toBeInTheDocument();
    expect(screen.getByRole('link', { name: '← Integration centre' })).toHaveAttribute(
      'href',
      '/integrations',
    );
    expect(screen.getByRole('link', { name: 'Connect or manage accounting account →' })).toHaveAttribute(
      'href',
      '/accounting-connections?provider=sms',
    );
    // render flushes effects, so the first read has already begun here and the select shows its
    // busy state.
    expect(branchChoice()).toBeDisabled();
    expect(branchChoice()).toHaveDisplayValue('Loading branches…');
    await screen.findByText('SMS sending is not set up.');
    // No branch is sent on the first read, because none has been chosen; the b1 checked below
    // comes from the reply.
    expect(reads(calls).map((call) => call.url)).toEqual(['/api/integration-workbench?provider=sms']);
    // toEqual treats an undefined property as absent, so this also passes for an init that carries
    // signal as undefined.
    expect(calls[0]?.init).toEqual({ cache: 'no-store' });
    expect(providerChoice()).toHaveValue('sms');
    expect(branchChoice()).toHaveValue('b1');
    expect(branchChoice()).toBeEnabled();
  });

  // The second column lists what a provider adds ahead of the two shared sections: quickbooks and
  // sage get mapping and journal, sms gets the usage policy, fcm and email get nothing.
  it.each([
    ['quickbooks', ['Publish a chart mapping', 'Prepare a balanced journal']],
    ['sage', ['Publish a chart mapping', 'Prepare a balanced journal']],
    ['sms', ['Merchant-funded usage policy']],
    ['fcm', []],
    ['email', []],
  ])('places the sections of %s in order', async (provider, own) => {
    window.history.replaceState({}, '', `/integration-workbench?provider=${provider}`);
    // The provider's name in the notice gives the test something to wait for, so the regions are
    // read after the reply is on the page.
    serve(() => Response.json(workbenchReply({ notice: `${provider} notice.` })));
    render(<IntegrationWorkbench />);
    await screen.findByText(`${provider} notice.`);
    expect(regionNames()).toEqual([...own, 'Communication preferences', 'Reconciliation review']);
  });

  it('ends the notice with the writes sentence when the server refuses writes, and sends no write', async () => {
    const calls = serve(() =>
      Response.json(workbenchReply({ changesAllowed: false, notice: 'Connected to Duka Ltd.' })),
    );
    render(<IntegrationWorkbench />);
    expect(await screen.findByText(`Connected to Duka Ltd. ${WRITES_SENTENCE}`)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Send probe journal' })).toBeDisabled();
    // Refresh only reads, so it depends on the page being idle and not on changesAllowed.
    expect(screen.getByRole('button', { name: 'Refresh' })).toBeEnabled();
    // These clicks aim at the page's own guard: while writes are blocked, runAction returns before
    // posting and without raising an alert.
    fireEvent.click(screen.getByRole('button', { name: 'Force probe journal' }));
    fireEvent.click(screen.getByRole('button', { name: 'Probe mapping' }));
    // An empty async act lets waiting promises settle, so a write sent a moment late would still
    // be counted below.
    await act(async () => {});
    expect(posts(calls)).toEqual([]);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows only the last choice’s reply when the provider changes quickly', async () => {
    // The xero reply is held until sms has been answered, which makes the older request finish
    // last.
    const late = deferred();
    const calls = serve((call) => {
      if (call.url.includes('provider=xero')) return late.promise;
      const provider = new URL(call.url, 'http://localhost').searchParams.get('provider');
      return Response.json(workbenchReply({ notice: `${provider} reply.` }));
    });
    render(<IntegrationWorkbench />);
    await screen.findByText('quickbooks reply.');
    fireEvent.change(providerChoice(), { target: { value: 'xero' } });
    // The last reply goes at once; its sections with it.
    expect(screen.queryByText('quickbooks reply.')).toBeNull();
    // Changing the provider drops the reply, and without a reply the page renders no section.
    expect(regionNames()).toEqual([]);
    // Unlike the branch select, the provider select stays usable during a read; the next change
    // relies on that.
    expect(providerChoice()).toBeEnabled();
    fireEvent.change(providerChoice(), { target: { value: 'sms' } });
    await screen.findByText('sms reply.');
    // By now the sms read has taken over as the latest, so this answer must be dropped along with
    // any change to the busy state.
    await act(async () => late.resolve(Response.json(workbenchReply({ notice: 'xero reply.' }))));
    expect(screen.queryByText('xero reply.')).toBeNull();
    expect(screen.getByText('sms reply.')).toBeInTheDocument();
    expect(regionNames()).toContain('Merchant-funded usage policy');
    expect(screen.getByRole('button', { name: 'Refresh' })).toBeEnabled();
    // One read each for quickbooks, xero and sms. The overtaken request was sent; just its answer
    // is ignored.
    expect(reads(calls)).toHaveLength(3);
  });

  it('keeps the branch, note and review panel across a provider change, and the mapping across a branch change', async () => {
    // Holds the unanswered reads in order: index 0 is the branch change and index 1 the provider
    // change.
    const pending: ReturnType<typeof deferred>[] = [];
    const calls = serve(() => {
      // The current request is already in calls, so this answers the first read at once and holds
      // every later one.
      if (calls.length === 1) return Response.json(workbenchReply());
      const next = deferred();
      pending.push(next);
      return next.promise;
    });
    render(<IntegrationWorkbench />);
    fireEvent.click(await screen.findByRole('button', { name: 'Probe choices' }));
    expect(screen.getByRole('region', { name: 'Review accounting submission' })).toBeInTheDocument();
    fireEvent.change(note(), { target: { value: 'Month end' } });

    fireEvent.change(branchChoice(), { target: { value: 'b 2' } });
    // Pins the encoding of the space as %20 and the choice of provider and branch in a single
    // address.
    expect(reads(calls).at(-1)?.url).toBe('/api/integration-workbench?provider=quickbooks&branch=b%202');
    // The last reply stays while the branch is read.
    expect(screen.getByText('Not connected yet; CSVs can still be prepared.')).toBeInTheDocument();
    expect(branchChoice()).toBeDisabled();
    // Sources belong to the old branch and are cleared at once, before the new reply; the mapping
    // and the journal under review stay.
    expect(probeForms()).toMatchObject({ chosenMapping: 'map-1', chosenSources: [], reviewing: 'j-1' });
    await act(async () => pending[0]?.resolve(Response.json(workbenchReply({ branch: 'b 2' }))));
    expect(branchChoice()).toHaveValue('b 2');

    fireEvent.change(providerChoice(), { target: { value: 'xero' } });
    // The chosen branch outlives the provider change and is sent with the new provider.
    expect(reads(calls).at(-1)?.url).toBe('/api/integration-workbench?provider=xero&branch=b%202');
    await act(async () => pending[1]?.resolve(Response.json(workbenchReply({ branch: 'b 2' }))));
    // Now the mapping is cleared as well, while the review and its approval are still there.
    expect(probeForms()).toMatchObject({
      chosenMapping: '',
      chosenSources: [],
      reviewing: 'j-1',
      approved: true,
    });
    expect(note()).toHaveValue('Month end');
    expect(screen.getByRole('link', { name: 'Connect or manage accounting account →' })).toHaveAttribute(
      'href',
      '/accounting-connections?provider=xero',
    );
  });

  it('reads again after a submitted journal before it shows the provider result', async () => {
    // Holding the second read open creates the gap in which the write has been answered but the
    // page must not yet report it.
    const reload = deferred();
    const calls = serve((call) => {
      if (call.method === 'POST') return Response.json({ state: 'POSTED', externalId: 'QB-77' });
      return reads(calls).length === 1 ? Response.json(workbenchReply()) : reload.promise;
    });
    render(<IntegrationWorkbench />);
    fireEvent.click(await screen.findByRole('button', { name: 'Probe choices' }));
    fireEvent.change(note(), { target: { value: '  Owner approved  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send probe journal' }));

    // The first read is the page load, the second the one that follows the write.
    await waitFor(() => expect(reads(calls)).toHaveLength(2));
    const [post] = posts(calls);
    // An exact match: the probe's own fields come with the page's provider, branch, note and
    // action. The note keeps its outer spaces.
    expect(post?.body).toEqual({
      id: 'j-1',
      confirmSend: true,
      provider: 'quickbooks',
      branch: 'b1',
      reason: '  Owner approved  ',
      action: 'submit_journal',
    });
    // The write carries no abort signal, so the page sets no time limit on it, unlike the
    // integration centre's read.
    expect(post?.init?.signal).toBeUndefined();
    expect(post?.init?.headers).toEqual({ 'Content-Type': 'application/json' });
    // The POST has been answered here, yet no result is shown while the follow-up read is open.
    expect(screen.queryByRole('status')).toBeNull();

    await act(async () => reload.resolve(Response.json(workbenchReply({ notice: 'After the send.' }))));
    expect(screen.getByRole('status')).toHaveTextContent('Provider result: POSTED · QB-77');
    expect(screen.getByText('After the send.')).toBeInTheDocument();
    expect(screen.queryByRole('region', { name: 'Review accounting submission' })).toBeNull();
    // A submitted journal ends the review and its approval but leaves the chosen sources alone.
    expect(probeForms()).toMatchObject({ reviewing: null, approved: false, chosenSources: ['sale:s1'] });
    expect(note()).toHaveValue('');
    expect(screen.getByRole('button', { name: 'Refresh' })).toBeEnabled();
  });

  it('refuses a review with a short note before sending, and sends other notes as typed', async () => {
    const calls = serve((call) =>
      call.method === 'POST' ? Response.json({ saved: true }) : Response.json(workbenchReply()),
    );
    render(<IntegrationWorkbench />);
    // Eleven characters with the spaces but seven without them, and the review is refused, so
    // padding does not help a short note. The field can be filled before the first reply arrives.
    fireEvent.change(note(), { target: { value: '  abcdefg  ' } });
    fireEvent.click(await screen.findByRole('button', { name: 'Probe review' }));
    // Read without waiting, because the refusal is set inside the click itself and involves no
    // request.
    expect(screen.getByRole('alert')).toHaveTextContent(NOTE_REQUIRED_TEXT);

    fireEvent.click(screen.getByRole('button', { name: 'Probe mapping' }));
    expect(await screen.findByRole('status')).toHaveTextContent(SAVED_TEXT);
    expect(screen.queryByRole('alert')).toBeNull();
    // A single entry shows that the refused review sent nothing, and that a mapping accepts the
    // same short note unchanged.
    expect(posts(calls).map((call) => call.body)).toEqual([
      { value: probeMapping, provider: 'quickbooks', branch: 'b1', reason: '  abcdefg  ', action: 'mapping' },
    ]);

    // The note is cleared now: the refusal leaves the last result standing.
    fireEvent.click(screen.getByRole('button', { name: 'Probe review' }));
    expect(screen.getByRole('alert')).toHaveTextContent(NOTE_REQUIRED_TEXT);
    // The refusal returns before the page clears its status, so the alert and the earlier result
    // stand together.
    expect(screen.getByRole('status')).toHaveTextContent(SAVED_TEXT);
    fireEvent.click(screen.getByRole('button', { name: 'Probe mapping' }));
    await waitFor(() => expect(posts(calls)).toHaveLength(2));
    // The successful write emptied the note, so the next one carries an empty reason.
    expect(posts(calls)[1]?.body).toMatchObject({ reason: '', action: 'mapping' });
  });

  it('keeps the last reply under the alert when a read fails', async () => {
    // Taken in order, one per read: a refusal before any reply, a good reply, a refusal with a
    // sentence, a body that is not JSON, and an error without a sentence.
    const answers = [
      () => Response.json({ error: 'Owner access required.' }, { status: 403 }),
      () => Response.json(workbenchReply({ notice: 'First reply.' })),
      () => Response.json({ error: 'Service paused for an upgrade.' }, { status: 503 }),
      () => new Response('<html>gateway</html>', { status: 502 }),
      () => Response.json({}, { status: 500 }),
    ];
    let read = 0;
    serve(() => {
      // The index is capped, so reads beyond the fifth would repeat the last answer.
      const answer = answers[Math.min(read, answers.length - 1)];
      read += 1;
      return answer ? answer() : Response.json({});
    });
    render(<IntegrationWorkbench />);
    expect(await screen.findByRole('alert')).toHaveTextContent('Owner access required.');
    // With no reply and no read running, the placeholder asks for a refresh instead of saying that
    // branches are loading.
    expect(branchChoice()).toHaveDisplayValue('Refresh to load branches');
    expect(branchChoice()).toBeDisabled();

    const refresh = screen.getByRole('button', { name: 'Refresh' });
    fireEvent.click(refresh);
    await screen.findByText('First reply.');
    expect(screen.queryByRole('alert')).toBeNull();

    fireEvent.click(refresh);
    expect(await screen.findByRole('alert')).toHaveTextContent('Service paused for an upgrade.');
    expect(screen.getByText('First reply.')).toBeInTheDocument();
    fireEvent.click(refresh);
    // The old alert stays up until the new read settles, so the test waits for its text to change,
    // not for an alert to appear. The exact wording for an unreadable body is left open; it just
    // must not be empty.
    await waitFor(() => expect(screen.getByRole('alert')).not.toHaveTextContent('Service paused'));
    expect(screen.getByRole('alert').textContent).not.toBe('');
    expect(screen.getByText('First reply.')).toBeInTheDocument();
    fireEvent.click(refresh);
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent(WORKBENCH_UNAVAILABLE_TEXT));
    expect(screen.getByText('First reply.')).toBeInTheDocument();
  });

  it('shows a refused write’s sentence and leaves the forms as they were', async () => {
    const calls = serve((call) =>
      call.method === 'POST'
        ? Response.json({ error: 'This integration operation is not available yet.' }, { status: 400 })
        : Response.json(workbenchReply()),
    );
    render(<IntegrationWorkbench />);
    fireEvent.click(await screen.findByRole('button', { name: 'Probe choices' }));
    fireEvent.change(note(), { target: { value: 'Send now' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send probe journal' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'This integration operation is not available yet.',
    );
    // A failed post skips the steps that clear the review and the note, so the owner can send
    // again without retyping.
    expect(probeForms()).toMatchObject({ reviewing: 'j-1', approved: true, chosenSources: ['sale:s1'] });
    expect(note()).toHaveValue('Send now');
    // Still the page load alone, because the follow-up read happens only after a successful post.
    expect(reads(calls)).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Send probe journal' })).toBeEnabled();
  });
});
