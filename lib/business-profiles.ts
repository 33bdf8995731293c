// The business workflow profiles: each profile's name, the capabilities it always has and may have,
// and whether it can be chosen; the record a business keeps of its choice, and the few rules every
// reader applies to that record. The table's order is the order of every list built from it.
import type { BusinessProfileRecord } from './store-types.ts';

export const businessCapabilities = [
  'checkout',
  'inventory',
  'batches',
  'dispensing',
  'customers',
  'credit',
  'tiers',
  'orders',
  'dispatch',
  'kitchen',
  'tables',
  'appointments',
  'serials',
  'warranty',
  'jobs',
  'estimates',
] as const;

export type BusinessCapability = (typeof businessCapabilities)[number];

export interface ProfileDefinition {
  readonly name: string;
  /** Always on for the profile. */
  readonly defaults: readonly BusinessCapability[];
  /** Everything the profile may have, its defaults included. */
  readonly allowed: readonly BusinessCapability[];
  readonly available: boolean;
}

function profile(
  name: string,
  defaults: BusinessCapability[],
  allowed: BusinessCapability[],
  available = true,
): ProfileDefinition {
  return Object.freeze({
    name,
    defaults: Object.freeze([...defaults]),
    allowed: Object.freeze([...allowed]),
    available,
  });
}

const sales: BusinessCapability[] = ['checkout', 'inventory'];

export const businessProfiles = Object.freeze({
  agrovet: profile(
    'Agrovet / Agriculture',
    [...sales, 'batches'],
    [...sales, 'batches', 'customers', 'credit'],
  ),
  pharmacy: profile(
    'Pharmacy',
    [...sales, 'batches', 'dispensing'],
    [...sales, 'batches', 'dispensing', 'customers', 'credit'],
  ),
  retail: profile('Retail / Supermarket', sales, [...sales, 'customers', 'credit', 'batches']),
  wholesale: profile(
    'Wholesale',
    ['inventory', 'customers', 'credit', 'tiers', 'orders', 'dispatch'],
    [...sales, 'customers', 'credit', 'tiers', 'orders', 'dispatch'],
  ),
  restaurant: profile(
    'Restaurant / Café / Hotel Dining',
    ['checkout', 'orders'],
    ['checkout', 'orders', 'customers', 'inventory', 'credit', 'kitchen', 'tables'],
  ),
  salon: profile(
    'Salon / Spa',
    ['appointments', 'customers', 'checkout'],
    ['appointments', 'customers', 'checkout', 'inventory'],
  ),
  electronics: profile('Electronics', sales, [
    ...sales,
    'customers',
    'credit',
    'serials',
    'warranty',
    'jobs',
  ]),
  repair: profile(
    'Repair / Garage',
    ['jobs', 'estimates', 'customers', 'inventory'],
    ['jobs', 'estimates', 'customers', 'inventory', 'appointments', 'checkout'],
  ),
  services: profile(
    'Appointments / Services',
    ['appointments', 'customers', 'checkout'],
    ['appointments', 'customers', 'checkout', 'inventory'],
  ),
  hardware: profile('Hardware / Building supplies', sales, [
    ...sales,
    'customers',
    'credit',
    'tiers',
    'serials',
    'warranty',
  ]),
  fashion: profile('Fashion / Apparel', sales, [...sales, 'customers', 'credit', 'tiers']),
  manufacturing: profile('Manufacturing / Repacking', sales, [...sales, 'customers', 'credit', 'tiers']),
  hospitality: profile('Hotel Rooms / Front Desk', [], [], false),
} satisfies Record<string, ProfileDefinition>);

export type BusinessProfileId = keyof typeof businessProfiles;

/** The restaurant's service modes with their labels; `mixed` stands for the four others. */
export const restaurantServiceModes = Object.freeze({
  counter: 'Quick service / Counter',
  table: 'Full service / Table',
  takeaway: 'Takeaway',
  bar: 'Bar / Tab',
  mixed: 'Mixed mode',
});

export type ServiceMode = keyof typeof restaurantServiceModes;
export type RestaurantMode = Exclude<ServiceMode, 'mixed'>;

const MIXED = 'mixed';
const STARTING_MODE: RestaurantMode = 'counter';
const RESTAURANT: BusinessProfileId = 'restaurant';
const restaurantModes: readonly RestaurantMode[] = ['counter', 'table', 'takeaway', 'bar'];

export const PROFILE_CHANGED_TEXT =
  'The business profile was changed on another device. Reload the settings and try again.';
export const PROFILE_UNREADABLE_TEXT =
  'The business profile could not be read. Reload the settings and try again.';
export const PROFILE_CHOICE_TEXT = 'Choose a business profile from the list.';
export const PROFILE_ENABLED_TEXT = 'Turn the business workflow on or off, then save again.';
export const CAPABILITY_REPEATED_TEXT = 'List each capability once, then save again.';
export const SERVICE_MODES_TEXT =
  'Choose service modes from Quick service / Counter, Full service / Table, Takeaway, Bar / Tab and Mixed mode, each once.';
export const profileUnavailableText = (name: string) =>
  `${name} is not available yet. Choose another business profile.`;
export const capabilityRequiredText = (name: string, capability: string) =>
  `${name} always includes “${capability}”. Keep it on and save again.`;
export const capabilityNotOfferedText = (name: string, capability: string) =>
  `${name} does not offer “${capability}”. Switch it off and save again.`;
