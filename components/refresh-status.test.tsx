/*
 * Renders the status line and compares its complete text, so punctuation, spacing and the order of
 * the parts are all fixed by these cases. Connectivity is simulated in two steps: the
 * `navigator.onLine` getter is mocked, and for a line already on screen the matching window event
 * is then dispatched.
 */
import { act, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RefreshStatus, type RefreshStatusProps } from './refresh-status.tsx';

/**
 * Nairobi is three hours ahead of UTC, so 21:30 on 9 March must read 00:30 on 10 March; the date
 * has to move along with the hour.
 */
const LATE_EVENING = '2024-03-09T21:30:00Z';
const NOTE = ' Pending device sales appear after sync and refresh.';

/**
 * Changes only what `navigator.onLine` returns. A mounted component learns of it through the
 * `offline` or `online` event, which the test sends itself.
 */
function goOffline(offline: boolean) {
  vi.spyOn(window.navigator, 'onLine', 'get').mockReturnValue(!offline);
}

afterEach(() => vi.restoreAllMocks());

describe('RefreshStatus', () => {
  it.each<[string, RefreshStatusProps, string]>([
    [
      'a live load at revision 0, on the next Nairobi day',
      { at: LATE_EVENING, revision: 0 },
      `Last updated 10 Mar 2024, 00:30 EAT · Source revision 0.${NOTE}`,
    ],
    [
      'no revision part without a revision',
      { at: LATE_EVENING },
      `Last updated 10 Mar 2024, 00:30 EAT.${NOTE}`,
    ],
    [
      'a snapshot without the pending note',
      { at: '2024-03-10T06:05:00Z', snapshot: true, revision: 41, pendingSyncNote: false },
      'Snapshot loaded 10 Mar 2024, 09:05 EAT · Source revision 41.',
    ],
  ])('%s', (_, props, text) => {
    const { container } = render(<RefreshStatus {...props} />);
    expect(container.textContent).toBe(text);
    // The machine-readable attribute keeps the ISO value as passed, not the Nairobi text.
    expect(container.querySelector('time')?.getAttribute('dateTime')).toBe(props.at);
  });

  // The device is offline here to show that a missing time suppresses the offline note too.
  it.each([[''], [undefined]])('shows nothing for at %j, even offline', (at) => {
    goOffline(true);
    const { container } = render(<RefreshStatus at={at} revision={3} />);
    expect(container).toBeEmptyDOMElement();
  });

  it('puts the bold offline note in front while offline, and drops it back online', () => {
    const { container } = render(<RefreshStatus at={LATE_EVENING} revision={7} pendingSyncNote={false} />);
    expect(container.querySelector('strong')).toBeNull();
    goOffline(true);
    act(() => void window.dispatchEvent(new Event('offline')));
    expect(container.querySelector('strong')?.textContent).toBe(
      'Offline · showing previously loaded records. ',
    );
    expect(container.textContent).toBe(
      'Offline · showing previously loaded records. Last updated 10 Mar 2024, 00:30 EAT · Source revision 7.',
    );
    goOffline(false);
    act(() => void window.dispatchEvent(new Event('online')));
    expect(container.querySelector('strong')).toBeNull();
  });
});
