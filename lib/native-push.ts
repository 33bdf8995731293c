// The phone app's push bridge. Requests go out through `TaveloPush.request` and come back once as
// the window event "tavelo-push-result", matched by request id, so several may wait at once.
import { createClientUuid } from './client-uuid.ts';

export type NativePushAction =
  'status' | 'register' | 'activate' | 'permission' | 'settings' | 'localTest' | 'revoke';

/** The bridge's answer: `state` "ERROR" is a refusal; the other members depend on the action. */
export interface NativePushResult {
  state?: unknown;
  message?: unknown;
  [member: string]: unknown;
}

/** The object the phone app injects into the page. */
export interface TaveloPushBridge {
  request: (id: string, action: string, payload: string) => unknown;
}

export interface PushResultDetail {
  id: string;
  result: NativePushResult;
}

export const PUSH_RESULT_EVENT = 'tavelo-push-result';
export const NATIVE_PUSH_TIMEOUT_MS = 45_000;
export const NO_NATIVE_PUSH_TEXT =
  'Install the latest TAVELO Android APK to register native push notifications.';
export const PUSH_ACTION_FAILED_TEXT = 'Notification action failed.';
export const PUSH_TIMEOUT_TEXT =
  'Notification action timed out. Reopen setup and check the saved device status.';

/** The bridge, when the page runs inside the phone app. */
function pushBridge(): TaveloPushBridge | undefined {
  if (typeof window === 'undefined') return undefined;
  const bridge = (window as { TaveloPush?: Partial<TaveloPushBridge> }).TaveloPush;
  return bridge && typeof bridge.request === 'function' ? (bridge as TaveloPushBridge) : undefined;
}

export function hasNativePush(): boolean {
  return pushBridge() !== undefined;
}

const isRecord = (value: unknown): value is NativePushResult =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

export function requestNativePush(action: NativePushAction, payload: object = {}): Promise<NativePushResult> {
  const bridge = pushBridge();
  if (!bridge) return Promise.reject(new Error(NO_NATIVE_PUSH_TEXT));
  return new Promise((resolve, reject) => {
    const id = createClientUuid();
    const onResult = (event: Event) => {
      const detail = (event as CustomEvent<Partial<PushResultDetail> | null>).detail;
      if (detail?.id !== id) return;
      finish();
      const result = detail.result;
      // An answer without its record cannot be told from a refusal; waiting 45 s would not help.
      if (!isRecord(result)) reject(new Error(PUSH_ACTION_FAILED_TEXT));
      else if (result.state === 'ERROR')
        reject(
          new Error(
            typeof result.message === 'string' && result.message ? result.message : PUSH_ACTION_FAILED_TEXT,
          ),
        );
      else resolve(result);
    };
    const timer = setTimeout(() => {
      finish();
      reject(new Error(PUSH_TIMEOUT_TEXT));
    }, NATIVE_PUSH_TIMEOUT_MS);
    // Whatever ends the request, a later answer finds nobody listening.
    function finish() {
      clearTimeout(timer);
      window.removeEventListener(PUSH_RESULT_EVENT, onResult);
    }
    window.addEventListener(PUSH_RESULT_EVENT, onResult);
    try {
      bridge.request(id, action, JSON.stringify(payload));
    } catch (error) {
      finish();
      reject(error);
    }
  });
}
