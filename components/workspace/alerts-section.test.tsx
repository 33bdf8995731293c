/*
 * Checks the alerts section at two levels: the chip filter and age calculation as plain functions,
 * then the rendered section driven by clicks. A small stateful wrapper holds the chosen chip, so a
 * click really changes the list, while mocks record the dialog and navigation calls. A fixed clock
 * keeps the ages stable from run to run.
 */
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BATCH_NUDGE } from '../../lib/merchant-assistant.ts';
import {
  type AlertChip,
  type AlertEntry,
  AlertsSection,
  alertChipKeeps,
  daysOpen,
} from './alerts-section.tsx';
import type { SectionProps } from './section-props.ts';

// Unmounts after each test; a heading left from an earlier render would make the single-match
// queries fail.
afterEach(cleanup);

/**
 * Passed in as the current time everywhere, so no expectation depends on the real clock.
 */
const NOW = new Date('2025-03-05T12:00:00.000Z');

describe('alert chips and age', () => {
  it.each<[string, AlertChip[]]>([
    ['Cashier variance', ['Zote', 'Cash']],
    ['Stock discrepancy', ['Zote', 'Stock']],
    ['Low stock', ['Zote', 'Stock']],
    ['M-Pesa payment unmatched', ['Zote', 'Sales']],
  ])('%s is kept by %j', (title, chips) => {
    expect(
      (['Zote', 'Cash', 'Stock', 'Sales'] as const).filter((chip) => alertChipKeeps(chip, title)),
    ).toEqual(chips);
  });

  // Part days are dropped: 36 hours is 1.5 days and gives 1. A time 24 hours ahead gives -1,
  // raised to 0, and an unparseable one also gives 0.
  it.each([
    ['36 hours ago', '2025-03-04T00:00:00.000Z', 1],
    ['just now', '2025-03-05T12:00:00.000Z', 0],
    ['in the future', '2025-03-06T12:00:00.000Z', 0],
    ['at an unreadable time', 'soon', 0],
  ])('an alert raised %s is %i days open', (_, at, days) => {
    expect(daysOpen(at, NOW)).toBe(days);
  });
});

/**
 * One alert for Cash and one for Stock, none for Sales, which lets the last test reach the empty
 * message.
 */
const alerts: AlertEntry[] = [
  {
    id: 'a1',
    title: 'Cashier variance',
    detail: 'Till 1 counted KSh 100 short.',
    at: '2025-03-04T00:00:00.000Z',
  },
  {
    id: 'a2',
    title: 'Stock discrepancy',
    detail: 'Rice counted 38, recorded 40.',
    at: '2025-03-05T06:00:00.000Z',
  },
];

interface HarnessProps {
  nudged: boolean;
  props: SectionProps;
}

/** The section with its chip kept outside it, as the workspace keeps it. */
function Harness({ nudged, props }: HarnessProps) {
  const [chip, setChip] = useState<AlertChip>('Zote');
  return (
    <AlertsSection
      {...props}
      alerts={alerts}
      chip={chip}
      setChip={setChip}
      nudge={nudged ? { ...BATCH_NUDGE } : undefined}
      sectionLabel={(section) => (section === 'Pharmacy' ? 'Agrovet' : section)}
      now={NOW}
    />
  );
}

function mount(nudged: boolean) {
  const openActionDialog = vi.fn();
  const navigate = vi.fn();
  // The section takes only these two members from the shared props, so the cast stands in for the
  // rest.
  const props = { dialogs: { openActionDialog }, navigate } as unknown as SectionProps;
  render(<Harness nudged={nudged} props={props} />);
  return { openActionDialog, navigate, user: userEvent.setup() };
}

/**
 * The pattern is anchored only at the start because the number is part of the heading's name.
 */
const count = () => screen.getByRole('heading', { name: /^Needs review/ }).textContent;

describe('AlertsSection', () => {
  it('lists the open alerts in plain words with their age, and opens the review of one', async () => {
    const { openActionDialog, user } = mount(false);
    expect(count()).toBe('Needs review 2');
    const first = screen.getAllByRole('listitem')[0] as HTMLElement;
    expect(within(first).getByText('Cashier difference')).toBeTruthy();
    expect(within(first).getByText(/ · 1 days open$/)).toBeTruthy();
    await user.click(within(first).getByRole('button', { name: 'Review' }));
    expect(openActionDialog).toHaveBeenCalledWith({
      title: 'Review alert',
      description: 'Till 1 counted KSh 100 short.',
      action: 'resolve',
      payload: { id: 'a1' },
      fields: [{ key: 'reason', label: 'Review notes / resolution' }],
    });
  });

  // Starts at 2 alerts plus the batch row, 3. Cash keeps 1 alert without the row, Sales keeps
  // none, and Stock keeps 1 alert plus the row, 2.
  it('shows the owner’s batch row under "Zote" and "Stock" only, counted, and says when a chip keeps nothing', async () => {
    const { navigate, user } = mount(true);
    expect(count()).toBe('Needs review 3');
    await user.click(screen.getByRole('button', { name: 'Open Agrovet stock' }));
    expect(navigate).toHaveBeenCalledWith('Pharmacy');
    await user.click(screen.getByRole('button', { name: 'Cash' }));
    expect(count()).toBe('Needs review 1');
    expect(screen.queryByText('Review batches')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Sales' }));
    expect(screen.getByText('Hakuna alerts kwenye kundi hili.')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Stock' }));
    expect(count()).toBe('Needs review 2');
    expect(screen.getByRole('button', { name: 'Stock' }).getAttribute('aria-pressed')).toBe('true');
  });
});
