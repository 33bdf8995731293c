// eTIMS onboarding on the setup page: the preparation the owner saves privately, the review request
// line, and the branch device connection's address, field rules and counts. The tax authority's PIN
// for a business starts with A or P; the device registry takes any letter there, so its rule is wider.

export const PREPARATION_SAVED_TEXT =
  'Preparation saved privately. Continue to the official KRA process below.';
export const REVIEW_REQUESTED_TEXT =
  'Review request created. Your platform administrator can now inspect it.';
export const DEVICE_NOT_CONNECTED_TEXT = 'Could not connect the KRA device.';

/** Whole-value rules, written for the `pattern` attribute of the form fields. */
export const PREPARATION_PIN_PATTERN = '[AaPp][0-9]{9}[A-Za-z]';
export const DEVICE_PIN_PATTERN = '[A-Za-z][0-9]{9}[A-Za-z]';
export const KRA_BRANCH_ID_PATTERN = '[0-9]{2}';

/** Whether the whole of `value` follows a field pattern, as the form's `pattern` attribute checks it. */
export function matchesWhole(value: unknown, pattern: string): value is string {
  return typeof value === 'string' && new RegExp(`^(?:${pattern})$`).test(value);
}

/** The device status is read again this often while the panel is shown. */
export const DEVICE_POLL_MS = 15_000;

export type EtimsMethod = 'CERTIFIED_VENDOR' | 'OSCU' | 'VSCU';

export interface EtimsPreparation {
  taxPin: string;
  legalName: string;
  branchId: string;
  kraBranchId?: string;
  method: EtimsMethod;
  vendor: string;
  applicationReference: string;
  deviceReference: string;
  consent: true;
}

export interface ReviewRequest {
  id: string;
  state: string;
  at: string;
  review_note?: string;
}

export interface EtimsConnectionStatus {
  connected: boolean;
  codes_ready: boolean;
  registered: number;
  total: number;
  rejected: number;
  unmapped: number;
}

/** The preparation form's fields as typed. */
export interface PreparationFields {
  pin: string;
  name: string;
  method: EtimsMethod;
  vendor: string;
  reference: string;
  kraBranchId: string;
  device: string;
}

export function preparationOf(fields: PreparationFields, branchId: string): EtimsPreparation {
  return {
    taxPin: fields.pin.toUpperCase(),
    legalName: fields.name,
    branchId,
    ...(fields.kraBranchId !== '' ? { kraBranchId: fields.kraBranchId } : {}),
    method: fields.method,
    vendor: fields.vendor,
    applicationReference: fields.reference,
    deviceReference: fields.device,
    consent: true,
  };
}

/** Where the preparation stands, in one line. */
export function reviewStatusText(
  reviewRequest: ReviewRequest | undefined,
  preparation: EtimsPreparation | undefined,
): string {
  if (reviewRequest) return `Integration review: ${reviewRequest.state.toLowerCase()}`;
  if (preparation) return 'Branch details saved. You can now request review.';
  return 'Save the business and branch details to begin.';
}

/** "Request <id> · <state> · <when>[ · <note>]"; the state as the server sent it. */
export function reviewRequestText(request: ReviewRequest, when: (at: string) => string): string {
  const note = request.review_note ? ` · ${request.review_note}` : '';
  return `Request ${request.id} · ${request.state} · ${when(request.at)}${note}`;
}

export function etimsDeviceAddress(branchId: string): string {
  return `/api/branches/${encodeURIComponent(branchId)}/connect-etims`;
}

/** Products neither registered, rejected nor waiting for a fiscal mapping. */
export function queuedCount(status: EtimsConnectionStatus): number {
  return status.total - status.registered - status.rejected - status.unmapped;
}

export function deviceCountsText(status: EtimsConnectionStatus): string {
  return (
    `${status.registered} of ${status.total} products registered. ${status.rejected} rejected.` +
    ` ${queuedCount(status)} queued. ${status.unmapped} need fiscal mappings.`
  );
}
