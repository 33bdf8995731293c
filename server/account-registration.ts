// Business registration of a signed-in account. The account's email must be confirmed before a
// business is created; activating a registration creates the business with one branch, one till
// and the account as its owner, all in one transaction, and answers with the page to open. A
// registration already saved past its details is activated as saved, whatever the page retyped.
import { randomUUID } from 'node:crypto';
import {
  businessTimeZone,
  canonicalTimeZone,
  isBusinessCountry,
  timeZoneChoices,
} from '../lib/business-countries.ts';
import { normaliseBusinessPhone } from '../lib/business-phone-input.ts';
import { choosableProfiles } from '../lib/business-profiles.ts';
import {
  type AccountRegistration,
  asksForDetails,
  REGISTRATION_STATES,
  type RegistrationContact,
  type SavedRegistration,
} from '../lib/business-registration.ts';
import { isEmailVerified } from './data/account-recovery.ts';
import {
  type AccountRegistrationRecord,
  findAccountRegistration,
  lockAccount,
  saveAccountRegistration,
} from './data/account-registrations.ts';
import type { UserRecord } from './data/accounts.ts';
import { addMembership, createBranch, createBusiness, createRegister } from './data/businesses.ts';
import { type Db, transaction } from './data/database.ts';
import { listAuthorisedBusinesses } from './data/merchants.ts';
import type { JsonObject } from './http.ts';

/** Where an activated registration leads: the POS PIN entry of the new business. */
export const registrationDestination = '/entry';

export const unreadableRegistrationMessage =
  'The business setup could not be read. Reload the page and try again.';
export const businessNameMessage = 'Enter the business name in 2 to 120 characters.';
export const businessTypeMessage = 'Choose your business type from the list.';
export const businessCountryMessage = 'Choose the business country from the list.';
export const businessTimeZoneMessage = 'Choose the business time zone from the list.';
export const businessLocationMessage = 'Keep the location to at most 180 characters.';
export const businessPhoneMessage = 'Enter a valid phone number.';
export const verifyEmailFirstMessage = 'Verify your email before creating your business.';
export const businessExistsMessage =
  'This account already belongs to a business. Open it from the workspace.';
export const registrationClosedMessage =
  'This business setup can no longer be submitted. Contact support for help.';

/**
 * Both bounds are inclusive and apply to the trimmed name. businessNameMessage spells out the same
 * two numbers as text, so a change here needs one there too, just as maxLocationLength goes with
 * businessLocationMessage.
 */
const minNameLength = 2;
const maxNameLength = 120;
const maxLocationLength = 180;
/**
 * Measured on the trimmed text before it is parsed: a longer entry never reaches
 * normaliseBusinessPhone and is refused as an invalid number.
 */
const maxPhoneLength = 40;
// Where the account's business starts trading; later currencies are the business settings' concern.
const startingCurrency = 'KES';
const firstBranchName = 'Main branch';
const firstTillName = 'Till 1';

/**
 * Typed as plain strings so that a status read from the database can be tested against it;
 * submitRegistration refuses a saved registration whose status is not in this set.
 */
const knownStates = new Set<string>(Object.values(REGISTRATION_STATES));

/**
 * Refusals here are returned, not thrown, so the transaction ends normally when one comes back.
 * That is why submitRegistration must reach each refusal before its first write.
 */
export interface RegistrationRefusal {
  status: 400 | 403 | 409;
  error: string;
  code?: string;
}

export type RegistrationOutcome = { next: string } | RegistrationRefusal;

/**
 * Leaves `code` out altogether when there is none, instead of carrying a key with an undefined
 * value.
 */
const refuse = (status: RegistrationRefusal['status'], error: string, code?: string): RegistrationRefusal =>
  code === undefined ? { status, error } : { status, error, code };

/** The number with all but its first four and last three characters hidden. */
export function maskPhone(phone: string): string {
  // Four leading and three trailing characters would show a seven-character number in full, so
  // short ones keep just their last two: seven characters give five dots and two digits. Math.max
  // matters for a single character, because repeat throws on a negative count.
  if (phone.length <= 7) return `${'•'.repeat(Math.max(phone.length - 2, 0))}${phone.slice(-2)}`;
  // A 13-character number becomes its first four characters, six dots and its last three, so the
  // length stays visible.
  return `${phone.slice(0, 4)}${'•'.repeat(phone.length - 7)}${phone.slice(-3)}`;
}

/**
 * Translates the stored record to the page's field names and leaves out the phone and time zone.
 * submitRegistration passes the same shape to asksForDetails, so dropping a field here can also
 * change which details get activated.
 */
