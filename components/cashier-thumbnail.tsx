// A till tile's product photo as a small cached thumbnail, loaded when the tile comes into view
// unless `eager`; the placeholder stays until it loads, and for good when it fails.
import { useEffect, useRef, useState } from 'react';
import { loadThumbnail } from '../lib/cashier-thumbnails.ts';
import { ProductImage } from './workspace/support.tsx';

export interface CashierThumbnailProps {
  source: string;
  name: string;
  /** The staff member and till, joined by "|". */
  scope: string;
  eager?: boolean;
}

interface Loaded {
  source: string;
  scope: string;
  address: string;
}

export function CashierThumbnail({ source, scope, eager = false }: CashierThumbnailProps) {
  const holder = useRef<HTMLSpanElement>(null);
  const [seen, setSeen] = useState(false);
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const wanted = eager || seen;

  useEffect(() => {
    if (wanted) return;
    const element = holder.current;
    if (!element || typeof IntersectionObserver !== 'function') {
      setSeen(true);
      return;
    }
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) setSeen(true);
      },
      { rootMargin: '200px' },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [wanted]);

  useEffect(() => {
    if (!wanted || !source) return;
    const controller = new AbortController();
    loadThumbnail(source, scope, controller.signal).then(
      (address) => {
        if (!controller.signal.aborted) setLoaded({ source, scope, address });
      },
      // A failed thumbnail keeps the placeholder.
      () => undefined,
    );
    return () => controller.abort();
  }, [wanted, source, scope]);

  // A thumbnail of another photo or another person's till is never shown.
  const address = loaded && loaded.source === source && loaded.scope === scope ? loaded.address : '';
  return (
    <span ref={holder} className="cashier-thumbnail">
      <ProductImage product={{ imageUrl: address }} eager />
    </span>
  );
}

export default CashierThumbnail;
