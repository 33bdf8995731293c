// The owner's receipt identity: what new receipts carry. Saved sales keep the one they were made with.
import { type AdaptiveReceiptSettings, receiptPresets } from '../../lib/adaptive-receipt.ts';
import { photoPathPattern } from '../../lib/product-photos.ts';
import type { ReceiptBranch, ReceiptIdentity } from '../../lib/receipt-rendering.ts';
import type { JsonRecord, ReceiptSettingsBranch, ReceiptSettingsRecord } from '../../lib/store-types.ts';
import { listBranches } from '../data/businesses.ts';
import { findProductPhoto } from '../data/photos.ts';
import { findBusinessDocument, putBusinessDocument } from '../data/records.ts';
import { businessTimeZone, defaultReceiptSettings, recordsMember, storeMember } from '../store-snapshot.ts';
import {
  type ActionContext,
  actionReason,
  addAuditEntry,
  type Handler,
  hasRecords,
  refuse,
  requireOwner,
  text,
} from './context.ts';
import { journal } from './journal.ts';

export const receiptOwnerMessage = 'Only the owner can change the receipt identity.';
/**
 * Sent with status 409 and its own code, so a stale version can be told apart from an ordinary
 * input refusal.
 */
export const receiptSettingsChangedMessage =
  'The receipt settings were changed on another device. Reload the settings and try again.';
export const receiptSettingsUnreadableMessage =
  'The receipt settings could not be read. Reload the settings and try again.';
export const tradingNameMessage = 'Enter the trading / business name (1 to 120 characters).';
export const receiptFooterMessage = 'Enter a footer of up to 200 characters, or leave it blank.';
export const returnPolicyMessage = 'Enter a return policy of up to 300 characters, or leave it blank.';
export const fiscalRequirementMessage =
  'Choose Standard sales receipt or Tax invoice required as the receipt tax workflow.';
export const lookupFormatMessage = 'Choose QR Code or Code 128 barcode as the receipt code type.';
export const poweredByMessage = 'Final receipts always carry the Powered by TAVELO POS line.';
export const receiptPresetMessage = 'Choose a business receipt style from the list.';
export const receiptPaperMessage = 'Choose A4 / PDF, 58 mm or 80 mm as the default paper.';
export const receiptLogoMessage =
  'Upload the merchant logo again here: only a logo stored for this business can be printed on receipts.';
export const receiptBranchesMessage =
  'The list of branches changed. Reload the settings and enter the details of every branch again.';

/**
 * These limits are inclusive: a trading name of 120 characters passes and one of 121 is refused.
 */
const MAX_TRADING_NAME = 120;
const MAX_FOOTER = 200;
const MAX_RETURN_POLICY = 300;
/** The single branch a store without business records shows. */
export const legacyBranch = { id: 'legacy-main', name: 'Main' } as const;

/**
 * readReceiptBranches walks this table for the optional fields, so the order here decides which
 * bad field is reported first. The label and limit are also worded into the refusal, so a changed
 * limit changes its message too.
 */
const BRANCH_LIMITS: readonly { field: keyof ReceiptBranch; label: string; limit: number }[] = [
  { field: 'address', label: 'an address', limit: 200 },
  { field: 'phone', label: 'a contact phone', limit: 50 },
  { field: 'email', label: 'an email', limit: 120 },
  { field: 'taxPin', label: 'a tax PIN', limit: 40 },
];

/**
 * Arrays and null also have typeof 'object', so both are ruled out before any member is read.
 */
function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An optional text of the form: absent is empty, anything but a string is refused. */
function formText(value: unknown, limit: number, message: string, required = false): string {
  // Only undefined counts as absent; a posted null is refused like a number would be.
  if (value !== undefined && typeof value !== 'string') refuse(message);
  const trimmed = text(value);
  // The length is measured on the cleaned text, not the raw value. An empty result is refused only
  // where the caller marks the field as required.
  if ((required && trimmed === '') || trimmed.length > limit) refuse(message);
  return trimmed;
}

/**
 * There is no truthiness or default here: a missing switch, 1 or 'true' is refused, so an
 * incomplete form cannot silently turn an option off.
 */
function tick(value: unknown, label: string): boolean {
  if (typeof value !== 'boolean') refuse(`Turn “${label}” on or off, then save again.`);
  return value;
}

