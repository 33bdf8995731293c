// The till feed: the provider's notices of money paid straight to a till's Till or Paybill number,
// each signed (HMAC-SHA256 over the exact body) with the till's feed secret and addressed by that
// secret's reference. A notice is taken once (by its event id and its transaction reference); it
// completes the till's waiting feed attempt of exactly its amount, or opens an exception.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { MAX_PRICING_MINOR } from '../../lib/pricing.ts';
import { findPaymentSecret, readMerchantPayments } from '../data/merchant-payments.ts';
import { feedAttemptFor, type SettleOutcome, settleEvidence, unmatchedReason } from './attempts.ts';
import { configOf, isObject, openStoredSecret, type PaymentsDeps, refusePayment } from './common.ts';

export const feedSignatureHeader = 'X-Tavelo-Signature';
export const maxFeedBytes = 16 * 1024;

export const feedDisabledMessage = 'Till feeds are not enabled on this service.';
export const feedUnknownMessage = 'This till feed is not known to the service.';
export const feedSecretMessage = "This till's feed secret cannot be read on this service.";
export const feedSignatureMessage = "The feed signature does not match this till's feed secret.";
export const feedUnreadableMessage = 'The feed event could not be read.';
export const feedReceiverMessage = 'This feed event is for another Till or Paybill number.';
export const feedReplacedMessage = 'This till feed was replaced. Send the event to the till’s current feed.';

const EVENT_ID = /^[A-Za-z0-9][A-Za-z0-9:_-]{7,99}$/;
const REFERENCE = /^[A-Z0-9]{6,20}$/;

/** A payment notice of the till feed, as the provider sends it. */
export interface FeedEvent {
  eventId: string;
  type: 'PAYMENT';
  receiver: string;
  reference: string;
  amountMinor: number;
  payerNameMasked?: string;
  at?: string;
}

/** `sha256=` and the hex HMAC-SHA256 of the body under the secret. */
export function signFeedBody(secret: string, body: string): string {
  return `sha256=${createHmac('sha256', secret).update(body, 'utf8').digest('hex')}`;
}

function signedBy(secret: string, body: string, signature: string | undefined): boolean {
  const expected = Buffer.from(signFeedBody(secret, body));
  const given = Buffer.from(signature ?? '');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

function readEvent(body: string): FeedEvent {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    refusePayment(400, feedUnreadableMessage);
  }
  if (!isObject(value)) refusePayment(400, feedUnreadableMessage);
  const { eventId, type, receiver, reference, amountMinor, payerNameMasked, at } = value;
  const readable =
    typeof eventId === 'string' &&
    EVENT_ID.test(eventId) &&
    type === 'PAYMENT' &&
    typeof receiver === 'string' &&
    typeof reference === 'string' &&
    REFERENCE.test(reference) &&
    Number.isSafeInteger(amountMinor) &&
    (amountMinor as number) > 0 &&
    (amountMinor as number) <= MAX_PRICING_MINOR &&
    (payerNameMasked === undefined ||
      (typeof payerNameMasked === 'string' && payerNameMasked.length <= 64)) &&
    (at === undefined || (typeof at === 'string' && !Number.isNaN(Date.parse(at))));
  if (!readable) refusePayment(400, feedUnreadableMessage);
  return value as unknown as FeedEvent;
}

/** The feed secret of a reference, opened; refused when the feed is unknown or unreadable here. */
export async function feedSecretOf(deps: PaymentsDeps, feedRef: string) {
  if (!deps.settings.paymentsFeed) refusePayment(403, feedDisabledMessage, 'FEED_DISABLED');
  const row = await findPaymentSecret(deps.db, feedRef);
  if (row?.kind !== 'feed') refusePayment(404, feedUnknownMessage, 'FEED_UNKNOWN');
  const opened = await openStoredSecret(deps.db, deps.key, feedRef, 'feed');
  if (!opened) refusePayment(409, feedSecretMessage, 'FEED_SECRET_UNREADABLE');
  return { row, secret: opened.text };
}

/** Takes one signed notice of the feed named by `feedRef`. */
export async function ingestFeedEvent(
  deps: PaymentsDeps,
  feedRef: string,
  body: string,
  signature: string | undefined,
): Promise<{ eventId: string; outcome: SettleOutcome }> {
  const { row, secret } = await feedSecretOf(deps, feedRef);
  if (!signedBy(secret, body, signature)) refusePayment(401, feedSignatureMessage, 'FEED_SIGNATURE');
  const event = readEvent(body);
  const config = configOf(await readMerchantPayments(deps.db, row.businessId), row.registerId);
  if (!config) refusePayment(409, feedReplacedMessage, 'FEED_REPLACED');
  const outcome = await settleEvidence(deps, row.businessId, {
    pick: (document) => {
      const current = configOf(document, row.registerId);
      if (current?.feedCredentialRef !== row.id) refusePayment(409, feedReplacedMessage, 'FEED_REPLACED');
      if (event.receiver !== current.receiver) refusePayment(422, feedReceiverMessage, 'FEED_RECEIVER');
      return feedAttemptFor(document, row.registerId, event.amountMinor);
    },
    evidence: {
      id: event.eventId,
      reference: event.reference,
      amount: event.amountMinor,
      payerNameMasked: event.payerNameMasked ?? '',
      at: event.at ? new Date(event.at).toISOString() : deps.now().toISOString(),
      channel: 'MANUAL',
    },
    till: { registerId: row.registerId, branchId: config.branchId, sample: config.environment === 'sandbox' },
    fresh: true,
    unmatched: (kept) => unmatchedReason(kept.amount, kept.reference),
  });
  return { eventId: event.eventId, outcome };
}
