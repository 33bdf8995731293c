// The web till's held sales: the list with its search and supervised actions, and the queue of
// parked baskets to resume. Every change goes through the screen's pipeline with the sale's version.
import { useState } from 'react';
import {
  expireHoldDialog,
  heldEntryButtons,
  heldEntryLines,
  heldMatches,
  NO_HELD_TEXT,
  resumeLabel,
  shownHeldSales,
  transferHoldDialog,
  voidHoldDialog,
} from '../../lib/held-sales.ts';
import type { ActionDialogSpec } from '../../lib/stock-forms.ts';
import type { StoreSession } from '../../lib/store-session.ts';
import type { HeldSale } from '../../lib/store-types.ts';
import { formatNairobiDateTime } from './support.tsx';

export interface HeldSalesProps {
  session: StoreSession;
  /**
   * While true, the buttons in both components that start a change are disabled; the search box
   * stays usable.
   */
  busy: boolean;
  /** The basket has lines: nothing can be resumed into it. */
  basketHasLines: boolean;
  /**
   * Transfer, expiry and void go through a dialog first, while release and recall are called
   * straight from their buttons.
   */
  openActionDialog: (dialog: ActionDialogSpec) => void;
  recall: (sale: HeldSale) => void;
  release: (sale: HeldSale) => void;
}

/**
 * Two lists are kept apart on purpose. The unfiltered one decides between the empty text and the
 * search box, the filtered one only the rows, so a search without hits leaves the box in place to
 * be corrected.
 */
export function HeldSalesList({ session, busy, openActionDialog, release }: HeldSalesProps) {
  const [search, setSearch] = useState('');
  const shown = shownHeldSales(session.store.canonical);
  // Filtering runs on each render from the session's current records, so a sale that leaves the
  // store also leaves the list without any local copy to update.
  const matching = shown.filter((sale) => heldMatches(sale, search));
  return (
    <details id="workspace-holds" className="workspace-holds">
      <summary>Held sales</summary>
      {shown.length === 0 ? (
        <p>{NO_HELD_TEXT}</p>
      ) : (
        <>
          <label>
            Find held order
            <input
              type="search"
              placeholder="Hold ID, staff or customer"
              value={search}
              onChange={(event) => setSearch(event.target.value)}
            />
          </label>
          <ul>
            {matching.map((sale) => {
              const [first, second] = heldEntryLines(sale, formatNairobiDateTime);
              // The rights depend on the role, this register and the sale itself. Release,
              // transfer and expiry vanish when not allowed, whereas the void button stays visible
              // and is only disabled.
              const buttons = heldEntryButtons(sale, session.role, session.registerId);
              return (
                <li key={sale.id}>
                  <strong>{first}</strong>
                  <small>{second}</small>
                  <span className="workspace-hold-actions">
                    {buttons.release ? (
                      <button type="button" disabled={busy} onClick={() => release(sale)}>
                        Release to held queue
                      </button>
                    ) : null}
                    {buttons.transfer ? (
                      <button
                        type="button"
                        disabled={busy}
                        onClick={() => openActionDialog(transferHoldDialog(sale, session.store.staff))}
                      >
                        Transfer
                      </button>
                    ) : null}
                    {buttons.expire ? (
                      <button
                        type="button"
                        disabled={busy}
                        onClick={() => openActionDialog(expireHoldDialog(sale))}
                      >
                        Expire abandoned order
                      </button>
                    ) : null}
                    <button
                      type="button"
                      disabled={busy || buttons.voidDisabled}
                      onClick={() => openActionDialog(voidHoldDialog(sale))}
                    >
                      Request approved void
                    </button>
                  </span>
                </li>
              );
            })}
          </ul>
        </>
      )}
    </details>
  );
}

/**
 * Resuming is blocked while the basket has lines, because recall replaces the whole draft and
 * those lines would be lost.
 */
export function ResumeQueue({ session, busy, basketHasLines, recall }: HeldSalesProps) {
  // Only sales in state 'HELD' can be resumed from here. A sale in another state that
  // shownHeldSales returns still appears in the list above, where it can be released or
  // transferred if the role allows.
  const parked = shownHeldSales(session.store.canonical).filter((sale) => sale.state === 'HELD');
  if (parked.length === 0) return null;
  return (
    <div className="workspace-resume-queue">
      {parked.map((sale) => (
        <button key={sale.id} type="button" disabled={busy || basketHasLines} onClick={() => recall(sale)}>
          {resumeLabel(sale)}
        </button>
      ))}
    </div>
  );
}
