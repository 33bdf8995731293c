// The owner's customer identity and privacy duties: merging a duplicate account under approval,
// reminder consent, and short private notes that expire.
import { randomUUID } from 'node:crypto';
import { customerRoot } from '../../lib/customer-history.ts';
import {
  type CustomerPrivateNote,
  type CustomerReminderConsent,
  MAX_CONSENT_EVIDENCE,
  MAX_NOTE_DAYS,
  MAX_PRIVATE_NOTE,
  REMINDER_CHANNELS,
  type ReminderChannel,
} from '../../lib/customer-privacy.ts';
import { formatKsh } from '../../lib/retail.ts';
import type { CustomerRecord, JsonRecord } from '../../lib/store-types.ts';
import { deleteBusinessEntry, findBusinessEntry, replaceBusinessEntry } from '../data/records.ts';
import { recordsMember } from '../store-snapshot.ts';
import {
  type ActionContext,
  actionReason,
  addEntry,
  approverOf,
  boundedText,
  type Handler,
  hasRecords,
  refuse,
  requireOwner,
  upsert,
} from './context.ts';
import { journal } from './journal.ts';
import { creditOwed } from './wholesale.ts';

/**
 * The three names are the collections the entries are stored under. Reading, replacing and
 * deleting must use the same one, or an entry is not found.
 */
export const CUSTOMERS = recordsMember('customers');
export const PRIVATE_NOTES = recordsMember('customerPrivateNotes');
export const REMINDER_CONSENTS = recordsMember('customerReminderConsents');

const DAY_MS = 24 * 60 * 60 * 1000;

export const customerRecordsMessage =
  'Customer accounts are kept with the business records, which this business does not use.';
export const mergePairMessage = 'Choose two different customer accounts of this business to merge.';
export const mergeSourceMessage =
  'The duplicate account is already linked or inactive. Choose an active duplicate account.';
export const mergeTargetMessage =
  'The account to keep is not active. Choose an active customer account to keep.';
export const mergeLoopMessage =
  'The account to keep is already linked to the duplicate. Choose another account to keep.';
export const mergeConfirmMessage = 'Confirm that you verified these are the same customer.';
export function mergeCreditMessage(owed: number): string {
  return `The duplicate account still owes ${formatKsh(owed)} on credit. Reconcile its outstanding credit before merging.`;
}
export const consentCustomerMessage = 'Choose a customer account of this business.';
export const consentAllowedMessage = 'Choose whether the customer opted in to reminders.';
export const consentChannelsMessage = 'Choose reminder channels among SMS, EMAIL and WHATSAPP, each once.';
export const consentEvidenceMessage =
  'Record the consent evidence or conversation reference (1 to 200 characters).';
export const noteTextMessage = `Enter the private note (1 to ${MAX_PRIVATE_NOTE} characters).`;
export const noteDaysMessage = `Enter the visibility period as a whole number of days from 1 to ${MAX_NOTE_DAYS}.`;
export const noteUnknownMessage = 'This private note was already deleted. Reload the page.';

/**
 * Without business records there is no customer list to judge, so this refuses with its own
 * sentence before a lookup could report the customer as unknown.
 */
function requireRecords(context: ActionContext): void {
  if (!hasRecords(context.access)) refuse(customerRecordsMessage, 'RECORDS_REQUIRED');
}

/** Any customer of the business records, merged or not. */
function customerOf(context: ActionContext, id: unknown): CustomerRecord | undefined {
  // The id comes straight from the payload. Anything but a non-empty string names no one, and the
  // caller decides which refusal that becomes.
  if (typeof id !== 'string' || id === '') return undefined;
  return (context.before.canonical?.customers ?? []).find((customer) => customer.id === id);
}

/**
 * Both halves must hold, as in `activeCustomer`. A merge sets `active` to false and fills
 * `mergedInto`, so a merged account fails on either.
 */
const isActive = (customer: CustomerRecord | undefined) => customer?.active === true && !customer.mergedInto;

