import sharp, { type Sharp, type SharpenOptions } from 'sharp';
import { detectImageType, sharpFormatOf, type ImageContentType } from '../assets/image_type.js';
import { applyTone, lumaHistogram, meanLuma, planTone, type Exposure } from './tone.js';

export const cropRatios = ['original', '1:1', '3:4', '16:9'] as const;
export type CropRatio = (typeof cropRatios)[number];
export const colourStyles = ['natural', 'vivid', 'soft'] as const;
export type ColourStyle = (typeof colourStyles)[number];

export interface OptimizeParams {
  ratio: CropRatio;
  /** Target width in pixels; a smaller image is never enlarged. */
  width: number;
  /** JPEG quality, 1–100. */
  quality: number;
  /** Brightness in percent, 100 leaves it unchanged. */
  brightness: number;
  style: ColourStyle;
}

export interface ProcessedImage {
  bytes: Buffer;
  width: number;
  height: number;
}

export interface ImageInfo {
  contentType: ImageContentType;
  width: number;
  height: number;
  /** The Exif orientation (1–8), when the file has one. */
  orientation?: number;
}

/** Raised for bytes that are not a usable JPEG, PNG or WebP image. */
export class ImageInputError extends Error {}

/** Largest image decoded unless the service is told otherwise (IMAGE_MAX_PIXELS). */
export const defaultMaxPixels = 40_000_000;

/**
 * Global settings of the image library. Its operation cache keeps decoded images alive after a
 * burst of work, so the process would stay at its peak size; it is off. `threads` is per operation.
 */
export function configureImageLibrary(threads: number): void {
  sharp.cache(false);
  sharp.concurrency(threads);
}

/**
 * Refuses an image whose header announces more pixels than may be decoded: a few hundred kilobytes
 * of PNG can unpack into gigabytes. The header is read without decoding the pixels.
 */
function checkPixels(width: number | undefined, height: number | undefined, maxPixels: number) {
  if (width === undefined || height === undefined) {
    throw new ImageInputError('图片已损坏或无法读取，请更换图片');
  }
  if (width * height > maxPixels) {
    const limit = maxPixels >= 10_000 ? `${Math.floor(maxPixels / 10_000)}万` : String(maxPixels);
    throw new ImageInputError(
      `图片尺寸过大（${width}×${height}），最多支持${limit}像素，请缩小后再上传`,
    );
  }
}

/**
 * Recognises and fully decodes an upload, so that nothing is stored that the processing could not
 * read later. Width and height are as displayed, after the EXIF orientation.
 */
export async function inspectImage(
  bytes: Buffer,
  maxPixels = defaultMaxPixels,
): Promise<ImageInfo> {
  const contentType = detectImageType(bytes);
  if (!contentType) throw new ImageInputError('请选择 JPG、PNG 或 WebP 图片');
  try {
    const meta = await sharp(bytes).metadata();
    if (meta.format !== sharpFormatOf[contentType]) throw new ImageInputError('图片内容与格式不符');
    checkPixels(meta.width, meta.height, maxPixels);
    // A header can be intact while the pixel data is cut off; decode a small rendition to find out.
    await sharp(bytes, { failOn: 'error', limitInputPixels: maxPixels })
      .resize(16, 16, { fit: 'inside' })
      .raw()
      .toBuffer();
    return {
      contentType,
      width: meta.autoOrient.width,
      height: meta.autoOrient.height,
      ...(meta.orientation === undefined ? {} : { orientation: meta.orientation }),
    };
  } catch (e) {
    if (e instanceof ImageInputError) throw e;
    throw new ImageInputError('图片已损坏或无法读取，请更换图片');
  }
}

const ratioValue: Record<Exclude<CropRatio, 'original'>, number> = {
  '1:1': 1,
  '3:4': 3 / 4,
  '16:9': 16 / 9,
};

