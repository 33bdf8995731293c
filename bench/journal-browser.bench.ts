// In Chromium: unlocking a journal (PIN key derivation) and one sale-sized commit (event, receipt,
// print state, markers, stock, draft and meta), as the till does them.
import { bundleFixture, serveFixture } from '../e2e/fixture-server.ts';
import { launchBrowser } from '../e2e/harness.ts';

export async function journalBrowserNotes(): Promise<string[]> {
  const [browser, server] = await Promise.all([
    launchBrowser(),
    bundleFixture('e2e/fixtures/journal-fixture.ts').then((code) => serveFixture(code)),
  ]);
  try {
    const page = await browser.newPage();
    await page.goto(server.url);
    const result = (await page.evaluate('window.journal.benchmark()')) as { unlock: number; commit: number };
    return [
      `Chromium journal unlock (PBKDF2, 250,000 rounds): ${result.unlock.toFixed(1)} ms median of 5`,
      `Chromium sale-sized journal commit (7 rows + meta): ${result.commit.toFixed(2)} ms median of 40`,
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}
