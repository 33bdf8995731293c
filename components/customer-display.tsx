// The customer-facing display: a button with a feed behind it. Inside the phone app it drives the
// attached secondary display through `TaveloCustomerDisplay`; in a browser it opens the display page
// as a popup and feeds it over a broadcast channel. Nothing is shown while the page is hidden, the
// workspace is locked or the caller disables the display.
import { useEffect, useRef, useState } from 'react';
import { createClientUuid } from '../lib/client-uuid.ts';
import {
  APK_DISPLAY_TEXT,
  type CustomerDisplayState,
  DISPLAY_BROWSER_TEXT,
  DISPLAY_TICK_MS,
  DISPLAY_WINDOW_FEATURES,
  displayChannelName,
  displayPopupUrl,
  HEARTBEAT,
  NO_SECONDARY_DISPLAY_TEXT,
  POPUP_BLOCKED_TEXT,
  READY,
  SAVED_HOLD_MS,
  shownDisplayState,
} from '../lib/customer-display.ts';

export type { CustomerDisplayState } from '../lib/customer-display.ts';

export interface CustomerDisplayProps {
  state: CustomerDisplayState;
  /** The completed sale whose saved stage is shown; absent counts as the latest. */
  completionKey?: string;
  enabled?: boolean;
}

/** The phone app's secondary display bridge. */
interface CustomerDisplayBridge {
  available(): unknown;
  show(text: string): unknown;
  close(): unknown;
}

interface PopupLink {
  channel: BroadcastChannel;
  window: Window;
  /** JSON text of the last message posted. */
  last?: string;
}

const LOCKED_CLASS = 'screen-is-locked';
const LATEST = 'latest';

function displayBridge(): CustomerDisplayBridge | undefined {
  return (window as { TaveloCustomerDisplay?: CustomerDisplayBridge }).TaveloCustomerDisplay;
}

function pageShows(enabled: boolean): boolean {
  return enabled && document.visibilityState !== 'hidden' && !document.body.classList.contains(LOCKED_CLASS);
}

export function CustomerDisplay({ state, completionKey, enabled = true }: CustomerDisplayProps) {
  const [connected, setConnected] = useState(false);
  const [error, setError] = useState('');
  const [expiredKey, setExpiredKey] = useState<string | null>(null);
  const native = useRef(false);
  const popup = useRef<PopupLink | null>(null);

  const key = completionKey ?? LATEST;
  const saved = state.stage === 'saved';
  const shown = shownDisplayState(state, saved && expiredKey === key);
  const shownText = JSON.stringify(shown);
  // The listeners and timers read the latest render through this.
  const latest = useRef({ shown, enabled });
  latest.current = { shown, enabled };

  const push = useRef((_force?: boolean) => {});
  const disconnect = useRef(() => {});

  push.current = (force = false) => {
    const visible = pageShows(latest.current.enabled);
    if (native.current) {
      try {
        const bridge = displayBridge();
        if (!bridge) throw new Error('gone');
        if (visible) bridge.show(JSON.stringify(latest.current.shown));
        else bridge.close();
      } catch {
        native.current = false;
        setConnected(false);
      }
      return;
    }
    const link = popup.current;
    if (!link) return;
    if (link.window.closed) {
      popup.current = null;
      try {
        link.channel.close();
      } catch {
        // already closed
      }
      setConnected(false);
      return;
    }
    const message = visible ? latest.current.shown : null;
    const text = JSON.stringify(message);
    if (!force && text === link.last) return;
    try {
      link.channel.postMessage(message);
      link.last = text;
    } catch {
      disconnect.current();
    }
  };

  disconnect.current = () => {
    if (native.current) {
      native.current = false;
      try {
        displayBridge()?.close();
      } catch {
        // the display is released either way
      }
    }
    const link = popup.current;
    if (link) {
      popup.current = null;
      try {
        link.channel.postMessage(null);
      } catch {
        // blanking is best effort
      }
      try {
        link.channel.close();
        link.window.close();
      } catch {
        // the window may already be gone
      }
    }
    setConnected(false);
  };

  // The saved stage is held for a while per completed sale, then the screen shows an empty cart.
  useEffect(() => {
    if (!saved) {
      setExpiredKey(null);
      return;
    }
    const timer = setTimeout(() => setExpiredKey(key), SAVED_HOLD_MS);
    return () => clearTimeout(timer);
  }, [saved, key]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new shown text or a change of enabled is the signal
  useEffect(() => {
    push.current();
  }, [shownText, enabled]);

  useEffect(() => {
    if (!connected) return;
    const onChange = () => push.current();
    const onHide = () => disconnect.current();
    const observer = new MutationObserver(onChange);
    observer.observe(document.body, { attributes: true, attributeFilter: ['class'] });
    document.addEventListener('visibilitychange', onChange);
    window.addEventListener('pagehide', onHide);
    const timer = setInterval(() => {
      if (native.current) {
        push.current();
        return;
      }
      const link = popup.current;
      if (!link) return;
      if (link.window.closed) {
        push.current();
        return;
      }
      try {
        link.channel.postMessage(HEARTBEAT);
      } catch {
        disconnect.current();
      }
    }, DISPLAY_TICK_MS);
    return () => {
      observer.disconnect();
      document.removeEventListener('visibilitychange', onChange);
      window.removeEventListener('pagehide', onHide);
      clearInterval(timer);
    };
  }, [connected]);

  useEffect(() => () => disconnect.current(), []);

  const press = () => {
    setError('');
    if (connected) {
      disconnect.current();
      return;
    }
    const bridge = displayBridge();
    if (bridge) {
      let available = false;
      try {
        available = bridge.available() === true;
      } catch {
        available = false;
      }
      if (!available) {
        setError(NO_SECONDARY_DISPLAY_TEXT);
        return;
      }
      native.current = true;
      setConnected(true);
      push.current();
      return;
    }
    if ('TaveloOffline' in window) {
      setError(APK_DISPLAY_TEXT);
      return;
    }
    const existing = popup.current;
    if (existing && !existing.window.closed) {
      existing.window.focus();
      return;
    }
    let id: string;
    try {
      if (typeof BroadcastChannel !== 'function') throw new Error('no channel');
      id = createClientUuid();
    } catch {
      setError(DISPLAY_BROWSER_TEXT);
      return;
    }
    const channel = new BroadcastChannel(displayChannelName(id));
    const opened = window.open(displayPopupUrl(id), '_blank', DISPLAY_WINDOW_FEATURES);
    if (!opened) {
      channel.close();
      setError(POPUP_BLOCKED_TEXT);
      return;
    }
    existing?.channel.close();
    const link: PopupLink = { channel, window: opened };
    popup.current = link;
    channel.onmessage = (event: MessageEvent) => {
      if (event.data === READY && popup.current === link) push.current(true);
    };
    setConnected(true);
    push.current();
  };

  return (
    <div className="customer-display">
      <button type="button" className="secondary" disabled={!enabled} onClick={press}>
        {connected ? 'Disconnect display' : 'Customer display'}
      </button>
      {error && <p role="alert">{error}</p>}
    </div>
  );
}
