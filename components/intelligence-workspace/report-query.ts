// What the intelligence report is read for (period, snapshot, register) and the query of
// `/api/intelligence` that asks for it; the page's own address gives the opening dates and register.

export const REPORT_PATH = '/api/intelligence';

export type ReportFormat = 'JSON' | 'PDF' | 'CSV' | 'XLSX';

export interface ReportQueryInput {
  from: string;
  to: string;
  registerId?: string;
  /** The chosen snapshot; empty for the live preview. */
  runId?: string;
}

/** The form-encoded query of `/api/intelligence`; dates only as a pair, the format only for exports. */
export function reportQuery(
  { from, to, registerId, runId }: ReportQueryInput,
  format: ReportFormat = 'JSON',
) {
  const query = new URLSearchParams();
  if (from && to) {
    query.set('from', from);
    query.set('to', to);
  }
  if (registerId) query.set('registerId', registerId);
  if (runId) query.set('runId', runId);
  if (format !== 'JSON') query.set('format', format);
  return query.toString();
}

export const pageRegisterId = () => new URLSearchParams(window.location.search).get('registerId') ?? '';

export interface Selection {
  from: string;
  to: string;
  /** The chosen snapshot's id; empty for the live preview. */
  snapshot: string;
}

export function openingSelection(): Selection {
  const query = new URLSearchParams(window.location.search);
  return { from: query.get('from') ?? '', to: query.get('to') ?? '', snapshot: '' };
}
