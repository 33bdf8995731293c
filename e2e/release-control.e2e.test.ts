/*
 * Drives the release control page through four changes and then compares the history they left.
 * After each change the test waits for the next control revision, from 0 up to 4, so each click
 * acts on a page that already shows the change before it. The reason typed ahead of each click is
 * what identifies that change in the history.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { browserSessionPerTest, E2E_PASSWORD, screenshotFolder, signInAtService } from './harness.ts';

// The owner steers the release control of a staging service (the tests' default): starts the
// internal release, stops it, returns it to the stopped internal ring and starts a successor, each
// change written into the control's history under the owner's name.

const session = browserSessionPerTest();
const OUT = screenshotFolder('release-control');

describe('the release safety controls', () => {
  it('starts, stops, rolls back and succeeds the internal release on a staging service', async () => {
    const { page, service, consoleErrors } = session;
    expect(await signInAtService(page, service.demo.ownerEmail, E2E_PASSWORD)).toBe(200);
    consoleErrors.length = 0;
    await page.goto('/release-control');
    await page.getByRole('heading', { level: 1, name: 'Release safety controls' }).waitFor();
    // The later waits count on from revision 0, so the test needs a service whose control has not
    // been changed yet.
    await page.getByText('Environment: staging · Control revision 0').waitFor();
    await page
      .getByText('No Phase 3 control configured. Existing stable capability gates remain in force.')
      .waitFor();

    await page.getByLabel('Release ID').fill('rel-2025.03.1');
    await page.getByLabel('Internal enrolled device ID').fill('lane-host-kilimani-1');
    // A locator looks its element up again on each use, so this one still works for the
    // successor's form after the page has redrawn the field.
    const reason = page.getByLabel('Reason');
    await reason.fill('First internal ring for native permits');
    await page.getByRole('button', { name: 'Start internal release' }).click();
    await page.getByText('Environment: staging · Control revision 1').waitFor();
    // The pattern ends before the expiry time, which differs from run to run.
    await page.getByText(/^Release: rel-2025\.03\.1 · Ring: internal · ACTIVE · Expires /).waitFor();

    await reason.fill('Error rate above the baseline');
    await page.getByRole('button', { name: 'Stop capability rollout' }).click();
    await page.getByText('Environment: staging · Control revision 2').waitFor();
    await page.getByText(/^Release: rel-2025\.03\.1 · Ring: internal · STOPPED · /).waitFor();

    await reason.fill('Back to the stopped internal ring');
    await page.getByRole('button', { name: 'Return policy to stopped internal ring' }).click();
    await page.getByText('Environment: staging · Control revision 3').waitFor();

    await page.getByRole('button', { name: 'Prepare successor release' }).click();
    // The release and the device are entered again for the successor, under a new release ID that
    // the last status line must show.
    await page.getByLabel('Release ID').fill('rel-2025.03.2');
    await page.getByLabel('Internal enrolled device ID').fill('lane-host-kilimani-1');
    await reason.fill('Fixed build for the internal ring');
    await page.getByRole('button', { name: 'Start successor at internal ring' }).click();
    await page.getByText('Environment: staging · Control revision 4').waitFor();
    await page.getByText(/^Release: rel-2025\.03\.2 · Ring: internal · ACTIVE · /).waitFor();

    const history = page.getByRole('list', { name: 'Release control history' }).getByRole('listitem');
    // The list may fill in later than the status line, so its length is polled before the entries
    // are read.
    await expect.poll(() => history.allTextContents()).toHaveLength(4);
    // Each entry is split at its separators and the first part is dropped, which leaves name,
    // action and reason. A reason containing ` · ` would be split further and no longer match.
    const entries = (await history.allTextContents()).map((entry) => entry.split(' · ').slice(1));
    // The order counts as well: the earliest change comes first.
    expect(entries).toEqual([
      ['Njeri Wambui', 'configure', 'First internal ring for native permits'],
      ['Njeri Wambui', 'stop', 'Error rate above the baseline'],
      ['Njeri Wambui', 'rollback', 'Back to the stopped internal ring'],
      ['Njeri Wambui', 'new_release', 'Fixed build for the internal ring'],
    ]);
    await page.screenshot({ path: join(OUT, 'release-control.png'), fullPage: true });
    expect(consoleErrors).toEqual([]);
  });
});
