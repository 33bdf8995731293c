// The bodies the prepared till posts to /api/continuity/, read strictly: anything that is not exactly
// the shape the till sends is refused with a sentence before any record is touched. Also the one rule
// for who may deliver or seal the sales of a till journal.
import { createPublicKey } from 'node:crypto';
import type { ContinuityEvent } from '../lib/continuity-contract.ts';
import type { PrepareRequest } from '../lib/continuity-runtime.ts';
import type { SealRequest } from '../lib/continuity-runtime-api.ts';
import type { JsonObject } from './http.ts';
import { reachesBranch, type StoreAccess } from './store-access.ts';

/** A refusal with the sentence the till shows and the status it is sent with. */
export class ContinuityRefusal extends Error {
  readonly status: 400 | 403 | 409 | 422;
  readonly code: string | undefined;
  constructor(status: 400 | 403 | 409 | 422, message: string, code?: string) {
    super(message);
    this.name = 'ContinuityRefusal';
    this.status = status;
    this.code = code;
  }
}

export const unreadablePrepareMessage =
  'The till preparation request could not be read. Reload the till and try again.';
export const deviceIdMessage =
  "The till's device id is missing or malformed. Reload the till and prepare it again.";
export const devicePublicKeyMessage =
  "The till's device key is not an Ed25519 public key. Reload the till and prepare it again.";
export const tillRequiredMessage = 'Choose a till in Till access before preparing offline cash.';
export const checkpointMessage =
  "The till's refresh checkpoint could not be read. Reload the till and try again.";
export const unknownActionMessage = 'This till action is not available.';
export const unreadableSealMessage = 'The seal request could not be read. Reload the till and try again.';
export const unreadableSaleMessage = 'This offline sale could not be read. Keep the local receipt.';
export const otherStaffMessage =
  'These cash sales belong to another staff member. Sign in as them, or as the owner, to sync or seal this till.';

/** The body of POST ingest: the event and its hex signature, as the journal holds them. */
export interface IngestRequest {
  event: ContinuityEvent;
  signature: string;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const SALE_ID = /^[A-Za-z0-9_-]{1,100}$/;
const HEX = /^(?:[0-9a-fA-F]{2})+$/;
// An Ed25519 SubjectPublicKeyInfo is 44 bytes: a 12-byte header and the 32-byte key.
const ED25519_SPKI_HEX_LENGTH = 88;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isText(value: unknown, max = 200): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= max;
}

function isCount(value: unknown, min: number): value is number {
  return Number.isSafeInteger(value) && (value as number) >= min;
}

export function isDeviceId(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

/** Whether the hex text is the SubjectPublicKeyInfo of an Ed25519 public key. */
export function isEd25519PublicKeyHex(value: unknown): value is string {
  if (typeof value !== 'string' || value.length !== ED25519_SPKI_HEX_LENGTH || !HEX.test(value)) return false;
  try {
    const key = createPublicKey({ key: Buffer.from(value, 'hex'), format: 'der', type: 'spki' });
    return key.asymmetricKeyType === 'ed25519';
  } catch {
    return false;
  }
}

/** The request, its key in lower case so one device key has one spelling. */
export function parsePrepareRequest(body: JsonObject): PrepareRequest {
  if (!isDeviceId(body.device)) throw new ContinuityRefusal(400, deviceIdMessage);
  if (!isEd25519PublicKeyHex(body.publicKey)) throw new ContinuityRefusal(400, devicePublicKeyMessage);
  if (!isText(body.till)) throw new ContinuityRefusal(400, tillRequiredMessage);
  const request: PrepareRequest = {
    device: body.device,
    publicKey: body.publicKey.toLowerCase(),
    till: body.till,
  };
  if (body.checkpoint !== undefined && body.checkpoint !== null) {
    const checkpoint = body.checkpoint;
    if (!isObject(checkpoint) || !isText(checkpoint.grantId) || !isCount(checkpoint.sequence, 0)) {
      throw new ContinuityRefusal(400, checkpointMessage);
    }
    request.checkpoint = { grantId: checkpoint.grantId, sequence: checkpoint.sequence };
  }
  return request;
}

export function parseSealRequest(body: JsonObject): SealRequest {
  if (!isDeviceId(body.device) || !isCount(body.sequence, 0) || !isText(body.till)) {
    throw new ContinuityRefusal(400, unreadableSealMessage);
  }
  return { action: 'seal', device: body.device, sequence: body.sequence, till: body.till };
}

const EVENT_MEMBERS = new Set([
  'schema',
  'id',
  'grantId',
  'device',
  'merchant',
  'actor',
  'branch',
  'till',
  'shift',
  'sequence',
  'at',
  'items',
  'totalMinor',
  'tenderedMinor',
  'receiptId',
]);
const ITEM_MEMBERS = new Set(['id', 'qty', 'measurement']);

function onlyMembers(value: JsonObject, allowed: Set<string>): boolean {
  return Object.keys(value).every((key) => allowed.has(key));
}

function isItem(value: unknown): boolean {
  return (
    isObject(value) &&
    onlyMembers(value, ITEM_MEMBERS) &&
    isText(value.id) &&
    typeof value.qty === 'number' &&
    Number.isFinite(value.qty) &&
    (value.measurement === undefined || isObject(value.measurement))
  );
}

/**
 * The event exactly as the till builds it. Its content is judged later, against the grant; here
 * only its form, so that what is stored and signed is never ambiguous.
 */
function isEvent(value: unknown): value is ContinuityEvent {
  if (!isObject(value) || !onlyMembers(value, EVENT_MEMBERS)) return false;
  const items = value.items;
  return (
    value.schema === 2 &&
    typeof value.id === 'string' &&
    SALE_ID.test(value.id) &&
    isDeviceId(value.device) &&
    isText(value.grantId) &&
    isText(value.merchant) &&
    isText(value.actor) &&
    isText(value.branch) &&
    isText(value.till) &&
    isText(value.shift) &&
    isCount(value.sequence, 1) &&
    isText(value.at, 40) &&
    Number.isFinite(Date.parse(value.at)) &&
    Array.isArray(items) &&
    items.length >= 1 &&
    items.length <= 100 &&
    items.every(isItem) &&
    isCount(value.totalMinor, 0) &&
    isCount(value.tenderedMinor, 0) &&
    isText(value.receiptId, 100)
  );
}

export function parseIngestRequest(body: JsonObject | undefined): IngestRequest {
  if (!body || !isEvent(body.event) || typeof body.signature !== 'string' || body.signature.length > 256) {
    throw new ContinuityRefusal(400, unreadableSaleMessage);
  }
  return { event: body.event, signature: body.signature };
}

/**
 * The sales of a till journal may be delivered and sealed by the staff member it was prepared for,
 * or by an owner or manager of that branch (the owner's continuity page seals journals it unlocks).
 */
export function assertMayActFor(access: StoreAccess, actorId: string, branchId: string): void {
  if (access.user.id === actorId) return;
  const { role } = access.membership;
  if ((role === 'owner' || role === 'manager') && reachesBranch(access.membership, branchId)) return;
  throw new ContinuityRefusal(403, otherStaffMessage, 'STAFF_DENIED');
}
