// The two views of what happened in the business: the business journal, filtered and paged, and a
// legacy store's activity log. Both only read the store and export what they hold as CSV; every
// text from the records is rendered as text.
import { useMemo, useState } from 'react';
import { downloadFile } from '../lib/file-download.ts';
import {
  type BusinessHistoryFilter,
  businessHistory,
  filterHistoryRows,
  JOURNAL_CSV_NAME,
  journalCsv,
  journalFilterChoices,
  LEGACY_AUDIT_CSV_NAME,
  legacyAuditCsv,
  legacyAuditEntries,
  searchLegacyAudit,
} from '../lib/journal-view.ts';
import type { Store } from '../lib/store-types.ts';
import { formatNairobiDateTime } from './workspace/support.tsx';
import './journal-viewer.css';

/**
 * The page slice, the last page and the "Next" button's limit are all worked out from this number.
 * The two paging buttons spell out "100" in their labels, so a new size needs those labels changed
 * as well.
 */
export const JOURNAL_PAGE_SIZE = 100;

const HEADING = 'Historia ya matukio';
/**
 * Nairobi runs three hours ahead of UTC: an event at 22:30 UTC on 3 March is displayed as 01:30 on
 * 4 March. The sentence warns the reader that the date fields and the displayed times follow
 * different clocks.
 */
const NOTE =
  'Business history keeps original events. Technical device signatures and payloads are excluded from this view/export. Dates above explicitly filter UTC; event times display EAT.';

/**
 * Both views export through here, so the file type is set in one place; the caller supplies
 * finished CSV text and the file name.
 */
function saveCsv(text: string, name: string): void {
  downloadFile(new Blob([text], { type: 'text/csv' }), name);
}

export interface JournalViewerProps {
  store: Store;
}

/**
 * The store's events pass through three steps: the full history, the rows that fit the filter, and
 * the one page on screen. The export takes the filtered rows before paging, so with 250 matches it
 * writes 250 rows and not the 100 in view.
 */
