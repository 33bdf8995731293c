// The push setup reply as the notification setup page reads it, the one write it makes, and the
// line it shows for a delivery.
import { type JsonObject, readJsonResponse, requestTimeout } from '../../lib/client-request.ts';
import { replyError } from '../../lib/form-command.ts';
import { localTimeText } from '../../lib/local-time.ts';
import { pushIssueMessage } from '../../lib/push-issues.ts';
import {
  type ConfigRevision,
  type PushDevice,
  type PushMessage,
  type PushPreference,
  type PushSetupReply,
  REVOKED_STATE,
} from '../../lib/push-types.ts';

export const PUSH_PATH = '/api/push';
export const SETUP_UNAVAILABLE_TEXT = 'Notification setup unavailable.';
export const ACTION_FAILED_TEXT = 'Notification action failed.';

export type { ConfigRevision, PushDevice, PushMessage, PushPreference, PushSetupReply };

/**
 * Rejects null and arrays as well as primitives, because typeof gives 'object' for both and the
 * readers below would then look up named fields on them.
 */
const isRecord = (value: unknown): value is JsonObject =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Turns an empty string into undefined, so an issue or time sent as '' counts as absent and
 * testLine adds no words for it.
 */
const optionalText = (value: unknown): string | undefined =>
  typeof value === 'string' && value ? value : undefined;
/**
 * Keeps strings and numbers as they came, without converting between them. The steps compare
 * revisions with ===, so 3 and '3' count as different revisions; anything else becomes null.
 */
const revisionOf = (value: unknown): ConfigRevision =>
  typeof value === 'string' || typeof value === 'number' ? value : null;
/**
 * A value that is not an array gives an empty list, and entries that are not plain records are
 * dropped one by one, so a single bad entry does not lose the rest.
 */
const records = (value: unknown): JsonObject[] => (Array.isArray(value) ? value.filter(isRecord) : []);

/**
 * Fills missing or mistyped text with '' and accepts only a literal true as enabled, so 'true' or
 * 1 reads as alerts off. The empty id matters later: pushSetupOf drops a device that has one.
 */
function deviceOf(value: JsonObject): PushDevice {
  return {
    id: textOf(value.id),
    name: textOf(value.name),
    state: textOf(value.state),
    app_revision: revisionOf(value.app_revision),
    enabled: value.enabled === true,
    categories: Array.isArray(value.categories)
      ? value.categories.filter((id): id is string => typeof id === 'string')
      : [],
  };
}

/**
 * Unlike a device, a message with an empty id is kept in the setup, so code that lists messages
 * needs another key for it.
 */
function messageOf(value: JsonObject): PushMessage {
  return {
    id: textOf(value.id),
    device_id: textOf(value.device_id),
    kind: textOf(value.kind),
    state: textOf(value.state),
    issue: optionalText(value.issue),
    at: textOf(value.at),
    displayed_at: optionalText(value.displayed_at),
    opened_at: optionalText(value.opened_at),
  };
}

/**
 * Narrows an unchecked body field by field and does not throw on a wrong type. Flags are on only
 * for a literal true, devices without an id are left out since tests are matched by it, and
 * preferences stay undefined when the body has no such array, which is distinct from an empty
 * list.
 */
export function pushSetupOf(body: JsonObject): PushSetupReply {
  return {
    config: isRecord(body.config) ? body.config : undefined,
    configured: body.configured === true,
    platformAdmin: body.platformAdmin === true,
    primarySignIn: body.primarySignIn === true,
    actor: textOf(body.actor),
    merchant: textOf(body.merchant),
    revision: revisionOf(body.revision),
    devices: records(body.devices)
      .map(deviceOf)
      .filter((device) => device.id !== ''),
    messages: records(body.messages).map(messageOf),
    preferences: Array.isArray(body.preferences)
      ? records(body.preferences).map((entry) => ({ id: textOf(entry.id), label: textOf(entry.label) }))
      : undefined,
  };
}

/**
 * Builds the error without throwing it, so the callers' own throw statement ends their control
 * flow.
 */
function refusal(body: JsonObject, fallback: string): Error {
  return new Error(replyError(body, fallback));
}

export async function readPushSetup(): Promise<PushSetupReply> {
  const reply = await fetch(PUSH_PATH, { cache: 'no-store', signal: requestTimeout(15_000) });
  // The body is read before the status is checked because a refused reply carries its explanation
  // there; refusal then falls back to the fixed text.
  const body = await readJsonResponse(reply);
  if (!reply.ok) throw refusal(body, SETUP_UNAVAILABLE_TEXT);
  return pushSetupOf(body);
}

/** One write to the push setup; the reply is returned whole. */
export async function postPush(body: JsonObject): Promise<JsonObject> {
  // Sent once, with no retry here, so a failure or timeout leaves the caller not knowing whether
  // the server acted. Reading the setup again with readPushSetup is how to find out.
  const reply = await fetch(PUSH_PATH, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    signal: requestTimeout(15_000),
  });
  const answer = await readJsonResponse(reply);
  if (!reply.ok) throw refusal(answer, ACTION_FAILED_TEXT);
  return answer;
}

/** Removed devices are ignored everywhere. */
export const liveDevices = (reply: PushSetupReply): PushDevice[] =>
  reply.devices.filter((device) => device.state !== REVOKED_STATE);

/**
 * Keeps the order of the reply. The check for an empty id is needed because messageOf turns a
 * missing device_id into '', and those messages would otherwise match a device that is not known
 * yet.
 */
export const testsOf = (reply: PushSetupReply, deviceId: string): PushMessage[] =>
  deviceId
    ? reply.messages.filter((message) => message.device_id === deviceId && message.kind === 'test')
    : [];

/** The issue's sentence, else the delivery state in words. */
export const deliveryText = (message: PushMessage): string =>
  message.issue ? pushIssueMessage(message.issue) : message.state.replaceAll('_', ' ');

/** A test line of Step 3: what happened, when, and how far it got on the phone. */
export function testLine(message: PushMessage): string {
  // The optional parts are spread in as empty arrays when their time is missing, so no stray
  // separator appears. A message with state 'provider_accepted', no issue and a displayed_at gives
  // 'provider accepted · <local time> · Android notification posted'.
  return [
    deliveryText(message),
    localTimeText(message.at),
    ...(message.displayed_at ? ['Android notification posted'] : []),
    ...(message.opened_at ? ['Notification opened'] : []),
  ].join(' · ');
}

/** The sentence of a failure, as the screen shows it. */
export function failureText(failure: unknown): string {
  // An Error with an empty message falls through both checks to the fixed text, so the screen does
  // not show a blank failure.
  if (failure instanceof Error && failure.message) return failure.message;
  if (typeof failure === 'string' && failure) return failure;
  return ACTION_FAILED_TEXT;
}
