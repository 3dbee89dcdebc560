import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';

/** A transparent pixel: what a photo that cannot be loaded shows instead. */
export const EMPTY_IMAGE = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

/** Waits before loading a failed photo again; after the last one it stays empty. */
export const PHOTO_RETRY_DELAYS_MS = [3_000, 6_000, 12_000, 24_000] as const;

export interface PhotoImageProps {
  src: string;
  alt: string;
  style?: CSSProperties;
  className?: string;
}

/**
 * An image that turns into an empty one when it fails to load, and tries again
 * a few times: a photo reaches the moderation queue as soon as its document is
 * written, usually before its image and thumbnail are stored. A missing file
 * is answered without caching, so each try asks the server again.
 */
export function PhotoImage({ src, alt, style, className }: PhotoImageProps): ReactNode {
  const [failure, setFailure] = useState<{ src: string; count: number; waiting: boolean } | null>(null);
  const current = failure?.src === src ? failure : null;

  useEffect(() => {
    if (!current?.waiting) return;
    const delay = PHOTO_RETRY_DELAYS_MS[current.count - 1];
    if (delay === undefined) return;
    const timer = setTimeout(() => setFailure({ src, count: current.count, waiting: false }), delay);
    return () => clearTimeout(timer);
  }, [current, src]);

  return (
    <img
      src={current?.waiting ? EMPTY_IMAGE : src}
      alt={alt}
      style={style}
      className={className}
      onError={(e) => {
        // The empty pixel never fails; only the photo's own address counts.
        if (e.currentTarget.getAttribute('src') !== src) return;
        setFailure({ src, count: (current?.count ?? 0) + 1, waiting: true });
      }}
    />
  );
}
