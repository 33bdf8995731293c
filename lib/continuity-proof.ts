// The two guards every offline sale passes before anything is written: the server's signature on
// the grant, and clock evidence showing the device clock was not moved.
import type { ShiftPolicy } from './continuity-contract.ts';
import type { PriceBook, Promotion } from './pricing.ts';
import { canonicalJson } from './pricing.ts';
import type { ReceiptIdentity } from './receipt-rendering.ts';
import { deploymentSettings, type TrustAnchor } from './settings.ts';
import type { CatalogueProduct } from './smart-catalogue.ts';

export type { TrustAnchor } from './settings.ts';

export interface GrantProof {
  version: number;
  keyId: string;
  /** Base64 Ed25519 signature over `grantSigningMessage` of the grant. */
  signature: string;
}

/** The server-signed permission of one prepared till: one device, staff member, till and shift. */
export interface OfflineGrant {
  id: string;
  issuedAt: string;
  expiresAt: string;
  actorId: string;
  actorName: string;
  merchant: string;
  deviceId: string;
  branchId: string;
  registerId: string;
  shiftId: string;
  policy: ShiftPolicy;
  products: CatalogueProduct[];
  priceBooks: PriceBook[];
  promotions: Promotion[];
  receiptIdentity: ReceiptIdentity;
  receiptTill: string;
  proof: GrantProof;
}

export interface ClockEvidence {
  /** "android:" + boot id, or "browser:" + the page's time origin. */
  epoch: string;
  elapsed: number;
  wall: number;
}

export const CANNOT_VERIFY_TEXT = 'Offline authorization cannot be verified. Reconnect.';
export const RENEW_TEXT = 'Reconnect to renew verified offline authorization. Saved receipts remain safe.';
export const SCOPE_TEXT = 'Offline authorization scope is invalid.';
export const SIGNATURE_TEXT = 'Offline authorization signature is invalid. Reconnect.';
export const NATIVE_CLOCK_TEXT = 'Device clock protection unavailable. Reconnect before taking cash.';
export const BROWSER_CLOCK_TEXT = 'Device clock protection unavailable.';
export const CLOCK_CHANGED_TEXT =
  'Device clock changed or continuity cannot be verified. Reconnect to renew this till. Saved receipts remain safe.';

export const GRANT_DOMAIN = 'tavelo-offline-grant-v1';
const MAX_WINDOW_MS = 86_400_000;
const BINDING_FIELDS = ['actorId', 'merchant', 'deviceId', 'branchId', 'registerId', 'shiftId'] as const;

/** The bytes the grant proof signs: the proof-less grant under a fixed domain, as canonical JSON. */
export function grantSigningMessage(grant: Partial<OfflineGrant>): Uint8Array {
  const { proof: _proof, ...rest } = grant;
  return new TextEncoder().encode(canonicalJson({ domain: GRANT_DOMAIN, grant: rest }));
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** Strict, bounded standard base64. */
export function decodeProofBase64(text: unknown): Uint8Array {
  if (typeof text !== 'string' || text.length > 4_096 || !BASE64.test(text))
    throw new Error(CANNOT_VERIFY_TEXT);
  const padding = text.length - text.replace(/=+$/, '').length;
  if (text.length % 4 === 1 || (padding > 0 && text.length % 4 !== 0)) throw new Error(CANNOT_VERIFY_TEXT);
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    throw new Error(CANNOT_VERIFY_TEXT);
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function trustAnchorForOrigin(origin: string): TrustAnchor | undefined {
  return Object.hasOwn(deploymentSettings.trustAnchors, origin)
    ? deploymentSettings.trustAnchors[origin]
    : undefined;
}

export function currentTrustAnchor(): TrustAnchor | undefined {
  const origin = globalThis.location?.origin;
  return typeof origin === 'string' ? trustAnchorForOrigin(origin) : undefined;
}

/** Makes every object reachable from the value immutable, so a verified grant cannot change later. */
export function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const key of Reflect.ownKeys(value)) deepFreeze((value as Record<PropertyKey, unknown>)[key]);
    Object.freeze(value);
  }
  return value;
}

