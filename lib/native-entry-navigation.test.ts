/*
 * Checks which pairs of addresses count as an in-page move away from the PIN entry: both are read
 * against one origin, their paths must match exactly, and a query or fragment makes no difference.
 */
import { describe, expect, it } from 'vitest';
import { isSoftEntryNavigation } from './native-entry-navigation.ts';

const origin = 'https://pos.example';

describe('isSoftEntryNavigation', () => {
  it.each([
    ['/entry', '/till', true],
    ['/entry?return_to=%2Fapp', '/app?section=Inventory#top', true],
    [`${origin}/entry`, `${origin}/kitchen`, true],
    ['/entry', '/setup', false],
    ['/reports', '/till', false],
    ['/entry/more', '/till', false],
    ['/entry', '/till/more', false],
    ['/entry', 'https://other.example/till', false],
    ['https://other.example/entry', '/till', false],
    ['/entry', 'http://[bad', false],
  ])('from %s to %s: %s', (current, target, soft) => {
    expect(isSoftEntryNavigation(current, target, origin)).toBe(soft);
  });

  it('gives false when the origin cannot be read', () => {
    expect(isSoftEntryNavigation('/entry', '/till', 'not an origin')).toBe(false);
  });
});
