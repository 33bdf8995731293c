import type { ContinuityStatus } from '../../lib/continuity-runtime.ts';
import type { ContinuityRuntime } from '../../lib/continuity-runtime-api.ts';
import type { LineMeasurement } from '../../lib/measured-checkout.ts';

export interface ContinuityTillProps {
  /** Register the screen must belong to; absent on the prepared till page. */
  till?: string;
  /** The signed-in staff member's open shift. */
  shiftId?: string;
  /** Staff member the screen must belong to. */
  actorId?: string;
  onShift?: () => void;
  /** Hands a basket to connected checkout; enables every connected checkout control. */
  onAdvanced?: (cart: Record<string, number>) => void;
  /** Imported when the till's own draft is empty. */
  initialBasket?: Record<string, number>;
  initialMeasurements?: Record<string, LineMeasurement>;
  /** Called once the imported basket is saved in the till's draft. */
  onBasketImported?: () => void;
  /** A store command of this staff member and till awaits recovery: no selling meanwhile. */
  pendingTillAction?: boolean;
  /** The page's runtime; tests hand in their own. */
  runtime?: ContinuityRuntime;
}

/** What the page's first module hands the screen: the runtime and what it already follows. */
export interface TillScreenProps extends ContinuityTillProps {
  runtime: ContinuityRuntime;
  status: ContinuityStatus;
  mobile: boolean;
}

/**
 * The till shows only the unlock prompt without an open journal, while the runtime is locked, or
 * when the open journal belongs to another staff member or till than the screen was opened for.
 */
export function tillLocked(
  runtime: ContinuityRuntime,
  status: ContinuityStatus,
  till: string | undefined,
  actorId: string | undefined,
): boolean {
  const snapshot = runtime.vault()?.meta.snapshot;
  return (
    !runtime.vault() ||
    status.phase === 'LOCKED' ||
    (!!actorId && snapshot?.actor !== actorId) ||
    (!!till && snapshot?.till !== till)
  );
}
