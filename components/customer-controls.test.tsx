/*
 * Opens the customer controls on a small fixed store, fills in each form as a person would, and
 * checks the exact action name and payload handed out. Merges leave through their own callback,
 * while consent and private notes go through act. Both are mocks, so the store never changes and a
 * saved or deleted note does not alter the list. Every test mounts afresh and must open the
 * section before using its forms.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { emptyStore } from '../lib/retail.ts';
import type { Store } from '../lib/store-types.ts';
import { CustomerControls } from './customer-controls.tsx';

/**
 * Shared by the stored note and the expected text, so the two cannot drift apart.
 */
const EXPIRES = '2025-04-02T06:30:00.000Z';

/**
 * Grace A. is inactive and already merged into Grace, which gives the customer lists a linked
 * entry to label; the one note belongs to Otieno, so its card has to find the name through
 * customerId.
 */
const store: Store = {
  ...emptyStore(),
  canonical: {
    businessId: 'biz-1',
    branchId: 'br-1',
    branches: [{ id: 'br-1', name: 'Kilimani' }],
    registers: [],
    receipts: {},
    tenders: [],
    returns: [],
    customers: [
      { id: 'c-grace', name: 'Grace', active: true },
      { id: 'c-grace-2', name: 'Grace A.', active: false, mergedInto: 'c-grace' },
      { id: 'c-otieno', name: 'Otieno', active: true },
    ],
    customerPrivateNotes: [
      { id: 'cpn-1', customerId: 'c-otieno', text: 'Prefers calls after 5', expiresAt: EXPIRES },
    ],
  },
};

/**
 * act resolves to a copy of the store, standing for a post that succeeded; busy is false so the
 * buttons are not held back by a running action.
 */
function mount() {
  const act = vi.fn(async () => ({ ...store }));
  const merge = vi.fn();
  render(<CustomerControls store={store} busy={false} act={act} merge={merge} />);
  const user = userEvent.setup();
  return { act, merge, user };
}

/**
 * Several forms have a field labelled "Customer", so queries are made within one named form;
 * across the whole screen they would match more than one.
 */
const form = (name: string) => screen.getByRole('form', { name });

async function open(user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByText('Customer identity, privacy & reminder consent'));
}

describe('customer controls', () => {
  it('starts closed and lists every customer, a merged one as linked', async () => {
    const { user } = mount();
    // The form can be found while the section is closed, so the check is on visibility, not on
    // presence.
    expect(form('Controlled identity merge')).not.toBeVisible();
    await open(user);
    const options = within(within(form('Reminder preferences')).getByLabelText('Customer')).getAllByRole(
      'option',
    );
    // The order matters too: the placeholder first, then the customers as the store lists them.
    expect(options.map((option) => option.textContent)).toEqual([
      'Choose customer',
      'Grace · Active',
      'Grace A. · Linked / inactive',
      'Otieno · Active',
    ]);
  });

  // The button is pressed three times: with both customers chosen, then with the tick added, then
  // with a reason as well. Only the last press may send anything.
  it('hands the merge to its approval only with both choices, the tick and a reason', async () => {
    const { merge, act, user } = mount();
    await open(user);
    const merging = within(form('Controlled identity merge'));
    const request = merging.getByRole('button', { name: 'Request merge approval' });
    await user.selectOptions(merging.getByLabelText('Source / duplicate customer'), 'c-otieno');
    await user.selectOptions(merging.getByLabelText('Keep this customer account'), 'c-grace');
    await user.click(request);
    await user.click(merging.getByLabelText('I have verified these are the same customer'));
    await user.click(request);
    // Covers both earlier presses at once.
    expect(merge).not.toHaveBeenCalled();
    await user.type(merging.getByLabelText('Verification / merge reason'), 'Same phone, two accounts');
    await user.click(request);
    expect(merge).toHaveBeenCalledWith({
      sourceId: 'c-otieno',
      targetId: 'c-grace',
      confirm: true,
      reason: 'Same phone, two accounts',
    });
    // A merge must not be posted directly as an action; it goes only to the callback that leads to
    // approval.
    expect(act).not.toHaveBeenCalled();
  });

  // Each row gives the opt-in ticks, the channels clicked, and the allowed flag and channel list
  // expected. The first row clicks WHATSAPP before SMS yet expects SMS first, so the list does not
  // follow click order. It also shows that channels are sent even when allowed is false, and the
  // second row that an opt-in may carry none.
  it.each([
    ['without the opt-in', [], ['WHATSAPP', 'SMS'], false, ['SMS', 'WHATSAPP']],
    ['with the opt-in and no channel', ['Customer opted in to reminders'], [], true, []],
  ])('records consent %s', async (_case, ticks, channels, allowed, sent) => {
    const { act, user } = mount();
    await open(user);
    const consent = within(form('Reminder preferences'));
    await user.selectOptions(consent.getByLabelText('Customer'), 'c-grace');
    for (const label of [...ticks, ...channels]) await user.click(consent.getByLabelText(label));
    await user.type(consent.getByLabelText('Consent evidence / conversation reference'), 'Asked at till');
    await user.click(consent.getByRole('button', { name: 'Record consent preference' }));
    expect(act).toHaveBeenCalledWith('customer_reminder_consent', {
      customerId: 'c-grace',
      allowed,
      channels: sent,
      evidence: 'Asked at till',
    });
    // The form keeps what was typed after the post.
    expect(consent.getByLabelText('Consent evidence / conversation reference')).toHaveValue('Asked at till');
  });

  // The first save leaves the period untouched and expects 30. The second expects the same
  // customer and text without retyping them, so the form must keep its values after a save.
  it('saves a private note for 30 days unless the period is changed', async () => {
    const { act, user } = mount();
    await open(user);
    const note = within(form('Owner-only private note'));
    await user.selectOptions(note.getByLabelText('Customer'), 'c-otieno');
    await user.type(note.getByLabelText('Private note'), 'Pays on Fridays');
    await user.click(note.getByRole('button', { name: 'Save private note' }));
    expect(act).toHaveBeenLastCalledWith('customer_private_note', {
      customerId: 'c-otieno',
      text: 'Pays on Fridays',
      retentionDays: 30,
    });
    // Without clearing, typing 7 would add to the 30 already there. The payload expects the number
    // 7, not the text.
    await user.clear(note.getByLabelText('Visibility period (days)'));
    await user.type(note.getByLabelText('Visibility period (days)'), '7');
    await user.click(note.getByRole('button', { name: 'Save private note' }));
    expect(act).toHaveBeenLastCalledWith('customer_private_note', {
      customerId: 'c-otieno',
      text: 'Pays on Fridays',
      retentionDays: 7,
    });
  });

  it('shows each note with its customer and end, and deletes it at once with the fixed reason', async () => {
    const { act, user } = mount();
    await open(user);
    const card = screen.getByText('Prefers calls after 5').closest('article') as HTMLElement;
    // Starts from the note's text and climbs to its article, so the name, end and button checked
    // all belong to the same card.
    expect(within(card).getByText('Otieno').tagName).toBe('STRONG');
    // The date is formatted here in the same way, so the test holds in whatever locale and time
    // zone it runs. getByText throws when nothing matches, which makes this line a check by
    // itself.
    within(card).getByText(`Hidden after ${new Date(EXPIRES).toLocaleString()}`);
    await user.click(within(card).getByRole('button', { name: 'Delete private note' }));
    // One press is enough: no reason is asked for, and the payload carries the fixed one.
    expect(act).toHaveBeenCalledWith('customer_private_note_delete', {
      id: 'cpn-1',
      reason: 'Owner deleted private client note',
    });
  });
});
