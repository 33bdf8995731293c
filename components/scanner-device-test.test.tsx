/*
 * Drives ScannerDeviceTest as a keyboard-mode scanner or a camera would, and reads the outcome
 * from its status line. For the keyboard, type sends a run of keys through press, which gives each
 * event a chosen time and trust flag, since the component judges a scan by both. For the camera, a
 * small dialog takes the place of the real scanner and reports a fixed code. Times within one test
 * must move forward, so later keys are placed relative to the end that type returns.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { ScannerDeviceTest } from './scanner-device-test.tsx';

// The dialog exposes what the component passed in: the purpose as text and liveOnly as a data
// attribute. Its two buttons fire the callbacks, so no camera is needed.
vi.mock('./barcode-scanner.tsx', () => ({
  BarcodeScanner: ({
    purpose,
    liveOnly,
    onDetected,
    onClose,
  }: {
    purpose: string;
    liveOnly?: boolean;
    onDetected: (code: string) => unknown;
    onClose: () => void;
  }): ReactNode => (
    <div role="dialog" aria-label="Scan barcode" data-live-only={String(liveOnly)}>
      <p>{purpose}</p>
      <button type="button" onClick={() => onDetected('5012345678900')}>
        Accept code
      </button>
      <button type="button" onClick={onClose}>
        Close camera
      </button>
    </div>
  ),
}));

/**
 * Spread into single characters wherever it is typed, so each digit becomes one keydown.
 */
const CODE = '6161000000026';

/**
 * The two members of jsdom's inner event and element objects that press relies on.
 */
type Internal = { isTrusted: boolean; _dispatch(event: unknown): boolean };

// jsdom marks every dispatchEvent call untrusted; a real scanner's keys are trusted, so hand the
// event to jsdom's own dispatch with the flag set, as it does for input it makes itself.
function internal(wrapper: object): Internal {
  // jsdom keeps the inner object of each wrapper under a symbol described as 'impl'. The symbol
  // itself is not exported, so it is found by its description, and the check below fails loudly if
  // a jsdom upgrade renames it.
  const symbol = Object.getOwnPropertySymbols(wrapper).find((item) => item.description === 'impl');
  if (!symbol) throw new Error('jsdom internals changed');
  return (wrapper as Record<symbol, Internal>)[symbol] as Internal;
}

/**
 * Sends one keydown straight to the field, whether or not the field has the focus, and returns the
 * event so that a test can ask if its default was prevented.
 */
function press(key: string, time: number, init: KeyboardEventInit = {}, trusted = true): KeyboardEvent {
  const field = screen.getByLabelText('Scan a product barcode here');
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  // timeStamp is a read-only getter on the prototype. An own property hides it, which lets a test
  // fix the gap between keys without waiting or faking timers.
  Object.defineProperty(event, 'timeStamp', { value: time });
  if (!trusted) {
    fireEvent(field, event);
    return event;
  }
  // The flag can't be set from outside through the public event, only on the inner object.
  internal(event).isTrusted = true;
  // fireEvent wraps itself in act, but this direct dispatch does not. Without the wrapper, state
  // updates might not be rendered when the next line looks at the screen.
  act(() => {
    internal(field)._dispatch(internal(event));
  });
  return event;
}

/** Types the keys from `start`, `gap` ms apart; returns the last key's event and time. */
function type(keys: readonly string[], start: number, gap = 20) {
  // Stays undefined for an empty key list, hence the optional chaining in the tests.
  let event: KeyboardEvent | undefined;
  keys.forEach((key, index) => {
    event = press(key, start + index * gap);
  });
  // Fourteen keys from 1,000 at 20 ms apart end at 1,000 + 13 * 20 = 1,260.
  return { event, end: start + (keys.length - 1) * gap };
}

const shown = () => screen.getByRole('status').textContent;

/**
 * The transport doubles as the React key, so a rerender with another transport mounts a fresh
 * component, while one with the same transport keeps its state and refs.
 */
function renderTest(transport = 'hid', disabled = false) {
  return render(<ScannerDeviceTest key={transport} transport={transport} disabled={disabled} />);
}

