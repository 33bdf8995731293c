// In Chromium against the built pages over loopback: how long "/till" takes from navigation to the
// workspace's ready mark, with an empty cache and with the assets cached, and how many compressed
// bytes the entry downloads before the session check answers (none of the workspace's own code).
import type { Browser, BrowserContextOptions } from 'playwright-core';
import { E2E_PASSWORD, launchBrowser, signInAtService, startTestService } from '../e2e/harness.ts';
import { WORKSPACE_READY_MARK } from '../lib/store-session.ts';

const RUNS = 15;
const FAITH = 'faith.wanjiru@mama-njeri.test';

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};

/** Milliseconds from navigation start to the ready mark on "/till". */
async function readyAfter(page: import('playwright-core').Page): Promise<number> {
  await page.goto('/till');
  await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, WORKSPACE_READY_MARK, {
    polling: 5,
  });
  return page.evaluate((mark) => performance.getEntriesByName(mark)[0]?.startTime ?? 0, WORKSPACE_READY_MARK);
}

/** The compressed bytes of everything the entry fetched while the session check is held unanswered. */
async function firstDownload(browser: Browser, options: BrowserContextOptions) {
  const context = await browser.newContext(options);
  const page = await context.newPage();
  await page.route('**/api/software-session', () => {
    // Never answered: what loads now is the entry's own download.
  });
  await page.goto('/setup');
  await page.waitForLoadState('networkidle');
  const files = await page.evaluate(() => {
    const [document] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
    const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    return [
      { name: '/', bytes: document?.encodedBodySize ?? 0 },
      ...resources
        .filter((entry) => !entry.name.includes('/api/'))
        .map((entry) => ({ name: new URL(entry.name).pathname, bytes: entry.encodedBodySize })),
    ];
  });
  await context.close();
  return files;
}

export async function workspaceEntryBench(): Promise<{ notes: string[] }> {
  const [browser, service] = await Promise.all([launchBrowser(), startTestService()]);
  try {
    const base = { baseURL: service.url };
    const signIn = await browser.newContext(base);
    const page = await signIn.newPage();
    if ((await signInAtService(page, FAITH, E2E_PASSWORD)) !== 200)
      throw new Error('The sign-in was refused.');
    const storageState = await signIn.storageState();
    await signIn.close();

    const cold: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const context = await browser.newContext({ ...base, storageState });
      cold.push(await readyAfter(await context.newPage()));
      await context.close();
    }
    const warmContext = await browser.newContext({ ...base, storageState });
    const warmPage = await warmContext.newPage();
    await readyAfter(warmPage);
    const warm: number[] = [];
    for (let run = 0; run < RUNS; run += 1) warm.push(await readyAfter(warmPage));
    await warmContext.close();

    const files = await firstDownload(browser, { ...base, storageState });
    const total = files.reduce((sum, file) => sum + file.bytes, 0);
    const names = files.map((file) => file.name);
    const workspaceLoaded = names.some((name) => /\/(workspace|routes)-[^/]*\.js$/.test(name));
    return {
      notes: [
        `"/till" to "${WORKSPACE_READY_MARK}", ${RUNS} runs, median: empty cache ${median(cold).toFixed(0)} ms, assets cached ${median(warm).toFixed(0)} ms`,
        `Entry's first download before the session answers: ${(total / 1024).toFixed(1)} KiB compressed in ${files.length} files (${names.join(', ')}); workspace code among them: ${workspaceLoaded ? 'yes' : 'no'}`,
      ],
    };
  } finally {
    await browser.close();
    await service.close();
  }
}
