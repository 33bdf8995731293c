// Which workspace sections a person sees, in which order, which are one tap away on a phone, and
// where each person starts. Section names are the identities used everywhere (history state, routes,
// the page tool); labels are only how they are shown.
import { isEnabledProfile } from './business-profiles.ts';
import { merchantSectionLabel } from './merchant-interface.ts';
import type { BusinessProfileRecord, BusinessRecords } from './store-types.ts';

export const SECTION_NAMES = [
  'Online orders',
  'Branch team',
  'Pharmacy',
  'Business history',
  'Jobs',
  'Appointments',
  'Restaurant',
  'Kitchen',
  'Orders',
  'Overview',
  'Point of sale',
  'Inventory',
  'Suppliers',
  'Credit',
  'Shifts',
  'M-Pesa',
  'Sales & receipts',
  'Reports',
  'Audit trail',
  'Staff',
  'Settings',
  'Operations',
  'Security',
  'Alerts',
] as const;

export type SectionName = (typeof SECTION_NAMES)[number];

/** The web till's section while the prepared till holds "Point of sale"; never in the section list. */
export const CONNECTED_CHECKOUT = 'Connected checkout';

/** The access templates an owner may give a member, in the order they are offered. */
export const ACCESS_TEMPLATES = [
  'accountant',
  'cashier',
  'store_manager',
  'sales_supervisor',
  'inventory_manager',
  'kitchen',
  'waiter',
  'receptionist',
  'service_staff',
  'technician',
] as const;

export const TEMPLATE_HOME_SECTION: Readonly<Record<string, string>> = {
  inventory_manager: 'Inventory',
  sales_supervisor: 'Point of sale',
  accountant: 'Reports',
  kitchen: 'Kitchen',
  waiter: 'Restaurant',
  receptionist: 'Appointments',
  service_staff: 'Appointments',
  technician: 'Jobs',
};

export const TEMPLATE_SECTIONS: Readonly<Record<string, readonly string[]>> = {
  store_manager: [
    'Overview',
    'Point of sale',
    'Inventory',
    'Shifts',
    'Online orders',
    'Reports',
    'Branch team',
  ],
  inventory_manager: ['Inventory', 'Suppliers', 'Reports', 'Operations'],
  sales_supervisor: ['Point of sale', 'Shifts', 'Sales & receipts', 'Online orders'],
  accountant: ['Reports', 'Shifts', 'Sales & receipts', 'Credit'],
};

export const DEFAULT_SECTION_ORDER: readonly string[] = [
  'Overview',
  'Point of sale',
  'Inventory',
  'Reports',
  'Staff',
  'Shifts',
  'Credit',
  'Suppliers',
  'Operations',
  'Settings',
  'Security',
  'Alerts',
];

export const CASHIER_SECTION_ORDER: readonly string[] = [
  'Point of sale',
  'Sales & receipts',
  'Shifts',
  'Online orders',
  'Credit',
];

/** What decides the section list: the store's records, the person's role and access template. */
export interface SectionAudience {
  records: BusinessRecords | undefined;
  role: string;
  /** The snapshot's access template; the role stands in when it has none. */
  accessTemplate?: string;
}

const has = (list: unknown) => Array.isArray(list) && list.length > 0;

function presentIn(section: SectionName, audience: SectionAudience, template: string): boolean {
  const { records, role } = audience;
  const profile = isEnabledProfile(records?.businessProfile) ? records?.businessProfile : undefined;
  switch (section) {
    case 'Online orders':
      return !!records && has(records.storefrontOrders) && role !== 'owner';
    case 'Branch team':
      return !!records && role === 'manager' && template === 'store_manager';
    case 'Pharmacy':
      return (
        !!records &&
        ((records.businessProfile?.capabilities ?? []).includes('batches') || has(records.pharmacyProducts))
      );
    case 'Business history':
      return !!records && role !== 'cashier' && template !== 'inventory_manager';
    case 'Jobs':
      return !!profile?.capabilities.includes('jobs');
    case 'Appointments':
      return !!profile?.capabilities.includes('appointments');
    case 'Restaurant':
    case 'Kitchen':
      return profile?.profile === 'restaurant';
    case 'Orders':
      return profile?.profile === 'wholesale';
    case 'Operations':
      return !!records;
    default:
      return true;
  }
}