export const serviceModesElsewhereText = (name: string) =>
  `Only the ${businessProfiles.restaurant.name} profile takes service modes. Clear them for ${name} and save again.`;

/** A change the server must not store; `stale` when it was made from an older record. */
export class BusinessProfileChangeError extends Error {
  readonly stale: boolean;
  constructor(message: string, stale = false) {
    super(message);
    this.name = 'BusinessProfileChangeError';
    this.stale = stale;
  }
}

/** The record of a business that has not configured a workflow; a new copy on every call. */
export function defaultProfileConfig(): BusinessProfileRecord {
  return {
    schemaVersion: 1,
    version: 1,
    profile: 'retail',
    enabled: false,
    capabilities: ['checkout', 'inventory'],
    serviceModes: [],
  };
}

/** The definition of a known profile id; never one of the object's inherited members. */
export function profileDefinition(id: unknown): ProfileDefinition | undefined {
  return typeof id === 'string' && Object.hasOwn(businessProfiles, id)
    ? businessProfiles[id as BusinessProfileId]
    : undefined;
}

/** A record switched off counts as no profile at all for the profile-following readers. */
export function isEnabledProfile(
  record: BusinessProfileRecord | null | undefined,
): record is BusinessProfileRecord {
  return record?.enabled === true;
}

/** The profiles a business may choose, in table order. */
export function choosableProfiles(): BusinessProfileId[] {
  return (Object.keys(businessProfiles) as BusinessProfileId[]).filter(
    (id) => businessProfiles[id].available,
  );
}

function listedModes(record: BusinessProfileRecord | null | undefined): RestaurantMode[] {
  const listed = Array.isArray(record?.serviceModes) ? record.serviceModes : [];
  return [...new Set(listed)].filter((mode): mode is RestaurantMode =>
    restaurantModes.includes(mode as RestaurantMode),
  );
}

function holdsMixed(record: BusinessProfileRecord | null | undefined): boolean {
  return Array.isArray(record?.serviceModes) && record.serviceModes.includes(MIXED);
}

/** The modes the restaurant order screen offers; counter alone when none is listed, where it starts. */
export function offeredServiceModes(record: BusinessProfileRecord | null | undefined): RestaurantMode[] {
  if (holdsMixed(record)) return [...restaurantModes];
  const listed = listedModes(record);
  return listed.length > 0 ? listed : [STARTING_MODE];
}

/** The mode the restaurant order screen starts in. */
export function startingServiceMode(record: BusinessProfileRecord | null | undefined): RestaurantMode {
  if (holdsMixed(record)) return STARTING_MODE;
  return listedModes(record)[0] ?? STARTING_MODE;
}

function refuse(message: string): never {
  throw new BusinessProfileChangeError(message);
}

function textList(value: unknown): string[] {
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    refuse(PROFILE_UNREADABLE_TEXT);
  }
  return value;
}

function checkedCapabilities(definition: ProfileDefinition, value: unknown): BusinessCapability[] {
  const given = textList(value);
  // A name outside the vocabulary is not echoed back: the form never sends one.
  if (!given.every((name) => businessCapabilities.includes(name as BusinessCapability))) {
    refuse(PROFILE_UNREADABLE_TEXT);
  }
  if (new Set(given).size !== given.length) refuse(CAPABILITY_REPEATED_TEXT);
  for (const capability of given) {
    if (!definition.allowed.includes(capability as BusinessCapability)) {
      refuse(capabilityNotOfferedText(definition.name, capability));
    }
  }
  for (const capability of definition.defaults) {
    if (!given.includes(capability)) refuse(capabilityRequiredText(definition.name, capability));
  }
  // Kept in the table's order, whatever order the form sent.
  return definition.allowed.filter((capability) => given.includes(capability));
}

function checkedServiceModes(id: string, definition: ProfileDefinition, value: unknown): ServiceMode[] {
  const given = textList(value);
  if (given.length > 0 && id !== RESTAURANT) refuse(serviceModesElsewhereText(definition.name));
  const known = given.every((mode) => Object.hasOwn(restaurantServiceModes, mode));
  if (!known || new Set(given).size !== given.length) refuse(SERVICE_MODES_TEXT);
  // The order is kept: the first listed mode is where the order screen starts.
  return given as ServiceMode[];
}

/**
 * The record to store for a change `next` ({version, profile, enabled, capabilities, serviceModes})
 * of the record in force `current`, with the next version. Throws `BusinessProfileChangeError` with
 * the sentence to show; `stale` when `next` was made from another version.
 */
export function checkBusinessProfileChange(
  current: BusinessProfileRecord,
  next: unknown,
): BusinessProfileRecord {
  if (typeof next !== 'object' || next === null || Array.isArray(next)) refuse(PROFILE_UNREADABLE_TEXT);
  const change = next as Record<string, unknown>;
  if (change.version !== current.version) throw new BusinessProfileChangeError(PROFILE_CHANGED_TEXT, true);
  const id = change.profile;
  const definition = profileDefinition(id);
  if (!definition) refuse(PROFILE_CHOICE_TEXT);
  if (!definition.available) refuse(profileUnavailableText(definition.name));
  if (typeof change.enabled !== 'boolean') refuse(PROFILE_ENABLED_TEXT);
  const capabilities = checkedCapabilities(definition, change.capabilities);
  const serviceModes = checkedServiceModes(id as string, definition, change.serviceModes);
  return {
    schemaVersion: 1,
    version: current.version + 1,
    profile: id as string,
    enabled: change.enabled,
    capabilities,
    serviceModes,
  };
}
