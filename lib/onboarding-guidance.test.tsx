/*
 * Runs the real install provider around a small consumer that prints its context as JSON, so the
 * tests read state from the page instead of from React internals. Clicks and hand-made window
 * events drive it, and the printed result is read after React has settled. Browser features are
 * faked on window and navigator, which the tests share, so the clean-up after each test matters.
 * Fakes for values read at mount must be in place before the provider renders.
 */
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { InstallProvider, isCanonicalHost, useInstall } from './onboarding-guidance.tsx';

/**
 * The output element has the implicit role "status", which is how shown() finds it. Functions have
 * no JSON form, so install is reached through the button instead.
 */
function Install() {
  const context = useInstall();
  return (
    <>
      <output>{JSON.stringify({ ...context, install: undefined })}</output>
      <button type="button" onClick={() => void context.install()}>
        Install
      </button>
    </>
  );
}

const shown = () => JSON.parse(screen.getByRole('status').textContent ?? '{}');

/**
 * The provider reads the phone-app and host checks once, in its state initialisers; faking them
 * after this call changes nothing.
 */
function renderProvider() {
  return render(
    <InstallProvider>
      <Install />
    </InstallProvider>,
  );
}

/**
 * The async act also waits for the prompt, the user's choice and the message that follows; a plain
 * click would let assertions run too early.
 */
async function install() {
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Install' })));
}

/**
 * The event must be cancelable, or preventDefault() would leave defaultPrevented false. It is
 * returned so that a test can inspect it and count prompt() calls.
 */
function offerPrompt(show: () => Promise<unknown> = () => Promise.resolve(), outcome = 'accepted') {
  const event = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
    prompt: vi.fn(show),
    userChoice: Promise.resolve({ outcome }),
  });
  act(() => {
    window.dispatchEvent(event);
  });
  return event;
}

const BROWSER_TEXT =
  'In Chrome, open the ⋮ menu → Install app or Add to Home screen → Install. On iPhone, use Safari → Share → Add to Home Screen.';
/**
 * The provider builds this text from the production host in the deployment settings, so changing
 * that setting also changes what is expected here.
 */
const NATIVE_TEXT =
  'Open tavelo.co.ke/install in Chrome to install the PWA. The APK cannot display Chrome’s installation prompt.';

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // Neither call above undoes a plain assignment. The property has to be deleted, because the
  // provider tests with "in" and would still find a key set to undefined.
  delete (window as { TaveloPrint?: unknown }).TaveloPrint;
});

describe('useInstall', () => {
  it('without a provider gives the page defaults and an install that does nothing', async () => {
    const { result } = renderHook(() => useInstall());
    expect({ ...result.current, install: undefined }).toEqual({
      ready: false,
      standalone: false,
      native: false,
      canonical: true,
      online: true,
      message: '',
      install: undefined,
      waiting: false,
    });
    await expect(result.current.install()).resolves.toBeUndefined();
  });
});

describe('InstallProvider', () => {
  it.each([
    ['in a browser', () => {}, BROWSER_TEXT],
    ['in the phone app', () => Object.assign(window, { TaveloPrint: {} }), NATIVE_TEXT],
    [
      'in the Android web view',
      () =>
        vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 (Linux; Android 14; wv) Chrome'),
      NATIVE_TEXT,
    ],
  ])('without an offered prompt, %s, says how to install', async (_, arrange, text) => {
    arrange();
    renderProvider();
    await install();
    expect(shown()).toMatchObject({ message: text, ready: false });
  });

  // The pattern needs a word boundary on both sides: "wv)" matches, while in "wvx" the x continues
  // the word.
  it('reads a word that merely contains "wv" as no web view', () => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 (X11; Linux) wvx Chrome');
    renderProvider();
    expect(shown().native).toBe(false);
  });

  // The first column doubles as the outcome the browser reports. In the last row prompt() rejects,
  // so that outcome is never read and the catch branch supplies the message.
  it.each([
    ['accepted', () => Promise.resolve(), 'Installation accepted. Open TAVELO from your home screen.'],
    ['dismissed', () => Promise.resolve(), 'Installation cancelled. Your workspace is still available here.'],
    [
      'refused to open',
      () => Promise.reject(new Error('not allowed')),
      'Installation could not open. Use your browser menu → Install app / Add to Home screen.',
    ],
  ])('holds the offered prompt and, when it is %s, says so and drops it', async (outcome, show, text) => {
    renderProvider();
    const offered = offerPrompt(show, outcome);
    expect(offered.defaultPrevented).toBe(true);
    expect(shown().ready).toBe(true);
    await install();
    expect(offered.prompt).toHaveBeenCalledOnce();
    expect(shown()).toMatchObject({ message: text, ready: false });
    // The second click finds nothing held: the call count stays at one and the message falls back
    // to the manual instructions.
    await install();
    expect(offered.prompt).toHaveBeenCalledOnce();
    expect(shown().message).toBe(BROWSER_TEXT);
  });

  it('hears that the app was installed, and follows the connection', () => {
    renderProvider();
    offerPrompt();
    act(() => {
      window.dispatchEvent(new Event('appinstalled'));
    });
    expect(shown()).toMatchObject({
      ready: false,
      message: 'TAVELO installation accepted. Open TAVELO from your home screen.',
    });
    // The handler rereads navigator.onLine and ignores which event arrived, so the getter must
    // change before the event is sent.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    act(() => {
      window.dispatchEvent(new Event('offline'));
    });
    expect(shown()).toMatchObject({ online: false, waiting: false, canonical: true });
  });

  it('follows the standalone display mode', () => {
    // The provider calls matchMedia again on each reading, so the stub returns this same object:
    // the listener and the new matches value must meet on it.
    const mode = Object.assign(new EventTarget(), { matches: false });
    vi.stubGlobal('matchMedia', (query: string) =>
      query === '(display-mode: standalone)' ? mode : undefined,
    );
    renderProvider();
    expect(shown().standalone).toBe(false);
    mode.matches = true;
    act(() => {
      mode.dispatchEvent(new Event('change'));
    });
    expect(shown().standalone).toBe(true);
  });

  it('leaves the browser its own install banner once unmounted', () => {
    renderProvider().unmount();
    expect(offerPrompt().defaultPrevented).toBe(false);
  });
});

describe('isCanonicalHost', () => {
  it.each([
    ['tavelo.co.ke', true],
    ['localhost', true],
    ['till.local', true],
    ['www.tavelo.co.ke', false],
    ['tavelo.co.ke.example', false],
    ['127.0.0.1', false],
  ])('%s: %s', (host, canonical) => {
    expect(isCanonicalHost(host, 'tavelo.co.ke')).toBe(canonical);
  });
});
