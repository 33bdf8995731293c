// The page script public/software-native/receipt-native.js, run in the page as the entry page loads it.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Read as text because it is run as a page script, not imported; the path is resolved from this
 * test's folder, so the working directory does not matter.
 */
const source = readFileSync(
  path.resolve(import.meta.dirname, '../public/software-native/receipt-native.js'),
  'utf8',
);
const RECEIPT_PDF = '/api/receipts/s-1001?format=pdf&width=80';
/**
 * Starts with the `%PDF-` signature; a body without it, such as `<html>`, is refused further down.
 */
const PDF = new TextEncoder().encode('%PDF-1.4\n%receipt\n');

/**
 * Both operations are optional so that a test can offer a bridge that lacks one of them.
 */
type Bridge = { saveFile?: ReturnType<typeof vi.fn>; sharePdf?: ReturnType<typeof vi.fn> };
let followed: boolean[];

/**
 * Each call executes the whole script again in the same window, which the last test uses to
 * imitate a second load.
 */
function run(): void {
  new Function(source)();
}

/** Whether the browser would still follow the link after the page's own handlers ran. */
function recordNavigation(event: Event): void {
  // Recorded before the line below cancels the event, since afterwards `defaultPrevented` would be
  // true in every case.
  followed.push(!event.defaultPrevented);
  event.preventDefault(); // jsdom cannot navigate
}

/**
 * The anchor holds a nested `span`, so a click can start on a child element. The holder gives the
 * script's status message a place where `statusOf` can find it.
 */
function link(href: string, attributes: Record<string, string> = { 'data-receipt-pdf': 'true' }) {
  const holder = document.createElement('div');
  const anchor = document.createElement('a');
  anchor.href = href;
  anchor.textContent = 'Save PDF';
  for (const [name, value] of Object.entries(attributes)) anchor.setAttribute(name, value);
  const label = document.createElement('span');
  label.textContent = 'PDF';
  anchor.append(label);
  holder.append(anchor);
  document.body.append(holder);
  return { anchor, label, holder };
}

/**
 * The defaults form an acceptable reply, so a test names only what it wants to spoil: the bytes,
 * the type or the status.
 */
function pdfReply(bytes: Uint8Array<ArrayBuffer> = PDF, type = 'application/pdf', status = 200) {
  return new Response(bytes, { status, headers: { 'Content-Type': type } });
}

function phoneApp(bridge: Bridge = { saveFile: vi.fn() }): Bridge {
  (window as { TaveloDownload?: Bridge }).TaveloDownload = bridge;
  return bridge;
}

/**
 * Spreads every byte into an argument, which suits the few bytes of `PDF` but not a body of
 * megabytes.
 */
const base64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const statusOf = (holder: HTMLElement) => holder.querySelector('[data-native-status]')?.textContent;

// The script runs once for all tests, so its click handling persists between them. The recorder is
// added afterwards, so a window listener of the script for the same phase would run before it.
beforeAll(() => {
  run();
  window.addEventListener('click', recordNavigation);
});

// Emptying the body also removes status elements left by the previous test, which could otherwise
// receive the next message.
beforeEach(() => {
  followed = [];
  document.body.replaceChildren();
});

// `unstubAllGlobals` does not cover the bridge, because `phoneApp` assigns it directly; it has to
// be deleted here.
afterEach(() => {
  vi.unstubAllGlobals();
  delete (window as { TaveloDownload?: Bridge }).TaveloDownload;
});

