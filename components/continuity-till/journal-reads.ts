// The journal reads the cashier's screen makes as the till changes: the stock the rows on screen and
// the basket have used, the recent receipts, and the receipt logo the journal cached. The first two
// wait for the next frame, so a key or a receipt is drawn before the journal is read.
import { type Dispatch, type SetStateAction, useEffect, useMemo, useState } from 'react';
import { afterNextFrame } from '../../lib/after-frame.ts';
import type { OfflineGrant } from '../../lib/continuity-proof.ts';
import type { ContinuityStatus } from '../../lib/continuity-runtime.ts';
import type { CapturedSale, ContinuityVault } from '../../lib/continuity-vault.ts';
import type { CatalogueProduct } from '../../lib/smart-catalogue.ts';
import type { CachedLogo } from './receipt-view.tsx';
import { FRAME_FALLBACK_MS, messageOf, RECENT_COUNT } from './screen-helpers.ts';

const NO_STOCK_USED: ReadonlyMap<string, number> = new Map();

interface StockUsed {
  grant: OfflineGrant | null;
  used: ReadonlyMap<string, number>;
}

/** Stock the journal holds as used by the products shown and those in the basket. */
export function useStockUsed(
  vault: ContinuityVault | undefined,
  grant: OfflineGrant | null,
  rows: readonly CatalogueProduct[],
  cart: Readonly<Record<string, number>>,
  status: ContinuityStatus,
  setMessage: Dispatch<SetStateAction<string>>,
): ReadonlyMap<string, number> {
  const [stock, setStock] = useState<StockUsed>({ grant: null, used: NO_STOCK_USED });
  const stockIds = useMemo(
    () => JSON.stringify([...new Set([...rows.map((product) => product.id), ...Object.keys(cart)])]),
    [rows, cart],
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: the pending count and last sync mark new stock used
  useEffect(() => {
    const ids = JSON.parse(stockIds) as string[];
    if (!vault || !grant || ids.length === 0) return;
    let cancelled = false;
    const cancelRead = afterNextFrame(() => {
      vault.stockUsed(ids).then(
        (fresh) => {
          if (cancelled) return;
          setStock((previous) => ({
            grant,
            used: new Map([...(previous.grant === grant ? previous.used : []), ...fresh]),
          }));
        },
        (error: unknown) => {
          if (!cancelled) setMessage(messageOf(error));
        },
      );
    }, FRAME_FALLBACK_MS);
    return () => {
      cancelled = true;
      cancelRead();
    };
  }, [vault, grant, stockIds, status.pending, status.lastSync, setMessage]);
  return stock.grant === grant ? stock.used : NO_STOCK_USED;
}

/** The recent receipts read again whenever the journal's counters change. */
export function useRecentReads(
  vault: ContinuityVault | undefined,
  status: ContinuityStatus,
  setRecent: Dispatch<SetStateAction<CapturedSale[]>>,
): void {
  // biome-ignore lint/correctness/useExhaustiveDependencies: the counters and last sync mark a changed journal
  useEffect(() => {
    if (!vault) return;
    let cancelled = false;
    const cancelRead = afterNextFrame(() => {
      vault.recentRecords(RECENT_COUNT).then(
        (records) => {
          if (!cancelled) setRecent(records);
        },
        () => undefined,
      );
    }, FRAME_FALLBACK_MS);
    return () => {
      cancelled = true;
      cancelRead();
    };
  }, [vault, status.pending, status.review, status.lastSync, setRecent]);
}

/** The logo of the receipt on screen, from the journal's cache. */
export function useReceiptLogo(
  vault: ContinuityVault | undefined,
  logoUrl: string | undefined,
): CachedLogo | undefined {
  const [logo, setLogo] = useState<CachedLogo | undefined>(undefined);
  useEffect(() => {
    if (!vault || !logoUrl) return;
    let cancelled = false;
    // Only the copy the journal cached at preparation: the receipt never waits on the network.
    vault.receiptLogo(logoUrl).then(
      (data) => {
        if (!cancelled && data) setLogo({ url: logoUrl, data });
      },
      () => undefined,
    );
    return () => {
      cancelled = true;
    };
  }, [vault, logoUrl]);
  return logo;
}
