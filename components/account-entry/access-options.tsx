// "Account & access options": the switch from a 6-digit PIN to 4 digits, quick-access revocation,
// full sign-in, and the ways to another business, the account settings or another user.
import type { Dispatch, SetStateAction } from 'react';
import type { ScreenAccessStatus } from '../../lib/screen-access-types.ts';
import { type EntryForm, SIGN_IN_SWITCH } from './entry-forms.ts';

/**
 * The four-digit switch is offered only for an existing six-digit PIN with no other member chosen,
 * and on a quick-access device only once prepared. With `digits` 6, `quick` true and
 * `nativePrepared` false it stays hidden.
 */
export function AccessOptions({
  form,
  platform,
  status,
  chosenId,
  configured,
  digits,
  quick,
  switching,
  setSwitching,
  clearPins,
  setError,
  revokeQuickAccess,
  busy,
  online,
}: {
  form: EntryForm;
  platform: boolean;
  /**
   * Undefined when opening failed; the menu is still drawn then, so the ways to another account
   * remain.
   */
  status: ScreenAccessStatus | undefined;
  /**
   * An empty string means nobody was chosen.
   */
  chosenId: string;
  configured: boolean;
  digits: 4 | 6;
  quick: boolean;
  switching: boolean;
  setSwitching: Dispatch<SetStateAction<boolean>>;
  clearPins(): void;
  setError(error: string): void;
  revokeQuickAccess(): Promise<void>;
  busy: boolean;
  /**
   * Only revocation depends on it, since that needs the server; opening the switch changes local
   * state and works offline.
   */
  online: boolean;
}) {
  return (
    <details className="account-entry__options">
      <summary>Account &amp; access options</summary>
      {!chosenId && configured && digits === 6 && (!quick || status?.nativePrepared) ? (
        <details>
          <summary>Change existing 6-digit PIN to 4 digits</summary>
          <p>Your existing 6-digit PIN still works. You can switch securely to 4 digits here.</p>
          <button
            type="button"
            disabled={busy}
            onClick={() => {
              // The same button opens and closes the switch. PINs and error are cleared in both
              // directions, so nothing typed for one form carries over into the other.
              setSwitching((open) => !open);
              clearPins();
              setError('');
            }}
          >
            {switching ? 'Keep my current PIN' : 'Switch to a 4-digit PIN'}
          </button>
        </details>
      ) : null}
      {quick && status?.nativePrepared ? (
        <button type="button" disabled={busy || !online} onClick={() => void revokeQuickAccess()}>
          Revoke quick access on this device
        </button>
      ) : null}
      {quick ? (
        <>
          <a href={SIGN_IN_SWITCH}>Add staff with full sign-in</a>
          <a href={SIGN_IN_SWITCH} target="_top">
            Use full sign-in
          </a>
        </>
      ) : null}
      {platform ? null : <a href="/businesses">Choose business</a>}
      <a href={form.accountSettings}>Account settings</a>
      <a href={form.changeUser} target="_top">
        Change user
      </a>
    </details>
  );
}
