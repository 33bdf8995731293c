// The POS PIN entry's own sentences: the screen, its hook and its tests share them.
// components/account-entry.tsx re-exports them.

export const INCOMPLETE_TEXT = 'Enter the complete PIN and matching confirmation.';
export const UNABLE_TEXT = 'Unable to unlock. Try again.';
export const STATUS_TIMEOUT_TEXT = 'Could not check account access in time. Try again.';
/**
 * Used when time runs out while the step is still the PIN check. A timeout at another step, device
 * enrolment included, shows the workspace sentence that follows.
 */
export const PIN_TIMEOUT_TEXT = 'Could not verify your PIN in time. Check your connection and retry.';
export const OPEN_TIMEOUT_TEXT =
  'Could not finish opening the workspace in time. Check your connection and retry.';
/**
 * Fallback for an accepted PIN whose confirming read neither reports the unlock nor brings an
 * error text of its own.
 */
export const NOT_KEPT_TEXT =
  'This browser could not keep your till unlocked. Keep this cart open and check that cookies are enabled for TAVELO.';
export const SCOPE_UNCONFIRMED_TEXT =
  'The signed-in account or till could not be confirmed. Close this prompt and reopen your till.';
export const TILL_NOT_LOADED_TEXT = 'Could not load the saved till. Try again.';
export const RECOVERY_UNCONFIRMED_TEXT = 'PIN recovery could not be confirmed.';
export const ENROL_FAILED_TEXT = 'Could not prepare this browser.';
export const REVOKE_FAILED_TEXT = 'Quick access could not be revoked.';
export const STAFF_SWITCH_TEXT = 'Sync saved cash and hold or finish your basket before switching staff.';
/**
 * Goes out as a notice instead of an error, because the server has accepted the new PIN by then.
 */
export const REKEY_FAILED_TEXT =
  'Your workspace opened with the new PIN. The prepared cash till still opens with your previous PIN.';
