/*
 * Feeds generated barcodes to a scanner page in headless Chromium and checks which codes the page
 * hands over. Setup runs in a fixed order: the barcode writer is prepared, the clip is drawn with
 * it, the fixture page is bundled and served, and the browser starts with the clip as its camera.
 * Each test opens its own context through openScanner, choosing the mode in the query string, and
 * most then read the page's detected and closeCount globals. Requests that leave the fixture
 * server collect in one shared list, which is checked after the last test.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';
import { bundleFixture, type FixtureServer, serveFixture } from './fixture-server.ts';
import { chromiumPath } from './harness.ts';

// The scanner in real Chromium: a fake camera plays a clip of an EAN-13 (written here as a Y4M
// file), the decoding library reads it from the stream, and photos go through the real canvas.
const EAN = '5901234123457';
let folder: string;
let browser: Browser;
let server: FixtureServer;
/**
 * Pages from all the tests add to this list and it is checked once at the end, so a failure shows
 * the address but not the test that asked for it.
 */
const outside: string[] = [];

async function symbolPixels(text: string, format: 'EAN13' | 'Code128' | 'QRCode', options = {}) {
  const written = await writeBarcode(text, { format, ...options });
  // The writer reports a bad text or format in its result, so it is turned into an exception here
  // before a caller uses missing pixels.
  if (written.error) throw new Error(written.error);
  return written;
}

/** A Y4M clip (4:2:0, full range) showing the code on white, centred. */
async function clip(width: number, height: number, frames: number): Promise<Buffer> {
  const { symbol } = await symbolPixels(EAN, 'EAN13');
  const scale = 3;
  // The enlarged symbol must fit inside the frame. If it were wider, left would be negative and
  // the start of each row would land at the end of the row above.
  const left = Math.floor((width - symbol.width * scale) / 2);
  const top = Math.floor((height - symbol.height * scale) / 2);
  // Every pixel starts white, which leaves the blank margin a barcode reader needs around the
  // symbol.
  const luma = Buffer.alloc(width * height, 255);
  for (let y = 0; y < symbol.height * scale; y += 1) {
    for (let x = 0; x < symbol.width * scale; x += 1) {
      // Each symbol pixel becomes a 3 by 3 block: x of 0, 1 and 2 read column 0, and x of 3 reads
      // column 1. Smoothing would blur the bar edges.
      luma[(top + y) * width + left + x] = symbol.data[
        Math.floor(y / scale) * symbol.width + Math.floor(x / scale)
      ] as number;
    }
  }
  // Two colour planes at half width and half height, all at the neutral value 128, give a
  // grey-scale picture. For 640 by 480 that is 153,600 bytes beside 307,200 of luma. Width and
  // height must be even, or the planes would not have whole sizes.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  const parts: Buffer[] = [header];
  // The frames are identical and share the same buffers until concat copies them; 10 frames at the
  // header's 10 per second make one second of video.
  for (let i = 0; i < frames; i += 1) parts.push(Buffer.from('FRAME\n'), luma, chroma);
  return Buffer.concat(parts);
}

beforeAll(async () => {
  const wasm = readFileSync('node_modules/zxing-wasm/dist/writer/zxing_writer.wasm');
  // A Node Buffer can sit inside a larger ArrayBuffer, so the slice passes exactly the file's
  // bytes. With fireImmediately the await lasts until the module is ready, which clip depends on.
  await prepareZXingModule({
    overrides: {
      wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer,
    },
    fireImmediately: true,
  });
  folder = mkdtempSync(join(tmpdir(), 'tavelo-camera-'));
  const video = join(folder, 'ean13.y4m');
  writeFileSync(video, await clip(640, 480, 10));
  const script = await bundleFixture('e2e/fixtures/scanner-fixture.tsx');
  server = await serveFixture(script);
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
});

afterAll(async () => {
  // The optional calls let cleanup run even when setup failed before the browser or server
  // existed.
  await browser?.close();
  await server?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
  // Everything, the decoder's wasm included, comes from the page's own origin.
  expect(outside).toEqual([]);
});

