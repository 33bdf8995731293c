/*
 * Tests the backups page against a fake fetch whose replies are held until a test releases them.
 * That makes the order of replies part of each test, so loading states, late answers and double
 * presses can be checked without timers. Calls are recorded in the order sent, and the tests pick
 * them by index: the first is the list loaded on rendering, and later ones follow from what the
 * test does.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SCREEN_REQUIRED_EVENT, SCREEN_UNLOCKED_EVENT } from '../lib/screen-lock.ts';
import { RecoveryWorkspace } from './recovery-workspace.tsx';

type Call = { url: string; init: RequestInit | undefined; resolve: (reply: Response) => void };

/** Holds every request until the test answers it. */
function held() {
  // Starts afresh for each test, and must be called before rendering because the page fetches its
  // list straight away.
  const calls: Call[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(
      (url: string, init?: RequestInit) =>
        new Promise<Response>((resolve) => {
          calls.push({ url, init, resolve });
        }),
    ),
  );
  return calls;
}

/**
 * A good list reply with encryption configured and no archives; each test overrides just the
 * fields it is about.
 */
const listOf = (over: Record<string, unknown> = {}) =>
  Response.json({ configured: true, archives: [], truncated: false, ...over });

const archive = (key: string, uploaded: string, revision = 1) => ({ key, uploaded, revision, size: 512 });

/**
 * Resolves inside act so that the state updates that follow are applied before the next assertion.
 */
async function answer(call: Call | undefined, reply: Response) {
  await act(async () => call?.resolve(reply));
}

/**
 * Matches the button under both its idle and its saving label, so one helper finds it before,
 * during and after a creation.
 */
const createButton = () => screen.getByRole('button', { name: /^Back up|Saving backup/ });

