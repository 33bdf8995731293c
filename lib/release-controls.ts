// The one release control of a business: what the staging service reports, what the owner's page
// sends to start, stop, roll back or succeed a release, and the limits the service holds it to. A new
// control always starts on the internal ring and lapses two weeks after it was started.

export const RELEASE_CONTROL_PATH = '/api/reliability-control';

export const CONTROLS_UNAVAILABLE_TEXT = 'Controls unavailable.';
export const CONTROL_CHANGE_FAILED_TEXT = 'Control change failed.';

/** The only environment in which the control may change. */
export const STAGING_ENVIRONMENT = 'staging';

/** How long a started control lasts: 14 days. */
export const RELEASE_CONTROL_LIFETIME_MS = 14 * 86_400_000;

export const RELEASE_ACTIONS = ['configure', 'stop', 'rollback', 'new_release'] as const;
export type ReleaseAction = (typeof RELEASE_ACTIONS)[number];

/** The actions that start a control and so carry one. */
export const STARTING_ACTIONS: readonly ReleaseAction[] = ['configure', 'new_release'];

/** The longest texts the service keeps; the page's fields stop there too. */
export const RELEASE_TEXT_LIMITS = { releaseId: 80, deviceId: 128, reason: 500 } as const;

export interface ReleaseHistoryEntry {
  at: string;
  /** Who made the change, by display name; `actorId` names the account. */
  actor: string;
  actorId?: string;
  action: string;
  reason: string;
  releaseId?: string;
}

export interface ReleaseFlags {
  native_cash_permits: boolean;
  native_work_permits: boolean;
  promotion_changes: boolean;
}

export interface ReleaseBaseline {
  errorRate: number;
  p95Ms: number;
}

/** The control as a start sends it; the service assigns `owner` and keeps the `history`. */
export interface ReleaseControlDraft {
  version: 1;
  releaseId: string;
  owner: string;
  expiresAt: string;
  ring: string;
  stopped: boolean;
  reason: string;
  flags: ReleaseFlags;
  internalDevices: string[];
  pilotDevices: string[];
  baseline: ReleaseBaseline;
  history: ReleaseHistoryEntry[];
}

/** The control in force, as the service reports it. */
export interface ReleaseControl extends ReleaseControlDraft {
  observations?: { requests?: number };
}

export interface ReleaseControlReply {
  environment: string;
  revision: unknown;
  control?: ReleaseControl;
}

/** What the owner typed: sent as typed, untrimmed and unchecked; the service decides. */
export interface ReleaseFields {
  releaseId: string;
  deviceId: string;
  reason: string;
}

export interface ReleaseChangeBody {
  revision: unknown;
  action: ReleaseAction;
  reason: string;
  control?: ReleaseControlDraft;
}

/** A control starting now (`now` in ms, the device's clock) on the internal ring for 14 days. */
export function releaseControlPayload(fields: ReleaseFields, now: number): ReleaseControlDraft {
  return {
    version: 1,
    releaseId: fields.releaseId,
    owner: 'server-assigned',
    expiresAt: new Date(now + RELEASE_CONTROL_LIFETIME_MS).toISOString(),
    ring: 'internal',
    stopped: false,
    reason: fields.reason,
    flags: { native_cash_permits: true, native_work_permits: true, promotion_changes: false },
    internalDevices: [fields.deviceId],
    pilotDevices: [],
    baseline: { errorRate: 0.01, p95Ms: 500 },
    history: [],
  };
}

/** The change as posted: the last reply's revision back unchanged, and a control only for a start. */
export function releaseChangeBody(
  revision: unknown,
  action: ReleaseAction,
  fields: ReleaseFields,
  now: number,
): ReleaseChangeBody {
  const body: ReleaseChangeBody = { revision, action, reason: fields.reason };
  if (STARTING_ACTIONS.includes(action)) body.control = releaseControlPayload(fields, now);
  return body;
}

/** The automatically observed commands of a control; 0 when it reports none. */
export function observedRequests(control: ReleaseControl): number {
  const count = control.observations?.requests;
  return typeof count === 'number' && Number.isFinite(count) ? count : 0;
}

export function changesAllowed(environment: string | undefined): boolean {
  return environment === STAGING_ENVIRONMENT;
}
