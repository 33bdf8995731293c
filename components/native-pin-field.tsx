/*
 * Turns typing, keypad presses and composed text into digits-only values for a parent that owns
 * the value. Typing and the keypad meet in take, which cleans the text, remembers it, hands it to
 * the parent and then asks the tracker whether this PIN is complete and not yet reported. The
 * parent must pass back what onChange gave it; passing an empty string also lets the same PIN be
 * reported again. While mounted, the field keeps the phone app told that an authentication screen
 * is showing.
 */
import { type ChangeEvent, useEffect, useId, useRef, useState } from 'react';
import { PinEntryTracker, pinDigitsOnly } from '../lib/pin-entry.ts';
import './native-pin-field.css';

export interface NativePinFieldProps {
  label: string;
  /**
   * The most digits accepted. It is also the length that completes a PIN, unless allowFourOrSix is
   * set.
   */
  digits: 4 | 6;
  value: string;
  onChange(value: string): void;
  disabled?: boolean;
  helpId?: string;
  hideLabel?: boolean;
  allowFourOrSix?: boolean;
  /**
   * Takes focus when the field is enabled and turns on onComplete; without it that callback is not
   * called.
   */
  instant?: boolean;
  onComplete?(value: string): void;
}

interface AuthScreenBridge {
  authScreen?: (showing: boolean) => void;
}

/**
 * In a plain browser the global is absent and the optional calls simply end there.
 */
function tellNativeAuthScreen(showing: boolean): void {
  try {
    (globalThis as { TaveloOffline?: AuthScreenBridge }).TaveloOffline?.authScreen?.(showing);
  } catch {
    // The phone app's flag is a courtesy; a failing bridge changes nothing here.
  }
}

const KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', 'clear', '0', 'back'] as const;

/** A masked numeric POS PIN input with an optional on-screen keypad. */
export function NativePinField({
  label,
  digits,
  value,
  onChange,
  disabled = false,
  helpId,
  hideLabel = false,
  allowFourOrSix = false,
  instant = false,
  onComplete,
}: NativePinFieldProps) {
  const inputId = useId();
  const keypadId = useId();
  const input = useRef<HTMLInputElement>(null);
  const tracker = useRef(new PinEntryTracker());
  // Runs ahead of value between renders: take writes it at once, so pressing 1 and then 3 before
  // the parent renders gives 13, not 3.
  const latest = useRef(value);
  const composing = useRef(false);
  const [keypadOpen, setKeypadOpen] = useState(false);

  useEffect(() => {
    tellNativeAuthScreen(true);
    return () => tellNativeAuthScreen(false);
  }, []);

  // When the parent empties the field, for instance after a refused PIN, the tracker must forget
  // it, or entering the same digits again would not be reported.
  useEffect(() => {
    latest.current = value;
    if (value === '') tracker.current.reset();
  }, [value]);

  // Runs again when disabled ends, so focus returns to the field after a pause.
  useEffect(() => {
    if (instant && !disabled) input.current?.focus();
  }, [instant, disabled]);

  // The parent gets the value before onComplete is called, so its state update is already
  // requested when completion arrives.
  const take = (raw: string) => {
    const next = pinDigitsOnly(raw, digits);
    if (disabled) return;
    latest.current = next;
    onChange(next);
    const complete = tracker.current.change(next, allowFourOrSix ? undefined : digits, composing.current);
    if (complete && instant) onComplete?.(next);
  };

  // A digit pressed on a full value is cut off again: with four digits, 1357 and 9 give 1357,
  // which the tracker does not report twice.
  const press = (key: (typeof KEYS)[number]) => {
    if (key === 'clear') take('');
    else if (key === 'back') take(latest.current.slice(0, -1));
    else take(`${latest.current}${key}`.slice(0, digits));
  };

  const minLength = allowFourOrSix ? 4 : digits;
  // The two alternatives reject five digits, which the minimum and maximum lengths alone would let
  // through when digits is 6.
  const pattern = allowFourOrSix ? '(?:[0-9]{4}|[0-9]{6})' : `[0-9]{${digits}}`;

  return (
    <div className="native-pin-field">
      <label htmlFor={inputId} className={hideLabel ? 'visually-hidden' : undefined}>
        {label}
      </label>
      <input
        ref={input}
        id={inputId}
        type="password"
        inputMode="numeric"
        enterKeyHint="done"
        autoComplete="off"
        autoCapitalize="off"
        spellCheck={false}
        required
        maxLength={digits}
        minLength={minLength}
        pattern={pattern}
        placeholder={hideLabel ? label : 'Enter PIN'}
        value={value}
        readOnly={disabled}
        aria-disabled={disabled || undefined}
        aria-describedby={helpId}
        onChange={(event: ChangeEvent<HTMLInputElement>) => {
          // During composition the parent still gets the digits so the input stays in step, but
          // the tracker is left out until the text is final.
          if (!composing.current) take(event.target.value);
          else onChange(pinDigitsOnly(event.target.value, digits));
        }}
        onCompositionStart={() => {
          composing.current = true;
        }}
        onCompositionEnd={(event) => {
          // Must come before take, which passes this flag to the tracker; still true, it would
          // hold back a complete PIN.
          composing.current = false;
          tracker.current.reset();
          take((event.target as HTMLInputElement).value);
        }}
      />
      <button
        type="button"
        className="native-pin-keypad-toggle"
        aria-expanded={keypadOpen}
        aria-controls={keypadId}
        disabled={disabled}
        onClick={() => setKeypadOpen((open) => !open)}
      >
        {keypadOpen ? 'Hide PIN keypad' : 'Use PIN keypad'}
      </button>
      {keypadOpen && (
        <fieldset id={keypadId} className="native-pin-keypad" aria-label="PIN keypad">
          {KEYS.map((key) => (
            <button
              key={key}
              type="button"
              disabled={disabled}
              aria-label={key === 'clear' ? 'Clear PIN' : key === 'back' ? 'Delete last digit' : undefined}
              onClick={() => press(key)}
            >
              {key === 'clear' ? 'Clear' : key === 'back' ? '⌫' : key}
            </button>
          ))}
        </fieldset>
      )}
    </div>
  );
}
