// What the owner keeps about a customer beyond the account itself: whether reminders may be sent and
// on which channels, and short private notes that stop being shown after a chosen number of days.

/** Reminder channels, in the order the owner's form offers them and a consent lists them. */
export const REMINDER_CHANNELS = ['SMS', 'EMAIL', 'WHATSAPP'] as const;
export type ReminderChannel = (typeof REMINDER_CHANNELS)[number];

export const MAX_PRIVATE_NOTE = 200;
export const MAX_NOTE_DAYS = 365;
export const DEFAULT_NOTE_DAYS = 30;
export const MAX_CONSENT_EVIDENCE = 200;

/** The fixed reason a deleted private note is recorded with. */
export const NOTE_DELETE_REASON = 'Owner deleted private client note';

export interface CustomerPrivateNote {
  id: string;
  customerId: string;
  text: string;
  /** After this instant the note is no longer sent to the owner's screens. */
  expiresAt: string;
  at: string;
  actorId: string;
}

/** One customer's reminder consent, replaced whole each time it is recorded. */
export interface CustomerReminderConsent {
  id: string;
  customerId: string;
  allowed: boolean;
  channels: ReminderChannel[];
  evidence: string;
  at: string;
  actorId: string;
}

/** The owner's request to link a duplicate account to the one kept, as handed to its approval. */
export type CustomerMergeRequest = {
  sourceId: string;
  targetId: string;
  confirm: true;
  reason: string;
};

/** Whether the note is still shown at `now`. */
export function noteVisible(note: Pick<CustomerPrivateNote, 'expiresAt'>, now: Date): boolean {
  const expires = Date.parse(note.expiresAt);
  return !Number.isNaN(expires) && expires > now.getTime();
}
