// The push provider as the service sees it: one send of a message to one phone token, answered with
// "PROVIDER_ACCEPTED" or an issue code. The local service has no network: `SimulatedPushProvider`
// accepts every send unless its test-only lever queued another answer. It never keeps a token.
import { PUSH_ISSUE_MESSAGES, type PushIssueCode } from '../../lib/push-issues.ts';
import { PROVIDER_ACCEPTED_STATE } from '../../lib/push-types.ts';
import type { PushClientConfig } from '../settings.ts';

/** What the provider answers to one send. */
export type PushAnswer = typeof PROVIDER_ACCEPTED_STATE | PushIssueCode;

export function isPushAnswer(value: unknown): value is PushAnswer {
  return (
    value === PROVIDER_ACCEPTED_STATE ||
    (typeof value === 'string' && Object.hasOwn(PUSH_ISSUE_MESSAGES, value))
  );
}

/** One message to one phone; no sales amounts or customer details ever travel in it. */
export interface PushDelivery {
  token: string;
  config: PushClientConfig;
  title: string;
  body: string;
  data: Record<string, string>;
}

export interface PushProvider {
  send(delivery: PushDelivery): PushAnswer;
}

export class SimulatedPushProvider implements PushProvider {
  readonly #answers: PushAnswer[] = [];

  /** Test lever: the answers of the next sends, in order; sends after them are accepted. */
  answerNext(...answers: PushAnswer[]): void {
    this.#answers.push(...answers);
  }

  send(_delivery: PushDelivery): PushAnswer {
    return this.#answers.shift() ?? PROVIDER_ACCEPTED_STATE;
  }
}
