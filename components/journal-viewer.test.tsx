/*
 * Renders the audit trail section over hand-built stores and checks what a user sees and
 * downloads. One group feeds it journal events and covers paging, filters, row text and the
 * filtered export; the other feeds it plain audit entries and covers search and the full export.
 * Downloads never leave the test: the URL and anchor methods are replaced by spies that keep each
 * blob for reading back. The spies and the fake clock are global, so they are undone after each
 * test.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { emptyStore } from '../lib/retail.ts';
import type { BusinessRecords, JsonRecord, Store } from '../lib/store-types.ts';
import { AuditTrailSection } from './workspace/audit-trail-section.tsx';

/**
 * The staff list has a longer name for `u-1` than the events carry, which lets a test tell a name
 * looked up in the staff list from one copied off the event.
 */
const journalStore = (journal: JsonRecord[]): Store => ({
  ...emptyStore(),
  staff: [{ userId: 'u-1', name: 'Faith Wanjiru' }],
  canonical: {
    registers: [{ id: 'reg-1', name: 'Front till' }],
    receipts: {},
    returns: [],
    journal,
  } as unknown as BusinessRecords,
});

/**
 * `over` is spread last and replaces whole top-level fields, so an override of `detail` must bring
 * its own receipt. The default time, 22:30 UTC on 4 March, is already 01:30 on 5 March in East
 * Africa, three hours ahead.
 */
const event = (index: number, over: JsonRecord = {}): JsonRecord => ({
  id: `e-${index}`,
  at: '2025-03-04T22:30:00.000Z',
  type: 'RECEIPT_ISSUED',
  actor: 'Faith',
  actorId: 'u-1',
  registerId: 'reg-1',
  branchId: 'br-1',
  sourceId: `s-${index}`,
  detail: { receipt: `KIL-${String(index).padStart(4, '0')}` },
  ...over,
});

/** Captures what the page offers for download. */
function captureDownloads() {
  const saved: { name: string; blob: Blob }[] = [];
  const blobs = new Map<string, Blob>();
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    // Numbered by the blobs stored so far, so the first download is `blob:test/0`.
    const url = `blob:test/${blobs.size}`;
    blobs.set(url, blob as Blob);
    return url;
  });
  const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
  // A plain function, not an arrow, because `this` must be the clicked anchor. The blob is found
  // through its `href`, which therefore has to be set before the click.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    saved.push({ name: this.download, blob: blobs.get(this.href) as Blob });
  });
  return { saved, revoke };
}

const readBlob = (blob: Blob) =>
  new Promise<string>((resolve) => {
    // There is no error handler: a failed read would leave the promise pending until the test
    // times out.
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.readAsText(blob);
  });

// Runs after a failed test too, so a fake clock or a spy left behind midway cannot disturb the
// next one.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * The `queryAll` form returns an empty array when no row is shown, where `getAll` would throw.
 */
const rowsShown = () => screen.queryAllByRole('listitem');
const button = (name: string) => screen.getByRole('button', { name });

