/*
 * Renders the real catalogue against a stubbed global fetch and reads two things back: the DOM and
 * the list of requests the stub recorded. Printer cases also place a scripted bridge on window,
 * whose requests stay open until a test answers them. That lets a test look at the screen while
 * the printer panel is still busy. Stub and bridge have to be in place before the render, because
 * the first load starts on mount. The hook after each test takes down what would otherwise leak
 * into the next one.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ExtensionPlan, ExtensionSetup } from '../lib/extension-plans.ts';
import { hardwareExtensions, providerExtensions } from '../lib/extension-registry.ts';
import { ExtensionCatalogue } from './extension-catalogue.tsx';

/**
 * Answers one request. The stub around it is async, so a thrown error or a rejected promise
 * reaches the component as a failed fetch, while a Response with an error status counts as a
 * reply.
 */
type Handler = (url: URL, init: RequestInit | undefined) => Response | Promise<Response>;
interface Call {
  url: URL;
  init: RequestInit | undefined;
}

/**
 * Replaces fetch until the hook after the test restores it. The returned array is the one the stub
 * keeps pushing to, so a test can hold it from the start and see later requests in it.
 */
function serve(handler: Handler): Call[] {
  const calls: Call[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: string, init?: RequestInit) => {
      // The base lets a relative path parse. The tests look at the query and not at the host.
      const url = new URL(input, 'http://localhost');
      // Recorded before the handler runs, so a handler that looks at the list finds its own
      // request there: length 1 on the first load, 2 on the next.
      calls.push({ url, init });
      return handler(url, init);
    }),
  );
  return calls;
}

/**
 * A load passes no method of its own, so whatever is not a POST counts as a read.
 */
const reads = (calls: Call[]) => calls.filter((call) => call.init?.method !== 'POST');
const posts = (calls: Call[]) => calls.filter((call) => call.init?.method === 'POST');
/**
 * A missing call turns into the text "undefined", which JSON.parse rejects, so a test that
 * expected a save fails right here.
 */
const bodyOf = (call: Call | undefined) =>
  JSON.parse(String(call?.init?.body)) as { revision: number; plan: Record<string, unknown> };

/**
 * The leading space is needed because the component joins this directly to the failure sentence.
 * It is spelled out instead of imported, so a change of wording shows up as a failing test.
 */
const SUFFIX = ' Refresh setup before trying again; the request may already have been saved.';

/**
 * The defaults agree with each other: the chosen branch and till both appear in their lists.
 * Overrides replace whole fields, so passing plans or registers swaps the entire list.
 */
function setupOf(overrides: Partial<ExtensionSetup> = {}): ExtensionSetup {
  return {
    branches: [
      { id: 'br-k', name: 'Kilimani' },
      { id: 'br-w', name: 'Westlands' },
    ],
    registers: [{ id: 'reg-k1', name: 'Kilimani till 1' }],
    branch: 'br-k',
    till: 'reg-k1',
    plans: [],
    extensions: [...hardwareExtensions, ...providerExtensions],
    setupRequired: false,
    ...overrides,
  };
}

/**
 * Names the second till as the chosen one, so a test can tell the till taken from the reply from
 * one that was merely first in the list.
 */
const westlands = (overrides: Partial<ExtensionSetup> = {}) =>
  setupOf({
    branch: 'br-w',
    till: 'reg-w2',
    registers: [
      { id: 'reg-w1', name: 'Westlands till 1' },
      { id: 'reg-w2', name: 'Westlands till 2' },
    ],
    ...overrides,
  });

/** A service that keeps the plans it is sent, with a revision per save. */
function planService(initial: ExtensionSetup = setupOf()) {
  // Reassigned on each save rather than changed in place, so the setup the caller passed in keeps
  // its content.
  let setup = initial;
  const calls = serve((_url, init) => {
    if (init?.method === 'POST') {
      const { plan } = JSON.parse(String(init.body)) as { plan: ExtensionPlan };
      // The revision counts up from the stored plan and ignores the one in the request. A first
      // save gives 0 + 1 = 1, and a plan stored at revision 2 comes back as 3.
      const saved = {
        ...plan,
        revision: (setup.plans.find((p) => p.extensionId === plan.extensionId)?.revision ?? 0) + 1,
      };
      // The new plan takes the place of an older one for the same extension, so repeated saves do
      // not pile up entries.
      setup = { ...setup, plans: [saved, ...setup.plans.filter((p) => p.extensionId !== plan.extensionId)] };
      // The reply carries no plan, so the component can learn the new revision only from another
      // read.
      return Response.json({ ok: true });
    }
    // The query is ignored and the branch and till of the initial setup come back each time, so
    // this service suits tests that stay on that branch and till.
    return Response.json(setup);
  });
  return calls;
}

