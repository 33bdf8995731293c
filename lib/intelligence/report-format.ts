// Money and load times as every report screen shows them: one wording, one format, in Nairobi time.
import { formatMinorUnits, type MinorAmount } from '../currency-minor-units.ts';

export const INCOMPLETE_TEXT = 'Incomplete';

/** A report amount in KES; a null or absent amount rests on missing evidence and is never shown as 0. */
export function formatMinorOrIncomplete(minor: MinorAmount | null | undefined): string {
  // Exact to the cent even beyond the range where dividing by 100 would round.
  return minor === null || minor === undefined ? INCOMPLETE_TEXT : formatMinorUnits(minor, 'KES', 'en-KE');
}

const loadedAt = new Intl.DateTimeFormat('en-KE', {
  dateStyle: 'medium',
  timeStyle: 'short',
  timeZone: 'Africa/Nairobi',
});

/** When figures were loaded, as East Africa Time; an unreadable time is shown as it came. */
export function refreshStatusTime(at: string): string {
  const moment = new Date(at);
  return Number.isNaN(moment.getTime()) ? at : loadedAt.format(moment);
}
