// The page's install and connectivity state. The workspace page registers no service worker, so
// no update ever waits; the browser's install prompt is held once offered and used at most once.
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { deploymentSettings } from './settings.ts';

export const INSTALLED_TEXT = 'TAVELO installation accepted. Open TAVELO from your home screen.';
export const ACCEPTED_TEXT = 'Installation accepted. Open TAVELO from your home screen.';
export const CANCELLED_TEXT = 'Installation cancelled. Your workspace is still available here.';
export const PROMPT_FAILED_TEXT =
  'Installation could not open. Use your browser menu → Install app / Add to Home screen.';
export const BROWSER_INSTALL_TEXT =
  'In Chrome, open the ⋮ menu → Install app or Add to Home screen → Install. On iPhone, use Safari → Share → Add to Home Screen.';

/** The phone app's web view cannot show Chrome's prompt; it sends the user to the production site. */
export function nativeInstallText(host: string = deploymentSettings.productionHost): string {
  return `Open ${host}/install in Chrome to install the PWA. The APK cannot display Chrome’s installation prompt.`;
}

export interface InstallContext {
  /** The browser offered an install prompt and it is held. */
  ready: boolean;
  /** Runs as an installed app. */
  standalone: boolean;
  /** Runs inside the phone app. */
  native: boolean;
  /** Served from the production host, "localhost" or a ".local" host. */
  canonical: boolean;
  online: boolean;
  /** The last install message for the user. */
  message: string;
  install: () => Promise<void>;
  /** An updated app version waits to take over; never on this page. */
  waiting: boolean;
}

const noInstall: InstallContext = {
  ready: false,
  standalone: false,
  native: false,
  canonical: true,
  online: true,
  message: '',
  install: async () => {},
  waiting: false,
};

const InstallState = createContext<InstallContext>(noInstall);

/** The nearest install context; the defaults without a provider. */
export function useInstall(): InstallContext {
  return useContext(InstallState);
}

/** What Chromium hands over with "beforeinstallprompt". */
interface InstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice: Promise<{ outcome: string }>;
}

const STANDALONE_QUERY = '(display-mode: standalone)';

function standaloneQuery(): MediaQueryList | undefined {
  return typeof window.matchMedia === 'function' ? window.matchMedia(STANDALONE_QUERY) : undefined;
}

function isStandalone(): boolean {
  return standaloneQuery()?.matches === true || (navigator as { standalone?: boolean }).standalone === true;
}

function isNative(): boolean {
  return 'TaveloPrint' in window || 'TaveloDownload' in window || /\bwv\b/.test(navigator.userAgent);
}

/** The product's own sites: the production host, "localhost" and ".local" hosts. */
export function isCanonicalHost(
  host: string,
  productionHost: string = deploymentSettings.productionHost,
): boolean {
  return host === productionHost || host === 'localhost' || host.endsWith('.local');
}

export function InstallProvider({ children }: { children?: ReactNode }) {
  const [native] = useState(isNative);
  const [canonical] = useState(() => isCanonicalHost(window.location.hostname));
  const [standalone, setStandalone] = useState(isStandalone);
  const [online, setOnline] = useState(() => navigator.onLine);
  const [ready, setReady] = useState(false);
  const [message, setMessage] = useState('');
  const held = useRef<InstallPromptEvent | null>(null);

  useEffect(() => {
    const query = standaloneQuery();
    const followStandalone = () => setStandalone(isStandalone());
    const followOnline = () => setOnline(navigator.onLine);
    const offered = (event: Event) => {
      event.preventDefault();
      held.current = event as InstallPromptEvent;
      setReady(true);
    };
    const installed = () => {
      held.current = null;
      setReady(false);
      setMessage(INSTALLED_TEXT);
    };
    query?.addEventListener('change', followStandalone);
    window.addEventListener('online', followOnline);
    window.addEventListener('offline', followOnline);
    window.addEventListener('beforeinstallprompt', offered);
    window.addEventListener('appinstalled', installed);
    return () => {
      query?.removeEventListener('change', followStandalone);
      window.removeEventListener('online', followOnline);
      window.removeEventListener('offline', followOnline);
      window.removeEventListener('beforeinstallprompt', offered);
      window.removeEventListener('appinstalled', installed);
    };
  }, []);

  const install = useCallback(async () => {
    const prompt = held.current;
    // A prompt can be shown once only.
    held.current = null;
    setReady(false);
    if (!prompt) {
      setMessage(native ? nativeInstallText() : BROWSER_INSTALL_TEXT);
      return;
    }
    try {
      await prompt.prompt();
      const choice = await prompt.userChoice;
      setMessage(choice.outcome === 'accepted' ? ACCEPTED_TEXT : CANCELLED_TEXT);
    } catch {
      setMessage(PROMPT_FAILED_TEXT);
    }
  }, [native]);

  const value = useMemo<InstallContext>(
    () => ({ ready, standalone, native, canonical, online, message, install, waiting: false }),
    [ready, standalone, native, canonical, online, message, install],
  );
  return <InstallState.Provider value={value}>{children}</InstallState.Provider>;
}
