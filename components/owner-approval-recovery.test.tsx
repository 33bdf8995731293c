/*
 * Fills in and submits the recovery form against a stubbed global `fetch`, then checks the request
 * and what the owner sees. `stubReply` must run before `fillAndSubmit`, because the submit calls
 * `fetch` straight away. The three tests cover a mismatch caught locally, a refusal by the server
 * and a success.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OwnerApprovalRecovery } from './owner-approval-recovery.tsx';

// Restores the real `fetch`, so one test's reply cannot answer another's request.
afterEach(() => vi.unstubAllGlobals());

function stubReply(status: number, body: unknown) {
  // Builds a new Response per call because a body can be read only once. The status drives `ok`:
  // 403 takes the refusal path, 200 the success path.
  const fetch = vi.fn(async () => new Response(JSON.stringify(body), { status }));
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

/**
 * Pass six digits for both PINs, since the inputs carry a six-digit pattern; the password is fixed
 * and asserted on below.
 */
async function fillAndSubmit(pin: string, confirm: string) {
  const user = userEvent.setup();
  render(<OwnerApprovalRecovery />);
  await user.type(screen.getByLabelText('Account password'), 'correct horse');
  await user.type(screen.getByLabelText('New six-digit Approval PIN'), pin);
  await user.type(screen.getByLabelText('Confirm new Approval PIN'), confirm);
  await user.click(screen.getByRole('button', { name: 'Reset my Approval PIN' }));
}

describe('OwnerApprovalRecovery', () => {
  it('sends nothing when the new PINs differ', async () => {
    const fetch = stubReply(200, {});
    await fillAndSubmit('123456', '654321');
    expect(screen.getByRole('alert')).toHaveTextContent('The new Approval PINs do not match.');
    expect(fetch).not.toHaveBeenCalled();
  });

  it("shows the server's refusal and keeps the typed values for a retry", async () => {
    stubReply(403, { error: 'Only the business owner can recover the Approval PIN.' });
    await fillAndSubmit('246810', '246810');
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Only the business owner can recover the Approval PIN.',
    );
    expect(screen.getByLabelText('Account password')).toHaveValue('correct horse');
    expect(screen.getByLabelText('Confirm new Approval PIN')).toHaveValue('246810');
    // An enabled button shows that the busy state ended after the refusal.
    expect(screen.getByRole('button', { name: 'Reset my Approval PIN' })).toBeEnabled();
  });

  it('posts the three values with the session cookie and then shows the confirmation', async () => {
    const fetch = stubReply(200, { ok: true });
    await fillAndSubmit('246810', '246810');
    expect(await screen.findByRole('heading', { name: 'Approval PIN reset.' })).toBeInTheDocument();
    expect(screen.queryByLabelText('Account password')).not.toBeInTheDocument();
    expect(screen.getByRole('link', { name: 'Return to your business' })).toHaveAttribute('href', '/app');
    // The mock is declared without parameters, so its recorded calls need a cast before the URL
    // and options can be read.
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('/api/approval-pin-recovery');
    expect(init).toMatchObject({
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'Content-Type': 'application/json' },
    });
    // Parsed before comparing, so the order of keys in the JSON does not matter.
    expect(JSON.parse(String(init.body))).toEqual({
      password: 'correct horse',
      pin: '246810',
      confirm: '246810',
    });
  });
});
