/*
 * Checks the security section in two settings: alone, with mocked callbacks, and inside the whole
 * `Workspace`, with the network, the event stream and the continuity runtime replaced. The first
 * suite covers which panels a role sees and which descriptor the PIN button hands to the dialog.
 * The second types real values into that dialog, lets the command go out through the stubbed
 * `fetch`, and searches the page's storages for them both during the request and after it. The
 * in-memory IndexedDB is imported first, so its globals exist before the modules that might use
 * them load.
 */
import 'fake-indexeddb/auto';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { recoverableCommandActions } from '../../lib/command-recovery.ts';
import type { ContinuityRuntime } from '../../lib/continuity-runtime-api.ts';
import { emptyStore } from '../../lib/retail.ts';
import { approvalBoxShown } from '../../lib/stock-forms.ts';
import { initialStoreSession } from '../../lib/store-session.ts';
import type {
  BusinessRecords,
  StaffRole,
  StoreActionRequest,
  StoreSettingsRecord,
  StoreSnapshot,
} from '../../lib/store-types.ts';
import { Workspace } from '../workspace.tsx';
import type { SectionProps } from './section-props.ts';
import { SecuritySection } from './security-section.tsx';

// The workspace test replaces globals and fills page storage, so both are put back here. IndexedDB
// isn't cleared by this.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  localStorage.clear();
  sessionStorage.clear();
});

interface Setup {
  role?: StaffRole;
  pinConfigured?: boolean;
  ownerWebEntry?: boolean;
  settings?: StoreSettingsRecord;
}

/**
 * The defaults describe an owner with a PIN on the web entry, so each case names only how it
 * differs. Just the props this section reads are supplied, which is why the object needs the cast.
 */
function mount({ role = 'owner', pinConfigured = true, ownerWebEntry = true, settings }: Setup) {
  const act = vi.fn(async () => undefined);
  const openActionDialog = vi.fn();
  const session = { ...initialStoreSession(), role, pinConfigured, store: { ...emptyStore(), settings } };
  const props = { session, act, busy: false, dialogs: { openActionDialog }, ownerWebEntry };
  render(<SecuritySection {...(props as unknown as SectionProps)} />);
  return { act, openActionDialog };
}

/**
 * These are functions, not stored elements, so each use looks at the page as it is now, and a
 * missing control gives null instead of throwing.
 */
const routineSwitch = () => screen.queryByRole('switch', { name: 'Require a POS PIN before making changes' });
const healthLink = () => screen.queryByRole('link', { name: 'Fungua ukaguzi →' });
const forgotLink = () => screen.queryByRole('link', { name: 'Forgot your Approval PIN? →' });

describe('SecuritySection', () => {
  // The manager keeps the default web entry and configured PIN, so the role alone must hide the
  // switch and the links. The recovery link needs both an owner and a PIN that is already set.
  it.each([
    ['a manager', { role: 'manager' as const }, { routine: false, health: false, forgot: false }],
    [
      'an owner outside the web entry',
      { ownerWebEntry: false },
      { routine: false, health: true, forgot: true },
    ],
    [
      'an owner on the web entry without a PIN',
      { pinConfigured: false },
      { routine: true, health: true, forgot: false },
    ],
  ])('shows %s the panels of their role', (_who, setup, shown) => {
    mount(setup);
    expect(screen.getByText('4-digit POS PIN & screen lock')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Approval PIN' })).toBeTruthy();
    expect(routineSwitch() !== null).toBe(shown.routine);
    // A missing link becomes null, so one comparison covers both its presence and its address.
    expect(healthLink()?.getAttribute('href') ?? null).toBe(shown.health ? '/health' : null);
    expect(forgotLink()?.getAttribute('href') ?? null).toBe(shown.forgot ? '/account/approval-pin' : null);
  });

  it('posts the whole settings triple with the new switch state and shows the saved state meanwhile', () => {
    const settings = {
      businessType: 'Hospitality',
      orderNotes: true,
      serviceItems: false,
      routineOwnerPin: true,
    };
    const { act } = mount({ settings });
    fireEvent.click(routineSwitch() as HTMLElement);
    expect(act).toHaveBeenCalledWith('settings', { ...settings, routineOwnerPin: false });
    // The mocked `act` resolves without touching the session. The switch is controlled by the
    // saved setting, so it stays on after the click although the command asked for off.
    expect(routineSwitch()).toHaveProperty('checked', true);
  });

  it.each([
    [false, 'Not set', 'Set PIN', 'Set approval PIN', [['pin', 'New six-digit PIN']]],
    [
      true,
      'Configured',
      'Change PIN',
      'Change approval PIN',
      [
        ['oldPin', 'Current PIN'],
        ['pin', 'New six-digit PIN'],
      ],
    ],
  ])(
    'with a PIN configured: %s, the pill and the dialog follow it',
    (pinConfigured, pill, button, title, fields) => {
      const { openActionDialog } = mount({ role: 'manager', pinConfigured });
      expect(screen.getByText(pill)).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: button }));
      const dialog = openActionDialog.mock.calls[0]?.[0];
      expect(dialog).toMatchObject({ title, action: 'set_pin', payload: {} });
      expect(
        dialog.fields.map((field: { key: string; label: string; type: string }) => [
          field.key,
          field.label,
          field.type,
        ]),
      ).toEqual(fields.map(([key, label]) => [key, label, 'password']));
      // Setting one's own PIN asks for no approver, even for a manager of a store with records;
      // the current PIN field is the only proof the dialog requests.
      expect(approvalBoxShown(dialog, {}, { role: 'manager', hasRecords: true })).toBe(false);
    },
  );
});

