import { useEffect, useState } from 'react';

const NARROW_QUERY = '(max-width: 767px)';
const NARROW_BELOW_PX = 768;

/** True while the window is narrower than 768 px; false until first measured. */
export function useIsMobile(): boolean {
  const [mobile, setMobile] = useState(false);
  useEffect(() => {
    const read = () => setMobile(window.innerWidth < NARROW_BELOW_PX);
    read();
    const query = typeof window.matchMedia === 'function' ? window.matchMedia(NARROW_QUERY) : undefined;
    query?.addEventListener?.('change', read);
    return () => query?.removeEventListener?.('change', read);
  }, []);
  return mobile;
}
