// Where the back bar and the phone app's back hook apply, the window event a back press sends
// first, and the workspace section a history entry carries. The history helpers are pure: any
// state that is not a plain record counts as an empty one.

/** Path roots of the app's own screens; a path is a surface at its root or anywhere below it. */
export const APP_SURFACES: readonly string[] = [
  '/nfc',
  '/business-industries',
  '/setup',
  '/storefront',
  '/reports',
  '/intelligence',
  '/app',
  '/till',
  '/health',
  '/integrations',
  '/integration-workbench',
  '/accounting-connections',
  '/payment-setup',
  '/receipt-setup',
  '/etims-setup',
  '/notification-setup',
  '/recovery',
  '/release-control',
  '/continuity-control',
  '/finance',
  '/jobs',
  '/appointments',
  '/kitchen',
  '/support',
  '/account',
  '/access',
  '/businesses',
];

/** The two home surfaces, where the back bar stays hidden. */
const HOME_SURFACES: readonly string[] = ['/app', '/till'];

/** Cancelable window event sent before a back press moves anywhere; a screen that handles the press cancels it. */
export const BACK_EVENT = 'tavelo-back';

export function isAppSurface(path: string): boolean {
  return APP_SURFACES.some((root) => path === root || path.startsWith(`${root}/`));
}

export function isSecondarySurface(path: string): boolean {
  return isAppSurface(path) && !HOME_SURFACES.includes(path);
}

export type HistoryState = Record<string, unknown>;

export interface HistorySectionState extends HistoryState {
  taveloSection: string;
  taveloSectionPath: string;
  taveloSectionDepth: number;
}

function asRecord(state: unknown): HistoryState {
  return typeof state === 'object' && state !== null && !Array.isArray(state) ? (state as HistoryState) : {};
}

/** A copy of `state` that names `section` of the page at `path`, `depth` section entries above the route's own. */
export function withHistorySection(
  state: unknown,
  path: string,
  section: string,
  depth = 0,
): HistorySectionState {
  return { ...asRecord(state), taveloSection: section, taveloSectionPath: path, taveloSectionDepth: depth };
}

/** The section `state` names for the page at `path`, if it names one. */
export function readHistorySection(state: unknown, path: string): string | undefined {
  const record = asRecord(state);
  return record.taveloSectionPath === path && typeof record.taveloSection === 'string'
    ? record.taveloSection
    : undefined;
}

/** How many section entries sit above the route's own; 0 unless `state` names a section for `path`. */
export function historySectionDepth(state: unknown, path: string): number {
  if (readHistorySection(state, path) === undefined) return 0;
  const depth = asRecord(state).taveloSectionDepth;
  return typeof depth === 'number' && Number.isSafeInteger(depth) && depth >= 0 ? depth : 0;
}
