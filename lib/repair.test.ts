/*
 * Covers two linked rules of a repair job: which saved estimate is current, and which controls the
 * job card offers. The second builds on the first, since deposit and invoice appear only when the
 * current estimate has a price. The table therefore varies state, estimates and role together and
 * compares the complete list of offered controls.
 */
import { describe, expect, it } from 'vitest';
import { approvedEstimate, type RepairControls, type RepairEstimate, repairControls } from './repair.ts';

const v1: RepairEstimate = { version: 1, lines: [{ id: 'prd-brake-pads', qty: 1 }] };
const v2: RepairEstimate = { version: 2, lines: [{ id: 'prd-brake-pads', qty: 2 }], decision: 'APPROVED' };

describe('approvedEstimate', () => {
  it.each([
    ['the version the job runs on', { estimates: [v1, v2], estimateVersion: 1 }, v1],
    ['the later version once saved', { estimates: [v1, v2], estimateVersion: 2 }, v2],
    ['nothing without a version', { estimates: [v1, v2] }, undefined],
    ['nothing for a version never saved', { estimates: [v1], estimateVersion: 3 }, undefined],
    ['nothing on a job without estimates', { estimates: [], estimateVersion: 1 }, undefined],
  ])('gives %s', (_, job, expected) => {
    // toBe compares identity, so the result must be the very object from the job's list, not a
    // copy.
    expect(approvedEstimate(job)).toBe(expected);
  });
});

describe('repairControls', () => {
  type Job = Parameters<typeof repairControls>[0];
  // Adds a price to version 1 without changing v1, which later serves as the unpriced case.
  const priced: RepairEstimate = { ...v1, pricing: { total: 250_000 } };
  const onPriced = { estimates: [priced], estimateVersion: 1 };
  // Reduces the controls to the names that are true, in the object's key order. Comparing the
  // resulting arrays therefore checks the display order as well as the choice.
  const offered = (controls: RepairControls) =>
    Object.entries(controls)
      .filter(([, shown]) => shown)
      .map(([name]) => name);

  // The READY rows isolate the price rule: an unpriced version 1, or a job naming version 2 when
  // only 1 is saved, loses both deposit and invoice. The second APPROVED row shows consumed parts
  // removing the estimate control alone.
  it.each<[string, Partial<Job>, boolean, string[]]>([
    ['INTAKE', {}, false, ['assignment', 'inspection']],
    ['INSPECTED', {}, false, ['assignment', 'inspection', 'estimate']],
    ['WAITING_APPROVAL', onPriced, false, ['assignment', 'estimate', 'decision', 'deposit']],
    ['APPROVED', onPriced, false, ['assignment', 'estimate', 'parts', 'deposit']],
    [
      'APPROVED',
      { ...onPriced, partsConsumedAt: '2025-03-01T09:00:00Z' },
      false,
      ['assignment', 'parts', 'deposit'],
    ],
    ['REJECTED', onPriced, false, ['assignment', 'inspection', 'estimate']],
    ['IN_PROGRESS', onPriced, false, ['assignment', 'labour', 'quality', 'deposit']],
    ['READY', onPriced, false, ['assignment', 'deposit', 'invoice']],
    ['READY', { estimates: [v1], estimateVersion: 1 }, false, ['assignment']],
    ['READY', { estimates: [priced], estimateVersion: 2 }, false, ['assignment']],
    ['INVOICED', onPriced, false, []],
    ['CANCELLED', onPriced, false, []],
    ['INSPECTED', {}, true, ['inspection']],
    ['WAITING_APPROVAL', onPriced, true, []],
    ['APPROVED', onPriced, true, ['parts']],
    ['IN_PROGRESS', onPriced, true, ['labour', 'quality']],
    ['READY', onPriced, true, []],
  ])('%s %o, technician %s: %o', (state, extra, technician, expected) => {
    // The empty list is a default that extra may replace; spreading extra last is what lets a row
    // supply its own estimates.
    expect(offered(repairControls({ state, estimates: [], ...extra }, technician))).toEqual(expected);
  });
});