/** Every key and value of a page storage. */
function storageText(storage: Storage): string {
  // Keys are written out next to the values, so a PIN used as part of a key would be found too.
  return JSON.stringify(
    Array.from({ length: storage.length }, (_, index) => {
      const key = storage.key(index) ?? '';
      return [key, storage.getItem(key)];
    }),
  );
}

/** Everything every IndexedDB database of the page holds. */
async function indexedDbText(): Promise<string> {
  // Turns an IndexedDB request into a promise. Its handlers are attached in the same turn as the
  // request is made, before either event can fire.
  const request = <T,>(asked: IDBRequest<T>) =>
    new Promise<T>((resolve, reject) => {
      asked.onsuccess = () => resolve(asked.result);
      asked.onerror = () => reject(asked.error);
    });
  const held: unknown[] = [];
  for (const { name } of await indexedDB.databases()) {
    if (!name) continue;
    // Opening without a version takes the database at its current one, so reading never triggers
    // an upgrade.
    const db = await request(indexedDB.open(name));
    for (const store of Array.from(db.objectStoreNames)) {
      // Each store gets its own transaction, because a transaction commits by itself once no
      // request is pending on it.
      held.push(await request(db.transaction(store).objectStore(store).getAll()));
    }
    // An open connection would block a later upgrade or deletion of the same database.
    db.close();
  }
  return JSON.stringify(held);
}

const pageTexts = async () =>
  [storageText(localStorage), storageText(sessionStorage), await indexedDbText()].join('\n');

describe('changing the Approval PIN in the workspace', () => {
  it('after set_pin no storage of the page holds either PIN', async () => {
    const oldPin = '246810';
    const newPin = '482915';
    const records = {
      businessId: 'biz',
      branchId: 'br-1',
      branches: [],
      registers: [],
      tenders: [],
      returns: [],
    };
    const store = { ...emptyStore(), canonical: records as unknown as BusinessRecords };
    // Reads are answered with revision 3 and the posted command with revision 4, so the reply is
    // newer than what the page holds. `pinConfigured` is true to make the dialog ask for the
    // current PIN as well.
    const snapshot = (revision: number): StoreSnapshot => ({
      revision,
      actor: 'Akinyi Otieno',
      actorId: 'usr-akinyi',
      role: 'manager',
      registerId: 'reg-1',
      pinConfigured: true,
      store,
    });
    let duringRequest = '';
    const posted: StoreActionRequest[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (_url: string, init?: RequestInit) => {
        if (init?.method === 'POST') {
          posted.push(JSON.parse(String(init.body)) as StoreActionRequest);
          // The storages are read before the response is returned. A copy kept only while the
          // command is under way would be gone by the check at the end.
          duringRequest = await pageTexts();
          return Response.json(snapshot(4));
        }
        return Response.json(snapshot(3));
      }),
    );
    // This stream never delivers an event, so snapshots reach the page only through `fetch`.
    vi.stubGlobal(
      'EventSource',
      class {
        addEventListener() {}
        close() {}
      },
    );
    // Kept outside the runtime so that each `status()` call returns the same object; a reader
    // comparing by identity would otherwise see a change every time.
    const status = { phase: 'READY' };
    const runtime = {
      subscribe: () => () => {},
      status: () => status,
      vault: () => undefined,
      seal: async () => {},
      followOpenShift: async () => {},
    } as unknown as ContinuityRuntime;
    render(<Workspace initialTab="Security" runtime={runtime} />);
    const user = userEvent.setup();

    await user.click(await screen.findByRole('button', { name: 'Change PIN' }));
    const dialog = screen.getByRole('dialog', { name: 'Change approval PIN' });
    for (const [label, pin] of [
      ['Current PIN', oldPin],
      ['New six-digit PIN', newPin],
    ] as const) {
      const input = within(dialog).getByLabelText(label);
      expect(input).toMatchObject({ type: 'password', maxLength: 6, autocomplete: 'new-password' });
      await user.type(input, pin);
    }
    await user.click(within(dialog).getByRole('button', { name: 'Save PIN' }));
    // The closed dialog marks the command as finished, so the final storage reading comes after
    // the reply was handled.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    // Shows that both PINs really were typed and sent exactly once. Without this, their absence
    // from storage would prove nothing.
    expect(posted.map((request) => [request.action, request.payload])).toEqual([
      ['set_pin', { oldPin, pin: newPin }],
    ]);
    expect(recoverableCommandActions.has('set_pin')).toBe(false);
    for (const held of [duringRequest, await pageTexts()]) {
      expect(held).not.toContain(oldPin);
      expect(held).not.toContain(newPin);
    }
  });
});