function savedOf(record: AccountRegistrationRecord): SavedRegistration {
  const saved: SavedRegistration = {
    status: record.status,
    business_name: record.businessName,
    profile: record.profile,
    country: record.country,
    business_address: record.businessAddress,
  };
  if (record.reviewNote) saved.review_note = record.reviewNote;
  return saved;
}

/**
 * Works for an account with no record too: without a phone the permission is true only if it was
 * stored as true, and no masked number is sent.
 */
function contactOf(record: AccountRegistrationRecord | undefined): RegistrationContact {
  if (!record?.supportPhone)
    return { hasPhone: false, supportPermission: record?.supportPermission === true };
  return {
    hasPhone: true,
    supportPermission: record.supportPermission,
    phoneMasked: maskPhone(record.supportPhone),
  };
}

/** The account's registration as the page reads it. */
export async function accountRegistrationOf(db: Db, user: UserRecord): Promise<AccountRegistration> {
  // The three reads do not depend on one another and take no lock, so the page may show a state
  // that has just passed. submitRegistration reads the same facts again under the account lock
  // before acting on them.
  const [record, businesses, verified] = await Promise.all([
    findAccountRegistration(db, user.id),
    listAuthorisedBusinesses(db, user.id),
    isEmailVerified(db, user.id),
  ]);
  const existingBusiness = businesses.length > 0;
  const activated = record?.status === REGISTRATION_STATES.activated;
  // Confirmation is asked for only while it stands in the way: an account with a business or an
  // activated registration is not asked, matching the order of the checks in submitRegistration.
  return {
    registration: record ? savedOf(record) : null,
    existingBusiness,
    verificationRequired: !existingBusiness && !activated && !verified,
    contactPending: false,
    contact: contactOf(record),
  };
}

/**
 * The common form of typed and saved details. It is spread into the saved registration record, so
 * its field names must stay those of that record.
 */
interface Details {
  businessName: string;
  profile: string;
  country: string;
  timeZone: string;
  businessAddress: string;
}

/**
 * Accepts a missing value but not null, whose typeof is 'object'; the address, which may be null,
 * therefore has its own test in isReadableSubmission.
 */
const optional = (value: unknown, type: 'string' | 'boolean') => value === undefined || typeof value === type;

/** Whether the body has the shape the page sends, before its values are judged. */
export function isReadableSubmission(body: JsonObject | undefined): body is JsonObject {
  return (
    body !== undefined &&
    typeof body.businessName === 'string' &&
    typeof body.profile === 'string' &&
    (body.businessAddress === null || optional(body.businessAddress, 'string')) &&
    optional(body.country, 'string') &&
    optional(body.timeZone, 'string') &&
    optional(body.supportPhone, 'string') &&
    optional(body.supportContactPermission, 'boolean')
  );
}

/**
 * Returns the first problem found, in the order name, type, country, time zone, location. The
 * country has to be settled before the time zone because the permitted zones depend on it.
 */
function typedDetails(body: JsonObject): Details | RegistrationRefusal {
  // Expects a body that passed isReadableSubmission. Without that, String would turn a missing
  // name into the text "undefined", which is long enough to be accepted.
  const businessName = String(body.businessName).trim();
  if (businessName.length < minNameLength || businessName.length > maxNameLength) {
    return refuse(400, businessNameMessage);
  }
  const profile = String(body.profile);
  if (!(choosableProfiles() as string[]).includes(profile)) return refuse(400, businessTypeMessage);
  const country = body.country;
  if (!isBusinessCountry(country)) return refuse(400, businessCountryMessage);
  const zone = body.timeZone as string | undefined;
  if (zone !== undefined) {
    const choices = timeZoneChoices(country);
    // The zone must be one canonicalTimeZone recognises and, when the country has a list of
    // choices, must also match an entry exactly. A country without a list accepts any recognised
    // zone; a request without a zone skips this check.
    if (canonicalTimeZone(zone) === undefined || (choices && !choices.includes(zone))) {
      return refuse(400, businessTimeZoneMessage);
    }
  }
  // A null or missing address becomes empty text and is accepted, so the location is optional.
  const businessAddress = typeof body.businessAddress === 'string' ? body.businessAddress.trim() : '';
  if (businessAddress.length > maxLocationLength) return refuse(400, businessLocationMessage);
  return { businessName, profile, country, timeZone: businessTimeZone(country, zone ?? ''), businessAddress };
}

/**
 * Saved details are taken as stored and do not go through the checks of typedDetails again.
 */
const savedDetails = (record: AccountRegistrationRecord): Details => ({
  businessName: record.businessName,
  profile: record.profile,
  country: record.country,
  timeZone: record.timeZone,
  businessAddress: record.businessAddress,
});

