// Reading a recovery file exported by a till's native lane host: one signed event, checked only for
// its shape and its till here; the server verifies the signature when the approved import is posted.
import type { JsonRecord } from './store-types.ts';

export const NATIVE_RECOVERY_FORMAT = 'QRM_NATIVE_RECOVERY_V1';
export const MAX_RECOVERY_FILE_BYTES = 25_000;

export const RECOVERY_TOO_LARGE_TEXT = 'Recovery file is too large.';
export const RECOVERY_UNREADABLE_TEXT = 'Cannot read recovery file.';
export const RECOVERY_NOT_EXPORT_TEXT = 'Use the native host recovery export.';
export const RECOVERY_OTHER_TILL_TEXT = 'Select the original register before recovery.';

/** The file's payload to approve, or the sentence that says why it cannot be. */
export type NativeRecoveryRead = { payload: JsonRecord } | { error: string };

const isRecord = (value: unknown): value is JsonRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A payload the approval can describe: an event object, a text signature, a cash sale's lines as a list. */
function isRecoveryPayload(value: unknown): value is JsonRecord & { envelope: JsonRecord } {
  if (!isRecord(value) || !isRecord(value.envelope) || typeof value.signature !== 'string') return false;
  return value.envelope.kind !== 'CASH_SALE' || Array.isArray(value.envelope.items);
}

export async function readNativeRecoveryFile(file: Blob, registerId: string): Promise<NativeRecoveryRead> {
  if (file.size > MAX_RECOVERY_FILE_BYTES) return { error: RECOVERY_TOO_LARGE_TEXT };
  let parsed: unknown;
  try {
    parsed = JSON.parse(await file.text());
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    return { error: message || RECOVERY_UNREADABLE_TEXT };
  }
  if (!isRecord(parsed) || parsed.format !== NATIVE_RECOVERY_FORMAT || !isRecoveryPayload(parsed.payload)) {
    return { error: RECOVERY_NOT_EXPORT_TEXT };
  }
  if (parsed.payload.envelope.registerId !== registerId) return { error: RECOVERY_OTHER_TILL_TEXT };
  return { payload: parsed.payload };
}
