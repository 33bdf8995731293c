/*
 * Runs the session check against a stubbed fetch, a stubbed location and a mocked route module. A
 * test calls `at` and sets `answer` before it renders, because the component reads the address and
 * sends its request as soon as it mounts. The outcome then shows as a redirect, a route paragraph
 * or an alert.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SESSION_UNCONFIRMED_TEXT } from '../lib/client-session.ts';
import { SESSION_TIMEOUT_TEXT, SoftwareEntry } from './entry.tsx';

/**
 * Vitest moves `vi.mock` above the imports, so the mock its factory uses must be created in
 * `vi.hoisted`. It returns a promise because the component chains `.catch` on the result.
 */
const routes = vi.hoisted(() => ({ loadWorkspaceChunk: vi.fn(() => Promise.resolve()) }));
vi.mock('./routes.tsx', () => ({
  loadWorkspaceChunk: routes.loadWorkspaceChunk,
  WorkspaceRoutes: ({ path }: { path: string }) => <p>route {path}</p>,
}));

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

const replace = vi.fn();
let answer: (init?: RequestInit) => Promise<Response>;

/**
 * `replace` goes into the stubbed location so that a redirect is recorded instead of attempted.
 */
function at(pathname: string, search = '') {
  vi.stubGlobal('location', { ...window.location, pathname, search, replace });
  window.history.replaceState({}, '', `${pathname}${search}`);
}

beforeEach(() => {
  vi.stubGlobal(
    'fetch',
    vi.fn((_url: string, init?: RequestInit) => answer(init)),
  );
});

// Clearing the mocks resets their call counts but keeps their implementations, so
// `toHaveBeenCalledTimes(1)` counts one test's calls only.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.clearAllMocks();
});

describe('SoftwareEntry', () => {
  it('sends a page without a session to sign-in, keeping the address to come back to', async () => {
    at('/reports', '?range=week');
    answer = async () => json(401, { error: 'Sign in.' });
    render(<SoftwareEntry />);
    await vi.waitFor(() =>
      expect(replace).toHaveBeenCalledWith('/login?return_to=%2Freports%3Frange%3Dweek'),
    );
    // The early download is limited to `/till` and `/app`, so `/reports` must not start it.
    expect(routes.loadWorkspaceChunk).not.toHaveBeenCalled();
  });

  it('starts the workspace download on /till while the session is checked, then opens the route', async () => {
    at('/till');
    answer = async () => json(200, { userId: 'usr-1', email: 'a@b.test' });
    render(<SoftwareEntry />);
    expect(routes.loadWorkspaceChunk).toHaveBeenCalledTimes(1);
    expect(await screen.findByText('route /till')).toBeTruthy();
    expect(vi.mocked(fetch)).toHaveBeenCalledTimes(1);
  });

  it('a reply without an account shows the failure page with the way to the prepared till', async () => {
    at('/app');
    // The status is 200 but `userId` is absent, so success alone does not open the workspace.
    answer = async () => json(200, { email: 'a@b.test' });
    render(<SoftwareEntry />);
    expect((await screen.findByRole('alert')).textContent).toBe(SESSION_UNCONFIRMED_TEXT);
    expect(screen.getByRole('button', { name: 'Retry connection' })).toBeTruthy();
    expect(screen.getByRole('link', { name: 'Open prepared cash till' })).toHaveAttribute(
      'href',
      '/continuity-native/index.html',
    );
  });

  it('gives up after 8 seconds', async () => {
    vi.useFakeTimers();
    at('/app');
    // This request settles only through its abort signal, so the component's own timer has to end
    // it.
    answer = (init) =>
      new Promise((_resolve, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new DOMException('Aborted', 'AbortError'))),
      );
    render(<SoftwareEntry />);
    // The async `act` lets the abort, the rejected promise and the state update finish before the
    // alert is read.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(8_000);
    });
    expect(screen.getByRole('alert').textContent).toBe(SESSION_TIMEOUT_TEXT);
  });
});
