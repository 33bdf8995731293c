// What one product earns: the expected gross profit on one unit while a price or buying cost is
// typed. Expected profit is price minus buying cost, before discounts, tax and expenses.
import type { MinorAmount } from '../lib/currency-minor-units.ts';
import { formatKsh, shillingsToMinorUnits } from '../lib/retail.ts';
import './product-profit.css';

const NEEDS_COST_TEXT = 'Needs buying cost';
const MAX_SHILLINGS = 1_000_000_000;
// "0", or a whole number without leading zeros, with at most two decimals; never trimmed.
const AMOUNT_TEXT = /^(?:0|[1-9]\d*)(?:\.\d{1,2})?$/;

/** A profit figure: "Needs buying cost" without one, else KSh. */
export function profitText(amount: MinorAmount | null | undefined): string {
  return amount === null || amount === undefined ? NEEDS_COST_TEXT : formatKsh(amount);
}

interface UnitProfit {
  unitProfitMinor: MinorAmount;
  marginPercent: number | null;
  markupPercent: number | null;
}

function amountOf(text: string): MinorAmount | null {
  if (!AMOUNT_TEXT.test(text)) return null;
  const shillings = Number(text);
  return shillings <= MAX_SHILLINGS ? shillingsToMinorUnits(shillings) : null;
}

function checkProfitInput(priceText: string, costText: string): { error: string; value: UnitProfit | null } {
  const refuse = (error: string) => ({ error, value: null });
  if (priceText.trim() === '') return refuse('Enter the selling price.');
  const price = amountOf(priceText);
  if (price === null) return refuse('Use a non-negative KSh amount with at most two decimals.');
  if (costText.trim() === '') return refuse('Buying cost is missing; expected profit is unavailable.');
  const cost = amountOf(costText);
  if (cost === null) return refuse('Use a non-negative buying cost with at most two decimals.');
  const profit = price - cost;
  return {
    error: '',
    value: {
      unitProfitMinor: profit,
      marginPercent: price > 0 ? (profit / price) * 100 : null,
      markupPercent: cost > 0 ? (profit / cost) * 100 : null,
    },
  };
}

const percentText = (value: number | null) => (value === null ? '—' : `${value.toFixed(2)}%`);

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
  const loss = value !== null && value.unitProfitMinor < 0;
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
