// The phone app's biometric bridge as the pages use it: whether this page may offer secure unlock,
// and one request to the device key, answered by a window event matched on its request id.
import { createClientUuid } from './client-uuid.ts';

export const BIOMETRIC_RESULT_EVENT = 'tavelo-biometric-result';
export const BIOMETRIC_TIMEOUT_MS = 60_000;
export const UNAVAILABLE_TEXT = 'Use your POS PIN or sign in.';
export const KEY_INVALID_TEXT = 'Sign in again and enable secure unlock on this device.';
export const BRIDGE_FAILED_TEXT = 'Secure unlock unavailable. Use your POS PIN or try again.';
export const CANCELLED_TEXT = 'Secure unlock cancelled. Use your POS PIN or try again.';

const CAPABLE_PATHS: ReadonlySet<string> = new Set([
  '/access',
  '/entry',
  '/app',
  '/till',
  '/platform/login',
  '/platform/security',
]);

export type BiometricBridgeAction = 'prepare' | 'prove' | 'remove';

export interface BiometricBridgeResult {
  requestId: string;
  error?: string;
  publicKey?: string;
  signature?: string;
}

export interface BiometricBridge {
  capability(): string;
  perform(request: string): unknown;
  cancelProof(): unknown;
}

function bridge(): BiometricBridge | undefined {
  return (globalThis as { TaveloBiometric?: BiometricBridge }).TaveloBiometric;
}

/** Secure unlock may be offered: one of its pages, and a phone that says it can. */
export function biometricCapable(): boolean {
  try {
    if (!CAPABLE_PATHS.has(window.location.pathname)) return false;
    const found = bridge();
    if (!found) return false;
    const capability = JSON.parse(found.capability()) as { supported?: unknown } | null;
    return typeof capability === 'object' && capability !== null && capability.supported === true;
  } catch {
    return false;
  }
}

/** One request to the device key; resolves with the matching answer or fails with a sentence. */
export function performBiometric(
  action: BiometricBridgeAction,
  keyTag: string,
  payload: string | undefined,
  signal: AbortSignal,
): Promise<BiometricBridgeResult> {
  const device = bridge();
  if (!device || signal.aborted) return Promise.reject(new Error(UNAVAILABLE_TEXT));
  const requestId = createClientUuid();
  return new Promise<BiometricBridgeResult>((resolve, reject) => {
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = () => {
      settled = true;
      clearTimeout(timer);
      window.removeEventListener(BIOMETRIC_RESULT_EVENT, onResult);
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', cancel);
      signal.removeEventListener('abort', cancel);
    };
    function cancel() {
      if (settled) return;
      stop();
      try {
        device?.cancelProof();
      } catch {
        // The request is abandoned either way.
      }
      reject(new Error(CANCELLED_TEXT));
    }
    function onVisibility() {
      if (document.visibilityState === 'hidden') cancel();
    }
    function onResult(event: Event) {
      const detail = (event as CustomEvent<BiometricBridgeResult | undefined>).detail;
      if (settled || !detail || detail.requestId !== requestId) return;
      stop();
      if (detail.error) {
        reject(new Error(detail.error === 'KEY_INVALID_SIGN_IN' ? KEY_INVALID_TEXT : BRIDGE_FAILED_TEXT));
      } else {
        resolve(detail);
      }
    }
    window.addEventListener(BIOMETRIC_RESULT_EVENT, onResult);
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', cancel);
    signal.addEventListener('abort', cancel);
    timer = setTimeout(cancel, BIOMETRIC_TIMEOUT_MS);
    const request: Record<string, string> = { requestId, action, keyTag };
    if (payload !== undefined) request.payload = payload;
    try {
      device.perform(JSON.stringify(request));
    } catch {
      cancel();
    }
  });
}