describe('ScannerDeviceTest keyboard test', () => {
  it('shows the title, the texts in order and an empty read-only field with the focus', () => {
    renderTest();
    const section = screen.getByRole('region', { name: 'Test barcode scanner' });
    expect(section.textContent).toBe(
      'Test the scanner on this device' +
        'Plug in the USB scanner or pair it in your system’s Bluetooth settings. Set the scanner to keyboard mode with an Enter or Tab suffix.' +
        'Scan a product barcode here' +
        'This checks barcode input on the current screen. Keyboard-mode scanners use the operating system’s connection and work in checkout when connected.',
    );
    const field = screen.getByLabelText('Scan a product barcode here');
    expect(field).toHaveAttribute('readonly');
    expect(field).toHaveValue('');
    expect(field).toHaveFocus();
  });

  // The first two rows differ only in the gap: 20 ms reads as a scan, 100 ms as hand typing. The
  // third is fast enough but too short. In the last, Shift neither joins the code nor breaks it
  // off.
  it.each([
    ['a 13-digit scan ended by Enter', [...CODE, 'Enter'], 20, `Test input received · ${CODE}`],
    ['the same digits typed by hand', [...CODE, 'Enter'], 100, ''],
    ['two characters and Enter', ['4', '2', 'Enter'], 20, ''],
    ['a scan with capitals after Shift', ['Shift', 'A', 'B', '1', 'Enter'], 10, 'Test input received · AB1'],
  ])('reads %s', (_case, keys, gap, expected) => {
    renderTest();
    const { event } = type(keys, 1_000, gap);
    expect(shown()).toBe(expected);
    // Enter is never let through, whether it ended a code or not.
    expect(event?.defaultPrevented).toBe(true);
  });

  it('keeps the focus on a Tab that ends a code and lets a lone Tab move on', () => {
    renderTest();
    const { event, end } = type([...CODE, 'Tab'], 1_000);
    expect(event?.defaultPrevented).toBe(true);
    expect(shown()).toBe(`Test input received · ${CODE}`);
    // The buffer is empty by now, so this Tab completes nothing and keyboard users can still leave
    // the field. The shown code survives because 'Tab' is not a single character.
    expect(press('Tab', end + 500).defaultPrevented).toBe(false);
    expect(shown()).toBe(`Test input received · ${CODE}`);
  });

  // Every key here comes 10 or 20 ms after the one before, quick enough to count as one scan. If
  // the interrupting key were merely skipped, the three nines would stay in front and the result
  // would read 999 followed by the code.
  it.each([
    ['a Ctrl shortcut', { ctrlKey: true }, true],
    ['a held key', { repeat: true }, true],
    ['a key made up by a script', {}, false],
  ])('starts over after %s and reads the code that follows', (_case, init, trusted) => {
    renderTest();
    const { end } = type(['9', '9', '9'], 1_000);
    press('7', end + 10, init, trusted);
    type([...CODE, 'Enter'], end + 20);
    expect(shown()).toBe(`Test input received · ${CODE}`);
  });

  it('ignores a whole scan of untrusted keys', () => {
    renderTest();
    // At 10 ms apart the timing would pass, so only the trust flag can be what rejects these keys.
    for (const [index, key] of [...CODE, 'Enter'].entries()) press(key, 1_000 + index * 10, {}, false);
    expect(shown()).toBe('');
  });

  it('clears the old code at the first character of a new scan, not on other keys', () => {
    renderTest();
    const { end } = type([...CODE, 'Enter'], 1_000);
    press('Shift', end + 500);
    expect(shown()).toBe(`Test input received · ${CODE}`);
    // One character is enough to clear the line, long before the new scan is complete.
    press('5', end + 1_000);
    expect(shown()).toBe('');
  });

  it('starts over when the field loses the focus', () => {
    renderTest();
    const { end } = type(['9', '9', '9'], 1_000);
    act(() => screen.getByLabelText('Scan a product barcode here').blur());
    // The first digit comes 10 ms after the last nine, so without the reset on blur the status
    // would show 999123.
    type(['1', '2', '3', 'Enter'], end + 10);
    expect(shown()).toBe('Test input received · 123');
  });

  it('takes the focus once, when first enabled', () => {
    const view = renderTest('hid', true);
    const field = screen.getByLabelText('Scan a product barcode here');
    expect(field).toBeDisabled();
    expect(field).not.toHaveFocus();
    // The same key keeps the instance, so this is the moment the waiting focus is taken.
    view.rerender(<ScannerDeviceTest key="hid" transport="hid" disabled={false} />);
    expect(field).toHaveFocus();
    field.blur();
    // Disabling and enabling again must not pull the focus back after the user has left the field.
    view.rerender(<ScannerDeviceTest key="hid" transport="hid" disabled />);
    view.rerender(<ScannerDeviceTest key="hid" transport="hid" disabled={false} />);
    expect(field).not.toHaveFocus();
  });
});

describe('ScannerDeviceTest camera test', () => {
  it('replaces the field with the camera button and clears the code when the transport changes', () => {
    const view = renderTest('hid');
    type([...CODE, 'Enter'], 1_000);
    expect(shown()).toBe(`Test input received · ${CODE}`);
    // The new key discards the old instance, and the shown code goes with its state.
    view.rerender(<ScannerDeviceTest key="camera" transport="camera" disabled={false} />);
    expect(screen.queryByLabelText('Scan a product barcode here')).toBeNull();
    expect(screen.getByRole('button', { name: 'Test camera scanner' })).toBeEnabled();
    expect(
      screen.getByText('Allow camera access and scan a barcode from a product or printed label.'),
    ).toBeVisible();
    expect(shown()).toBe('');
  });

  it('opens the live camera, shows the accepted code and closes', () => {
    renderTest('camera');
    fireEvent.click(screen.getByRole('button', { name: 'Test camera scanner' }));
    const dialog = screen.getByRole('dialog', { name: 'Scan barcode' });
    expect(dialog).toHaveAttribute('data-live-only', 'true');
    expect(dialog).toHaveTextContent(
      'Scan a barcode to test the camera. This will not add a product or change stock.',
    );
    // The mocked dialog reports a number different from CODE, so a keyboard result can't pass for
    // this one.
    fireEvent.click(screen.getByRole('button', { name: 'Accept code' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(shown()).toBe('Test input received · 5012345678900');

    fireEvent.click(screen.getByRole('button', { name: 'Test camera scanner' }));
    // Opening the camera clears the previous result, so closing without a scan leaves the line
    // empty.
    expect(shown()).toBe('');
    fireEvent.click(screen.getByRole('button', { name: 'Close camera' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(shown()).toBe('');
  });

  it('hides an open camera while disabled and shows it again when enabled', () => {
    const view = renderTest('camera');
    fireEvent.click(screen.getByRole('button', { name: 'Test camera scanner' }));
    view.rerender(<ScannerDeviceTest key="camera" transport="camera" disabled />);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('button', { name: 'Test camera scanner' })).toBeDisabled();
    // No second click is made: the component remembers that the camera was open and only hides it
    // while disabled.
    view.rerender(<ScannerDeviceTest key="camera" transport="camera" disabled={false} />);
    expect(screen.getByRole('dialog', { name: 'Scan barcode' })).toBeVisible();
  });
});
