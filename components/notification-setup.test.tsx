import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NotificationSetup } from './notification-setup.tsx';

/**
 * Also the exact payload the bridge must receive when the page asks it for a token.
 */
const config = { projectId: 'tavelo-test', applicationId: '1:42:android:7f' };
/**
 * Its id equals the `deviceId` in `STATUS`, which is how the page recognises it as this phone. Its
 * `app_revision` of 2 equals the setup's `revision`, so the registration counts as current.
 */
const thisPhone = {
  id: 'dev-1',
  name: 'Till phone',
  state: 'ACTIVE',
  app_revision: 2,
  enabled: false,
  categories: [],
};
/**
 * Never matches the bridge's status, so it stands for a phone that can only be reached through the
 * server.
 */
const otherPhone = {
  id: 'dev-2',
  name: 'Back office',
  state: 'ACTIVE',
  app_revision: 2,
  enabled: true,
  categories: ['payment'],
};
/**
 * Belongs to `dev-1` and has an `opened_at`, the one field that lets the page treat this phone as
 * verified.
 */
const OPENED_TEST = {
  id: 'msg-1',
  device_id: 'dev-1',
  kind: 'test',
  state: 'PROVIDER_ACCEPTED',
  at: '2025-03-04T09:30:00.000Z',
  displayed_at: '2025-03-04T09:30:02.000Z',
  opened_at: '2025-03-04T09:31:00.000Z',
};

type Json = Record<string, unknown>;

/**
 * Overrides replace whole top-level keys without merging: passing `devices` drops all three
 * defaults. One default device is revoked, so the filtering of the phone list is exercised too.
 */
function setupReply(over: Json = {}): Json {
  return {
    config,
    configured: true,
    platformAdmin: false,
    primarySignIn: true,
    actor: 'staff-owner',
    merchant: 'biz-1',
    revision: 2,
    devices: [thisPhone, otherPhone, { ...otherPhone, id: 'dev-0', name: 'Old phone', state: 'REVOKED' }],
    messages: [],
    preferences: [
      { id: 'payment', label: 'Payments' },
      { id: 'security', label: 'Security' },
    ],
    ...over,
  };
}

/** A push setup service: GET answers the current setup, POSTs are recorded and answered per action. */
function serve(setup: Json, answers: Record<string, (body: Json) => Json> = {}) {
  // Held in an object so that a test can swap `setup` after rendering and the next GET returns the
  // new value. `reads` counts GETs only.
  const state = { setup, reads: 0 };
  const posts: Json[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (_input: string, init?: RequestInit) => {
      if (init?.method === 'POST') {
        const body = JSON.parse(String(init.body)) as Json;
        posts.push(body);
        // An action without a script still gets a successful empty reply, which is enough for
        // saving preferences.
        return Response.json(answers[String(body.action)]?.(body) ?? {});
      }
      state.reads += 1;
      return Response.json(state.setup);
    }),
  );
  return { state, posts };
}

/**
 * Actor and merchant equal those of `setupReply`, so this phone counts as registered unless a test
 * overrides a field.
 */
const STATUS = {
  state: 'READY',
  actor: 'staff-owner',
  merchant: 'biz-1',
  deviceId: 'dev-1',
  needsRegistration: false,
  permission: true,
};

/**
 * `'hold'` leaves a request unanswered until the test calls `respond`, which keeps an action
 * running for as long as needed.
 */
type BridgeAnswer = Json | 'hold';

/** The phone app's push bridge; an action answers soon after with its scripted result, or waits. */
function installBridge(answers: Record<string, BridgeAnswer> = {}) {
  const calls: { id: string; action: string; payload: unknown }[] = [];
  // The test's answers are spread last, so a scripted `status` replaces the default one
  // completely.
  const scripted: Record<string, BridgeAnswer> = { status: STATUS, ...answers };
  const send = (id: string, result: Json) =>
    window.dispatchEvent(new CustomEvent('tavelo-push-result', { detail: { id, result } }));
  Object.assign(window, {
    TaveloPush: {
      request: (id: string, action: string, payload: string) => {
        calls.push({ id, action, payload: JSON.parse(payload) });
        const result = scripted[action] ?? { state: 'OK' };
        // The timer delays the answer until `request` has returned, so a result never arrives in
        // the middle of the call that asked for it.
        if (result !== 'hold') setTimeout(() => send(id, result), 0);
      },
    },
  });
  return {
    actions: () => calls.map((call) => call.action),
    payloadOf: (action: string) => calls.find((call) => call.action === action)?.payload,
    // Answers under the id of the first recorded call with that action, since a result is paired
    // with its request by id. `act` lets the resulting state changes render before the next
    // assertion.
    respond: (action: string, result: Json) =>
      act(async () => send(calls.find((call) => call.action === action)?.id ?? '', result)),
  };
}

