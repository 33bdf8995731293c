/*
 * Checks the store session with plain browser requests from a page of the service, without the
 * workspace interface. Signing in comes first, because the snapshot and the live stream both rely
 * on that session. The snapshot then supplies the register id that the stream is opened for, and
 * both must report revision 1.
 */
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { browserSessionPerTest, type TestService } from './harness.ts';

const session = browserSessionPerTest();
let service: TestService;
let page: Page;
let consoleErrors: string[];

beforeEach(() => {
  // Taken again before each test, so that a test works with the session's current page and error
  // list. The parentheses are needed to assign to variables that already exist.
  ({ service, page, consoleErrors } = session);
});

describe('the store session through the service', () => {
  it('reads the demo snapshot and opens the live stream of its till from the page', async () => {
    await page.goto('/login');
    // The callback runs in the browser and cannot see this file's variables, so the email and
    // password are passed in as arguments.
    const signedIn = await page.evaluate(
      async ([email, password]) => {
        const reply = await fetch('/api/auth', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ action: 'login', email, password, returnTo: '/till' }),
        });
        return reply.status;
      },
      [service.ownerEmail, service.password],
    );
    expect(signedIn).toBe(200);

    const snapshot = await page.evaluate(async () => {
      const reply = await fetch('/api/store', { cache: 'no-store' });
      const body = await reply.json();
      return {
        status: reply.status,
        revision: body.revision,
        actor: body.actor,
        registerId: body.registerId,
        products: body.store.products.length,
        sales: body.store.sales.length,
        business: body.store.canonical?.businessId,
      };
    });
    expect(snapshot).toEqual({
      status: 200,
      revision: 1,
      actor: 'Njeri Wambui',
      registerId: 'reg-kilimani-1',
      products: 48,
      sales: 3,
      business: 'biz-mama-njeri',
    });

    const first = await page.evaluate(
      (registerId) =>
        new Promise<{ type: string; data: unknown }>((resolve, reject) => {
          const source = new EventSource(`/api/merchant-events?registerId=${encodeURIComponent(registerId)}`);
          source.addEventListener('revision', (event) => {
            source.close();
            resolve({ type: event.type, data: JSON.parse((event as MessageEvent).data) });
          });
          // An EventSource retries by itself after an error; closing it and rejecting makes a
          // failed stream end the test at once.
          source.onerror = () => {
            source.close();
            reject(new Error('The live stream did not open.'));
          };
        }),
      snapshot.registerId,
    );
    expect(first).toMatchObject({
      type: 'revision',
      data: { version: 1, registerId: 'reg-kilimani-1', revision: 1 },
    });
    expect(consoleErrors).toEqual([]);
  });
});
