// A till tile's product photo as a small cached thumbnail, loaded when the tile comes near the screen
// unless `eager`; the placeholder stays until it loads, and for good when it fails.
import { useEffect, useRef, useState } from 'react';
import { loadThumbnail } from '../lib/cashier-thumbnails.ts';
import { photoPathPattern } from '../lib/product-photos.ts';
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

const THUMBNAIL_SIDE = 48;
/** How near the visible area a tile's photo starts loading. */
const THUMBNAIL_MARGIN = '100px';

/** Our own stored photos have a small form; any other address is asked for as it is. */
function thumbnailAddress(source: string): string {
  return photoPathPattern.test(source) ? `${source}?size=small` : source;
}

export function CashierThumbnail({ source, name, scope, eager = false }: CashierThumbnailProps) {
  const holder = useRef<HTMLSpanElement>(null);
  const [loaded, setLoaded] = useState<Loaded | null>(null);

  // One load per source, scope and eagerness; a change or unmount stops watching and aborts it.
  useEffect(() => {
    if (!source) return;
    const controller = new AbortController();
    const start = () => {
      loadThumbnail(thumbnailAddress(source), scope, controller.signal).then(
        (address) => {
          if (!controller.signal.aborted) setLoaded({ source, scope, address });
        },
        // A failed thumbnail keeps the placeholder.
        () => undefined,
      );
    };
    const element = holder.current;
    if (eager || !element || typeof IntersectionObserver !== 'function') {
      start();
      return () => controller.abort();
    }
    const observer = new IntersectionObserver(
      (entries) => {
        if (!entries.some((entry) => entry.isIntersecting)) return;
        observer.disconnect();
        start();
      },
      { rootMargin: THUMBNAIL_MARGIN },
    );
    observer.observe(element);
    return () => {
      observer.disconnect();
      controller.abort();
    };
  }, [source, scope, eager]);

  // A thumbnail of another photo or another person's till is never shown.
  const address = loaded && loaded.source === source && loaded.scope === scope ? loaded.address : '';
  return (
    <span ref={holder} className="cashier-thumbnail">
      {address ? (
        <img
          src={address}
          alt={name}
          width={THUMBNAIL_SIDE}
          height={THUMBNAIL_SIDE}
          decoding="async"
          onError={() => setLoaded(null)}
        />
      ) : (
        <ProductImage product={{ imageUrl: '' }} />
      )}
    </span>
  );
}

export default CashierThumbnail;
