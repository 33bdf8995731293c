// The cash payment under the till's basket: the cash received, its shortcuts, the change, and the
// button that completes the sale.
import { cashShortcuts } from '../../lib/continuity-checkout.ts';
import { formatKsh } from '../../lib/retail.ts';

export interface CashPaymentProps {
  /**
   * The screen owns the open state, and the toggle event reports every change back. Without that
   * the browser's own toggling would drift from this value.
   */
  open: boolean;
  onOpen(open: boolean): void;
  cashId: string;
  /**
   * The field's raw text in shillings, kept as typed so that a half-written amount survives a
   * redraw. The total and change are numbers in minor units, as formatKsh takes them.
   */
  tender: string;
  onTender(text: string): void;
  total: number;
  change: number;
  busy: boolean;
  /**
   * Already false while a save runs, so the complete button tests nothing else; busy only changes
   * its label.
   */
  canComplete: boolean;
  onComplete(): void;
}

/**
 * Shortcuts go through the same onTender as typing, so both end as text in the field and are
 * parsed and checked in one place.
 */
export function CashPayment({
  open,
  onOpen,
  cashId,
  tender,
  onTender,
  total,
  change,
  busy,
  canComplete,
  onComplete,
}: CashPaymentProps) {
  return (
    <details className="ct-payment" open={open} onToggle={(event) => onOpen(event.currentTarget.open)}>
      <summary>Lipa → Cash payment</summary>
      <label htmlFor={cashId}>Cash received (KSh)</label>
      <input
        id={cashId}
        type="number"
        inputMode="decimal"
        min="0"
        step="0.01"
        placeholder="0.00"
        value={tender}
        disabled={busy}
        onChange={(event) => onTender(event.target.value)}
      />
      <div className="ct-shortcuts">
        {cashShortcuts(total).map((shortcut) => (
          <button key={shortcut.label} type="button" disabled={busy} onClick={() => onTender(shortcut.value)}>
            {shortcut.label}
          </button>
        ))}
      </div>
      <p className="ct-change">
        <span>Change</span>
        <strong>{formatKsh(change)}</strong>
      </p>
      <button type="button" className="ct-complete" disabled={!canComplete} onClick={onComplete}>
        {busy ? (
          'Saving on this device…'
        ) : (
          <>
            Complete cash sale <small>F12</small>
          </>
        )}
      </button>
    </details>
  );
}
