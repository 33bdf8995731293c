// The top of the prepared till's screen: whose till it is with its lock and seal, the status strip
// with what the journal holds, and the notices that say why the till cannot sell or must update.
import type { OfflineGrant } from '../../lib/continuity-proof.ts';
import type { ContinuityStatus } from '../../lib/continuity-runtime.ts';
import type { ContinuityRuntime } from '../../lib/continuity-runtime-api.ts';
import type { TillSnapshot } from '../../lib/continuity-vault.ts';
import type { CustomerDisplayState } from '../../lib/customer-display.ts';
import { formatKsh } from '../../lib/retail.ts';
import { CustomerDisplay } from '../customer-display.tsx';

/**
 * The file name carries the version that the notice text in ApkUpdateNotice also names, so a new
 * release has to change both together.
 */
const APK_UPDATE_HREF = '/downloads/TAVELO_POS_v1.0.3.apk';

/**
 * Gives blank text for anything that is not a string, so a header drawn while the snapshot is
 * still undefined shows empty places instead of failing.
 */
const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

export interface TillHeaderProps {
  snapshot: TillSnapshot | undefined;
  grant: OfflineGrant | null;
  displayState: CustomerDisplayState;
  completionKey: string | undefined;
  busy: boolean;
  sealed: boolean;
  runtime: ContinuityRuntime;
  onSeal(): Promise<void>;
  onShift?: () => void;
}

/**
 * The customer display is keyed by actor and till, so a change of either mounts a new one and
 * drops the state kept for the previous cashier. Locking needs only that nothing is busy, while
 * sealing also needs a grant. The way back to Shifts appears once the till is sealed and the
 * caller passed onShift.
 */
export function TillHeader({
  snapshot,
  grant,
  displayState,
  completionKey,
  busy,
  sealed,
  runtime,
  onSeal,
  onShift,
}: TillHeaderProps) {
  // Uses || so that an empty receiptTill also falls back to the till in the snapshot, not only a
  // missing grant.
  const tillName = grant?.receiptTill || textOf(snapshot?.till);
  return (
    <header className="ct-header ct-no-print">
      <div>
        <p className="ct-eyebrow">
          {textOf(snapshot?.business)} · {tillName}
        </p>
        <h1>Sell</h1>
        <p className="ct-actor">{textOf(snapshot?.actorName)} · Cash checkout</p>
      </div>
      <div className="ct-header-actions">
        <CustomerDisplay
          key={`${textOf(snapshot?.actor)}:${textOf(snapshot?.till)}`}
          state={displayState}
          completionKey={completionKey}
        />
        <button type="button" disabled={busy} onClick={() => runtime.lock()}>
          Lock till
        </button>
        <button type="button" disabled={busy || !grant} onClick={() => void onSeal()}>
          Sync &amp; seal till
        </button>
        {sealed && onShift && (
          <button type="button" onClick={onShift}>
            Return to Shifts
          </button>
        )}
      </div>
    </header>
  );
}

export interface TillStatusStripProps {
  status: ContinuityStatus;
  /**
   * Decided by the caller and separate from the phase: a till can be READY and still not sellable.
   */
  sellable: boolean;
  runtime: ContinuityRuntime;
}

export function TillStatusStrip({ status, sellable, runtime }: TillStatusStripProps) {
  const phase = status.phase;
  // Stands for each phase not named below, and also for READY while the till is not sellable.
  let stripHeading = 'Needs attention';
  if (phase === 'READY' && sellable) stripHeading = 'Till ready';
  else if (phase === 'OFFLINE') stripHeading = 'Connection interrupted';
  else if (phase === 'PREPARING') stripHeading = 'Preparing';
  // READY without sellable replaces the runtime's message, so the strip reads "Needs attention"
  // followed by the wait for offline access. Other cases show status.message, and an empty one
  // leaves the span out.
  const stripText =
    phase === 'READY' && !sellable ? 'Waiting for offline access for this shift.' : status.message;
  // The class ends in the lower-cased phase, so READY gives ct-status-ready and the stylesheet has
  // to follow the phase names. Each total appears only when its count is above zero. A retry that
  // rejects is swallowed here, so its outcome can reach the cashier only through a new status.
  return (
    <section role="status" aria-label="Till status" className={`ct-status ct-status-${phase.toLowerCase()}`}>
      <strong>{stripHeading}</strong>
      {stripText && <span>{stripText}</span>}
      {status.pending > 0 && (
        <span>
          Saved on this device · {status.pending} · {formatKsh(status.pendingValue)}
        </span>
      )}
      {status.review > 0 && (
        <span>
          Needs owner review · {status.review} · {formatKsh(status.reviewValue)}
        </span>
      )}
      {status.synced > 0 && (
        <span>
          Synced from this till · {status.synced} · {formatKsh(status.syncedValue)}
        </span>
      )}
      {phase === 'ATTENTION' && !sellable && (
        <button type="button" onClick={() => void runtime.retrySync().catch(() => undefined)}>
          Check access
        </button>
      )}
    </section>
  );
}

/** Inside the old phone app that prints but cannot start offline. */
export function ApkUpdateNotice() {
  // Tells the apps apart by which bridge objects exist on window. TaveloPrint alone brings up the
  // notice; with TaveloOffline present, or with neither as in a plain browser, nothing is drawn.
  const nativeApp = 'TaveloOffline' in window;
  const apkUpdate = 'TaveloPrint' in window && !nativeApp;
  if (!apkUpdate) return null;
  return (
    <div className="ct-notice ct-no-print">
      <strong>APK update required for offline launch.</strong>
      <p>Install version 1.0.3 over this app. Keep app data and saved receipts.</p>
      <a href={APK_UPDATE_HREF}>Download APK update</a>
    </div>
  );
}

export interface SellingBlockedNoticeProps {
  sealed: boolean;
  shiftId: string | undefined;
  snapshot: TillSnapshot | undefined;
  onShift?: () => void;
  /** Present when connected checkout can take over an empty basket. */
  onOnlineCheckout?: () => void;
}

/**
 * Does not check whether selling is blocked; the caller mounts it when it is. Each button depends
 * on its callback being passed.
 */
export function SellingBlockedNotice({
  sealed,
  shiftId,
  snapshot,
  onShift,
  onOnlineCheckout,
}: SellingBlockedNoticeProps) {
  let blockedText = 'Open your shift while connected. Offline cash sales become available automatically.';
  if (sealed) {
    // With shift B open and a snapshot for shift A, the seal belongs to the earlier shift and the
    // cashier only waits for B to connect. The same shift, or no shift id, means the current one
    // has to be closed first. A missing snapshot counts as a different shift when there is a shift
    // id.
    blockedText =
      shiftId && shiftId !== snapshot?.shiftId
        ? 'Offline sales will become available when this shift connects.'
        : 'This device was sealed for cash sales. Close the current shift in Shifts before preparing it again.';
  }
  return (
    <div className="ct-notice ct-no-print">
      <p>{blockedText}</p>
      {onShift && (
        <button type="button" onClick={onShift}>
          Go to Shifts
        </button>
      )}
      {onOnlineCheckout && (
        <button type="button" onClick={onOnlineCheckout}>
          Use online checkout
        </button>
      )}
    </div>
  );
}
