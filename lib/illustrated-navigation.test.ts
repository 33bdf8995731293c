/*
 * Checks which sections a person can reach from their role, access template and business records,
 * and how those sections are ordered, docked, labelled and opened. The layout helper follows the
 * real chain: the visible sections are worked out first, and that one list feeds the ordering, the
 * dock and the home section. Further groups decide when Point of sale belongs to the prepared till
 * instead of the web till, and which business-type sections a profile brings. The lists are mostly
 * compared whole, so a changed order fails as surely as a missing section.
 */
import { describe, expect, it } from 'vitest';
import { connectedCheckoutProfile, isWebTillSection, preparedTillReady } from './checkout-surface.ts';
import {
  dockSections,
  dockText,
  homeSection,
  orderedSections,
  ownerToolLinks,
  primarySections,
  type SectionAudience,
  sectionLabel,
  sectionTitle,
  shownSection,
  visibleSections,
  workspaceTitle,
} from './illustrated-navigation.ts';
import type { BusinessProfileRecord, BusinessRecords } from './store-types.ts';

/**
 * Overrides replace whole fields. Passing capabilities drops the default checkout and inventory
 * unless the case names them again, while a case that changes only the profile name keeps both.
 */
const profile = (over: Partial<BusinessProfileRecord>): BusinessProfileRecord => ({
  schemaVersion: 1,
  version: 1,
  profile: 'retail',
  enabled: true,
  capabilities: ['checkout', 'inventory'],
  serviceModes: [],
  ...over,
});
/**
 * Gives a store that has business records, though nearly empty ones. That differs from records:
 * undefined, which stands for a store without them and leads to other sections.
 */
const records = (over: Partial<BusinessRecords> = {}) =>
  ({ businessId: 'biz', branchId: 'br', ...over }) as BusinessRecords;
/**
 * Enabled through the builder's default, and used by the tables of both section groups.
 */
const restaurant = records({
  businessProfile: profile({ profile: 'restaurant', capabilities: ['checkout', 'orders'] }),
});

/** What one person gets: visible and ordered sections, dock and home. */
function layout(audience: SectionAudience) {
  const visible = visibleSections(audience);
  // A missing or empty template falls back to the role, so a plain cashier is laid out under the
  // template name cashier.
  const template = audience.accessTemplate || audience.role;
  // Follows the role and not the template: a waiter whose role is cashier still counts as one
  // here.
  const cashier = audience.role === 'cashier';
  return {
    ordered: orderedSections(visible, cashier, template),
    dock: dockSections(visible, audience.role, template),
    home: homeSection(visible, audience.role, template),
  };
}

