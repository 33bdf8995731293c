/*
 * Checks how a workspace lock is raised and lifted, both directly and through server replies and
 * window events. A reply is first sorted by URL, status and error text, then sent to the lock gate
 * or to the session-ended callback. The value from begin() is taken before a request and handed
 * back with its reply, so that a reply overtaken by an unlock cannot lock the screen again.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  announceScreenUnlocked,
  bindScreenLock,
  createReplyGates,
  isExpiredSessionResponse,
  isScreenLockResponse,
  LOCK_EVENT,
  SCREEN_REQUIRED_EVENT,
  SCREEN_UNLOCKED_EVENT,
  ScreenLockGate,
} from './screen-lock.ts';

const origin = 'https://pos.example';

describe('ScreenLockGate', () => {
  it('starts open at revision 0; show locks once; unlock raises the revision', () => {
    const gate = new ScreenLockGate();
    expect([gate.revision, gate.locked]).toEqual([0, false]);
    expect(gate.show()).toBe(true);
    expect(gate.locked).toBe(true);
    expect(gate.show()).toBe(false);
    gate.unlock();
    expect([gate.revision, gate.locked]).toEqual([1, false]);
  });

  // The value in `before` belongs to revision 0 and the unlock moves the gate to 1, so showing the
  // lock with it is refused. A value taken after the unlock is current and locks.
  it('a lock noted before an unlock never locks again; one noted after it does', () => {
    const gate = new ScreenLockGate();
    const before = gate.begin();
    gate.show();
    gate.unlock();
    expect(gate.show(before)).toBe(false);
    expect(gate.locked).toBe(false);
    expect(gate.show(gate.begin())).toBe(true);
  });

  // The repeated show and the repeated unlock change nothing and are not reported. The last show
  // does lock the gate, but it comes after stop(), so the list stays at two entries.
  it('tells subscribers of every change of the lock, and only of changes', () => {
    const gate = new ScreenLockGate();
    const heard: boolean[] = [];
    const stop = gate.subscribe((locked) => heard.push(locked));
    gate.show();
    gate.show();
    gate.unlock();
    gate.unlock();
    stop();
    gate.show();
    expect(heard).toEqual([true, false]);
  });
});

describe('isScreenLockResponse', () => {
  // A lock needs status 423 from an /api/ path on the same origin, where a different scheme
  // already makes another origin. The register message is exempt in any letter case, but just at
  // the start of the text and as whole words: "registers" and a leading "Please" both still lock.
  it.each([
    ['/api/store', 423, 'Unlock your workspace with your POS PIN to continue.', true],
    [`${origin}/api/store?registerId=r1`, 423, undefined, true],
    ['/api/store', 401, 'Sign in again to continue.', false],
    ['/api/store', 200, '', false],
    ['/api/screen-access', 423, 'Locked.', false],
    ['https://other.example/api/store', 423, 'Locked.', false],
    ['http://pos.example/api/store', 423, 'Locked.', false],
    ['/api/store', 423, 'Unlock the selected register with your POS PIN.', false],
    ['/api/store', 423, 'UNLOCK THE SELECTED REGISTER first', false],
    ['/api/store', 423, 'Unlock the selected register', false],
    ['/api/store', 423, 'Unlock the selected registers to continue.', true],
    ['/api/store', 423, 'Please unlock the selected register.', true],
    ['/apix/store', 423, 'Locked.', false],
    ['/apis', 423, 'Locked.', false],
    ['/till', 423, 'Locked.', false],
  ])('%s answering %i with %j locks: %s', (url, status, error, expected) => {
    expect(isScreenLockResponse(url, origin, status, error)).toBe(expected);
  });
});

describe('isExpiredSessionResponse', () => {
  // A 401 from the two sign-in paths, /api/auth and /api/software-session, does not count as an
  // ended session, and "/apiary" shows that the prefix must end at a slash.
  it.each([
    ['/api/store', 401, true],
    ['/api/merchant-events?registerId=r1', 401, true],
    ['/api/auth', 401, false],
    ['/api/software-session', 401, false],
    ['/api/store', 403, false],
    ['/api/store', 423, false],
    ['https://other.example/api/store', 401, false],
    ['/apiary/store', 401, false],
    ['/login', 401, false],
  ])('%s answering %i ends the session: %s', (url, status, expected) => {
    expect(isExpiredSessionResponse(url, origin, status)).toBe(expected);
  });
});

describe('createReplyGates', () => {
  // Each test gets its own gate and callback spy, so neither a lock nor a call count carries over
  // to the next.
  function gates() {
    const gate = new ScreenLockGate();
    const onSessionEnded = vi.fn();
    return { gate, onSessionEnded, gates: createReplyGates({ gate, origin: () => origin, onSessionEnded }) };
  }

  it('takes a 401 to sign-in and a 423 to the lock; passes everything else on', () => {
    const { gate, onSessionEnded, gates: g } = gates();
    // False leaves the reply to the caller, while true means it has been dealt with here.
    expect(g.take({ url: '/api/store', status: 403, error: 'No.' }, g.begin())).toBe(false);
    expect(g.take({ url: '/api/store', status: 401 }, g.begin())).toBe(true);
    expect(onSessionEnded).toHaveBeenCalledOnce();
    expect(g.take({ url: '/api/store', status: 423 }, g.begin())).toBe(true);
    expect(gate.locked).toBe(true);
  });

  it('takes a late 423 to a request sent before the last unlock without locking again', () => {
    const { gate, gates: g } = gates();
    const begun = g.begin();
    gate.show();
    gate.unlock();
    // The reply still counts as taken, so the caller does not handle it as an ordinary error,
    // although the gate stays open.
    expect(g.take({ url: '/api/store', status: 423 }, begun)).toBe(true);
    expect(gate.locked).toBe(false);
  });
});

describe('lock events', () => {
  // A bare EventTarget with one classList method stands in for the window. The cast hides this
  // from the type checker, so code under test that touches another window member would fail at run
  // time.
  function page() {
    const classes = new Set<string>();
    const target = Object.assign(new EventTarget(), {
      document: {
        body: {
          classList: {
            toggle: (name: string, on: boolean) => (on ? classes.add(name) : classes.delete(name)),
          },
        },
      },
    });
    return { classes, target: target as unknown as Window };
  }

  it.each([LOCK_EVENT, SCREEN_REQUIRED_EVENT])('%s locks the gate and marks the body', (event) => {
    const gate = new ScreenLockGate();
    const { classes, target } = page();
    const unbind = bindScreenLock(gate, target);
    target.dispatchEvent(new Event(event));
    expect(gate.locked).toBe(true);
    expect(classes.has('screen-is-locked')).toBe(true);

    const unlocked = vi.fn();
    // The listener must be added before the announcement, because a dispatched event is not
    // replayed to later listeners.
    target.addEventListener(SCREEN_UNLOCKED_EVENT, unlocked);
    announceScreenUnlocked(gate, target);
    expect(unlocked).toHaveBeenCalledOnce();
    expect(classes.has('screen-is-locked')).toBe(false);

    unbind();
    // The same event that locked the gate above now leaves it open, which shows that unbinding
    // removed the listener.
    target.dispatchEvent(new Event(event));
    expect(gate.locked).toBe(false);
  });
});
