// The phone app's printer panel inside the thermal printer's editor: pairing settings, printer
// discovery, USB permission, and the check, test receipt and confirmation of the till's saved setup.
// One bridge action at a time; answers that arrive after the panel has gone are dropped. Nothing
// here touches the business records: the test receipt is no sale.
import { useEffect, useRef, useState } from 'react';
import { RequestVersion, SingleFlight } from '../lib/client-request.ts';
import {
  hasNativeThermal,
  nativeThermalProtocolVersion,
  requestNativeThermal,
  type ThermalBridgeDevice,
} from '../lib/native-thermal.ts';
import { AppLink } from '../native-shell/navigation.tsx';
import { Modal } from './ui/modal.tsx';
import './setup-page.css';
import './thermal-device-setup.css';

/** Finds the "Find printers" button, which the editor focuses on opening. */
export const THERMAL_FIND_SELECTOR = '[data-thermal-find]';

export const NO_BRIDGE_TEXT =
  'Open TAVELO on an Android device with the thermal printer bridge to connect and test a direct printer. For a Windows printer, install its driver, then ';
/**
 * The text before the link ends with a space and the text after it starts with one; both are
 * needed for the joined sentence.
 */
export const SAMPLE_LINK_TEXT = 'print a 58 mm, 80 mm or A4 sample';
export const SAMPLE_TAIL_TEXT = ' through the system print dialog.';
export const CONNECT_INTRO_TEXT =
  'Pair Bluetooth printers in Android settings. USB printers require OTG/host support and printer-class USB. LAN printers use private IPv4 and port 9100. BLE-only and proprietary printers need their own driver.';
export const NO_PRINTERS_TEXT =
  'No printers found. Plug in a USB printer or pair a Bluetooth printer, then select Find printers.';
export const SAVED_GUIDANCE_TEXT = 'Test the saved printer, then confirm only after checking the paper.';
export const UNSAVED_GUIDANCE_TEXT =
  'Select a printer above or enter its network address below, then save and print a test receipt.';
export const GRAPHICS_BLOCKED_TEXT =
  'This APK does not support printer graphics. Use text-only output or install an APK with receipt-code support before testing.';
export const UNCONFIRMED_TEXT =
  'The last printer action could not be confirmed. Check the paper, then check saved printer setup before sending another test. Your sales are unchanged.';
export const WAITING_TEXT = 'Waiting for this Android printer action…';
export const CONFIRM_QUESTION =
  'Confirm the test receipt physically printed correctly on this device, with the saved paper width, graphics are readable and any lookup codes scan correctly. The setup test is not a sale.';
export const UNREADABLE_ANSWER_TEXT =
  'The printer app sent an answer this screen cannot read. Check the paper, then check saved printer setup.';

export type ThermalOperation = 'settings' | 'devices' | 'usbPermission' | 'status' | 'test' | 'confirm';

/** The setup states whose answer describes the saved plan; a status answer with one lowers the warning. */
const SETUP_STATES = new Set(['CONFIGURED', 'NEEDS_TEST', 'NEEDS_SETUP']);
/** Answers about the saved plan, which stop applying once the editor no longer shows it. */
const SAVED_PLAN_STATES = new Set(['TEST_SENT', ...SETUP_STATES]);
/** Operations on the till's saved setup. */
const SAVED_SETUP_OPS = new Set<ThermalOperation>(['status', 'test', 'confirm']);

/**
 * The message is what is shown; the state is kept to decide whether the message still applies when
 * the plan stops being saved.
 */
interface ShownResult {
  state: string;
  message: string;
}

export interface ThermalDeviceSetupProps {
  branch: string;
  till: string;
  /**
   * Called only when a printer is selected; the panel neither stores the choice nor tells the
   * bridge about it.
   */
  onDevice: (transport: string, target: string) => void;
  disabled?: boolean;
  saved?: boolean;
  discoverOnOpen?: boolean;
  requiresSymbols?: boolean;
  /**
   * Hears true when an operation starts and false when it ends. Unmounting also reports false,
   * even when nothing was running, so a parent should treat it as a state and not count pairs.
   */
  onBusyChange?: (busy: boolean) => void;
}

/**
 * Thrown for an answer that is not an object, so that it takes the same path as a failed request.
 */