function bufferOf(bytes: Uint8Array): ArrayBuffer {
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

/** Verifies the server's signature and the grant's window and binding; returns the grant unchanged. */
export async function verifyGrantProof<T extends OfflineGrant>(
  grant: T,
  anchor: TrustAnchor | undefined,
): Promise<T> {
  if (!anchor) throw new Error(CANNOT_VERIFY_TEXT);
  if (grant?.proof?.version !== 1 || grant.proof.keyId !== anchor.keyId) throw new Error(RENEW_TEXT);
  const issued = Date.parse(grant.issuedAt);
  const expires = Date.parse(grant.expiresAt);
  if (
    !Number.isFinite(issued) ||
    !Number.isFinite(expires) ||
    expires <= issued ||
    expires - issued > MAX_WINDOW_MS ||
    BINDING_FIELDS.some((field) => typeof grant[field] !== 'string' || grant[field] === '')
  ) {
    throw new Error(SCOPE_TEXT);
  }
  const publicKey = decodeProofBase64(anchor.publicKey);
  const signature = decodeProofBase64(grant.proof.signature);
  let valid: boolean;
  try {
    // The platform's own failures ("Invalid keyData" and the like) mean nothing to a cashier.
    const key = await crypto.subtle.importKey('spki', bufferOf(publicKey), { name: 'Ed25519' }, false, [
      'verify',
    ]);
    valid = await crypto.subtle.verify(
      { name: 'Ed25519' },
      key,
      bufferOf(signature),
      bufferOf(grantSigningMessage(grant)),
    );
  } catch {
    throw new Error(CANNOT_VERIFY_TEXT);
  }
  if (!valid) throw new Error(SIGNATURE_TEXT);
  return grant;
}

interface OfflineBridge {
  clockEvidence?: () => string;
}

function offlineBridge(): OfflineBridge | undefined {
  const bridge = (globalThis as { TaveloOffline?: OfflineBridge }).TaveloOffline;
  return bridge && typeof bridge === 'object' ? bridge : undefined;
}

const BOOT_ID = /^\d{1,12}$/;

/** A fresh reading of the monotonic clock with its epoch, and the wall clock. */
export function readClockEvidence(): ClockEvidence {
  const wall = Date.now();
  const bridge = offlineBridge();
  if (bridge && typeof bridge.clockEvidence === 'function') {
    let reading: { boot?: unknown; elapsed?: unknown };
    try {
      reading = JSON.parse(bridge.clockEvidence());
    } catch {
      throw new Error(NATIVE_CLOCK_TEXT);
    }
    const { boot, elapsed } = reading ?? {};
    if (
      typeof boot !== 'string' ||
      !BOOT_ID.test(boot) ||
      !Number.isSafeInteger(elapsed) ||
      (elapsed as number) < 0
    ) {
      throw new Error(NATIVE_CLOCK_TEXT);
    }
    return { epoch: `android:${boot}`, elapsed: elapsed as number, wall };
  }
  const clock = globalThis.performance;
  if (!clock || typeof clock.now !== 'function' || !Number.isFinite(clock.timeOrigin)) {
    throw new Error(BROWSER_CLOCK_TEXT);
  }
  return { epoch: `browser:${String(clock.timeOrigin)}`, elapsed: clock.now(), wall };
}

/** Refuses a sale when the device clock moved, the epoch changed, or the grant ran out. */
export function verifyClockEvidence(
  stored: ClockEvidence | null | undefined,
  current: ClockEvidence,
  issuedAt: string,
  expiresAt: string,
  at: string,
): void {
  const fail = (): never => {
    throw new Error(CLOCK_CHANGED_TEXT);
  };
  if (!stored?.epoch || stored.epoch !== current.epoch) fail();
  const s = stored as ClockEvidence;
  if (![s.elapsed, s.wall, current.elapsed, current.wall].every(Number.isFinite)) fail();
  if (s.elapsed < 0 || current.elapsed < s.elapsed) fail();
  const monotonic = current.elapsed - s.elapsed;
  const wallProgress = current.wall - s.wall;
  if (wallProgress < -2_000) fail();
  if (Math.abs(wallProgress - monotonic) > 90_000) fail();
  const saleTime = Date.parse(at);
  const issued = Date.parse(issuedAt);
  const expires = Date.parse(expiresAt);
  if (
    !Number.isFinite(saleTime) ||
    !Number.isFinite(issued) ||
    !Number.isFinite(expires) ||
    expires <= issued
  )
    fail();
  if (Math.abs(saleTime - current.wall) > 10_000) fail();
  if (saleTime < issued || saleTime > expires) fail();
  if (s.wall + monotonic > expires) fail();
}
