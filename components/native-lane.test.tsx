/*
 * Renders the NativeLane panel against a hand-built store and checks what the operator sees and
 * which payloads leave it. The fixtures are mixed so that each filter has something to keep and
 * something to leave out. `storeWith` assembles a store, `mount` renders it with spies in place of
 * the real actions, and the tests then work through labels and roles as a user would. No service
 * is involved: an `act` that resolves to a store counts as accepted, and one that resolves to
 * undefined as refused.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { OpenPriceRule } from '../lib/open-price.ts';
import { emptyStore } from '../lib/retail.ts';
import type { BusinessRecords, JsonRecord, Store, StoreProduct } from '../lib/store-types.ts';
import { NativeLane, type NativeLaneProps } from './native-lane.tsx';

/**
 * The register the panel is mounted for. Records of 'reg-2' appear in the fixtures to prove that
 * another till's devices, permits and recovery files are kept apart.
 */
const TILL = 'reg-1';
const OWNER = 'owner-1';

/**
 * The defaults describe plain counted goods. `extra` is spread last, so a test product states only
 * how it differs.
 */
const product = (id: string, name: string, extra: Partial<StoreProduct> = {}): StoreProduct => ({
  id,
  name,
  price: 1_000,
  kind: 'Stock',
  barcode: '',
  serialTracked: false,
  stock: 10,
  ...extra,
});

/**
 * Three of these must not be offered for a permit: rice is sold by the kg, tailoring is a service,
 * and cake falls under the open price rule below. Soap names its unit and pen does not, yet both
 * are expected in the list.
 */
const products = [
  product('soap', 'Bar soap', { unit: 'unit' }),
  product('rice', 'Rice loose', { unit: 'kg' }),
  product('tail', 'Tailoring', { kind: 'Service' }),
  product('cake', 'Cake slice'),
  product('phone', 'Phone', { serialTracked: true }),
  product('radio', 'Radio', { serialTracked: true }),
  product('pen', 'Pen'),
];

/**
 * Enabled for cake alone, which makes its price one that is entered at the till.
 */
const openPriceRule: OpenPriceRule = {
  id: 'open-price:br-1:cake',
  branchId: 'br-1',
  productId: 'cake',
  version: 1,
  enabled: true,
  minMinor: 100,
  maxMinor: 5_000,
  approvalAboveMinor: 5_000,
};

/**
 * The visible serial is the id in capitals: 'sn-1' is ticked as 'SN-1', while the payload is
 * expected to carry 'sn-1'.
 */
const serial = (id: string, productId: string, state = 'AVAILABLE') => ({
  id,
  productId,
  branchId: 'br-1',
  serial: id.toUpperCase(),
  state,
});

const activeDevice = { id: 'dev-1', registerId: TILL, active: true, model: 'Lane 7', evidence: 'NATIVE' };
/**
 * Bound to the same till as the active device, so `active` and not the register is what separates
 * the two.
 */
const revokedDevice = {
  id: 'dev-0',
  registerId: TILL,
  active: false,
  model: 'Old lane',
  evidence: 'SIMULATOR',
};

/**
 * `records` is spread last and replaces whole fields without merging them. Passing `devices:
 * [revokedDevice]` therefore removes both default devices, which is how a till without an active
 * device is made.
 */
function storeWith(records: Partial<BusinessRecords> = {}): Store {
  return {
    ...emptyStore(),
    products,
    ownerId: OWNER,
    staff: [
      { name: 'Owner', userId: OWNER, active: true },
      { name: 'Wanjiru', userId: 'user-2', active: true },
      { name: 'Otieno', userId: 'user-3', active: false },
      { name: 'Invited', email: 'new@example.com' },
    ],
    canonical: {
      businessId: 'biz-1',
      branchId: 'br-1',
      branches: [{ id: 'br-1', name: 'Kilimani' }],
      registers: [],
      receipts: {},
      tenders: [],
      returns: [],
      openPricePolicies: [openPriceRule],
      serialUnits: [
        serial('sn-1', 'phone'),
        serial('sn-2', 'phone'),
        serial('sn-3', 'phone', 'SOLD'),
        serial('sn-9', 'radio'),
      ],
      devices: [activeDevice, { ...activeDevice, id: 'dev-x', registerId: 'reg-2' }],
      offlineLeases: [],
      ...records,
    },
  };
}

