// The business's release control, which governs new native permits and promotion changes: read by
// the owner anywhere, changed by the owner only on a staging service. A change names the revision it
// was made from. A start ("configure" without a control, "new_release" as its successor) is checked
// member by member and kept with only its known members, on the internal ring and lapsing within 14
// days of this service's clock; every change is written into the control's history with who made it.
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import {
  RELEASE_ACTIONS,
  RELEASE_CONTROL_LIFETIME_MS,
  RELEASE_TEXT_LIMITS,
  type ReleaseAction,
  type ReleaseControl,
  type ReleaseControlReply,
  type ReleaseHistoryEntry,
  STAGING_ENVIRONMENT,
  STARTING_ACTIONS,
} from '../lib/release-controls.ts';
import { type Db, transaction } from './data/database.ts';
import { findReleaseControl, writeReleaseControl } from './data/release-controls.ts';
import { Refusal } from './refusal.ts';
import type { StoreAccess } from './store-access.ts';

export const releaseOwnerMessage = 'Only the owner can view and change the release safety controls.';
export const stagingOnlyMessage =
  'Release safety controls can be changed only on the staging service. Nothing was changed.';
export const releaseUnreadableMessage =
  'This release control change could not be read. Reload the page and try again.';
export const releaseActionMessage =
  'This release control action is not known. Reload the page and try again.';
/**
 * The limit in the sentence is the same constant the check uses, so the two cannot drift apart.
 */
export const releaseReasonMessage = `Enter a reason of 1 to ${RELEASE_TEXT_LIMITS.reason} characters for this change.`;
export const releaseConflictMessage =
  'The release control was changed on another screen. Reload the page to see it before changing it again.';
export const controlExistsMessage =
  'A release control is already in force. Prepare a successor release to start another one.';
export const noControlMessage = 'No release control is in force yet. Start the internal release first.';
export const controlMissingMessage =
  'Enter the release to start: its release ID, internal enrolled device ID and reason.';
export const controlVersionMessage =
  'This release control was made for another version of the page. Reload the page and try again.';
export const releaseIdMessage = `Enter a release ID of 1 to ${RELEASE_TEXT_LIMITS.releaseId} characters.`;
export const successorIdMessage = 'Give the successor release a release ID other than the current one.';
export const ringMessage =
  'A release starts on the internal ring. Broader rings need financial, device and pilot proof first.';
export const deviceMessage = `Enter the internal enrolled device ID, up to ${RELEASE_TEXT_LIMITS.deviceId} characters.`;
export const pilotDeviceMessage = `Pilot device IDs must be texts of up to ${RELEASE_TEXT_LIMITS.deviceId} characters.`;
export const expiryMessage =
  'The release control must expire within 14 days from now. Check this device’s clock and try again.';
export const flagsMessage =
  'Choose on or off for native cash permits, native work permits and promotion changes.';
export const stoppedMessage = 'Choose whether the release starts stopped, then try again.';
export const baselineMessage =
  'The release baseline needs an error rate from 0 to 1 and a 95th-percentile time of 1 to 60,000 ms.';

/**
 * Sent for an unusable revision, for one that no longer matches and for a write that did not land,
 * so the page can treat all three alike.
 */
export const conflictCode = 'REVISION_CONFLICT';
export const PRODUCTION_ENVIRONMENT = 'production';

// A phone's clock a little ahead of the service's should not turn a 14-day start into a refusal.
const CLOCK_ALLOWANCE_MS = 5 * 60_000;
/**
 * Applies to the internal and the pilot list separately, and counts entries as sent, before
 * duplicates are dropped.
 */
const MAX_DEVICES = 50;
const FLAG_NAMES = ['native_cash_permits', 'native_work_permits', 'promotion_changes'] as const;
// An ISO time with its zone, as the page sends it.
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/;

export class ReleaseRefusal extends Refusal {}

/**
 * The declared `never` lets TypeScript narrow after a failed check: past a refusal, an `unknown`
 * value counts as the type just tested. Without it the callers below would not compile.
 */
function refuse(status: ContentfulStatusCode, message: string, code?: string): never {
  throw new ReleaseRefusal(status, message, code);
}

/**
 * Arrays are ruled out by hand because `typeof` calls them objects too.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A text trimmed to 1..`max` characters, else the refusal. */
function boundedText(value: unknown, max: number, message: string): string {
  // Anything that is not text becomes empty and so meets the same refusal as a blank field. The
  // length is taken after trimming, so surrounding spaces do not count towards the limit.
  const text = typeof value === 'string' ? value.trim() : '';
  if (text.length < 1 || text.length > max) refuse(400, message);
  return text;
}

