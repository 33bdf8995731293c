// The lists below the till's selling area: the recent receipts, the held baskets, and the notice of
// an older offline session whose signed receipts this device still keeps.
import type { CapturedSale, HeldBasket } from '../../lib/continuity-vault.ts';
import { formatKsh, roundThousandths } from '../../lib/retail.ts';

/**
 * Half of the 40 records the screen keeps. The rest are not listed, but the screen still searches
 * them to tell whether an open receipt has synced.
 */
const RECENT_SHOWN = 20;

/**
 * Any state other than the two tested reads as waiting, so a state added later would show that
 * text until it gets a case here.
 */
function saleStateText(state: CapturedSale['state']): string {
  if (state === 'SYNCED') return 'Synced';
  if (state === 'REVIEW') return 'Owner review';
  return 'Saved · waiting';
}

/**
 * Adds quantities across products whatever their units, counting a negative one as 0. Rounding
 * removes floating-point residue: 0.1 and 0.2 sum to 0.30000000000000004 and show as 0.3.
 */
function itemCount(items: Readonly<Record<string, number>>): number {
  return roundThousandths(Object.values(items).reduce((sum, qty) => sum + Math.max(qty, 0), 0));
}

export interface RecentReceiptsProps {
  headingId: string;
  recent: readonly CapturedSale[];
  /**
   * Receives the whole record, so opening a receipt needs no further journal read.
   */
  onOpen(sale: CapturedSale): void;
}

/**
 * The heading stays when there are no receipts; only the list is left out.
 */
export function RecentReceipts({ headingId, recent, onOpen }: RecentReceiptsProps) {
  return (
    <section className="ct-recent ct-no-print" aria-labelledby={headingId}>
      <h2 id={headingId}>Recent receipts</h2>
      {recent.length > 0 && (
        <ul>
          {recent.slice(0, RECENT_SHOWN).map((sale) => (
            <li key={sale.event.id}>
              <button type="button" onClick={() => onOpen(sale)}>
                <span>{sale.event.receiptId}</span> <span>{formatKsh(sale.event.totalMinor)}</span>{' '}
                <span>{saleStateText(sale.state)}</span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

export interface HeldBasketsProps {
  headingId: string;
  held: readonly HeldBasket[];
  /** A held basket resumes only into an empty basket. */
  disabled: boolean;
  /**
   * Passes just the id: the items and measurements are fetched from the journal on resuming, not
   * taken from this list.
   */
  onResume(heldId: string): void;
}

/**
 * One flag disables every row, because resuming replaces the current basket and does not merge
 * into it.
 */
export function HeldBaskets({ headingId, held, disabled, onResume }: HeldBasketsProps) {
  return (
    <section id="ct-holds" className="ct-holds ct-no-print" aria-labelledby={headingId}>
      <h2 id={headingId}>Held baskets</h2>
      {held.length === 0 ? (
        <p>No held baskets on this prepared till.</p>
      ) : (
        <ul>
          {held.map((parked) => (
            <li key={parked.id}>
              <button type="button" disabled={disabled} onClick={() => onResume(parked.id)}>
                Resume {itemCount(parked.items)} items · {new Date(parked.at).toLocaleTimeString()}
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

export interface OlderSessionNoticeProps {
  headingId: string;
  onExport(): void;
}

/**
 * The screen renders this only while it holds older records, and the export hands out those same
 * records.
 */
export function OlderSessionNotice({ headingId, onExport }: OlderSessionNoticeProps) {
  return (
    <section className="ct-legacy ct-no-print" aria-labelledby={headingId}>
      <h2 id={headingId}>Older offline session retained</h2>
      <p>
        Original signed receipts remain safe. Recover them through the previous offline till before replacing
        or clearing browser data.
      </p>
      <a href="/offline-pos.html">Open previous offline till</a>
      <button type="button" onClick={onExport}>
        Export original recovery evidence
      </button>
    </section>
  );
}
