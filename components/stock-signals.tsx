// The server's stock insights for the current till: fast and slow movers, dead stock, reorder
// proposals and expiry risk. Each result is kept with the key it was asked for, so after a new
// revision everything derived from it is empty until the new reply arrives.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { fetchWithRetry, readJsonResponse, requestTimeout } from '../lib/client-request.ts';
import { setupStatusHref } from '../lib/intelligence/setup-status.ts';

export const STOCK_INSIGHTS_TIMEOUT_MS = 12_000;

export interface StockInsightRow {
  id: string;
  /** "FAST", "SLOW", "DEAD" or another state. */
  status: string;
  reorder?: { suggestedQty?: number };
  daysCover?: number | null;
  action?: string;
  algorithm?: { basis?: string };
}

/** The stock insights reply, as far as it is read; the server computes every figure. */
export interface StockInsightReport {
  enabled?: boolean;
  asOf?: string;
  stock?: { products?: StockInsightRow[]; expiry?: { productId: string }[] };
  prerequisite?: string;
  upgrade?: unknown;
  canActivate?: boolean;
  report?: unknown;
}

export interface StockInsights {
  data: StockInsightReport | null;
  byId: Map<string, StockInsightRow>;
  /** Product ids at expiry risk. */
  expiry: Set<string>;
  failed: boolean;
  enabled: boolean;
  retry: () => void;
}

type Stored = { key: string; report: StockInsightReport } | { key: string; failed: true };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function insightRows(report: StockInsightReport | null): Map<string, StockInsightRow> {
  const byId = new Map<string, StockInsightRow>();
  const rows = report?.stock?.products;
  if (!Array.isArray(rows)) return byId;
  // A later row of one id replaces an earlier one.
  for (const row of rows) if (isRecord(row) && typeof row.id === 'string') byId.set(row.id, row);
  return byId;
}

function expiryIds(report: StockInsightReport | null): Set<string> {
  const ids = new Set<string>();
  const listed = report?.stock?.expiry;
  if (!Array.isArray(listed)) return ids;
  for (const entry of listed)
    if (isRecord(entry) && typeof entry.productId === 'string') ids.add(entry.productId);
  return ids;
}

/** `scope` is the business id, empty when not given. */
export function useStockInsights(
  enabled: boolean,
  registerId: string,
  revision: number,
  scope = '',
): StockInsights {
  const active = enabled && Boolean(registerId);
  const key = JSON.stringify([scope, registerId, revision]);
  const [stored, setStored] = useState<Stored | null>(null);
  const [counter, setCounter] = useState(0);
  const retry = useCallback(() => setCounter((value) => value + 1), []);

  useEffect(() => {
    if (!active) return;
    window.addEventListener('online', retry);
    return () => window.removeEventListener('online', retry);
  }, [active, retry]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: `counter` asks again without changing the key
  useEffect(() => {
    if (!active) return;
    const controller = new AbortController();
    const timeout = requestTimeout(STOCK_INSIGHTS_TIMEOUT_MS);
    const url = `/api/intelligence?surface=stock&registerId=${encodeURIComponent(registerId)}`;
    void (async () => {
      try {
        const reply = await fetchWithRetry(url, {
          cache: 'no-store',
          signal: AbortSignal.any([controller.signal, timeout]),
        });
        if (!reply.ok) throw new Error('Stock insights refused.');
        const report = await readJsonResponse(reply);
        if (!isRecord(report)) throw new Error('Stock insights unreadable.');
        if (!controller.signal.aborted) setStored({ key, report: report as StockInsightReport });
      } catch {
        // A superseded or unmounted request leaves nothing; a time-out counts as a failure.
        if (!controller.signal.aborted) setStored({ key, failed: true });
      }
    })();
    return () => controller.abort();
  }, [active, key, registerId, counter]);

  const current = stored?.key === key ? stored : null;
  const data = enabled && current && 'report' in current ? current.report : null;
  const byId = useMemo(() => insightRows(data), [data]);
  const expiry = useMemo(() => expiryIds(data), [data]);
  return { data, byId, expiry, failed: Boolean(current && 'failed' in current), enabled, retry };
}

const INSIGHT_CHIPS = ['Reorder review', 'Slow / dead', 'Fast moving', 'Expiry risk'] as const;

/** How many insight rows each chip stands for; over the rows, not the catalogue. */
function chipCounts(signals: StockInsights): Record<(typeof INSIGHT_CHIPS)[number], number> {
  const rows = [...signals.byId.values()];
  return {
    'Reorder review': rows.filter((row) => (row.reorder?.suggestedQty ?? 0) > 0).length,
    'Slow / dead': rows.filter((row) => row.status === 'SLOW' || row.status === 'DEAD').length,
    'Fast moving': rows.filter((row) => row.status === 'FAST').length,
    'Expiry risk': signals.expiry.size,
  };
}

/** Where "Review setup" leads: a fragment belongs to the intelligence page. */
function reviewSetupHref(report: StockInsightReport): string {
  const href = setupStatusHref(report);
  if (!href) return '/intelligence';
  return href.startsWith('#') ? `/intelligence${href}` : href;
}

function asOfText(asOf: string | undefined): string {
  const at = asOf ? new Date(asOf) : undefined;
  if (!at || Number.isNaN(at.getTime())) return '';
  const two = (value: number) => String(value).padStart(2, '0');
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}

export interface StockSignalChipsProps {
  signals: StockInsights;
  select: (filter: string) => void;
  selected: string;
}

/** The owner's insight filters, or a note saying why there are none. */
export function StockSignalChips({ signals, select, selected }: StockSignalChipsProps) {
  if (!signals.enabled) return null;
  const report = signals.data;
  if (!report || report.enabled !== true) {
    if (!report && !signals.failed) return null;
    return (
      <details className="stock-signals-note">
        <summary>Stock insights</summary>
        {report ? (
          <p>
            Insights need verified records. <a href={reviewSetupHref(report)}>Review setup</a>
          </p>
        ) : (
          <p>
            Insights could not load.{' '}
            <button type="button" onClick={signals.retry}>
              Retry insights
            </button>
          </p>
        )}
      </details>
    );
  }
  const counts = chipCounts(signals);
  return (
    <div className="stock-signals">
      <fieldset className="stock-signals-chips" aria-label="Inventory intelligence filters">
        {INSIGHT_CHIPS.map((chip) => (
          <button key={chip} type="button" aria-pressed={selected === chip} onClick={() => select(chip)}>
            {`${chip} · ${counts[chip]}`}
          </button>
        ))}
      </fieldset>
      <p className="stock-signals-as-of">{`As of ${asOfText(report.asOf)} · recommendations require review`}</p>
    </div>
  );
}