describe('the sections each person sees', () => {
  it('gives the owner of a store without business records the everyday sections, daily work first', () => {
    // Without records the owner gets no Operations, Business history or Branch team, all of which
    // the store manager below has with records.
    expect(layout({ records: undefined, role: 'owner' })).toEqual({
      ordered: [
        'Overview',
        'Point of sale',
        'Inventory',
        'Reports',
        'Staff',
        'Shifts',
        'Credit',
        'Suppliers',
        'Settings',
        'Security',
        'Alerts',
        'M-Pesa',
        'Sales & receipts',
        'Audit trail',
      ],
      dock: ['Overview', 'Point of sale', 'Inventory'],
      home: 'Overview',
    });
  });

  // In these rows the dock is the start of the ordered list and home is its first entry, or
  // undefined when nothing is visible. The dock's length varies: four for the store manager, three
  // for the inventory manager. A template narrows the role, so a waiter outside a restaurant gets
  // nothing, although a plain cashier with the same records gets four sections.
  it.each([
    [
      'a cashier',
      { records: records(), role: 'cashier' },
      {
        ordered: ['Point of sale', 'Sales & receipts', 'Shifts', 'Credit'],
        dock: ['Point of sale', 'Sales & receipts', 'Shifts'],
        home: 'Point of sale',
      },
    ],
    [
      'a cashier of a shop with online orders',
      { records: records({ storefrontOrders: [{ id: 'o-1' }] as never }), role: 'cashier' },
      {
        ordered: ['Point of sale', 'Sales & receipts', 'Shifts', 'Online orders', 'Credit'],
        dock: ['Point of sale', 'Sales & receipts', 'Shifts'],
        home: 'Point of sale',
      },
    ],
    [
      'a waiter in a restaurant',
      { records: restaurant, role: 'cashier', accessTemplate: 'waiter' },
      { ordered: ['Restaurant'], dock: ['Restaurant'], home: 'Restaurant' },
    ],
    [
      'a waiter outside a restaurant',
      { records: records(), role: 'cashier', accessTemplate: 'waiter' },
      { ordered: [], dock: [], home: undefined },
    ],
    [
      'an accountant manager',
      { records: records(), role: 'manager', accessTemplate: 'accountant' },
      {
        ordered: ['Reports', 'Shifts', 'Sales & receipts', 'Overview', 'M-Pesa', 'Audit trail'],
        dock: ['Reports', 'Shifts', 'Sales & receipts'],
        home: 'Reports',
      },
    ],
    [
      'a store manager',
      { records: records(), role: 'manager', accessTemplate: 'store_manager' },
      {
        ordered: [
          'Overview',
          'Point of sale',
          'Inventory',
          'Shifts',
          'Reports',
          'Branch team',
          'Credit',
          'Suppliers',
          'Operations',
          'Security',
          'Alerts',
          'Business history',
          'M-Pesa',
          'Sales & receipts',
          'Audit trail',
        ],
        dock: ['Overview', 'Point of sale', 'Inventory', 'Shifts'],
        home: 'Overview',
      },
    ],
    [
      'an inventory manager',
      { records: records(), role: 'manager', accessTemplate: 'inventory_manager' },
      {
        ordered: ['Inventory', 'Suppliers', 'Operations', 'Security', 'Alerts'],
        dock: ['Inventory', 'Suppliers', 'Operations'],
        home: 'Inventory',
      },
    ],
    [
      'a technician without jobs',
      { records: records(), role: 'cashier', accessTemplate: 'technician' },
      { ordered: [], dock: [], home: undefined },
    ],
    [
      'someone of another role',
      { records: records(), role: 'auditor' },
      { ordered: [], dock: [], home: undefined },
    ],
  ] as const)('%s', (_case, audience, expected) => {
    expect(layout(audience as SectionAudience)).toEqual(expected);
  });

  it('shows the business-type sections by the profile, and Pharmacy by batches even while it is off', () => {
    // The same switched-off profile carries three capabilities, but only batches still has an
    // effect: Pharmacy stays, while Jobs and Appointments go.
    const off = records({
      businessProfile: profile({ enabled: false, capabilities: ['batches', 'jobs', 'appointments'] }),
    });
    const visible = visibleSections({ records: off, role: 'owner' });
    expect(visible).toContain('Pharmacy');
    for (const section of ['Jobs', 'Appointments', 'Restaurant', 'Kitchen', 'Orders'])
      expect(visible).not.toContain(section);
    const repair = records({
      businessProfile: profile({ profile: 'repair', capabilities: ['jobs', 'appointments'] }),
    });
    // This is the order before orderedSections runs, with Credit ahead of Shifts; in the cashier
    // layout above, Shifts comes before Credit.
    expect(visibleSections({ records: repair, role: 'cashier' })).toEqual([
      'Jobs',
      'Appointments',
      'Point of sale',
      'Credit',
      'Shifts',
      'Sales & receipts',
    ]);
    // The wholesale profile keeps the default capabilities, checkout and inventory, so Orders
    // comes from the kind of business and not from an orders capability.
    expect(
      visibleSections({
        records: records({ businessProfile: profile({ profile: 'wholesale' }) }),
        role: 'manager',
      }),
    ).toContain('Orders');
    // One pharmacy product is enough, with no business profile at all and even for a cashier.
    expect(
      visibleSections({ records: records({ pharmacyProducts: [{ id: 'p' }] as never }), role: 'cashier' }),
    ).toContain('Pharmacy');
  });

  it('falls back to the first ordered sections when the template’s list shares none with the visible ones', () => {
    // The fallback still sorts: Staff is passed last and comes out first.
    expect(primarySections(['Security', 'Alerts', 'Staff'], false, 'accountant')).toEqual([
      'Staff',
      'Security',
      'Alerts',
    ]);
    expect(homeSection(['Credit'], 'manager', 'accountant')).toBe('Credit');
  });

  it('labels and titles sections as merchants read them', () => {
    // Only the displayed word changes with the profile or language. The section itself keeps the
    // name Pharmacy or Credit, which is what the visible lists and comparisons use.
    expect(sectionLabel('Pharmacy', profile({ profile: 'agrovet' }))).toBe('Agrovet');
    expect(sectionLabel('Pharmacy', undefined)).toBe('Pharmacy');
    expect(sectionLabel('Credit', undefined)).toBe('Madeni');
    // Overview has no title even when a label is passed, Alerts has its own that replaces the
    // label, and Connected checkout shows the label it is given.
    expect(sectionTitle('Overview', 'Home')).toBeUndefined();
    expect(sectionTitle('Alerts', 'Alerts')).toBe('Cha kuangalia');
    expect(sectionTitle('Connected checkout', 'Connected checkout')).toBe('Connected checkout');
    // The flag matters for Point of sale: true gives the short Sell, false the label passed in.
    // Sales & receipts is shortened with the flag off as well.
    expect([
      dockText('Point of sale', true, 'Uza Sasa'),
      dockText('Point of sale', false, 'Uza Sasa'),
      dockText('Sales & receipts', false, 'Sales & receipts'),
    ]).toEqual(['Sell', 'Uza Sasa', 'Sales']);
    // The template outranks the role in the title, so a cashier working as waiter reads Restaurant
    // service.
    expect([
      workspaceTitle('owner', 'owner'),
      workspaceTitle('cashier', 'waiter'),
      workspaceTitle('cashier', 'cashier'),
    ]).toEqual(['Owner workspace', 'Restaurant service', 'Cashier workspace']);
  });

  it('gives an owner the tools, a compact owner only the online store, payments and devices', () => {
    expect(ownerToolLinks('owner', false, false).map((link) => link.href)).toEqual([
      '/payment-setup',
      '/integrations',
      '/entry',
      '/notification-setup',
      '/continuity-control',
      '/recovery',
    ]);
    expect(ownerToolLinks('owner', true, true).map((link) => link.text)).toEqual([
      'Online Store',
      'Payments',
      'Printers & devices',
    ]);
    // The role decides first: a manager gets no links, whatever the flags.
    expect(ownerToolLinks('manager', false, true)).toEqual([]);
  });

  it('shows the current section while visible, the web till’s own beside Point of sale, else home', () => {
    expect(shownSection('Reports', ['Overview', 'Reports'], 'Overview')).toBe('Reports');
    expect(shownSection('Staff', ['Overview'], 'Overview')).toBe('Overview');
    // Connected checkout is not in the visible list here. It is accepted because Point of sale is,
    // and without Point of sale the same request falls back to home.
    expect(shownSection('Connected checkout', ['Point of sale'], 'Point of sale')).toBe('Connected checkout');
    expect(shownSection('Connected checkout', ['Overview'], 'Overview')).toBe('Overview');
  });
});

