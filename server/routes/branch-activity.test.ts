/*
 * Checks who may read the list of branches and that its revision is one a change can be posted
 * with. One app and one owner session are set up for the whole run. The first test leaves
 * Westlands paused in that shared app, so a test added after it that reads the list must expect
 * this; the refusal cases look at status and message alone.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCESS_REASONS } from '../../lib/access-reasons.ts';
import type { BranchActivity } from '../../lib/store-types.ts';
import { demoEmails, memberCookie, postJson, readSnapshot, type TestApp, testApp } from '../test-support.ts';
import { signInAgainMessage } from './auth.ts';

let t: TestApp;
let owner = '';
beforeAll(async () => {
  t = await testApp();
  owner = await memberCookie(t, demoEmails.owner);
});
// `t` is unset if the setup failed; the optional call keeps that first error the one reported.
afterAll(() => t?.cleanup());

/**
 * Without a cookie the header is left out, which is the signed-out case.
 */
const read = (cookie?: string) =>
  t.app.request('/api/branch-activity', { headers: cookie ? { Cookie: cookie } : {} });

describe('GET /api/branch-activity', () => {
  it("gives the owner every branch's activity at the store revision, which a change is posted with", async () => {
    const reply = await read(owner);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('Cache-Control')).toBe('no-store');
    const activity = (await reply.json()) as BranchActivity;
    expect(activity).toEqual({
      revision: (await readSnapshot(t, owner)).revision,
      branches: [
        { id: 'br-kilimani', name: 'Kilimani', active: true },
        { id: 'br-westlands', name: 'Westlands', active: true },
      ],
    });

    // As the list posts it: its revision, no till, no approval.
    const paused = await postJson(
      t.app,
      '/api/store',
      {
        revision: activity.revision,
        requestId: randomUUID(),
        action: 'branch_status',
        payload: { id: 'br-westlands', active: false, reason: 'Renovation' },
      },
      { Cookie: owner },
    );
    expect(paused.status).toBe(200);
    const after = (await (await read(owner)).json()) as BranchActivity;
    // One accepted change moves the revision by exactly one, and the paused branch stays listed
    // with `active: false`.
    expect(after.revision).toBe(activity.revision + 1);
    expect(after.branches).toContainEqual({ id: 'br-westlands', name: 'Westlands', active: false });
  });

  it.each([
    ['nobody signed in', undefined, 401, signInAgainMessage],
    ['a manager', demoEmails.manager, 403, ACCESS_REASONS.ROLE_DENIED?.en],
    ['a cashier', demoEmails.faith, 403, ACCESS_REASONS.ROLE_DENIED?.en],
  ])('refuses %s', async (_who, email, status, error) => {
    const reply = await read(email ? await memberCookie(t, email) : undefined);
    expect(reply.status).toBe(status);
    expect(((await reply.json()) as { error?: string }).error).toBe(error);
  });
});
