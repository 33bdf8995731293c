/*
 * These tests run the three email pages against a stubbed `fetch`: confirming an address,
 * requesting a password reset link and opening that link. Two of the pages read a token from the
 * address fragment, so their tests first write an address with `history.replaceState`, then
 * render, and later check that the address was stripped. Replies come from `stubReply`, and
 * `sentBody` decodes the first request made through it. The address, the history state and the
 * stubbed globals are shared between tests, so they are reset after each one.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EmailResetComplete } from './email-reset-complete.tsx';
import { EmailResetRequest } from './email-reset-request.tsx';
import { EmailVerification } from './email-verification.tsx';

vi.mock('./tavelo-account-form.tsx', () => ({
  TaveloAccountForm: ({ mode, token }: { mode: string; token?: string }) => (
    <p>
      account form {mode} {token}
    </p>
  ),
}));

afterEach(() => {
  vi.unstubAllGlobals();
  // Without this reset, a fragment or history state left by one test would be there when the next
  // page mounts.
  window.history.replaceState(null, '', '/');
});

function stubReply(status: number, body: unknown) {
  // The Response is built inside the mock because a body can be read only once; a shared instance
  // would fail on a second call.
  const fetch = vi.fn(async () => new Response(JSON.stringify(body), { status }));
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

function sentBody(fetch: ReturnType<typeof stubReply>) {
  // The mock is declared without parameters, so its recorded calls are typed as empty tuples; the
  // double cast restores the two arguments `fetch` was given.
  const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
  return { url, body: JSON.parse(String(init.body)) };
}

describe('EmailVerification', () => {
  it('takes the token from the fragment, bares the address and opens business setup once verified', async () => {
    window.history.replaceState({ kept: 1 }, '', '/verify-email?from=mail#token=tok-1');
    const real = window.location;
    const replace = vi.fn();
    // The getters pass through to the real location, so `hash` and `pathname` still follow
    // `history.replaceState`, while `replace` is a spy that records the redirect without
    // navigating.
    vi.stubGlobal('location', {
      get hash() {
        return real.hash;
      },
      get pathname() {
        return real.pathname;
      },
      replace,
    });
    const fetch = stubReply(200, { ok: true });
    const user = userEvent.setup();
    render(<EmailVerification />);
    await user.click(await screen.findByRole('button', { name: 'Confirm my email' }));
    expect(real.href).toBe('http://localhost:3000/verify-email');
    // The page hands the current history state back when it rewrites the address, so only the
    // query and fragment disappear.
    expect(window.history.state).toEqual({ kept: 1 });
    expect(sentBody(fetch)).toEqual({ url: '/api/verify-email', body: { action: 'verify', token: 'tok-1' } });
    expect(await screen.findByRole('status')).toHaveTextContent(
      'Email verified. Opening your business setup…',
    );
    expect(replace).toHaveBeenCalledWith('/register');
    expect(screen.queryByRole('button', { name: 'Confirm my email' })).not.toBeInTheDocument();
  });
});

describe('EmailResetComplete', () => {
  // Sixteen characters repeated four times give the 64 lowercase hex digits the page demands.
  // Upper-casing breaks the character range, and `slice(1)` leaves 63.
  const valid = '0123456789abcdef'.repeat(4);

  it.each([
    ['capital letters', valid.toUpperCase()],
    ['63 characters', valid.slice(1)],
  ])('refuses a token with %s and sends nothing', async (_case, token) => {
    window.history.replaceState({ kept: 1 }, '', `/reset-password#token=${token}`);
    const fetch = stubReply(200, {});
    render(<EmailResetComplete />);
    expect(
      await screen.findByText('This link is missing or invalid. Request a new reset email.'),
    ).toBeInTheDocument();
    expect(screen.getByRole('link', { name: 'Request a new link →' })).toHaveAttribute('href', '/recover');
    expect(screen.queryByText(/account form/)).not.toBeInTheDocument();
    expect(fetch).not.toHaveBeenCalled();
    expect(window.location.href).toBe('http://localhost:3000/reset-password');
    // This page writes null as the history state, unlike the verification page, so `{ kept: 1 }`
    // does not survive.
    expect(window.history.state).toBeNull();
  });

  it('hands a well-formed token to the account form', async () => {
    window.history.replaceState(null, '', `/reset-password#token=${valid}`);
    render(<EmailResetComplete />);
    expect(await screen.findByText(`account form complete-email-reset ${valid}`)).toBeInTheDocument();
  });
});

describe('EmailResetRequest', () => {
  it("requests the reset link and shows the server's message", async () => {
    const fetch = stubReply(200, { message: 'If that address has an account, a link is on its way.' });
    const user = userEvent.setup();
    render(<EmailResetRequest />);
    await user.type(screen.getByLabelText('Email address'), 'amina@example.com');
    await user.click(screen.getByRole('button', { name: 'Email me a reset link →' }));
    expect(await screen.findByRole('status')).toHaveTextContent(
      'If that address has an account, a link is on its way.',
    );
    expect(sentBody(fetch)).toEqual({
      url: '/api/auth',
      body: { action: 'request-email-reset', email: 'amina@example.com' },
    });
  });
});
