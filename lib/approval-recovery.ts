// When a refused approval step abandons its challenge: the next attempt then starts a new command
// identity and asks for a new challenge instead of reusing one the server no longer honours.

/** The server's refusals of "authorize_approval" after which the challenge is gone. */
export const CHALLENGE_DROPPING_ERRORS: readonly string[] = Object.freeze([
  'Approval failed.',
  'Approval challenge expired or unavailable.',
  'Your approval PIN is not set.',
  'Too many PIN attempts.',
  'Authenticate an authorised manager.',
]);

export function approvalFailureDropsChallenge(action: string, status: number, error: unknown): boolean {
  if (action !== 'authorize_approval' || (status !== 400 && status !== 403)) return false;
  return typeof error === 'string' && CHALLENGE_DROPPING_ERRORS.some((start) => error.startsWith(start));
}
