/*
 * Measures the visible viewport while the PIN sheet is on and hands the result back as two CSS
 * custom properties in pixels. The first measurement is taken at once and later ones on viewport
 * events; switching off empties the style.
 */
import { type CSSProperties, useEffect, useState } from 'react';
import { pinViewportInset } from '../lib/pin-entry.ts';

type PinViewportStyle = CSSProperties & { '--qz-pin-inset'?: string; '--qz-pin-available'?: string };

/** Keeps a bottom PIN sheet above the phone's on-screen keyboard while on. */
export function usePinViewport(on: boolean): PinViewportStyle {
  const [style, setStyle] = useState<PinViewportStyle>({});
  useEffect(() => {
    if (!on) {
      setStyle({});
      return;
    }
    const viewport = window.visualViewport;
    const measure = () => {
      const inset = pinViewportInset(window.innerHeight, viewport?.height, viewport?.offsetTop);
      setStyle({ '--qz-pin-inset': `${inset.bottom}px`, '--qz-pin-available': `${inset.height}px` });
    };
    measure();
    viewport?.addEventListener('resize', measure);
    // Panning the visual viewport moves offsetTop without changing its height, so no resize event
    // would report it.
    viewport?.addEventListener('scroll', measure);
    window.addEventListener('resize', measure);
    return () => {
      viewport?.removeEventListener('resize', measure);
      viewport?.removeEventListener('scroll', measure);
      window.removeEventListener('resize', measure);
    };
  }, [on]);
  return style;
}
