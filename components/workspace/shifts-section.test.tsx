/*
 * Renders ShiftsSection with a stubbed fetch and a spy in place of the dialog opener, then reads
 * the card, the figures, the history table and the dialog requests. renderSection signs in one
 * fixed person at one till, so a shift counts as their own only when both its actorId and its
 * registerId match that session. The tests vary the shifts, the role and the web entry flag. The
 * store has no sales or payouts, so cash expected from the records equals the opening float.
 */
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { emptyStore, formatKsh } from '../../lib/retail.ts';
import { initialStoreSession } from '../../lib/store-session.ts';
import type { ShiftRecord, StaffRole } from '../../lib/store-types.ts';
import type { SectionProps } from './section-props.ts';
import { ShiftsSection } from './shifts-section.tsx';

afterEach(() => {
  cleanup();
  // Takes the fetch stub off again; a stubbed global would otherwise outlast the test that set it.
  vi.unstubAllGlobals();
});

/**
 * Has no closed time, so it is an open shift, and no expected, actual or variance, so its expected
 * cash must come from the records. The actor repeats the id, which is what the history shows as
 * operator, while the card shows the session's actor.
 */
const shift = (id: string, actorId: string): ShiftRecord => ({
  id,
  actor: actorId,
  actorId,
  registerId: 'reg-1',
  opened: '2025-03-03T06:00:00.000Z',
  opening: 10_000,
});

function renderSection(shifts: ShiftRecord[], role: StaffRole = 'cashier', ownerWebEntry = false) {
  // Answers with no devices and no open grants, so nothing stands in the way of closing. A new
  // Response is made for each call because a body can be read only once.
  const fetch = vi.fn(
    async () =>
      new Response(JSON.stringify({ deviceCount: 0, devices: [], shiftId: null, openGrantCount: 0 })),
  );
  vi.stubGlobal('fetch', fetch);
  const openActionDialog = vi.fn();
  const session = {
    ...initialStoreSession(),
    store: { ...emptyStore(), shifts },
    actor: 'Faith Wanjiru',
    actorId: 'usr-faith',
    registerId: 'reg-1',
    revision: 7,
    role,
  };
  // Only what ShiftsSection reads is supplied, and the cast hides the rest: if the section starts
  // to use another prop, it will be undefined here without a type error.
  const props = { session, dialogs: { openActionDialog } } as unknown as SectionProps;
  render(<ShiftsSection {...props} ownerWebEntry={ownerWebEntry} />);
  return { fetch, openActionDialog };
}

/** The figures panel: opening cash, net movement, expected cash. */
const figures = () =>
  [...screen.getByRole('region', { name: 'Shift cash' }).querySelectorAll('dd')].map(
    (cell) => cell.textContent,
  );

/** The history table's cells, row by row. */
const history = () =>
  screen
    .getAllByRole('row')
    .slice(1)
    .map((row) => [...row.querySelectorAll('td')].map((cell) => cell.textContent));

describe('ShiftsSection', () => {
  // The stored 12,345 differs on purpose from the 10,000 the records give. The figures must ignore
  // it, so net movement is 10,000 − 10,000 = 0, while the history row must show it.
  it('counts the own shift from the records, and shows what the service stored in the history', () => {
    renderSection([{ ...shift('shf-own', 'usr-faith'), expected: 12_345 }]);
    expect(screen.getByRole('heading', { name: 'You’re open for business.' })).toBeTruthy();
    expect(screen.getByText(/^Opened .+ · Faith Wanjiru$/)).toBeTruthy();
    expect(figures()).toEqual([formatKsh(10_000), formatKsh(0), formatKsh(10_000)]);
    expect(history()[0]?.[3]).toBe(formatKsh(12_345));
  });

  it('reads each shift of the store with its status, counted cash and difference', () => {
    // Works expected back from the other two: 0 − (−10,000) for the short shift and 10,500 − 500
    // for the one over, so all three closed shifts expect 10,000.
    const closed = (id: string, actual: number, variance: number): ShiftRecord => ({
      ...shift(id, 'usr-brian'),
      closed: '2025-03-03T18:00:00.000Z',
      expected: actual - variance,
      actual,
      variance,
    });
    renderSection([
      closed('balanced', 10_000, 0),
      closed('short', 0, -10_000),
      closed('over', 10_500, 500),
      shift('open', 'usr-brian'),
    ]);
    // Skips the operator and opening time columns. The balanced row ends in a space because
    // Difference puts a blank after a zero amount where the others have a word.
    expect(history().map((row) => row.slice(2))).toEqual([
      ['Balanced', formatKsh(10_000), formatKsh(10_000), `${formatKsh(0)} `],
      ['Difference requires review', formatKsh(10_000), formatKsh(0), `${formatKsh(-10_000)} short`],
      ['Difference requires review', formatKsh(10_000), formatKsh(10_500), `${formatKsh(500)} over`],
      ['In progress', formatKsh(10_000), '—', '—'],
    ]);
    expect(screen.getByText(`${formatKsh(-10_000)} short`).className).toContain('shift-short');
    expect(screen.getByText('In progress').className).toContain('shift-pill-current');
  });

  it("counts the staff member's own open shift, with the device sessions beside it", async () => {
    // The other person's open shift comes first, so taking the first open one in the list would
    // put the wrong shiftId in the payload.
    const { openActionDialog } = renderSection([
      shift('shf-other', 'usr-brian'),
      shift('shf-own', 'usr-faith'),
    ]);
    // The readiness text appears only after the stubbed fetch resolves, so the test waits for it
    // before clicking.
    await screen.findByText('Ready to count cash and close shift.');
    await userEvent.setup().click(screen.getByRole('button', { name: 'Close & count cash' }));
    expect(openActionDialog).toHaveBeenCalledWith(
      expect.objectContaining({
        action: 'close',
        payload: { cashBasis: { shiftId: 'shf-own', expectedMinor: 10_000 } },
      }),
    );
  });

  it("offers to open a shift instead, even beside another's open shift, and reads no sessions", async () => {
    const { fetch, openActionDialog } = renderSection([shift('shf-other', 'usr-brian')]);
    expect(screen.getByRole('heading', { name: 'Ready for the next shift?' })).toBeTruthy();
    expect(figures()).toEqual([formatKsh(0), formatKsh(0), formatKsh(0)]);
    expect(screen.queryByRole('button', { name: 'Close & count cash' })).toBeNull();
    expect(screen.queryByText('Shift sessions')).toBeNull();
    // ShiftClosingReadiness is mounted only beside an own open shift, so without one no request
    // may go out.
    expect(fetch).not.toHaveBeenCalled();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Open shift' }));
    expect(openActionDialog).toHaveBeenCalledWith(
      expect.objectContaining({
        action: 'open',
        payload: {},
        fields: [{ key: 'opening', label: 'Opening cash (KSh)', type: 'number', value: '0' }],
      }),
    );
  });

  // Both cases pass ownerWebEntry as true. The section combines it with the role, so only the
  // owner's address carries the surface parameter.
  it.each<[StaffRole, string]>([
    ['owner', '/api/continuity/closing-status?till=reg-1&surface=owner-workspace'],
    ['manager', '/api/continuity/closing-status?till=reg-1'],
  ])("reads the sessions through the owner's web entry only for an owner (%s)", async (role, address) => {
    const { fetch } = renderSection([shift('shf-own', 'usr-faith')], role, true);
    await screen.findByText('Ready to count cash and close shift.');
    expect(fetch).toHaveBeenCalledWith(address, expect.anything());
  });
});
