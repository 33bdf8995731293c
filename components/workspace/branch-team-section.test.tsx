/*
 * Renders the staff panel from a session whose store carries just the staff list under test, then
 * reads the visible rows or the empty-state line.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { emptyStore } from '../../lib/retail.ts';
import { initialStoreSession } from '../../lib/store-session.ts';
import type { StaffMember } from '../../lib/store-types.ts';
import { BranchTeamSection } from './branch-team-section.tsx';
import type { SectionProps } from './section-props.ts';

afterEach(cleanup);

/**
 * The cast lets the session stand as the sole prop, so a panel that starts reading another prop
 * needs it added here.
 */
const renderTeam = (staff: StaffMember[] | undefined) => {
  const session = { ...initialStoreSession(), store: { ...emptyStore(), staff } };
  render(<BranchTeamSection {...({ session } as unknown as SectionProps)} />);
};

describe('BranchTeamSection', () => {
  it('lists the branch staff with role and state', () => {
    renderTeam([
      { userId: 'u-1', name: 'Akinyi', role: 'manager', active: true },
      { userId: 'u-2', name: 'Brian', active: false },
    ]);
    // Brian has no role, and whatever is not 'manager' reads as Cashier.
    expect(screen.getAllByRole('listitem').map((item) => item.textContent)).toEqual([
      'Akinyi · Manager · Active',
      'Brian · Cashier · Suspended',
    ]);
  });

  it.each([[undefined], [[]]])('says so when no one is assigned (%j)', (staff) => {
    renderTeam(staff);
    expect(screen.getByText('No staff assigned to this branch.')).toBeTruthy();
  });
});
