// The phone app's thermal printer bridge. Requests go out through `TaveloThermal.request` and come
// back as the window event "tavelo-thermal-result", matched by request id.
import { createClientUuid } from './client-uuid.ts';

export interface ThermalBridgeDevice {
  name: string;
  transport: string;
  target: string;
  /** USB only: whether the app may already use the printer. */
  permission?: boolean;
}

export interface ThermalBridgeResult {
  state: string;
  message: string;
  devices?: ThermalBridgeDevice[];
}

/** The payload of the operation "local": both paper widths of one sale's receipt. */
export interface ThermalReceiptRequest {
  scope: { merchant: string; branch: string; till: string };
  actor: string;
  saleId: string;
  payload: string;
  payload80: string;
  automatic: boolean;
  /** Always the opposite of `automatic`. */
  reprint: boolean;
  /** A new id for an explicit copy only. */
  copyId?: string;
}

/** The object the phone app injects into the page. */
export interface TaveloThermalBridge {
  protocolVersion?: () => unknown;
  request: (id: string, operation: string, payload: string) => unknown;
}

export interface ThermalResultDetail {
  id: string;
  result: ThermalBridgeResult;
}

export const THERMAL_RESULT_EVENT = 'tavelo-thermal-result';
export const NATIVE_TIMEOUT_MS = 45_000;
export const NO_NATIVE_THERMAL_TEXT = 'Update the Android APK to use direct thermal printing.';
export const NATIVE_TIMEOUT_TEXT = 'Printer response timed out. Check the paper before requesting a copy.';

/** The bridge, when the page runs inside the phone app. */
function thermalBridge(): TaveloThermalBridge | undefined {
  if (typeof window === 'undefined') return undefined;
  const bridge = (window as { TaveloThermal?: Partial<TaveloThermalBridge> }).TaveloThermal;
  return bridge && typeof bridge.request === 'function' ? (bridge as TaveloThermalBridge) : undefined;
}

export function hasNativeThermal(): boolean {
  return thermalBridge() !== undefined;
}

/** 0 when unknown; printer graphics need 2 or more. */
export function nativeThermalProtocolVersion(): number {
  const bridge = thermalBridge();
  if (typeof bridge?.protocolVersion !== 'function') return 0;
  try {
    const version = bridge.protocolVersion();
    return typeof version === 'number' && Number.isInteger(version) ? version : 0;
  } catch {
    return 0;
  }
}

export function requestNativeThermal(
  operation: string,
  payload: string | object = '',
): Promise<ThermalBridgeResult> {
  const bridge = thermalBridge();
  if (!bridge) return Promise.reject(new Error(NO_NATIVE_THERMAL_TEXT));
  return new Promise((resolve, reject) => {
    const id = createClientUuid();
    const onResult = (event: Event) => {
      const detail = (event as CustomEvent<Partial<ThermalResultDetail> | null>).detail;
      if (detail?.id !== id) return;
      finish();
      resolve(detail.result as ThermalBridgeResult);
    };
    const timer = setTimeout(() => {
      finish();
      reject(new Error(NATIVE_TIMEOUT_TEXT));
    }, NATIVE_TIMEOUT_MS);
    // Whatever ends the request, a later answer finds nobody listening.
    function finish() {
      clearTimeout(timer);
      window.removeEventListener(THERMAL_RESULT_EVENT, onResult);
    }
    window.addEventListener(THERMAL_RESULT_EVENT, onResult);
    try {
      bridge.request(id, operation, typeof payload === 'string' ? payload : JSON.stringify(payload));
    } catch (error) {
      finish();
      reject(error);
    }
  });
}