describe('which till Point of sale shows', () => {
  const journal = { actor: 'usr-faith', till: 'reg-1' };
  // Staff member and till must both match the open journal. An empty till matches legacy-main on a
  // store without business records and an empty till on one with them, whereas an empty staff
  // member is refused even when the journal's actor is empty too. A restaurant is refused only
  // while its profile is enabled.
  it.each([
    ['its own staff member and till', true, undefined, 'usr-faith', 'reg-1', journal, true],
    ['another staff member', true, undefined, 'usr-brian', 'reg-1', journal, false],
    ['another till', true, undefined, 'usr-faith', 'reg-2', journal, false],
    ['no open journal', true, undefined, 'usr-faith', 'reg-1', undefined, false],
    ['a restaurant', true, profile({ profile: 'restaurant' }), 'usr-faith', 'reg-1', journal, false],
    [
      'a restaurant profile switched off',
      true,
      profile({ profile: 'restaurant', enabled: false }),
      'usr-faith',
      'reg-1',
      journal,
      true,
    ],
    ['a hardware shop', true, profile({ profile: 'hardware' }), 'usr-faith', 'reg-1', journal, true],
    [
      'no till on a store without business records',
      false,
      undefined,
      'usr-faith',
      '',
      { actor: 'usr-faith', till: 'legacy-main' },
      true,
    ],
    [
      'no till on a store with business records',
      true,
      undefined,
      'usr-faith',
      '',
      { actor: 'usr-faith', till: '' },
      true,
    ],
    ['no staff member', true, undefined, '', 'reg-1', { actor: '', till: 'reg-1' }, false],
  ] as const)('for %s', (_case, hasRecords, record, actorId, till, open, ready) => {
    expect(preparedTillReady(hasRecords, record, actorId, till, open)).toBe(ready);
  });

  it('keeps the web till in Point of sale unless the prepared till holds it', () => {
    // Only Point of sale changes hands with the flag; Connected checkout is the web till's section
    // even while the prepared till is in use.
    expect([
      isWebTillSection('Point of sale', false),
      isWebTillSection('Point of sale', true),
      isWebTillSection('Connected checkout', true),
    ]).toEqual([true, false, true]);
    expect(connectedCheckoutProfile(undefined)).toBe(true);
  });
});

