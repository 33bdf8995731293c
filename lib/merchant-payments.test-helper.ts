// Small payment records and a stand-in for `/api/merchant-payments` for the payment tests.
import { vi } from 'vitest';
import type { MerchantPaymentsReply } from './merchant-payments.ts';
import { emptyStore } from './retail.ts';
import type { MerchantPaymentCheckout } from './split-tender.ts';
import type {
  MerchantPaymentAttempt,
  MerchantPaymentConfig,
  MerchantPayments,
  Store,
} from './store-types.ts';

export const TILL = 'reg-1';
export const ACTOR = 'usr-faith';

export function attempt(over: Partial<MerchantPaymentAttempt> = {}): MerchantPaymentAttempt {
  return {
    id: 'att-00001-aaaa',
    registerId: TILL,
    actorId: ACTOR,
    branchId: 'br-1',
    state: 'AWAITING',
    channel: 'STK',
    checkoutRequestId: 'ws_CO_1',
    amount: 4_000,
    sample: false,
    version: 1,
    createdAt: '2025-03-03T06:30:00.000Z',
    ...over,
  };
}

export function config(over: Partial<MerchantPaymentConfig> = {}): MerchantPaymentConfig {
  return {
    registerId: TILL,
    branchId: 'br-1',
    enabled: true,
    environment: 'sandbox',
    receiver: '174379',
    version: 3,
    credentialRef: 'cred-1',
    feedCredentialRef: 'feed-1',
    ...over,
  };
}

/** A staging server that can store credentials, with the till's sandbox account ready for both channels. */
export function reply(
  over: Partial<MerchantPaymentsReply['payments']> = {},
  flags: Partial<MerchantPaymentsReply> = {},
) {
  return {
    payments: { attempts: [], configs: [config()], allocations: [], exceptions: [], ...over },
    liveEnabled: false,
    staging: true,
    feedEnabled: true,
    encryptionReady: true,
    ...flags,
  } satisfies MerchantPaymentsReply;
}

export function storeWith(payments: Partial<MerchantPayments> = {}, journal: unknown[] = []): Store {
  return {
    ...emptyStore(),
    canonical: {
      businessId: 'biz-1',
      branchId: 'br-1',
      branches: [{ id: 'br-1', name: 'Main' }],
      registers: [{ id: TILL, name: 'Till 1' }],
      receipts: {},
      tenders: [],
      returns: [],
      journal: journal as Record<string, unknown>[],
      merchantPayments: { reversals: [], allocations: [], events: [], ...payments },
    },
  };
}

export function checkout(over: Partial<MerchantPaymentCheckout> = {}): MerchantPaymentCheckout {
  return {
    method: 'M-Pesa',
    expectedTotalMinor: 4_000,
    items: [{ id: 'p-1', qty: 2 }],
    serialIds: [],
    discount: '',
    discountReason: '',
    openPrices: [],
    priceOverrides: [],
    ...over,
  };
}

export interface PostedAction {
  body: Record<string, unknown>;
  /** The fake clock's time when it was sent. */
  at: number;
  signal: AbortSignal | undefined;
}

/**
 * Answers GET with `current` and every POST with what `answer` gives (200 `{}` by default), keeping
 * what was posted. Installs itself as `fetch`.
 */
export function paymentsServer(current: MerchantPaymentsReply) {
  const posted: PostedAction[] = [];
  const server = {
    current,
    posted,
    reads: 0,
    answer: (_body: Record<string, unknown>): { status: number; body: unknown } => ({
      status: 200,
      body: {},
    }),
    actions: (action: string) => posted.filter((entry) => entry.body.action === action),
  };
  const fetch = vi.fn(async (_url: string, init?: RequestInit) => {
    if (!init?.method || init.method === 'GET') {
      server.reads += 1;
      return new Response(JSON.stringify(server.current), { status: 200 });
    }
    const body = JSON.parse(String(init.body)) as Record<string, unknown>;
    posted.push({ body, at: Date.now(), signal: init.signal ?? undefined });
    const { status, body: answer } = server.answer(body);
    return new Response(JSON.stringify(answer), { status });
  });
  vi.stubGlobal('fetch', fetch);
  return server;
}

/** Seconds from `start` to the first check, then between checks. */
export function checkGaps(start: number, checks: PostedAction[]): number[] {
  return checks.map((check, at) => (check.at - (at === 0 ? start : (checks[at - 1]?.at ?? 0))) / 1000);
}

/** The 30-second gaps after the first three checks of a full schedule. */
export const THIRTIES: number[] = Array<number>(9).fill(30);
