/*
 * Checks which paths count as app screens, and how a workspace section is stored in and read back
 * from a history entry's state. The section tests write with withHistorySection or a handmade
 * state, then read with the path, since a section only counts on the page it was written for.
 */
import { describe, expect, it } from 'vitest';
import {
  historySectionDepth,
  isAppSurface,
  isSecondarySurface,
  readHistorySection,
  withHistorySection,
} from './app-surfaces.ts';

describe('app surfaces', () => {
  // "/tillage" shares its opening letters with "/till" but is no surface: a path must equal a root
  // or continue it with a slash.
  it.each([
    ['/storefront', true, true],
    ['/account/approval-pin', true, true],
    ['/reports', true, true],
    ['/till', true, false],
    ['/app', true, false],
    ['/tillage', false, false],
    ['/register', false, false],
    ['/entry', false, false],
    ['/', false, false],
  ])('%s: surface %s, secondary %s', (path, surface, secondary) => {
    expect(isAppSurface(path)).toBe(surface);
    expect(isSecondarySurface(path)).toBe(secondary);
  });
});

describe('history sections', () => {
  it('keeps the members a state already held and names the section with its depth', () => {
    // The old depth 4 gives way to 2, while the unrelated `key` survives.
    expect(withHistorySection({ key: 'k1', taveloSectionDepth: 4 }, '/app', 'Inventory', 2)).toEqual({
      key: 'k1',
      taveloSection: 'Inventory',
      taveloSectionPath: '/app',
      taveloSectionDepth: 2,
    });
  });

  // The array matters because spreading it would add a member named "0".
  it.each([null, undefined, 'text', 7, ['a']])('treats the state %j as an empty record', (state) => {
    expect(withHistorySection(state, '/till', 'Shifts')).toEqual({
      taveloSection: 'Shifts',
      taveloSectionPath: '/till',
      taveloSectionDepth: 0,
    });
    expect(readHistorySection(state, '/till')).toBeUndefined();
    expect(historySectionDepth(state, '/till')).toBe(0);
  });

  it('reads a section and its depth only on the path it was written for', () => {
    const state = withHistorySection(null, '/app', 'Credit', 3);
    expect(readHistorySection(state, '/app')).toBe('Credit');
    expect(historySectionDepth(state, '/app')).toBe(3);
    expect(readHistorySection(state, '/till')).toBeUndefined();
    expect(historySectionDepth(state, '/till')).toBe(0);
  });

  it('names no section when the section is not a text', () => {
    expect(readHistorySection({ taveloSection: 5, taveloSectionPath: '/app' }, '/app')).toBeUndefined();
  });

  // The section itself is valid here, so the 0 comes from the depth check alone.
  it.each([-1, 1.5, Number.NaN, Number.POSITIVE_INFINITY, '2', null])('counts the depth %j as 0', (depth) => {
    const state = { taveloSection: 'Staff', taveloSectionPath: '/app', taveloSectionDepth: depth };
    expect(historySectionDepth(state, '/app')).toBe(0);
  });
});
