/*
 * Mounts the settings section with its larger panels replaced by one-line markers, so the cases
 * test which panels appear, in what order, and what the section sends. `mount` builds the session
 * from a few switches and returns the mocks for commands, navigation and dialogs. Settings changes
 * are followed to the posted payload. Approvals start from the callbacks the section gives its
 * panels: the markers keep them in `handed`, a test calls one as the panel would, and the
 * resulting dialog descriptor is checked.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { actionNeedsApproval } from '../../lib/action-shaping.ts';
import { emptyStore } from '../../lib/retail.ts';
import { approvalBoxShown } from '../../lib/stock-forms.ts';
import { initialStoreSession } from '../../lib/store-session.ts';
import type { BusinessRecords, JsonRecord, StaffRole, Store } from '../../lib/store-types.ts';
import type { SectionProps } from './section-props.ts';
import { SettingsSection } from './settings-section.tsx';

// The panels other screens own stand in as named markers; the approval callbacks are kept.
const handed: {
  merge?: (request: JsonRecord) => void;
  approve?: (action: string, payload: JsonRecord) => void;
} = {};
// Vitest lifts `vi.mock` above the imports, so the factory can run before `handed` is initialised.
// That works because `handed` is touched only inside the component, when it renders.
vi.mock('../customer-controls.tsx', () => ({
  CustomerControls: (props: { merge: typeof handed.merge }) => {
    handed.merge = props.merge;
    return <p>Customer controls</p>;
  },
}));
vi.mock('../serial-inventory.tsx', () => ({
  SerialInventory: (props: { approve: typeof handed.approve }) => {
    handed.approve = props.approve;
    return <p>Serial inventory</p>;
  },
}));
vi.mock('../business-profile-settings.tsx', () => ({
  // The liquor flag is written into the marker's text, which lets a test read a prop from the
  // page.
  BusinessProfileSettings: (props: { liquorStore: boolean }) => (
    <p>Business workflow{props.liquorStore ? ' · liquor' : ''}</p>
  ),
}));
vi.mock('../receipt-settings.tsx', () => ({ ReceiptSettings: () => <p>Receipt identity</p> }));
vi.mock('../merchant-payment-panel.tsx', () => ({ MerchantPaymentPanel: () => <p>Payment matching</p> }));

// Dropping the kept callbacks stops a test from calling one that belongs to an earlier mount.
afterEach(() => {
  cleanup();
  handed.merge = undefined;
  handed.approve = undefined;
});

interface Setup {
  role?: StaffRole;
  store?: Partial<Store>;
  records?: boolean;
  profile?: string;
  liquorStore?: boolean;
  props?: Partial<SectionProps>;
}

/**
 * `records` decides whether the store has `canonical` at all, and `profile` only counts when it
 * does. `store` and `props` are spread last, so they win over what is built here.
 */
function mount({
  role = 'owner',
  store = {},
  records = true,
  profile,
  liquorStore = false,
  props = {},
}: Setup) {
  const act = vi.fn(async () => undefined);
  const navigate = vi.fn();
  const openActionDialog = vi.fn();
  // With no profile this is an empty object, which is still enough for the section to treat the
  // store as having business records.
  const canonical = records
    ? ({ ...(profile ? { businessProfile: { version: 1, profile } } : {}) } as BusinessRecords)
    : undefined;
  const session = {
    ...initialStoreSession(),
    role,
    liquorStore,
    store: { ...emptyStore(), ...(canonical ? { canonical } : {}), ...store },
  };
  const all = {
    session,
    act,
    busy: false,
    navigate,
    liveState: 'Connected',
    lastRevisionAt: '',
    reload: vi.fn(),
    openReceipt: vi.fn(),
    dialogs: { openActionDialog },
    ...props,
  } as unknown as SectionProps;
  render(<SettingsSection {...all} />);
  return { act, navigate, openActionDialog };
}

/** The section's panels, top to bottom: each heading, and each stand-in of another screen. */
const panels = () =>
  [...document.querySelectorAll('h2, p')]
    .map((element) => element.textContent ?? '')
    .filter((text) =>
      /^(KRA eTIMS|Dashboard greeting|Business categories|Business backups|Devices & connections|This device|Receipt identity|Sync: |Payment matching|Download|Customer controls|Serial inventory|Business workflow|Biashara yako)/.test(
        text,
      ),
    )
    .map((text) => text.split(/ · |: /)[0]);

/**
 * A store without business records, whose settings sit directly on it. The business type chips are
 * shown only in this form.
 */