/** The settings in force: the saved ones, else the never-saved default (version 0). */
export async function currentReceiptSettings(context: ActionContext): Promise<ReceiptSettingsRecord> {
  // The canonical member wins over the plain one, and the branches are queried only when neither
  // holds saved settings.
  const { db, access, before } = context;
  return (
    before.canonical?.receiptSettings ??
    before.receiptSettings ??
    defaultReceiptSettings(access.business, await listBranches(db, access.business.id), access.branchId)
  );
}

function readAdaptive(value: unknown): AdaptiveReceiptSettings {
  // This version is the fixed format number of the layout settings, unlike the counter in
  // receiptSettingsAction that grows with each save.
  if (!isRecord(value) || value.version !== 1) refuse(receiptSettingsUnreadableMessage);
  if (typeof value.preset !== 'string' || !receiptPresets.includes(value.preset))
    refuse(receiptPresetMessage);
  const paper = value.paper;
  // The roll widths are compared as numbers, so the string '58' is refused while the number 58
  // passes.
  if (paper !== 'A4' && paper !== 58 && paper !== 80) refuse(receiptPaperMessage);
  // The result is built member by member, so unknown keys in the post are not carried into the
  // saved settings.
  return {
    version: 1,
    enabled: tick(value.enabled, 'Use a layout for my business type'),
    preset: value.preset,
    paper,
    merchantCopy: tick(value.merchantCopy, 'Allow authorized merchant copy'),
    giftCopy: tick(value.giftCopy, 'Allow gift receipt for settled sales'),
    showStaff: tick(value.showStaff, 'Show cashier and till on customer copy'),
    showTrace: tick(value.showTrace, 'Show stock trace on customer copy'),
  };
}

/** The logo is drawn on every receipt: only a photo this business stored may stand there. */
async function readLogo(context: ActionContext, value: unknown): Promise<string> {
  // Absent or empty means no logo. The caller then leaves the member out, which removes a logo
  // saved earlier.
  if (value === undefined || value === '') return '';
  if (typeof value !== 'string' || !photoPathPattern.test(value)) refuse(receiptLogoMessage);
  // The photo is looked up by the last path segment together with the business id: a path ending
  // in '/abc' searches for 'abc' among this business's photos.
  const photo = await findProductPhoto(
    context.db,
    context.access.business.id,
    value.slice(value.lastIndexOf('/') + 1),
  );
  // The optional chaining also covers a photo that was not found: its content type is undefined,
  // which differs from 'image/jpeg' and is refused. A photo stored with the purpose 'asset' is
  // refused even when it is a JPEG.
  if (photo?.contentType !== 'image/jpeg' || photo.purpose === 'asset') refuse(receiptLogoMessage);
  return value;
}

/** Exactly the business's branches, once each, with the form's limits. */
async function readReceiptBranches(context: ActionContext, value: unknown): Promise<ReceiptSettingsBranch[]> {
  const { db, access } = context;
  // Maps each expected branch id to the name used in refusals; a blank name falls back to the id
  // so the message still points at a branch.
  const known = new Map<string, string>(
    hasRecords(access)
      ? (await listBranches(db, access.business.id)).map((branch) => [
          branch.id,
          branch.name.trim() || branch.id,
        ])
      : [[legacyBranch.id, legacyBranch.name]],
  );
  // Equal length, known ids and no repeats together prove that the post covers the exact set. With
  // branches A and B, [A] fails here, [A, A] passes here but fails on the second A, and [A, C]
  // fails because C is unknown.
  if (!Array.isArray(value) || value.length !== known.size) refuse(receiptBranchesMessage);
  const seen = new Set<string>();
  return value.map((entry) => {
    if (!isRecord(entry) || typeof entry.id !== 'string') refuse(receiptBranchesMessage);
    const id = entry.id;
    const branchLabel = known.get(id);
    if (branchLabel === undefined || seen.has(id)) refuse(receiptBranchesMessage);
    seen.add(id);
    const name = formText(
      entry.name,
      100,
      `Enter the branch name for ${branchLabel} (1 to 100 characters).`,
      true,
    );
    // The optional fields start empty to make the record complete; the loop below then replaces
    // each with its checked text.
    const branch: ReceiptSettingsBranch = { id, name, address: '', phone: '', email: '', taxPin: '' };
    for (const { field, label, limit } of BRANCH_LIMITS) {
      branch[field] = formText(
        entry[field],
        limit,
        `Enter ${label} of up to ${limit} characters for ${branchLabel}, or leave it blank.`,
      );
    }
    return branch;
  });
}

