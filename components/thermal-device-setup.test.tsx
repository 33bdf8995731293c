/*
 * Checks the printer panel through its buttons and texts, against a scripted bridge placed on
 * window. A test that needs the bridge installs it before rendering, because the panel looks for
 * it once, when it mounts; the test then presses buttons and compares what was sent with what is
 * shown. The bridge records its calls and answers with a window event carrying the request's id.
 * Scripted replies come back while the request is still being made, while held ones wait for the
 * test or the timeout. The cleanup after each test removes the bridge and restores real timers, so
 * no test inherits them.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NATIVE_TIMEOUT_TEXT, THERMAL_RESULT_EVENT } from '../lib/native-thermal.ts';
import {
  CONFIRM_QUESTION,
  GRAPHICS_BLOCKED_TEXT,
  NO_PRINTERS_TEXT,
  THERMAL_FIND_SELECTOR,
  ThermalDeviceSetup,
  type ThermalDeviceSetupProps,
  UNCONFIRMED_TEXT,
  UNREADABLE_ANSWER_TEXT,
  UNSAVED_GUIDANCE_TEXT,
  WAITING_TEXT,
} from './thermal-device-setup.tsx';

/**
 * One recorded request; the id is kept so that a held request can be answered later.
 */
interface Call {
  id: string;
  operation: string;
  payload: string;
}

/** How the fake bridge answers an operation: at once with a value, by throwing, or not until told. */
type Reply = { answer: unknown } | { throws: unknown } | 'hold';

/**
 * The id ties the result to its request, so a late answer can be sent for one particular call.
 */
function answer(id: string, result: unknown) {
  window.dispatchEvent(new CustomEvent(THERMAL_RESULT_EVENT, { detail: { id, result } }));
}

/** A scripted phone-app bridge on window; unscripted operations wait for `respond`. */
function installBridge(protocol = 2) {
  const calls: Call[] = [];
  // Holds one reply per operation, used for repeated requests until a test scripts another in its
  // place.
  const replies = new Map<string, Reply>();
  Object.assign(window, {
    TaveloThermal: {
      protocolVersion: () => protocol,
      request: (id: string, operation: string, payload: string) => {
        calls.push({ id, operation, payload });
        const reply = replies.get(operation) ?? 'hold';
        if (reply === 'hold') return;
        // Throws into the caller during the request itself, so no result event follows.
        if ('throws' in reply) throw reply.throws;
        // The event fires before request returns, so the caller must already be listening when it
        // makes the request.
        answer(id, reply.answer);
      },
    },
  });
  return {
    calls,
    // A function rather than a list, so that it reflects the calls made up to the moment it is
    // asked.
    ops: () => calls.map((call) => call.operation),
    reply: (operation: string, reply: Reply) => replies.set(operation, reply),
    // The async act lets the panel's awaiting code and the renders it causes finish before the
    // test goes on.
    respond: async (call: Call | undefined, result: unknown) => {
      await act(async () => answer(call?.id ?? '', result));
    },
  };
}

/**
 * Returns the full props beside the render result, so a test can rerender with one prop changed or
 * inspect the default onDevice mock.
 */
function panel(props: Partial<ThermalDeviceSetupProps> = {}) {
  const all: ThermalDeviceSetupProps = { branch: 'br-1', till: 'reg-1', onDevice: vi.fn(), ...props };
  return { props: all, ...render(<ThermalDeviceSetup {...all} />) };
}

async function press(name: string) {
  // A scripted answer still passes through promises before it reaches the state; awaiting act
  // settles them, so the expectations that follow see the finished action.
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
}

/**
 * The first press only opens the dialog and the second sends the operation. If the first button is
 * disabled, no dialog opens and the lookup of Confirm fails the test.
 */
async function confirmTest() {
  await press('Test printed correctly');
  await press('Confirm');
}

