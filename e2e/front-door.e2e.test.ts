import { describe, expect, it } from 'vitest';
import { browserSessionPerTest, E2E_PASSWORD, signInAtService } from './harness.ts';

// The workspace page's front door: every address is checked against the session first, an unknown
// one says so, and a session check that hangs offers the prepared cash till instead of a blank page.

const session = browserSessionPerTest();

describe('the workspace entry', () => {
  it('sends a signed-out visitor of /payment-setup to sign-in, returning to the PIN entry', async () => {
    const { page } = session;
    await page.goto('/payment-setup');
    await page.waitForURL('**/login?return_to=%2Fentry');
    expect(session.consoleErrors.filter((text) => !text.includes('401'))).toEqual([]);
  });

  it('shows "Workspace unavailable" at an address it does not know, such as /till/', async () => {
    const { page } = session;
    expect(await signInAtService(page, session.service.demo.ownerEmail, E2E_PASSWORD)).toBe(200);
    await page.goto('/till/');
    await page.getByRole('heading', { name: 'Workspace unavailable' }).waitFor();
    expect(await page.getByRole('link', { name: 'Open till' }).getAttribute('href')).toBe('/till');
  });

  it('offers the prepared cash till when the session check takes longer than 8 seconds', async () => {
    const { page, service } = session;
    expect(await signInAtService(page, service.demo.ownerEmail, E2E_PASSWORD)).toBe(200);
    service.faults.next({ path: '/api/software-session', delayMs: 9_000 });
    await page.goto('/app');
    await page.getByText('Connection timed out. Reconnect and retry.').waitFor({ timeout: 15_000 });
    expect(await page.getByRole('link', { name: 'Open prepared cash till' }).getAttribute('href')).toBe(
      '/continuity-native/index.html',
    );
    await page.getByRole('button', { name: 'Retry connection' }).waitFor();
  });

  it('opens the till from the PIN entry without asking for the session again', async () => {
    const { page, service } = session;
    expect(await signInAtService(page, 'faith.wanjiru@mama-njeri.test', E2E_PASSWORD)).toBe(200);
    const sessionReads: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/software-session') sessionReads.push(request.url());
    });
    await page.goto('/entry');
    const pin = service.demo.posPin ?? '';
    await page.getByRole('textbox', { name: 'POS PIN' }).fill(pin);
    await page.waitForURL('**/till');
    await page.getByRole('heading', { name: 'Uza Sasa' }).waitFor();
    expect(sessionReads).toHaveLength(1);
  });
});