async function openScanner(
  mode: string,
  camera = true,
): Promise<{ context: BrowserContext; page: import('playwright-core').Page }> {
  const context = await browser.newContext();
  // The launch flag provides a fake camera but not the permission to use it, so leaving out this
  // grant produces the denied case.
  if (camera) await context.grantPermissions(['camera'], { origin: server.url });
  const page = await context.newPage();
  // The listener is attached before navigation so that the page's first requests are checked too.
  // Addresses starting with data: or blob: are skipped because they never reach the network.
  page.on('request', (request) => {
    const url = request.url();
    if (!url.startsWith(server.url) && !url.startsWith('data:') && !url.startsWith('blob:'))
      outside.push(url);
  });
  await page.goto(`${server.url}?mode=${mode}`);
  return { context, page };
}

type Scanned = { detected: string[]; closeCount: number };
const detected = (page: import('playwright-core').Page) =>
  page.evaluate(() => (window as unknown as Scanned).detected);
const closed = (page: import('playwright-core').Page) =>
  page.evaluate(() => (window as unknown as Scanned).closeCount);

describe('the barcode scanner in Chromium', () => {
  it('single mode: reads the code from the camera once and closes', async () => {
    const { context, page } = await openScanner('single');
    await page.waitForFunction(() => (window as unknown as Scanned).closeCount > 0, undefined, {
      timeout: 20_000,
    });
    expect(await detected(page)).toEqual([EAN]);
    // The wait above ends at the first close, so this exact count catches a scanner that closes
    // twice.
    expect(await closed(page)).toBe(1);
    await context.close();
  });

  it('continuous mode: a code held before the lens is handed over once, again on "Scan hiyo tena"', async () => {
    const { context, page } = await openScanner('continuous');
    await page.waitForFunction(() => (window as unknown as Scanned).detected.length > 0, undefined, {
      timeout: 20_000,
    });
    await page.getByText('Barcode iliyosomwa').waitFor();
    // The clip keeps showing the same code for about 15 more frames here; a repeated handover
    // would appear as a second entry.
    await page.waitForTimeout(1_500);
    expect(await detected(page)).toEqual([EAN]);
    await page.getByRole('button', { name: 'Scan hiyo tena' }).click();
    await page.waitForFunction(() => (window as unknown as Scanned).detected.length > 1, undefined, {
      timeout: 20_000,
    });
    expect(await detected(page)).toEqual([EAN, EAN]);
    // Continuous mode must stay open after both handovers.
    expect(await closed(page)).toBe(0);
    await context.close();
  });

  it('confirm mode: shows the code and hands it over on "Tumia barcode"', async () => {
    const { context, page } = await openScanner('confirm');
    await page.getByText('Barcode imepatikana').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Tumia barcode' }).click();
    expect(await detected(page)).toEqual([EAN]);
    await context.close();
  });

  it('denied camera permission: the browser sentence', async () => {
    const { context, page } = await openScanner('confirm', false);
    // A failed read of the alert becomes an empty string, which does not match, so the poll tries
    // again until its time runs out.
    await expect
      .poll(
        () =>
          page
            .getByRole('alert')
            .textContent()
            .catch(() => ''),
        { timeout: 20_000 },
      )
      .toBe('Camera permission imezuiwa. Ruhusu camera kwenye browser settings, au tumia picha ya barcode.');
    await context.close();
  });

  it.each([
    ['a Code 128 photographed on its side', 'TAVELO-128', 'Code128', { rotate: 90, scale: 2 }],
    ['an upside-down QR Code', 'https://tavelo.example/p/7', 'QRCode', { rotate: 180, scale: 4 }],
  ] as const)('decodes %s through the real canvas', async (_name, text, format, options) => {
    const { image } = await symbolPixels(text, format, options);
    if (!image) throw new Error('no image');
    const { context, page } = await openScanner('photo');
    await page.getByLabel('Choose barcode photo').setInputFiles({
      name: 'label.png',
      mimeType: 'image/png',
      buffer: Buffer.from(await image.arrayBuffer()),
    });
    await page.getByText('Barcode imepatikana').waitFor({ timeout: 20_000 });
    // The text is compared in full and polled, because the heading may appear before the code
    // itself is drawn.
    await expect.poll(() => page.locator('.camera-code strong').textContent()).toBe(text);
    await context.close();
  });
});
