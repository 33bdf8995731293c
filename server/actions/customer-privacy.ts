// The owner's customer identity and privacy duties: merging a duplicate account under approval,
// reminder consent, and short private notes that expire.
import type { Handler } from './context.ts';
import { refuse } from './context.ts';

const notYet: Handler = async () => refuse('Not available yet.');

export const customerMerge: Handler = notYet;
export const customerReminderConsent: Handler = notYet;
export const customerPrivateNote: Handler = notYet;
export const customerPrivateNoteDelete: Handler = notYet;
