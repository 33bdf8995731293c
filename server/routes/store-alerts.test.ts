/*
 * Runs a till shift through the store actions and checks the alert that a cash difference leaves
 * behind. A helper opens and closes a shift with a chosen count, a filter picks the unresolved
 * alerts out of a member's snapshot, and the review's journal entry is read from the database
 * itself. Each test builds its own app in the shared `t`, which is cleaned up afterwards. In the
 * review test the refused attempts must come before the accepted one, because they all aim at the
 * same open alert.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { expectedDrawerCash } from '../../lib/retail.ts';
import type { StoreSnapshot } from '../../lib/store-types.ts';
import { alertGoneMessage, cashierVarianceTitle, reviewNoteMessage } from '../actions/alerts.ts';
import { listBusinessEntries } from '../data/records.ts';
import { demoBusinessId } from '../seed.ts';
import { recordsMember } from '../store-snapshot.ts';
import {
  demoEmails,
  memberCookie,
  readSnapshot,
  storeAction,
  type TestApp,
  testApp,
} from '../test-support.ts';

let t: TestApp;
afterEach(() => t?.cleanup());

/** Brian opens a shift at his Westlands till with KSh 100 and closes it counting `counted` minor units. */
async function brianCloses(counted: number, reason: string) {
  const brian = await memberCookie(t, demoEmails.brian);
  expect((await storeAction(t, brian, 'open', { openingMinor: 10_000 })).status).toBe(200);
  // This snapshot must be taken after the open action, since the shift id and the expected cash
  // sent with the close are both worked out from it.
  const before = await readSnapshot(t, brian);
  const shift = before.store.shifts.find((entry) => !entry.closed && entry.actorId === 'usr-brian-kiprotich');
  if (!shift) throw new Error('Brian has no open shift.');
  const cashBasis = { shiftId: shift.id, expectedMinor: expectedDrawerCash(before.store, shift) };
  const closed = await storeAction(t, brian, 'close', { actualMinor: counted, reason, cashBasis });
  expect(closed.status).toBe(200);
}

/**
 * A snapshot without an alerts list counts as having none open.
 */
const openAlerts = (snapshot: StoreSnapshot) =>
  (snapshot.store.alerts ?? []).filter((alert) => !alert.resolved);

describe('alerts', () => {
  it('raises a cashier variance on a close with a difference, and none on a balanced close', async () => {
    t = await testApp();
    const owner = await memberCookie(t, demoEmails.owner);
    // The seed may already hold open alerts, so the balanced close is compared with this count and
    // not with zero.
    const before = openAlerts(await readSnapshot(t, owner)).length;
    await brianCloses(10_000, '');
    expect(openAlerts(await readSnapshot(t, owner))).toHaveLength(before);
    // A second shift in the same app: 9,000 counted against 10,000 expected is 1,000 minor units
    // short, which the detail words as KSh 10.00.
    await brianCloses(9_000, 'Gave change twice');
    const raised = openAlerts(await readSnapshot(t, owner)).filter(
      (alert) => alert.title === cashierVarianceTitle,
    );
    expect(raised).toHaveLength(1);
    expect(raised[0]?.detail).toBe(
      'Brian Kiprotich counted KSh 90.00 against KSh 100.00 expected: KSh 10.00 short. Gave change twice',
    );
  });

  it('is reviewed once, with a note, by a manager of its branch, and the review is journalled', async () => {
    t = await testApp();
    await brianCloses(9_000, 'Gave change twice');
    const peter = await memberCookie(t, demoEmails.manager);
    const alert = openAlerts(await readSnapshot(t, peter)).find(
      (entry) => entry.title === cashierVarianceTitle,
    );
    if (!alert) throw new Error('No cashier variance was raised.');

    // An empty code means that the reply is checked by its message alone. The second sender gets
    // the same ALERT_GONE as an unknown id, so the answer does not tell him that the alert exists.
    // A note of two spaces counts as blank, and 201 characters is too long.
    const refusals: [string, Record<string, unknown>, number, string][] = [
      [demoEmails.brian, { id: alert.id, reason: 'Checked' }, 403, 'ROLE_DENIED'],
      ['samuel.mutua@mama-njeri.test', { id: alert.id, reason: 'Checked' }, 409, 'ALERT_GONE'],
      [demoEmails.manager, { id: alert.id, reason: '  ' }, 422, ''],
      [demoEmails.manager, { id: alert.id, reason: 'x'.repeat(201) }, 422, ''],
      [demoEmails.manager, { id: 'alr-unknown', reason: 'Checked' }, 409, 'ALERT_GONE'],
    ];
    for (const [email, payload, status, code] of refusals) {
      const reply = await storeAction(t, await memberCookie(t, email), 'resolve', payload);
      expect(reply.status).toBe(status);
      if (code)
        expect(reply.body).toMatchObject({
          code,
          error: code === 'ALERT_GONE' ? alertGoneMessage : expect.any(String),
        });
      else expect(reply.body.error).toBe(reviewNoteMessage);
    }

    const resolved = await storeAction(t, peter, 'resolve', {
      id: alert.id,
      reason: 'Counted the float again',
    });
    expect(resolved.status).toBe(200);
    expect(openAlerts(await readSnapshot(t, peter)).some((entry) => entry.id === alert.id)).toBe(false);
    const again = await storeAction(t, peter, 'resolve', { id: alert.id, reason: 'Twice' });
    expect(again).toMatchObject({ status: 409, body: { code: 'ALERT_GONE' } });

    const journal = (
      await listBusinessEntries(t.db, demoBusinessId, { collections: [recordsMember('journal')] })
    )
      .map((entry) => entry.body as Record<string, unknown>)
      .filter((entry) => entry.type === 'ALERT_RESOLVED');
    // The list must hold exactly one entry, so neither the five refusals nor the repeated review
    // may have written to the journal.
    expect(journal).toEqual([
      expect.objectContaining({
        actorId: 'usr-peter-otieno',
        sourceId: alert.id,
        reason: 'Counted the float again',
        detail: { title: cashierVarianceTitle },
      }),
    ]);
  });
});