function deviceIds(value: unknown, min: number, message: string): string[] {
  if (!Array.isArray(value) || value.length < min || value.length > MAX_DEVICES) refuse(400, message);
  // Ids are trimmed before the set compares them, so "A1" and " A1 " are kept as one "A1", in
  // order of first appearance. One blank or overlong id refuses the whole list.
  return [...new Set(value.map((id) => boundedText(id, RELEASE_TEXT_LIMITS.deviceId, message)))];
}

function expiry(value: unknown, now: Date): string {
  // The pattern insists on a zone because `Date.parse` would read a date and time without one in
  // the service's own local time.
  if (typeof value !== 'string' || !ISO_TIME.test(value)) refuse(400, expiryMessage);
  const at = Date.parse(value);
  const from = now.getTime();
  // The pattern still lets through a month 13, which parses to NaN. The allowance applies only to
  // the far end: a phone 3 minutes ahead asking for the full lifetime passes, one 6 minutes ahead
  // is refused. A time equal to now has already lapsed.
  if (Number.isNaN(at) || at <= from || at > from + RELEASE_CONTROL_LIFETIME_MS + CLOCK_ALLOWANCE_MS) {
    refuse(400, expiryMessage);
  }
  // Kept in UTC whatever zone was sent: 12:00+03:00 becomes 09:00:00.000Z.
  return new Date(at).toISOString();
}

function baseline(value: unknown): ReleaseControl['baseline'] {
  if (!isRecord(value)) refuse(400, baselineMessage);
  const { errorRate, p95Ms } = value;
  // Both ends, 0 and 1, are allowed. The finite test is needed because NaN is neither below 0 nor
  // above 1 and would pass the range alone.
  if (typeof errorRate !== 'number' || !Number.isFinite(errorRate) || errorRate < 0 || errorRate > 1) {
    refuse(400, baselineMessage);
  }
  if (typeof p95Ms !== 'number' || !Number.isFinite(p95Ms) || p95Ms < 1 || p95Ms > 60_000) {
    refuse(400, baselineMessage);
  }
  // Built afresh, so other members sent with the baseline are dropped.
  return { errorRate, p95Ms };
}

/** A control to start, as it is kept: its known members checked, `owner` the starting account, no history yet. */
export function checkStartingControl(value: unknown, now: Date, ownerId: string): ReleaseControl {
  if (!isRecord(value)) refuse(400, controlMissingMessage);
  // The checks run in order and the first failure decides the message. Those on expiry, reason,
  // devices and baseline run later, as the returned object is built.
  if (value.version !== 1) refuse(400, controlVersionMessage);
  const releaseId = boundedText(value.releaseId, RELEASE_TEXT_LIMITS.releaseId, releaseIdMessage);
  if (value.ring !== 'internal') refuse(400, ringMessage);
  if (typeof value.stopped !== 'boolean') refuse(400, stoppedMessage);
  const flags = value.flags;
  // A missing flag is refused rather than read as off, so each of the three is a stated choice.
  if (!isRecord(flags) || !FLAG_NAMES.every((name) => typeof flags[name] === 'boolean')) {
    refuse(400, flagsMessage);
  }
  // Members are copied one by one, never spread from the request: an owner or history sent by the
  // page is ignored, and unknown members do not reach the store. A missing pilot list counts as
  // empty, while at least one internal device is required.
  return {
    version: 1,
    releaseId,
    owner: ownerId,
    expiresAt: expiry(value.expiresAt, now),
    ring: 'internal',
    stopped: value.stopped,
    reason: boundedText(value.reason, RELEASE_TEXT_LIMITS.reason, releaseReasonMessage),
    flags: {
      native_cash_permits: flags.native_cash_permits as boolean,
      native_work_permits: flags.native_work_permits as boolean,
      promotion_changes: flags.promotion_changes as boolean,
    },
    internalDevices: deviceIds(value.internalDevices, 1, deviceMessage),
    pilotDevices: deviceIds(value.pilotDevices ?? [], 0, pilotDeviceMessage),
    baseline: baseline(value.baseline),
    history: [],
  };
}

export interface ReleaseDeps {
  db: Db;
  now: () => Date;
  /** A staging service: the only kind on which the control changes. */
  staging: boolean;
}

const environmentOf = (staging: boolean) => (staging ? STAGING_ENVIRONMENT : PRODUCTION_ENVIRONMENT);

