// The prepared cash till on a phone-sized Chromium (390×844, touch) against the local service on
// loopback, with the CPU slowed 1×, 4× and 6× through the DevTools protocol, the rates taking turns
// so a noisy machine hits each alike. Five cashier actions, each timed inside the page from its
// input event to the first animation frame after the result shows (the frame's own rendering
// included), as medians and worst of 10; beside them the longest Event Timing entry of each action.
// Figures only. Builds its own copy of the pages (the till verifies grants with the anchor baked in).
import { gzipSync } from 'node:zlib';
import type { CDPSession, Page } from 'playwright-core';
import {
  CASHIER_EMAIL,
  seedShelf,
  signInFromTillPage,
  TILL_PIN,
  unlockNewTill,
} from '../e2e/continuity-till.ts';
import { launchBrowser, startServiceWithOwnPages } from '../e2e/harness.ts';
import { initialScriptFiles, TILL_SCRIPT_BUDGET_BYTES } from '../scripts/script-budget.ts';
import { adjustProductStock, listProducts } from '../server/data/catalogue.ts';
import { demoBusinessId, ean13CheckDigit } from '../server/seed.ts';

const RUNS = 10;
const RATES = [1, 4, 6] as const;
type Rate = (typeof RATES)[number];
const KEY_GAP_MS = 5;
const GOAL_4X_MS = 100;
const GOAL_6X_MS = 150;
const GOAL_LINE_MS = 30;
// A small shop's shelf: the demo catalogue and enough more for full pages of 120 tiles.
const EXTRA_PRODUCTS = 200;
const SCANNED_CODE = (() => {
  const first12 = '616482010018';
  return `${first12}${ean13CheckDigit(first12)}`;
})();
// "co" finds every word beginning so (cocoa, cola, cooking …); the third letter narrows it.
const SEARCH_PREFIX = 'co';
const SEARCH_LETTER = 'o';

/** What the page keeps for the bench: the first input of an armed action and its end frame. */
interface BenchWindow extends Window {
  __bench: {
    arm(check: string, arg: string): void;
    result(): Promise<{ ms: number; eventMax: number; keyDelayMax: number; lastKeyToEnd: number }>;
  };
  __pinShownAt?: number;
}

