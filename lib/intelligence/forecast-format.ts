// Quantities and costs of the demand forecast. A missing figure is named, never shown as 0.
import { formatMinorUnits, type MinorAmount } from '../currency-minor-units.ts';

export const NOT_ENOUGH_EVIDENCE_TEXT = 'Not enough evidence';
export const COST_NOT_VERIFIED_TEXT = 'Cost not verified';

const quantityFormat = new Intl.NumberFormat('en-KE', { maximumFractionDigits: 3 });

/** Units with digit grouping and at most three decimals; null means the server had too little history. */
export function formatForecastQuantity(value: number | null | undefined): string {
  return value === null || value === undefined ? NOT_ENOUGH_EVIDENCE_TEXT : quantityFormat.format(value);
}

/** A stock cost in KES; null means the cost behind it is not verified. */
export function formatForecastCost(minor: MinorAmount | null | undefined): string {
  // Exact to the cent, where dividing by 100 in floating point could round.
  return minor === null || minor === undefined
    ? COST_NOT_VERIFIED_TEXT
    : formatMinorUnits(minor, 'KES', 'en-KE');
}
