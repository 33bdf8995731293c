// One scan at a time. A till applies every code through its machine: a scan that arrives while
// another is being applied is refused, and a camera code held in view is taken once until it has
// been out of sight for a moment or the user asks to scan it again.

export type ScannerState = 'READY' | 'DETECTED' | 'RESOLVING' | 'CART_UPDATED';

/** "camera": the camera scanner dialog; "hid": everything reaching a till's scan handler. */
export type ScanSource = 'camera' | 'hid';

export interface ScannerMachineOptions {
  /** How long a camera code must be out of sight before it counts as new. */
  releaseMs?: number;
  /** Monotonic clock in milliseconds. */
  now?: () => number;
}

export interface ScannerMachine {
  state(): ScannerState;
  /** A camera frame without a code. */
  blank(): void;
  /** The user asks to scan the same code again. */
  rearm(): void;
  /** Applies one scan; the action returns false when nothing changed. */
  run(code: string, source: ScanSource, action: () => unknown): boolean;
  reset(): void;
}

export function createScannerMachine(options: ScannerMachineOptions = {}): ScannerMachine {
  const releaseMs = options.releaseMs ?? 150;
  const now = options.now ?? (() => performance.now());
  let state: ScannerState = 'READY';
  let lastCode: string | null = null;
  let lastSeen = Number.NEGATIVE_INFINITY;
  let armed = true;

  return {
    state: () => state,
    blank() {
      if (now() - lastSeen >= releaseMs) armed = true;
    },
    rearm() {
      lastCode = null;
      armed = true;
    },
    run(code, source, action) {
      const at = now();
      // A scan from inside a running action is refused, never nested.
      if (state !== 'READY') return false;
      if (source === 'camera' && code === lastCode && !armed) {
        lastSeen = at;
        return false;
      }
      lastCode = code;
      lastSeen = at;
      armed = false;
      state = 'DETECTED';
      try {
        state = 'RESOLVING';
        if (action() === false) return false;
        state = 'CART_UPDATED';
        return true;
      } finally {
        state = 'READY';
      }
    },
    reset() {
      state = 'READY';
      lastCode = null;
      armed = true;
    },
  };
}
