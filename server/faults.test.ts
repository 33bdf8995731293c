/*
 * Checks that an armed rule replaces the handler's reply once, using in-process requests through a
 * Hono app that records each handler run.
 */
import { Hono } from 'hono';
import { describe, expect, it } from 'vitest';
import { createFaults } from './faults.ts';

function appWith() {
  const faults = createFaults();
  const handled: string[] = [];
  const app = new Hono();
  // Must be registered before the route: Hono runs matches in registration order, so a later
  // middleware would never get to refuse the request.
  app.use('*', faults.middleware);
  app.post('/api/continuity/ingest', (c) => {
    handled.push(c.req.path);
    return c.json({ state: 'POSTED' });
  });
  return { app, faults, handled };
}

describe('fault switch statuses', () => {
  it.each([401, 403] as const)(
    'answers %i in place of the handler, for the next request only',
    async (status) => {
      const { app, faults, handled } = appWith();
      faults.next({ path: '/api/continuity/ingest', status, body: { error: 'Sign in again.' } });
      const refused = await app.request('/api/continuity/ingest', { method: 'POST' });
      expect(refused.status).toBe(status);
      expect(await refused.json()).toEqual({ error: 'Sign in again.' });
      expect(handled).toEqual([]);
      // The first request removed the rule from the switch, so this one reaches the handler.
      expect((await app.request('/api/continuity/ingest', { method: 'POST' })).status).toBe(200);
      expect(handled).toEqual(['/api/continuity/ingest']);
    },
  );
});
