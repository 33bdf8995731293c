// Test-only levers of the simulated provider, wired only into a service started with its fault
// switch (never by `main.ts`): the customer pays or declines a prompt, the provider stops answering
// or reverses a payment, or the till feed posts a payment. Each acts as the provider would and is
// then taken exactly as the service takes the provider's own answers: the prompt's status through a
// check, a feed event signed with the till's feed secret through the feed's own verification.
import { randomUUID } from 'node:crypto';
import { MAX_PRICING_MINOR } from '../../lib/pricing.ts';
import { readMerchantPayments } from '../data/merchant-payments.ts';
import type { StoreAccess } from '../store-access.ts';
import { applyPromptStatus, reverseAttempt } from './attempts.ts';
import { attemptNotFoundMessage, configOf, findAttempt, type PaymentsDeps, refusePayment } from './common.ts';
import { type FeedEvent, feedSecretOf, ingestFeedEvent, signFeedBody } from './feed.ts';
import { providerReference, type SimulatedProvider } from './provider.ts';

export const switchOutcomeMessage = 'Name the outcome: pay, fail, timeout, reverse or feed.';
export const switchPromptMessage = 'Only a payment prompt can fail or time out at the provider.';
export const switchAmountMessage = 'Give the feed payment an amount in minor units.';
export const switchNoFeedMessage = 'This till has no till feed to post to.';
export const switchReverseMessage = 'Only a payment the provider confirmed can be reversed.';

const defaultPayer = 'M-PESA CUSTOMER';

/** The feed's signed delivery of one payment to the till. */
async function postToFeed(
  deps: PaymentsDeps,
  access: StoreAccess,
  registerId: string,
  body: Record<string, unknown>,
  amountMinor: unknown,
) {
  const config = configOf(await readMerchantPayments(deps.db, access.business.id), registerId);
  if (!config?.feedCredentialRef) refusePayment(409, switchNoFeedMessage);
  if (
    !Number.isSafeInteger(amountMinor) ||
    (amountMinor as number) <= 0 ||
    (amountMinor as number) > MAX_PRICING_MINOR
  ) {
    refusePayment(400, switchAmountMessage);
  }
  const event: FeedEvent = {
    eventId: typeof body.eventId === 'string' ? body.eventId : `evt-${randomUUID()}`,
    type: 'PAYMENT',
    receiver: typeof body.receiver === 'string' ? body.receiver : config.receiver,
    reference: typeof body.reference === 'string' ? body.reference : providerReference(),
    amountMinor: amountMinor as number,
    payerNameMasked: typeof body.payerNameMasked === 'string' ? body.payerNameMasked : defaultPayer,
    at: deps.now().toISOString(),
  };
  const raw = JSON.stringify(event);
  const { secret } = await feedSecretOf(deps, config.feedCredentialRef);
  return ingestFeedEvent(deps, config.feedCredentialRef, raw, signFeedBody(secret, raw));
}

/** Runs one lever; gives the feed event id when the feed was posted to. */
export async function runPaymentSwitch(
  deps: PaymentsDeps,
  provider: SimulatedProvider,
  access: StoreAccess,
  registerId: string,
  body: Record<string, unknown>,
): Promise<{ eventId?: string; outcome?: string }> {
  const { outcome } = body;
  if (outcome === 'feed') return postToFeed(deps, access, registerId, body, body.amountMinor);
  if (outcome !== 'pay' && outcome !== 'fail' && outcome !== 'timeout' && outcome !== 'reverse') {
    refusePayment(400, switchOutcomeMessage);
  }
  const businessId = access.business.id;
  const document = await readMerchantPayments(deps.db, businessId);
  const attempt = findAttempt(document, registerId, body.attemptId);
  if (!attempt) refusePayment(404, attemptNotFoundMessage, 'ATTEMPT_NOT_FOUND');
  const prompt = attempt.channel === 'STK' ? attempt.checkoutRequestId : undefined;

  if (outcome === 'reverse') {
    const event = document.events.find((candidate) => candidate.id === attempt.eventId);
    if (!event) refusePayment(409, switchReverseMessage);
    if (prompt) provider.reverse(prompt, { ...event });
    await reverseAttempt(deps, businessId, attempt);
    return {};
  }
  if (outcome === 'pay' && !prompt) return postToFeed(deps, access, registerId, body, attempt.amount);
  if (!prompt) refusePayment(409, switchPromptMessage);
  const at = deps.now().toISOString();
  if (outcome === 'pay') {
    const payer = typeof body.payerNameMasked === 'string' ? body.payerNameMasked : defaultPayer;
    provider.pay(prompt, { amount: attempt.amount, payerNameMasked: payer, at });
  } else if (outcome === 'fail') {
    provider.fail(prompt);
  } else {
    provider.stopAnswering(prompt);
  }
  // As the provider's notice would: the status is taken at once, as a check would take it.
  await applyPromptStatus(deps, businessId, attempt, provider.queryPrompt(prompt));
  return {};
}
