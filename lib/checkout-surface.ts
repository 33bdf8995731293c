// Whether "Point of sale" shows the prepared cash till or the connected web till. The prepared till
// takes it only for the selling profiles it can serve, and only when its open journal is this staff
// member's, at this till.
import { isEnabledProfile } from './business-profiles.ts';
import { CONNECTED_CHECKOUT } from './illustrated-navigation.ts';
import type { BusinessProfileRecord } from './store-types.ts';

/** The till id a journal of a store without business records is prepared for when none is named. */
export const LEGACY_TILL = 'legacy-main';

const tillProfiles: ReadonlySet<string> = new Set([
  'retail',
  'electronics',
  'hardware',
  'fashion',
  'manufacturing',
]);

export function connectedCheckoutProfile(record: BusinessProfileRecord | null | undefined): boolean {
  return !isEnabledProfile(record) || tillProfiles.has(record.profile);
}

/** The prepared journal's snapshot, as far as the rule reads it. */
export interface PreparedJournal {
  actor: string;
  till: string;
}

export function preparedTillReady(
  hasRecords: boolean,
  record: BusinessProfileRecord | null | undefined,
  actorId: string,
  registerId: string,
  journal: PreparedJournal | null | undefined,
): boolean {
  if (!connectedCheckoutProfile(record) || !journal || actorId === '') return false;
  const till = registerId !== '' ? registerId : hasRecords ? '' : LEGACY_TILL;
  return journal.actor === actorId && journal.till === till;
}

/** Whether the section shows the web till. */
export function isWebTillSection(section: string, preparedTill: boolean): boolean {
  return section === CONNECTED_CHECKOUT || (section === 'Point of sale' && !preparedTill);
}
