// The "Security" section ("PIN & access"): the owner's switch asking for the POS PIN before routine
// changes, the system health link, the POS PIN and screen-lock panel, and the signed-in user's own
// Approval PIN. A PIN is typed only into the shared action dialog and goes out with `set_pin`.
import { settingsChange, storeSettings } from '../../lib/retail.ts';
import type { ActionDialogField, ActionDialogSpec } from '../../lib/stock-forms.ts';
import { DevicePinSettings } from '../device-pin-settings.tsx';
import type { SectionProps } from './section-props.ts';
import './money-sections.css';

export const ROUTINE_PIN_HINT =
  'This applies to supported owner actions in the web workspace. Sensitive actions keep their own approval rules.';
export const APPROVAL_PIN_PURPOSE =
  'Your login identifies you. Your six-digit PIN approves sensitive transactions: refunds/voids, price changes, physical counts, damage/adjustments and discounts above 10%.';
export const APPROVAL_PIN_LIMITS =
  'Five failed attempts lock approvals for 15 minutes. PINs are hashed and are never included in reports or audit exports.';
export const VIEWER_ACCESS_NOTE =
  'New staff still need viewer access to this private site, using the same sign-in email registered by the owner.';
export const APPROVAL_PIN_RECOVERY_PATH = '/account/approval-pin';

/** The dialog that sets the signed-in user's Approval PIN, asking for the current one once there is one. */
export function approvalPinDialog(configured: boolean): ActionDialogSpec {
  const pin: ActionDialogField = { key: 'pin', label: 'New six-digit PIN', type: 'password' };
  return {
    title: configured ? 'Change approval PIN' : 'Set approval PIN',
    description: 'Use six digits. Avoid repeated or sequential numbers. Keep this PIN private.',
    action: 'set_pin',
    payload: {},
    fields: configured ? [{ key: 'oldPin', label: 'Current PIN', type: 'password' }, pin] : [pin],
  };
}

export function SecuritySection({ session, act, busy, dialogs, ownerWebEntry = false }: SectionProps) {
  const { store, role, pinConfigured } = session;
  const owner = role === 'owner';
  const settings = storeSettings(store);
  const routinePin = settings.routineOwnerPin === true;
  const switchRoutinePin = () =>
    void act('settings', settingsChange(store, { routineOwnerPin: !routinePin }));

  return (
    <div className="money-section security-section">
      {owner && ownerWebEntry ? (
        <section className="money-panel" aria-labelledby="security-routine-pin">
          <h2 id="security-routine-pin">PIN for routine changes</h2>
          <label>
            {/* Shows the saved state until a snapshot with the new one arrives. */}
            <input
              type="checkbox"
              role="switch"
              aria-checked={routinePin}
              checked={routinePin}
              disabled={busy}
              onChange={switchRoutinePin}
            />{' '}
            Require a POS PIN before making changes
          </label>
          <p>{ROUTINE_PIN_HINT}</p>
        </section>
      ) : null}
      {owner ? (
        <section className="money-panel" aria-labelledby="security-health">
          <h2 id="security-health">Hali ya mfumo</h2>
          <p>Kagua rekodi zilizohifadhiwa na mambo yanayohitaji kuangaliwa.</p>
          <a href="/health">Fungua ukaguzi →</a>
        </section>
      ) : null}
      <DevicePinSettings />
      <section className="money-panel" aria-labelledby="security-approval-pin">
        <div className="money-panel-head">
          <h2 id="security-approval-pin">Approval PIN</h2>
          <span className={pinConfigured ? 'money-pill money-pill-good' : 'money-pill money-pill-warn'}>
            {pinConfigured ? 'Configured' : 'Not set'}
          </span>
        </div>
        <p>{APPROVAL_PIN_PURPOSE}</p>
        <p>{APPROVAL_PIN_LIMITS}</p>
        <p>
          <button type="button" onClick={() => dialogs.openActionDialog(approvalPinDialog(pinConfigured))}>
            {pinConfigured ? 'Change PIN' : 'Set PIN'}
          </button>
        </p>
        {owner && pinConfigured ? <a href={APPROVAL_PIN_RECOVERY_PATH}>Forgot your Approval PIN? →</a> : null}
        <p>{VIEWER_ACCESS_NOTE}</p>
      </section>
    </div>
  );
}

export default SecuritySection;