// Each stage keeps only its names for the templates (or roles) it names; others pass it unchanged.
const templateStages: readonly Readonly<Record<string, readonly string[]>>[] = [
  {
    support_readonly: ['Overview', 'Audit trail'],
    accountant: ['Overview', 'Reports', 'Shifts', 'Sales & receipts', 'Audit trail', 'M-Pesa'],
  },
  { technician: ['Jobs'] },
  {
    service_staff: ['Appointments'],
    receptionist: ['Appointments', 'Point of sale', 'Shifts', 'Sales & receipts', 'Security'],
  },
  { kitchen: ['Kitchen'], waiter: ['Restaurant'] },
  {
    inventory_manager: ['Inventory', 'Suppliers', 'Operations', 'Security', 'Alerts'],
    sales_supervisor: [
      'Pharmacy',
      'Point of sale',
      'Shifts',
      'Sales & receipts',
      'Credit',
      'Security',
      'Alerts',
      'Audit trail',
    ],
  },
];

/** Whether the access template keeps `section`; a template no stage names keeps every section. */
export function templateKeeps(template: string, section: string): boolean {
  return templateStages.every(
    (stage) => !Object.hasOwn(stage, template) || stage[template]?.includes(section),
  );
}

const cashierSections: ReadonlySet<string> = new Set([
  'Pharmacy',
  'Jobs',
  'Appointments',
  'Restaurant',
  'Kitchen',
  'Orders',
  'Online orders',
  'Point of sale',
  'Shifts',
  'Sales & receipts',
  'Credit',
]);

function roleKeeps(role: string, section: string): boolean {
  if (role === 'owner') return true;
  if (role === 'manager') return section !== 'Staff' && section !== 'Settings';
  if (role === 'cashier') return cashierSections.has(section);
  return false;
}

/** The access template in force: the snapshot's, else the role. */
export function templateOf(audience: Pick<SectionAudience, 'role' | 'accessTemplate'>): string {
  return audience.accessTemplate || audience.role;
}

/** A section's own condition, before the role and access-template filters. */
export function sectionCondition(section: SectionName, audience: SectionAudience): boolean {
  return presentIn(section, audience, templateOf(audience));
}

/** The sections the person sees, in base order. */
export function visibleSections(audience: SectionAudience): string[] {
  const template = templateOf(audience);
  return SECTION_NAMES.filter(
    (section) =>
      presentIn(section, audience, template) &&
      templateKeeps(template, section) &&
      roleKeeps(audience.role, section),
  );
}

function unique(names: readonly string[]): string[] {
  return [...new Set(names)];
}

/** The visible sections in the person's order: their template's, then their daily work, then the rest. */
export function orderedSections(visible: readonly string[], cashier: boolean, accessTemplate = ''): string[] {
  const home = TEMPLATE_HOME_SECTION[accessTemplate];
  const head = TEMPLATE_SECTIONS[accessTemplate] ?? (home ? [home] : []);
  const seen = new Set(visible);
  return unique([...head, ...(cashier ? CASHIER_SECTION_ORDER : DEFAULT_SECTION_ORDER), ...visible]).filter(
    (name) => seen.has(name),
  );
}

/** The sections one tap away on a phone: at most four. */
export function primarySections(visible: readonly string[], cashier: boolean, accessTemplate = ''): string[] {
  const home = TEMPLATE_HOME_SECTION[accessTemplate];
  const start =
    TEMPLATE_SECTIONS[accessTemplate] ??
    (home
      ? [home, 'Shifts']
      : cashier
        ? CASHIER_SECTION_ORDER.slice(0, 3)
        : DEFAULT_SECTION_ORDER.slice(0, 4));
  const seen = new Set(visible);
  const kept = start.filter((name) => seen.has(name)).slice(0, 4);
  return kept.length > 0 ? kept : orderedSections(visible, cashier, accessTemplate).slice(0, 3);
}

/** Where the person starts; none when they see no section. */
export function homeSection(
  visible: readonly string[],
  role: string,
  accessTemplate = '',
): string | undefined {
  const wanted = TEMPLATE_HOME_SECTION[accessTemplate] ?? (role === 'cashier' ? 'Point of sale' : 'Overview');
  return visible.includes(wanted) ? wanted : visible[0];
}