const SETUP_BUTTONS = ['Check saved printer setup', 'Send test receipt', 'Test printed correctly'];
/**
 * Gives one boolean per name in the order asked, so [true, false, false] means that only the saved
 * setup check can be pressed.
 */
const enabled = (names = SETUP_BUTTONS) =>
  names.map((name) => !screen.getByRole('button', { name }).hasAttribute('disabled'));
const warned = () => screen.queryByText(UNCONFIRMED_TEXT) !== null;

// Runs after failed tests too, so fake timers or a leftover bridge cannot reach the next one.
afterEach(() => {
  vi.useRealTimers();
  delete (window as { TaveloThermal?: unknown }).TaveloThermal;
});

const sent = { answer: { state: 'TEST_SENT', message: 'Test receipt sent. Check the paper.' } };
const configured = { answer: { state: 'CONFIGURED', message: 'Printer confirmed for this till.' } };
const needsTest = { answer: { state: 'NEEDS_TEST', message: 'Print a test receipt first.' } };
const needsSetup = { answer: { state: 'NEEDS_SETUP', message: 'No printer is saved for this till.' } };
/**
 * A well-formed answer whose state is in none of the panel's sets, to exercise the fallback
 * branches.
 */
const other = { answer: { state: 'PRINTER_BUSY', message: 'The printer is busy.' } };
const thrown = { throws: new Error('Printer service stopped.') };
/**
 * Text instead of an object, which the panel must turn into its unreadable-answer message.
 */
const junk = { answer: 'OK' };

/**
 * Works out the text the panel should show: the error's own message, the answer's message, or the
 * unreadable text. For the plain text 'OK' there is no message property, so the last one applies.
 */
function shownText(reply: Exclude<Reply, 'hold'>): string {
  if ('throws' in reply) return (reply.throws as Error).message;
  return (reply.answer as { message?: string }).message ?? UNREADABLE_ANSWER_TEXT;
}

type Prelude = 'fresh' | 'sent' | 'warned';
/**
 * The starting points are reached by sending a real test first: TEST_SENT leaves a test pending,
 * while NEEDS_SETUP raises the warning. Their messages differ from the later replies, so an old
 * message cannot pass for the new one.
 */
const PRELUDES: Record<Prelude, Reply | null> = {
  fresh: null,
  sent: { answer: { state: 'TEST_SENT', message: 'Earlier test sent.' } },
  warned: { answer: { state: 'NEEDS_SETUP', message: 'Earlier test refused.' } },
};
/**
 * The keys are the bridge's operation names, so a table row can use one word to choose the button
 * and to check what was sent.
 */
const PRESS: Record<string, () => Promise<void>> = {
  test: () => press('Send test receipt'),
  status: () => press('Check saved printer setup'),
  confirm: confirmTest,
  settings: () => press('Bluetooth pairing settings'),
};

