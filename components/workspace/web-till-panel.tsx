// The web till's panel, top to bottom: the way back to the prepared till, the native permit notes,
// the shift prompt, held sales, the scan controls, then the register itself.
import type { CustomerDisplayState } from '../../lib/customer-display.ts';
import { heldTotalWarning } from '../../lib/held-sales.ts';
import type { HeldSale } from '../../lib/store-types.ts';
import { scanLogLine } from '../../lib/web-till-scan.ts';
import { CustomerDisplay } from '../customer-display.tsx';
import { HeldSalesList, ResumeQueue } from './held-sales.tsx';
import { formatNairobiDateTime } from './support.tsx';
import { WebTillRegister, type WebTillRegisterProps } from './web-till-register.tsx';

/**
 * Takes in all the register's props because the panel hands its own props on whole. A prop added
 * to the register therefore becomes one that the panel's caller must supply.
 */
export interface WebTillPanelProps extends WebTillRegisterProps {
  setShowBarcodes: (shown: boolean) => void;
  /** A prepared till is open: the way back to it. */
  backToCashTill?: () => void;
  recall: (sale: HeldSale) => void;
  release: (sale: HeldSale) => void;
  /** The staff member's own open shift; undefined without one. */
  openShiftId: string | undefined;
  /**
   * Governs only whether the "Open shift to sell" button may be offered. Without it a staff member
   * who has no open shift sees no prompt here.
   */
  shiftsVisible: boolean;
  /** The customer display's state while the staff member and till are known. */
  customerDisplay?: { state: CustomerDisplayState; completionKey?: string; feedKey: string };
}

/**
 * Holds no state of its own: what it shows comes from the props, and each change goes back through
 * one of their callbacks.
 */
export function WebTillPanel(props: WebTillPanelProps) {
  const { session, busy, basket, scanning, dialogs } = props;
  const records = session.store.canonical;
  const heldId = basket.draft.heldId;
  // An empty heldId means that the basket did not come from a held sale. The result is also
  // undefined when the id is set but that sale is no longer among the held ones.
  const resumed = heldId ? records?.held?.find((sale) => sale.id === heldId) : undefined;
  // Compares the resumed sale with the basket as it stands now, so it is worked out anew on every
  // render. It is shown as an alert only when there is a text.
  const warning = heldTotalWarning(resumed, basket.total);
  const lines = basket.lines.length;
  // One set of props for both the held sales list and the resume queue, so the two work on the
  // same basket state and the same recall and release. Both are drawn only when the store has
  // canonical records.
  const held = {
    session,
    busy,
    basketHasLines: lines > 0,
    openActionDialog: dialogs.openActionDialog,
    recall: props.recall,
    release: props.release,
  };
  // Each block is left out when its data is missing, and the register at the end is always drawn.
  // A permit's download link appears only while its next sequence is 1, and both ids are encoded
  // because they go into a query string. The shift prompt needs three things at once: no open
  // shift, at least one product, and a visible Shifts section.
  return (
    <>
      {props.backToCashTill ? (
        <button type="button" onClick={props.backToCashTill}>
          Back to cash till
        </button>
      ) : null}
      {(session.nativePermits ?? []).map((permit) => (
        <section key={permit.id} className="till-permit-note">
          <h2>Offline till is in use</h2>
          <p>
            This web till cannot start another sale while its native permit is open. Use the original native
            database, synchronize its cash records and seal the permit before returning to web checkout.
          </p>
          <p>{`Permit ${permit.id} · expires ${formatNairobiDateTime(permit.expiresAt)}`}</p>
          {permit.nextSequence === 1 ? (
            <a
              href={`/api/lane-permit?registerId=${encodeURIComponent(session.registerId)}&id=${encodeURIComponent(permit.id)}`}
            >
              Download assigned native permit
            </a>
          ) : null}
        </section>
      ))}
      {!props.openShiftId && session.store.products.length > 0 && props.shiftsVisible ? (
        <button type="button" onClick={() => props.navigate('Shifts')}>
          Open shift to sell
        </button>
      ) : null}
      {records ? (
        <>
          <HeldSalesList {...held} />
          <ResumeQueue {...held} />
        </>
      ) : null}
      <div className="workspace-scan-controls">
        {props.customerDisplay ? (
          <CustomerDisplay
            key={props.customerDisplay.feedKey}
            state={props.customerDisplay.state}
            completionKey={props.customerDisplay.completionKey}
          />
        ) : null}
        <details>
          <summary>Scan options</summary>
          <label>
            <input
              type="checkbox"
              checked={props.showBarcodes}
              onChange={(event) => props.setShowBarcodes(event.target.checked)}
            />
            Show product barcodes
          </label>
          <label>
            <input
              type="checkbox"
              checked={scanning.options.priceCheckOnly}
              onChange={(event) => {
                // Read before the updater is handed over. An updater may run later, when a
                // controlled checkbox can already have been set back to its earlier state.
                const priceCheckOnly = event.target.checked;
                // Spreading the options the updater receives keeps a quantity that was changed at
                // nearly the same time. Spreading scanning.options from this render could write
                // back an old one.
                scanning.setOptions((options) => ({ ...options, priceCheckOnly }));
              }}
            />
            Price check only
          </label>
          <label>
            Quantity before scan
            <input
              type="number"
              min={1}
              step={1}
              max={100000}
              value={scanning.options.quantityBeforeScan}
              onChange={(event) => {
                // Kept as the field's text and not turned into a number, so the field can be empty
                // while a new quantity is typed. The min, max and step bound the arrows and the
                // field's validity, not the text that arrives here.
                const quantityBeforeScan = event.target.value;
                scanning.setOptions((options) => ({ ...options, quantityBeforeScan }));
              }}
            />
          </label>
        </details>
        <p className="workspace-scan-status" aria-live="polite">
          {basket.status}
        </p>
        {warning ? <p role="alert">{warning}</p> : null}
        {scanning.log.length > 0 ? (
          <>
            <button type="button" disabled={busy} onClick={scanning.undoLastScan}>
              Undo last scan
            </button>
            <details>
              <summary>Recent scans</summary>
              <ul className="workspace-recent-scans">
                {scanning.log.map((entry, position) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: one code may be scanned many times
                  <li key={position}>{scanLogLine(entry)}</li>
                ))}
              </ul>
            </details>
          </>
        ) : null}
      </div>
      <WebTillRegister {...props} />
    </>
  );
}
