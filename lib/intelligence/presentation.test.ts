/*
 * Tests how a management report is put into words and how rows are ranked by gross profit.
 * `profitPresentation` is expected to turn a cost method and metrics into a basis line, labelled
 * rows, a result and an explanation, with a missing figure named as incomplete. `byGrossProfit` is
 * expected to return a sorted order and leave the received list as it was.
 */
import { describe, expect, it } from 'vitest';
import type { ManagementReportMetrics } from '../store-types.ts';
import { byGrossProfit, profitPresentation } from './presentation.ts';

/**
 * The fixed figures cover a null, a zero and a negative, so one call shows that 0 prints as an
 * amount while null reads 'Incomplete'. Amounts are in cents: 45,050 becomes 450.50 and −1 becomes
 * −0.01.
 */
const metrics = (operatingProfitMinor: number | null) =>
  ({
    netSalesMinor: 120_000,
    cogsMinor: null,
    grossProfitMinor: 45_050,
    operatingExpensesMinor: 0,
    inventoryLossMinor: -1,
    operatingProfitMinor,
    inventoryCostMinor: 300_000,
  }) as ManagementReportMetrics;

describe('profitPresentation', () => {
  it('labels the seven figures in order and shows a missing one as incomplete', () => {
    const shown = profitPresentation({ costMethod: 'WAC', metrics: metrics(7) });
    expect(shown.basis).toBe('WAC historical cost · recorded business period');
    expect(shown.rows).toEqual([
      { label: 'Net sales excluding tax', value: 'Ksh\u00a01,200.00' },
      { label: 'Cost of goods sold', value: 'Incomplete' },
      { label: 'Gross profit / loss', value: 'Ksh\u00a0450.50' },
      { label: 'Recorded expenses', value: 'Ksh\u00a00.00' },
      { label: 'Realised inventory losses', value: '-Ksh\u00a00.01' },
      { label: 'Operating profit / loss', value: 'Ksh\u00a00.07' },
      { label: 'Current stock at cost', value: 'Ksh\u00a03,000.00' },
    ]);
  });

  // −1, 0 and 1 sit right at the boundary, so a profit or loss of a single cent must not read as
  // break-even.
  it.each([
    [0, 'Operating break-even.', 'Net sales less historical COGS'],
    [-1, 'Operating loss.', 'Net sales less historical COGS'],
    [1, 'Operating profit.', 'Net sales less historical COGS'],
    [
      null,
      'Operating result incomplete.',
      'Review missing costs, tax basis and period expense completeness.',
    ],
  ])('says what an operating result of %j means', (operating, result, explanation) => {
    const shown = profitPresentation({ costMethod: 'FIFO', metrics: metrics(operating) });
    expect(shown.result).toBe(result);
    // Just the opening words are compared, so the rest of the explanation can change without
    // failing here.
    expect(shown.explanation.startsWith(explanation)).toBe(true);
  });

  it('names FIFO when the report names no method, and reads a report without figures as incomplete', () => {
    const shown = profitPresentation({ costMethod: '' });
    expect(shown.basis).toBe('FIFO historical cost · recorded business period');
    // The set folds equal values together, so a single member means that no row shows an amount.
    expect(new Set(shown.rows.map((row) => row.value))).toEqual(new Set(['Incomplete']));
    expect(shown.result).toBe('Operating result incomplete.');
  });
});

describe('byGrossProfit', () => {
  const row = (id: string, grossProfitMinor: number | null) => ({ id, grossProfitMinor });
  // With ties, b and d both have 5 and stay in that order, then the unknowns a and c follow in
  // theirs. An unknown ranks below known figures instead of counting as 0, while a known 0 ranks
  // above −1 and −200.
  it.each([
    ['highest first, unknown last', [row('a', 500), row('b', null), row('c', 900)], ['c', 'a', 'b']],
    [
      'ties and unknowns keep their order',
      [row('a', null), row('b', 5), row('c', null), row('d', 5)],
      ['b', 'd', 'a', 'c'],
    ],
    ['losses below zero', [row('a', -200), row('b', 0), row('c', -1)], ['b', 'c', 'a']],
  ])('sorts %s', (_case, rows, ids) => {
    // The order is noted before the call, because an in-place `sort` would change `rows` and the
    // last check could not tell.
    const received = rows.map((kept) => kept.id);
    expect(byGrossProfit(rows).map((sorted) => sorted.id)).toEqual(ids);
    expect(rows.map((kept) => kept.id)).toEqual(received);
  });
});
