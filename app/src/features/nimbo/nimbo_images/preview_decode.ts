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
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
  const natural = await naturalSize(blob);
  if (natural.width === 0 || natural.height === 0) throw new Error('undecodable image');
  if (cancelled()) return undefined;
  const size = previewSize(natural, box);
  const bitmap = await createImageBitmap(blob, {
    resizeWidth: size.width,
    resizeHeight: size.height,
    resizeQuality: 'high',
  });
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
