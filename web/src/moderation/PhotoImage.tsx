import { useState, type CSSProperties, type ReactNode } from 'react';

/** A transparent pixel: what a photo that cannot be loaded shows instead. */
export const EMPTY_IMAGE = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

export interface PhotoImageProps {
  src: string;
  alt: string;
  style?: CSSProperties;
  className?: string;
}

/**
 * An image that turns into an empty one when it fails to load (a thumbnail
 * the server has not made yet, an upload that never finished).
 */
export function PhotoImage({ src, alt, style, className }: PhotoImageProps): ReactNode {
  const [failed, setFailed] = useState<string | null>(null);
  return (
    <img
      src={failed === src ? EMPTY_IMAGE : src}
      alt={alt}
      style={style}
      className={className}
      onError={() => setFailed(src)}
    />
  );
}
