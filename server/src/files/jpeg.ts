import sharp from 'sharp';

/** Longest side of a thumbnail, in pixels. */
export const THUMBNAIL_SIZE = 300;

export type JpegCheck = { ok: true; width: number; height: number; thumbnail: Buffer } | { ok: false; reason: string };

/** True when the bytes start like a JPEG file (SOI marker followed by another marker). */
export function hasJpegMagic(bytes: Buffer): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/**
 * Checks that the bytes are a whole JPEG image by decoding it, and makes its
 * thumbnail from the same decode: upright by its EXIF orientation,
 * longest side THUMBNAIL_SIZE (smaller images are not enlarged).
 */
export async function checkJpeg(bytes: Buffer, options: { maxPixels?: number } = {}): Promise<JpegCheck> {
  if (!hasJpegMagic(bytes)) return { ok: false, reason: 'the file is not a JPEG image' };
  try {
    // failOn 'warning' (the strictest) also refuses files whose image data is
    // damaged mid-way; the app re-encodes every photo, so its files decode cleanly.
    const meta = await sharp(bytes, { failOn: 'warning' }).metadata();
    if (meta.format !== 'jpeg' || !meta.width || !meta.height) return { ok: false, reason: 'the file is not a JPEG image' };
    // Checked from the header, before decoding: every phone that shows the image would have to decode it all.
    if (options.maxPixels !== undefined && meta.width * meta.height > options.maxPixels) {
      return {
        ok: false,
        reason: `the image is ${meta.width} × ${meta.height} pixels, more than the limit of ${options.maxPixels} pixels; send a smaller image (the app sends at most 2048 pixels a side)`,
      };
    }
    // Making the thumbnail reads every scan of the image, so a file whose
    // header is intact but whose data is cut off or corrupt fails here.
    const thumbnail = await sharp(bytes, { failOn: 'warning' })
      .rotate()
      .resize(THUMBNAIL_SIZE, THUMBNAIL_SIZE, { fit: 'inside', withoutEnlargement: true })
      // Plain libjpeg: mozjpeg saves a few per cent of a small file at twice the time.
      .jpeg({ quality: 80 })
      .toBuffer();
    return { ok: true, width: meta.width, height: meta.height, thumbnail };
  } catch (e) {
    return { ok: false, reason: `the JPEG image could not be decoded (${e instanceof Error ? e.message : String(e)})` };
  }
}
