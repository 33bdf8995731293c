/*
 * These tests cover the form that closes an expired device session: when it is offered, what stops
 * a submit, and which request id each submit carries. The clock is fixed through the `now` prop,
 * so whether the session counts as expired depends only on the device data. `setup` renders the
 * form with a recording `onRecover`, `fill` opens it and types the reason and PIN, and the review
 * box is left for each test to tick. The bodies passed to `onRecover` are then compared across
 * submits.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { CLOSE_INCOMPLETE_TEXT, type RetireExpiredSession } from '../lib/continuity-review.ts';
import { ExpiredSessionRecovery } from './expired-session-recovery.tsx';

/**
 * One hour after the grant's `latest_expiry` below, so the unchanged device counts as expired.
 */
const NOW = Date.parse('2025-03-03T12:00:00.000Z');
const expired = {
  id: 'dev-1',
  open_grants: 1,
  latest_expiry: '2025-03-03T11:00:00.000Z',
  pending: false,
  last_seen: '2025-03-03T09:00:00.000Z',
};
const REASON = 'Till stolen; cash counted with cashier';

/**
 * By default `onRecover` resolves to false, meaning the close was not recorded. The form then
 * keeps its fields and its request id, which the retry test depends on.
 */
function setup(onRecover = vi.fn(async (_body: RetireExpiredSession) => false), busy = false) {
  const user = userEvent.setup();
  const view = render(
    <ExpiredSessionRecovery device={expired} busy={busy} onRecover={onRecover} now={() => NOW} />,
  );
  return { user, onRecover, view };
}

async function fill(
  user: ReturnType<typeof userEvent.setup>,
  fields: { reason?: string; pin?: string } = {},
) {
  // The form sits inside a `details` element, so it is opened first, as a user would.
  await user.click(screen.getByText('Close expired session'));
  await user.type(screen.getByLabelText(/^Reason/), fields.reason ?? REASON);
  await user.type(screen.getByLabelText(/^Owner Approval PIN/), fields.pin ?? '246810');
}

/**
 * The label of this box changes with the "unavailable" box, and the pattern matches both wordings.
 */
const reviewBox = () => screen.getByRole('checkbox', { name: /reconciled|may still be/ });
const unavailableBox = () => screen.getByRole('checkbox', { name: 'Original device unavailable' });
const submit = () => screen.getByRole('button', { name: 'Close device session' });

