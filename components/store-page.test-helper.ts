// The fetch stand-in of the pages that read and post the store snapshot themselves.
import { vi } from 'vitest';

export interface Call {
  url: URL;
  init: RequestInit | undefined;
}

/** Answers every request with `handler` and keeps them all. */
export function serve(handler: (call: Call) => Response | Promise<Response>): Call[] {
  const calls: Call[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: string, init?: RequestInit) => {
      const call = { url: new URL(input, 'http://localhost'), init };
      calls.push(call);
      return handler(call);
    }),
  );
  return calls;
}

export const reads = (calls: Call[]) => calls.filter((call) => call.init?.method !== 'POST');
export const posts = (calls: Call[]) => calls.filter((call) => call.init?.method === 'POST');
export const bodyOf = (call: Call | undefined) =>
  JSON.parse(String(call?.init?.body)) as Record<string, unknown>;
