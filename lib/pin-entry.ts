// The pieces every POS PIN prompt shares: digit clean-up, completion, the keyboard inset of a bottom
// PIN sheet, the wording of a wrong PIN and the access timing event.
import { deploymentSettings } from './settings.ts';

export function pinDigitsOnly(text: string, maxLength: number): string {
  return String(text ?? '')
    .replace(/[^0-9]/g, '')
    .slice(0, maxLength);
}

export function isCompletePin(value: string, length: number | undefined): boolean {
  return (length === 4 || length === 6) && value.length === length && /^\d+$/.test(value);
}

/** Reports a completed PIN once: the same value twice in a row, or one typed while composing, does not. */
export class PinEntryTracker {
  #previous = '';

  change(value: string, length: number | undefined, composing = false): boolean {
    if (value === this.#previous) return false;
    this.#previous = value;
    return !composing && isCompletePin(value, length);
  }

  reset(): void {
    this.#previous = '';
  }
}

export function wrongPinText(error: string): string {
  return error === 'PIN incorrect. Try again.' || error === 'Incorrect POS PIN.'
    ? 'Wrong PIN. Try again.'
    : error;
}

export interface AccessTiming {
  schema: 1;
  modality: 'pin' | 'offline-pin';
  outcome: 'unlocked' | 'denied';
  durationMs: number;
}

export const ACCESS_TIMING_EVENT = 'tavelo-access-timing';

export function reportAccessTiming(
  modality: AccessTiming['modality'],
  startedAt: number,
  outcome: AccessTiming['outcome'],
): void {
  const detail: AccessTiming = {
    schema: 1,
    modality,
    outcome,
    durationMs: Math.max(0, Math.round(performance.now() - startedAt)),
  };
  globalThis.dispatchEvent?.(new CustomEvent(ACCESS_TIMING_EVENT, { detail }));
}

export const INSTANT_ACCESS_KEY = 'tavelo:instant-access-ui';

/** Writes the instant-entry flag, but only on the system's own deployment origins. */
export function setInstantAccessUi(enabled: boolean): void {
  try {
    const origin = globalThis.location?.origin;
    if (!origin || !deploymentSettings.deploymentOrigins.includes(origin)) return;
    globalThis.localStorage?.setItem(INSTANT_ACCESS_KEY, enabled ? 'true' : 'false');
  } catch {
    // Storage refused: nothing to keep.
  }
}

export interface PinInset {
  bottom: number;
  height: number;
}

/** How far a bottom PIN sheet must rise above the on-screen keyboard, and the height left for it. */
export function pinViewportInset(innerHeight: number, visualHeight = innerHeight, visualTop = 0): PinInset {
  const windowHeight = Number.isFinite(innerHeight) ? Math.max(0, innerHeight) : 0;
  const visual = Number.isFinite(visualHeight)
    ? Math.min(Math.max(0, visualHeight), windowHeight)
    : windowHeight;
  const offset = Number.isFinite(visualTop) ? Math.max(0, visualTop) : 0;
  return { bottom: Math.max(0, windowHeight - visual - offset), height: Math.max(120, visual) };
}