// Runs in every document of the context, from its start: input stamps, Event Timing entries and
// the frame after a result shows. A reload lands here too, which is how the PIN field is timed.
function pageProbe(): void {
  const w = window as unknown as BenchWindow;
  let armed = false;
  let first = Number.NaN;
  let lastKey = Number.NaN;
  let keyDelayMax = 0;
  let events: PerformanceEventTiming[] = [];
  let done: ((value: Awaited<ReturnType<BenchWindow['__bench']['result']>>) => void) | null = null;
  let finished: ReturnType<BenchWindow['__bench']['result']> | null = null;
  const onInput = (event: Event) => {
    if (!armed) return;
    if (Number.isNaN(first)) first = event.timeStamp;
    if (event.type === 'keydown') {
      lastKey = event.timeStamp;
      keyDelayMax = Math.max(keyDelayMax, performance.now() - event.timeStamp);
    }
  };
  for (const type of ['pointerdown', 'touchstart', 'mousedown', 'keydown']) {
    window.addEventListener(type, onInput, { capture: true, passive: true });
  }
  try {
    new PerformanceObserver((list) => {
      events.push(...(list.getEntries() as PerformanceEventTiming[]));
    }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
  } catch {
    // Event Timing is missing: its column stays empty.
  }
  /**
   * After the next frame has rendered: a task queued from the frame's own callback, ahead of the
   * page's ordinary tasks, so work the page queued meanwhile is not counted as the frame's.
   */
  const tasks = (globalThis as { scheduler?: { postTask?(run: () => void, options: object): unknown } })
    .scheduler;
  const afterFrame = (then: (at: number) => void) =>
    requestAnimationFrame(() => {
      const end = () => then(performance.now());
      if (typeof tasks?.postTask === 'function') {
        tasks.postTask(end, { priority: 'user-blocking' });
        return;
      }
      const channel = new MessageChannel();
      channel.port1.onmessage = end;
      channel.port2.postMessage(null);
    });
  const checks: Record<string, (arg: string) => boolean> = {
    charge: (before) => {
      const text = document.querySelector('.ct-charge')?.textContent ?? '';
      return text.startsWith('Charge ') && text !== before;
    },
    results: (names) =>
      JSON.stringify(
        [...document.querySelectorAll('.ct-grid .ct-product-name')].map((name) => name.textContent),
      ) === names,
    receipt: () => document.querySelector('.ct-receipt h2')?.textContent === 'Sale saved',
  };
  w.__bench = {
    arm(check, arg) {
      armed = true;
      first = Number.NaN;
      lastKey = Number.NaN;
      keyDelayMax = 0;
      events = [];
      const test = checks[check] as (arg: string) => boolean;
      finished = new Promise((resolve) => {
        done = resolve;
      });
      const observer = new MutationObserver(() => {
        if (!test(arg)) return;
        observer.disconnect();
        afterFrame((end) => {
          armed = false;
          // Event Timing entries arrive a while after the frame that ends their event.
          setTimeout(() => {
            const mine = events.filter((entry) => entry.startTime >= first - 1);
            done?.({
              ms: end - first,
              eventMax: Math.max(0, ...mine.map((entry) => entry.duration)),
              keyDelayMax,
              lastKeyToEnd: end - lastKey,
            });
          }, 300);
        });
      });
      observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
    },
    result: () =>
      Promise.race([
        finished ?? Promise.reject(new Error('Nothing armed.')),
        new Promise<never>((_, reject) =>
          setTimeout(() => reject(new Error('The result did not show within 10 s.')), 10_000),
        ),
      ]),
  };
  // A reload of the till: the PIN field's first frame, on the same clock as the reload's request.
  const pinObserver = new MutationObserver(() => {
    if (!document.querySelector('input[type="password"]')) return;
    pinObserver.disconnect();
    afterFrame((end) => {
      w.__pinShownAt = performance.timeOrigin + end;
    });
  });
  pinObserver.observe(document, { subtree: true, childList: true });
}

interface Sample {
  ms: number;
  eventMax: number;
  keyDelayMax?: number;
  afterEnter?: number;
}

type Samples = Record<Rate, Sample[]>;
const emptySamples = (): Samples => ({ 1: [], 4: [], 6: [] });

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}
const worst = (values: number[]) => Math.max(...values);
const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(0)} ms` : '-');

/**
 * The phone till's targets, judged on the medians: at 4× every action under 100 ms and the scanned line
 * within 30 ms of Enter; at 6× no action over 150 ms. Worst runs over the limits are named too.
 */
function goalNotes(table: [string, Samples][], scan: Samples): string[] {
  const misses = (rate: Rate, limit: number) => {
    const over: string[] = [];
    for (const [name, samples] of table) {
      const times = samples[rate].map((sample) => sample.ms);
      if (median(times) >= limit) over.push(`${name} (median ${ms(median(times))})`);
      else if (worst(times) >= limit) over.push(`${name} (worst only, ${ms(worst(times))})`);
    }
    return over;
  };
  const afterEnter = median(scan[4].map((sample) => sample.afterEnter ?? Number.NaN));
  const at4 = misses(4, GOAL_4X_MS);
  if (!(afterEnter <= GOAL_LINE_MS)) at4.push(`scanned line ${ms(afterEnter)} after Enter`);
  const at6 = misses(6, GOAL_6X_MS);
  const verdict = (over: string[]) =>
    over.every((miss) => miss.includes('worst only'))
      ? `met${over.length ? `; worst runs over: ${over.join(', ')}` : ''}`
      : `not met: ${over.join(', ')}`;
  return [
    `  goal at 4× (under ${GOAL_4X_MS} ms, line within ${GOAL_LINE_MS} ms of Enter): ${verdict(at4)}`,
    `  goal at 6× (under ${GOAL_6X_MS} ms): ${verdict(at6)}`,
  ];
}

/** Every rate once per run, each run starting at the next rate. */
async function alternate(throttle: (rate: Rate) => Promise<void>, once: (rate: Rate) => Promise<Sample>) {
  const samples = emptySamples();
  for (let run = 0; run < RUNS; run += 1) {
    for (let i = 0; i < RATES.length; i += 1) {
      const rate = RATES[(run + i) % RATES.length] as Rate;
      await throttle(rate);
      samples[rate].push(await once(rate));
    }
  }
  await throttle(1);
  return samples;
}

/**
 * Waits until the page's main thread has been free for a while (timers firing on time), so work
 * left from the previous action is never counted in the next.
 */
async function quiet(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const until = performance.now() + 5_000;
    let calm = 0;
    while (calm < 6 && performance.now() < until) {
      const start = performance.now();
      await new Promise((resolve) => setTimeout(resolve, 50));
      calm = performance.now() - start < 55 ? calm + 1 : 0;
    }
  });
}

async function measured(page: Page, check: string, arg: string, act: () => Promise<void>): Promise<Sample> {
  await quiet(page);
  await page.evaluate(([check, arg]) => (window as unknown as BenchWindow).__bench.arm(check, arg), [
    check,
    arg,
  ] as [string, string]);
  await act();
  const result = await page.evaluate(() => (window as unknown as BenchWindow).__bench.result());
  return {
    ms: result.ms,
    eventMax: result.eventMax,
    keyDelayMax: result.keyDelayMax,
    afterEnter: result.lastKeyToEnd,
  };
}

/** The charge button's text, empty while the basket is. */
const chargeText = (page: Page) =>
  page.evaluate(() => document.querySelector('.ct-charge')?.textContent ?? '');
const searchField = (page: Page) => page.getByLabel('Scan barcode or find a product');

/** Types keys into the focused element `gapMs` apart in real time, not waiting for the page between them. */
async function burst(cdp: CDPSession, keys: string[], gapMs: number): Promise<void> {
  const start = performance.now();
  const sent: Promise<unknown>[] = [];
  for (const [index, key] of keys.entries()) {
    const due = start + index * gapMs;
    while (performance.now() < due - 1) await new Promise((resolve) => setTimeout(resolve, 0));
    while (performance.now() < due) {
      // the last millisecond spun, for a steady gap
    }
    const enter = key === 'Enter';
    const text = enter ? '\r' : key;
    const keyCode = enter ? 13 : key.toUpperCase().charCodeAt(0);
    const named = { key, code: enter ? 'Enter' : '', windowsVirtualKeyCode: keyCode };
    sent.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', text, unmodifiedText: text, ...named }));
    sent.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...named }));
  }
  await Promise.all(sent);
}

/** The settled grid: nothing new drawn for a while. */
async function settle(page: Page, quietMs = 250): Promise<void> {
  await page.evaluate(
    (quiet) =>
      new Promise<void>((resolve) => {
        // A page that keeps drawing (a clock, a status) is settled enough after 3 s.
        const limit = setTimeout(done, 3_000);
        let timer = setTimeout(done, quiet);
        const observer = new MutationObserver(() => {
          clearTimeout(timer);
          timer = setTimeout(done, quiet);
        });
        function done() {
          clearTimeout(limit);
          clearTimeout(timer);
          observer.disconnect();
          resolve();
        }
        observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
      }),
    quietMs,
  );
}

async function clearSearch(page: Page): Promise<void> {
  const field = searchField(page);
  if ((await field.inputValue()) !== '') await field.fill('');
  await field.focus();
  await settle(page);
}

/** The page's own scripts that load before anything runs (entry and preloads), and their gzip size. */
async function initialScript(origin: string): Promise<{ files: string[]; gzipBytes: number }> {
  const html = await (await fetch(`${origin}/continuity.html`)).text();
  const files = initialScriptFiles(html);
  let gzipBytes = 0;
  for (const file of files) {
    const body = Buffer.from(await (await fetch(`${origin}${file}`)).arrayBuffer());
    gzipBytes += gzipSync(body, { level: 9 }).length;
  }
  return { files, gzipBytes };
}

async function gridNames(page: Page): Promise<string> {
  return JSON.stringify(await page.locator('.ct-grid .ct-product-name').allTextContents());
}

/** An exact-cash sale of what the basket holds, from the tap on "Complete cash sale" to the receipt. */
async function sale(page: Page): Promise<Sample> {
  if ((await chargeText(page)) === '') {
    await page.locator('.ct-product-tap').first().tap();
    await page.locator('.ct-charge').waitFor();
  }
  await page.locator('.ct-charge').tap();
  const drawer = page.getByRole('dialog', { name: 'Cash checkout' });
  await drawer.getByRole('button', { name: 'Exact', exact: true }).tap();
  await settle(page, 150);
  const complete = drawer.getByRole('button', { name: /^Complete cash sale/ });
  const sample = await measured(page, 'receipt', '', () => complete.tap()).catch(async (error: Error) => {
    const said = await page.getByRole('alert').allTextContents();
    throw new Error(`${error.message} The till said: ${said.join(' / ') || 'nothing'}`);
  });
  await page.getByRole('button', { name: 'Next customer' }).tap();
  await settle(page);
  return { ms: sample.ms, eventMax: sample.eventMax };
}

export async function tillPhoneBench(): Promise<{ notes: string[] }> {
  const [browser, service] = await Promise.all([
    launchBrowser(),
    startServiceWithOwnPages('tavelo-bench-phone-'),
  ]);
  try {
    const at = new Date().toISOString();
    await seedShelf(
      service.db,
      EXTRA_PRODUCTS,
      '6164821',
      (i) => ({
        id: `prd-bench-${i}`,
        name: `Shelf item ${i} ${['250 g', '500 g', '1 kg', '2 kg'][i % 4]}`,
        price: 5_000 + (i % 40) * 250,
        category: `Aisle ${1 + (i % 6)}`,
        stock: 5_000,
      }),
      at,
    );
    // Deep shelves for every tap, scan and sale of the runs (10,000 more of each).
    for (const product of await listProducts(service.db, demoBusinessId)) {
      await adjustProductStock(service.db, demoBusinessId, product.id, 10_000_000, at);
    }

    const context = await browser.newContext({
      baseURL: service.url,
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    context.setDefaultTimeout(30_000);
    // tsx keeps function names with a helper the page lacks; the page gets a stand-in.
    await context.addInitScript({ content: `globalThis.__name = (f) => f;\n(${pageProbe.toString()})();` });
    const page = await context.newPage();
    page.on('dialog', (dialog) => void dialog.accept());
    await page.goto('/continuity.html');
    if ((await signInFromTillPage(page, CASHIER_EMAIL)) !== 200) throw new Error('The sign-in was refused.');
    await unlockNewTill(page, TILL_PIN);
    const cdp = await context.newCDPSession(page);
    const throttle = async (rate: Rate) => {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    };
    const tile = page.locator('.ct-product-tap').first();

    // 1. A tap on a tile, to the basket's new total on the charge button.
    await clearSearch(page);
    await tile.tap();
    await page.locator('.ct-charge').waitFor();
    const tap = await alternate(throttle, async () => {
      await settle(page, 150);
      const before = await chargeText(page);
      return measured(page, 'charge', before, () => tile.tap());
    });

    // 2. The third letter of a search, to the grid showing its results.
    await clearSearch(page);
    await searchField(page).fill(`${SEARCH_PREFIX}${SEARCH_LETTER}`);
    await settle(page, 400);
    const expected = await gridNames(page);
    const search = await alternate(throttle, async () => {
      await clearSearch(page);
      await burst(cdp, [...SEARCH_PREFIX], 150);
      await settle(page);
      return measured(page, 'results', expected, () => burst(cdp, [SEARCH_LETTER], 0));
    });

    // 3. A 13-digit wedge burst, 5 ms a key, and Enter into the focused search field, to the line.
    const scan = await alternate(throttle, async () => {
      await clearSearch(page);
      const before = await chargeText(page);
      return measured(page, 'charge', before, () => burst(cdp, [...SCANNED_CODE, 'Enter'], KEY_GAP_MS));
    });

    // 4. Exact-cash sales online, then offline (the page stays loaded: its clock still proves the grant).
    await sale(page);
    const online = await alternate(throttle, () => sale(page));
    await context.setOffline(true);
    await page.getByRole('status', { name: 'Till status' }).getByText('Connection interrupted').waitFor();
    await sale(page);
    const offline = await alternate(throttle, () => sale(page));

    // 5. Offline reloads of the open till, to the PIN field's first frame. The saved sales are
    // delivered first, so the page never asks to stay.
    await context.setOffline(false);
    await page
      .getByRole('status', { name: 'Till status' })
      .getByText(/^Synced from this till/)
      .waitFor({ timeout: 60_000 });
    await page.waitForFunction(
      () => !document.querySelector('.ct-status')?.textContent?.includes('Saved on this device'),
    );
    await context.setOffline(true);
    const reloads = emptySamples();
    for (let run = 0; run < RUNS; run += 1) {
      for (let i = 0; i < RATES.length; i += 1) {
        const rate = RATES[(run + i) % RATES.length] as Rate;
        await throttle(rate);
        await quiet(page);
        const requested = await page.evaluate(() => {
          const now = performance.timeOrigin + performance.now();
          location.reload();
          return now;
        });
        await page.waitForFunction(() => (window as unknown as BenchWindow).__pinShownAt !== undefined);
        const shown = await page.evaluate(() => (window as unknown as BenchWindow).__pinShownAt as number);
        reloads[rate].push({ ms: shown - requested, eventMax: Number.NaN });
        await throttle(1);
        await page.getByRole('textbox', { name: 'POS PIN' }).fill(TILL_PIN);
        // The prompt knows the PIN's length and opens on the last digit; else it has a button.
        const submit = page.getByRole('button', { name: /^Unlock/ });
        if ((await submit.count()) > 0 && (await submit.isEnabled())) await submit.click();
        await page.getByRole('heading', { name: 'Sell' }).waitFor();
        await settle(page);
      }
    }

    const initial = await initialScript(service.url);

    const table: [string, Samples][] = [
      ['tap a tile → basket', tap],
      ['3rd search letter → results', search],
      [`13-digit scan, ${KEY_GAP_MS} ms a key + Enter → line (from the first key)`, scan],
      ['exact-cash sale → receipt, online', online],
      ['exact-cash sale → receipt, offline', offline],
      ['offline reload → PIN field', reloads],
    ];
    const width = Math.max(...table.map(([name]) => name.length));
    const notes = [
      `Prepared till at 390×844 (touch), ${RUNS} runs per rate, rates alternating; median / worst, Event Timing's longest entry in brackets (entries start at 16 ms):`,
      `${''.padEnd(width)}  ${RATES.map((rate) => `${rate}×`.padEnd(26)).join('')}`,
    ];
    for (const [name, samples] of table) {
      const cells = RATES.map((rate) => {
        const list = samples[rate];
        const times = list.map((sample) => sample.ms);
        const events = list.map((sample) => sample.eventMax).filter(Number.isFinite);
        const timing = events.length ? ` [${ms(median(events))}]` : '';
        return `${ms(median(times))} / ${ms(worst(times))}${timing}`.padEnd(26);
      });
      notes.push(`${name.padEnd(width)}  ${cells.join('')}`);
    }
    const scanFigure = (of: (sample: Sample) => number | undefined) =>
      RATES.map((rate) => {
        const values = scan[rate].map((sample) => of(sample) ?? Number.NaN);
        return `${rate}× ${ms(median(values))} / ${ms(worst(values))}`;
      }).join(', ');
    notes.push(
      `  scan, Enter → line: ${scanFigure((sample) => sample.afterEnter)}`,
      `  scan, longest wait of a key before its handler: ${scanFigure((sample) => sample.keyDelayMax)}`,
      `  initial script of the till page: ${initial.files.join(', ')}, ${(initial.gzipBytes / 1000).toFixed(1)} kB gzip (budget ${TILL_SCRIPT_BUDGET_BYTES / 1000} kB)`,
      ...goalNotes(table, scan),
    );
    await context.close();
    return { notes };
  } finally {
    await browser.close();
    await service.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const note of (await tillPhoneBench()).notes) console.log(note);
}
