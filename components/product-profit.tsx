// What one product earns: the expected gross profit on one unit while a price or buying cost is
// typed, and on a product card the profit really made in the report period and the value of the
// stock left, as the server confirms them. Expected profit is price minus buying cost, before
// discounts, tax and expenses.
import { useEffect, useState } from 'react';
import { readJsonResponse, requestTimeout } from '../lib/client-request.ts';
import type { MinorAmount } from '../lib/currency-minor-units.ts';
import { checkProfitInput, type ProfitProduct, productProfit } from '../lib/intelligence/product-profit.ts';
import { percentText } from '../lib/intelligence/report-format.ts';
import { formatKsh } from '../lib/retail.ts';
import type { BreakdownRow, StockHealthProduct, StoreProduct } from '../lib/store-types.ts';
import './product-profit.css';

const NEEDS_COST_TEXT = 'Needs buying cost';

/** A profit figure: "Needs buying cost" without one, else KSh. */
export function profitText(amount: MinorAmount | null | undefined): string {
  return amount === null || amount === undefined ? NEEDS_COST_TEXT : formatKsh(amount);
}

export interface ProfitPreviewProps {
  /** Selling price in shillings, as typed. */
  price: string;
  /** Buying cost in shillings, as typed; may be blank. */
  cost: string;
  /** Opening quantity as typed; the preview itself is per unit. */
  stock?: string;
  unit?: string;
}

/** The expected profit on one unit, checked from the typed texts; never blocks the dialog. */
export function ProfitPreview({ price, cost, unit = 'unit' }: ProfitPreviewProps) {
  const { error, value } = checkProfitInput(price, cost);
  const loss = (value?.unitProfitMinor ?? 0) < 0;
  return (
    <section className="profit-preview" aria-live="polite">
      <span className="profit-preview-label">Expected profit / {unit}</span>
      {value === null ? (
        <p className="profit-preview-error">{error}</p>
      ) : (
        <>
          <strong className={loss ? 'loss' : 'profit'}>{profitText(value.unitProfitMinor)}</strong>
          <span>Gross margin {percentText(value.marginPercent)}</span>
          {loss ? <p className="profit-preview-warning">Selling below buying cost.</p> : null}
          <details>
            <summary>How this is calculated</summary>
            <p>
              Selling price minus buying cost. This is expected gross profit, before discounts, tax and
              business expenses.
            </p>
            <p>Markup {percentText(value.markupPercent)}. Actual profit appears after a confirmed sale.</p>
          </details>
        </>
      )}
    </section>
  );
}

const PROFIT_DETAILS_TIMEOUT_MS = 15_000;
const NEEDS_REVIEW_TEXT = 'Needs review';
const CALCULATION_NOTE =
  'Realized gross profit uses confirmed sales, discounts, returns and original stock cost. Business expenses are separate. Potential profit uses the current listed price and buying cost.';

/** A product's sales in the period; a money member is null when the server cannot confirm it. */
export type ProductProfitRow = Pick<
  BreakdownRow,
  'id' | 'qty' | 'revenueMinor' | 'costMinor' | 'grossProfitMinor'
>;

type ProfitStockRow = Pick<StockHealthProduct, 'id' | 'action' | 'costValueMinor' | 'warnings'>;

interface ProfitReply {
  enabled: boolean;
  row?: ProductProfitRow;
  stockRow?: ProfitStockRow;
}