class UnreadableAnswer extends Error {
  constructor() {
    super(UNREADABLE_ANSWER_TEXT);
    this.name = 'UnreadableAnswer';
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // Arrays are ruled out separately, because typeof calls them objects too.
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * An Error without a message, or a thrown value that is neither an Error nor text, falls through
 * to the general wording, so a failure never shows up blank.
 */
function failureText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return UNREADABLE_ANSWER_TEXT;
}

// Rows with anything but text in their shown fields would break the list, so they are left out.
function readDevices(value: unknown): ThermalBridgeDevice[] | null {
  // Null means that the answer held no list, and the panel then shows nothing. An empty result,
  // which also arises when no row passes the filter, shows the no-printers text instead.
  if (!Array.isArray(value)) return null;
  return value.filter(
    (device): device is ThermalBridgeDevice =>
      isRecord(device) &&
      typeof device.name === 'string' &&
      typeof device.transport === 'string' &&
      typeof device.target === 'string',
  );
}

export function ThermalDeviceSetup({
  branch,
  till,
  onDevice,
  disabled = false,
  saved = true,
  discoverOnOpen = false,
  requiresSymbols = false,
  onBusyChange,
}: ThermalDeviceSetupProps) {
  // The bridge and its protocol are read once, at mounting; a bridge that appears later is noticed
  // only after a remount.
  const [present] = useState(hasNativeThermal);
  const [protocol] = useState(nativeThermalProtocolVersion);
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<ShownResult | null>(null);
  const [devices, setDevices] = useState<ThermalBridgeDevice[] | null>(null);
  // True from a TEST_SENT answer until the next test, an answered check, a confirmation or the
  // loss of the saved plan ends it; confirming depends on it.
  const [testPending, setTestPending] = useState(false);
  // Blocks a new test and the confirmation until a status check answers with a known setup state.
  const [warning, setWarning] = useState(false);
  const [confirming, setConfirming] = useState(false);
  // Gate and version live in state so that one instance of each serves the panel for its whole
  // life; new ones on a render would forget the running request.
  const [gate] = useState(() => new SingleFlight());
  const [version] = useState(() => new RequestVersion());
  const mounted = useRef(false);
  const discovered = useRef(false);

  const locked = busy || disabled || !branch || !till;
  // Protocol 1 blocks a setup that prints codes and protocol 2 does not; without codes the
  // protocol does not matter.
  const graphicsBlocked = requiresSymbols && protocol < 2;

  // The refusal rules read the latest props and state, whichever render's handler runs.
  const now = { branch, till, disabled, saved, graphicsBlocked, testPending, warning, onBusyChange };
  const latest = useRef(now);
  latest.current = now;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // A remount starts afresh (the development double mount among others).
      discovered.current = false;
      version.invalidate();
      // Reading the callback through the ref keeps it out of the dependencies. Otherwise a parent
      // passing a new function on each render would trigger this cleanup and drop the running
      // request.
      latest.current.onBusyChange?.(false);
    };
  }, [version]);

  // Repeats the buttons' rules at the moment of the action, because props or state can change
  // after a button was drawn or while the dialog is open.
  function refused(op: ThermalOperation): boolean {
    const now = latest.current;
    if (now.disabled || !now.branch || !now.till) return true;
    if (SAVED_SETUP_OPS.has(op) && (!now.saved || now.graphicsBlocked)) return true;
    if (op === 'confirm' && (!now.testPending || now.warning)) return true;
    // A status check is deliberately not refused under the warning, since it is the way out of it.
    if (op === 'test' && now.warning) return true;
    return gate.locked;
  }

  /** Starts the operation; false when it was refused. */
  function run(op: ThermalOperation, payload = ''): boolean {
    // The gate closes at once, while busy shows only after a render, so a quick second click is
    // stopped here.
    if (refused(op) || !gate.enter()) return false;
    const request = version.begin();
    setBusy(true);
    latest.current.onBusyChange?.(true);
    // A new test voids the earlier one before any answer comes, so an old receipt cannot be
    // confirmed in its place.
    if (op === 'test') setTestPending(false);
    void (async () => {
      try {
        const answer: unknown = await requestNativeThermal(op, payload);
        // Returning here still runs the finally block, so a dropped answer releases the gate too.
        if (!version.current(request)) return;
        if (!isRecord(answer)) throw new UnreadableAnswer();
        // A state that is not text matches no known state, so after a test or a confirmation it
        // raises the warning.
        const state = typeof answer.state === 'string' ? answer.state : '';
        const message = typeof answer.message === 'string' ? answer.message : '';
        setResult({ state, message });
        // Replaces the earlier list even when the new answer has none; a failed search does not
        // get here and leaves the old list standing.
        if (op === 'devices') setDevices(readDevices(answer.devices));
        if (op === 'test') {
          setTestPending(state === 'TEST_SENT');
          setWarning(state !== 'TEST_SENT');
        }
        if (op === 'status') {
          // Another state leaves the warning as it was, yet the pending test ends either way.
          if (SETUP_STATES.has(state)) setWarning(false);
          setTestPending(false);
        }
        if (op === 'confirm') {
          setTestPending(false);
          setWarning(state !== 'CONFIGURED');
        }
      } catch (error) {
        if (!version.current(request)) return;
        // NEEDS_ACTION is not a saved-plan state, so this message survives the plan becoming
        // unsaved.
        setResult({ state: 'NEEDS_ACTION', message: failureText(error) });
        // The printer may have acted before the failure, so the outcome of these two is unknown.
        // Other operations leave both flags alone.
        if (op === 'test' || op === 'confirm') {
          setWarning(true);
          setTestPending(false);
        }
      } finally {
        // Released whether or not the panel is mounted: after a quick remount the same gate is in
        // use, and a closed one would refuse further actions.
        gate.leave();
        // After an unmount the cleanup has already reported false, so it is not repeated.
        if (mounted.current) {
          setBusy(false);
          latest.current.onBusyChange?.(false);
        }
      }
    })();
    return true;
  }

  const mayDiscover = present && discoverOnOpen && !locked;
  // Has no dependency list on purpose: if the gate is still taken after a remount, run refuses and
  // a later render tries again. The search is marked as done only once it has started.
  useEffect(() => {
    if (!mayDiscover || discovered.current) return;
    if (run('devices')) discovered.current = true;
  });

  useEffect(() => {
    if (saved) return;
    setTestPending(false);
    // The updater looks at the newest result and removes it only if it spoke about the saved plan.
    // The warning stays, because the doubt about the last printer action remains.
    setResult((shown) => (shown && SAVED_PLAN_STATES.has(shown.state) ? null : shown));
  }, [saved]);

  // Must stay below the hooks, which React needs to see in the same order on each render.
  if (!present) {
    return (
      <p className="thermal-setup-absent">
        {NO_BRIDGE_TEXT}
        <AppLink href="/receipt-setup">{SAMPLE_LINK_TEXT}</AppLink>
        {SAMPLE_TAIL_TEXT}
      </p>
    );
  }

  // Status, test and confirm send this same encoded text, so they name the same branch and till.
  const query = new URLSearchParams({ branch, till }).toString();
  const setupBlocked = locked || graphicsBlocked || !saved;
  const checkEnabled = !setupBlocked;
  // Each condition narrows the one before. With a saved plan and the warning up, the check is open
  // while the test and the confirmation are closed.
  const testEnabled = checkEnabled && !warning;
  const confirmEnabled = testEnabled && testPending;

  const select = (device: ThermalBridgeDevice) => {
    // Selecting does not take the gate, but a choice made during a running operation is ignored.
    if (gate.locked || latest.current.disabled) return;
    onDevice(device.transport, device.target);
  };
  const askConfirm = () => {
    // Applies the sending rules before asking, so the question is not put for a confirmation that
    // would be refused.
    if (!refused('confirm')) setConfirming(true);
  };
  const confirmed = () => {
    // The dialog closes even if run then refuses, for example because the plan stopped being saved
    // while the question was open.
    setConfirming(false);
    run('confirm', query);
  };

  // The last message is not cleared when an operation starts, so it stays beside the waiting text
  // until the new answer replaces it.
  return (
    <section className="setup-card thermal-setup" aria-label="Native printer connection">
      <h3>Connect this Android device</h3>
      <p>{CONNECT_INTRO_TEXT}</p>
      <div className="setup-actions">
        <button type="button" disabled={locked} onClick={() => run('settings')}>
          Bluetooth pairing settings
        </button>
        <button type="button" data-thermal-find="" disabled={locked} onClick={() => run('devices')}>
          Find printers
        </button>
      </div>
      {devices === null ? null : devices.length === 0 ? (
        <p>{NO_PRINTERS_TEXT}</p>
      ) : (
        <ul className="thermal-setup-devices">
          {devices.map((device) => (
            <li key={`${device.transport}:${device.target}`}>
              <span>{`${device.name} · ${device.transport} · ${device.target}`}</span>
              <button type="button" disabled={locked} onClick={() => select(device)}>
                Select printer
              </button>
              {device.transport === 'usb' && device.permission !== true ? (
                <button type="button" disabled={locked} onClick={() => run('usbPermission', device.target)}>
                  Allow USB printer
                </button>
              ) : null}
            </li>
          ))}
        </ul>
      )}
      <p>{saved ? SAVED_GUIDANCE_TEXT : UNSAVED_GUIDANCE_TEXT}</p>
      {graphicsBlocked ? <p role="alert">{GRAPHICS_BLOCKED_TEXT}</p> : null}
      {warning ? <p role="alert">{UNCONFIRMED_TEXT}</p> : null}
      <div className="setup-actions">
        <button type="button" disabled={!checkEnabled} onClick={() => run('status', query)}>
          Check saved printer setup
        </button>
        <button type="button" disabled={!testEnabled} onClick={() => run('test', query)}>
          Send test receipt
        </button>
        <button type="button" disabled={!confirmEnabled} onClick={askConfirm}>
          Test printed correctly
        </button>
      </div>
      {busy ? <p role="status">{WAITING_TEXT}</p> : null}
      {result?.message ? <p role="status">{result.message}</p> : null}
      {confirming ? (
        <Modal
          title="Test printed correctly"
          description={CONFIRM_QUESTION}
          onDismiss={() => setConfirming(false)}
        >
          <div className="setup-actions">
            <button type="button" onClick={() => setConfirming(false)}>
              Cancel
            </button>
            <button type="button" onClick={confirmed}>
              Confirm
            </button>
          </div>
        </Modal>
      ) : null}
    </section>
  );
}
