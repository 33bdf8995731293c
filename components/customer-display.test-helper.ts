// A broadcast channel and a popup window for screen tests of the customer display: the channel
// records what the page posts and lets the test answer as the display page would.
import { vi } from 'vitest';

export class FakeChannel {
  static opened: FakeChannel[] = [];
  posted: unknown[] = [];
  closed = false;
  onmessage: ((event: MessageEvent) => void) | null = null;
  constructor(readonly name: string) {
    FakeChannel.opened.push(this);
  }
  postMessage(data: unknown) {
    if (this.closed) throw new DOMException('Channel is closed', 'InvalidStateError');
    this.posted.push(data);
  }
  close() {
    this.closed = true;
  }
  answer(data: unknown) {
    this.onmessage?.({ data } as MessageEvent);
  }
  /** The last state (or blank) posted, heartbeats aside. */
  lastShown(): unknown {
    return this.posted.filter((message) => message !== 'heartbeat').at(-1);
  }
}

export interface FakePopup {
  closed: boolean;
  close: () => void;
  focus: () => void;
}

/** Installs the fake channel and a `window.open` that returns a fake popup. */
export function installPopupDisplay() {
  FakeChannel.opened = [];
  vi.stubGlobal('BroadcastChannel', FakeChannel);
  const popup: FakePopup = {
    closed: false,
    close: vi.fn(() => {
      popup.closed = true;
    }),
    focus: vi.fn(),
  };
  const open = vi.fn((): FakePopup | null => popup);
  vi.stubGlobal('open', open);
  return { popup, open, channel: () => FakeChannel.opened[0] as FakeChannel };
}
