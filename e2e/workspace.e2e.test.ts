/*
 * Drives the workspace in a browser and checks what an owner and a cashier see there. Each test
 * signs in first, which empties the collected console errors, then opens a workspace address and
 * waits for a heading or a selected tab before it reads the labels. The first two tests end by
 * requiring that no console error came after the sign-in; the last breaks a browser function on
 * purpose and makes no such demand.
 */
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { browserSessionPerTest, signInAtService, type TestService } from './harness.ts';

const session = browserSessionPerTest();
let service: TestService;
let page: Page;
let consoleErrors: string[];

beforeEach(() => {
  // Read from session again before each test, as these variables hold nothing until then; the
  // outer parentheses let the braces parse as a pattern instead of a block.
  ({ service, page, consoleErrors } = session);
});

/** Signs in on the service's own JSON page, whose 401 before the sign-in is no error of the workspace. */
async function signIn(email: string): Promise<void> {
  expect(await signInAtService(page, email, service.password)).toBe(200);
  // Emptied in place, so the array that session handed out stays the one the tests compare at
  // their end.
  consoleErrors.length = 0;
}

/**
 * allTextContents takes the labels present at the moment of the call and does not wait for them,
 * so a test first waits for the page to settle; too early a read gives an empty list.
 */
const tabs = (page: Page) => page.locator('.workspace-side [role="tab"]').allTextContents();
// The dock is hidden beside the side bar, so both are read from the page as it stands.
const dock = (page: Page) => page.locator('.workspace-dock .workspace-dock-slot button').allTextContents();
const heading = (page: Page) => page.locator('.workspace-page-head h1').first();

describe('the workspace page', () => {
  it("shows the owner's sections, walks them with the browser's back, and leaves at the first", async () => {
    await signIn(service.ownerEmail);
    await page.goto('/app');
    await page.getByRole('tab', { name: 'Home', selected: true }).waitFor();
    expect(await tabs(page)).toEqual(['Home', 'Uza Sasa', 'Stock']);
    expect(await dock(page)).toEqual(['Home', 'Uza Sasa', 'Stock']);
    expect(await page.locator('.workspace-person').innerText()).toBe('Owner workspace\nNjeri Wambui');

    await page.getByRole('tab', { name: 'Stock' }).click();
    await page.getByRole('tab', { name: 'Stock', selected: true }).waitFor();
    await page.locator('.workspace-side .workspace-more summary').click();
    await page.locator('.workspace-side .workspace-more').getByRole('button', { name: 'Reports' }).click();
    await heading(page).getByText('Reports').waitFor();

    // History now holds the service page, Home, Stock and Reports, so three steps back lead
    // through Stock and Home to the address the sign-in used.
    await page.goBack();
    await heading(page).getByText('Stock').waitFor();
    await page.goBack();
    await page.getByRole('tab', { name: 'Home', selected: true }).waitFor();
    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/api/store');
    expect(consoleErrors).toEqual([]);
  });

  it('gives a cashier the till first, with its phone dock and the hold button', async () => {
    // Set before the page opens, so the first render already has the phone's width.
    await page.setViewportSize({ width: 390, height: 844 });
    await signIn('faith.wanjiru@mama-njeri.test');
    await page.goto('/till');
    await heading(page).getByText('Uza Sasa').waitFor();
    expect(await dock(page)).toEqual(['Sell', 'Hold', 'Sales', 'Shifts']);
    expect(await page.locator('.workspace-person').innerText()).toBe('Cashier workspace\nFaith Wanjiru');
    await page
      .getByRole('navigation', { name: 'Quick sections' })
      .getByRole('button', { name: 'Shifts' })
      .click();
    await heading(page).getByText('Shifts').waitFor();
    await page.locator('.workspace-dock-more summary').click();
    const more = await page.locator('.workspace-dock-more [role="menu"] [role="menuitem"]').allTextContents();
    expect(more).toEqual(['Madeni', 'Account', 'My device PIN', 'Lock workspace', 'Sign out']);
    // A section outside the cashier's list, asked for by the address, gives way to the till.
    await page.goto('/app?section=Staff');
    await heading(page).getByText('Uza Sasa').waitFor();
    expect(consoleErrors).toEqual([]);
  });

  it('replaces a screen that fails to render with the way back to selling', async () => {
    await signIn(service.ownerEmail);
    // A broken web view: the layout query throws while the workspace renders.
    await page.addInitScript(() => {
      // Init scripts run ahead of the page's own scripts on later loads, so this has to be
      // registered before the goto below.
      window.matchMedia = () => {
        throw new Error('matchMedia is broken');
      };
    });
    await page.goto('/app');
    const alert = page.getByRole('alert');
    await alert.getByRole('heading', { name: "Let's reopen TAVELO." }).waitFor();
    const recovery = page.getByRole('navigation', { name: 'App recovery' });
    expect(await recovery.getByRole('link', { name: 'Open prepared cash till' }).getAttribute('href')).toBe(
      '/continuity-native/index.html',
    );
    expect(await recovery.getByRole('link', { name: 'Account sign-in' }).getAttribute('href')).toBe('/login');
    await recovery.getByRole('button', { name: 'Reopen app' }).waitFor();
  });
});