describe('ExpiredSessionRecovery', () => {
  // Each row changes one field of the expired device. In the last, the grant has run out at 11:00
  // and pending cash still wins over the form.
  it.each([
    ['no open grants', { open_grants: 0 }, 'Session closed.'],
    ['open grants absent', { open_grants: undefined }, 'Session closed.'],
    ['a grant still valid', { latest_expiry: '2025-03-03T13:00:00.000Z' }, /^Sync this session/],
    ['no expiry known', { latest_expiry: null }, /^Sync this session/],
    ['received cash pending', { pending: true }, 'Resolve received cash before closing this session.'],
  ])('with %s shows its status line and no form', (_, change, text) => {
    render(
      <ExpiredSessionRecovery
        device={{ ...expired, ...change }}
        busy={false}
        onRecover={vi.fn()}
        now={() => NOW}
      />,
    );
    expect(screen.getByText(text)).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Close device session' })).not.toBeInTheDocument();
  });

  // Each row leaves just one condition unmet. The padded reason is 15 characters as typed but 9
  // once trimmed, so it shows that the surrounding blanks do not count.
  it.each([
    ['the review unconfirmed', {}, false],
    ['a five-digit PIN', { pin: '24681' }, true],
    ['a reason of 11 characters inside blanks', { reason: '   eleven ch   ' }, true],
  ])('stops a close with %s, sending nothing', async (_, fields, tick) => {
    const { user, onRecover } = setup();
    await fill(user, fields);
    if (tick) await user.click(reviewBox());
    await user.click(submit());
    expect(screen.getByRole('alert')).toHaveTextContent(CLOSE_INCOMPLETE_TEXT);
    expect(onRecover).not.toHaveBeenCalled();
  });

  it('keeps digits only in the PIN, six at most', async () => {
    const { user } = setup();
    // Dropping the letter and the dash leaves 12345678, which is cut to its first six digits.
    await fill(user, { pin: '12a3-45678' });
    expect(screen.getByLabelText(/^Owner Approval PIN/)).toHaveValue('123456');
  });

  it('reuses the request id only while the last-seen time, the unavailable box and the reason stay the same', async () => {
    const { user, onRecover, view } = setup();
    await fill(user);
    await user.click(reviewBox());
    // The first submit resolves to false, so the second is a retry of the same close and must
    // reuse the id.
    await user.click(submit());
    await user.click(submit());
    const [first, second] = onRecover.mock.calls.map(([body]) => body);
    expect(first).toEqual({
      action: 'retire_expired',
      device: 'dev-1',
      lastSeen: expired.last_seen,
      pin: '246810',
      reason: REASON,
      requestId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      confirmReconciled: true,
    });
    expect(second?.requestId).toBe(first?.requestId);

    // Blanks around the reason do not change the description; a changed word does.
    await user.type(screen.getByLabelText(/^Reason/), '  ');
    await user.click(submit());
    expect(onRecover.mock.calls[2]?.[0].requestId).toBe(first?.requestId);
    await user.type(screen.getByLabelText(/^Reason/), 'again');
    await user.click(submit());
    const changed = onRecover.mock.calls[3]?.[0];
    expect(changed?.requestId).not.toBe(first?.requestId);

    // Ticking "unavailable" clears the review box; the close then accepts late cash review instead.
    await user.click(unavailableBox());
    // A tick given for "reconciled" must not carry over to the different statement the box now
    // makes.
    expect(reviewBox()).not.toBeChecked();
    expect(screen.getByText(/^Any sales still on that device/)).toBeInTheDocument();
    await user.click(
      screen.getByRole('checkbox', { name: 'I accept that sales may still be on this device.' }),
    );
    await user.click(submit());
    const unavailable = onRecover.mock.calls[4]?.[0];
    expect(unavailable).toMatchObject({ deviceUnavailable: true, acceptLateCashReview: true });
    // A body carries one kind of confirmation or the other; with the device unavailable, nobody
    // has claimed to have reconciled it.
    expect(unavailable).not.toHaveProperty('confirmReconciled');
    expect(unavailable?.requestId).not.toBe(changed?.requestId);

    // The device was seen online again since: a new close, not a retry.
    view.rerender(
      <ExpiredSessionRecovery
        device={{ ...expired, last_seen: '2025-03-03T10:30:00.000Z' }}
        busy={false}
        onRecover={onRecover}
        now={() => NOW}
      />,
    );
    // A rerender keeps the form's state, so the boxes, reason and PIN are as before and
    // `last_seen` is the only difference behind the new id.
    await user.click(submit());
    expect(onRecover.mock.calls[5]?.[0]).toMatchObject({ lastSeen: '2025-03-03T10:30:00.000Z' });
    expect(onRecover.mock.calls[5]?.[0].requestId).not.toBe(unavailable?.requestId);
  });

  it('clears the form and its saved id once the close is recorded', async () => {
    const { user, onRecover } = setup(vi.fn(async () => true));
    await fill(user);
    await user.click(reviewBox());
    await user.click(submit());
    expect(screen.getByLabelText(/^Reason/)).toHaveValue('');
    expect(screen.getByLabelText(/^Owner Approval PIN/)).toHaveValue('');
    expect(reviewBox()).not.toBeChecked();
    expect(unavailableBox()).not.toBeChecked();

    // The same reason, box and last-seen time give the same description as before, so a different
    // id can only mean the saved attempt was dropped after the recorded close.
    await user.type(screen.getByLabelText(/^Reason/), REASON);
    await user.type(screen.getByLabelText(/^Owner Approval PIN/), '246810');
    await user.click(reviewBox());
    await user.click(submit());
    const [first, second] = onRecover.mock.calls.map(([body]) => body);
    expect(second?.requestId).not.toBe(first?.requestId);
  });

  it('shows "Closing…" and ignores a submit while busy', async () => {
    // Passing undefined keeps the default `onRecover`, so only `busy` differs from the usual
    // setup.
    const { user, onRecover } = setup(undefined, true);
    await fill(user);
    const button = screen.getByRole('button', { name: 'Closing…' });
    expect(button).toBeDisabled();
    // With the box ticked the form is complete, which leaves `busy` as the only reason for the
    // submit to be ignored. It is fired on the form because the button is disabled.
    await user.click(reviewBox());
    fireEvent.submit(button.closest('form') as HTMLFormElement);
    expect(onRecover).not.toHaveBeenCalled();
    expect(screen.getByRole('link', { name: 'Recover Approval PIN' })).toHaveAttribute(
      'href',
      '/account/approval-pin',
    );
  });
});
