// The workspace's follow-up of this staff member's pending M-Pesa prompts, whatever section is
// open, and its "Payment confirmed" toasts; plus the check schedule it shares with the payment panel.
import { useEffect, useRef } from 'react';
import {
  ConfirmationTracker,
  FOLLOW_UP_FIRST_CHECK_MS,
  isPendingPayment,
  MAX_PAYMENT_CHECKS,
  paymentCheckDelay,
  paymentConfirmedText,
  postFollowUpCheck,
} from '../lib/merchant-payments.ts';
import type { MerchantPaymentAttempt, Store } from '../lib/store-types.ts';

const pageVisible = () => document.visibilityState === 'visible';

/**
 * Runs `check` on the payment schedule while `active`: `first` ms after `key` last changed, then 10 s,
 * 20 s and 30 s apart, twelve checks at most. A check that finds the page hidden, or the one before
 * it still running, is skipped but counted.
 */
export function usePaymentCheckSchedule(
  key: string,
  active: boolean,
  first: number,
  check: () => Promise<void> | void,
): void {
  const checkRef = useRef(check);
  checkRef.current = check;

  useEffect(() => {
    if (!active || key === '') return;
    let made = 0;
    let running = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const schedule = () => {
      if (made < MAX_PAYMENT_CHECKS) timer = setTimeout(fire, paymentCheckDelay(made, first));
    };
    const fire = () => {
      made += 1;
      schedule();
      if (running || !pageVisible()) return;
      running = true;
      Promise.resolve()
        .then(() => checkRef.current())
        .catch(() => {})
        .finally(() => {
          running = false;
        });
    };
    schedule();
    return () => clearTimeout(timer);
  }, [key, active, first]);
}

/** Ids and states, the part of the attempts whose change restarts a schedule. */
export function attemptsKey(attempts: readonly Pick<MerchantPaymentAttempt, 'id' | 'state'>[]): string {
  return JSON.stringify(attempts.map((attempt) => [attempt.id, attempt.state]));
}

export interface MerchantPaymentFollowUpOptions {
  store: Store;
  registerId: string;
  actorId: string;
  /** True while a store action is being saved or a command awaits recovery. */
  blocked: () => boolean;
  reload: () => unknown;
}

function followedPrompts(store: Store, registerId: string, actorId: string): MerchantPaymentAttempt[] {
  return (store.canonical?.merchantPayments?.attempts ?? []).filter(
    (attempt) =>
      attempt.registerId === registerId &&
      attempt.actorId === actorId &&
      attempt.channel === 'STK' &&
      Boolean(attempt.checkoutRequestId) &&
      isPendingPayment(attempt.state),
  );
}

/** Asks the server to re-check this staff member's pending prompts on this till, then reloads the store. */
export function useMerchantPaymentFollowUp({
  store,
  registerId,
  actorId,
  blocked,
  reload,
}: MerchantPaymentFollowUpOptions): void {
  const latest = useRef({ store, registerId, actorId, blocked, reload });
  latest.current = { store, registerId, actorId, blocked, reload };
  const attempts = store.canonical?.merchantPayments?.attempts ?? [];
  const followed = followedPrompts(store, registerId, actorId);
  const key = `${registerId}\n${actorId}\n${attemptsKey(attempts)}`;

  usePaymentCheckSchedule(key, followed.length > 0, FOLLOW_UP_FIRST_CHECK_MS, async () => {
    const now = latest.current;
    if (now.blocked()) return;
    for (const attempt of followedPrompts(now.store, now.registerId, now.actorId)) {
      await postFollowUpCheck(now.registerId, attempt.id);
    }
    await now.reload();
  });
}

export type ToastKind = 'error' | 'success' | 'info';

/** A success toast for every attempt the store shows turning verified, once per transition. */
export function usePaymentConfirmedToasts(
  store: Store,
  toast: (kind: ToastKind, text: string) => void,
): void {
  const tracker = useRef<ConfirmationTracker | null>(null);
  const toastRef = useRef(toast);
  toastRef.current = toast;
  const payments = store.canonical?.merchantPayments;

  useEffect(() => {
    tracker.current ??= new ConfirmationTracker();
    for (const attempt of tracker.current.observe(payments?.attempts ?? [])) {
      toastRef.current('success', paymentConfirmedText(attempt));
    }
  }, [payments]);
}
