/*
 * Checks that the hook reports narrow at 767 px and not at 768 px, driving it with stubbed
 * globals.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useIsMobile } from './use-mobile.ts';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('useIsMobile', () => {
  it('follows the window width across 768 px whenever the media query changes', () => {
    // A bare EventTarget has no matches property, so the answer must come from innerWidth; the
    // event only prompts a new read.
    const query = new EventTarget();
    const matchMedia = vi.fn(() => query);
    vi.stubGlobal('matchMedia', matchMedia);
    vi.stubGlobal('innerWidth', 767);
    const { result } = renderHook(() => useIsMobile());
    expect(matchMedia).toHaveBeenCalledWith('(max-width: 767px)');
    expect(result.current).toBe(true);
    vi.stubGlobal('innerWidth', 768);
    act(() => {
      query.dispatchEvent(new Event('change'));
    });
    expect(result.current).toBe(false);
  });
});
