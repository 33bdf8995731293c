/*
 * Pins down the label, link and card produced for one setup reply. The first table passes each
 * reply through both the label and the link function, and the second compares the whole card. The
 * tables are tied together: when no count is positive, the link asks the card whether a blocker
 * text calls for shift work, so changing the phrase list moves results in both.
 */
import { describe, expect, it } from 'vitest';
import { type SetupReply, setupStatusCard, setupStatusHref, setupStatusLabel } from './setup-status.ts';

/**
 * `facts` is spread last, so a case can replace the empty `blockers` list; counts it leaves out
 * are absent and read as not positive.
 */
const upgrade = (facts: Record<string, unknown>): SetupReply => ({
  enabled: false,
  prerequisite: 'BUSINESS_UPGRADE',
  upgrade: { blockers: [], ...facts },
});

describe('reporting setup status', () => {
  // Order matters in these rows. A report's quality wins over the prerequisite and removes the
  // link. Unsealed devices are tested before open shifts, so 2 shifts with 1 device lead to
  // `/continuity-control`, while 2 shifts alone lead to the Shifts section. "Open shift" in
  // capitals misses the lower-case phrase and falls through to the anchor.
  it.each<[string, SetupReply | undefined, string, string | undefined]>([
    ['no reply yet', undefined, 'Checking business setup', undefined],
    [
      'a provisional report, whatever the prerequisite',
      { ...upgrade({ openShifts: 2 }), report: { quality: 'Provisional' } },
      'Provisional',
      undefined,
    ],
    ['open shifts only', upgrade({ openShifts: 2 }), 'Business records upgrade', '/app?section=Shifts'],
    [
      'open shifts and an unsealed till',
      upgrade({ openShifts: 2, unsealedDevices: 1 }),
      'Business records upgrade',
      '/continuity-control',
    ],
    [
      'a blocker naming an open shift',
      upgrade({ blockers: ['Close the open shift on Till 2.'] }),
      'Resolve upgrade blockers',
      '/continuity-control',
    ],
    [
      'a blocker naming none of the phrases',
      upgrade({ blockers: ['The upgrade release is not active.'] }),
      'Resolve upgrade blockers',
      '#business-records-upgrade',
    ],
    [
      'a blocker with "Open shift" in capitals',
      upgrade({ blockers: ['Open shift on Till 2.'] }),
      'Resolve upgrade blockers',
      '#business-records-upgrade',
    ],
    [
      'an enabled reply without a report',
      { enabled: true, canActivate: true },
      'Review financial setup',
      undefined,
    ],
    [
      'activation offered',
      { enabled: false, canActivate: true },
      'Review financial setup',
      '#financial-setup',
    ],
    ['nothing to offer', { enabled: false }, 'Owner financial setup pending', undefined],
  ])('%s', (_case, reply, label, href) => {
    expect(setupStatusLabel(reply)).toBe(label);
    expect(setupStatusHref(reply)).toBe(href);
  });

  // The last row has `openShifts: 3` but no upgrade prerequisite, so `resolveShifts` stays false:
  // counts matter only while the upgrade is needed.
  it.each<[string, SetupReply, boolean, string, string]>([
    [
      'a blocker naming an open shift',
      upgrade({ blockers: ['Close the open shift on Till 2.'] }),
      true,
      'Finish till recovery and close open shifts first.',
      'Review shifts',
    ],
    [
      'an upgrade with nothing open',
      upgrade({ blockers: ['Open shift on Till 2.'] }),
      false,
      'Complete the backed-up records upgrade, then review costs and tax basis.',
      'Complete records setup',
    ],
    [
      'no upgrade, even with counts',
      { enabled: false, upgrade: { openShifts: 3 } },
      false,
      'Add product costs and review the tax basis to calculate gross profit.',
      'Set up costs & tax',
    ],
  ])('card for %s', (_case, reply, resolveShifts, message, action) => {
    expect(setupStatusCard(reply)).toEqual({
      resolveShifts,
      title: 'Gross profit setup pending',
      message,
      action,
    });
  });
});
