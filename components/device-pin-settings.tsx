// The POS PIN panel on "My device PIN": what the PIN is for, an immediate lock, and the way to change it.
import { changePinEntryPath } from '../lib/pin-access.ts';
import { LOCK_EVENT } from '../lib/screen-lock.ts';

// A PIN change needs a recent full sign-in, which then returns to the change form.
const freshSignInPath = `/login?switch_staff=1&return_to=${encodeURIComponent(changePinEntryPath)}`;

export function DevicePinSettings() {
  return (
    <details className="device-pin-settings">
      <summary>4-digit POS PIN &amp; screen lock</summary>
      <p>
        Your POS PIN unlocks this signed-in workspace. It is separate from your account password and manager
        approval PIN. Your cart and shift stay saved when you lock.
      </p>
      <button type="button" onClick={() => window.dispatchEvent(new Event(LOCK_EVENT))}>
        Lock my workspace
      </button>
      <a href={changePinEntryPath}>Set or change POS PIN</a>
      <a href="/access">Device unlock settings</a>
      <p>
        PIN changes require a recent full account sign-in and your current POS PIN. Existing 6-digit PINs
        remain supported.
      </p>
      <a href={freshSignInPath}>Sign in again to change PIN</a>
    </details>
  );
}
