// Test-only levers of the simulated push provider, wired only into a service started with its fault
// switch (never by `main.ts`): the fake phone reports a message it displayed or opened, and the
// provider's next answer is set to an issue code. Each lever acts only on the signed-in owner's own
// messages.

import { PROVIDER_ACCEPTED_STATE } from '../../lib/push-types.ts';
import { findPushMessage, markPushMessage } from '../data/push.ts';
import type { JsonObject } from '../http.ts';
import type { StoreAccess } from '../store-access.ts';
import { isPushAnswer, type SimulatedPushProvider } from './provider.ts';
import { type PushDeps, PushRefusal } from './setup.ts';

export const switchActionMessage = 'Name the lever: displayed, opened or answer.';
export const switchMessageUnknown = 'This notification was not sent to your phones.';
export const switchNotAcceptedMessage = 'Only a notification the provider accepted can reach the phone.';
export const switchAnswerMessage = 'Give the answer as PROVIDER_ACCEPTED or a push issue code.';

export async function runPushSwitch(
  deps: PushDeps,
  provider: SimulatedPushProvider,
  access: StoreAccess,
  body: JsonObject,
): Promise<JsonObject> {
  const { action } = body;
  if (action === 'answer') {
    if (!isPushAnswer(body.answer)) throw new PushRefusal(400, switchAnswerMessage);
    provider.answerNext(body.answer);
    return { answer: body.answer };
  }
  if (action !== 'displayed' && action !== 'opened') throw new PushRefusal(400, switchActionMessage);
  const found =
    typeof body.id === 'string' ? await findPushMessage(deps.db, access.business.id, body.id) : undefined;
  if (!found || found.userId !== access.user.id) throw new PushRefusal(404, switchMessageUnknown);
  if (found.state !== PROVIDER_ACCEPTED_STATE) throw new PushRefusal(409, switchNotAcceptedMessage);
  const at = deps.now().toISOString();
  // An opened notification was displayed first; the first report of each stays.
  const displayedAt = found.displayedAt ?? at;
  const openedAt = action === 'opened' ? (found.openedAt ?? at) : found.openedAt;
  await markPushMessage(deps.db, { businessId: found.businessId, id: found.id, displayedAt, openedAt });
  return { id: found.id, displayed_at: displayedAt, ...(openedAt ? { opened_at: openedAt } : {}) };
}