/**
 * `over` comes last, so a test can replace any prop, spies included. The spies, the props and a
 * user session are returned together with the render result.
 */
function mount(store: Store, over: Partial<NativeLaneProps> = {}) {
  // Resolves to a copy of the store, which stands for an accepted action. The rendered store does
  // not change, so any field that empties afterwards was emptied by the panel itself.
  const act = vi.fn(
    async (_action: string, _payload: JsonRecord): Promise<Store | undefined> => ({ ...store }),
  );
  const recoverOffline = vi.fn();
  const restoreDevice = vi.fn();
  const props: NativeLaneProps = {
    store,
    busy: false,
    act,
    registerId: TILL,
    actorId: OWNER,
    storageMode: 'indexed',
    recoverOffline,
    restoreDevice,
    ...over,
  };
  const view = render(<NativeLane {...props} />);
  return { ...view, act, recoverOffline, restoreDevice, props, user: userEvent.setup() };
}

const permitForm = () => screen.getByRole('form', { name: 'Allocate a bounded offline cash permit' });
/**
 * Counts from 1, like the visible group names. This and its neighbours are functions so that every
 * use queries the page anew, after rows have come or gone.
 */
const allocation = (n: number) => within(permitForm()).getByRole('group', { name: `Allocation ${n}` });
const issueButton = () => screen.getByRole('button', { name: 'Issue offline cash permit' });
/** The payload of the first action sent. */
const firstPayload = (act: ReturnType<typeof mount>['act']): JsonRecord => act.mock.calls[0]?.[1] ?? {};
/**
 * Includes the placeholder, so expected lists start with 'Choose product' where the select has
 * one.
 */
const optionTexts = (select: HTMLElement) =>
  within(select)
    .getAllByRole('option')
    .map((option) => option.textContent);

