// Test-only lever of the simulated eTIMS onboarding, never wired by `main.ts`: the platform
// administrator approves the business's latest integration review, as its administration side
// would, so that the registry then takes the branch devices.
import { lockBusiness } from './data/businesses.ts';
import { transaction } from './data/database.ts';
import { approvedReviewState, type RegistryDeps } from './etims-registry.ts';
import { type EtimsReviewRequest, readReviews, refuseSetup, writeReviews } from './service-setup.ts';

export const noReviewMessage = 'Request the integration review before it can be approved.';

/** Approves the latest review request of the business, with the administrator's note if given. */
export function approveReview(
  deps: RegistryDeps,
  businessId: string,
  note?: string,
): Promise<EtimsReviewRequest> {
  return transaction(deps.db, async (tx) => {
    await lockBusiness(tx, businessId);
    const requests = await readReviews(tx, businessId);
    const latest = requests.at(-1);
    if (!latest) refuseSetup(409, noReviewMessage, 'REVIEW_REQUIRED');
    const at = deps.now().toISOString();
    latest.state = approvedReviewState;
    latest.reviewedAt = at;
    if (note !== undefined) latest.review_note = note;
    await writeReviews(tx, businessId, requests, at);
    const { id, state, review_note } = latest;
    return review_note === undefined
      ? { id, state, at: latest.at }
      : { id, state, at: latest.at, review_note };
  });
}