describe('JournalViewer', () => {
  it('pages 250 events by 100 and returns to the first page when a filter changes', () => {
    render(
      <AuditTrailSection store={journalStore(Array.from({ length: 250 }, (_, index) => event(index)))} />,
    );
    expect(rowsShown()).toHaveLength(100);
    expect(button('Previous 100')).toBeDisabled();
    fireEvent.click(button('Next 100'));
    expect(rowsShown()).toHaveLength(100);
    fireEvent.click(button('Next 100'));
    expect(rowsShown()).toHaveLength(50);
    expect(screen.getByText('250 matching events · page 3')).toBeInTheDocument();
    expect(button('Next 100')).toBeDisabled();

    // The text matches the readable label of RECEIPT_ISSUED, and so all 250 events. The count
    // stays the same and only the page moves, from 3 back to 1.
    fireEvent.change(screen.getByLabelText('Receipt, barcode / PLU, operator, customer or reference'), {
      target: { value: 'receipt issued' },
    });
    expect(screen.getByText('250 matching events · page 1')).toBeInTheDocument();
    expect(rowsShown()).toHaveLength(100);
  });

  it('shows a row as text, in East Africa Time, with its receipt and approval', () => {
    render(
      <AuditTrailSection
        store={journalStore([
          event(1, { reason: '<b>late</b>', detail: { receipt: 'KIL-7', approvalId: 'ap-1' } }),
          event(2, { type: 'NOTE', sourceId: undefined, actorId: 'u-2', actor: 'Juma', registerId: 'reg-9' }),
        ])}
      />,
    );
    const [first, second] = rowsShown() as [HTMLElement, HTMLElement];
    expect(within(first).getByText('Receipt issued · KIL-7').tagName).toBe('STRONG');
    expect(within(first).getByText('5 Mar, 01:30 · Faith Wanjiru · Front till')).toBeInTheDocument();
    expect(within(first).getByText('<b>late</b>')).toBeInTheDocument();
    expect(first.querySelector('b')).toBeNull();
    expect(within(first).getByText('s-1 · approval ap-1')).toBeInTheDocument();
    // Neither `u-2` nor `reg-9` is in the store, so the row falls back to the event's own actor
    // name and the raw register id.
    expect(within(second).getByText('5 Mar, 01:30 · Juma · reg-9')).toBeInTheDocument();

    const operators = within(screen.getByLabelText('Operator')).getAllByRole('option');
    expect(operators.map((option) => option.textContent)).toEqual(['All allowed operators', 'Faith', 'Juma']);
    fireEvent.change(screen.getByLabelText('Event'), { target: { value: 'NOTE' } });
    expect(rowsShown()).toHaveLength(1);
    // The remaining event reads 5 March on screen but happened on 4 March in UTC, so a start of 5
    // March excludes it. This pins the filter to UTC dates.
    fireEvent.change(screen.getByLabelText('From UTC date'), { target: { value: '2025-03-05' } });
    expect(screen.getByText('No matching business events.')).toBeInTheDocument();
  });

  it('exports exactly the filtered rows of every page as "TAVELO POS-journal.csv"', async () => {
    const { saved, revoke } = captureDownloads();
    // Odd indexes go to `u-2`, which leaves 75 of the 150 events after the operator filter, fewer
    // than one page but drawn from both.
    const journal = Array.from({ length: 150 }, (_, index) =>
      event(index, index % 2 ? { actorId: 'u-2' } : {}),
    );
    render(<AuditTrailSection store={journalStore(journal)} />);
    fireEvent.change(screen.getByLabelText('Operator'), { target: { value: 'u-2' } });
    // The fake clock must be in place before the click, so that the delayed release of the blob
    // URL is scheduled on it and can be stepped through.
    vi.useFakeTimers();
    fireEvent.click(button('Export filtered business history'));

    expect(revoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1_000);
    expect(revoke).toHaveBeenCalledWith('blob:test/0');
    vi.useRealTimers();

    expect(saved.map((file) => [file.name, file.blob.type])).toEqual([
      ['TAVELO POS-journal.csv', 'text/csv'],
    ]);
    const lines = (await readBlob((saved[0] as { blob: Blob }).blob)).split('\r\n');
    // 75 filtered rows and the header make 76 lines, with no line break at the end. The first row
    // is event 1, the first odd index; its time stays in UTC and its type stays a code, while the
    // register appears by name.
    expect(lines).toHaveLength(76);
    expect(lines[1]).toBe(
      '"2025-03-04T22:30:00.000Z","Faith","RECEIPT_ISSUED","Front till","","","s-1","Receipt issued · KIL-0001","",""',
    );
  });
});

describe('LegacyAuditViewer', () => {
  const legacy = {
    ...emptyStore(),
    audit: [
      { id: 'au-1', at: '2025-03-04T08:00:00.000Z', actor: 'Faith', action: 'Sale', detail: 'KSh 200' },
      { id: 'au-2', at: '2025-03-05T08:00:00.000Z', actor: 'Juma', action: 'Stock in', detail: 'Sugar' },
    ],
  };

  it('searches the whole entry and always exports every entry as "TAVELO POS-audit.csv"', async () => {
    const { saved } = captureDownloads();
    render(<AuditTrailSection store={legacy} />);
    expect(rowsShown()).toHaveLength(2);
    expect(screen.getByText('5 Mar, 11:00 · Juma')).toBeInTheDocument();
    // Matches the id `au-1` in spite of the capitals, so the search covers the id and ignores
    // case.
    fireEvent.change(screen.getByLabelText('Search activity'), { target: { value: 'AU-1' } });
    expect(rowsShown().map((row) => row.querySelector('strong')?.textContent)).toEqual(['Sale']);
    fireEvent.change(screen.getByLabelText('Search activity'), { target: { value: 'nothing like it' } });
    expect(screen.getByText('No matching activity.')).toBeInTheDocument();

    // Clicked while the search matches nothing, yet the file has 3 lines: the header and both
    // entries.
    fireEvent.click(button('Export CSV'));
    expect(saved.map((file) => file.name)).toEqual(['TAVELO POS-audit.csv']);
    expect((await readBlob((saved[0] as { blob: Blob }).blob)).split('\r\n')).toHaveLength(3);
  });
});
