/*
 * Tests the shift sessions panel by rendering it against a replaced global fetch, so requests go
 * through the panel's real helpers and only the server's answers are made up. Each test queues its
 * replies in order, renders, and waits for the text that the reply should bring. The fixtures
 * describe one expired and one still valid device session, and the cases vary the viewer, the
 * reply and the refresh that follows a close. Replies are used up in request order, so a test that
 * mixes reads and closes relies on that order.
 */
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ClosingDevice, ClosingStatus } from '../lib/shift-close.ts';
import { CASHIER_ADVICE_TEXT, ShiftClosingReadiness } from './shift-closing-readiness.tsx';

// Both steps undo state that outlives a test: the rendered tree, and the replaced fetch or phone
// app global, which would otherwise decide the surface read by the next test.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status });

/**
 * Answers are handed out one per call, whatever the address. Once the queue is empty, each further
 * call gets a 200 with nothing open, so a test may leave out a final "ready" reply.
 */
function stubFetch(...answers: Response[]) {
  const fetch = vi.fn(async (_url: string, _init?: RequestInit) => answers.shift() ?? json(200, ready));
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

const ready: ClosingStatus = { deviceCount: 0, devices: [], shiftId: 'shf-1', openGrantCount: 0 };
const expired: ClosingDevice = {
  id: '0f1e2d3c-aaaa-4000-8000-000000000001',
  expired: true,
  expiresAt: '2025-03-03T06:00:00.000Z',
  lastSeen: '2025-03-03T05:00:00.000Z',
  grants: 1,
  pending: 0,
};
/**
 * The far expiry keeps the session valid whenever the tests run. 14:30 UTC is 17:30 in Nairobi,
 * three hours ahead, which is the time the cashier case expects.
 */
const valid: ClosingDevice = {
  ...expired,
  id: '9a8b7c6d-bbbb-4000-8000-000000000002',
  expired: false,
  expiresAt: '2099-03-03T14:30:00.000Z',
};
/**
 * The device count follows the arguments, so the panel's singular and plural wording can be
 * checked: one device gives "1 device session needs attention.", two give "2 device sessions need
 * attention."
 */
const needing = (...devices: ClosingDevice[]): ClosingStatus => ({
  deviceCount: devices.length,
  devices,
  shiftId: 'shf-1',
  openGrantCount: 1,
});
const FORM = 'Close expired session';
const LINK = 'Review received cash and other tills';

describe('ShiftClosingReadiness', () => {
  // Columns are the case name, the reply, whether the viewer is the owner, the texts that must
  // appear and those that must not. The first shown text is awaited, so it has to be one that
  // appears only after the reply.
  it.each<[string, ClosingStatus, boolean, string[], string[]]>([
    ['nothing open', ready, false, ['Ready to count cash and close shift.'], [CASHIER_ADVICE_TEXT]],
    [
      'one expired session, for the owner',
      needing(expired),
      true,
      ['1 device session needs attention.', 'Session 0f1e2d3c', 'Expired', FORM, LINK],
      [CASHIER_ADVICE_TEXT],
    ],
    [
      'one expired session, for a cashier',
      needing(expired),
      false,
      ['1 device session needs attention.', CASHIER_ADVICE_TEXT, 'Session 0f1e2d3c', 'Expired'],
      [FORM, LINK],
    ],
    [
      'two sessions, for a cashier',
      needing(expired, valid),
      false,
      ['2 device sessions need attention.', 'Session 9a8b7c6d', 'Valid until 3 Mar, 17:30'],
      [FORM, LINK],
    ],
  ])('with %s', async (_case, status, owner, shown, hidden) => {
    stubFetch(json(200, status));
    render(<ShiftClosingReadiness registerId="reg-1" revision={3} owner={owner} />);
    // Checked before anything is awaited, while the read is still pending.
    expect(screen.getByRole('status').textContent).toBe('Checking shift sessions…');
    await screen.findByText(shown[0] ?? '');
    for (const text of shown) expect(screen.getByText(text)).toBeTruthy();
    for (const text of hidden) expect(screen.queryByText(text)).toBeNull();
  });

  it.each([
    ['outside the phone app', false, '/api/continuity/closing-status?till=reg-1&surface=owner-workspace'],
    ['inside the phone app', true, '/api/continuity/closing-status?till=reg-1'],
  ])("reads the owner's web entry %s", async (_case, app, address) => {
    // An empty object is enough here: the expected address loses its surface parameter once this
    // global exists, although ownerWebEntry is still set.
    if (app) vi.stubGlobal('TaveloOffline', {});
    const fetch = stubFetch();
    render(<ShiftClosingReadiness registerId="reg-1" revision={3} owner ownerWebEntry />);
    await screen.findByText('Ready to count cash and close shift.');
    expect(fetch.mock.calls[0]?.[0]).toBe(address);
    expect(fetch.mock.calls[0]?.[1]).toMatchObject({ cache: 'no-store' });
  });

  it.each([
    ['its sentence', { error: 'Choose a till in Till access.' }, 'Choose a till in Till access.'],
    ['none', {}, 'Unable to check shift sessions.'],
  ])('shows a refused read with %s as an alert', async (_case, body, text) => {
    stubFetch(json(403, body));
    render(<ShiftClosingReadiness registerId="reg-1" revision={3} owner={false} />);
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    expect(screen.queryByText('Checking shift sessions…')).toBeNull();
  });

  it("says its own sentence, not the browser's, when the connection drops", async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        // The panel shows the message of any Error that reaches it, so the expected sentence
        // depends on the fetch helper not passing this message through.
        throw new TypeError('Failed to fetch');
      }),
    );
    render(<ShiftClosingReadiness registerId="reg-1" revision={3} owner={false} />);
    expect((await screen.findByRole('alert')).textContent).toBe('Unable to check shift sessions.');
  });

  it('reloads on a new revision and after the owner closed an expired session; a refused close is shown', async () => {
    // Four replies for five requests: first read, read after the new revision, refused close,
    // accepted close. The read after the accepted close finds the queue empty and gets the
    // "nothing open" reply.
    const fetch = stubFetch(
      json(200, needing(expired)),
      json(200, needing(expired)),
      json(409, { error: 'This device was online after you last looked.' }),
      json(200, { state: 'CLOSED', reason: '' }),
    );
    const { rerender } = render(<ShiftClosingReadiness registerId="reg-1" revision={3} owner />);
    await screen.findByText('Session 0f1e2d3c');
    rerender(<ShiftClosingReadiness registerId="reg-1" revision={4} owner />);
    // The new revision clears the status and takes the device cards away, so the form is opened
    // only after the second read has been sent; the findByText below then waits for its card.
    await waitFor(() => expect(fetch).toHaveBeenCalledTimes(2));
    const user = userEvent.setup();
    await user.click(await screen.findByText(FORM));
    await user.click(screen.getByLabelText('I checked the device and reconciled its cash and receipts.'));
    await user.type(screen.getByLabelText(/^Reason/), 'Counted the drawer with the cashier');
    await user.type(screen.getByLabelText(/^Owner Approval PIN/), '246810');
    await user.click(screen.getByRole('button', { name: 'Close device session' }));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'This device was online after you last looked.',
    );
    // Pressed again without refilling anything: a refused close has to leave the tick, reason and
    // PIN in place.
    await user.click(screen.getByRole('button', { name: 'Close device session' }));
    await screen.findByText('Ready to count cash and close shift.');
    // Index 3 is the accepted close; 0 and 1 were reads and 2 the refused close.
    const review = fetch.mock.calls[3];
    expect(review?.[0]).toBe('/api/continuity/review');
    expect(JSON.parse(String(review?.[1]?.body))).toMatchObject({
      action: 'retire_expired',
      device: expired.id,
      lastSeen: expired.lastSeen,
      confirmReconciled: true,
    });
    expect(fetch).toHaveBeenCalledTimes(5);
    // The earlier refusal disappears because a new attempt clears it before sending.
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
