/*
 * Runs the service inside the test process and talks to it over loopback HTTP, checking a first
 * start, an orderly close and a restart over kept data. The tests share the service and folder
 * variables, which afterEach uses to close the service before deleting its files. Two tests leave
 * their running service there, while the one about closing holds its own and must close it itself.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reportExportJobs } from './briefs.ts';
import { type RunningService, startService } from './service.ts';
import { tempDir } from './test-support.ts';

let service: RunningService | undefined;
let dataDir: string | undefined;

afterEach(async () => {
  // Spies go first, because close waits on reportExportJobs.idle and a mocked promise left pending
  // could hold it up.
  vi.restoreAllMocks();
  // After the test that keeps its own service, this closes the first test's service a second time.
  // That does no harm, since close hands back the promise of its first call.
  await service?.close();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('startService', () => {
  it('listens on an ephemeral loopback port and signs the owner in with the first-start password', async () => {
    dataDir = tempDir();
    service = await startService({ dataDir, distDir: `${dataDir}/no-dist`, port: 0, quiet: true });
    expect(service.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // The mask drops the file type bits, so a folder's 0o40700 compares as 700.
    expect((fs.statSync(dataDir).mode & 0o777).toString(8)).toBe('700');
    const { ownerEmail, password } = service.demo;
    expect(ownerEmail).toBe('owner@mama-njeri.test');

    const signIn = await fetch(`${service.url}/api/auth`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: service.url },
      body: JSON.stringify({ action: 'login', email: ownerEmail, password, returnTo: '/till' }),
    });
    expect(signIn.status).toBe(200);
    expect(await signIn.json()).toEqual({ userId: 'usr-njeri-wambui', next: '/till' });
    const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0] ?? '';

    // A reply dropped after commit reaches the client as a network failure; the sign-out still happened.
    service.faults.next({ path: '/logout', drop: true });
    await expect(
      fetch(`${service.url}/logout`, { headers: { Cookie: cookie }, redirect: 'manual' }),
    ).rejects.toThrow();
    const after = await fetch(`${service.url}/api/software-session`, { headers: { Cookie: cookie } });
    expect(after.status).toBe(401);
  });

  it('closes the database only once the export jobs going have finished', async () => {
    dataDir = tempDir();
    const running = await startService({ dataDir, port: 0, quiet: true });
    let finish = () => {};
    const idle = vi.spyOn(reportExportJobs, 'idle').mockReturnValue(new Promise((done) => (finish = done)));
    const closing = running.close();
    // Once idle has been called, the listener is already closed and close is waiting on the mocked
    // jobs. The query below therefore runs in the gap just before the database goes.
    await vi.waitFor(() => expect(idle).toHaveBeenCalled());
    // A job still writing its file can reach the database.
    expect(await running.db.selectFrom('businesses').select('id').execute()).not.toEqual([]);
    finish();
    await closing;
  });

  it('keeps the seeded data and the password across restarts', async () => {
    dataDir = tempDir();
    const first = await startService({
      dataDir,
      port: 0,
      demoPassword: 'restart-demo-password',
      faults: false,
    });
    expect(first.faults).toBeUndefined();
    await first.close();
    // No demo password is passed this time, yet the source still reads as settings and the first
    // start's password signs in.
    service = await startService({ dataDir, port: 0 });
    expect(service.demo.seeded).toBe(false);
    expect(service.demo.passwordSource).toBe('settings');
    const signIn = await fetch(`${service.url}/api/auth`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: service.url },
      body: JSON.stringify({
        action: 'login',
        email: 'manager@mama-njeri.test',
        password: 'restart-demo-password',
      }),
    });
    expect(signIn.status).toBe(200);
  });
});
