/*
 * Renders `AccountEntry` against a fake server, a mocked till runtime and a stubbed `location`,
 * then checks what was sent and where the page went. `status` and `reply` steer the fake server
 * and are read when a request arrives, so a test has to change them before the request it wants to
 * affect. Requests are logged in `urls` and `posted`, while `events` is one list shared by posts,
 * confirm reads, runtime calls and navigation, which lets a test prove their order. All of this
 * state is rebuilt before each test.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountEntry, INCOMPLETE_TEXT, REKEY_FAILED_TEXT, STAFF_SWITCH_TEXT } from './account-entry.tsx';

/**
 * Vitest moves `vi.mock` above the imports, so the object its factory returns must be hoisted as
 * well; a plain `const` might not be initialised when the factory runs.
 */
const runtime = vi.hoisted(() => ({
  resume: vi.fn(),
  bootstrap: vi.fn(),
  changePin: vi.fn(),
  lock: vi.fn(),
  assertStaffSwitch: vi.fn(),
  assertPinRecoverySafe: vi.fn(),
}));
// The mock also covers the dynamic `import()` in `loadRuntime`, because both paths resolve to the
// same module.
vi.mock('../lib/continuity-runtime-api.ts', () => ({ runtime }));

/**
 * A `Response` body can be read only once, so each request needs a newly built one.
 */
const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

/**
 * Answer to a plain read. The loose type lets a test add fields such as `nativeStaff`.
 */
let status: Record<string, unknown>;
/**
 * Answer given to each POST of a test, whatever its action.
 */
let reply: { code: number; body: Record<string, unknown> };
let events: string[];
let posted: Record<string, unknown>[];
let urls: string[];
/**
 * Navigation goes into `events` too, so it can be ordered against posts and re-keying.
 */
const replace = vi.fn((path: string) => events.push(`replace ${path}`));

beforeEach(() => {
  events = [];
  posted = [];
  urls = [];
  status = {
    configured: true,
    unlocked: false,
    destination: '/till',
    business: 'Corner Shop',
    branch: 'Main',
    till: 'Till 1',
    actor: 'Amina',
    pinLength: 4,
    instantAccess: false,
    ownerWorkspace: false,
    nativePinExperience: false,
    migrationPinRecovery: false,
    pinResetAvailable: false,
    continuityScope: 'biz|staff|till',
  };
  reply = { code: 200, body: {} };
  runtime.resume.mockResolvedValue(true);
  runtime.bootstrap.mockResolvedValue(undefined);
  // Set again for each test because `clearAllMocks` forgets calls but not implementations; the
  // rejection used by the re-key failure test would otherwise carry over.
  runtime.changePin.mockImplementation(async () => void events.push('changePin'));
  // Swaps the whole object so that leaving the page only calls the spy.
  vi.stubGlobal('location', { ...window.location, pathname: '/entry', search: '', replace });
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      // Reads pass no method, so they are logged as GET, for example `GET /api/screen-access`.
      urls.push(`${init?.method ?? 'GET'} ${url}`);
      if (init?.method === 'POST') {
        const body = JSON.parse(String(init.body));
        posted.push(body);
        events.push(`post ${body.action}`);
        return json(reply.code, reply.body);
      }
      // The confirm read reports `unlocked: true` even though `status` still says false, which
      // stands for the session after an accepted PIN. It must be tested before the general answer
      // below.
      if (url.includes('confirm=1')) {
        events.push('confirm');
        return json(200, { ...status, unlocked: true });
      }
      return json(200, status);
    }),
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.clearAllMocks();
});

/**
 * Sets the whole value in one change event instead of key by key. `getByLabelText` throws when the
 * field is absent, so tests first await the form.
 */
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });

