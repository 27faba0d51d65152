import sharp from 'sharp';

export type PictureType = 'image/jpeg' | 'image/png' | 'image/webp' | 'image/gif';

/** The widest and tallest a stored picture may be, in pixels: more than any phone camera takes. */
export const MOST_SIDE = 8000;
/** The most pixels of a stored picture, all frames of an animation together. */
export const MOST_PIXELS = 40_000_000;

export type Cleaned = { ok: true; bytes: Buffer } | { ok: false; status: number; msg: string };

const formats: Record<PictureType, keyof sharp.FormatEnum> = {
  'image/jpeg': 'jpeg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
};

/** One picture at a time: decoding takes threads that password hashing and file serving need too. */
let previous: Promise<unknown> = Promise.resolve();

/**
 * A picture as it may be stored and shown to everyone: its size read from its header first, so that a
 * small file that unpacks to an enormous bitmap (a decompression bomb) is refused before anything
 * decodes it; then decoded within that bound and written again in its own format, which leaves behind
 * every metadata block (Exif with the GPS position, XMP, comments) and whatever else rode along after
 * the image data. The Exif orientation is applied to the pixels first, so the picture still shows
 * upright without it.
 */
export function cleanPicture(bytes: Buffer, type: PictureType): Promise<Cleaned> {
  const turn = previous.then(() => clean(bytes, type));
  previous = turn.catch(() => undefined);
  return turn;
}

async function clean(bytes: Buffer, type: PictureType): Promise<Cleaned> {
  const unreadable: Cleaned = { ok: false, status: 415, msg: '图片已损坏或格式不对，请换一张' };
  let meta: sharp.Metadata;
  try {
    // The header only: no pixel is decoded, so no bound on them is needed to read it.
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    return unreadable;
  }
  const width = meta.width ?? 0;
  const height = meta.pageHeight ?? meta.height ?? 0;
  const frames = meta.pages ?? 1;
  if (width > MOST_SIDE || height > MOST_SIDE || width * height * frames > MOST_PIXELS)
    return {
      ok: false,
      status: 413,
      msg: `图片尺寸过大：每边不能超过${MOST_SIDE}像素，总共不能超过${MOST_PIXELS / 10_000}万像素`,
    };
  try {
    const animated = frames > 1;
    // As lenient as a browser with a damaged checksum or a short last row: the picture is written
    // again anyway, and comes out whole.
    let image = sharp(bytes, { animated, limitInputPixels: MOST_PIXELS, failOn: 'none' });
    if (!animated) image = image.rotate();
    const quality = type === 'image/jpeg' || type === 'image/webp' ? { quality: 90 } : {};
    return { ok: true, bytes: await image.toFormat(formats[type], quality).toBuffer() };
  } catch {
    return unreadable;
  }
}
