import { connect, createServer, type Socket } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleFixture } from './fixture-server.ts';
import type { LiveSessionFixture } from './fixtures/live-session-fixture.tsx';
import {
  browserSessionPerTest,
  sellSugar,
  signInAtService,
  type TestService,
  watchConsole,
} from './harness.ts';

// The workspace's store session in Chromium against the service: a sale made by another member
// reaches the open page through the live stream, and after the stream's connection is cut the
// platform's own reconnect brings the next change in, all without reloading the page.

const FAITH = 'faith.wanjiru@mama-njeri.test';
const TILL = 'reg-kilimani-1';
// Past the service's 3 s reconnect delay, with room for one more attempt.
const STREAM_WAIT = { timeout: 15_000, interval: 100 };

interface Relay {
  url: string;
  /** Destroys every connection through the relay, as a dropped network would. */
  cut(): number;
  close(): Promise<void>;
}

// Chromium's offline emulation leaves an open stream running, so the owner's page reaches the
// service through this relay, whose connections the test can cut.
async function relayTo(target: string): Promise<Relay> {
  const { hostname, port } = new URL(target);
  const open = new Set<Socket>();
  const track = (socket: Socket) => {
    open.add(socket);
    socket.on('close', () => open.delete(socket));
    socket.on('error', () => {});
  };
  const server = createServer((client) => {
    const upstream = connect(Number(port), hostname);
    track(client);
    track(upstream);
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as { port: number };
  const cut = () => {
    const count = open.size;
    for (const socket of open) socket.destroy();
    return count;
  };
  return {
    url: `http://127.0.0.1:${address.port}`,
    cut,
    close: () =>
      new Promise<void>((resolve) => {
        cut();
        server.close(() => resolve());
      }),
  };
}

const session = browserSessionPerTest();
let service: TestService;
let relay: Relay;
let fixture: string;

beforeAll(async () => {
  ({ service } = session);
  [fixture, relay] = await Promise.all([
    bundleFixture('e2e/fixtures/live-session-fixture.tsx'),
    relayTo(service.url),
  ]);
});

afterAll(async () => {
  await relay?.close();
});

async function signedIn(
  baseURL: string,
  email: string,
  name: string,
): Promise<{ page: Page; errors: string[] }> {
  const page = await (await session.newContext({ baseURL })).newPage();
  session.nameScreenshot(page, name);
  expect(await signInAtService(page, email, service.password)).toBe(200);
  // Watched from here: the sign-in page's own refusal before signing in is expected.
  return { page, errors: watchConsole(page) };
}

function state(page: Page): Promise<ReturnType<LiveSessionFixture['state']>> {
  return page.evaluate(() => window.liveSessionFixture.state());
}

function timeOrigin(page: Page): Promise<number> {
  return page.evaluate(() => performance.timeOrigin);
}

describe('the live store session in the browser', () => {
  it('refreshes on another member’s sale, and again after its stream is cut and reconnects', async () => {
    const { page, errors } = await signedIn(relay.url, service.ownerEmail, 'live session owner');
    await page.addScriptTag({ content: fixture });
    await page.getByText('Revision 1', { exact: true }).waitFor();
    await expect
      .poll(() => state(page), STREAM_WAIT)
      .toMatchObject({ liveState: 'Connected', streamOpens: 1 });
    const loaded = await state(page);
    expect(loaded).toMatchObject({ revision: 1, registerId: TILL, actor: 'Njeri Wambui', streamErrors: 0 });
    expect(loaded.saleIds).toHaveLength(3);
    const documentStarted = await timeOrigin(page);

    const { page: cashier } = await signedIn(service.url, FAITH, 'live session cashier');
    const firstSale = await sellSugar(cashier, TILL);
    expect(firstSale.status).toBe(200);
    await page.getByText('Revision 2', { exact: true }).waitFor();
    await page
      .getByRole('list', { name: 'Sales' })
      .getByText(firstSale.saleId as string, { exact: true })
      .waitFor();
    expect(await state(page)).toMatchObject({ revision: 2, liveState: 'Connected', streamOpens: 1 });

    // The stream's connection drops; the page stays online, so the session waits for the reconnect.
    expect(relay.cut()).toBeGreaterThan(0);
    await expect.poll(() => state(page), STREAM_WAIT).toMatchObject({ liveState: 'Reconnecting' });
    // Chromium reopens the same EventSource by itself; the service's first event marks it live again.
    await expect
      .poll(() => state(page), STREAM_WAIT)
      .toMatchObject({ liveState: 'Connected', streamOpens: 2 });

    const secondSale = await sellSugar(cashier, TILL);
    expect(secondSale.status).toBe(200);
    await page.getByText('Revision 3', { exact: true }).waitFor();
    const resumed = await state(page);
    expect(resumed).toMatchObject({
      revision: 3,
      streamOpens: 2,
      liveStates: ['Connecting', 'Connected', 'Reconnecting', 'Connected'],
    });
    expect(resumed.saleIds).toEqual(expect.arrayContaining([firstSale.saleId, secondSale.saleId]));
    expect(resumed.saleIds).toHaveLength(5);
    expect(await timeOrigin(page)).toBe(documentStarted);

    // Chromium reports the cut stream on the console; nothing else may be there.
    expect(errors.filter((text) => !text.includes('ERR_INCOMPLETE_CHUNKED_ENCODING'))).toEqual([]);
  });
});