export function JournalViewer({ store }: JournalViewerProps) {
  // Members other than `exception` start out absent. The inputs fall back to an empty string for
  // them, which keeps them controlled by React from the first render.
  const [filter, setFilter] = useState<BusinessHistoryFilter>({ exception: 'all' });
  // This is the page the reader asked for. It may lie beyond the end once the rows shrink, so the
  // view and both paging buttons work from `current` instead.
  const [page, setPage] = useState(1);
  // Building the history is kept apart from filtering, so a keystroke in the search field repeats
  // the filter step and not the whole build. The memo compares the store by identity: a store
  // changed in place would not show up here.
  const all = useMemo(() => businessHistory(store), [store]);
  const rows = useMemo(() => filterHistoryRows(all, filter), [all, filter]);
  // The choices come from the whole store and not from the filtered rows, so picking one till does
  // not empty the other lists.
  const choices = useMemo(() => journalFilterChoices(store), [store]);
  // A newer snapshot may hold fewer rows than the page being read: show its last page instead.
  const lastPage = Math.max(1, Math.ceil(rows.length / JOURNAL_PAGE_SIZE));
  // With 250 rows and page 3 open, a snapshot of 120 rows gives a last page of 2, and rows 101 to
  // 120 are shown. With no rows the last page is still 1, so the slice starts at 0 and the label
  // reads page 1.
  const current = Math.min(page, lastPage);
  const shown = rows.slice((current - 1) * JOURNAL_PAGE_SIZE, current * JOURNAL_PAGE_SIZE);

  // Takes the filter member first and the new value second, so one function serves every field. A
  // cleared field is stored as an empty string, not removed.
  const change = (member: keyof BusinessHistoryFilter) => (value: string) => {
    // The update builds on the state React holds at that moment, so two quick edits to different
    // fields both survive.
    setFilter((before) => ({ ...before, [member]: value }));
    // The old page number belonged to the old result. Without this step a reader on page 3 would
    // land in the middle or at the end of the new matches.
    setPage(1);
  };

  return (
    <section className="journal-viewer" aria-labelledby="journal-viewer-heading">
      <div className="journal-viewer-head">
        <h2 id="journal-viewer-heading">{HEADING}</h2>
        <button type="button" onClick={() => saveCsv(journalCsv(rows), JOURNAL_CSV_NAME)}>
          Export filtered business history
        </button>
      </div>
      <div className="journal-viewer-filters">
        <label>
          Receipt, barcode / PLU, operator, customer or reference
          <input
            type="search"
            value={filter.query ?? ''}
            onChange={(event) => change('query')(event.target.value)}
          />
        </label>
        <label>
          Event
          <select value={filter.type ?? ''} onChange={(event) => change('type')(event.target.value)}>
            <option value="">All events</option>
            {choices.types.map((type) => (
              <option key={type} value={type}>
                {type}
              </option>
            ))}
          </select>
        </label>
        <label>
          Till
          <select
            value={filter.registerId ?? ''}
            onChange={(event) => change('registerId')(event.target.value)}
          >
            <option value="">All allowed tills</option>
            {choices.tills.map((till) => (
              <option key={till.value} value={till.value}>
                {till.label}
              </option>
            ))}
          </select>
        </label>
        <label>
          Operator
          <select value={filter.actorId ?? ''} onChange={(event) => change('actorId')(event.target.value)}>
            <option value="">All allowed operators</option>
            {choices.operators.map((operator) => (
              <option key={operator.value} value={operator.value}>
                {operator.label}
              </option>
            ))}
          </select>
        </label>
        <label>
          From UTC date
          <input
            type="date"
            value={filter.from ?? ''}
            onChange={(event) => change('from')(event.target.value)}
          />
        </label>
        <label>
          To UTC date
          <input type="date" value={filter.to ?? ''} onChange={(event) => change('to')(event.target.value)} />
        </label>
        <label>
          Items to check
          <select
            value={filter.exception ?? 'all'}
            onChange={(event) => change('exception')(event.target.value)}
          >
            <option value="all">All events</option>
            <option value="open">Linked item to check</option>
          </select>
        </label>
      </div>
      {shown.length === 0 ? (
        <p className="journal-viewer-none">No matching business events.</p>
      ) : (
        <ul className="journal-viewer-rows">
          {shown.map((row) => (
            <li key={row.id}>
              <strong>{row.summary}</strong>
              <span>{`${formatNairobiDateTime(row.at)} · ${row.actor} · ${row.register}`}</span>
              {row.reason ? <span>{row.reason}</span> : null}
              <small>
                {row.receipt || row.source}
                {row.approvalId ? ` · approval ${row.approvalId}` : ''}
              </small>
            </li>
          ))}
        </ul>
      )}
      <div className="journal-viewer-pages">
        <button type="button" disabled={current === 1} onClick={() => setPage(current - 1)}>
          Previous 100
        </button>
        <span>{`${rows.length} matching events · page ${current}`}</span>
        <button
          type="button"
          disabled={current * JOURNAL_PAGE_SIZE >= rows.length}
          onClick={() => setPage(current + 1)}
        >
          Next 100
        </button>
      </div>
      <p className="journal-viewer-note">{NOTE}</p>
    </section>
  );
}

export interface LegacyAuditViewerProps {
  store: Store;
}

/**
 * Shows every match on one page, without paging. Unlike the journal's export, the one here ignores
 * the search: it builds the CSV from all of the store's legacy entries, at the moment of the
 * press.
 */
export function LegacyAuditViewer({ store }: LegacyAuditViewerProps) {
  const [search, setSearch] = useState('');
  // Runs again when either the store or the search text changes, so a newer snapshot is searched
  // with the text already typed.
  const shown = useMemo(() => searchLegacyAudit(store, search), [store, search]);
  return (
    <section className="journal-viewer" aria-labelledby="legacy-audit-heading">
      <div className="journal-viewer-head">
        <h2 id="legacy-audit-heading">{HEADING}</h2>
        <button
          type="button"
          onClick={() => saveCsv(legacyAuditCsv(legacyAuditEntries(store)), LEGACY_AUDIT_CSV_NAME)}
        >
          Export CSV
        </button>
      </div>
      <label className="journal-viewer-search">
        Search activity
        <input type="search" value={search} onChange={(event) => setSearch(event.target.value)} />
      </label>
      {shown.length === 0 ? (
        <p className="journal-viewer-none">No matching activity.</p>
      ) : (
        <ul className="journal-viewer-rows">
          {shown.map((entry, index) => (
            // Legacy ids are not guaranteed unique.
            // biome-ignore lint/suspicious/noArrayIndexKey: the position tells equal ids apart
            <li key={`${entry.id}-${index}`}>
              <strong>{entry.action}</strong>
              <span>{`${formatNairobiDateTime(entry.at)} · ${entry.actor}`}</span>
              <span>{entry.detail}</span>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