// The rows pin down how an answer moves the warning and the pending test. A test must answer
// TEST_SENT and a confirmation CONFIGURED, or the warning goes up. A status check lowers the
// warning only for the three setup states, and any readable answer to it ends the pending test. A
// status check that throws after a sent test changes neither, hence [true, true, true]; the same
// failure of a confirmation gives [true, false, false].
describe('an operation and its answer', () => {
  // [check, test, confirm] enabled afterwards; the confirm button stands for the pending test.
  it.each<[string, Prelude, string, Exclude<Reply, 'hold'>, boolean, boolean[]]>([
    ['TEST_SENT', 'fresh', 'test', sent, false, [true, true, true]],
    ['CONFIGURED', 'fresh', 'test', configured, true, [true, false, false]],
    ['NEEDS_TEST', 'fresh', 'test', needsTest, true, [true, false, false]],
    ['NEEDS_SETUP', 'fresh', 'test', needsSetup, true, [true, false, false]],
    ['another state', 'fresh', 'test', other, true, [true, false, false]],
    ['a throw', 'sent', 'test', thrown, true, [true, false, false]],
    ['a non-object', 'fresh', 'test', junk, true, [true, false, false]],
    ['CONFIGURED', 'warned', 'status', configured, false, [true, true, false]],
    ['NEEDS_TEST', 'warned', 'status', needsTest, false, [true, true, false]],
    ['NEEDS_SETUP', 'warned', 'status', needsSetup, false, [true, true, false]],
    ['TEST_SENT', 'warned', 'status', sent, true, [true, false, false]],
    ['another state', 'warned', 'status', other, true, [true, false, false]],
    ['a throw', 'warned', 'status', thrown, true, [true, false, false]],
    ['a non-object', 'warned', 'status', junk, true, [true, false, false]],
    ['TEST_SENT', 'sent', 'status', sent, false, [true, true, false]],
    ['another state', 'sent', 'status', other, false, [true, true, false]],
    ['a throw', 'sent', 'status', thrown, false, [true, true, true]],
    ['a non-object', 'sent', 'status', junk, false, [true, true, true]],
    ['CONFIGURED', 'sent', 'confirm', configured, false, [true, true, false]],
    ['TEST_SENT', 'sent', 'confirm', sent, true, [true, false, false]],
    ['NEEDS_TEST', 'sent', 'confirm', needsTest, true, [true, false, false]],
    ['NEEDS_SETUP', 'sent', 'confirm', needsSetup, true, [true, false, false]],
    ['another state', 'sent', 'confirm', other, true, [true, false, false]],
    ['a throw', 'sent', 'confirm', thrown, true, [true, false, false]],
    ['a non-object', 'sent', 'confirm', junk, true, [true, false, false]],
    ['another state', 'sent', 'settings', other, false, [true, true, true]],
    ['a throw', 'sent', 'settings', thrown, false, [true, true, true]],
  ])('%s answer, after a %s start, to %s', async (_, prelude, op, reply, warning, buttons) => {
    const bridge = installBridge();
    const onBusyChange = vi.fn();
    panel({ onBusyChange });
    const first = PRELUDES[prelude];
    if (first) {
      bridge.reply('test', first);
      await press('Send test receipt');
    }
    // Set after the prelude, because a row that repeats the test operation replaces the prelude's
    // reply here.
    bridge.reply(op, reply);
    await PRESS[op]?.();
    // Confirms which operation went out last before its effects are judged.
    expect(bridge.ops().at(-1)).toBe(op);
    expect(warned()).toBe(warning);
    expect(enabled()).toEqual(buttons);
    // Finding the text by itself is not enough: the status role is what gets it announced by
    // screen readers.
    expect(screen.getByText(shownText(reply))).toHaveAttribute('role', 'status');
    expect(screen.queryByText(WAITING_TEXT)).toBeNull();
    // Only the last report counts here, since a prelude adds its own true and false pair before
    // it.
    expect(onBusyChange.mock.calls.at(-1)).toEqual([false]);
  });
});