/** A scripted phone app printer bridge whose requests wait until answered. */
function installBridge(protocol = 2) {
  const requests: { id: string; op: string; payload: string }[] = [];
  // Must run before the render: the component asks for the bridge in its first render and keeps
  // that answer.
  Object.assign(window, {
    TaveloThermal: {
      protocolVersion: () => protocol,
      request: (id: string, op: string, payload: string) => requests.push({ id, op, payload }),
    },
  });
  // Results come back as a window event and are matched by id, so the index picks which recorded
  // request is being answered. Wrapping the dispatch in act lets the resulting state updates
  // settle before the test goes on.
  const answer = (index: number, result: unknown) =>
    act(() => {
      window.dispatchEvent(
        new CustomEvent('tavelo-thermal-result', { detail: { id: requests[index]?.id, result } }),
      );
    });
  return { requests, answer };
}

/**
 * The button reads "Checking…" during a load, so finding it under this name means the load has
 * ended, whether it succeeded or failed.
 */
const loaded = () => screen.findByRole('button', { name: 'Refresh setup' });
const printerForm = () => screen.getByRole('form', { name: 'Configure Thermal receipt printer' });

/** Opens the thermal printer editor through the bridge and answers its printer search. */
async function openPrinterEditor(bridge: ReturnType<typeof installBridge>) {
  await loaded();
  fireEvent.click(screen.getByRole('button', { name: 'Connect printer' }));
  // Opening the editor starts a printer search by itself here, as no printer address has been
  // saved yet.
  expect(bridge.requests.map((request) => request.op)).toEqual(['devices']);
  await bridge.answer(0, { state: 'OK', message: '', devices: [] });
  const form = printerForm();
  // The fields stay disabled until the panel reports that its search is over. A save attempted
  // earlier would be refused.
  await waitFor(() => expect(within(form).getByLabelText('Device / connection label')).toBeEnabled());
  return form;
}

// The bridge was assigned to window directly, so unstubbing globals does not remove it. A leftover
// device parameter in the address would make the next test open an editor on load.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  delete (window as { TaveloThermal?: unknown }).TaveloThermal;
  window.history.replaceState(null, '', '/');
});

