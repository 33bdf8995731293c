// Shilling values as the report charts show them: axis ticks shortened to "k", tooltips in KSh with
// en-KE grouping, and the value axis that always keeps the zero line in view. Table and ranking
// money stays with `formatMinorOrIncomplete`, so the branch comparison and the insights agree.
import type { MinorAmount } from './currency-minor-units.ts';

const grouping = new Intl.NumberFormat('en-KE');

/** A value-axis tick: thousands and more read as "k" (1500 → "1.5k"); smaller values as written. */
export function shillingsTick(value: number): string {
  return Math.abs(value) >= 1000 ? `${value / 1000}k` : String(value);
}

/** A tooltip value: "KSh " and the shillings with en-KE digit grouping. */
export function shillingsTooltip(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value)
    ? `KSh ${grouping.format(value)}`
    : String(value);
}

/** Shillings of a chart point back to whole minor units, for the money of a table cell. */
export function shillingsToMinor(shillings: number): MinorAmount {
  return Math.round(shillings * 100);
}

/** The lower end of a value axis: never above 0, so returns and losses show below the zero line. */
export const floorAtZero = (lowest: number): number => Math.min(0, lowest);

/** The upper end of a value axis: never below 0. */
export const ceilAtZero = (highest: number): number => Math.max(0, highest);