/**
 * Throws when the row is missing, so checks for absence use `queryByRole` instead.
 */
const phone = (name: string) => screen.getByRole('listitem', { name });
/**
 * The step 2 heading is rendered only once a setup reply has been stored, so finding it marks the
 * end of the first load.
 */
const loaded = () => screen.findByText('STEP 2 · REGISTER THIS DEVICE');

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // The bridge was put on `window` by plain assignment, which the unstubbing above does not undo.
  // Left behind, it would make a later test without a bridge look like the phone app.
  delete (window as { TaveloPush?: unknown }).TaveloPush;
});

describe('the push notification setup page', () => {
  // No bridge is installed here, and that alone makes the page treat this as a plain browser.
  it('in a plain browser offers the download, cannot register, and still lists and tests the phones', async () => {
    const { posts } = serve(setupReply(), {
      test: () => ({ state: 'PROVIDER_ACCEPTED' }),
    });
    render(<NotificationSetup />);
    expect(screen.getByRole('heading', { level: 1, name: 'Set up push notifications' })).toBeInTheDocument();
    expect(screen.getByRole('link', { name: 'Download the Android app →' })).toHaveAttribute(
      'href',
      '/download',
    );
    expect(screen.queryByRole('button', { name: 'Enable notifications on this phone' })).toBeNull();
    await loaded();

    const register = screen.getByRole('button', { name: 'Register this phone' });
    expect(register).toHaveAccessibleDescription(
      'Open the updated TAVELO Android app to register this phone.',
    );
    // The button accepts the click although registration is held back; the click must put the
    // reason in the focused alert and send nothing.
    fireEvent.click(register);
    const alert = screen.getByRole('alert');
    expect(alert).toHaveTextContent('Open the updated TAVELO Android app to register this phone.');
    expect(alert).toHaveFocus();
    expect(posts).toEqual([]);

    expect(screen.queryByRole('listitem', { name: 'Old phone' })).toBeNull();
    expect(within(phone('Back office')).getByText('Automatic alerts enabled')).toBeInTheDocument();
    fireEvent.click(within(phone('Back office')).getByRole('button', { name: 'Send test to Back office' }));
    expect(
      await screen.findByText('Test sent to Back office. Tap its notification on that phone.'),
    ).toBeInTheDocument();
    expect(posts).toEqual([{ action: 'test', id: 'dev-2' }]);
  });

  // Each rejected row changes a single field of a matching status, so every condition of the
  // ownership check is shown to be sufficient by itself to refuse the match.
  it.each([
    ['the signed-in owner and business', {}, true],
    ['another staff member', { actor: 'staff-cashier' }, false],
    ['another business', { merchant: 'biz-2' }, false],
    ['a phone that needs registration', { needsRegistration: true }, false],
  ])('a phone status for %s', async (_, status, registered) => {
    serve(setupReply());
    installBridge({ status: { ...STATUS, ...status } });
    render(<NotificationSetup />);
    await loaded();
    expect(screen.queryByText('Registered device: Till phone.') !== null).toBe(registered);
    expect(
      screen.getByRole('button', {
        name: registered ? 'Refresh this device registration' : 'Register this phone',
      }),
    ).toBeInTheDocument();
  });

  // The setup is at revision 3 while this phone registered at 2, so its test is held. The other
  // phone is raised to 3 to show that the hold is per device.
  it('asks a phone of an older provider configuration to register again, and holds its test', async () => {
    serve(setupReply({ revision: 3, devices: [thisPhone, { ...otherPhone, app_revision: 3 }] }));
    installBridge();
    render(<NotificationSetup />);
    await loaded();
    expect(
      screen.getByText('Registered device: Till phone. Provider configuration changed. Register again.'),
    ).toBeInTheDocument();
    expect(
      within(phone('Till phone')).getByRole('button', { name: 'Send test to Till phone' }),
    ).toBeDisabled();
    expect(
      within(phone('Back office')).getByRole('button', { name: 'Send test to Back office' }),
    ).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Send push test to this phone' })).toHaveAccessibleDescription(
      'Provider settings changed. Register this phone again before testing.',
    );
  });

  // The last column says whether the bridge must be asked as well: only this phone can drop its
  // own registration, while another one is removed on the server alone.
  it.each([
    ['another phone', 'Back office', 'dev-2', false],
    ['this phone', 'Till phone', 'dev-1', true],
  ])('removing %s', async (_, name, id, asksPhone) => {
    const { state, posts } = serve(setupReply(), {
      revoke: (body) => {
        // Later GETs leave the removed device out, so its row can disappear only if the page reads
        // the setup again after the POST.
        state.setup = setupReply({
          devices: [thisPhone, otherPhone].filter((device) => device.id !== body.id),
        });
        return {};
      },
    });
    const bridge = installBridge();
    render(<NotificationSetup />);
    await loaded();
    fireEvent.click(within(phone(name)).getByRole('button', { name: 'Remove this notification device' }));
    expect(
      await screen.findByText('Device removed. Future server notifications are stopped.'),
    ).toBeInTheDocument();
    expect(posts).toEqual([{ action: 'revoke', id }]);
    expect(bridge.actions().includes('revoke')).toBe(asksPhone);
    expect(screen.queryByRole('listitem', { name })).toBeNull();
  });

  it.each([
    ['keeps a registration the phone activated', { state: 'ACTIVE' }, false],
    [
      'takes back a registration the phone could not activate',
      { state: 'ERROR', message: 'The phone could not save this registration.' },
      true,
    ],
  ])('%s', async (_, activation, revoked) => {
    // The page must hand this reply to the bridge exactly as received, including the grant and the
    // padded name.
    const registered = {
      id: 'dev-9',
      name: '  Counter phone ',
      state: 'ACTIVE',
      app_revision: 2,
      grant: 'g-1',
    };
    const { posts } = serve(setupReply({ devices: [otherPhone] }), { register: () => registered });
    // The phone starts out unregistered, with an empty device id and `needsRegistration` set, so
    // the button offers a first registration.
    const bridge = installBridge({
      status: { ...STATUS, deviceId: '', needsRegistration: true },
      register: { state: 'OK', token: 'fcm-token-secret-123' },
      activate: activation,
    });
    render(<NotificationSetup />);
    await loaded();
    fireEvent.change(screen.getByLabelText('Device name'), { target: { value: '  Counter phone ' } });
    fireEvent.click(screen.getByLabelText('I want this phone to receive notifications for my business.'));
    fireEvent.click(screen.getByRole('button', { name: 'Register this phone' }));

    if (revoked) {
      await waitFor(() =>
        expect(screen.getByRole('alert')).toHaveTextContent('The phone could not save this registration.'),
      );
      expect(screen.getByRole('alert')).toHaveFocus();
    } else {
      expect(
        await screen.findByText('Device registered. Send the server push test next.'),
      ).toBeInTheDocument();
    }
    // The name is posted with its spaces, as typed. When activation fails, a second POST must
    // revoke `dev-9`, the id the server had just given out.
    expect(posts).toEqual([
      { action: 'register', token: 'fcm-token-secret-123', name: '  Counter phone ', consent: true },
      ...(revoked ? [{ action: 'revoke', id: 'dev-9' }] : []),
    ]);
    expect(bridge.payloadOf('register')).toEqual(config);
    expect(bridge.payloadOf('activate')).toEqual(registered);
    // The token passes through; nothing of it stays on the page or the device.
    expect(document.body.innerHTML).not.toContain('fcm-token-secret-123');
    expect(window.localStorage.length + window.sessionStorage.length).toBe(0);
  });

  // The columns after the messages are the stored setting, the expected tick and whether the box
  // is disabled. The last row matters most: alerts already on can still be switched off without an
  // opened test.
  it.each([
    ['without an opened test', [], false, false, true],
    ['once a test was opened', [OPENED_TEST], false, false, false],
    ['already on though no test was opened', [], true, true, false],
  ])('the automatic alerts box %s', async (_, messages, on, ticked, disabled) => {
    serve(setupReply({ messages, devices: [{ ...thisPhone, enabled: on }, otherPhone] }));
    installBridge();
    render(<NotificationSetup />);
    await loaded();
    const box = screen.getByRole('checkbox', { name: 'Enable automatic alerts for this device' });
    expect(box).toHaveProperty('checked', ticked);
    expect(box).toHaveProperty('disabled', disabled);
    if (!disabled) {
      // Changes only the page's draft; nothing is posted until the save button is pressed.
      fireEvent.click(box);
      expect(box).toHaveProperty('checked', !ticked);
    }
  });

  it('saves the chosen alerts once the opened test is shown', async () => {
    const { posts } = serve(setupReply({ messages: [OPENED_TEST] }));
    installBridge();
    render(<NotificationSetup />);
    await loaded();
    // Formatted by the same call at run time, so the expectation holds in any time zone or locale.
    const when = new Date(OPENED_TEST.at).toLocaleString();
    expect(
      screen.getByText(`PROVIDER ACCEPTED · ${when} · Android notification posted · Notification opened`),
    ).toBeInTheDocument();
    // Security is ticked before Payments on purpose: the posted list keeps the order of the
    // clicks, not the order in which the options are listed.
    fireEvent.click(screen.getByRole('checkbox', { name: 'Security' }));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Payments' }));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Enable automatic alerts for this device' }));
    fireEvent.click(screen.getByRole('button', { name: 'Save notification preferences' }));
    expect(await screen.findByText('Notification preferences saved.')).toBeInTheDocument();
    expect(posts).toEqual([
      { action: 'preferences', id: 'dev-1', categories: ['security', 'payment'], enabled: true },
    ]);
  });

  // A provider's refusal arrives as an ordinary reply, so both outcomes are expected in the status
  // line and not in the alert.
  it.each([
    [
      { state: 'PROVIDER_ACCEPTED' },
      'Firebase accepted the test. Check this phone, tap the notification, then refresh delivery status.',
    ],
    [
      { state: 'PROVIDER_REJECTED', issue: 'RATE_LIMIT' },
      'Firebase is limiting requests. Wait before sending another test.',
    ],
  ])('a server test to this phone answered %o', async (answer, notice) => {
    const { posts } = serve(setupReply(), { test: () => answer });
    installBridge();
    render(<NotificationSetup />);
    await loaded();
    fireEvent.click(screen.getByRole('button', { name: 'Send push test to this phone' }));
    expect(await screen.findByRole('status')).toHaveTextContent(notice);
    expect(posts).toEqual([{ action: 'test', id: 'dev-1' }]);
  });

  // The GET itself succeeds here, but the failing status discards the whole read, so step 2 never
  // appears.
  it('takes no reply when the phone cannot report its status', async () => {
    serve(setupReply());
    installBridge({ status: { state: 'ERROR', message: 'The push service on this phone stopped.' } });
    render(<NotificationSetup />);
    expect(await screen.findByRole('alert')).toHaveTextContent('The push service on this phone stopped.');
    expect(screen.queryByText('STEP 2 · REGISTER THIS DEVICE')).toBeNull();
  });

  // The held permission request keeps the action lock taken while both events fire.
  it('skips the focus and unlock refreshes while an action runs, and refreshes on them after', async () => {
    const { state } = serve(setupReply());
    const bridge = installBridge({ permission: 'hold' });
    render(<NotificationSetup />);
    await loaded();
    // The button is disabled while a check runs, and a click on it then would do nothing.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Enable notifications on this phone' })).toBeEnabled(),
    );
    // Reads made while loading are already counted, so later checks compare against this baseline.
    const reads = state.reads;
    fireEvent.click(screen.getByRole('button', { name: 'Enable notifications on this phone' }));
    fireEvent.focus(window);
    window.dispatchEvent(new Event('quorimesta-screen-unlocked'));
    await bridge.respond('permission', { state: 'OK', permission: false });
    expect(
      screen.getByText('Permission is not allowed. Open Android settings to enable TAVELO notifications.'),
    ).toBeInTheDocument();
    expect(state.reads).toBe(reads);
    // With the action finished, the same event must now cause exactly one more read.
    await act(async () => window.dispatchEvent(new Event('quorimesta-screen-unlocked')));
    await waitFor(() => expect(state.reads).toBe(reads + 1));
    // Waits for that refresh to settle, so the focus event below is measured separately.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Refresh permission and delivery status' })).toBeEnabled(),
    );
    await act(async () => fireEvent.focus(window));
    await waitFor(() => expect(state.reads).toBe(reads + 2));
  });
});