describe('choosing a branch and till', () => {
  it('refuses a reply for another branch than chosen and keeps the till choice disabled', async () => {
    // Each reply is for br-k, so the first load is accepted and the one asking for br-w is
    // refused.
    const calls = serve(() => Response.json(setupOf()));
    render(<ExtensionCatalogue hardwareOnly />);
    await loaded();
    expect(screen.getByLabelText('Till')).toBeEnabled();
    fireEvent.change(screen.getByLabelText('Business branch'), { target: { value: 'br-w' } });
    expect(
      await screen.findByText('The selected branch setup could not be confirmed. Refresh setup to retry.'),
    ).toHaveAttribute('role', 'alert');
    expect(reads(calls)[1]?.url.search).toBe('?branch=br-w');
    // The choice moves as soon as it is made and is not rolled back when the reply is refused, so
    // a refresh knows what to ask for.
    expect(screen.getByLabelText('Business branch')).toHaveValue('br-w');
    // The held setup still lists the tills of br-k while br-w is chosen. Offering them would pair
    // a till with the wrong branch.
    expect(screen.getByLabelText('Till')).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Connect scanner' })).toBeDisabled();
    expect(screen.getAllByText('Saved setup unavailable · refresh to check').length).toBeGreaterThan(0);
    // Refresh asks again for the same branch.
    fireEvent.click(screen.getByRole('button', { name: 'Refresh setup' }));
    // Three reads: the first load, the change of branch, and this refresh.
    await waitFor(() => expect(reads(calls)).toHaveLength(3));
    expect(reads(calls)[2]?.url.search).toBe('?branch=br-w');
  });

  it('sends no till with a chosen branch and takes the till the reply names', async () => {
    const calls = serve((url) =>
      Response.json(url.searchParams.get('branch') === 'br-w' ? westlands() : setupOf()),
    );
    render(<ExtensionCatalogue hardwareOnly />);
    await loaded();
    // The first load names neither branch nor till and leaves the choice to the service.
    expect(reads(calls)[0]?.url.search).toBe('');
    fireEvent.change(screen.getByLabelText('Business branch'), { target: { value: 'br-w' } });
    await waitFor(() => expect(screen.getByLabelText('Till')).toHaveValue('reg-w2'));
    // The old till belongs to the old branch, so it must not travel with the new one.
    expect(reads(calls)[1]?.url.searchParams.has('till')).toBe(false);
    expect(screen.getByLabelText('Till')).toBeEnabled();
    // The handler names reg-w2 whatever till is asked for, so the test checks the request and goes
    // no further.
    fireEvent.change(screen.getByLabelText('Till'), { target: { value: 'reg-w1' } });
    await waitFor(() => expect(reads(calls)).toHaveLength(3));
    expect(reads(calls)[2]?.url.search).toBe('?branch=br-w&till=reg-w1');
  });

  it('shows a branch without an active till and disables every editor', async () => {
    serve(() => Response.json(setupOf({ registers: [], till: '', setupRequired: true })));
    render(<ExtensionCatalogue hardwareOnly />);
    await loaded();
    const till = screen.getByLabelText('Till');
    expect(till).toBeDisabled();
    // getByRole fails on more than one match, so this also proves that the placeholder is the sole
    // option.
    expect(within(till).getByRole('option')).toHaveTextContent('No active till in this branch');
    expect(screen.getByText(/This branch has no active till\./)).toBeInTheDocument();
    expect(screen.getByRole('link', { name: 'Open Branch operations to manage tills' })).toHaveAttribute(
      'href',
      '/app?section=Operations',
    );
    // The setup itself was accepted here. What holds the button back is the empty till.
    expect(screen.getByRole('button', { name: 'Connect scanner' })).toBeDisabled();
  });

  it('ends a read that does not answer within 15 seconds, across both attempts', async () => {
    // Just the two timeout functions are faked, so the test controls the time limit while promises
    // keep running normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let attempts = 0;
    vi.stubGlobal(
      'fetch',
      vi.fn((_input: string, init: RequestInit) => {
        attempts += 1;
        // A gateway that answers only after 10 seconds; the retry then gets the 5 seconds left.
        if (attempts === 1)
          return new Promise((resolve) =>
            setTimeout(() => resolve(new Response('', { status: 503 })), 10_000),
          );
        // This attempt never answers by itself. It rejects on abort, the way a real fetch does, so
        // its end shows when the component gave up.
        return new Promise((_resolve, reject) => {
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        });
      }),
    );
    render(<ExtensionCatalogue hardwareOnly />);
    await act(async () => {
      // The 503 arrives at 10,000 ms and a second attempt follows, yet at 14,999 ms nothing is
      // reported.
      await vi.advanceTimersByTimeAsync(14_999);
    });
    expect(attempts).toBe(2);
    expect(screen.queryByRole('alert')).toBeNull();
    await act(async () => {
      // The step to 15,000 ms ends the load. A limit counted afresh for each attempt would not
      // expire before 25,000 ms, so this proves that one limit spans both.
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Setup request timed out. Tap Refresh setup to retry.',
    );
  });
});

describe('the printer card without the phone app', () => {
  it('links to the sample receipt only while the setup is confirmed', async () => {
    // The 58 mm width differs from the 80 mm a new printer plan gets in the tests below, so the
    // width in the link has to come from this plan.
    const plan: ExtensionPlan = {
      extensionId: 'thermal-printer',
      contractVersion: 1,
      transport: 'usb',
      label: 'Counter',
      state: 'PLANNED',
      revision: 3,
      paperWidth: 58,
    };
    // Starts as an empty function so that the variable can be called at any time. The handler puts
    // the resolver of the held reply here.
    let release: () => void = () => {};
    const calls = serve(async () => {
      // The first read is answered at once. Later ones wait for release, which leaves time to look
      // at the card while the setup is unconfirmed.
      if (calls.length > 1) await new Promise<void>((done) => (release = done));
      return Response.json(setupOf({ plans: [plan] }));
    });
    render(<ExtensionCatalogue hardwareOnly />);
    await loaded();
    const connect = screen.getByRole('link', { name: 'Connect printer' });
    expect(connect).toHaveAttribute('href', '/api/receipt-preview?format=print&width=58&branch=br-k');
    expect(connect).not.toHaveAttribute('aria-disabled');
    fireEvent.click(screen.getByRole('button', { name: 'Refresh setup' }));
    // The element found earlier is checked again instead of searched for by role, because an
    // anchor without an href loses its implicit link role.
    await waitFor(() => expect(connect).toHaveAttribute('aria-disabled', 'true'));
    expect(connect).not.toHaveAttribute('href');
    release();
    await loaded();
    expect(screen.getByRole('link', { name: 'Connect printer' })).toHaveAttribute(
      'href',
      '/api/receipt-preview?format=print&width=58&branch=br-k',
    );
    expect(screen.getByText('Label: Counter · usb · 58 mm · Revision 3')).toBeInTheDocument();
    expect(screen.getByRole('link', { name: 'Change test paper size' })).toHaveAttribute(
      'href',
      '/receipt-setup',
    );
  });

  it('opens a device named by the page once, but never the printer', async () => {
    window.history.replaceState(null, '', '/integrations?device=thermal-printer');
    serve(() => Response.json(setupOf()));
    const { unmount } = render(<ExtensionCatalogue hardwareOnly />);
    await loaded();
    expect(screen.queryByRole('form')).toBeNull();
    // Whether the page's device was already opened is remembered per mount, so the second address
    // needs a fresh component.
    unmount();

    window.history.replaceState(null, '', '/integrations?device=barcode-scanner');
    render(<ExtensionCatalogue hardwareOnly />);
    await loaded();
    fireEvent.click(
      within(screen.getByRole('form', { name: 'Configure Barcode scanner' })).getByRole('button', {
        name: 'Cancel',
      }),
    );
    // The address still names the scanner, so only the memory of having opened it once keeps the
    // cancelled form from coming back.
    fireEvent.click(screen.getByRole('button', { name: 'Refresh setup' }));
    await loaded();
    expect(screen.queryByRole('form')).toBeNull();
  });

  it('shows manual steps with a test page that opens without access to this page', async () => {
    serve(() => Response.json(setupOf()));
    render(<ExtensionCatalogue hardwareOnly />);
    await loaded();
    const steps = screen.getByRole('button', { name: 'Test label printer' });
    fireEvent.click(steps);
    expect(steps).toHaveAttribute('aria-expanded', 'true');
    const link = screen.getByRole('link', { name: 'Open test label' });
    expect(link).toHaveAttribute('href', '/hardware-test/label-printer');
    expect(link).toHaveAttribute('target', '_blank');
    // With noopener the new page gets no window.opener to reach back through, and noreferrer
    // withholds the referrer.
    expect(link).toHaveAttribute('rel', 'noopener noreferrer');
    // A second click on the same record folds its steps away again.
    fireEvent.click(steps);
    expect(screen.queryByRole('link', { name: 'Open test label' })).toBeNull();
  });
});

describe('saving a plan', () => {
  // Each row holds a case name, the answer to the POST and the sentence expected. Answers are
  // functions because a Response body can be read once, and because a promise rejected while the
  // table is built would go unhandled.
  it.each<[string, () => Response | Promise<Response>, string]>([
    [
      'a refusal',
      () => Response.json({ error: 'This setup changed on another device.' }, { status: 409 }),
      'This setup changed on another device.',
    ],
    ['a refusal without a reason', () => Response.json({}, { status: 500 }), 'Setup was not saved.'],
    [
      'no reply',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'The setup request did not reach the service.',
    ],
  ])('after %s closes the editor and keeps editors shut until a refresh', async (_case, answer, message) => {
    // Reads succeed throughout, so the failure shown can come only from the save.
    const calls = serve((_url, init) => (init?.method === 'POST' ? answer() : Response.json(setupOf())));
    render(<ExtensionCatalogue hardwareOnly />);
    await loaded();
    fireEvent.click(screen.getByRole('button', { name: 'Connect scanner' }));
    const form = screen.getByRole('form', { name: 'Configure Barcode scanner' });
    fireEvent.change(within(form).getByLabelText('Connection method'), { target: { value: 'camera' } });
    fireEvent.click(within(form).getByRole('button', { name: 'Save setup' }));
    // The whole sentence is matched, so the suffix has to follow the reason with nothing added
    // between them.
    expect(await screen.findByText(`${message}${SUFFIX}`)).toHaveAttribute('role', 'alert');
    expect(screen.queryByRole('form')).toBeNull();
    expect(posts(calls)[0]?.url.search).toBe('?branch=br-k&till=reg-k1');
    // Revision 0 stands for a scanner without a saved plan. The match is exact, so printer fields
    // such as a paper width would fail it.
    expect(bodyOf(posts(calls)[0])).toEqual({
      revision: 0,
      plan: {
        extensionId: 'barcode-scanner',
        contractVersion: 1,
        transport: 'camera',
        label: 'Barcode scanner',
        state: 'PLANNED',
      },
    });
    // A failed save does not trigger a load. The setup therefore stays unconfirmed, and the
    // connect button is disabled until someone refreshes.
    expect(reads(calls)).toHaveLength(1);
    const connect = screen.getByRole('button', { name: 'Connect scanner' });
    expect(connect).toBeDisabled();
    fireEvent.click(screen.getByRole('button', { name: 'Refresh setup' }));
    await waitFor(() => expect(connect).toBeEnabled());
  });

  it('sends no printer address when the field is empty', async () => {
    const bridge = installBridge(2);
    const calls = planService();
    render(<ExtensionCatalogue hardwareOnly />);
    const form = await openPrinterEditor(bridge);
    expect(within(form).getByLabelText('Printer address')).toHaveValue('');
    fireEvent.click(within(form).getByRole('button', { name: 'Save setup' }));
    // The notice is set after the reload that follows a save, so by this point the POST has been
    // recorded.
    await screen.findByText('Setup saved for this branch and till. You can test it here.');
    const { plan } = bodyOf(posts(calls)[0]);
    // The key itself has to be missing; an empty string would count as having an address.
    expect(plan).not.toHaveProperty('target');
    expect(plan).toMatchObject({ transport: 'bluetooth', paperWidth: 80, receiptCodes: 'BARCODE' });
  });

  it('turns a barcode into text only when 58 mm paper is chosen', async () => {
    const bridge = installBridge(2);
    planService();
    render(<ExtensionCatalogue hardwareOnly />);
    const form = await openPrinterEditor(bridge);
    const codes = within(form).getByLabelText('Receipt code');
    expect(codes).toHaveValue('BARCODE');
    fireEvent.change(within(form).getByLabelText('Paper width'), { target: { value: '58' } });
    expect(codes).toHaveValue('NONE');
    // The barcode choice is gone from the list at this width, so leaving the old value in place
    // would give the select a value with no option.
    expect(
      within(codes)
        .getAllByRole('option')
        .map((option) => option.textContent),
    ).toEqual(['QR only', 'Text only']);
  });

  it('reopens the saved printer with its new revision and a notice', async () => {
    const bridge = installBridge(2);
    const calls = planService();
    render(<ExtensionCatalogue hardwareOnly />);
    const form = await openPrinterEditor(bridge);
    fireEvent.change(within(form).getByLabelText('Connection method'), { target: { value: 'network' } });
    const address = within(form).getByLabelText('Printer address');
    expect(address).toHaveAttribute('placeholder', 'e.g. 192.168.1.50');
    fireEvent.change(address, { target: { value: '192.168.1.50' } });
    fireEvent.click(within(form).getByRole('button', { name: 'Save setup' }));
    expect(
      await screen.findByText('Setup saved for this branch and till. You can test it here.'),
    ).toBeInTheDocument();
    expect(bodyOf(posts(calls)[0]).plan).toMatchObject({ transport: 'network', target: '192.168.1.50' });
    // The reload names the branch and till that were saved, so the service cannot pick another
    // pair.
    expect(reads(calls)[1]?.url.search).toBe('?branch=br-k&till=reg-k1');
    // The reload closes the old editor and opens a new one, so the form has to be looked up again.
    const reopened = printerForm();
    expect(within(reopened).getByLabelText('Printer address')).toHaveValue('192.168.1.50');
    // The fields now equal the stored plan and there is nothing to save, while pausing stays
    // possible.
    expect(within(reopened).getByRole('button', { name: 'Save setup' })).toBeDisabled();
    expect(within(reopened).getByRole('button', { name: 'Pause setup' })).toBeEnabled();
    expect(
      within(reopened).getByText('Test the saved printer, then confirm only after checking the paper.'),
    ).toBeInTheDocument();
    expect(
      screen.getByText('Label: Thermal receipt printer · network · 80 mm · Revision 1'),
    ).toBeInTheDocument();
    // The saved printer has an address, so the rebuilt panel does not search again.
    expect(bridge.requests).toHaveLength(1);
  });

  it('pauses a plan, leaves the editor closed, and lets the paused plan be saved again', async () => {
    const calls = planService(
      setupOf({
        plans: [
          {
            extensionId: 'barcode-scanner',
            contractVersion: 1,
            transport: 'hid',
            label: 'Till scanner',
            state: 'PLANNED',
            revision: 2,
          },
        ],
      }),
    );
    render(<ExtensionCatalogue hardwareOnly />);
    await loaded();
    fireEvent.click(screen.getByRole('button', { name: 'Connect scanner' }));
    const form = screen.getByRole('form', { name: 'Configure Barcode scanner' });
    // The editor opens with the stored values, so saving waits for a change. Pausing is a change
    // of state and needs none.
    expect(within(form).getByRole('button', { name: 'Save setup' })).toBeDisabled();
    fireEvent.click(within(form).getByRole('button', { name: 'Pause setup' }));
    expect(await screen.findByText('Setup paused for this branch and till.')).toBeInTheDocument();
    // The stored revision is sent back as it was read, which tells the service which version of
    // the plan is being paused.
    expect(bodyOf(posts(calls)[0])).toMatchObject({ revision: 2, plan: { state: 'PAUSED' } });
    expect(screen.queryByRole('form')).toBeNull();
    expect(screen.getByText('Setup paused')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Connect scanner' }));
    // No field was touched this time either. The plan is now stored as PAUSED, and that alone
    // makes it worth saving again.
    expect(within(screen.getByRole('form')).getByRole('button', { name: 'Save setup' })).toBeEnabled();
  });
});

describe('while the printer panel talks to the phone app', () => {
  it('locks the branch, the till, the editor and every load', async () => {
    const bridge = installBridge(2);
    const calls = planService();
    render(<ExtensionCatalogue hardwareOnly />);
    await loaded();
    // The search this starts is left unanswered, which keeps the panel busy for the checks that
    // follow.
    fireEvent.click(screen.getByRole('button', { name: 'Connect printer' }));
    const form = printerForm();
    await waitFor(() => expect(within(form).getByLabelText('Device / connection label')).toBeDisabled());
    for (const control of [
      screen.getByLabelText('Business branch'),
      screen.getByLabelText('Till'),
      screen.getByRole('button', { name: 'Refresh setup' }),
      within(form).getByLabelText('Receipt code'),
      within(form).getByRole('button', { name: 'Save setup' }),
      within(form).getByRole('button', { name: 'Pause setup' }),
      within(form).getByRole('button', { name: 'Cancel' }),
      screen.getByRole('button', { name: 'Connect scanner' }),
      screen.getByRole('button', { name: 'Check cash drawer' }),
    ]) {
      expect(control).toBeDisabled();
    }
    // Firing submit on the form goes around the disabled button, so the refusal has to come from
    // the code behind it.
    fireEvent.submit(form);
    expect(posts(calls)).toHaveLength(0);
    // An answer that finds no printers still ends the search, and with it the lock.
    await bridge.answer(0, { state: 'OK', message: 'No printers nearby.', devices: [] });
    await waitFor(() => expect(screen.getByLabelText('Business branch')).toBeEnabled());
    expect(within(form).getByRole('button', { name: 'Save setup' })).toBeEnabled();
  });
});