describe('AccountEntry', () => {
  it('refuses an incomplete PIN without sending anything', async () => {
    // Must precede `render`, since the first read decides how many digits the field expects; five
    // of six are typed below.
    status.pinLength = 6;
    render(<AccountEntry />);
    await screen.findByLabelText('6-digit POS PIN');
    type('6-digit POS PIN', '12345');
    fireEvent.click(screen.getByRole('button', { name: /Unlock workspace/ }));
    expect(await screen.findByRole('alert')).toHaveTextContent(INCOMPLETE_TEXT);
    expect(posted).toEqual([]);
  });

  it('pauses for 15 minutes after a 429 without retryAfter', async () => {
    // The body has no `retryAfter`, so the pause falls back to 15 minutes, shown next to the
    // server's own text.
    reply = { code: 429, body: { error: 'Too many attempts.' } };
    render(<AccountEntry />);
    await screen.findByLabelText('4-digit POS PIN');
    type('4-digit POS PIN', '1234');
    fireEvent.click(screen.getByRole('button', { name: /Unlock workspace/ }));
    expect(await screen.findByText('PIN attempts paused. Retry in 15 minute(s).')).toBeInTheDocument();
    expect(screen.getByRole('alert')).toHaveTextContent('Too many attempts.');
  });

  // A local path is kept, and both foreign addresses end at `/till`. The last row starts with a
  // slash yet names another host, so a check for a leading slash alone would not be enough.
  it.each([
    ['/reports', '/reports'],
    ['https://elsewhere.example/till', '/till'],
    ['//elsewhere.example', '/till'],
  ])('standalone and already unlocked, destination %s opens %s', async (destination, opened) => {
    Object.assign(status, { unlocked: true, destination });
    render(<AccountEntry />);
    await waitFor(() => expect(replace).toHaveBeenCalledWith(opened));
    expect(screen.queryByLabelText('4-digit POS PIN')).toBeNull();
  });

  it('switching to 4 digits sends the old PIN and re-keys the till only after the server accepted', async () => {
    status.pinLength = 6;
    render(<AccountEntry changePin />);
    await screen.findByLabelText('Current 6-digit PIN');
    type('Current 6-digit PIN', '123456');
    type('New 4-digit POS PIN', '4321');
    type('Confirm your 4-digit POS PIN', '4321');
    fireEvent.click(screen.getByRole('button', { name: /Save 4-digit PIN & enter/ }));
    await waitFor(() => expect(replace).toHaveBeenCalledWith('/till'));
    // `pin` is the new PIN and `oldPin` the current one; the exact match also proves that the
    // confirmation is not sent.
    expect(posted).toEqual([{ action: 'setup', pin: '4321', oldPin: '123456' }]);
    expect(runtime.changePin).toHaveBeenCalledWith('123456', '4321');
    // Re-keying before the server accepted could leave the till on a PIN the server refused. The
    // slice leaves out the navigation that follows.
    expect(events.slice(0, 3)).toEqual(['post setup', 'confirm', 'changePin']);
  });

  it('when the till cannot be re-keyed, says so and waits for Continue', async () => {
    status.pinLength = 6;
    // Only the till fails here: the server has already taken the new PIN, so the entry informs the
    // user and does not undo anything.
    runtime.changePin.mockRejectedValue(new Error('journal busy'));
    render(<AccountEntry changePin />);
    await screen.findByLabelText('Current 6-digit PIN');
    type('Current 6-digit PIN', '123456');
    type('New 4-digit POS PIN', '4321');
    type('Confirm your 4-digit POS PIN', '4321');
    fireEvent.click(screen.getByRole('button', { name: /Save 4-digit PIN & enter/ }));
    expect(await screen.findByRole('status')).toHaveTextContent(REKEY_FAILED_TEXT);
    expect(replace).not.toHaveBeenCalled();
    expect(runtime.lock).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    expect(replace).toHaveBeenCalledWith('/till');
  });

  it('embedded, calls onUnlocked after the confirm read', async () => {
    // Already unlocked, yet the form still appears, unlike the standalone case above, which
    // navigates at once.
    Object.assign(status, { unlocked: true });
    const onUnlocked = vi.fn(() => void events.push('unlocked'));
    render(<AccountEntry onUnlocked={onUnlocked} />);
    await screen.findByLabelText('4-digit POS PIN');
    type('4-digit POS PIN', '1234');
    fireEvent.click(screen.getByRole('button', { name: /Unlock workspace/ }));
    await waitFor(() => expect(onUnlocked).toHaveBeenCalledTimes(1));
    expect(events).toEqual(['post unlock', 'confirm', 'unlocked']);
    expect(replace).not.toHaveBeenCalled();
  });

  describe('with quick access on this device', () => {
    // Baseline of a prepared device. `Object.assign` copies it into the new `status`, so overrides
    // in one test leave it unchanged.
    const quick = {
      nativePinExperience: true,
      nativePrepared: true,
      nativeContext: 'ctx-1',
      nativeStaffContext: 'staff-ctx-1',
      nativeStaff: [{ id: 'usr-brian', name: 'Brian', pinLength: 6 }],
    };

    it('enrols a device that can be enrolled, then unlocks with the contexts of the re-read', async () => {
      Object.assign(status, quick, { nativePrepared: false, nativeCanEnrol: true });
      const fetchMock = vi.mocked(fetch);
      const base = fetchMock.getMockImplementation();
      fetchMock.mockImplementation(async (url, init) => {
        // Matches only a plain read made after enrolment was posted. The first read therefore
        // still gives `ctx-1`, and the confirm read goes on to the base answer.
        if (
          !init?.method &&
          posted.some((body) => body.action === 'native-enrol') &&
          !String(url).includes('confirm')
        ) {
          return json(200, {
            ...status,
            nativePrepared: true,
            nativeContext: 'ctx-2',
            nativeStaffContext: 'staff-ctx-2',
          });
        }
        return base?.(url, init) as Promise<Response>;
      });
      render(<AccountEntry />);
      await screen.findByLabelText('4-digit POS PIN');
      type('4-digit POS PIN', '1234');
      fireEvent.click(screen.getByRole('button', { name: /Unlock workspace/ }));
      await waitFor(() => expect(replace).toHaveBeenCalledWith('/till'));
      // `ctx-2` shows that the unlock used the second read; `ctx-1` here would mean stale contexts
      // were sent.
      expect(posted).toEqual([
        { action: 'native-enrol' },
        { action: 'native-unlock', pin: '1234', nativeContext: 'ctx-2', nativeStaffContext: 'staff-ctx-2' },
      ]);
    });

    it('without a fresh sign-in, asks for one and offers no PIN form', async () => {
      Object.assign(status, quick, { nativePrepared: false, nativeCanEnrol: false });
      render(<AccountEntry />);
      expect(await screen.findByRole('heading', { name: 'Sign in to unlock' })).toBeInTheDocument();
      expect(screen.getByText('This device needs a fresh sign-in.')).toBeInTheDocument();
      // The return path is percent-encoded so that its own `?` and `&` stay inside `return_to`.
      expect(screen.getByRole('link', { name: 'Sign in again' })).toHaveAttribute(
        'href',
        '/login?switch_staff=1&return_to=%2Fentry%3Fworkspace%3Dbusiness%26pin%3D1',
      );
      expect(screen.queryByLabelText('4-digit POS PIN')).toBeNull();
    });

    it("switches staff with the chosen member's PIN and reopens the entry for the new actor", async () => {
      Object.assign(status, quick);
      reply = { code: 200, body: { actorChanged: true } };
      render(<AccountEntry />);
      fireEvent.change(await screen.findByLabelText('Staff account'), { target: { value: 'usr-brian' } });
      // The label follows the chosen member: Brian has six digits, while the signed-in actor has
      // four.
      type('6-digit POS PIN', '654321');
      fireEvent.click(screen.getByRole('button', { name: /Switch staff/ }));
      // A changed actor leads back to the entry, not to `destination`, so the new person's status
      // is read.
      await waitFor(() => expect(replace).toHaveBeenCalledWith('/entry?workspace=business'));
      expect(posted).toEqual([
        {
          action: 'native-switch',
          pin: '654321',
          target: 'usr-brian',
          nativeContext: 'ctx-1',
          nativeStaffContext: 'staff-ctx-1',
        },
      ]);
      await waitFor(() => expect(runtime.lock).toHaveBeenCalled());
    });

    it('refuses a staff switch while the prepared till holds unsynced cash, sending nothing', async () => {
      Object.assign(status, quick);
      // Throws synchronously, before any request, which is why `posted` stays empty.
      runtime.assertStaffSwitch.mockImplementation(() => {
        throw new Error('unsynced');
      });
      render(<AccountEntry />);
      fireEvent.change(await screen.findByLabelText('Staff account'), { target: { value: 'usr-brian' } });
      type('6-digit POS PIN', '654321');
      fireEvent.click(screen.getByRole('button', { name: /Switch staff/ }));
      expect(await screen.findByRole('alert')).toHaveTextContent(STAFF_SWITCH_TEXT);
      expect(posted).toEqual([]);
    });

    it('revokes quick access and reads the status again', async () => {
      Object.assign(status, quick);
      render(<AccountEntry />);
      fireEvent.click(await screen.findByRole('button', { name: 'Revoke quick access on this device' }));
      // One read on opening and one after the revocation; the exact comparison would not count a
      // confirm read.
      await waitFor(() => expect(urls.filter((url) => url === 'GET /api/screen-access')).toHaveLength(2));
      expect(posted).toEqual([{ action: 'native-revoke' }]);
    });
  });

  it('the administrator form reads and posts with the platform scope and leaves the prepared till alone', async () => {
    render(<AccountEntry mode="platform" onUnlocked={() => events.push('unlocked')} />);
    await screen.findByLabelText('POS PIN');
    expect(screen.queryByRole('link', { name: 'Choose business' })).toBeNull();
    expect(screen.getByRole('link', { name: 'Account settings' })).toHaveAttribute(
      'href',
      '/account?context=platform',
    );
    // No button is clicked: on this form the complete PIN submits itself.
    type('POS PIN', '1234');
    await waitFor(() => expect(events).toContain('unlocked'));
    expect(urls).toEqual([
      'GET /api/screen-access?scope=platform',
      'POST /api/screen-access?scope=platform',
      'GET /api/screen-access?scope=platform&confirm=1',
    ]);
    expect(runtime.resume).not.toHaveBeenCalled();
    expect(runtime.bootstrap).not.toHaveBeenCalled();
  });
});
