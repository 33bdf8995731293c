/*
 * Tests the PIN helpers as plain functions first, then the field that builds on them. The field is
 * controlled, so the field tests go through a small wrapper that keeps its value: a keystroke
 * leaves through onChange, enters state and comes back as value, which is also how the field
 * notices that it was emptied. Elements are found by label and role, so a changed accessible name
 * fails these tests just as changed behaviour does.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  isCompletePin,
  PinEntryTracker,
  pinDigitsOnly,
  pinViewportInset,
  reportAccessTiming,
  wrongPinText,
} from '../lib/pin-entry.ts';
import { NativePinField } from './native-pin-field.tsx';

// The phone bridge stub sits on the global object, and the last one throws. Without this it would
// still be there when later tests render the field.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('PIN entry helpers', () => {
  // The last row shows that filtering comes before the cut: cutting ' 9 8-7 6 ' to four characters
  // first would leave only 98, not 9876.
  it.each([
    ['12a3', 4, '123'],
    ['1234567', 6, '123456'],
    [' 9 8-7 6 ', 4, '9876'],
  ])('keeps the digits of %j', (text, max, expected) => {
    expect(pinDigitsOnly(text, max)).toBe(expected);
  });

  // Five digits with a stated length of five are still not complete, so matching the length is not
  // enough. An undefined length gives false even for 1234, and the field relies on that when it
  // accepts two lengths.
  it.each([
    ['1234', 4, true],
    ['123456', 6, true],
    ['12345', 5, false],
    ['123', 4, false],
    ['1234', undefined, false],
  ])('isCompletePin(%j, %j) is %s', (value, length, expected) => {
    expect(isCompletePin(value, length)).toBe(expected);
  });

  it('reports the same complete value once, and again after a change or reset', () => {
    const tracker = new PinEntryTracker();
    expect(tracker.change('1234', 4)).toBe(true);
    expect(tracker.change('1234', 4)).toBe(false);
    // The shorter value is not complete, but it makes the tracker forget 1234, so typing the last
    // digit again counts as a new entry.
    expect(tracker.change('123', 4)).toBe(false);
    expect(tracker.change('1234', 4)).toBe(true);
    tracker.reset();
    expect(tracker.change('1234', 4)).toBe(true);
    // The third argument says that text is still being composed. 5678 has the full length and was
    // not reported before, yet it is held back.
    expect(tracker.change('5678', 4, true)).toBe(false);
  });

  // The inset is what the visible part leaves below it: 800 - 500 - 40 = 260. The height does not
  // fall below 120, as the row with 90 visible shows. Missing visual values mean the whole window
  // is visible, and a window height that is not a number gives no inset and the minimum height.
  it.each([
    [800, 500, 0, { bottom: 300, height: 500 }],
    [800, 90, 0, { bottom: 710, height: 120 }],
    [800, undefined, undefined, { bottom: 0, height: 800 }],
    [800, 500, 40, { bottom: 260, height: 500 }],
    [Number.NaN, 500, 0, { bottom: 0, height: 120 }],
  ])('insets a sheet for %d / %j / %j', (inner, visual, top, expected) => {
    expect(pinViewportInset(inner, visual as number, top as number)).toEqual(expected);
  });

  // The third row lacks the final full stop and passes through unchanged, so the match is on the
  // whole sentence. The message about too many attempts also stays as it is, which keeps its
  // waiting time readable.
  it.each([
    ['Incorrect POS PIN.', 'Wrong PIN. Try again.'],
    ['PIN incorrect. Try again.', 'Wrong PIN. Try again.'],
    ['Incorrect POS PIN', 'Incorrect POS PIN'],
    [
      'Too many PIN attempts. Try again after 15 minutes.',
      'Too many PIN attempts. Try again after 15 minutes.',
    ],
  ])('words %j', (error, text) => {
    expect(wrongPinText(error)).toBe(text);
  });

  it('announces the access timing, never negative', () => {
    const seen: unknown[] = [];
    window.addEventListener('tavelo-access-timing', (event) => seen.push((event as CustomEvent).detail));
    // The start lies one second in the future, so the plain difference would be about -1000; the
    // event must carry 0.
    reportAccessTiming('offline-pin', performance.now() + 1_000, 'denied');
    expect(seen).toEqual([{ schema: 1, modality: 'offline-pin', outcome: 'denied', durationMs: 0 }]);
  });
});

/**
 * Stands in for the parent form. The instant flag is fixed on because without it the field neither
 * takes focus nor calls onComplete.
 */