describe('the business-type sections on the list', () => {
  // Serves purely as a filter, so the order of these names has no effect on the expected lists.
  const business = [
    'Pharmacy',
    'Business history',
    'Jobs',
    'Appointments',
    'Restaurant',
    'Kitchen',
    'Orders',
  ];
  // Has no batches capability, unlike the switched-off profile tested earlier, so Pharmacy is
  // absent here too.
  const off = records({
    businessProfile: profile({ enabled: false, capabilities: ['jobs', 'appointments'] }),
  });
  const salon = records({ businessProfile: profile({ profile: 'salon', capabilities: ['appointments'] }) });
  const pharmacy = records({
    businessProfile: profile({ profile: 'pharmacy', capabilities: ['checkout', 'inventory', 'batches'] }),
  });

  // Business history needs business records and the right person: the owner with records and the
  // plain restaurant manager see it, the sales supervisor and accountant do not. The restaurant
  // has the orders capability, yet its manager gets Restaurant and Kitchen without Orders. In the
  // salon, Appointments reaches the receptionist but not the inventory manager.
  it.each([
    ['an owner, profile off', { records: off, role: 'owner' }, ['Business history']],
    [
      'an owner, no profile, one pharmacy product',
      { records: records({ pharmacyProducts: [{ id: 'p' }] as never }), role: 'owner' },
      ['Pharmacy', 'Business history'],
    ],
    ['an owner without business records', { records: undefined, role: 'owner' }, []],
    ['a cashier of an enabled salon', { records: salon, role: 'cashier' }, ['Appointments']],
    ['an inventory manager', { records: salon, role: 'manager', accessTemplate: 'inventory_manager' }, []],
    ['a receptionist', { records: salon, role: 'cashier', accessTemplate: 'receptionist' }, ['Appointments']],
    ['a kitchen user', { records: restaurant, role: 'cashier', accessTemplate: 'kitchen' }, ['Kitchen']],
    [
      'a restaurant manager',
      { records: restaurant, role: 'manager' },
      ['Business history', 'Restaurant', 'Kitchen'],
    ],
    [
      'a sales supervisor',
      { records: pharmacy, role: 'manager', accessTemplate: 'sales_supervisor' },
      ['Pharmacy'],
    ],
    ['an accountant', { records: pharmacy, role: 'manager', accessTemplate: 'accountant' }, []],
  ] as const)('%s sees %j', (_case, audience, expected) => {
    const visible = visibleSections(audience as SectionAudience);
    // Filtering keeps the order of visibleSections, so the rows also fix that Business history
    // comes after Pharmacy and before Restaurant.
    expect(visible.filter((section) => business.includes(section))).toEqual(expected);
  });
});