export interface Region {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The largest centred region of the given ratio. */
export function centreCrop(width: number, height: number, ratio: CropRatio): Region {
  if (ratio === 'original') return { left: 0, top: 0, width, height };
  const r = ratioValue[ratio];
  let cropWidth = width;
  let cropHeight = height;
  if (width / height > r) cropWidth = Math.max(1, Math.min(width, Math.round(height * r)));
  else cropHeight = Math.max(1, Math.min(height, Math.round(width / r)));
  return {
    left: Math.floor((width - cropWidth) / 2),
    top: Math.floor((height - cropHeight) / 2),
    width: cropWidth,
    height: cropHeight,
  };
}

interface ColourAdjustment {
  brightness: number;
  saturation: number;
  /** Contrast slope around mid grey; 1 leaves it unchanged. */
  contrast: number;
}

const styleAdjustment: Record<ColourStyle, { saturation: number; contrast: number }> = {
  natural: { saturation: 1, contrast: 1 },
  vivid: { saturation: 1.3, contrast: 1.08 },
  soft: { saturation: 0.82, contrast: 0.9 },
};

/**
 * Oriented, cropped and scaled pixels as raw RGB, with any transparency laid on white (JPEG has no
 * alpha). Colour work happens on this in a second pipeline, so that the order of the steps is ours.
 */
async function prepare(
  input: Buffer,
  region: (w: number, h: number) => Region,
  maxWidth: number,
  maxPixels: number,
) {
  const meta = await sharp(input).metadata();
  // Stored before a smaller limit was set: refused like a new upload, not decoded.
  checkPixels(meta.width, meta.height, maxPixels);
  const { width, height } = meta.autoOrient;
  const crop = region(width, height);
  const targetWidth = Math.min(maxWidth, crop.width);
  const { data, info } = await sharp(input, { autoOrient: true, limitInputPixels: maxPixels })
    .extract(crop)
    .resize({ width: targetWidth, withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .removeAlpha()
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height, channels: info.channels };
}

function raw(p: { data: Buffer; width: number; height: number; channels: number }) {
  return sharp(p.data, {
    raw: { width: p.width, height: p.height, channels: p.channels as 1 | 3 },
  });
}

function applyColour(image: Sharp, adj: ColourAdjustment): Sharp {
  let out = image;
  if (adj.brightness !== 1 || adj.saturation !== 1) {
    out = out.modulate({ brightness: adj.brightness, saturation: adj.saturation });
  }
  if (adj.contrast !== 1) out = out.linear(adj.contrast, 128 * (1 - adj.contrast));
  return out;
}

/**
 * The implicit label of an AI-generated image, as the rules on AI-generated content ask: an XMP field
 * with the AIGC record (label, producer, a production id) and the Exif image description.
 */
export function aiImageLabel(produceId: string): { xmp: string; description: string } {
  const record = JSON.stringify({ Label: '1', ContentProducer: '墨岚', ProduceID: produceId });
  const xmp = [
    '<?xpacket begin="\uFEFF" id="W5M0MpCehiHzreSzNTczkc9d"?>',
    '<x:xmpmeta xmlns:x="adobe:ns:meta/">',
    '<rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">',
    '<rdf:Description rdf:about="" xmlns:TC260="http://www.tc260.org.cn/ns/AIGC/1.0/"',
    ' xmlns:dc="http://purl.org/dc/elements/1.1/">',
    `<TC260:AIGC>${escapeXml(record)}</TC260:AIGC>`,
    '<dc:description><rdf:Alt><rdf:li xml:lang="x-default">AI 生成图片（墨岚 AI 图片增强）</rdf:li></rdf:Alt></dc:description>',
    '</rdf:Description>',
    '</rdf:RDF>',
    '</x:xmpmeta>',
    '<?xpacket end="w"?>',
  ].join('');
  return { xmp, description: 'AI-generated image, AIGC' };
}

function escapeXml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

async function encodeJpeg(
  image: Sharp,
  quality: number,
  label?: { xmp: string; description: string },
): Promise<ProcessedImage> {
  // No withMetadata(): sharp then writes no EXIF, XMP or ICC data and converts to sRGB. An AI result
  // gets its label and nothing else.
  const labelled = label
    ? image.withXmp(label.xmp).withExif({ IFD0: { ImageDescription: label.description } })
    : image;
  const { data, info } = await labelled.jpeg({ quality, chromaSubsampling: '4:2:0' }).toBuffer({
    resolveWithObject: true,
  });
  return { bytes: data, width: info.width, height: info.height };
}

/**
 * A list thumbnail: the centred square of the upright photo, scaled down to `edge` (never up), on
 * white, as a JPEG without any metadata. Resized in one pipeline, so that a JPEG is decoded at a
 * fraction of its size.
 */
export async function thumbnailImage(
  input: Buffer,
  edge: number,
  maxPixels = defaultMaxPixels,
): Promise<ProcessedImage> {
  const meta = await sharp(input).metadata();
  checkPixels(meta.width, meta.height, maxPixels);
  const { width, height } = meta.autoOrient;
  const side = Math.max(1, Math.min(edge, width, height));
  const image = sharp(input, { autoOrient: true, limitInputPixels: maxPixels })
    .resize(side, side, { fit: 'cover', position: 'centre' })
    .flatten({ background: '#ffffff' })
    .removeAlpha()
    .toColourspace('srgb');
  return encodeJpeg(image, 80);
}

/** The plain optimisation: centre crop, width without enlarging, brightness, colour style, JPEG. */
export async function optimizeImage(
  input: Buffer,
  params: OptimizeParams,
  maxPixels = defaultMaxPixels,
): Promise<ProcessedImage> {
  const prepared = await prepare(
    input,
    (w, h) => centreCrop(w, h, params.ratio),
    params.width,
    maxPixels,
  );
  const style = styleAdjustment[params.style];
  // A second pipeline so that colour work runs after the resize, in our order.
  const adjusted = applyColour(raw(prepared), {
    brightness: params.brightness / 100,
    saturation: style.saturation,
    contrast: style.contrast,
  });
  return encodeJpeg(adjusted, params.quality);
}

export interface Enhancement extends ProcessedImage {
  /** Chinese names of the steps applied, shown with the result. */
  steps: string[];
}

/** The local enhancer never produces an image wider than this. */
export const enhanceMaxWidth = 2400;

interface EnhancePlan {
  exposure: Exposure;
  saturation: number;
  sharpen: SharpenOptions;
  greyscale: boolean;
  /** Per-channel gains for a warm or cool cast. */
  tint: [number, number, number] | null;
  steps: string[];
}

// Unsharp masking on lightness only, so colours stay put. None in flat areas, where it would
// only raise noise and banding, and small caps on the halos, so that edges neither clip to white
// nor grow dark outlines.
const lightSharpen: SharpenOptions = { sigma: 1, m1: 0, m2: 1.5, x1: 2, y2: 4, y3: 8 };
const strongSharpen: SharpenOptions = { sigma: 1.4, m1: 0, m2: 2.5, x1: 2, y2: 6, y3: 12 };

const has = (text: string, words: string[]) => words.some((w) => text.includes(w));

/**
 * Reads the free-text request for the few wishes the local enhancer can honour. Everything else
 * gets the default treatment: auto levels, a gentle sharpen and a little colour. The tone steps
 * listed here are what is planned; `enhanceImage` keeps only those the photo allowed.
 */
export function planEnhancement(prompt: string): EnhancePlan {
  const text = prompt.toLowerCase();
  const steps = ['自动色阶'];
  let exposure: Exposure = 'auto';
  if (has(text, ['压暗', '暗一点', '调暗', '降低亮度'])) {
    exposure = 'darken';
    steps.push('降低亮度');
  } else if (has(text, ['亮', '光线', '曝光', 'bright'])) {
    exposure = 'brighten';
    steps.push('提亮');
  }
  let saturation = 1.08;
  let greyscale = false;
  if (has(text, ['黑白', '单色', '灰度'])) {
    greyscale = true;
    saturation = 1;
    steps.push('黑白');
  } else if (has(text, ['鲜艳', '饱和', '浓郁', 'vivid'])) {
    saturation = 1.3;
    steps.push('增强色彩');
  } else if (has(text, ['柔和', '淡雅', '低饱和'])) {
    saturation = 0.88;
    steps.push('柔和色彩');
  }
  let sharpen = lightSharpen;
  if (has(text, ['清晰', '锐化', '细节', 'sharp'])) {
    sharpen = strongSharpen;
    steps.push('锐化细节');
  } else steps.push('轻度锐化');
  let tint: [number, number, number] | null = null;
  if (!greyscale && has(text, ['暖', 'warm'])) {
    tint = [1.06, 1, 0.92];
    steps.push('暖色调');
  } else if (!greyscale && has(text, ['冷', 'cool'])) {
    tint = [0.93, 1, 1.07];
    steps.push('冷色调');
  }
  return { exposure, saturation, sharpen, greyscale, tint, steps };
}

/** A change of mean luma smaller than this is not reported as brightening or darkening. */
const visibleMeanChange = 1;

/** The planned tone steps that did not happen for this photo, e.g. brightening a white page. */
function untrueSteps(levelled: boolean, meanBefore: number, meanAfter: number): Set<string> {
  const untrue = new Set<string>();
  if (!levelled) untrue.add('自动色阶');
  if (meanAfter < meanBefore + visibleMeanChange) untrue.add('提亮');
  if (meanAfter > meanBefore - visibleMeanChange) untrue.add('降低亮度');
  return untrue;
}

/**
 * The local enhancement model: keeps the whole frame (at most `enhanceMaxWidth` wide), fits a tone
 * curve to the photo's histogram and applies what `planEnhancement` read from the request.
 * Deterministic.
 */
export async function enhanceImage(
  input: Buffer,
  prompt: string,
  {
    quality = 90,
    maxPixels = defaultMaxPixels,
    produceId = 'local',
  }: { quality?: number; maxPixels?: number; produceId?: string } = {},
): Promise<Enhancement> {
  const plan = planEnhancement(prompt);
  const prepared = await prepare(
    input,
    (width, height) => ({ left: 0, top: 0, width, height }),
    enhanceMaxWidth,
    maxPixels,
  );
  // Sharpened before the tone curve, so that the curve can keep the halos from clipping.
  const sharpened = {
    ...prepared,
    data: await raw(prepared).sharpen(plan.sharpen).raw().toBuffer(),
  };
  const tone = planTone(lumaHistogram(sharpened.data), lumaHistogram(prepared.data), plan.exposure);
  applyTone(sharpened.data, tone.curve);
  let image = applyColour(raw(sharpened), {
    brightness: 1,
    saturation: plan.saturation,
    contrast: 1,
  });
  if (plan.tint) image = image.linear(plan.tint, [0, 0, 0]);
  if (plan.greyscale) image = image.greyscale();
  // The brightness steps are reported from the finished pixels, colour work included.
  const { data, info } = await image.raw().toBuffer({ resolveWithObject: true });
  const finished = { data, width: info.width, height: info.height, channels: info.channels };
  const out = await encodeJpeg(raw(finished), quality, aiImageLabel(produceId));
  const untrue = untrueSteps(tone.levelled, tone.meanBefore, meanLuma(data, info.channels));
  return { ...out, steps: plan.steps.filter((step) => !untrue.has(step)) };
}

/** Units an enhancement costs a member: 450 plus up to 50 by output size (one per 0.1 megapixel). */
export function enhancementUnits(width: number, height: number): number {
  return 450 + Math.min(50, Math.ceil((width * height) / 100_000));
}

/**
 * The most an enhancement of an image of this displayed size can cost, known before any work: the
 * output keeps the frame and is at most `enhanceMaxWidth` wide. Rounding in the resize can make the
 * height one pixel taller, so that pixel is counted too.
 */
export function largestEnhancementUnits(width: number, height: number): number {
  const outWidth = Math.min(width, enhanceMaxWidth);
  const outHeight = Math.ceil((height * outWidth) / width) + 1;
  return enhancementUnits(outWidth, outHeight);
}