describe('native lane panel', () => {
  it('is a panel closed at first under its title', () => {
    const { container } = mount(storeWith());
    const panel = container.querySelector('details');
    expect(panel).not.toHaveAttribute('open');
    // In a closed details element only the summary counts as visible, so this also proves that the
    // title sits there.
    expect(
      within(panel as HTMLElement).getByText('Native lane · pairing & offline stock allocation'),
    ).toBeVisible();
  });

  describe('enrolment', () => {
    // The enrolment form is expected only while the till has no active device; the revocation test
    // checks that it is absent otherwise.
    const noDevice = () => storeWith({ devices: [revokedDevice] });
    // A prefix of 24 hex digits padded with 64 more to 88, the shortest length the panel accepts.
    const key = '302a300506032b6570032100'.padEnd(88, 'a');

    // Fills the whole form and submits it, so any special answer from `act` must be arranged
    // before the call.
    async function fill(user: ReturnType<typeof userEvent.setup>, publicKey: string) {
      const form = screen.getByRole('form', { name: 'Enroll device' });
      await user.type(within(form).getByLabelText('Device model / host label'), 'Lane 7');
      await user.selectOptions(
        within(form).getByLabelText('Host evidence'),
        'Declared native host · hardware proof still required',
      );
      // Paste goes to the focused element, hence the click first. The text then arrives in one
      // step, surrounding blanks included.
      await user.click(within(form).getByLabelText('Ed25519 SPKI public key (hex)'));
      await user.paste(publicKey);
      await user.type(within(form).getByLabelText('Enrollment reason'), 'New lane');
      await user.click(within(form).getByRole('button', { name: 'Enroll device on this till' }));
      return form;
    }

    it('sends the key without its surrounding blanks, then clears all but the evidence', async () => {
      const { act, user } = mount(noDevice());
      const form = await fill(user, `  ${key}\n`);
      expect(act).toHaveBeenCalledWith('enroll_device', {
        publicKey: key,
        model: 'Lane 7',
        evidence: 'NATIVE',
        reason: 'New lane',
      });
      for (const label of [
        'Device model / host label',
        'Ed25519 SPKI public key (hex)',
        'Enrollment reason',
      ]) {
        expect(within(form).getByLabelText(label)).toHaveValue('');
      }
      // The evidence choice is meant to survive a successful enrolment, unlike the three text
      // fields.
      expect(within(form).getByLabelText('Host evidence')).toHaveValue('NATIVE');
    });

    // Pins the lower bound from both sides: 87 digits are stopped in the form and the field is
    // marked invalid, 88 pass. The 200 digit row shows that longer keys are not cut off at that
    // length.
    it.each([
      ['87 digits', key.slice(0, 87), false],
      ['88 digits', key, true],
      ['200 digits', key.padEnd(200, 'b'), true],
    ])('takes a key of %s: %s', async (_, publicKey, sent) => {
      const { act, user } = mount(noDevice());
      const form = await fill(user, publicKey);
      expect(act).toHaveBeenCalledTimes(sent ? 1 : 0);
      if (!sent) expect(within(form).getByLabelText('Ed25519 SPKI public key (hex)')).toBeInvalid();
    });

    it('keeps every text when the service refuses', async () => {
      const { act, user } = mount(noDevice());
      // Has to stand before `fill`, which already presses the button. Undefined is the refusal,
      // and the typed texts must remain for another attempt.
      act.mockResolvedValueOnce(undefined);
      const form = await fill(user, key);
      expect(within(form).getByLabelText('Ed25519 SPKI public key (hex)')).toHaveValue(key);
      expect(within(form).getByLabelText('Enrollment reason')).toHaveValue('New lane');
    });
  });

  it('revokes the active device with its reason and clears the reason', async () => {
    const { act, user } = mount(storeWith());
    const form = screen.getByRole('form', { name: 'Revoke device' });
    expect(screen.getByRole('article', { name: 'Active device' })).toHaveTextContent(
      'Lane 7 NATIVE · device dev-1',
    );
    expect(screen.queryByRole('form', { name: 'Enroll device' })).toBeNull();
    await user.type(within(form).getByLabelText('Revocation reason'), 'Stolen');
    await user.click(within(form).getByRole('button', { name: 'Revoke device access immediately' }));
    expect(act).toHaveBeenCalledWith('revoke_device', { id: 'dev-1', reason: 'Stolen' });
    expect(within(form).getByLabelText('Revocation reason')).toHaveValue('');
  });

  // Restoration is possible only with no active device on the till and an idle panel. The last two
  // rows break one condition each.
  it.each([
    ['no active device', [revokedDevice], false, true],
    ['an active device', [revokedDevice, activeDevice], false, false],
    ['a busy panel', [revokedDevice], true, false],
  ])('offers restoration of a revoked device with %s', async (_, devices, busy, enabled) => {
    const { restoreDevice, user } = mount(storeWith({ devices }), { busy });
    const card = screen.getByRole('article', { name: 'Revoked device' });
    expect(card).toHaveTextContent('Revoked · Old lane');
    expect(card).toHaveTextContent('Original device dev-0');
    const button = within(card).getByRole('button', {
      name: 'Request approved restoration of this identity',
    });
    expect(button).toHaveProperty('disabled', !enabled);
    // The click is made in the disabled cases too, to show that it does not reach the callback.
    await user.click(button);
    expect(restoreDevice).toHaveBeenCalledTimes(enabled ? 1 : 0);
    if (enabled) expect(restoreDevice).toHaveBeenCalledWith('dev-0');
  });

  describe('offline cash permit', () => {
    it('offers counted goods without an entered price, each on one allocation only', async () => {
      const { user } = mount(storeWith());
      const first = within(allocation(1)).getByLabelText('Unit stock product');
      // Phone and Radio are listed although they are serial tracked; their exact units are picked
      // in a later step.
      expect(optionTexts(first)).toEqual(['Choose product', 'Bar soap', 'Phone', 'Radio', 'Pen']);
      // Otieno is inactive and the invited person has no userId yet, so neither can be assigned.
      expect(optionTexts(within(permitForm()).getByLabelText('Assigned operator'))).toEqual([
        'Owner',
        'Wanjiru',
      ]);
      await user.selectOptions(first, 'Phone');
      await user.click(screen.getByRole('button', { name: 'Add product allocation' }));
      // Phone is missing because allocation 1 holds it, so a product cannot be reserved twice in
      // one permit.
      expect(optionTexts(within(allocation(2)).getByLabelText('Unit stock product'))).toEqual([
        'Choose product',
        'Bar soap',
        'Radio',
        'Pen',
      ]);
    });

    it('sends the permit in order with numbers, then resets allocations, ticks and reason', async () => {
      const { act, user } = mount(storeWith());
      const form = permitForm();
      await user.selectOptions(within(form).getByLabelText('Assigned operator'), 'Wanjiru');
      // The field starts with a value. Without clearing it the typed digits would be added to the
      // old ones.
      await user.clear(within(form).getByLabelText('Minutes (maximum 30, same business day)'));
      await user.type(within(form).getByLabelText('Minutes (maximum 30, same business day)'), '20');
      await user.clear(within(form).getByLabelText('Maximum local cash sales'));
      await user.type(within(form).getByLabelText('Maximum local cash sales'), '5');
      await user.selectOptions(within(allocation(1)).getByLabelText('Unit stock product'), 'Bar soap');
      await user.clear(within(allocation(1)).getByLabelText('Allocated units'));
      await user.type(within(allocation(1)).getByLabelText('Allocated units'), '3');
      await user.click(screen.getByRole('button', { name: 'Add product allocation' }));
      await user.selectOptions(within(allocation(2)).getByLabelText('Unit stock product'), 'Phone');
      // The 1 in the name is the untouched default quantity of the second allocation. SN-3 is left
      // out as sold, and SN-9 because it belongs to the radio.
      const serials = within(form).getByRole('group', { name: 'Reserve 1 exact units · Phone' });
      expect(
        within(serials)
          .getAllByRole('checkbox')
          .map((box) => box.parentElement?.textContent),
      ).toEqual(['SN-1', 'SN-2']);
      await user.click(within(serials).getByLabelText('SN-2'));
      await user.type(within(form).getByLabelText('Allocation / cached-price policy reason'), 'Outage drill');
      await user.click(issueButton());

      expect(act).toHaveBeenCalledWith('issue_offline_lease', expect.anything());
      const payload = firstPayload(act);
      // toEqual ignores the order of keys, so the order is compared separately before the values.
      expect(Object.keys(payload)).toEqual([
        'deviceId',
        'actorId',
        'minutes',
        'maxSales',
        'lines',
        'serialIds',
        'reason',
      ]);
      // Inputs hold text, but minutes, maxSales and each qty must arrive as numbers: 20 and not
      // '20'. The lines keep the order of the allocations.
      expect(payload).toEqual({
        deviceId: 'dev-1',
        actorId: 'user-2',
        minutes: 20,
        maxSales: 5,
        lines: [
          { id: 'soap', qty: 3 },
          { id: 'phone', qty: 1 },
        ],
        serialIds: ['sn-2'],
        reason: 'Outage drill',
      });

      expect(within(form).queryByRole('group', { name: 'Allocation 2' })).toBeNull();
      expect(within(allocation(1)).getByLabelText('Unit stock product')).toHaveValue('');
      expect(within(allocation(1)).getByLabelText('Allocated units')).toHaveValue(1);
      expect(within(form).getByLabelText('Allocation / cached-price policy reason')).toHaveValue('');
      // Operator, minutes and sales limit stay as chosen, so the next permit can start from them.
      expect(within(form).getByLabelText('Assigned operator')).toHaveValue('user-2');
      expect(within(form).getByLabelText('Minutes (maximum 30, same business day)')).toHaveValue(20);
      expect(within(form).getByLabelText('Maximum local cash sales')).toHaveValue(5);
      // The boxes are on the page only while Phone is allocated. Choosing it again shows that the
      // old tick is really gone and not merely hidden.
      await user.selectOptions(within(allocation(1)).getByLabelText('Unit stock product'), 'Phone');
      expect(within(form).getByLabelText('SN-2')).not.toBeChecked();
    });

    // Each row brings its own way of losing allocation 2, and the same check follows both.
    it.each([
      [
        'changed to another product',
        async (user: ReturnType<typeof userEvent.setup>) => {
          await user.selectOptions(within(allocation(2)).getByLabelText('Unit stock product'), 'Pen');
        },
      ],
      [
        'removed',
        async (user: ReturnType<typeof userEvent.setup>) => {
          await user.click(within(allocation(2)).getByRole('button', { name: 'Remove allocation' }));
        },
      ],
    ])('drops the ticks of a product whose allocation was %s', async (_, change) => {
      const { act, user } = mount(storeWith());
      // The radio in allocation 1 keeps its tick throughout. Expecting exactly ['sn-9'] at the end
      // catches both a phone tick that lingers and a cleanup that wipes too much.
      await user.selectOptions(within(allocation(1)).getByLabelText('Unit stock product'), 'Radio');
      await user.click(screen.getByLabelText('SN-9'));
      await user.click(screen.getByRole('button', { name: 'Add product allocation' }));
      await user.selectOptions(within(allocation(2)).getByLabelText('Unit stock product'), 'Phone');
      await user.click(screen.getByLabelText('SN-1'));
      await change(user);
      await user.type(screen.getByLabelText('Allocation / cached-price policy reason'), 'Drill');
      await user.click(issueButton());
      expect(firstPayload(act).serialIds).toEqual(['sn-9']);
    });

    it('allows 20 allocations at most and never removes the last one', async () => {
      const { user } = mount(storeWith());
      expect(within(allocation(1)).getByRole('button', { name: 'Remove allocation' })).toBeDisabled();
      const add = screen.getByRole('button', { name: 'Add product allocation' });
      // One allocation exists at the start, so 19 clicks make 20, and the add button must then be
      // disabled.
      for (let n = 2; n <= 20; n += 1) await user.click(add);
      expect(allocation(20)).toBeInTheDocument();
      expect(add).toBeDisabled();
    });

    // 'mixed' opens both counter modes and the first one is sent untouched. In the second row
    // 'dine-in' is not a counter mode, so takeaway is the only one left.
    it.each([
      ['mixed service', ['mixed'], ['Counter / QSR', 'Takeaway'], 'counter'],
      ['takeaway only', ['takeaway', 'dine-in'], ['Takeaway'], 'takeaway'],
    ])('sends the counter mode of a restaurant with %s', async (_, serviceModes, offered, sent) => {
      const businessProfile = {
        version: 1,
        profile: 'restaurant',
        enabled: true,
        capabilities: [],
        serviceModes,
      };
      const { act, user } = mount(storeWith({ businessProfile }));
      expect(optionTexts(within(permitForm()).getByLabelText('Counter service mode'))).toEqual(offered);
      await user.selectOptions(within(allocation(1)).getByLabelText('Unit stock product'), 'Bar soap');
      await user.type(screen.getByLabelText('Allocation / cached-price policy reason'), 'Lunch rush');
      await user.click(issueButton());
      const payload = firstPayload(act);
      // The mode must be the first key of the payload. Shops without a restaurant profile send no
      // such key, as the full payload test above shows.
      expect(Object.keys(payload)[0]).toBe('restaurantMode');
      expect(payload.restaurantMode).toBe(sent);
    });

    // Each row changes one thing in a setup that can otherwise issue, so the disabled button has a
    // single cause.
    it.each([
      ['legacy storage', {}, { storageMode: 'legacy' }],
      [
        'an open permit on this till',
        { offlineLeases: [{ id: 'l-1', registerId: TILL, state: 'OPEN' }] },
        {},
      ],
      [
        'a restaurant without counter modes',
        {
          businessProfile: {
            version: 1,
            profile: 'restaurant',
            enabled: true,
            capabilities: [],
            serviceModes: ['dine-in'],
          },
        },
        {},
      ],
      ['a busy panel', {}, { busy: true }],
    ])('cannot issue a permit with %s', (_, records, over) => {
      mount(storeWith(records as Partial<BusinessRecords>), over);
      expect(issueButton()).toBeDisabled();
    });

    it('asks for the indexed storage rehearsal only while storage is not indexed', () => {
      const hint = 'Complete indexed storage rehearsal before opening native shifts and issuing permits.';
      const { rerender, props } = mount(storeWith(), { storageMode: 'legacy' });
      expect(within(permitForm()).getByText(hint)).toBeInTheDocument();
      // The same panel gets new props instead of a fresh mount, so this covers storage becoming
      // indexed while the panel is open. The button is enabled although no field has been filled.
      rerender(<NativeLane {...props} storageMode="indexed" />);
      expect(within(permitForm()).queryByText(hint)).toBeNull();
      expect(issueButton()).toBeEnabled();
    });
  });

  describe('recovery import', () => {
    // Only the inner `payload` is expected to reach recoverOffline; the format wrapper around it
    // stays behind.
    const recoveryFile = (registerId: string) =>
      new File(
        [
          JSON.stringify({
            format: 'QRM_NATIVE_RECOVERY_V1',
            payload: { envelope: { registerId, kind: 'SEAL', sequence: 2 }, signature: 'ab' },
          }),
        ],
        'recovery.json',
        { type: 'application/json' },
      );
    const input = () => screen.getByLabelText('Original recovery file');

    it('hands each choice to the approval, the same file twice too', async () => {
      const { recoverOffline, user } = mount(storeWith());
      const file = recoveryFile(TILL);
      await user.upload(input(), file);
      // A file input reports no change while the same file remains selected. The second call
      // therefore depends on the panel emptying the input after each choice.
      await user.upload(input(), file);
      expect(recoverOffline).toHaveBeenCalledTimes(2);
      expect(recoverOffline).toHaveBeenLastCalledWith({
        envelope: { registerId: TILL, kind: 'SEAL', sequence: 2 },
        signature: 'ab',
      });
      expect(screen.queryByRole('alert')).toBeNull();
    });

    it('shows why a file cannot be imported until a good one is chosen', async () => {
      const { recoverOffline, user } = mount(storeWith());
      await user.upload(input(), recoveryFile('reg-2'));
      // Reading a file is asynchronous, so the alert is awaited. Once it shows, the check that
      // nothing was handed over is meaningful.
      expect(await screen.findByRole('alert')).toHaveTextContent(
        'Select the original register before recovery.',
      );
      expect(recoverOffline).not.toHaveBeenCalled();
      await user.upload(input(), recoveryFile(TILL));
      expect(recoverOffline).toHaveBeenCalledTimes(1);
      expect(screen.queryByRole('alert')).toBeNull();
    });
  });

  describe('permit cards', () => {
    // An open, unused permit of the viewer. The remaining quantities add up to 2 + 1 = 3 units,
    // the figure the card must show and not the 4 first allocated.
    const lease = (extra: JsonRecord) => ({
      id: 'lease:1',
      registerId: TILL,
      state: 'OPEN',
      actorId: OWNER,
      expiresAt: '2026-01-02T08:00:00.000Z',
      nextSequence: 1,
      caps: [
        { productId: 'soap', qty: 3, remaining: 2 },
        { productId: 'pen', qty: 1, remaining: 1 },
      ],
      ...extra,
    });
    // The id keeps its plain colon here, unlike in the download link, where it is encoded as %3A.
    const path = '/api/lane-permit?registerId=reg-1&id=lease:1';

    // The committed count is one less than nextSequence: 1 gives 0, 2 gives 1 and 3 gives 2. The
    // link needs an open, unused permit of the viewer. The plain path is also shown for another
    // operator's unused permit, and one committed sale removes both.
    it.each<[string, JsonRecord, string, boolean, boolean]>([
      [
        'an unused permit of the viewer',
        {},
        '0 cloud-committed cash sales · remaining reservation 3 units',
        true,
        true,
      ],
      ['another operator’s permit', { actorId: 'user-2' }, 'remaining reservation 3 units', false, true],
      ['a permit with a committed sale', { nextSequence: 2 }, '1 cloud-committed cash sales', false, false],
      [
        'a sealed permit',
        { state: 'SEALED', nextSequence: 3, caps: [{ productId: 'soap', qty: 3, remaining: 0 }] },
        '2 cloud-committed cash sales · remaining reservation 0 units (released)',
        false,
        false,
      ],
    ])('shows %s', (_, extra, counts, link, shown) => {
      mount(storeWith({ offlineLeases: [lease(extra), lease({ id: 'lease-other', registerId: 'reg-2' })] }));
      const card = screen.getByRole('article', { name: 'Permit lease:1' });
      expect(screen.queryByRole('article', { name: 'Permit lease-other' })).toBeNull();
      expect(within(card).getByRole('heading')).toHaveTextContent(
        `${String(extra.state ?? 'OPEN')} · permit lease:1`,
      );
      // The fixture expires at 08:00 UTC and is expected as 11:00, three hours ahead.
      expect(card).toHaveTextContent(`Actor ${String(extra.actorId ?? OWNER)} · expires 2 Jan, 11:00`);
      expect(card).toHaveTextContent(counts);
      const download = within(card).queryByRole('link', { name: 'Download own native permit' });
      // A missing link is folded to null, so one comparison covers both its presence and its exact
      // address.
      expect(download?.getAttribute('href') ?? null).toBe(
        link ? '/api/lane-permit?registerId=reg-1&id=lease%3A1' : null,
      );
      expect(card.querySelector('pre code')?.textContent ?? null).toBe(shown ? path : null);
    });
  });
});
