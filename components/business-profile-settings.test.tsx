/*
 * Renders the workflow panel with a made-up store and a mocked `act`, then reads the form back as
 * the user sees it. Checkboxes are compared as short strings that hold label, tick and lock, so
 * one list covers content, order and state. The save helper fills the required fields, submits,
 * and returns the payload handed to `act`. The cases follow the form from its starting ticks
 * through a profile change, a save, a newer saved version and a refused save.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { emptyStore } from '../lib/retail.ts';
import type { BusinessProfileRecord, BusinessRecords, JsonRecord, Store } from '../lib/store-types.ts';
import { BusinessProfileSettings } from './business-profile-settings.tsx';

afterEach(cleanup);

/**
 * A saved retail business at version 4 with just the two fixed capabilities; each test overrides
 * only what it is about.
 */
const record = (over: Partial<BusinessProfileRecord>): BusinessProfileRecord => ({
  version: 4,
  profile: 'retail',
  enabled: true,
  capabilities: ['checkout', 'inventory'],
  serviceModes: [],
  ...over,
});

/**
 * Without a profile the key is left out altogether, so the panel falls back to its default
 * configuration as for a business that never saved one.
 */
const storeWith = (profile?: BusinessProfileRecord): Store => ({
  ...emptyStore(),
  canonical: { ...(profile ? { businessProfile: profile } : {}) } as BusinessRecords,
});

/**
 * `answer` is what every save resolves to: any truthy value counts as success and null as a
 * refusal. `liquor` is spread over the props, so by default both liquor flags are absent.
 */
function mount(profile?: BusinessProfileRecord, answer: unknown = { store: {} }, liquor = {}) {
  const act = vi.fn(async (_action: string, _payload: JsonRecord) => answer as never);
  const view = render(
    <BusinessProfileSettings store={storeWith(profile)} act={act} busy={false} {...liquor} />,
  );
  return { act, view };
}

/** Each checkbox of the form as its label, with `*` when ticked and `!` when it cannot change. */
const ticks = () =>
  screen.getAllByRole('checkbox').map((box) => {
    const input = box as HTMLInputElement;
    return `${input.closest('label')?.textContent}${input.checked ? '*' : ''}${input.disabled ? '!' : ''}`;
  });

const choose = (profile: string) =>
  fireEvent.change(screen.getByLabelText('POS workflow'), { target: { value: profile } });

/**
 * Fills in the confirmation and reason, submits, and returns the payload of the latest call. It
 * can run more than once in a test, as the panel keeps its form after a save until the store
 * brings a new version.
 */
async function save(act: ReturnType<typeof mount>['act']) {
  const confirm = screen.getByLabelText(
    'I confirm this change after checking current work',
  ) as HTMLInputElement;
  // A click toggles, so clicking a box left ticked by an earlier save would untick it and the
  // required check would stop the submit.
  if (!confirm.checked) fireEvent.click(confirm);
  fireEvent.change(screen.getByLabelText('Reason'), { target: { value: 'New line of goods' } });
  // Counted before the click, so the wait is for this save and an earlier call cannot satisfy it.
  const sent = act.mock.calls.length;
  fireEvent.click(screen.getByRole('button', { name: 'Save business workflow' }));
  await waitFor(() => expect(act).toHaveBeenCalledTimes(sent + 1));
  return act.mock.calls.at(-1)?.[1];
}

/**
 * The `*!` ending means ticked and locked, which is how the defaults of a profile appear.
 */
const fixed = ['Sell and take payment*!', 'Stock*!'];
/**
 * The two boxes that close the form whatever the profile; their labels are also used to cut them
 * off the list.
 */
const tail = ['Use this workflow configuration', 'I confirm this change after checking current work'];

