// The owner's one-time upgrade of a business's records: the preview the server gives, what the
// confirmed form sends back, and the one check of the typed reason and phrase that the panel and
// the local service both apply. The phrase is compared trimmed, with runs of blanks made one and
// in capitals, so only the words themselves must match.

/** What the upgrade preserves and whether it may run now, as the server previews it. */
export interface RecordsUpgradePreview {
  counts: { products: number; sales: number; shifts: number; movements: number };
  /** One text per condition that stops the upgrade. */
  blockers: string[];
  /** The reviewed upgrade release is active. */
  available: boolean;
  /** The form may be offered. */
  canUpgrade: boolean;
  /** The server's fingerprint of the records the preview describes; sent back unchanged. */
  sourceHash: string;
  /** The phrase the owner types, in capitals. */
  confirmation: string;
  /** Counts that decide where setup continues. */
  openShifts?: number;
  unsealedDevices?: number;
  pendingCash?: number;
}

/** The payload of `upgrade_business_records` and `upgrade_storage`. */
export interface RecordsUpgradeRequest {
  sourceHash: string;
  confirmation: string;
  reason: string;
}

export interface UpgradeFormCheck {
  /** An error text, or empty. */
  reason: string;
  /** An error text, or empty. */
  confirmation: string;
  confirmed: boolean;
}

export const MIN_UPGRADE_REASON = 12;
export const MAX_UPGRADE_REASON = 500;
export const SHORT_REASON_TEXT = 'Enter a reason with at least 12 characters.';
export const LONG_REASON_TEXT = 'Keep the reason within 500 characters.';

export function confirmationError(phrase: string): string {
  return `Type ${phrase} in the confirmation box.`;
}

export function normaliseConfirmation(typed: string): string {
  return typed.trim().replace(/\s+/g, ' ').toUpperCase();
}

export function checkUpgradeForm(reason: string, confirmation: string, phrase: string): UpgradeFormCheck {
  const trimmed = reason.trim();
  const confirmed = normaliseConfirmation(confirmation) === phrase;
  return {
    reason:
      trimmed.length < MIN_UPGRADE_REASON
        ? SHORT_REASON_TEXT
        : trimmed.length > MAX_UPGRADE_REASON
          ? LONG_REASON_TEXT
          : '',
    confirmation: confirmed ? '' : confirmationError(phrase),
    confirmed,
  };
}
