// The business registration as the "/register" page and the local service exchange it: the saved
// setup the page reads, what the page keeps of it, and the body it posts. A registration that the
// server saved and no longer asks details for is sent back as saved, never as retyped.
// Shared by the page and the local service.

export const SETUP_UNAVAILABLE_TEXT = 'Business setup unavailable. Retry your saved setup.';

export const REGISTRATION_STATES = Object.freeze({
  detailsRequired: 'DETAILS_REQUIRED',
  requested: 'REQUESTED',
  reviewed: 'REVIEWED',
  activated: 'ACTIVATED',
});

/** A registration the server saved. */
export interface SavedRegistration {
  status: string;
  business_name: string;
  /** A profile id of `businessProfiles`, as saved. */
  profile: string;
  /** ISO 3166-1 alpha-2. */
  country: string;
  business_address: string;
  review_note?: string;
}

export interface RegistrationContact {
  hasPhone: boolean;
  supportPermission: boolean;
  phoneMasked?: string;
}

/** The reply of `GET /api/account-registration`. */
export interface AccountRegistration {
  registration?: SavedRegistration | null;
  existingBusiness?: boolean;
  verificationRequired?: boolean;
  collectSupportContact?: boolean;
  contactPending?: boolean;
  contact?: RegistrationContact;
  error?: string;
}

/** The body of `POST /api/account-registration`. */
export interface RegistrationSubmission {
  businessName: string;
  profile: string;
  businessAddress: string | null;
  country?: string;
  timeZone?: string;
  supportPhone?: string;
  supportContactPermission?: boolean;
}

/** What the page keeps of the last reply it read. */
export interface RegistrationSetup {
  registration: SavedRegistration | undefined;
  /** The country the form starts with. */
  country: string;
  existingBusiness: boolean;
  verificationRequired: boolean;
  contactPending: boolean;
  /** Only when the reply said; the page's own setting otherwise. */
  collectSupportContact: boolean | undefined;
  contact: RegistrationContact;
}

export const NO_CONTACT: RegistrationContact = Object.freeze({ hasPhone: false, supportPermission: false });

type Reply = { [member: string]: unknown };

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

function savedRegistration(value: unknown): SavedRegistration | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const saved = value as Reply;
  if (typeof saved.status !== 'string') return undefined;
  const registration: SavedRegistration = {
    status: saved.status,
    business_name: textOf(saved.business_name),
    profile: textOf(saved.profile),
    country: textOf(saved.country),
    business_address: textOf(saved.business_address),
  };
  if (typeof saved.review_note === 'string' && saved.review_note)
    registration.review_note = saved.review_note;
  return registration;
}

function contactOf(value: unknown): RegistrationContact {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return NO_CONTACT;
  const given = value as Reply;
  const contact: RegistrationContact = {
    hasPhone: given.hasPhone === true,
    supportPermission: given.supportPermission === true,
  };
  if (typeof given.phoneMasked === 'string') contact.phoneMasked = given.phoneMasked;
  return contact;
}

/** The setup a reply describes; flags count only when they are exactly true. */
export function readRegistrationSetup(reply: Reply, detectedCountry: string): RegistrationSetup {
  const registration = savedRegistration(reply.registration);
  return {
    registration,
    country: registration?.country || detectedCountry,
    existingBusiness: reply.existingBusiness === true,
    verificationRequired: reply.verificationRequired === true,
    contactPending: reply.contactPending === true,
    collectSupportContact:
      typeof reply.collectSupportContact === 'boolean' ? reply.collectSupportContact : undefined,
    contact: contactOf(reply.contact),
  };
}

/** Whether the owner types the details (the wizard), rather than confirming saved ones. */
export function asksForDetails(registration: SavedRegistration | undefined): boolean {
  return registration === undefined || registration.status === REGISTRATION_STATES.detailsRequired;
}

/** Whether the page shows the registration form. */
export function wantsRegistrationForm(setup: RegistrationSetup, collectContact: boolean): boolean {
  const status = setup.registration?.status;
  if (
    status === undefined ||
    status === REGISTRATION_STATES.detailsRequired ||
    status === REGISTRATION_STATES.requested ||
    status === REGISTRATION_STATES.reviewed
  ) {
    return true;
  }
  return collectContact && (!setup.contact.hasPhone || setup.contactPending);
}

/** The fields of the submitted form, as `FormData` gives them. */
export interface SubmittedFields {
  get(name: string): unknown;
  has(name: string): boolean;
}

export interface SubmissionContext {
  registration: SavedRegistration | undefined;
  /** The page's detected country, the reference of the time-zone rule. */
  detectedCountry: string;
  /** The device's own IANA zone name; empty when unknown. */
  deviceZone: string;
}

const fieldText = (fields: SubmittedFields, name: string) => textOf(fields.get(name));

export function registrationSubmission(
  fields: SubmittedFields,
  { registration, detectedCountry, deviceZone }: SubmissionContext,
): RegistrationSubmission {
  const saved = asksForDetails(registration) ? undefined : registration;
  const submission: RegistrationSubmission = {
    businessName: saved ? saved.business_name : fieldText(fields, 'businessName'),
    profile: saved ? saved.profile : fieldText(fields, 'profile'),
    businessAddress: fields.has('businessAddress') ? fieldText(fields, 'businessAddress') : null,
  };
  if (fields.has('country')) {
    const country = fieldText(fields, 'country');
    submission.country = country;
    if (fields.has('timeZone')) submission.timeZone = fieldText(fields, 'timeZone');
    else if (country === detectedCountry && deviceZone) submission.timeZone = deviceZone;
  }
  if (fields.has('supportPhone')) {
    submission.supportPhone = fieldText(fields, 'supportPhone');
    submission.supportContactPermission = fields.has('supportContactPermission');
  }
  return submission;
}
