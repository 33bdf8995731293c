// The payload of "m9_activate" from the activation form's fields as submitted. The form's own rules
// stop most bad input first; what reaches here is turned into the service's members, with emptied
// day fields and cutoff taking their defaults and empty velocities left out. Anything that would be
// sent as something else than typed fails with the service's own sentence instead.

export const ACTIVATION_REASON_MIN = 8;
export const ACTIVATION_REASON_MAX = 200;
export const ACTIVATION_REASON_TEXT = 'Record the activation reason (8 to 200 characters).';
export const CUTOFF_TEXT = 'Choose a business-day cutoff from 00:00 to 23:59.';

export const velocityText = (which: 'fast' | 'slow') =>
  `Enter the ${which}-moving threshold as units per available day, at least 0 with at most three decimals, or leave it blank.`;

export const DAY_FIELDS = {
  deadDays: { min: 14, max: 365, fallback: 60, message: 'Enter dead-stock exposure days from 14 to 365.' },
  expiryDays: { min: 0, max: 365, fallback: 30, message: 'Enter near-expiry days from 0 to 365.' },
  leadDays: { min: 0, max: 180, fallback: 7, message: 'Enter supplier lead time days from 0 to 180.' },
  safetyDays: { min: 0, max: 90, fallback: 7, message: 'Enter safety-stock days from 0 to 90.' },
} as const;

export type DayField = keyof typeof DAY_FIELDS;

/** The form's named fields as name and text; an unticked box is absent. */
export type FormFields = Readonly<Record<string, string | undefined>>;

export interface ActivationPayload {
  method: string;
  fastVelocity?: number;
  slowVelocity?: number;
  confirmProduction: boolean;
  taxBasis: string;
  confirmNoTax: boolean;
  reason: string;
  cutoffMinutes: number;
  deadDays: number;
  expiryDays: number;
  leadDays: number;
  safetyDays: number;
}

const blank = (text: string | undefined): boolean => (text ?? '').trim() === '';

function numberOf(text: string, message: string): number {
  const value = Number(text);
  // An unreadable number would go out as null, which the service reads as "use the default".
  if (!Number.isFinite(value)) throw new Error(message);
  return value;
}

/** "HH:MM" (seconds ignored) as minutes after midnight; an empty time is midnight. */
export function cutoffMinutes(text: string | undefined): number {
  if (blank(text)) return 0;
  const match = /^([01]\d|2[0-3]):([0-5]\d)(?::[0-5]\d(?:\.\d+)?)?$/.exec((text ?? '').trim());
  if (!match) throw new Error(CUTOFF_TEXT);
  return Number(match[1]) * 60 + Number(match[2]);
}

function dayValue(fields: FormFields, name: DayField): number {
  const text = fields[name];
  const field = DAY_FIELDS[name];
  return blank(text) ? field.fallback : numberOf(text as string, field.message);
}

function velocityValue(text: string | undefined, which: 'fast' | 'slow'): { value?: number } {
  return blank(text) ? {} : { value: numberOf(text as string, velocityText(which)) };
}

/** The members in the order the service documents them; empty velocities are absent. */
export function activationPayload(fields: FormFields): ActivationPayload {
  const reason = fields.reason ?? '';
  const length = reason.trim().length;
  if (length < ACTIVATION_REASON_MIN || length > ACTIVATION_REASON_MAX)
    throw new Error(ACTIVATION_REASON_TEXT);
  const fast = velocityValue(fields.fastVelocity, 'fast');
  const slow = velocityValue(fields.slowVelocity, 'slow');
  return {
    method: fields.method ?? '',
    ...('value' in fast ? { fastVelocity: fast.value } : {}),
    ...('value' in slow ? { slowVelocity: slow.value } : {}),
    confirmProduction: fields.confirmProduction !== undefined,
    taxBasis: fields.taxBasis ?? '',
    confirmNoTax: fields.confirmed !== undefined,
    reason,
    cutoffMinutes: cutoffMinutes(fields.cutoff),
    deadDays: dayValue(fields, 'deadDays'),
    expiryDays: dayValue(fields, 'expiryDays'),
    leadDays: dayValue(fields, 'leadDays'),
    safetyDays: dayValue(fields, 'safetyDays'),
  };
}