describe('locks', () => {
  // The number is the bridge protocol and the boolean after it covers both the pairing and the
  // search button. An unsaved plan closes the three setup buttons but leaves those two open, as a
  // printer must be found before a plan can be saved with it. With codes on protocol 2 the last
  // button is closed merely because no test has been sent.
  it.each<[string, Partial<ThermalDeviceSetupProps>, number, boolean, boolean[]]>([
    ['disabled', { disabled: true }, 2, false, [false, false, false]],
    ['no branch', { branch: '' }, 2, false, [false, false, false]],
    ['no till', { till: '' }, 2, false, [false, false, false]],
    ['not saved', { saved: false }, 2, true, [false, false, false]],
    ['codes on protocol 2', { requiresSymbols: true }, 2, true, [true, true, false]],
  ])('%s', (_, props, protocol, findEnabled, buttons) => {
    installBridge(protocol);
    panel(props);
    expect(enabled(['Bluetooth pairing settings', 'Find printers'])).toEqual([findEnabled, findEnabled]);
    expect(enabled()).toEqual(buttons);
  });

  it('blocks the saved-setup actions on protocol 1 when codes are printed, but still finds printers', async () => {
    const bridge = installBridge(1);
    panel({ requiresSymbols: true });
    expect(enabled()).toEqual([false, false, false]);
    // This lookup fails on two alerts, so it also shows that the unconfirmed warning is absent.
    expect(screen.getByRole('alert')).toHaveTextContent(GRAPHICS_BLOCKED_TEXT);
    bridge.reply('devices', {
      answer: {
        state: 'FOUND',
        message: '',
        devices: [{ name: 'XP-58', transport: 'bluetooth', target: '00:11:22:33:44:55' }],
      },
    });
    // Goes through the exported selector instead of the button's name, so a lost data attribute
    // fails here.
    const find = document.querySelector<HTMLButtonElement>(THERMAL_FIND_SELECTOR);
    expect(find).toHaveTextContent('Find printers');
    await act(async () => {
      find?.click();
    });
    // Comparing the whole list shows that the press caused exactly one request, and that a search
    // carries no payload.
    expect(bridge.calls).toEqual([expect.objectContaining({ operation: 'devices', payload: '' })]);
    expect(screen.getByText('XP-58 · bluetooth · 00:11:22:33:44:55')).toBeInTheDocument();
  });
});

describe('found printers', () => {
  // The three rows cover the cases of the permission button: USB already allowed, USB not allowed,
  // and Bluetooth, which has no permission field at all and still must not offer it.
  it('offers USB permission only for a USB printer the app may not use yet; selecting sends nothing', async () => {
    const bridge = installBridge();
    const { props } = panel();
    bridge.reply('devices', {
      answer: {
        state: 'FOUND',
        message: 'Three printers found.',
        devices: [
          { name: 'Desk USB', transport: 'usb', target: 'usb:1208:514', permission: true },
          { name: 'Back USB', transport: 'usb', target: 'usb:0416:5011', permission: false },
          { name: 'Mobile', transport: 'bluetooth', target: '66:55:44:33:22:11' },
        ],
      },
    });
    await press('Find printers');
    const rows = screen.getAllByRole('listitem');
    expect(within(rows[0] as HTMLElement).queryByRole('button', { name: 'Allow USB printer' })).toBeNull();
    expect(within(rows[2] as HTMLElement).queryByRole('button', { name: 'Allow USB printer' })).toBeNull();
    bridge.reply('usbPermission', { answer: { state: 'PERMISSION', message: 'USB access allowed.' } });
    await act(async () => {
      fireEvent.click(within(rows[1] as HTMLElement).getByRole('button', { name: 'Allow USB printer' }));
    });
    // The payload is the target of the row that was pressed, not that of the first USB printer.
    expect(bridge.calls.at(-1)).toMatchObject({ operation: 'usbPermission', payload: 'usb:0416:5011' });
    expect(screen.getByText('USB access allowed.')).toBeInTheDocument();

    // No async act is needed, because selecting calls onDevice directly and waits for nothing.
    fireEvent.click(within(rows[0] as HTMLElement).getByRole('button', { name: 'Select printer' }));
    expect(props.onDevice).toHaveBeenCalledWith('usb', 'usb:1208:514');
    // The two calls are the search and the permission request, so the selection added none.
    expect(bridge.calls).toHaveLength(2);
  });

  // An empty list is a finished search without printers and says so; an answer without a list
  // proves nothing about printers, so neither the text nor a list appears.
  it.each<[string, unknown, boolean]>([
    ['an empty list', [], true],
    ['no list', undefined, false],
  ])('%s', async (_, devices, shown) => {
    const bridge = installBridge();
    panel();
    bridge.reply('devices', { answer: { state: 'FOUND', message: '', devices } });
    await press('Find printers');
    expect(screen.queryByText(NO_PRINTERS_TEXT) !== null).toBe(shown);
    expect(screen.queryByRole('list')).toBeNull();
  });

  it('searches once on opening, as soon as branch and till are known', async () => {
    const bridge = installBridge();
    bridge.reply('devices', { answer: { state: 'FOUND', message: '', devices: [] } });
    const props: ThermalDeviceSetupProps = {
      branch: 'br-1',
      till: '',
      onDevice: vi.fn(),
      discoverOnOpen: true,
    };
    const { rerender } = render(<ThermalDeviceSetup {...props} />);
    // The till is still empty, which keeps the panel locked and the search unsent.
    expect(bridge.calls).toEqual([]);
    await act(async () => rerender(<ThermalDeviceSetup {...props} till="reg-1" />));
    // A further render with a changed prop must not start a second search; the single recorded
    // operation below shows that it did not.
    await act(async () => rerender(<ThermalDeviceSetup {...props} till="reg-1" saved={false} />));
    expect(bridge.ops()).toEqual(['devices']);
    expect(screen.getByText(NO_PRINTERS_TEXT)).toBeInTheDocument();
  });

  // Strict mode mounts, cleans up and mounts again. The first search's answer is dropped as
  // outdated, and the second mount finds the gate still taken, so the panel has to try again once
  // that first request has ended.
  it('still searches and settles under the development double mount', async () => {
    const bridge = installBridge();
    bridge.reply('devices', {
      answer: {
        state: 'FOUND',
        message: '',
        devices: [{ name: 'XP-80', transport: 'network', target: '192.168.1.50:9100' }],
      },
    });
    const onBusyChange = vi.fn();
    render(
      <StrictMode>
        <ThermalDeviceSetup
          branch="br-1"
          till="reg-1"
          onDevice={vi.fn()}
          discoverOnOpen
          onBusyChange={onBusyChange}
        />
      </StrictMode>,
    );
    // Presses nothing; it only gives the dropped answer, the repeated search and their renders
    // time to finish.
    await act(async () => {});
    expect(screen.getByText('XP-80 · network · 192.168.1.50:9100')).toBeInTheDocument();
    expect(screen.queryByText(WAITING_TEXT)).toBeNull();
    expect(onBusyChange.mock.calls.at(-1)).toEqual([false]);
  });
});

