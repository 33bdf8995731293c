// The workspace page's addresses: which paths it serves, which of them are the public account pages,
// and the section a workspace address opens on.

/** Every address the workspace page answers, in order. */
export const softwareRoutes: readonly string[] = [
  '/verify-email',
  '/setup',
  '/till',
  '/app',
  '/jobs',
  '/appointments',
  '/kitchen',
  '/reports',
  '/intelligence',
  '/health',
  '/recovery',
  '/integrations',
  '/integration-workbench',
  '/accounting-connections',
  '/payment-setup',
  '/receipt-setup',
  '/etims-setup',
  '/notification-setup',
  '/continuity-control',
  '/finance',
  '/support',
  '/businesses',
  '/access',
  '/release-control',
  '/entry',
  '/register',
  '/account',
  '/account/approval-pin',
  '/login',
  '/signup',
  '/recover',
  '/recover/code',
  '/reset-password',
];

const routeSet: ReadonlySet<string> = new Set(softwareRoutes);

/** Exact membership: no prefixes, no trailing slash. */
export function isSoftwareRoute(path: string): boolean {
  return routeSet.has(path);
}

const publicAuthPaths: ReadonlySet<string> = new Set([
  '/verify-email',
  '/login',
  '/signup',
  '/recover',
  '/recover/code',
  '/reset-password',
]);

/** The public account pages, shown without a session check. */
export function isPublicAuthPath(path: string): boolean {
  return publicAuthPaths.has(path);
}

/** The sections a `section` query may name; exact and case-sensitive. */
export const workspaceSections: readonly string[] = [
  'Pharmacy',
  'Restaurant',
  'Kitchen',
  'Orders',
  'Jobs',
  'Appointments',
  'Overview',
  'Inventory',
  'Staff',
  'Settings',
  'Shifts',
  'Point of sale',
  'Sales & receipts',
  'Reports',
  'Operations',
  'Security',
  'Suppliers',
  'Credit',
  'Alerts',
];

/** The named section when it is one of `workspaceSections`; else the till's or the overview. */
export function workspaceSection(path: string, section: string | null | undefined): string {
  if (section && workspaceSections.includes(section)) return section;
  return path === '/till' ? 'Point of sale' : 'Overview';
}

/** The section a workspace address opens on: three paths name their own, the others take the query. */
export function initialWorkspaceSection(path: string, search: string): string {
  if (path === '/jobs') return 'Jobs';
  if (path === '/appointments') return 'Appointments';
  if (path === '/kitchen') return 'Kitchen';
  const asked = new URLSearchParams(search).get('section');
  return workspaceSection(path === '/app' ? '/app' : '/till', asked);
}