afterEach(() => {
  // Restoring mocks doesn't undo a stubbed global, so fetch needs its own reset.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the business backups page', () => {
  it('lists the business records newest first, each with its own download link, and no fetch of the file', async () => {
    const calls = held();
    render(<RecoveryWorkspace />);
    expect(screen.getByRole('link', { name: '← Business settings' })).toHaveAttribute(
      'href',
      '/app?section=Settings',
    );
    // Nothing has been answered yet, so this is the loading state.
    expect(screen.getByText('Checking backup access…')).toBeInTheDocument();
    expect(calls[0]?.url).toBe('/api/recovery-archives?kind=retail');
    expect(calls[0]?.init).toMatchObject({ cache: 'no-store' });
    // The older archive comes first in the reply, so the order asserted below has to come from the
    // page's own sorting.
    await answer(
      calls[0],
      listOf({
        archives: [
          archive('retail/old', '2025-03-02T06:30:00.000Z', 3),
          archive('retail/new&1', '2025-03-03T06:30:00.000Z', 9),
        ],
        truncated: true,
      }),
    );
    const items = within(screen.getByRole('list', { name: 'Saved backups' })).getAllByRole('listitem');
    // Times are shown in East Africa Time, three hours ahead of UTC: 06:30Z reads 09:30.
    expect(items.map((item) => item.textContent)).toEqual([
      'Revision 9 · 3 Mar 2025, 09:30 EAT · 512 bytes · Restore not verified Download encrypted backup',
      'Revision 3 · 2 Mar 2025, 09:30 EAT · 512 bytes · Restore not verified Download encrypted backup',
    ]);
    const link = within(items[0] as HTMLElement).getByRole('link', { name: 'Download encrypted backup' });
    // The key "retail/new&1" holds characters that matter in an address. Unescaped, its & would
    // cut the key short and start another parameter.
    expect(link).toHaveAttribute('href', '/api/recovery-archives?kind=retail&key=retail%2Fnew%261');
    expect(link).not.toHaveAttribute('download');
    expect(screen.getByText('Backup encryption configured')).toBeInTheDocument();
    expect(screen.getByText(/^Showing the first 100 backups\./)).toBeInTheDocument();
    // The page only links to the file: the browser fetches it.
    expect(calls).toHaveLength(1);
  });

  it('drops a late reply of the kind it left and shows only the chosen kind', async () => {
    const calls = held();
    render(<RecoveryWorkspace />);
    fireEvent.change(screen.getByLabelText('Backup type'), { target: { value: 'integrations' } });
    expect(calls[1]?.url).toBe('/api/recovery-archives?kind=integrations');
    // The replies are released in reverse: the chosen kind first, then the one the page has left.
    // The late one must not replace what is shown.
    await answer(calls[1], listOf({ archives: [archive('int-1', '2025-03-03T06:30:00.000Z')] }));
    await answer(calls[0], listOf({ archives: [archive('retail-1', '2025-03-04T06:30:00.000Z', 5)] }));
    expect(screen.getByText(/^Integration snapshot · /)).toBeInTheDocument();
    expect(screen.queryByText(/^Revision 5/)).toBeNull();
    expect(screen.getByRole('button', { name: 'Back up integration records now' })).toBeEnabled();
  });

  it('sends one creation however fast the button is pressed, bounded at 45 seconds, then shows its notice over the new list', async () => {
    const timeouts = vi.spyOn(AbortSignal, 'timeout');
    const calls = held();
    render(<RecoveryWorkspace />);
    await answer(calls[0], listOf());
    expect(screen.getByText('No saved backups of this type yet.')).toBeInTheDocument();
    // Both presses land before React renders the disabled button, so only the in-flight gate holds.
    const button = createButton();
    // Both clicks share one act call, so React has no chance to render between them.
    act(() => {
      button.click();
      button.click();
    });
    const posts = calls.filter((call) => call.init?.method === 'POST');
    expect(posts).toHaveLength(1);
    expect(posts[0]?.url).toBe('/api/recovery-archives?kind=retail');
    expect(posts[0]?.init?.body).toBeUndefined();
    expect(posts[0]?.init?.headers).toBeUndefined();
    // The first limit belongs to the list request and the second to the creation.
    expect(timeouts.mock.calls.map(([ms]) => ms)).toEqual([15_000, 45_000]);
    expect(createButton()).toHaveTextContent('Saving backup…');
    expect(createButton()).toBeDisabled();
    expect(screen.getByLabelText('Backup type')).toBeDisabled();

    await answer(posts[0], Response.json({ key: 'k1', revision: 42 }));
    // Index 2 is the list the page reloads by itself after the creation, which was index 1.
    await answer(calls[2], listOf({ archives: [archive('k1', '2025-03-03T06:30:00.000Z', 42)] }));
    expect(screen.getByRole('status')).toHaveTextContent(
      'Business records backup saved: revision 42. Download the encrypted copy below.',
    );
    expect(screen.getByText(/^Revision 42 · /)).toBeInTheDocument();
    expect(createButton()).toHaveTextContent('Back up business records now');
  });

  // Three refusals: a JSON error with its own sentence, JSON without one, and a body that isn't
  // JSON at all.
  it.each([
    [Response.json({ error: 'The backup folder is full.' }, { status: 507 }), 'The backup folder is full.'],
    [Response.json({}, { status: 500 }), 'Backup not confirmed. Retry to check the same saved revision.'],
    [new Response('<html>', { status: 502 }), expect.stringMatching(/^The service could not respond\./)],
  ])('shows a refused creation as its own sentence', async (reply, text) => {
    const calls = held();
    render(<RecoveryWorkspace />);
    await answer(calls[0], listOf());
    fireEvent.click(createButton());
    await answer(calls[1], reply);
    // toEqual is needed here because the last case passes a pattern matcher instead of a plain
    // string.
    expect(screen.getByRole('alert').textContent).toEqual(text);
    expect(createButton()).toBeEnabled();
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('keeps the create button off without backup encryption while the list still shows', async () => {
    const calls = held();
    render(<RecoveryWorkspace />);
    await answer(
      calls[0],
      listOf({ configured: false, archives: [archive('k', '2025-03-03T06:30:00.000Z')] }),
    );
    expect(
      screen.getByText('Backup encryption needs administrator setup. Existing records are unchanged.'),
    ).toBeInTheDocument();
    // The list has been answered by now, so the button is off because of the missing encryption
    // and not because of loading.
    expect(createButton()).toBeDisabled();
    expect(screen.getByText(/^Revision 1 · /)).toBeInTheDocument();
  });

  it('asks for the screen lock on a locked list and reloads once unlocked', async () => {
    const calls = held();
    const locked = vi.fn();
    window.addEventListener(SCREEN_REQUIRED_EVENT, locked);
    render(<RecoveryWorkspace />);
    await answer(calls[0], Response.json({ error: 'Unlock with your POS PIN.' }, { status: 423 }));
    // Status 423 makes the page raise the event that asks for the lock screen, once, while still
    // showing the service's sentence.
    expect(locked).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('alert')).toHaveTextContent('Unlock with your POS PIN.');
    // Stands in for the lock screen reporting success; the page must answer with a second list
    // request, which is calls[1].
    await act(async () => window.dispatchEvent(new Event(SCREEN_UNLOCKED_EVENT)));
    await answer(calls[1], listOf());
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    expect(screen.getByText('No saved backups of this type yet.')).toBeInTheDocument();
    window.removeEventListener(SCREEN_REQUIRED_EVENT, locked);
  });

  it('falls back to its own sentence for a list refused without one', async () => {
    const calls = held();
    render(<RecoveryWorkspace />);
    // The body is valid JSON but has no error text, so the page has to supply the sentence.
    await answer(calls[0], Response.json({}, { status: 503 }));
    expect(screen.getByRole('alert')).toHaveTextContent('Unable to load backups.');
  });
});
