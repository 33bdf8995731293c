/*
 * Checks the pure rules behind the backups page: notices, ordering, download addresses, display
 * lines and the reading of a server reply. No request is made; small records from one helper stand
 * in for stored copies.
 */
import { describe, expect, it } from 'vitest';
import {
  archiveLine,
  archiveListOf,
  downloadAddress,
  newestFirst,
  type RecoveryArchive,
  savedNotice,
} from './recovery-archives.ts';

/**
 * The fixed size shows up as "2048 bytes" in the expected lines below.
 */
const archive = (key: string, uploaded: string, revision = 1): RecoveryArchive => ({
  key,
  uploaded,
  revision,
  size: 2048,
});

describe('the business backups rules', () => {
  it.each([
    ['retail', {}, 'Business records backup saved. Download the encrypted copy below.'],
    [
      'retail',
      { revision: 42 },
      'Business records backup saved: revision 42. Download the encrypted copy below.',
    ],
    ['retail', { revision: null }, 'Business records backup saved. Download the encrypted copy below.'],
    ['integrations', { revision: 42 }, 'Integration backup saved. Download the encrypted copy below.'],
  ] as const)('gives the %s notice for %j', (kind, reply, notice) => {
    // A null revision is neither a finite number nor a non-empty string, so the notice omits it;
    // the integrations text ignores even 42.
    expect(savedNotice(kind, reply)).toBe(notice);
  });

  it('orders the copies newest first, whatever order they came in, without changing the list', () => {
    const given = [
      archive('b', '2025-03-02T08:00:00.000Z'),
      archive('c', '2025-03-04T07:15:00.000Z'),
      archive('a', '2025-03-03T21:00:00.000Z'),
    ];
    expect(newestFirst(given).map((entry) => entry.key)).toEqual(['c', 'a', 'b']);
    // Sorting works on a copy, so the caller's array keeps its order.
    expect(given.map((entry) => entry.key)).toEqual(['b', 'c', 'a']);
  });

  // Left raw, the & would begin another parameter and the # would cut the address off as a
  // fragment.
  it.each([
    ['retail/2025-03-03&copy=1', '/api/recovery-archives?kind=retail&key=retail%2F2025-03-03%26copy%3D1'],
    ['a b#c?d', '/api/recovery-archives?kind=retail&key=a%20b%23c%3Fd'],
  ])('encodes the key %j in its download address', (key, address) => {
    expect(downloadAddress('retail', key)).toBe(address);
  });

  it.each([
    ['retail', 'Revision 7 · 4 Mar 2025, 00:30 EAT · 2048 bytes · Restore not verified '],
    ['integrations', 'Integration snapshot · 4 Mar 2025, 00:30 EAT · 2048 bytes · Restore not verified '],
  ] as const)('shows a %s copy with its Nairobi time', (kind, line) => {
    // 21:30 UTC on the 3rd is already the 4th in Nairobi.
    expect(archiveLine(kind, archive('k', '2025-03-03T21:30:00.000Z', 7))).toBe(line);
  });

  it('takes a reply without a list of copies as no list', () => {
    expect(archiveListOf({ configured: true, archives: 'none' })).toBeUndefined();
    // Only a literal true counts for either flag, so missing ones read as false; an empty array is
    // still a list.
    expect(archiveListOf({ archives: [] })).toEqual({ configured: false, archives: [], truncated: false });
  });
});
