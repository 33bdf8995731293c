// Every phone registered for the business, each with its own test and removal. Works in a plain
// browser too: neither action needs the phone app.
import { useId } from 'react';
import type { PushDevice, PushSetupReply } from './push-setup.ts';
import { deliveryText, liveDevices, testsOf } from './push-setup.ts';

/**
 * Both callbacks receive the whole device, so the parent can use its name as well as its id. One
 * busy flag covers all cards, so an action on one phone holds back the buttons of the others.
 */
export interface RegisteredPhonesProps {
  reply: PushSetupReply;
  busy: boolean;
  onTest: (device: PushDevice) => void;
  onRemove: (device: PushDevice) => void;
}

/**
 * Filters removed devices out first, so a business whose phones were all removed gets the empty
 * message and not a blank list. Sending a test also requires the device's revision to equal the
 * reply's, whereas removal does not, so a phone with an outdated registration can still be taken
 * off.
 */
export function RegisteredPhones({ reply, busy, onTest, onRemove }: RegisteredPhonesProps) {
  const ids = useId();
  const devices = liveDevices(reply);
  return (
    <section className="setup-block" aria-labelledby={`${ids}-title`}>
      <h2 id={`${ids}-title`}>Manage registered phones</h2>
      {devices.length === 0 ? (
        <p>No phone is registered yet. Complete Step 2 after provider setup.</p>
      ) : (
        <ul className="setup-cards">
          {devices.map((device) => {
            // The list keeps the reply's order, so the first entry is the newest only as long as
            // the server sends newest first. It is undefined for a phone without tests, and the
            // card then shows no delivery line.
            const latest = testsOf(reply, device.id)[0];
            return (
              <li className="setup-card" key={device.id} aria-label={device.name}>
                <h3>{device.name}</h3>
                <p>{device.enabled ? 'Automatic alerts enabled' : 'Automatic alerts off'}</p>
                <div className="setup-actions">
                  <button
                    type="button"
                    disabled={busy || device.app_revision !== reply.revision}
                    onClick={() => onTest(device)}
                  >
                    {`Send test to ${device.name}`}
                  </button>
                </div>
                {latest ? <p className="setup-hint">{deliveryText(latest)}</p> : null}
                <div className="setup-actions">
                  <button type="button" disabled={busy} onClick={() => onRemove(device)}>
                    Remove this notification device
                  </button>
                </div>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