/**
 * Everything a merge is judged on but the approval: checked before its challenge is opened, so a
 * wrong pair is refused before an approver types a PIN, and again when the merge is applied.
 */
export async function checkCustomerMerge(context: ActionContext, payload: JsonRecord) {
  // The role comes first, so a manager or cashier gets the 403 before learning anything about the
  // accounts named.
  requireOwner(context.access);
  requireRecords(context);
  const source = customerOf(context, payload.sourceId);
  const target = customerOf(context, payload.targetId);
  if (!source || !target || source.id === target.id) refuse(mergePairMessage, 'CUSTOMER_UNKNOWN');
  // A duplicate that is already linked is refused because merging it again would overwrite its
  // `mergedInto` and lose the first link.
  if (!isActive(source)) refuse(mergeSourceMessage, 'CUSTOMER_LINKED');
  // The account to keep may itself have been merged earlier, so the chain is followed to its end.
  // A throw from `customerRoot` means there is no end to find and is refused as a loop.
  let root: string;
  try {
    root = customerRoot(context.before, target.id);
  } catch {
    refuse(mergeLoopMessage, 'CUSTOMER_LOOP');
  }
  // The source is unmerged here, so it can only be the end of a chain. If B is already linked to
  // A, merging A into B would give A to B to A, and neither would have an active end.
  if (root === source.id) refuse(mergeLoopMessage, 'CUSTOMER_LOOP');
  // The duplicate's future sales land on the kept account's active end.
  if (!isActive(customerOf(context, root))) refuse(mergeTargetMessage, 'CUSTOMER_LINKED');
  // Only the boolean true confirms; the text "true" or the number 1 is refused.
  if (payload.confirm !== true) refuse(mergeConfirmMessage);
  const reason = actionReason(payload);
  // The merge rewrites the customer record and moves no debt, so credit still owed would stay
  // under an account that is no longer active.
  const owed = await creditOwed(context, source.id);
  if (owed > 0) refuse(mergeCreditMessage(owed), 'CREDIT_OUTSTANDING');
  return { source, target, reason };
}

export const customerMerge: Handler = async (context, payload) => {
  // The checks run again here because accounts or credit may have changed since the challenge was
  // opened. They precede the approval, so a refused pair does not reach it.
  const { source, target, reason } = await checkCustomerMerge(context, payload);
  const approvedBy = await approverOf(context, 'customer_merge', payload);
  // Receipts and sales keep the duplicate's id; readers follow `mergedInto` to the kept account.
  const merged: CustomerRecord = { ...source, active: false, mergedInto: target.id };
  // The link stores the account chosen, not its root. With B already merged into C, merging A into
  // B stores B, and readers go from A to B to C. The other fields of the duplicate are kept as
  // they were.
  await replaceBusinessEntry(context.db, context.access.business.id, CUSTOMERS, source.id, merged);
  // The customer record does not say who approved the merge or why; the journal entry does.
  await journal(
    context,
    'CUSTOMER_MERGED',
    source.id,
    { sourceId: source.id, targetId: target.id, approvedBy },
    reason,
  );
  return { resultId: source.id };
};

/**
 * Turns the payload's list into known channels without repeats. An empty list passes both tests
 * and gives an empty result.
 */
function channelsOf(value: unknown): ReminderChannel[] {
  if (!Array.isArray(value)) refuse(consentChannelsMessage);
  const known = new Set<string>(REMINDER_CHANNELS);
  // A Set drops repeats, so SMS given twice has size 1 against length 2 and is refused rather than
  // quietly reduced.
  if (value.some((channel) => !known.has(channel)) || new Set(value).size !== value.length) {
    refuse(consentChannelsMessage);
  }
  // Kept in the order the channels are offered.
  return REMINDER_CHANNELS.filter((channel) => value.includes(channel));
}