/** An answer counts only for the opening and the key it was asked for. */
interface Answer {
  key: string;
  opening: number;
  reply?: ProfitReply;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function rowOf<T>(list: unknown, id: string): T | undefined {
  if (!isRecord(list) || !Array.isArray(list.products)) return undefined;
  return list.products.find((row): row is T => isRecord(row) && row.id === id);
}

const reviewedKsh = (amount: unknown) => (typeof amount === 'number' ? formatKsh(amount) : NEEDS_REVIEW_TEXT);

function Figure({ label, value, note }: { label: string; value: string; note: string }) {
  return (
    <div className="product-profit-figure">
      <span>{label}</span>
      <strong>{value}</strong>
      <small>{note}</small>
    </div>
  );
}

export interface ProductProfitDetailsProps {
  /** Its `price` is already the effective unit price. */
  product: Pick<StoreProduct, 'id' | 'price' | 'cost' | 'stock' | 'unit'> & Pick<ProfitProduct, 'costKnown'>;
  registerId: string;
  /** Business dates of the report period. */
  from: string;
  to: string;
  revision: number;
}

/** The owner's view of what one product earns: expected at once, realised when opened. */
export function ProductProfitDetails({ product, registerId, from, to, revision }: ProductProfitDetailsProps) {
  const [open, setOpen] = useState(false);
  // Each opening starts afresh: an earlier answer of the same key is not shown again.
  const [opening, setOpening] = useState(0);
  const [answer, setAnswer] = useState<Answer | null>(null);
  const key = `${registerId}|${from}|${to}|${revision}`;
  const { id } = product;

  useEffect(() => {
    if (!open) return;
    const controller = new AbortController();
    const settle = (reply?: ProfitReply) => {
      if (!controller.signal.aborted) setAnswer({ key, opening, reply });
    };
    const query = new URLSearchParams({ registerId, from, to });
    void (async () => {
      try {
        const reply = await fetch(`/api/intelligence?${query}`, {
          cache: 'no-store',
          credentials: 'same-origin',
          signal: AbortSignal.any([controller.signal, requestTimeout(PROFIT_DETAILS_TIMEOUT_MS)]),
        });
        const body = await readJsonResponse(reply);
        if (!reply.ok) throw new Error(typeof body.error === 'string' ? body.error : 'Profit refused.');
        settle({
          enabled: body.enabled === true,
          row: rowOf<ProductProfitRow>(body.breakdowns, id),
          stockRow: rowOf<ProfitStockRow>(body.stock, id),
        });
      } catch {
        // Nothing is reported beyond the figure itself.
        settle();
      }
    })();
    return () => controller.abort();
  }, [open, opening, key, registerId, from, to, id]);

  const current = open && answer?.key === key && answer.opening === opening ? answer : undefined;
  const reply = current?.reply;
  const row = reply?.row;
  const stockRow = reply?.stockRow;
  const p = productProfit(product);
  const loss = (p.unitProfitMinor ?? 0) < 0;

  let realized = 'Checking sales…';
  if (current && !reply) realized = 'Reconnect to view profit';
  else if (reply && !reply.enabled) realized = 'Complete profit setup';
  else if (reply) realized = row ? reviewedKsh(row.grossProfitMinor) : formatKsh(0);
  let stockValue = 'Checking stock…';
  if (stockRow) stockValue = reviewedKsh(stockRow.costValueMinor);
  else if (reply) stockValue = 'Unavailable';
  const stockAction = stockRow
    ? [stockRow.action, ...(Array.isArray(stockRow.warnings) ? stockRow.warnings : [])]
        .filter((text) => typeof text === 'string' && text !== '')
        .join(' · ')
    : '';

  return (
    <details
      className="product-profit-details"
      onToggle={(event) => {
        const opened = event.currentTarget.open;
        if (opened && !open) setOpening((value) => value + 1);
        setOpen(opened);
      }}
    >
      <summary>
        <span>Expected profit / {product.unit || 'unit'}</span>
        <strong className={loss ? 'loss' : 'profit'}>{profitText(p.unitProfitMinor)}</strong>
        <span>View sales &amp; remaining stock</span>
      </summary>
      {open ? (
        <div className="product-profit-body">
          <Figure label="Realized profit" value={realized} note={`${from} — ${to} · after returns`} />
          <Figure label="Remaining stock value" value={stockValue} note="At recorded buying cost" />
          <Figure
            label="Potential profit on remaining stock"
            value={profitText(p.projectedStockProfitMinor)}
            note="Expected at today's listed price · not yet earned"
          />
          <details>
            <summary>View calculation details</summary>
            <dl>
              <dt>Gross margin</dt>
              <dd>{percentText(p.marginPercent)}</dd>
              {row ? (
                <>
                  <dt>Net units sold / revenue</dt>
                  <dd>{`${row.qty} / ${reviewedKsh(row.revenueMinor)}`}</dd>
                  <dt>Historical buying cost of units sold</dt>
                  <dd>{reviewedKsh(row.costMinor)}</dd>
                </>
              ) : null}
              {stockRow ? (
                <>
                  <dt>Stock action</dt>
                  <dd>{stockAction}</dd>
                </>
              ) : null}
            </dl>
            <p>{CALCULATION_NOTE}</p>
          </details>
        </div>
      ) : null}
    </details>
  );
}