/** The owner saves the identity that new receipts carry; saved sales keep the one they were made with. */
export const receiptSettingsAction: Handler = async (context, payload) => {
  const { db, access, now } = context;
  // Ownership is checked before anything is read, and all the form checks come before the first
  // write, so a refused form leaves the saved settings as they were.
  requireOwner(access, receiptOwnerMessage);
  const current = await currentReceiptSettings(context);
  // A saved version that is not a safe integer counts as 0, so the form must then post 0 and the
  // next save becomes 1.
  const version = Number.isSafeInteger(current.version) ? current.version : 0;
  // The form must name the version it was loaded from. If two devices load version 4 and one saves
  // 5, the other still posts 4 and is refused instead of overwriting the newer settings. The
  // comparison is strict, so '4' does not match 4.
  if (payload.version !== version) refuse(receiptSettingsChangedMessage, 'RECEIPT_SETTINGS_CHANGED', 409);

  const identity = payload.identity;
  if (!isRecord(identity)) refuse(receiptSettingsUnreadableMessage);
  const adaptive = readAdaptive(identity.adaptive);
  const fiscalRequirement = identity.fiscalRequirement;
  if (fiscalRequirement !== 'STANDARD' && fiscalRequirement !== 'REQUIRED') refuse(fiscalRequirementMessage);
  const tradingName = formText(identity.tradingName, MAX_TRADING_NAME, tradingNameMessage, true);
  // Currency and time zone are read-only on the form: a change here is a stale or forged form.
  const currency = current.identity.currency;
  // The posted code must be three capital letters and equal the saved one; the value stored below
  // is taken from the saved settings.
  if (
    typeof identity.currency !== 'string' ||
    !/^[A-Z]{3}$/.test(identity.currency) ||
    identity.currency !== currency
  ) {
    refuse(
      `The receipt currency is ${currency} and cannot be changed here. Reload the settings and try again.`,
    );
  }
  // Settings saved without a time zone are treated as having the business default. The form must
  // post that same zone, and this save then writes it into the identity.
  const timeZone = current.identity.timeZone ?? businessTimeZone;
  if (identity.timeZone !== timeZone) {
    refuse(
      `The receipt time zone is ${timeZone} and cannot be changed here. Reload the settings and try again.`,
    );
  }
  // Leaving out the footer or return policy clears it, because an absent text reads as empty and
  // the identity is rebuilt whole.
  const footer = formText(identity.footer, MAX_FOOTER, receiptFooterMessage);
  const returnPolicy = formText(identity.returnPolicy, MAX_RETURN_POLICY, returnPolicyMessage);
  const logoUrl = await readLogo(context, identity.logoUrl);
  // The line cannot be switched off: anything but a literal true is refused.
  if (identity.poweredBy !== true) refuse(poweredByMessage);
  const showCustomer = tick(identity.showCustomer, 'Show customer name when recorded');
  const lookupEnabled = tick(identity.lookupEnabled, 'Include a receipt code');
  const lookupFormat = identity.lookupFormat;
  if (lookupFormat !== 'QR' && lookupFormat !== 'BARCODE') refuse(lookupFormatMessage);
  // Branch details arrive beside the identity in the payload, not inside it.
  const branches = await readReceiptBranches(context, payload.branches);
  const reason = actionReason(payload);

  // One number goes into the identity, the settings record, the audit entry and the journal, so
  // they can be matched to each other.
  const next = version + 1;
  const ownId = hasRecords(access) ? access.branchId : legacyBranch.id;
  // The identity carries the details of the branch the owner is working in. When that id is not in
  // the list, the branch details already saved are copied instead.
  const own = branches.find((branch) => branch.id === ownId);
  const saved: ReceiptIdentity = {
    version: next,
    tradingName,
    branch: own
      ? { name: own.name, address: own.address, phone: own.phone, email: own.email, taxPin: own.taxPin }
      : structuredClone(current.identity.branch),
    timeZone,
    currency,
    returnPolicy,
    footer,
    fiscalRequirement,
    adaptive,
    lookupEnabled,
    lookupFormat,
    poweredBy: true,
    showCustomer,
  };
  // The member is set only when there is a logo, so its absence, not an empty string, means none.
  if (logoUrl !== '') saved.logoUrl = logoUrl;
  const settings: ReceiptSettingsRecord = { version: next, identity: saved, branches };
  const at = now.toISOString();
  const document = hasRecords(access) ? recordsMember('receiptSettings') : storeMember('receiptSettings');
  await putBusinessDocument(db, access.business.id, document, settings, at);
  await addAuditEntry(context, 'RECEIPT_SETTINGS_CHANGED', { version: next }, reason);
  await journal(context, 'RECEIPT_SETTINGS_CHANGED', '', { version: next }, reason);
  return {};
};

