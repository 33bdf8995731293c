// The day's verified gross profit for the owner's home, from the server's owner summary. Every answer
// is kept with the key of its request and counts only while that key is current, so a reply for an
// earlier till, day or revision never shows. Never throws: failures become the reason text.
import { useEffect, useState } from 'react';
import { type JsonObject, readJsonResponse, requestTimeout } from '../lib/client-request.ts';
import type { MinorAmount } from '../lib/currency-minor-units.ts';
import { setupStatusCard } from '../lib/intelligence/setup-status.ts';
import { SCREEN_UNLOCKED_EVENT } from '../lib/screen-lock.ts';

export const PROFIT_LOCKED_TEXT = 'Open financial reports to unlock access.';
export const PROFIT_SIGN_IN_TEXT = 'Sign in again to view profit.';
export const PROFIT_FAILED_TEXT = 'Financial figures could not be loaded.';
export const PROFIT_TIMEOUT_TEXT = 'The report took too long to load.';
export const PROFIT_CONNECT_TEXT = 'Connect your business records to view verified profit.';

/** The owner summary as read here; the rest of the body is the server's. */
export interface OwnerProfitSummary {
  enabled: boolean;
  prerequisite?: string;
  grossProfitMinor: MinorAmount | null;
  grossReason?: string;
  /** Offline till sales not yet synced. */
  pending?: boolean | number;
  [member: string]: unknown;
}

export interface OwnerProfit {
  report?: OwnerProfitSummary;
  reason: string;
  loading: boolean;
  /** The intelligence page of the till and day. */
  href: string;
}

interface Answer {
  key: string;
  reply?: JsonObject;
  reason: string;
}

function failureText(status: number): string {
  if (status === 423) return PROFIT_LOCKED_TEXT;
  if (status === 401) return PROFIT_SIGN_IN_TEXT;
  return PROFIT_FAILED_TEXT;
}

function isTimeout(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'TimeoutError';
}

/** `day` is "YYYY-MM-DD"; `scope` the business id. */
export function useOwnerProfit(
  enabled: boolean,
  registerId: string,
  day: string,
  revision: number,
  scope = '',
): OwnerProfit {
  const active = enabled && Boolean(registerId);
  const [counter, setCounter] = useState(0);
  const [answer, setAnswer] = useState<Answer | null>(null);
  const key = JSON.stringify([scope, registerId, day, revision, counter]);

  // Coming back online or unlocking the screen asks again.
  useEffect(() => {
    if (!active) return;
    const again = () => setCounter((value) => value + 1);
    window.addEventListener('online', again);
    window.addEventListener(SCREEN_UNLOCKED_EVENT, again);
    return () => {
      window.removeEventListener('online', again);
      window.removeEventListener(SCREEN_UNLOCKED_EVENT, again);
    };
  }, [active]);

  useEffect(() => {
    if (!active) return;
    const controller = new AbortController();
    const timeout = requestTimeout();
    const settle = (reply: JsonObject | undefined, reason: string) => {
      if (!controller.signal.aborted) setAnswer({ key, reply, reason });
    };
    const query = new URLSearchParams({ surface: 'owner-summary', registerId, from: day, to: day });
    void (async () => {
      try {
        const reply = await fetch(`/api/intelligence?${query}`, {
          cache: 'no-store',
          signal: AbortSignal.any([controller.signal, timeout]),
        });
        if (!reply.ok) {
          settle(undefined, failureText(reply.status));
          return;
        }
        settle(await readJsonResponse(reply), '');
      } catch (error) {
        if (controller.signal.aborted) return;
        if (timeout.aborted || isTimeout(error)) settle(undefined, PROFIT_TIMEOUT_TEXT);
        else settle(undefined, error instanceof Error && error.message ? error.message : PROFIT_FAILED_TEXT);
      }
    })();
    return () => controller.abort();
  }, [active, key, registerId, day]);

  const current = active && answer?.key === key ? answer : undefined;
  const reply = current?.reply;
  let reason = current?.reason ?? '';
  if (!reason && reply) {
    if (reply.prerequisite === 'INDEXED_UPGRADE') reason = PROFIT_CONNECT_TEXT;
    else if (reply.enabled !== true) reason = setupStatusCard(reply).message;
  }
  return {
    report: reply?.enabled === true ? (reply as OwnerProfitSummary) : undefined,
    reason,
    loading: active && !current,
    href: `/intelligence?${new URLSearchParams({ registerId, from: day, to: day })}`,
  };
}
