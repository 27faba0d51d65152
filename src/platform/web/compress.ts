/** Longest side, in pixels, of a photo chosen with the "compressed" size type. */
export const MAX_SIDE = 1600;
export const JPEG_QUALITY = 0.85;

/** Types the listing server takes; a small file of one of them is sent as it is. */
const KEPT_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif']);

export interface Decoded {
  width: number;
  height: number;
  close(): void;
}

/** What compression needs from the browser; tests hand in fakes. */
export interface Drawing<D extends Decoded = Decoded> {
  /** Decodes the file, turned upright as its EXIF orientation says. */
  decode(file: Blob): Promise<D>;
  /** Draws the picture at the given size and encodes it as JPEG; null when the browser cannot. */
  encodeJpeg(picture: D, width: number, height: number, quality: number): Promise<Blob | null>;
}

/** The size that fits within maxSide on the longest side, proportions kept. */
export function fitWithin(
  width: number,
  height: number,
  maxSide = MAX_SIDE,
): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

function canvasOf(doc: Document | null, width: number, height: number): HTMLCanvasElement | OffscreenCanvas {
  if (typeof OffscreenCanvas === 'function' || !doc) return new OffscreenCanvas(width, height);
  const canvas = doc.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

/**
 * The picture scaled to the size by createImageBitmap, which does it in one high-quality step where the
 * engine takes its resize options; the picture itself where it does not (drawing it then scales it).
 */
async function resized(picture: ImageBitmap, width: number, height: number): Promise<ImageBitmap> {
  if (picture.width === width && picture.height === height) return picture;
  try {
    return await createImageBitmap(picture, {
      resizeWidth: width,
      resizeHeight: height,
      resizeQuality: 'high',
    });
  } catch {
    return picture;
  }
}

/**
 * createImageBitmap decodes and honours EXIF orientation; a canvas scales and encodes. That is all a
 * compression library would do here, without its weight in the bundle. `doc` is null inside a worker,
 * which has OffscreenCanvas only.
 */
export function browserDrawing(doc: Document | null = document): Drawing<ImageBitmap> {
  return {
    decode: (file) => createImageBitmap(file, { imageOrientation: 'from-image' }),
    async encodeJpeg(original, width, height, quality) {
      const picture = await resized(original, width, height);
      const canvas = canvasOf(doc, width, height);
      const context = canvas.getContext('2d') as
        CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
      if (!context) return null;
      // JPEG has no transparency: transparent parts of a PNG become white, not black.
      context.fillStyle = '#fff';
      context.fillRect(0, 0, width, height);
      context.imageSmoothingEnabled = true;
      context.imageSmoothingQuality = 'high';
      context.drawImage(picture, 0, 0, width, height);
      if (picture !== original) picture.close();
      if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality });
      return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
    },
  };
}

const text = (bytes: Uint8Array, at: number, length: number) =>
  String.fromCharCode(...bytes.subarray(at, at + length));

/** JPEG: an APP1 segment (Exif or XMP) among the segments before the image data. */
function jpegMetadata(bytes: Uint8Array): boolean {
  let at = 2;
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1] as number;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0xe1) return true;
    if (marker === 0xda || marker === 0xd9) return false;
    at += 2 + (((bytes[at + 2] as number) << 8) | (bytes[at + 3] as number));
  }
  return false;
}

/** PNG: an eXIf chunk, or XMP in an iTXt chunk. */
function pngMetadata(bytes: Uint8Array): boolean {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let at = 8; at + 8 <= bytes.length; at += 12 + view.getUint32(at)) {
    const type = text(bytes, at + 4, 4);
    if (type === 'eXIf' || (type === 'iTXt' && text(bytes, at + 8, 17) === 'XML:com.adobe.xmp')) return true;
    if (type === 'IEND') return false;
  }
  return false;
}

/** WebP: an EXIF or XMP chunk. */
function webpMetadata(bytes: Uint8Array): boolean {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let at = 12; at + 8 <= bytes.length; at += 8 + ((view.getUint32(at + 4, true) + 1) & ~1)) {
    const type = text(bytes, at, 4);
    if (type === 'EXIF' || type === 'XMP ') return true;
  }
  return false;
}

/**
 * Whether the file carries metadata that may say where and with what it was taken. Camera photos
 * hold the place in Exif (GPS) or XMP; listing photos are public, so such a file is never sent as
 * it is.
 */
export async function carriesMetadata(file: Blob): Promise<boolean> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return jpegMetadata(bytes);
  if (text(bytes, 1, 3) === 'PNG') return pngMetadata(bytes);
  if (text(bytes, 0, 4) === 'RIFF' && text(bytes, 8, 4) === 'WEBP') return webpMetadata(bytes);
  return false;
}

function jpegName(name: string): string {
  const base = name.replace(/\.[^./\\]*$/, '');
  return `${base || 'photo'}.jpg`;
}

/**
 * The photo as the "compressed" size type sends it: scaled to at most {@link MAX_SIDE} pixels on
 * its longest side and encoded as JPEG. A photo that already fits, is of a type the server takes
 * and carries no metadata is kept as it is (re-encoding would only lose quality); one that fits but
 * carries metadata is encoded at its own size, which drops the metadata and keeps it upright. One
 * that cannot be decoded is kept too, and the server judges it.
 */
export async function compressPicture<D extends Decoded>(file: File, drawing: Drawing<D>): Promise<File> {
  let picture: D;
  try {
    picture = await drawing.decode(file);
  } catch {
    return file;
  }
  try {
    const fits = Math.max(picture.width, picture.height) <= MAX_SIDE;
    if (fits && KEPT_TYPES.has(file.type) && !(await carriesMetadata(file))) return file;
    const size = fitWithin(picture.width, picture.height);
    const blob = await drawing.encodeJpeg(picture, size.width, size.height, JPEG_QUALITY);
    if (!blob || blob.size === 0) return file;
    return new File([blob], jpegName(file.name), { type: 'image/jpeg', lastModified: file.lastModified });
  } catch {
    return file;
  } finally {
    picture.close();
  }
}
