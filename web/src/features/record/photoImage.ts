/**
 * Pure geometry of turning a decoded photo upright and fitting it into the
 * size we keep: no DOM here, so it is tested on its own.
 */

export interface Size {
  width: number;
  height: number;
}

/** The size that fits inside a `max` × `max` square keeping proportions; a smaller image keeps its size. */
export function fitInside({ width, height }: Size, max: number): Size {
  const scale = Math.min(1, max / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** A canvas transform: x' = a·x + c·y + e, y' = b·x + d·y + f. */
export type Transform = readonly [a: number, b: number, c: number, d: number, e: number, f: number];

export interface OrientedDrawing {
  /** The canvas size: the drawn size, swapped for the quarter turns. */
  canvas: Size;
  /** Applied before the image is drawn at (0, 0) in its stored (unturned) size. */
  transform: Transform;
}

/**
 * How to draw an image stored in `drawn` size (already scaled) so that it
 * shows as its EXIF orientation (1–8) says: turned and mirrored upright.
 * Unknown or absent orientations draw as stored.
 */
export function orientedDrawing(orientation: number | undefined, drawn: Size): OrientedDrawing {
  const { width: w, height: h } = drawn;
  const same = { width: w, height: h };
  const swapped = { width: h, height: w };
  switch (orientation) {
    case 2:
      return { canvas: same, transform: [-1, 0, 0, 1, w, 0] };
    case 3:
      return { canvas: same, transform: [-1, 0, 0, -1, w, h] };
    case 4:
      return { canvas: same, transform: [1, 0, 0, -1, 0, h] };
    case 5:
      return { canvas: swapped, transform: [0, 1, 1, 0, 0, 0] };
    case 6:
      return { canvas: swapped, transform: [0, 1, -1, 0, h, 0] };
    case 7:
      return { canvas: swapped, transform: [0, -1, -1, 0, h, w] };
    case 8:
      return { canvas: swapped, transform: [0, -1, 1, 0, 0, w] };
    default:
      return { canvas: same, transform: [1, 0, 0, 1, 0, 0] };
  }
}

/** Where a point of the stored image lands under a transform (for checks and tests). */
export function applyTransform([a, b, c, d, e, f]: Transform, x: number, y: number): [number, number] {
  return [a * x + c * y + e, b * x + d * y + f];
}
