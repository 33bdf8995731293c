// Opening a cash shift with its float, and closing it: the figure the count is made against (the server compares it with its own
// and refuses a close counted against stale figures), the close dialog, and the device sessions of
// the till that still hold offline authority before the close.
import { readJsonResponse } from './client-request.ts';
import type { MinorAmount } from './currency-minor-units.ts';
import { expectedDrawerCash } from './retail.ts';
import type { ActionDialogSpec } from './stock-forms.ts';
import { OWNER_SURFACE } from './store-session.ts';
import type { ShiftRecord, Store } from './store-types.ts';

export const CLOSING_STATUS_PATH = '/api/continuity/closing-status';
export const CLOSE_TITLE = 'Count cash and close shift';
export const CLOSE_DESCRIPTION = 'Count the cash physically before closing.';
export const CLOSING_STATUS_FAILED_TEXT = 'Unable to check shift sessions.';
export const SESSION_CLOSE_FAILED_TEXT = 'Unable to close this device session.';

/** The expected cash the staff member counted against; it travels unchanged in the close. */
export interface CashBasis {
  shiftId: string;
  expectedMinor: MinorAmount;
}

/** A prepared-till device session of the till that needs attention before the close. */
export interface ClosingDevice {
  id: string;
  expired: boolean;
  /** ISO time. */
  expiresAt: string;
  /** ISO time: the server's last-seen mark, sent back unchanged when the session is closed. */
  lastSeen: string;
  /** Open offline grants. */
  grants: number;
  /** Cash received from the device and not yet resolved, minor units. */
  pending: MinorAmount;
}

/** The reply of GET /api/continuity/closing-status. */
export interface ClosingStatus {
  deviceCount: number;
  devices: ClosingDevice[];
  /** The signed-in staff member's open shift at the till, null without one. */
  shiftId: string | null;
  /** Open offline grants of that shift. */
  openGrantCount: number;
}

export function closeShiftDialog(
  store: Pick<Store, 'sales' | 'collections' | 'canonical'>,
  shift: Pick<ShiftRecord, 'id' | 'opening'>,
  actual = '',
  reason = '',
): ActionDialogSpec {
  const cashBasis: CashBasis = { shiftId: shift.id, expectedMinor: expectedDrawerCash(store, shift) };
  return {
    title: CLOSE_TITLE,
    description: CLOSE_DESCRIPTION,
    action: 'close',
    payload: { cashBasis: { ...cashBasis } },
    fields: [
      { key: 'actual', label: 'Actual cash counted (KSh)', type: 'number', value: actual },
      { key: 'reason', label: 'Reason if the cash count differs', optional: true, value: reason },
    ],
  };
}

/** The open dialog: the cash already in the drawer, which is not sales revenue. */
export function openShiftDialog(): ActionDialogSpec {
  return {
    title: 'Open your shift',
    description: 'Enter cash already in the till. It is not sales revenue.',
    action: 'open',
    payload: {},
    fields: [{ key: 'opening', label: 'Opening cash (KSh)', type: 'number', value: '0' }],
  };
}

/** The status address: the till when one is known, the owner's surface for the owner's web entry. */
export function closingStatusUrl(registerId: string, ownerSurface: boolean): string {
  const query = new URLSearchParams();
  if (registerId) query.set('till', registerId);
  if (ownerSurface) query.set('surface', OWNER_SURFACE);
  return `${CLOSING_STATUS_PATH}?${query}`;
}

/** Reads the status; a refused reply raises the server's sentence, else the panel's own. */
export async function fetchClosingStatus(
  registerId: string,
  ownerSurface: boolean,
  signal: AbortSignal,
): Promise<ClosingStatus> {
  // A dropped connection or an unreadable reply says the one sentence, never the browser's own words.
  const reply = await fetch(closingStatusUrl(registerId, ownerSurface), { cache: 'no-store', signal }).catch(
    () => undefined,
  );
  const body = reply ? await readJsonResponse(reply).catch(() => undefined) : undefined;
  if (!reply || !body) throw new Error(CLOSING_STATUS_FAILED_TEXT);
  if (!reply.ok) {
    throw new Error(typeof body.error === 'string' && body.error ? body.error : CLOSING_STATUS_FAILED_TEXT);
  }
  if (!Number.isSafeInteger(body.deviceCount) || !Array.isArray(body.devices)) {
    throw new Error(CLOSING_STATUS_FAILED_TEXT);
  }
  return body as unknown as ClosingStatus;
}

/** "1 device session needs attention." / "3 device sessions need attention." */
export function attentionText(count: number): string {
  return [String(count), count === 1 ? 'device session needs' : 'device sessions need', 'attention.'].join(
    ' ',
  );
}
