// Previews decoded at the size they are shown: a 12-megapixel photo scaled by CSS would be decoded
// whole and held in memory; here it is decoded once, straight to the box's pixels, and re-encoded small.

export interface PreviewBox {
  /** CSS pixels. */
  readonly width: number;
  readonly height: number;
  readonly pixelRatio: number;
}

/** The pixel size that fits `natural` inside the box on this screen; never larger than the photo. */
export function previewSize(
  natural: { width: number; height: number },
  box: PreviewBox,
): { width: number; height: number } {
  const scale = Math.min(
    1,
    (box.width * box.pixelRatio) / natural.width,
    (box.height * box.pixelRatio) / natural.height,
  );
  return {
    width: Math.max(1, Math.floor(natural.width * scale)),
    height: Math.max(1, Math.floor(natural.height * scale)),
  };
}

/** The photo's size as shown (EXIF rotation applied), from its header: loading does not decode pixels. */
function naturalSize(blob: Blob): Promise<{ width: number; height: number }> {
  const url = URL.createObjectURL(blob);
  const image = new Image();
  return new Promise<{ width: number; height: number }>((resolve, reject) => {
    image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
    image.onerror = () => reject(new Error('undecodable image'));
    image.src = url;
  }).finally(() => URL.revokeObjectURL(url));
}

/** What a JPEG's header says: its stored pixel size and its EXIF orientation (1 when it has none). */
export interface JpegHeader {
  readonly width: number;
  readonly height: number;
  readonly orientation: number;
}

/** The EXIF orientation in an APP1 segment's payload, or undefined when it holds none. */
function exifOrientation(bytes: Uint8Array, start: number, end: number): number | undefined {
  // "Exif\0\0", then a TIFF header: byte order, 42, the offset of the first directory.
  const exif = [0x45, 0x78, 0x69, 0x66, 0, 0];
  if (end - start < 14 || !exif.every((b, i) => bytes[start + i] === b)) return undefined;
  const tiff = start + 6;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const little = bytes[tiff] === 0x49 && bytes[tiff + 1] === 0x49;
  if (!little && !(bytes[tiff] === 0x4d && bytes[tiff + 1] === 0x4d)) return undefined;
  const directory = tiff + view.getUint32(tiff + 4, little);
  if (directory + 2 > end) return undefined;
  const count = view.getUint16(directory, little);
  for (let i = 0; i < count; i++) {
    const entry = directory + 2 + i * 12;
    if (entry + 12 > end) return undefined;
    if (view.getUint16(entry, little) === 0x0112) return view.getUint16(entry + 8, little);
  }
  return undefined;
}

/**
 * Reads a JPEG's markers up to its first scan, as the browser's decoder does (an EXIF block may follow
 * the frame header); undefined for anything that is not a JPEG or whose header is cut short. Only the
 * header is looked at: the pixels may still be undecodable.
 */
export function readJpegHeader(bytes: Uint8Array): JpegHeader | undefined {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  // The first EXIF block counts, as the browser's decoder reads it.
  let orientation: number | undefined;
  let frame: { width: number; height: number } | undefined;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1] ?? 0;
    // Fill bytes, and the markers that stand alone without a length.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (marker === 0xd9) return undefined;
    if (marker === 0xda) {
      if (frame === undefined || frame.width === 0 || frame.height === 0) return undefined;
      return { ...frame, orientation: orientation ?? 1 };
    }
    const length = ((bytes[at + 2] ?? 0) << 8) | (bytes[at + 3] ?? 0);
    const end = at + 2 + length;
    if (length < 2 || end > bytes.length) return undefined;
    if (marker === 0xe1) orientation ??= exifOrientation(bytes, at + 4, end);
    // A frame header (SOF0–SOF15, not DHT, JPG or DAC): precision, then height and width.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (length < 7) return undefined;
      frame ??= {
        height: ((bytes[at + 5] ?? 0) << 8) | (bytes[at + 6] ?? 0),
        width: ((bytes[at + 7] ?? 0) << 8) | (bytes[at + 8] ?? 0),
      };
    }
    at = end;
  }
  return undefined;
}

/**
 * The size to ask the JPEG decoder for, so that it decodes at the smallest of its eighths that still
 * covers `size`: it picks the largest eighth whose pixel count does not exceed the one asked for.
 */
export function scaledDecodeRequest(
  header: { width: number; height: number },
  size: { width: number; height: number },
): { width: number; height: number } | undefined {
  const scale = Math.max(size.width / header.width, size.height / header.height);
  const eighths = Math.ceil(scale * 8 - 1e-9);
  // At full size the ordinary decode is as fast.
  if (eighths >= 8) return undefined;
  // Half an eighth above, so that rounding cannot drop it one eighth below.
  const asked = (eighths + 0.5) / 8;
  return {
    width: Math.ceil(header.width * asked),
    height: Math.ceil(header.height * asked),
  };
}