export const settingsOwnerMessage = 'Only the owner can change the business settings.';
export const businessTypeMessage = 'Choose Retail, Hospitality or Services as the business type.';
export const orderNotesMessage = 'Turn “Table / order notes” on or off, then save again.';
export const serviceItemsMessage = 'Turn “Service items” on or off, then save again.';
export const ownerLanguageMessage = 'Choose English or Kiswahili as the greeting language.';
export const routineOwnerPinMessage =
  'Turn “Require a POS PIN before making changes” on or off, then save again.';
export const settingsUnreadableMessage = 'These settings could not be read. Reload the page and try again.';

const BUSINESS_TYPES: readonly string[] = ['Retail', 'Hospitality', 'Services'];
/**
 * Settings accepted in a post must be listed here; a new one also needs its own check and its own
 * line in the merge below.
 */
const SETTINGS_MEMBERS: ReadonlySet<string> = new Set([
  'businessType',
  'orderNotes',
  'serviceItems',
  'ownerLanguage',
  'routineOwnerPin',
]);

/**
 * The legacy settings triple with the owner's greeting language and routine PIN switch. The triple
 * always comes whole; the two optional members keep their saved value when a post leaves them out.
 */
export const settingsAction: Handler = async (context, payload) => {
  const { db, access, now } = context;
  requireOwner(access, settingsOwnerMessage);
  // An unknown member refuses the whole post rather than being ignored, so nothing unexpected is
  // dropped unnoticed.
  if (Object.keys(payload).some((member) => !SETTINGS_MEMBERS.has(member))) refuse(settingsUnreadableMessage);
  const { businessType, orderNotes, serviceItems, ownerLanguage, routineOwnerPin } = payload;
  if (typeof businessType !== 'string' || !BUSINESS_TYPES.includes(businessType)) refuse(businessTypeMessage);
  if (typeof orderNotes !== 'boolean') refuse(orderNotesMessage);
  if (typeof serviceItems !== 'boolean') refuse(serviceItemsMessage);
  // Undefined means the post does not touch the language; null is not accepted as a way to clear
  // it.
  if (ownerLanguage !== undefined && ownerLanguage !== 'en' && ownerLanguage !== 'sw') {
    refuse(ownerLanguageMessage);
  }
  if (routineOwnerPin !== undefined && typeof routineOwnerPin !== 'boolean') refuse(routineOwnerPinMessage);

  // The stored document itself: the snapshot's copy fills in defaults that were never saved.
  const name = storeMember('settings');
  const stored = await findBusinessDocument(db, access.business.id, name);
  // A missing or malformed document starts from an empty record, and a valid one is copied before
  // merging.
  const saved: JsonRecord = isRecord(stored) ? { ...stored } : {};
  // The saved members are spread first so the posted triple wins while everything else survives. A
  // stored 'Retail' with language 'sw', posted as 'Hospitality' without a language, becomes
  // 'Hospitality' and keeps 'sw'.
  const settings: JsonRecord = { ...saved, businessType, orderNotes, serviceItems };
  // The check matters: assigning an undefined value would overwrite the language just carried over
  // from the saved document.
  if (ownerLanguage !== undefined) settings.ownerLanguage = ownerLanguage;
  if (routineOwnerPin !== undefined) settings.routineOwnerPin = routineOwnerPin;
  await putBusinessDocument(db, access.business.id, name, settings, now.toISOString());

  // The audit entry and journal receive only what this post supplied, so an optional member kept
  // from before does not look like a change.
  const detail: JsonRecord = { businessType, orderNotes, serviceItems };
  if (ownerLanguage !== undefined) detail.ownerLanguage = ownerLanguage;
  if (routineOwnerPin !== undefined) detail.routineOwnerPin = routineOwnerPin;
  await addAuditEntry(context, 'SETTINGS_CHANGED', detail);
  await journal(context, 'SETTINGS_CHANGED', '', detail);
  return {};
};
