/*
 * Pins the text key built from a chosen period and run id, and the check that compares a stored
 * key with the current inputs. A left-out run id is written as an empty string, so a live report
 * and a snapshot of the same dates get different keys.
 */
import { describe, expect, it } from 'vitest';
import { isReportSelectionApplied, reportSelectionKey } from './report-selection.ts';

type Selection = [from: string, to: string, runId?: string];

describe('reportSelectionKey', () => {
  it.each<[Selection, string]>([
    [['2025-03-01', '2025-03-31'], '["2025-03-01","2025-03-31",""]'],
    [['2025-03-01', '2025-03-31', 'run-7'], '["2025-03-01","2025-03-31","run-7"]'],
    // A separator inside a value cannot make two selections meet.
    [['a","b', 'c'], '["a\\",\\"b","c",""]'],
  ])('%j → %s', (selection, expected) => {
    expect(reportSelectionKey(...selection)).toBe(expected);
  });
});

describe('isReportSelectionApplied', () => {
  const key = reportSelectionKey('2025-03-01', '2025-03-31');
  it.each<[string, string, Selection, boolean]>([
    ['the same period of the live preview', key, ['2025-03-01', '2025-03-31'], true],
    ['another end date', key, ['2025-03-01', '2025-03-30'], false],
    ['a snapshot chosen over a live report', key, ['2025-03-01', '2025-03-31', 'run-7'], false],
    ['no report applied yet', '', ['', ''], false],
  ])('%s', (_case, applied, selection, expected) => {
    // An empty key matches no selection, because even blank inputs give `["","",""]`.
    expect(isReportSelectionApplied(applied, ...selection)).toBe(expected);
  });
});
