/*
 * Lets someone try a scanner or the camera and see the code that arrives. In keyboard mode each
 * keydown is filtered, then fed with its time to a wedge buffer, which answers with a code once an
 * ending key completes one. In camera mode the scanner dialog reports the code instead. Both paths
 * end in the same code state, which the status line shows.
 */
import { type KeyboardEvent as ReactKeyboardEvent, useEffect, useId, useRef, useState } from 'react';
import { KeyboardWedgeBuffer } from '../lib/lane-hardware.ts';
import { BarcodeScanner } from './barcode-scanner.tsx';
import './setup-page.css';

export interface ScannerDeviceTestProps {
  /** "camera" tests the camera; any other connection method tests a keyboard-mode scanner. */
  transport: string;
  disabled: boolean;
}

const CAMERA_PURPOSE = 'Scan a barcode to test the camera. This will not add a product or change stock.';
const KEYBOARD_HELP =
  'Plug in the USB scanner or pair it in your system’s Bluetooth settings. Set the scanner to keyboard mode with an Enter or Tab suffix.';
const SCOPE_NOTE =
  'This checks barcode input on the current screen. Keyboard-mode scanners use the operating system’s connection and work in checkout when connected.';

/** Shows a code that reached this screen; adds nothing, saves nothing and sends nothing. */
export function ScannerDeviceTest({ transport, disabled }: ScannerDeviceTestProps) {
  const camera = transport === 'camera';
  const fieldId = useId();
  const field = useRef<HTMLInputElement>(null);
  // Held in a ref because a half-read scan has to survive renders without causing any.
  const wedge = useRef(new KeyboardWedgeBuffer());
  const focusedOnce = useRef(false);
  const [code, setCode] = useState('');
  const [cameraOpen, setCameraOpen] = useState(false);

  useEffect(() => {
    // The focus is marked as taken only when it really is: while disabled, or in camera mode where
    // no field exists, the chance is kept for later.
    if (disabled || focusedOnce.current || !field.current) return;
    focusedOnce.current = true;
    field.current.focus({ preventScroll: true });
  }, [disabled]);

  const startOver = () => {
    // A fresh buffer drops the characters collected so far together with their timing.
    wedge.current = new KeyboardWedgeBuffer();
  };

  // The field is read-only with a fixed empty value, so this handler is the sole way characters
  // get in.
  const onKeyDown = (event: ReactKeyboardEvent<HTMLInputElement>) => {
    // Keys made up by a page script, held keys and shortcuts are never part of a scan.
    if (!event.nativeEvent.isTrusted || event.repeat || event.ctrlKey || event.altKey || event.metaKey) {
      startOver();
      return;
    }
    // The event's own time is used, so a slow render doesn't stretch the measured gap between
    // keys.
    const completed = wedge.current.feed(event.key, event.timeStamp);
    // A Tab that ends a code keeps the focus here; one that ends nothing moves on as usual.
    if (completed !== null || event.key === 'Enter') event.preventDefault();
    // A finished code is checked first. Otherwise a one-character key name means a printable
    // character, which starts a new attempt and clears the old result; names such as 'Shift' leave
    // it.
    if (completed !== null) setCode(completed);
    else if (Array.from(event.key).length === 1) setCode('');
  };

  return (
    <section className="setup-card scanner-device-test" aria-label="Test barcode scanner">
      <h3>Test the scanner on this device</h3>
      {camera ? (
        <>
          <p>Allow camera access and scan a barcode from a product or printed label.</p>
          <div className="setup-actions">
            <button
              type="button"
              disabled={disabled}
              onClick={() => {
                setCode('');
                setCameraOpen(true);
              }}
            >
              Test camera scanner
            </button>
          </div>
        </>
      ) : (
        <>
          <p>{KEYBOARD_HELP}</p>
          <div className="setup-field">
            <label htmlFor={fieldId}>Scan a product barcode here</label>
            <input
              id={fieldId}
              ref={field}
              type="text"
              readOnly
              value=""
              autoComplete="off"
              disabled={disabled}
              onKeyDown={onKeyDown}
              onBlur={startOver}
            />
          </div>
        </>
      )}
      <p role="status">{code === '' ? null : `Test input received · ${code}`}</p>
      <p>{SCOPE_NOTE}</p>
      {cameraOpen && !disabled && (
        <BarcodeScanner
          liveOnly
          purpose={CAMERA_PURPOSE}
          onClose={() => setCameraOpen(false)}
          onDetected={(detected) => {
            setCode(detected);
            // One accepted code ends the camera test; another needs a new click.
            setCameraOpen(false);
          }}
        />
      )}
    </section>
  );
}
