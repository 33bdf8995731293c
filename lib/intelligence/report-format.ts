// Money and load times as every report screen shows them: one wording, one format, in Nairobi time.
import { NAIROBI_TIME_ZONE } from '../business-date.ts';
import { formatMinorUnits, type MinorAmount } from '../currency-minor-units.ts';
import { receiptTime } from '../receipt-rendering.ts';

const INCOMPLETE_TEXT = 'Incomplete';

/** A report amount in KES; a null or absent amount rests on missing evidence and is never shown as 0. */
export function formatMinorOrIncomplete(minor: MinorAmount | null | undefined): string {
  // Exact to the cent even beyond the range where dividing by 100 would round.
  return minor === null || minor === undefined ? INCOMPLETE_TEXT : formatMinorUnits(minor, 'KES', 'en-KE');
}

/** A percentage to two decimals; a missing or unreadable one shows as a dash. */
export function percentText(value: number | null | undefined): string {
  return typeof value === 'number' && Number.isFinite(value) ? `${value.toFixed(2)}%` : '—';
}

/** When figures were loaded, as East Africa Time; an unreadable time is shown as it came. */
export function refreshStatusTime(at: string): string {
  return receiptTime(at, NAIROBI_TIME_ZONE);
}