describe('BusinessProfileSettings', () => {
  // The default configuration is switched off, so the first box of the tail carries no star here,
  // and the payload repeats that with `enabled: false`.
  it('starts a business without a record on retail, defaults fixed and the workflow off, and saves version 1', async () => {
    const { act } = mount();
    expect((screen.getByLabelText('POS workflow') as HTMLSelectElement).selectedOptions[0]?.textContent).toBe(
      'Retail / Supermarket',
    );
    expect(ticks()).toEqual([
      ...fixed,
      'Customer accounts',
      'Sell on credit',
      'Batch and expiry tracking',
      ...tail,
    ]);
    expect(await save(act)).toEqual({
      version: 1,
      profile: 'retail',
      enabled: false,
      capabilities: ['checkout', 'inventory'],
      serviceModes: [],
      confirm: true,
      reason: 'New line of goods',
    });
  });

  // Each case gives the saved record, the profiles chosen in turn and the expected boxes. Saved
  // credit is dropped on the move to pharmacy, yet returns with retail, since the ticks are taken
  // from the saved record again. Restaurant starts with counter service ticked. Capabilities
  // without a label, such as `orders`, show their id.
  it.each<[string, BusinessProfileRecord | undefined, string[], string[]]>([
    [
      'pharmacy, from a saved retail business',
      record({ capabilities: ['checkout', 'inventory', 'credit'] }),
      ['pharmacy'],
      [
        ...fixed,
        'Batch and expiry tracking*!',
        'Prescription review*!',
        'Customer accounts',
        'Sell on credit',
      ],
    ],
    [
      'retail again, after pharmacy',
      record({ capabilities: ['checkout', 'inventory', 'credit'] }),
      ['pharmacy', 'retail'],
      [...fixed, 'Customer accounts', 'Sell on credit*', 'Batch and expiry tracking'],
    ],
    [
      'restaurant for the first time',
      undefined,
      ['restaurant'],
      [
        'Sell and take payment*!',
        'orders*!',
        'Customer accounts',
        'Stock',
        'Sell on credit',
        'kitchen',
        'tables',
        'Quick service / Counter*',
        'Full service / Table',
        'Takeaway',
        'Bar / Tab',
        'Mixed mode',
      ],
    ],
  ])('starts %s with the ticks of that profile', (_case, saved, chosen, expected) => {
    mount(saved);
    for (const profile of chosen) choose(profile);
    // Drops the last two boxes, which are the same for every profile.
    expect(ticks().slice(0, -tail.length)).toEqual(expected);
  });

  // The record holds takeaway before table, but the payload follows the order of the mode list, so
  // table comes first.
  it('opens a restaurant business with its saved modes and sends them in their order', async () => {
    const saved = record({
      profile: 'restaurant',
      capabilities: ['checkout', 'orders', 'kitchen'],
      serviceModes: ['takeaway', 'table'],
    });
    const { act } = mount(saved);
    expect(screen.getByText(/For cafés, restaurants and hotel dining or bars/)).toBeTruthy();
    // Locked boxes end in `!`, so this keeps only the ticks the owner could remove; checkout and
    // orders do not appear.
    expect(ticks().filter((tick) => tick.endsWith('*'))).toEqual([
      'kitchen*',
      'Full service / Table*',
      'Takeaway*',
      'Use this workflow configuration*',
    ]);
    expect(await save(act)).toMatchObject({
      version: 4,
      capabilities: ['checkout', 'orders', 'kitchen'],
      serviceModes: ['table', 'takeaway'],
    });
  });

  // Checkout is saved for retail but is not a default of wholesale, so changing the profile drops
  // it. Once ticked it is sent first, because the payload follows the order of the allowed list
  // and not that of the clicks.
  it('sends the defaults of wholesale without checkout unless it is ticked', async () => {
    const { act } = mount(record({}));
    choose('wholesale');
    expect(await save(act)).toMatchObject({
      profile: 'wholesale',
      capabilities: ['inventory', 'customers', 'credit', 'tiers', 'orders', 'dispatch'],
      serviceModes: [],
    });
    fireEvent.click(screen.getByLabelText('Sell and take payment'));
    expect((await save(act))?.capabilities).toEqual([
      'checkout',
      'inventory',
      'customers',
      'credit',
      'tiers',
      'orders',
      'dispatch',
    ]);
  });

  it('lists hotel rooms as unavailable, not to be chosen', () => {
    mount();
    const option = screen.getByRole('option', {
      name: 'Hotel Rooms / Front Desk — unavailable',
    }) as HTMLOptionElement;
    expect(option.disabled).toBe(true);
  });

  // The unsaved serials tick, the confirmation and the reason all belong to version 4 and go when
  // version 5 arrives; warranty comes from the new record.
  it('starts again when the saved version changes, keeping the chosen profile', () => {
    const { act, view } = mount(record({}));
    choose('electronics');
    fireEvent.click(screen.getByLabelText('serials'));
    fireEvent.click(screen.getByLabelText('I confirm this change after checking current work'));
    fireEvent.change(screen.getByLabelText('Reason'), { target: { value: 'Phones' } });
    view.rerender(
      <BusinessProfileSettings
        store={storeWith(
          record({ version: 5, profile: 'electronics', capabilities: ['checkout', 'inventory', 'warranty'] }),
        )}
        act={act}
        busy={false}
      />,
    );
    expect((screen.getByLabelText('POS workflow') as HTMLSelectElement).value).toBe('electronics');
    expect(ticks().filter((tick) => tick.endsWith('*'))).toEqual([
      'warranty*',
      'Use this workflow configuration*',
    ]);
    expect((screen.getByLabelText('Reason') as HTMLInputElement).value).toBe('');
  });

  // A null answer leaves the store unchanged, so the version stays the same and nothing restarts
  // the form.
  it('keeps the typed form and shows the failure line when the save is refused', async () => {
    const { act } = mount(record({}), null);
    fireEvent.click(screen.getByLabelText('Customer accounts'));
    await save(act);
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Settings were not saved. Close active work and review the recovery message.',
    );
    expect((screen.getByLabelText('Reason') as HTMLInputElement).value).toBe('New line of goods');
    expect(ticks()).toContain('Customer accounts*');
  });

  it.each([
    [true, 'Liquor Store', 'Manage Liquor Store category'],
    [false, 'Retail / Supermarket', 'Set up Liquor Store'],
  ])('with liquor settings and a liquor store %s, heads "%s" and links "%s"', (liquorStore, head, link) => {
    mount(record({}), {}, { liquorAvailable: true, liquorStore });
    // The element after the heading names the saved business type, which the liquor flag replaces.
    expect(screen.getByRole('heading', { name: 'Business workflow' }).nextElementSibling?.textContent).toBe(
      head,
    );
    expect(screen.getByRole('link', { name: link }).getAttribute('href')).toBe('/business-industries');
  });
});