const legacy = (settings: NonNullable<Store['settings']>): Setup => ({ records: false, store: { settings } });

describe('SettingsSection', () => {
  // Going without records costs the owner four of the thirteen panels: payment matching, customer
  // controls, serial inventory and the business workflow. A manager with records keeps payment
  // matching but not the other three.
  it.each([
    [
      'owner',
      true,
      [
        'KRA eTIMS',
        'Dashboard greeting',
        'Business backups',
        'Devices & connections',
        'This device',
        'Receipt identity',
        'Sync',
        'Payment matching',
        'Download my business records',
        'Customer controls',
        'Serial inventory',
        'Business workflow',
        'Biashara yako',
      ],
    ],
    [
      'owner',
      false,
      [
        'KRA eTIMS',
        'Dashboard greeting',
        'Business backups',
        'Devices & connections',
        'This device',
        'Receipt identity',
        'Sync',
        'Download my business records',
        'Biashara yako',
      ],
    ],
    ['manager', true, ['This device', 'Sync', 'Payment matching', 'Biashara yako']],
  ] as const)(
    'shows the %s of a store with business records %s its panels in order',
    (role, records, shown) => {
      mount({ role, records });
      expect(panels()).toEqual(shown);
      // The three chips appear only without records, whereas the order notes toggle below is there
      // in each case.
      expect(screen.queryAllByRole('button', { name: /^(Retail|Hospitality|Services)$/ })).toHaveLength(
        records ? 0 : 3,
      );
      expect(screen.getByLabelText('Table / order notes')).toBeTruthy();
    },
  );

  // The saved state has both options on, so the expected values can only come from the chip:
  // Hospitality turns service items off, Services turns order notes off, and Retail turns off
  // both. The saved language isn't part of the payload.
  it.each([
    ['Hospitality', { businessType: 'Hospitality', orderNotes: true, serviceItems: false }],
    ['Retail', { businessType: 'Retail', orderNotes: false, serviceItems: false }],
    ['Services', { businessType: 'Services', orderNotes: false, serviceItems: true }],
  ])('posts the whole triple for the chip %s', (chip, payload) => {
    const { act } = mount(
      legacy({ businessType: 'Services', orderNotes: true, serviceItems: true, ownerLanguage: 'sw' }),
    );
    fireEvent.click(screen.getByRole('button', { name: chip }));
    expect(act).toHaveBeenCalledWith('settings', payload);
  });

  // Each toggle flips its own saved value, order notes from true to false and service items from
  // false to true, and sends the other two fields as they were.
  it.each([
    ['Table / order notes', { orderNotes: false }],
    ['Service items', { serviceItems: true }],
  ])('toggles %s keeping the rest of the triple', (toggle, change) => {
    const { act } = mount(
      legacy({ businessType: 'Hospitality', orderNotes: true, serviceItems: false, ownerLanguage: 'sw' }),
    );
    fireEvent.click(screen.getByLabelText(toggle));
    expect(act).toHaveBeenCalledWith('settings', {
      businessType: 'Hospitality',
      orderNotes: true,
      serviceItems: false,
      ...change,
    });
  });

  // The setup language is only a fallback: with "en" saved, "sw" from the setup is ignored. Once
  // changed, the language travels together with the triple.
  it.each([
    ['the setup language when none is saved', undefined, 'sw'],
    ['the saved language over the setup language', 'en', 'en'],
  ])('shows %s and posts a change with the triple', (_case, saved, shown) => {
    const settings = {
      businessType: 'Services',
      orderNotes: false,
      serviceItems: true,
      ownerLanguage: saved,
    };
    const { act } = mount({ store: { settings }, props: { setupLanguage: 'sw' } });
    const select = screen.getByLabelText('Language') as HTMLSelectElement;
    expect(select.value).toBe(shown);
    // Picks whichever language isn't shown, so the posted value has to come from the selection and
    // not from the saved or setup one.
    fireEvent.change(select, { target: { value: shown === 'sw' ? 'en' : 'sw' } });
    expect(act).toHaveBeenCalledWith('settings', {
      businessType: 'Services',
      orderNotes: false,
      serviceItems: true,
      ownerLanguage: shown === 'sw' ? 'en' : 'sw',
    });
  });

  // The liquor switch opens the categories for a retail business or one with no profile, but not
  // for a pharmacy, which needs the industry switch. With neither switch, even a retail business
  // gets no link.
  it.each([
    [{ liquorSettingsAvailable: true }, 'retail', true],
    [{ liquorSettingsAvailable: true }, undefined, true],
    [{ liquorSettingsAvailable: true }, 'pharmacy', false],
    [{ industrySettingsAvailable: true }, 'pharmacy', true],
    [{}, 'retail', false],
  ])('with %j on a %s business shows the business categories: %s', (props, profile, shown) => {
    mount({ profile, props });
    expect(screen.queryByRole('link', { name: 'Manage business categories' }) !== null).toBe(shown);
  });

  // The flag needs both a liquor store session and the retail profile, so an electronics business
  // gets none although the session says liquor store.
  it.each([
    ['retail', true, true],
    ['electronics', true, false],
  ])(
    'hands the workflow of a %s business liquor store %s the liquor flag %s',
    (profile, liquorStore, flag) => {
      mount({ profile, liquorStore });
      expect(screen.getByText(/^Business workflow/).textContent).toBe(
        `Business workflow${flag ? ' · liquor' : ''}`,
      );
    },
  );

  // Both cases go to the point of sale. Only without a prepared till is the lock event sent first
  // or alongside, once, on `window`.
  it.each([
    [false, 1],
    [true, 0],
  ])('opens the till, with a prepared till open here %s, locking %i times', (preparedTill, locks) => {
    const lock = vi.fn();
    window.addEventListener('quorimesta-lock', lock);
    const { navigate } = mount({ role: 'manager', props: { preparedTill } });
    fireEvent.click(screen.getByRole('button', { name: 'Open / unlock cash till →' }));
    // Removed before the assertions, so a failing one can't leave the listener on the shared
    // window. This also means the event has to be sent within the click itself.
    window.removeEventListener('quorimesta-lock', lock);
    expect(navigate).toHaveBeenCalledWith('Point of sale');
    expect(lock).toHaveBeenCalledTimes(locks);
  });

  // An empty timestamp leaves out the "Last checked" part. 06:30 UTC is shown as 09:30, three
  // hours ahead.
  it.each([
    ['', 'Sync: Connected · Provider confirmation is separate.'],
    [
      '2025-03-03T06:30:00.000Z',
      'Sync: Connected · Last checked 3 Mar, 09:30 · Provider confirmation is separate.',
    ],
  ])('writes the sync line after the revision event %j', (lastRevisionAt, line) => {
    mount({ props: { lastRevisionAt } });
    // Date formatting may put special spaces into the text; folding each run of whitespace into a
    // plain space keeps the comparison independent of them.
    expect(screen.getByRole('status').textContent?.replace(/\s+/g, ' ')).toBe(line);
  });

  it('links the records download and the Approval PIN to Security', () => {
    const { navigate } = mount({});
    expect(screen.getByRole('link', { name: 'Download my business records' }).getAttribute('href')).toBe(
      '/api/business-export',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Approval PIN' }));
    expect(navigate).toHaveBeenCalledWith('Security');
  });

  it.each([
    [
      'serial_opening',
      'Approve physical serial payment matching',
      'Register only serials verified against actual business opening stock. No stock is invented.',
    ],
    [
      'serial_resolve_quarantine',
      'Approve physical serial payment matching',
      'Register only serials verified against actual business opening stock. No stock is invented.',
    ],
    [
      'customer_merge',
      'Approve controlled customer merge',
      'Historical financial identities remain unchanged; the duplicate becomes a linked identity. No balances are silently transferred.',
    ],
  ])('opens the approval of %s with the payload handed up and no fields', (action, title, description) => {
    const { openActionDialog } = mount({});
    const payload = { id: 'x-1', reason: 'Checked on the shelf' };
    // The merge callback takes only the payload, its action being fixed by the section, while the
    // serial panel names its own action. The two serial cases thus share one callback.
    if (action === 'customer_merge') handed.merge?.(payload);
    else handed.approve?.(action, payload);
    const dialog = openActionDialog.mock.calls[0]?.[0];
    expect(dialog).toEqual({ title, description, action, payload, fields: [] });
    // The owner isn't exempt: the dialog has no fields, so the approver block is all it asks for.
    // The next check holds the sending side to the same answer, since a dialog and a command that
    // disagreed would either ask needlessly or go out without the approval.
    expect(approvalBoxShown(dialog, {}, { role: 'owner', hasRecords: true })).toBe(true);
    expect(
      actionNeedsApproval(action, payload, { hasRecords: true, role: 'owner', saleNeedsApproval: false }),
    ).toBe(true);
  });
});
