/*
 * Drives the account form with `fetch` and `location` replaced, so a test decides each server
 * reply and can read back every request and navigation. Replies are looked up by address and
 * anything not set up answers 404. The cases follow the form from typed input to its outcome: a
 * page opened, an error shown, or a recovery code that must be confirmed first. Much of the weight
 * lies on addresses that lead elsewhere, which must end at the entry page.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SESSION_NOT_RETAINED_TEXT } from '../lib/client-session.ts';
import { groupRecoveryCode, MISMATCH_TEXT, TaveloAccountForm } from './tavelo-account-form.tsx';

/**
 * `replace` and `assign` are separate spies because the form uses both: the first after a sign-in,
 * the second when leaving the recovery code.
 */
const replace = vi.fn();
const assign = vi.fn();
/**
 * Holds functions and not finished responses, because the body of a `Response` can be read only
 * once.
 */
let replies: Record<string, () => Response>;
const sent: { url: string; body: Record<string, unknown> | undefined }[] = [];

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

beforeEach(() => {
  // Emptied in place, since the array is a constant that the fetch stub and the tests share.
  sent.length = 0;
  replies = {};
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      sent.push({ url, body: init?.body ? JSON.parse(String(init.body)) : undefined });
      return (replies[url] ?? (() => json(404, {})))();
    }),
  );
  // Records navigation instead of performing it, and pins the current page to the login path with
  // no query.
  vi.stubGlobal('location', { ...window.location, replace, assign, search: '', pathname: '/login' });
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  replace.mockReset();
  assign.mockReset();
});

/**
 * Works only in login mode, where the button reads 'Sign in' and a single field is labelled
 * 'Password'.
 */
async function signIn(user: ReturnType<typeof userEvent.setup>) {
  await user.type(screen.getByLabelText('Email address'), 'owner@shop.test');
  await user.type(screen.getByLabelText('Password'), 'correct horse');
  await user.click(screen.getByRole('button', { name: 'Sign in' }));
}

describe('the account form', () => {
  // Only a path on the same origin survives. The last case matters because browsers read a
  // backslash as a slash in web addresses, which turns it into the protocol-relative form of the
  // case before.
  it.each([
    ['the page it was asked for', '/reports?range=week', '/reports?range=week'],
    ['not another origin', 'https://elsewhere.example/steal', '/entry'],
    ['not a protocol-relative address', '//elsewhere.example', '/entry'],
    ['not a backslash path', '/\\elsewhere.example', '/entry'],
  ])('after sign-in opens %s', async (_case, next, opened) => {
    replies['/api/auth'] = () => json(200, { userId: 'usr-1', next });
    // The user id must equal the one from the sign-in reply, otherwise the form would stop before
    // it navigates.
    replies['/api/software-session'] = () => json(200, { userId: 'usr-1', email: 'owner@shop.test' });
    const user = userEvent.setup();
    render(<TaveloAccountForm mode="login" returnTo="//elsewhere.example" />);
    await signIn(user);
    await waitFor(() => expect(replace).toHaveBeenCalledWith(opened));
    // The page was given a foreign `returnTo`, yet `/entry` is sent, so the address is filtered on
    // the way out as well as on the way back. `name` is null because login has no such field.
    expect(sent[0]?.body).toMatchObject({
      action: 'login',
      email: 'owner@shop.test',
      returnTo: '/entry',
      name: null,
    });
  });

  // Sign-in succeeds for usr-1 but the session check answers usr-2, so the form must report the
  // mismatch and open nothing.
  it('stays on the form when the browser did not keep the session', async () => {
    replies['/api/auth'] = () => json(200, { userId: 'usr-1', next: '/app' });
    replies['/api/software-session'] = () => json(200, { userId: 'usr-2', email: 'x@shop.test' });
    const user = userEvent.setup();
    render(<TaveloAccountForm mode="login" />);
    await signIn(user);
    expect(await screen.findByText(SESSION_NOT_RETAINED_TEXT)).toBeTruthy();
    expect(replace).not.toHaveBeenCalled();
  });

  it('sends nothing when the passwords differ or a field breaks its limits', async () => {
    const user = userEvent.setup();
    render(<TaveloAccountForm mode="signup" collectSignupPhone={false} />);
    await user.type(screen.getByLabelText('Your name'), 'Njeri');
    await user.type(screen.getByLabelText('Email address'), 'njeri@shop.test');
    // Five characters in both fields: they match, so the minimum length of eight is what stops
    // this submit. The second attempt uses two 15-character passwords that differ, leaving only
    // the mismatch.
    await user.type(screen.getByLabelText('Password'), 'short');
    await user.type(screen.getByLabelText('Confirm password'), 'short');
    await user.click(screen.getByRole('button', { name: 'Create account' }));
    // Filtered by address so that any other request the sign-up form makes is not mistaken for a
    // submission.
    expect(sent.filter((request) => request.url === '/api/auth')).toEqual([]);
    await user.clear(screen.getByLabelText('Password'));
    await user.type(screen.getByLabelText('Password'), 'long enough one');
    await user.clear(screen.getByLabelText('Confirm password'));
    await user.type(screen.getByLabelText('Confirm password'), 'long enough two');
    await user.click(screen.getByRole('button', { name: 'Create account' }));
    expect(await screen.findByText(MISMATCH_TEXT)).toBeTruthy();
    expect(sent.filter((request) => request.url === '/api/auth')).toEqual([]);
  });

  it('shows a new recovery code once, in groups, and continues only when saved', async () => {
    // The reply pairs a code with a foreign address: the code must be shown first, and Continue
    // must still lead to `/entry`.
    replies['/api/auth'] = () =>
      json(200, { recoveryCode: 'ABCDEFGH12345678WXYZ', next: '//elsewhere.example' });
    const user = userEvent.setup();
    render(<TaveloAccountForm mode="rotate-recovery" />);
    expect(screen.queryByLabelText('New TAVELO password')).toBeNull();
    await user.type(screen.getByLabelText('Current password'), 'old one');
    await user.click(screen.getByRole('button', { name: 'Generate new recovery code' }));
    expect(await screen.findByText('ABCDEFGH-12345678-WXYZ')).toBeTruthy();
    const next = screen.getByRole('button', { name: 'Continue' });
    // Locked until the box is ticked, so the code cannot be left behind by a hasty click.
    expect(next).toHaveProperty('disabled', true);
    fireEvent.click(screen.getByLabelText('I have saved this recovery code privately.'));
    fireEvent.click(next);
    expect(assign).toHaveBeenCalledWith('/entry');
  });
});

describe('recovery code groups', () => {
  // Twenty characters split into 8, 8 and 4; exactly eight get no trailing hyphen; an empty code
  // stays empty.
  it.each([
    ['ABCDEFGH12345678WXYZ', 'ABCDEFGH-12345678-WXYZ'],
    ['ABCDEFGH', 'ABCDEFGH'],
    ['', ''],
  ])('%s reads %s', (code, grouped) => {
    expect(groupRecoveryCode(code)).toBe(grouped);
  });
});