/** The sent phone in E.164 form; undefined when none was sent; a refusal when it is no number. */
function sentPhone(body: JsonObject, country: string): string | undefined | RegistrationRefusal {
  // Blank text counts as no phone sent, so clearing the field neither fails nor erases a stored
  // number.
  const typed = typeof body.supportPhone === 'string' ? body.supportPhone.trim() : '';
  if (typed === '') return undefined;
  const phone = typed.length <= maxPhoneLength ? normaliseBusinessPhone(typed, country) : '';
  return phone === '' ? refuse(400, businessPhoneMessage) : phone;
}

/**
 * Tells a refusal from details, a phone string or undefined by its `error` key; Details must
 * therefore never gain a field of that name.
 */
const isRefusal = (value: unknown): value is RegistrationRefusal =>
  typeof value === 'object' && value !== null && 'error' in value;

/** Submits the account's registration: activates it, or says why not. Nothing is written on refusal. */
export async function submitRegistration(
  db: Db,
  user: UserRecord,
  body: JsonObject,
  now: Date,
): Promise<RegistrationOutcome> {
  const at = now.toISOString();
  return transaction(db, async (tx) => {
    // Taken before anything is read, so two submits of one account run one after the other: the
    // second finds the registration activated and creates no second business.
    await lockAccount(tx, user.id);
    const saved = await findAccountRegistration(tx, user.id);

    // Has to come before the check for existing businesses. An activated account already owns one,
    // and a repeated submit would otherwise be refused with BUSINESS_EXISTS instead of being sent
    // on.
    if (saved?.status === REGISTRATION_STATES.activated) {
      // A repeated submit, or the contact phone the business still lacks.
      const phone = sentPhone(body, saved.country);
      if (isRefusal(phone)) return phone;
      if (phone !== undefined) {
        // A phone sent now replaces whatever was stored, and the permission is taken from this
        // request alone: leaving it out stores false.
        await saveAccountRegistration(tx, {
          ...saved,
          supportPhone: phone,
          supportPermission: body.supportContactPermission === true,
          updatedAt: at,
        });
      }
      return { next: registrationDestination };
    }
    if ((await listAuthorisedBusinesses(tx, user.id)).length > 0) {
      return refuse(409, businessExistsMessage, 'BUSINESS_EXISTS');
    }
    if (!(await isEmailVerified(tx, user.id)))
      return refuse(403, verifyEmailFirstMessage, 'EMAIL_UNVERIFIED');
    if (saved && !knownStates.has(saved.status)) return refuse(409, registrationClosedMessage);

    // Typed details count only when nothing is saved or the saved registration still asks for
    // them. Otherwise the saved ones win and only the phone and its permission are read from the
    // body.
    const details = saved && !asksForDetails(savedOf(saved)) ? savedDetails(saved) : typedDetails(body);
    if (isRefusal(details)) return details;
    // Read against the country being activated, which may be the saved one and not the one in the
    // body.
    const phone = sentPhone(body, details.country);
    if (isRefusal(phone)) return phone;

    // Each check that can refuse lies above this line. The writes below follow their references:
    // the branch needs the business id, the till needs both.
    const businessId = `biz-${randomUUID()}`;
    const branchId = `br-${randomUUID()}`;
    await createBusiness(tx, {
      id: businessId,
      name: details.businessName,
      profile: details.profile,
      currency: startingCurrency,
      country: details.country,
      timeZone: details.timeZone,
      createdAt: at,
    });
    await createBranch(tx, {
      id: branchId,
      businessId,
      name: firstBranchName,
      location: details.businessAddress,
      createdAt: at,
    });
    await createRegister(tx, {
      id: `reg-${randomUUID()}`,
      businessId,
      branchId,
      name: firstTillName,
      createdAt: at,
    });
    await addMembership(tx, { userId: user.id, businessId, role: 'owner', branchId: null, createdAt: at });
    // The permission belongs to the phone it was given with: a new phone takes this request's
    // answer, while no new phone keeps the stored number and its stored permission. A registration
    // saved earlier also keeps its creation time and review note.
    await saveAccountRegistration(tx, {
      userId: user.id,
      status: REGISTRATION_STATES.activated,
      ...details,
      reviewNote: saved?.reviewNote ?? null,
      supportPhone: phone ?? saved?.supportPhone ?? null,
      supportPermission:
        phone !== undefined ? body.supportContactPermission === true : saved?.supportPermission === true,
      businessId,
      createdAt: saved?.createdAt ?? at,
      updatedAt: at,
    });
    return { next: registrationDestination };
  });
}
