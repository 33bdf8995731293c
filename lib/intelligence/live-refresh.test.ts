/*
 * Tests how the screen follows live revisions, from judging one event to deciding when to reload.
 * The two predicates are checked by table; `followRevisions` is then run against a fake stream and
 * a fake page under fake timers. A test sends an event or emits a page event, moves the clock and
 * counts the calls to `reload`. The fake page's visibility and focus have to be set before the
 * clock reaches the delay, since they are read when the timer fires.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type FocusedElement,
  followRevisions,
  isEditingElement,
  isNewerRevisionEvent,
  LIVE_RELOAD_DELAY_MS,
  type LivePage,
} from './live-refresh.ts';

/**
 * The defaults pass the version and till checks, and `extra` is spread last so that a row can
 * break one field at a time.
 */
const event = (revision: unknown, extra: Record<string, unknown> = {}) => ({
  version: 1,
  registerId: 'reg-1',
  revision,
  at: '2025-03-01T08:00:00.000Z',
  ...extra,
});

describe('isNewerRevisionEvent', () => {
  // The shown revision is 7 in nearly every row, so 8 passes and 7 itself does not. The text '8'
  // has to be refused by type, because a bare `>` would convert it and find it newer.
  it.each([
    ['a newer revision of the till', event(8), 7, 'reg-1', true],
    ['the same revision', event(7), 7, 'reg-1', false],
    ['an older revision', event(6), 7, 'reg-1', false],
    ['another till', event(8, { registerId: 'reg-2' }), 7, 'reg-1', false],
    ['version 2', event(8, { version: 2 }), 7, 'reg-1', false],
    ['a revision that is not a safe integer', event(8.5), 7, 'reg-1', false],
    ['a revision given as text', event('8'), 7, 'reg-1', false],
    ['data that is not an object', 8, 7, 'reg-1', false],
    ['null data', null, 7, 'reg-1', false],
    ['no till on screen', event(8, { registerId: '' }), 7, '', false],
    ['no revision on screen', event(8), undefined, 'reg-1', false],
  ])('%s → %s', (_case, data, shown, registerId, expected) => {
    expect(isNewerRevisionEvent(data, shown, registerId)).toBe(expected);
  });
});

describe('isEditingElement', () => {
  const element = (tagName: string, more: Partial<FocusedElement> = {}): FocusedElement => ({
    tagName,
    ...more,
  });
  // The tag name is upper-cased first, so 'select' matches too. A boolean `isContentEditable`
  // settles the answer for other tags; `closest` is consulted just when that property is missing.
  it.each([
    ['an input', element('INPUT'), true],
    ['a select', element('select'), true],
    ['a text area', element('TEXTAREA'), true],
    ['an editable element', element('DIV', { isContentEditable: true }), true],
    ['a button', element('BUTTON', { isContentEditable: false }), false],
    ['inside an editable element, without the property', element('SPAN', { closest: () => ({}) }), true],
    ['a plain element, without the property', element('SPAN', { closest: () => null }), false],
    ['nothing focused', null, false],
  ])('%s → %s', (_case, focused, expected) => {
    expect(isEditingElement(focused)).toBe(expected);
  });
});

class FakeStream {
  /**
   * Shared by all instances, so it must be emptied before each test for index 0 to be that test's
   * stream.
   */
  static opened: FakeStream[] = [];
  listener: ((event: { data: unknown }) => void) | undefined;
  closed = false;
  constructor(readonly url: string) {
    FakeStream.opened.push(this);
  }
  addEventListener(_type: 'revision', listener: (event: { data: unknown }) => void) {
    this.listener = listener;
  }
  close() {
    this.closed = true;
  }
  /**
   * Text goes through unchanged so that a test can deliver broken JSON; other values are
   * serialised, as the listener expects to parse them.
   */
  send(data: unknown) {
    this.listener?.({ data: typeof data === 'string' ? data : JSON.stringify(data) });
  }
}