export async function readReleaseControl(
  deps: ReleaseDeps,
  businessId: string,
): Promise<ReleaseControlReply> {
  // A business without a control reads as revision 0 with no `control` member. That 0 is the
  // revision its first "configure" must name.
  const stored = await findReleaseControl(deps.db, businessId);
  const reply: ReleaseControlReply = {
    environment: environmentOf(deps.staging),
    revision: stored?.revision ?? 0,
  };
  if (stored) reply.control = stored.control;
  return reply;
}

const isAction = (value: unknown): value is ReleaseAction =>
  typeof value === 'string' && (RELEASE_ACTIONS as readonly string[]).includes(value);

/** One change of the business's control from the revision it was made from; gives the control as it now stands. */
export async function changeReleaseControl(
  deps: ReleaseDeps,
  access: StoreAccess,
  body: Record<string, unknown>,
): Promise<ReleaseControlReply> {
  // Tested before the body is looked at, so a service that is not staging gives this refusal to
  // every change, well formed or not.
  if (!deps.staging) refuse(403, stagingOnlyMessage, 'STAGING_ONLY');
  const { action, revision } = body;
  if (!isAction(action)) refuse(400, releaseActionMessage);
  // This reason goes into the history entry. A start also needs `control.reason`, which is checked
  // separately and stays in the control itself.
  const reason = boundedText(body.reason, RELEASE_TEXT_LIMITS.reason, releaseReasonMessage);
  // One clock reading serves the expiry check, the history entry and the stored row, so their
  // times agree.
  const now = deps.now();
  const at = now.toISOString();
  // A control in the body is checked only for a starting action and ignored for the others. Doing
  // it here means a malformed start is refused before a transaction opens.
  const starting = STARTING_ACTIONS.includes(action)
    ? checkStartingControl(body.control, now, access.user.id)
    : undefined;
  // An unusable revision is answered as a conflict, not as unreadable, because reloading the page
  // cures both.
  if (!Number.isSafeInteger(revision) || (revision as number) < 0) {
    refuse(409, releaseConflictMessage, conflictCode);
  }
  const from = revision as number;
  const businessId = access.business.id;
  const written = await transaction(deps.db, async (tx) => {
    const current = await findReleaseControl(tx, businessId);
    // Two screens both showing revision 3: the first change makes it 4, and the second, still
    // naming 3, is refused instead of overwriting it.
    if ((current?.revision ?? 0) !== from) refuse(409, releaseConflictMessage, conflictCode);
    // The release ID is a parameter because a start records the new release while any other action
    // records the one in force.
    const entry = (releaseId: string): ReleaseHistoryEntry => ({
      at,
      actor: access.user.displayName,
      actorId: access.user.id,
      action,
      reason,
      releaseId,
    });
    let control: ReleaseControl;
    if (action === 'configure') {
      // The revision already matched, so this meets a page that knew of the control and still
      // asked to configure, not a stale one.
      if (current) refuse(409, controlExistsMessage, 'CONTROL_EXISTS');
      control = { ...(starting as ReleaseControl), history: [entry((starting as ReleaseControl).releaseId)] };
    } else {
      if (!current) refuse(409, noControlMessage, 'NO_CONTROL');
      const before = current.control;
      // A stored control whose history is not a list continues from an empty one, since spreading
      // a missing value into an array would throw.
      const history = Array.isArray(before.history) ? before.history : [];
      if (action === 'new_release') {
        const next = starting as ReleaseControl;
        // Compared with the current release only, and exactly, so IDs differing in case count as
        // different.
        if (next.releaseId === before.releaseId) refuse(400, successorIdMessage);
        // The successor replaces flags, devices, baseline and expiry outright; only the earlier
        // history is carried over.
        control = { ...next, history: [...history, entry(next.releaseId)] };
      } else {
        // A rollback returns to the narrowest ring as well as stopping.
        const ring = action === 'rollback' ? 'internal' : before.ring;
        // Any action that is not a start leaves the release stopped and keeps its flags, devices,
        // expiry and original reason; the new reason appears only in the history. Nothing here
        // clears `stopped` on a running control, so work resumes through a successor that starts
        // unstopped.
        control = { ...before, ring, stopped: true, history: [...history, entry(before.releaseId)] };
      }
    }
    // The write is given `from` as well, so a change that slipped in after the read above is
    // reported as a conflict. Throwing inside the callback makes the transaction fail rather than
    // complete.
    const landed = await writeReleaseControl(tx, { businessId, control, at, by: access.user.id }, from);
    if (!landed) refuse(409, releaseConflictMessage, conflictCode);
    // The new revision is counted here, not read back, so it must stay in step with what
    // `writeReleaseControl` stores.
    return { revision: from + 1, control };
  });
  return { environment: environmentOf(deps.staging), ...written };
}