describe('lifecycle', () => {
  // The test request is left unscripted, so it is still open when the panel unmounts.
  it('drops an answer that arrives after the panel has gone, having told busy false', async () => {
    const bridge = installBridge();
    const onBusyChange = vi.fn();
    const { unmount } = panel({ onBusyChange });
    await press('Send test receipt');
    expect(screen.getByText(WAITING_TEXT)).toBeInTheDocument();
    expect(enabled(['Find printers', ...SETUP_BUTTONS])).toEqual([false, false, false, false]);
    // Mounting by itself reports nothing, so the single entry comes from the start of the test.
    expect(onBusyChange.mock.calls).toEqual([[true]]);
    unmount();
    // The false comes from the unmount itself, so the parent is not left busy while the request
    // stays open.
    expect(onBusyChange.mock.calls).toEqual([[true], [false]]);
    // Silences and records console errors, so that a complaint about the late answer would be
    // noticed.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await bridge.respond(bridge.calls[0], sent.answer);
    // The late answer must not add a second false, although the request's own ending code still
    // runs.
    expect(onBusyChange.mock.calls).toEqual([[true], [false]]);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  // Both rows have a test pending before the second press. TEST_SENT speaks about the saved plan
  // and goes when that plan does; the pairing settings answer does not depend on the plan and
  // stays.
  it.each<[string, string, Exclude<Reply, 'hold'>, boolean]>([
    ['a TEST_SENT answer is removed', 'Send test receipt', sent, false],
    ['another answer stays', 'Bluetooth pairing settings', other, true],
  ])('leaving the saved plan: %s and the test is no longer pending', async (_, button, reply, stays) => {
    const bridge = installBridge();
    bridge.reply('test', sent);
    bridge.reply('settings', reply);
    const { props, rerender } = panel();
    await press('Send test receipt');
    await press(button);
    const message = shownText(reply);
    rerender(<ThermalDeviceSetup {...props} saved={false} />);
    expect(screen.queryByText(message) !== null).toBe(stays);
    expect(screen.getByText(UNSAVED_GUIDANCE_TEXT)).toBeInTheDocument();
    expect(enabled()).toEqual([false, false, false]);
    rerender(<ThermalDeviceSetup {...props} saved />);
    // Returning to a saved plan opens the check and the test again, but not the confirmation: the
    // earlier test receipt no longer counts.
    expect(enabled()).toEqual([true, true, false]);
  });

  it('ends a test without answer after 45 seconds and raises the warning', async () => {
    // Must come before the request, so that its timeout is set on the fake clock.
    vi.useFakeTimers();
    const bridge = installBridge();
    panel();
    await press('Send test receipt');
    await act(async () => {
      // One millisecond short of the limit the panel is still waiting; the single millisecond
      // advanced below completes 45,000.
      await vi.advanceTimersByTimeAsync(44_999);
    });
    expect(screen.getByText(WAITING_TEXT)).toBeInTheDocument();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    // The timeout ends the wait without sending the test again, which could print a second
    // receipt.
    expect(bridge.ops()).toEqual(['test']);
    expect(screen.getByText(NATIVE_TIMEOUT_TEXT)).toBeInTheDocument();
    expect(screen.queryByText(WAITING_TEXT)).toBeNull();
    expect(warned()).toBe(true);
    expect(enabled()).toEqual([true, false, false]);
  });
});

describe('without the bridge', () => {
  // The sentence is written out in full here, so a lost space where the panel joins text, link and
  // text would show up.
  it('shows only the paragraph with the sample link', () => {
    const { container } = panel();
    expect(container).toHaveTextContent(
      'Open TAVELO on an Android device with the thermal printer bridge to connect and test a direct printer. For a Windows printer, install its driver, then print a 58 mm, 80 mm or A4 sample through the system print dialog.',
    );
    expect(screen.getByRole('link', { name: 'print a 58 mm, 80 mm or A4 sample' })).toHaveAttribute(
      'href',
      '/receipt-setup',
    );
    expect(screen.queryAllByRole('button')).toEqual([]);
    expect(screen.queryByRole('region')).toBeNull();
  });
});

describe('the confirmation', () => {
  // The branch and till contain a space, an ampersand and a slash to prove the encoding: "Main &
  // Co" must become Main+%26+Co, or the ampersand would split the branch into two fields.
  it('sends nothing when declined, and the saved branch and till as query text when agreed', async () => {
    const bridge = installBridge();
    bridge.reply('test', sent);
    bridge.reply('confirm', configured);
    panel({ branch: 'Main & Co', till: 'till/1' });
    expect(screen.getByRole('region', { name: 'Native printer connection' })).toBeInTheDocument();
    await press('Send test receipt');
    await press('Test printed correctly');
    expect(screen.getByRole('dialog')).toHaveTextContent(CONFIRM_QUESTION);
    await press('Cancel');
    expect(screen.queryByRole('dialog')).toBeNull();
    // Declining leaves the test pending as well, which is why confirming straight afterwards works
    // without a new test.
    expect(bridge.ops()).toEqual(['test']);
    await confirmTest();
    expect(bridge.calls.map(({ operation, payload }) => [operation, payload])).toEqual([
      ['test', 'branch=Main+%26+Co&till=till%2F1'],
      ['confirm', 'branch=Main+%26+Co&till=till%2F1'],
    ]);
    expect(screen.getByText('Printer confirmed for this till.')).toBeInTheDocument();
    expect(warned()).toBe(false);
    // The confirmation uses up the pending test, so its button closes until another test is sent.
    expect(enabled()).toEqual([true, true, false]);
  });
});