class FakePage implements LivePage {
  visibilityState = 'visible';
  activeElement: FocusedElement | null = null;
  /**
   * Listeners are kept by type in sets, which lets a test see that stopping has emptied them.
   */
  readonly listeners = new Map<string, Set<() => void>>();
  addEventListener(type: string, listener: () => void) {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)?.add(listener);
  }
  removeEventListener(type: string, listener: () => void) {
    this.listeners.get(type)?.delete(listener);
  }
  emit(type: 'visibilitychange' | 'focusout') {
    for (const listener of this.listeners.get(type) ?? []) listener();
  }
}

describe('followRevisions', () => {
  let page: FakePage;
  let reload: ReturnType<typeof vi.fn<() => void>>;
  let stop: () => void;
  let stream: FakeStream;

  beforeEach(() => {
    // Fake timers have to be in place before anything schedules a reload, or the delay would run
    // on the real clock.
    vi.useFakeTimers();
    FakeStream.opened = [];
    page = new FakePage();
    reload = vi.fn<() => void>();
    stop = followRevisions({
      registerId: 'till 1/a',
      shownRevision: 7,
      open: (url) => new FakeStream(url),
      page,
      reload,
    });
    stream = FakeStream.opened[0] as FakeStream;
  });

  afterEach(() => {
    // Runs before the real timers return, so a pending fake timer is cleared by the clock that
    // made it. A test may have called `stop` already; a second call finds no timer or listeners
    // left to remove.
    stop();
    vi.useRealTimers();
  });

  const newer = (revision = 8) => event(revision, { registerId: 'till 1/a' });

  it('opens one stream for the till and reloads 1,500 ms after a newer revision', () => {
    // The space and the slash in 'till 1/a' must arrive encoded as %20 and %2F to stay inside the
    // query value.
    expect(FakeStream.opened.map((opened) => opened.url)).toEqual([
      '/api/merchant-events?registerId=till%201%2Fa',
    ]);
    stream.send(newer());
    vi.advanceTimersByTime(LIVE_RELOAD_DELAY_MS - 1);
    expect(reload).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(reload).toHaveBeenCalledTimes(1);
    // Nothing more is due.
    page.emit('focusout');
    vi.advanceTimersByTime(LIVE_RELOAD_DELAY_MS);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('restarts the timer on each newer revision, and ignores data that is not JSON or not newer', () => {
    stream.send(newer(8));
    vi.advanceTimersByTime(1_000);
    // Sent at 1,000 ms, this moves the reload from 1,500 to 2,500 ms: nothing has fired at 2,000,
    // and the last 500 bring it due.
    stream.send(newer(9));
    stream.send('not json');
    stream.send(newer(7));
    vi.advanceTimersByTime(1_000);
    expect(reload).not.toHaveBeenCalled();
    vi.advanceTimersByTime(500);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('holds the reload while a field has the focus, until focus leaves and the delay passes again', () => {
    page.activeElement = { tagName: 'INPUT' };
    stream.send(newer());
    // The timer fires at 1,500 ms and gives up because of the focus, but the reload stays due.
    // That is why `focusout` alone, with no new event, can start the delay again.
    vi.advanceTimersByTime(10_000);
    expect(reload).not.toHaveBeenCalled();
    page.activeElement = null;
    page.emit('focusout');
    vi.advanceTimersByTime(LIVE_RELOAD_DELAY_MS - 1);
    expect(reload).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('waits while the page is hidden and reloads once it has been visible for the delay', () => {
    page.visibilityState = 'hidden';
    stream.send(newer());
    vi.advanceTimersByTime(10_000);
    expect(reload).not.toHaveBeenCalled();
    page.visibilityState = 'visible';
    // Changing the state does nothing by itself; the event restarts the timer, and the visibility
    // is read again when it fires.
    page.emit('visibilitychange');
    vi.advanceTimersByTime(LIVE_RELOAD_DELAY_MS);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('once stopped, closes the stream, drops a due reload and listens to nothing more', () => {
    stream.send(newer());
    stop();
    expect(stream.closed).toBe(true);
    expect([...page.listeners.values()].every((set) => set.size === 0)).toBe(true);
    // The fake stream still holds its listener after closing, so this event does reach the code
    // and has to be dropped there.
    stream.send(newer(9));
    vi.advanceTimersByTime(10_000);
    expect(reload).not.toHaveBeenCalled();
  });
});