/**
 * A JPEG without rotation decoded straight at a fraction of its size where the browser can: the
 * decoder skips most of the work instead of decoding twelve million pixels to throw them away.
 * Undefined where it cannot, or when the frame it gives is not what was asked for.
 */
async function scaledJpegBitmap(
  bytes: Uint8Array,
  size: { width: number; height: number },
): Promise<ImageBitmap | undefined> {
  if (typeof ImageDecoder !== 'function') return undefined;
  const header = readJpegHeader(bytes);
  // Rotated and mirrored photos are left to the ordinary decode, which applies their orientation.
  if (header === undefined || header.orientation !== 1) return undefined;
  const asked = scaledDecodeRequest(header, size);
  if (asked === undefined) return undefined;
  let decoder: ImageDecoder | undefined;
  let frame: VideoFrame | undefined;
  try {
    decoder = new ImageDecoder({
      data: bytes as Uint8Array<ArrayBuffer>,
      type: 'image/jpeg',
      desiredWidth: asked.width,
      desiredHeight: asked.height,
    });
    frame = (await decoder.decode()).image;
    const fits =
      frame.displayWidth >= size.width &&
      frame.displayHeight >= size.height &&
      frame.codedWidth === frame.displayWidth &&
      frame.codedHeight === frame.displayHeight;
    if (!fits) return undefined;
    return await createImageBitmap(frame, {
      resizeWidth: size.width,
      resizeHeight: size.height,
      resizeQuality: 'high',
    });
  } catch {
    return undefined;
  } finally {
    frame?.close();
    decoder?.close();
  }
}

const previewType = (bytes: Uint8Array): string =>
  // JPEG stays JPEG (fast to encode); anything else may have transparency.
  bytes[0] === 0xff && bytes[1] === 0xd8 ? 'image/jpeg' : 'image/png';

/**
 * A small image of `bytes` for the box, as a Blob. Rejects when the bytes cannot be decoded.
 * `cancelled` is asked between steps, so that a replaced photo stops early.
 */
export async function decodePreview(
  bytes: Uint8Array,
  box: PreviewBox,
  cancelled: () => boolean = () => false,
): Promise<Blob | undefined> {
  const header = readJpegHeader(bytes);
  // A JPEG's header gives its size as shown when it has no orientation; anything else asks the browser.
  const natural =
    header?.orientation === 1
      ? header
      : await naturalSize(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  if (natural.width === 0 || natural.height === 0) throw new Error('undecodable image');
  if (cancelled()) return undefined;
  const size = previewSize(natural, box);
  const bitmap =
    (await scaledJpegBitmap(bytes, size)) ??
    (await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
      resizeWidth: size.width,
      resizeHeight: size.height,
      resizeQuality: 'high',
    }));
  try {
    if (cancelled()) return undefined;
    // convertToBlob runs at once; an element canvas's toBlob waits for the page to go idle.
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('no canvas');
    context.drawImage(bitmap, 0, 0);
    const made = await canvas.convertToBlob({ type: previewType(bytes), quality: 0.9 });
    // Frees the canvas's pixels now rather than at the next collection.
    canvas.width = 0;
    canvas.height = 0;
    return made;
  } finally {
    bitmap.close();
  }
}

const boxKey = (box: PreviewBox): string => `${box.width}×${box.height}@${box.pixelRatio}`;

// Previews started ahead of their showing, by photo; an entry goes with its photo.
const prepared = new WeakMap<Uint8Array, { box: string; preview: Promise<Blob | undefined> }>();

/** Starts decoding the preview of `bytes` for `box` now, for a later `preparedPreview`. */
export function preparePreview(bytes: Uint8Array, box: PreviewBox): void {
  if (prepared.get(bytes)?.box === boxKey(box)) return;
  // Begun once the page is idle: the upload the photo goes with has its own work to do first.
  const preview = new Promise<void>((resolve) => {
    if (typeof requestIdleCallback === 'function')
      requestIdleCallback(() => resolve(), { timeout: 100 });
    else setTimeout(resolve, 0);
  }).then(() => decodePreview(bytes, box));
  // A photo whose upload fails is never shown; its failed preview is nobody's error.
  preview.catch(() => undefined);
  prepared.set(bytes, { box: boxKey(box), preview });
}

/** The preview `preparePreview` started for these bytes and this box, if any. */
export function preparedPreview(
  bytes: Uint8Array,
  box: PreviewBox,
): Promise<Blob | undefined> | undefined {
  const entry = prepared.get(bytes);
  return entry?.box === boxKey(box) ? entry.preview : undefined;
}