describe('receipt-native', () => {
  it('leaves marked links to the browser outside the phone app', () => {
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    phoneApp({ sharePdf: vi.fn() }); // a bridge without saveFile is no bridge for this
    // The link is marked as a receipt PDF, so only the incomplete bridge can be the reason it is
    // left alone.
    link(RECEIPT_PDF).anchor.click();
    expect(followed).toEqual([true]);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('fetches a receipt PDF itself inside the phone app and hands it to saveFile', async () => {
    const fetch = vi.fn(async () => pdfReply());
    vi.stubGlobal('fetch', fetch);
    const bridge = phoneApp();
    const { label, holder } = link(RECEIPT_PDF, {
      'data-receipt-pdf': 'true',
      download: 'receipt-KIL-1-80.pdf',
    });
    // The click starts on the inner `span`, so the script has to find the link from a descendant
    // of it.
    label.click();
    expect(followed).toEqual([false]);
    // Read without waiting: the first message appears during the click itself, before the reply
    // arrives.
    expect(statusOf(holder)).toBe('Preparing PDF for Android’s Save file dialog…');
    await vi.waitFor(() => expect(bridge.saveFile).toHaveBeenCalled());
    expect(fetch).toHaveBeenCalledWith(`http://localhost:3000${RECEIPT_PDF}`, {
      credentials: 'same-origin',
      cache: 'no-store',
    });
    // The file name comes from the link's `download` attribute, and the bytes cross the bridge as
    // base64 text.
    expect(bridge.saveFile).toHaveBeenCalledWith('receipt-KIL-1-80.pdf', 'application/pdf', base64(PDF));
    expect(holder.querySelector('[role="status"]')?.textContent).toBe(
      'Save file dialog requested. Choose a folder and Save. Source records stay unchanged.',
    );
  });

  // These links fail on origin, format or export flag although each carries a mark, so the mark
  // alone does not make the script step in.
  it.each([
    ['a link to another origin', 'https://elsewhere.example/api/receipts/s-1001?format=pdf', {}],
    ['the printable page', '/api/receipts/s-1001?format=print&width=80', {}],
    ['a report link without its export flag', '/api/report-exports?id=7', { 'data-report-pdf': 'true' }],
  ])('lets the browser follow %s', (_, href, attributes) => {
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    phoneApp();
    // An empty attribute object stands for the usual receipt mark; the report row brings its own
    // mark instead.
    link(href, Object.keys(attributes).length ? attributes : { 'data-receipt-pdf': 'true' }).anchor.click();
    expect(followed).toEqual([true]);
    expect(fetch).not.toHaveBeenCalled();
  });

  // No row sets `download`, so the name is a default. `format=PDF` shows that letter case does not
  // matter here, and the empty `data-report-share` shows that the attribute's presence is enough
  // to choose `sharePdf`.
  it.each([
    ['a report', '/api/intelligence?format=PDF', {}, 'saveFile', ['TAVELO-report.pdf', 'application/pdf']],
    [
      'a receipt preview',
      '/api/receipt-preview?format=pdf',
      {},
      'saveFile',
      ['TAVELO-receipt.pdf', 'application/pdf'],
    ],
    [
      'a shared report',
      '/api/report-exports?download=1',
      { 'data-report-share': '' },
      'sharePdf',
      ['TAVELO-report.pdf'],
    ],
  ])('names %s by its kind when the link names no file', async (_, href, extra, operation, names) => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => pdfReply()),
    );
    const bridge = phoneApp({ saveFile: vi.fn(), sharePdf: vi.fn() });
    // Even the receipt preview carries the report mark, yet it is named `TAVELO-receipt.pdf`, so
    // the name follows the address and not the mark.
    link(href, { 'data-report-pdf': 'true', ...extra }).anchor.click();
    const called = bridge[operation as keyof Bridge] as ReturnType<typeof vi.fn>;
    await vi.waitFor(() => expect(called).toHaveBeenCalled());
    // `saveFile` takes name, type and data; `sharePdf` takes only name and data, which is why its
    // row lists a single name.
    expect(called).toHaveBeenCalledWith(...names, base64(PDF));
  });

  // Each row spoils the reply in its own way. The 423 and 500 rows carry a good PDF, so the status
  // alone refuses them. The large body is one byte more than 10 × 1,048,576 = 10,485,760, and its
  // upper-case type still passes the type check, as the sentence about the APK shows.
  it.each([
    [
      'a 423 reply',
      () => pdfReply(PDF, 'application/pdf', 423),
      'Unlock TAVELO and sign in if requested, then retry Save PDF.',
    ],
    [
      'a 401 reply',
      () => pdfReply(PDF, 'application/json', 401),
      'Unlock TAVELO and sign in if requested, then retry Save PDF.',
    ],
    [
      'an HTML page with status 200',
      () => pdfReply(PDF, 'text/html'),
      'PDF could not be prepared. Return to your receipt and retry online.',
    ],
    [
      'a 500 reply',
      () => pdfReply(PDF, 'application/pdf', 500),
      'PDF could not be prepared. Return to your receipt and retry online.',
    ],
    [
      'a body of 10,485,761 bytes',
      () => pdfReply(new Uint8Array(10_485_761).fill(0x25), 'APPLICATION/PDF'),
      'This PDF cannot be saved by this APK. Use the installed PWA or Chrome.',
    ],
    [
      'a body that is no PDF',
      () => pdfReply(new TextEncoder().encode('<html>')),
      'This PDF cannot be saved by this APK. Use the installed PWA or Chrome.',
    ],
  ])('refuses %s with its sentence and saves nothing', async (_, reply, text) => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => reply()),
    );
    const bridge = phoneApp();
    const { anchor, holder } = link(RECEIPT_PDF);
    anchor.click();
    // The refusal text is awaited first; checking `saveFile` straight after the click would pass
    // before the reply was even examined.
    await vi.waitFor(() => expect(statusOf(holder)).toBe(text));
    expect(bridge.saveFile).not.toHaveBeenCalled();
  });

  it('refuses a second click while a save runs, and takes the next one once it ended', async () => {
    // Holds the resolver of the latest request, so the test decides when a reply arrives. The `!`
    // is needed because the assignment happens inside the fetch mock, out of the compiler's sight.
    let answer!: (reply: Response) => void;
    vi.stubGlobal(
      'fetch',
      vi.fn(
        () =>
          new Promise<Response>((resolve) => {
            answer = resolve;
          }),
      ),
    );
    // A bridge that fails without words gets the install fallback.
    const bridge = phoneApp({
      saveFile: vi.fn(() => {
        // The message is empty, so the script has no text to show from the bridge and uses its own
        // sentence with the page's origin.
        throw new Error('');
      }),
    });
    const status = document.createElement('p');
    // With an element of this id on the page, the messages appear there, so the test reads it
    // instead of the link's holder.
    status.id = 'output-status';
    document.body.append(status);
    const { anchor } = link(RECEIPT_PDF);
    anchor.click();
    // The first request is still unanswered, so this click meets a running save and gets the
    // refusal.
    anchor.click();
    expect(status.textContent).toBe('A PDF is already being prepared. Finish its save dialog first.');
    // Releases the first request; the failing bridge then ends that save, and the fallback
    // sentence marks the point where a new one may start.
    answer(pdfReply());
    await vi.waitFor(() =>
      expect(status.textContent).toBe(
        'PDF save could not open. Retry online, or install the PWA from http://localhost:3000/.',
      ),
    );
    // Proves that a failed save clears the busy state too; if it did not, the link would stay
    // refused until a reload.
    anchor.click();
    expect(status.textContent).toBe('Preparing PDF for Android’s Save file dialog…');
    // `answer` now belongs to the second request, because the new click replaced the resolver.
    answer(pdfReply());
    await vi.waitFor(() => expect(bridge.saveFile).toHaveBeenCalledTimes(2));
  });

  it('installs its click handling once per page', async () => {
    // `beforeAll` has already run the script, so this is its second run in the same window.
    run();
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => pdfReply()),
    );
    const bridge = phoneApp();
    link(RECEIPT_PDF).anchor.click();
    await vi.waitFor(() => expect(bridge.saveFile).toHaveBeenCalled());
    // Gives a second handler's save time to arrive; without this pause the count could be read
    // while it was still under way.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(bridge.saveFile).toHaveBeenCalledTimes(1);
  });
});