function Field(props: {
  digits?: 4 | 6;
  allowFourOrSix?: boolean;
  onComplete?: (v: string) => void;
  disabled?: boolean;
}) {
  const [value, setValue] = useState('');
  return (
    <>
      <NativePinField
        label="POS PIN"
        digits={props.digits ?? 4}
        value={value}
        onChange={setValue}
        instant
        onComplete={props.onComplete}
        allowFourOrSix={props.allowFourOrSix}
        disabled={props.disabled}
      />
      <button type="button" onClick={() => setValue('')}>
        reset
      </button>
    </>
  );
}

describe('NativePinField', () => {
  it('reports a typed PIN once, and again after editing it', async () => {
    const user = userEvent.setup();
    const onComplete = vi.fn();
    render(<Field onComplete={onComplete} />);
    const input = screen.getByLabelText('POS PIN');
    expect(input).toHaveFocus();
    // The letter is dropped on its way into the value, so the fourth digit is the 8, and
    // completion is reported there and not one key earlier.
    await user.type(input, '24a68');
    expect(input).toHaveValue('2468');
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(onComplete).toHaveBeenCalledWith('2468');
    // Backspace leaves 246, which clears the tracker's memory; the 8 then makes the same PIN
    // complete a second time.
    await user.type(input, '{Backspace}8');
    expect(onComplete).toHaveBeenCalledTimes(2);
  });

  it('completes on the keypad, clears, and lets the same PIN complete again', async () => {
    const user = userEvent.setup();
    const onComplete = vi.fn();
    render(<Field onComplete={onComplete} />);
    await user.click(screen.getByRole('button', { name: 'Use PIN keypad' }));
    // Deleting from an empty value must leave it empty and not disturb the digits that follow.
    await user.click(screen.getByRole('button', { name: 'Delete last digit' }));
    for (const digit of ['1', '3', '5', '7']) await user.click(screen.getByRole('button', { name: digit }));
    expect(onComplete).toHaveBeenCalledWith('1357');
    await user.click(screen.getByRole('button', { name: 'Clear PIN' }));
    expect(screen.getByLabelText('POS PIN')).toHaveValue('');
    for (const digit of ['1', '3', '5', '7']) await user.click(screen.getByRole('button', { name: digit }));
    expect(onComplete).toHaveBeenCalledTimes(2);
    await user.click(screen.getByRole('button', { name: 'Hide PIN keypad' }));
    expect(screen.queryByRole('group', { name: 'PIN keypad' })).not.toBeInTheDocument();
  });

  // Four digits may be a whole PIN or the start of a longer one, so the field passes no length to
  // the tracker. Even six digits, the most it takes, are then not reported.
  it('never reports completion when the length is not known', async () => {
    const user = userEvent.setup();
    const onComplete = vi.fn();
    render(<Field digits={6} allowFourOrSix onComplete={onComplete} />);
    await user.type(screen.getByLabelText('POS PIN'), '123456');
    expect(onComplete).not.toHaveBeenCalled();
  });

  it('tells the phone app an authentication screen is showing, and ignores a failing bridge', () => {
    const authScreen = vi.fn();
    vi.stubGlobal('TaveloOffline', { authScreen });
    const { unmount } = render(<Field />);
    expect(authScreen).toHaveBeenLastCalledWith(true);
    unmount();
    expect(authScreen).toHaveBeenLastCalledWith(false);
    vi.stubGlobal('TaveloOffline', {
      authScreen: () => {
        throw new Error('bridge gone');
      },
    });
    // The bridge throws inside the mount effect, where an uncaught error would bring the render
    // down.
    expect(() => render(<Field />)).not.toThrow();
  });

  // The input is read-only and not disabled, so it can still be focused, but typing leaves it
  // empty. The keypad toggle is really disabled.
  it('ignores input while disabled', async () => {
    const user = userEvent.setup();
    render(<Field disabled />);
    await user.type(screen.getByLabelText('POS PIN'), '1234');
    expect(screen.getByLabelText('POS PIN')).toHaveValue('');
    expect(screen.getByRole('button', { name: 'Use PIN keypad' })).toBeDisabled();
  });
});