/** Where a back request at depth 0 returns to. */
export function baseSection(role: string): string {
  return role === 'cashier' ? 'Point of sale' : 'Overview';
}

/** The sections on the phone dock and among the side bar's own tabs. */
export function dockSections(visible: readonly string[], role: string, accessTemplate = ''): string[] {
  if (role === 'owner')
    return ['Overview', 'Point of sale', 'Inventory'].filter((name) => visible.includes(name));
  return primarySections(visible, role === 'cashier', accessTemplate);
}

/** The section shown for the current one: itself when visible (or the web till's own), else home. */
export function shownSection(
  current: string,
  visible: readonly string[],
  home: string | undefined,
): string | undefined {
  if (visible.includes(current)) return current;
  if (current === CONNECTED_CHECKOUT && visible.includes('Point of sale')) return current;
  return home;
}

const dockTexts: Readonly<Record<string, string>> = {
  Overview: 'Home',
  Inventory: 'Stock',
  'Sales & receipts': 'Sales',
};

/** The short text of a phone dock button. */
export function dockText(section: string, cashier: boolean, label: string): string {
  if (section === 'Point of sale') return cashier ? 'Sell' : 'Uza Sasa';
  return dockTexts[section] ?? label;
}

/** What a compact owner's "More" menu may list. */
export const COMPACT_MORE_SECTIONS: ReadonlySet<string> = new Set([
  'Overview',
  'Point of sale',
  'Inventory',
  'Reports',
  'Sales & receipts',
  'Staff',
  'Shifts',
  'Settings',
  'Pharmacy',
  'Jobs',
  'Appointments',
  'Restaurant',
  'Kitchen',
  'Orders',
]);

const pageTitles: Readonly<Record<string, string>> = {
  'Point of sale': 'Uza Sasa',
  Inventory: 'Stock',
  Alerts: 'Cha kuangalia',
};

/** The page head's title of a section ("Overview" has none). */
export function sectionTitle(section: string, label: string): string | undefined {
  if (section === 'Overview') return undefined;
  if (section === CONNECTED_CHECKOUT) return section;
  return pageTitles[section] ?? label;
}

const templateTitles: Readonly<Record<string, string>> = {
  technician: 'Repair workspace',
  kitchen: 'Kitchen workspace',
  waiter: 'Restaurant service',
  service_staff: 'Service workspace',
  receptionist: 'Booking desk',
};

/** The workspace title beside the staff member's name. */
export function workspaceTitle(role: string, accessTemplate: string): string {
  if (role === 'owner') return 'Owner workspace';
  if (role === 'manager') return 'Manager workspace';
  return templateTitles[accessTemplate] ?? 'Cashier workspace';
}

export interface ToolLink {
  href: string;
  text: string;
  /** Opens in the top-level browsing context. */
  top?: boolean;
}

/** The owner's tool links; a compact owner keeps the online store, payments and devices only. */
export function ownerToolLinks(
  role: string,
  compactOwner: boolean,
  storefrontAvailable: boolean,
): ToolLink[] {
  if (role !== 'owner') return [];
  const links: ToolLink[] = [];
  if (storefrontAvailable) links.push({ href: '/storefront', text: 'Online Store' });
  links.push(
    { href: '/payment-setup', text: 'Payments' },
    { href: '/integrations', text: 'Printers & devices' },
  );
  if (!compactOwner) {
    links.push(
      { href: '/entry', text: 'Business setup' },
      { href: '/notification-setup', text: 'Notifications' },
      { href: '/continuity-control', text: 'Till continuity' },
      { href: '/recovery', text: 'Business backups' },
    );
  }
  return links;
}

export const ACCOUNT_LINKS: readonly ToolLink[] = [
  { href: '/account', text: 'Account' },
  { href: '/access', text: 'My device PIN' },
];

export const SIGN_OUT_LINK: ToolLink = { href: '/logout?return_to=%2Flogin', text: 'Sign out', top: true };

/** The label shown for a section: an agrovet's "Pharmacy" is its "Agrovet". */
export function sectionLabel(section: string, profile: BusinessProfileRecord | undefined): string {
  if (section === 'Pharmacy' && profile?.profile === 'agrovet') return 'Agrovet';
  return merchantSectionLabel(section);
}