export const customerReminderConsent: Handler = async (context, payload) => {
  const { access, now } = context;
  requireOwner(access);
  requireRecords(context);
  const customer = customerOf(context, payload.customerId);
  if (!customer) refuse(consentCustomerMessage, 'CUSTOMER_UNKNOWN');
  // The type is tested strictly because the text "false" would count as true in a plain condition
  // and turn an opt-out into consent.
  if (typeof payload.allowed !== 'boolean') refuse(consentAllowedMessage);
  const channels = channelsOf(payload.channels);
  const evidence = boundedText(payload.evidence, consentEvidenceMessage, MAX_CONSENT_EVIDENCE);
  // One consent per customer: the newest replaces the one before.
  const id = `crc-${customer.id}`;
  const consent: CustomerReminderConsent = {
    id,
    customerId: customer.id,
    allowed: payload.allowed,
    channels,
    evidence,
    at: now.toISOString(),
    actorId: access.user.id,
  };
  // The id is derived from the customer, so a second consent finds the first and replaces it;
  // `upsert` inserts when there is none yet.
  await upsert(context, REMINDER_CONSENTS, id, consent as unknown as JsonRecord);
  // The record holds the newest consent alone, so the journal is where earlier choices can still
  // be followed. The evidence text is left out of it.
  await journal(context, 'CUSTOMER_REMINDER_CONSENT', customer.id, {
    customerId: customer.id,
    allowed: consent.allowed,
    channels,
  });
  return { resultId: id };
};

export const customerPrivateNote: Handler = async (context, payload) => {
  const { access, now } = context;
  requireOwner(access);
  requireRecords(context);
  const customer = customerOf(context, payload.customerId);
  if (!customer) refuse(consentCustomerMessage, 'CUSTOMER_UNKNOWN');
  const noteText = boundedText(payload.text, noteTextMessage, MAX_PRIVATE_NOTE);
  const days = payload.retentionDays;
  // A number sent as text fails `Number.isInteger`, as do NaN and fractions, so the casts on this
  // value hold from here on.
  if (!Number.isInteger(days) || (days as number) < 1 || (days as number) > MAX_NOTE_DAYS) {
    refuse(noteDaysMessage);
  }
  // The period runs from the moment of writing, not to the end of a calendar day: a note written
  // at 10:00 with 1 day expires at 10:00 the next day. The random id lets a customer have several
  // notes at once.
  const note: CustomerPrivateNote = {
    id: `cpn-${randomUUID()}`,
    customerId: customer.id,
    text: noteText,
    expiresAt: new Date(now.getTime() + (days as number) * DAY_MS).toISOString(),
    at: now.toISOString(),
    actorId: access.user.id,
  };
  await addEntry(context, PRIVATE_NOTES, note.id, note as unknown as JsonRecord);
  // The journal is read by managers too: it never carries the note's text.
  await journal(context, 'CUSTOMER_PRIVATE_NOTE_ADDED', note.id, {
    noteId: note.id,
    customerId: customer.id,
    expiresAt: note.expiresAt,
  });
  return { resultId: note.id };
};

export const customerPrivateNoteDelete: Handler = async (context, payload) => {
  const { db, access } = context;
  requireOwner(access);
  requireRecords(context);
  // An id that is not a string becomes empty, skips the query and ends in the same refusal as a
  // note that no longer exists.
  const id = typeof payload.id === 'string' ? payload.id : '';
  // Looked up in the records rather than the basis, so an expired note can still be deleted.
  const entry = id === '' ? undefined : await findBusinessEntry(db, access.business.id, PRIVATE_NOTES, id);
  if (!entry) refuse(noteUnknownMessage, 'NOTE_UNKNOWN', 409);
  const reason = actionReason(payload);
  // The body is taken before the delete because the journal entry needs its `customerId`.
  const note = entry.body as CustomerPrivateNote;
  await deleteBusinessEntry(db, access.business.id, PRIVATE_NOTES, id);
  // The entry names the note, the customer and the reason, but not the text, which would otherwise
  // outlive the deletion.
  await journal(
    context,
    'CUSTOMER_PRIVATE_NOTE_DELETED',
    id,
    { noteId: id, customerId: note.customerId },
    reason,
  );
  return { resultId: id };
};
