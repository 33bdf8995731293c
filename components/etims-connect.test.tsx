/*
 * These tests drive the eTIMS panel through a stubbed `fetch` that answers both its status reads
 * and its connect request. `serve` installs the stub and returns it, so a test can inspect the
 * calls, and `statusReads` separates the polling from the POST. Polling tests use fake timers and
 * must advance them inside `act`, so that replies and the renders they cause are finished before
 * anything is checked. Real timers and globals are put back after each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EtimsConnect } from './etims-connect.tsx';

/**
 * The reply has no queued count; the expected text derives it from the rest: 50 total − 40
 * registered − 3 rejected − 5 unmapped = 2 queued.
 */
const connected = {
  connected: true,
  codes_ready: false,
  registered: 40,
  total: 50,
  rejected: 3,
  unmapped: 5,
};

/**
 * The callback receives the request options, which lets one stub answer the status read and the
 * POST differently.
 */
function serve(reply: (init: RequestInit | undefined) => Response | Promise<Response>) {
  const fetch = vi.fn(async (_url: string, init?: RequestInit) => reply(init));
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

/**
 * Status reads pass no method, so whatever is not a POST counts as one.
 */
const statusReads = (fetch: ReturnType<typeof serve>) =>
  fetch.mock.calls.filter(([, init]) => init?.method !== 'POST');

/** Lets the replies already given reach the panel. */
const settle = () => act(async () => {});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('EtimsConnect', () => {
  it('shows the connected branch with its registration counts and queued products', async () => {
    serve(() => Response.json(connected));
    render(<EtimsConnect branchId="br-1" />);
    expect(await screen.findByText('Branch device connected. KRA code sync is pending.')).toBeInTheDocument();
    expect(
      screen.getByText('40 of 50 products registered. 3 rejected. 2 queued. 5 need fiscal mappings.'),
    ).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Connect branch' })).toBeNull();
  });

  it('reads the status every 15 s, keeps the last one through a failed read, and stops when closed', async () => {
    vi.useFakeTimers();
    // One reply per read, in order: codes pending, a 503, codes loaded. Reads beyond the third
    // fall back to `connected`, so an unexpected extra read shows up in the call count and not as
    // a crash.
    const replies = [
      () => Response.json(connected),
      () => Response.json({ error: 'Unavailable.' }, { status: 503 }),
      () => Response.json({ ...connected, codes_ready: true }),
    ];
    let read = 0;
    const fetch = serve(() => (replies[read++] ?? (() => Response.json(connected)))());
    const { unmount } = render(<EtimsConnect branchId="br 1/a" />);
    await settle();
    // The space becomes `%20` and the slash `%2F`, so the whole id stays a single path segment.
    expect(fetch.mock.calls[0]?.[0]).toBe('/api/branches/br%201%2Fa/connect-etims');
    expect(fetch.mock.calls[0]?.[1]).toMatchObject({ cache: 'no-store' });
    expect(screen.getByText(/KRA code sync is pending\./)).toBeInTheDocument();
    // This tick brings the 503. The pending sentence must still stand, and no alert may appear,
    // because a failed read is silent.
    await act(() => vi.advanceTimersByTimeAsync(15_000));
    expect(statusReads(fetch)).toHaveLength(2);
    expect(screen.getByText(/KRA code sync is pending\./)).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(15_000));
    expect(screen.getByText(/KRA codes loaded\./)).toBeInTheDocument();
    // The third read has already finished, but all reads of one mount share a controller, so its
    // signal still reveals whether closing the panel aborted them.
    const signal = fetch.mock.calls[2]?.[1]?.signal;
    unmount();
    expect(signal?.aborted).toBe(true);
    // Sixty seconds would hold four more polls; the count staying at 3 proves the interval was
    // cleared.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(statusReads(fetch)).toHaveLength(3);
  });

  it('polls only the current branch', async () => {
    vi.useFakeTimers();
    const fetch = serve(() => Response.json({ connected: false }));
    const { rerender } = render(<EtimsConnect key="br-1" branchId="br-1" />);
    await settle();
    // The changed key makes React unmount the first panel and mount a new one, instead of passing
    // a new branch to the old one.
    rerender(<EtimsConnect key="br-2" branchId="br-2" />);
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    // The first branch is read once on mount. The second is read on mount, at 15 s and at 30 s,
    // which makes three.
    expect(fetch.mock.calls.map(([url]) => url)).toEqual([
      '/api/branches/br-1/connect-etims',
      '/api/branches/br-2/connect-etims',
      '/api/branches/br-2/connect-etims',
      '/api/branches/br-2/connect-etims',
    ]);
    expect(fetch.mock.calls[0]?.[1]?.signal?.aborted).toBe(true);
  });

  // A valid PIN is a letter, nine digits and a letter, in either case. The refused ones start with
  // a digit, have eight digits, or have ten.
  it.each([
    ['B123456789C', true],
    ['a123456789z', true],
    ['1123456789C', false],
    ['B12345678C', false],
    ['B1234567890C', false],
  ])('takes the device PIN %s: %s', async (pin, valid) => {
    serve(() => Response.json({ connected: false }));
    render(<EtimsConnect branchId="br-1" />);
    const input = screen.getByRole('textbox', { name: 'KRA PIN' }) as HTMLInputElement;
    fireEvent.change(input, { target: { value: pin } });
    expect(input.checkValidity()).toBe(valid);
    // Lets the status read started on mount finish inside `act`, so its state update does not land
    // after the test.
    await settle();
  });

  // The single digit fails the pattern. The empty code is refused by `required`, since a pattern
  // is not applied to an empty value.
  it.each([
    ['07', true],
    ['7', false],
    ['', false],
  ])('takes the branch code "%s": %s', async (code, valid) => {
    serve(() => Response.json({ connected: false }));
    render(<EtimsConnect branchId="br-1" />);
    const input = screen.getByRole('textbox', { name: 'KRA branch code' }) as HTMLInputElement;
    fireEvent.change(input, { target: { value: code } });
    expect(input.checkValidity()).toBe(valid);
    await settle();
  });

  // The PIN is typed in lower case on purpose: the later check of the request body then shows that
  // the panel sends it unchanged.
  function fill() {
    fireEvent.change(screen.getByRole('textbox', { name: 'KRA PIN' }), { target: { value: 'b123456789c' } });
    fireEvent.change(screen.getByRole('textbox', { name: 'KRA branch code' }), { target: { value: '00' } });
    fireEvent.change(screen.getByRole('textbox', { name: 'Approved device serial' }), {
      target: { value: 'KRACU0100000001' },
    });
  }

  it('connects with the fields as typed, ignores a second press, and shows the connected status', async () => {
    // The POST's promise hands its resolver to `answer`, so the request stays open until the test
    // replies and the "Connecting…" state can be examined.
    let answer: (reply: Response) => void = () => {};
    const fetch = serve((init) =>
      init?.method === 'POST'
        ? new Promise<Response>((resolve) => {
            answer = resolve;
          })
        : Response.json({ connected: false }),
    );
    render(<EtimsConnect branchId="br-1" />);
    await settle();
    fill();
    fireEvent.click(screen.getByRole('button', { name: 'Connect branch' }));
    const button = screen.getByRole('button', { name: 'Connecting…' });
    expect(button).toBeDisabled();
    // A disabled button ignores clicks, so the submit event is fired on the form itself to reach
    // the handler's own guard against a second request.
    fireEvent.submit(button.closest('form') as HTMLFormElement);
    const sent = fetch.mock.calls.filter(([, init]) => init?.method === 'POST');
    expect(sent).toHaveLength(1);
    expect(sent[0]?.[1]?.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(JSON.parse(String(sent[0]?.[1]?.body))).toEqual({
      kra_pin: 'b123456789c',
      bhf_id: '00',
      dvc_srl_no: 'KRACU0100000001',
    });
    // The POST reply alone switches the panel to its connected view; no timer has to elapse first.
    await act(async () => answer(Response.json({ ...connected, codes_ready: true })));
    expect(screen.getByText('Branch device connected. KRA codes loaded.')).toBeInTheDocument();
  });

  // A refusal with an error string shows that string; an empty object has none, so the panel falls
  // back to its own sentence.
  it.each([
    [
      'the refusal',
      () =>
        Response.json({ error: 'The eTIMS integration review has not been approved yet.' }, { status: 409 }),
      'The eTIMS integration review has not been approved yet.',
    ],
    ['its own sentence', () => Response.json({}, { status: 500 }), 'Could not connect the KRA device.'],
  ])('shows %s when the connect is refused, and keeps the form', async (_name, refusal, text) => {
    serve((init) => (init?.method === 'POST' ? refusal() : Response.json({ connected: false })));
    render(<EtimsConnect branchId="br-1" />);
    await settle();
    fill();
    fireEvent.click(screen.getByRole('button', { name: 'Connect branch' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    // The inputs hold their own values, so the serial survives only while the form stays mounted
    // through the failure.
    expect(screen.getByRole('textbox', { name: 'Approved device serial' })).toHaveValue('KRACU0100000001');
    expect(screen.getByRole('button', { name: 'Connect branch' })).toBeEnabled();
  });
});
