/*
 * Runs the local enhancer on real photos and flat colours and judges the result by its decoded
 * pixels. One helper turns an image into numbers for light, clipping, crispness and Lab colour,
 * and the tests compare these before and after. Photos and requests are crossed into one table,
 * and the numbers of each source are kept for reuse. Flat colours then check that the reported
 * tone steps match the change in brightness, and the last test reads the AI label back from the
 * file's metadata.
 */
import { readFile } from 'node:fs/promises';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { enhanceImage, optimizeImage } from '../src/routes/images/image_processing.js';

/** What a photographer would look at, measured on the decoded pixels. */
interface PixelStats {
  /** Mean luma (BT.601, as in JPEG), 0–255. */
  luma: number;
  /** Share of pixels with luma ≥ 250. */
  clipped: number;
  /** Share of pixels with luma ≤ 5. */
  crushed: number;
  /** Variance of the 4-neighbour Laplacian of luma: higher is crisper. */
  sharpness: number;
  /** Mean luma of the darkest quarter of the pixels. */
  darkQuarter: number;
  /** Luma from the 1st to the 25th percentile: the room the shadows have for detail. */
  shadowRange: number;
  /** Means in CIE Lab (D65). */
  a: number;
  b: number;
  chroma: number;
}

/**
 * Linear light for each 8-bit sRGB value, so the pixel loop looks it up instead of computing a
 * power. Value 128, for example, becomes about 0.216.
 */
const linear = Array.from({ length: 256 }, (_, i) => {
  const c = i / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
});
/**
 * The straight piece replaces the cube root near black, where the root's slope grows without
 * bound. Both pieces give 6/29, about 0.207, at the threshold.
 */
const labF = (t: number) => (t > 216 / 24389 ? Math.cbrt(t) : ((24389 / 27) * t + 16) / 116);

/**
 * One pass sums light and colour, a second over the inner pixels sums the Laplacian, and a sort
 * gives the percentiles. The image must be at least 3×3, since sharpness averages over pixels that
 * have all four neighbours.
 */
async function pixelStats(image: Buffer): Promise<PixelStats> {
  // Without alpha and in sRGB the raw data holds three bytes per pixel, which the 3 * i indexing
  // relies on.
  const { data, info } = await sharp(image)
    .removeAlpha()
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true });
  const { width, height } = info;
  const n = width * height;
  const luma = new Float64Array(n);
  let sum = 0;
  let clipped = 0;
  let crushed = 0;
  let sumA = 0;
  let sumB = 0;
  let sumC = 0;
  for (let i = 0; i < n; i++) {
    const [r, g, b] = [data[3 * i]!, data[3 * i + 1]!, data[3 * i + 2]!];
    const y = 0.299 * r + 0.587 * g + 0.114 * b;
    luma[i] = y;
    sum += y;
    if (y >= 250) clipped++;
    if (y <= 5) crushed++;
    const [lr, lg, lb] = [linear[r]!, linear[g]!, linear[b]!];
    const fx = labF((0.4124 * lr + 0.3576 * lg + 0.1805 * lb) / 0.95047);
    const fy = labF(0.2126 * lr + 0.7152 * lg + 0.0722 * lb);
    const fz = labF((0.0193 * lr + 0.1192 * lg + 0.9505 * lb) / 1.08883);
    const [labA, labB] = [500 * (fx - fy), 200 * (fy - fz)];
    sumA += labA;
    sumB += labB;
    // Chroma is averaged per pixel because opposite colours cancel in the means of a and b: half
    // red and half green can average near grey and still have high chroma.
    sumC += Math.hypot(labA, labB);
  }
  let lapSum = 0;
  let lapSquares = 0;
  // Border pixels are left out, as they lack a neighbour; inner counts the rest.
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      const i = y * width + x;
      const l = luma[i - 1]! + luma[i + 1]! + luma[i - width]! + luma[i + width]! - 4 * luma[i]!;
      lapSum += l;
      lapSquares += l * l;
    }
  }
  const inner = (width - 2) * (height - 2);
  // A typed array sorts by number without a comparator, and the copy keeps luma in pixel order.
  const sorted = luma.slice().sort();
  const quarter = Math.floor(n / 4);
  let darkSum = 0;
  for (let i = 0; i < quarter; i++) darkSum += sorted[i]!;
  return {
    luma: sum / n,
    clipped: clipped / n,
    crushed: crushed / n,
    sharpness: lapSquares / inner - (lapSum / inner) ** 2,
    darkQuarter: darkSum / quarter,
    shadowRange: sorted[quarter]! - sorted[Math.floor(n / 100)]!,
    a: sumA / n,
    b: sumB / n,
    chroma: sumC / n,
  };
}

/** Difference in degrees of the hue of the mean colour. */
function hueShift(before: PixelStats, after: PixelStats): number {
  // Angles wrap at ±180°, so the shorter way round counts: 179° and -179° differ by 358° as
  // numbers but by 2° in hue.
  const d = Math.abs(Math.atan2(after.b, after.a) - Math.atan2(before.b, before.a));
  return (Math.min(d, 2 * Math.PI - d) * 180) / Math.PI;
}

const example = (name: string) =>
  readFile(new URL(`../../app/public/assets/nimbo/examples/${name}.jpg`, import.meta.url));

/** The same photo with every channel raised to a power: dark mid-tones, highlights kept. */
async function sunk(name: string, power: number): Promise<Buffer> {
  const { data, info } = await sharp(await example(name))
    .raw()
    .toBuffer({ resolveWithObject: true });
  // With power 4, a mid-tone of 128 drops to 16 while 255 stays 255, so the picture is dark
  // without losing its white point.
  for (let i = 0; i < data.length; i++) data[i] = Math.round(255 * (data[i]! / 255) ** power);
  return sharp(data, { raw: { width: info.width, height: info.height, channels: 3 } })
    .jpeg({ quality: 92 })
    .toBuffer();
}

const photos: [string, () => Promise<Buffer>, { dark: boolean }][] = [
  ['cafe', () => example('cafe'), { dark: false }],
  ['travel', () => example('travel'), { dark: false }],
  ['product', () => example('product'), { dark: false }],
  ['reading', () => example('reading'), { dark: false }],
  [
    'travel at a third of its exposure',
    async () =>
      sharp(await example('travel'))
        .linear(0.35, 0)
        .jpeg({ quality: 92 })
        .toBuffer(),
    { dark: true },
  ],
  ['cafe with sunk mid-tones', () => sunk('cafe', 4), { dark: true }],
];

const requests: [string, string, { brightens: boolean }][] = [
  ['the default request', '提升清晰度和光线，自然保留原图主体与构图', { brightens: true }],
  ['a request it reads nothing from', '随便', { brightens: false }],
];

/**
 * Six photos times two requests give twelve cases; the photo and request names come first because
 * the test title prints them.
 */
const cases = photos.flatMap(([photo, source, { dark }]) =>
  requests.map(
    ([request, prompt, { brightens }]) =>
      [photo, request, { source, prompt, dark, brightens }] as const,
  ),
);

/** Each source and its statistics once, for both requests. */
const measured = new Map<string, Promise<{ input: Buffer; before: PixelStats }>>();
function measure(photo: string, source: () => Promise<Buffer>) {
  // The promise is stored, not its result, so a second request for the same photo shares the work
  // even if it is still pending. The photo name is the key and must be unique in the table.
  if (!measured.has(photo)) {
    measured.set(
      photo,
      source().then(async (input) => ({ input, before: await pixelStats(input) })),
    );
  }
  return measured.get(photo)!;
}

describe('local enhancement by the pixels', () => {
  it.each(cases)(
    '%s, %s',
    async (photo, _request, { source, prompt, dark, brightens }) => {
      const { input, before } = await measure(photo, source);
      const after = await pixelStats((await enhanceImage(input, prompt)).bytes);

      // Brighter when asked to be, never noticeably darker otherwise.
      if (brightens) expect(after.luma).toBeGreaterThan(before.luma + 1);
      else expect(after.luma).toBeGreaterThan(before.luma - 0.5);
      // No more blown highlights or crushed shadows than the source, within half a point.
      expect(after.clipped).toBeLessThanOrEqual(before.clipped + 0.005);
      expect(after.crushed).toBeLessThanOrEqual(before.crushed + 0.005);
      // Variance grows with the square of contrast, so a factor of 1.25 asks for edges only about
      // 12% stronger.
      expect(after.sharpness).toBeGreaterThan(before.sharpness * 1.25);
      // The mean colour stays put in Lab, but for the little colour the enhancer adds.
      expect(Math.hypot(after.a - before.a, after.b - before.b)).toBeLessThan(2.5);
      expect(hueShift(before, after)).toBeLessThan(5);
      // Catches a general gain or loss of saturation that the mean colour can hide when hues
      // balance each other.
      expect(after.chroma / before.chroma).toBeGreaterThan(0.88);
      expect(after.chroma / before.chroma).toBeLessThan(1.12);
      if (dark) {
        // Shadows lifted, and spread out rather than squashed together.
        expect(after.darkQuarter).toBeGreaterThan(before.darkQuarter * (brightens ? 1.5 : 1.1));
        expect(after.shadowRange).toBeGreaterThan(before.shadowRange);
      }
    },
    20_000,
  );
});

const solid = (background: string) =>
  sharp({ create: { width: 32, height: 32, channels: 3, background } })
    .png()
    .toBuffer();

/**
 * The enhancer reports other steps too, such as sharpening; only these three are compared with the
 * change in light.
 */
const toneSteps = ['自动色阶', '提亮', '降低亮度'];

describe('local enhancement reports the tone steps it took', () => {
  // White cannot get brighter nor black darker, and a flat colour has no range to stretch. Such a
  // step must then be missing from the report as well as from the pixels.
  it.each([
    ['a white page to brighten', '#ffffff', '提亮', [], 0],
    ['a black page to brighten', '#000000', '提亮', [], 0],
    ['mid grey to brighten', '#808080', '提亮', ['提亮'], 1],
    ['a black page to darken', '#000000', '压暗一些', [], 0],
    ['mid grey to darken', '#808080', '压暗一些', ['降低亮度'], -1],
    ['pure red, which is flat and not dark', '#ff0000', '随便', [], 0],
  ] as const)('%s', async (_name, colour, prompt, reported, direction) => {
    const input = await solid(colour);
    const out = await enhanceImage(input, prompt);
    expect(out.steps.filter((s) => toneSteps.includes(s))).toEqual(reported);
    const change = (await pixelStats(out.bytes)).luma - (await pixelStats(input)).luma;
    // A change below one luma level counts as none, which leaves room for JPEG rounding.
    expect(Math.abs(change) < 1 ? 0 : Math.sign(change)).toBe(direction);
  });
});

describe('the AI label of an enhanced image', () => {
  it('is written into the file (XMP record and Exif description), and an optimised image has none', async () => {
    const input = await sharp({
      create: { width: 64, height: 48, channels: 3, background: '#6a8caf' },
    })
      .jpeg()
      .toBuffer();
    const enhanced = await enhanceImage(input, '提亮一点', { produceId: 'req-42' });
    const meta = await sharp(enhanced.bytes).metadata();
    const xmp = meta.xmp?.toString('utf8') ?? '';
    expect(xmp).toContain('http://www.tc260.org.cn/ns/AIGC/1.0/');
    // Quotes are escaped inside the XMP text and must be restored before parsing. If the record is
    // missing, '{}' makes the comparison fail with a readable difference.
    const record = /<TC260:AIGC>([^<]+)<\/TC260:AIGC>/.exec(xmp)?.[1]?.replace(/&quot;/g, '"');
    expect(JSON.parse(record ?? '{}')).toEqual({
      Label: '1',
      ContentProducer: '墨岚',
      ProduceID: 'req-42',
    });
    expect(xmp).toContain('AI 生成图片');
    // Latin-1 maps each byte to one character, so the ASCII phrase can be found inside the binary
    // Exif block.
    expect(meta.exif?.toString('latin1')).toContain('AI-generated image, AIGC');

    // The counterpart: the same source through plain optimisation must come out without either
    // block.
    const optimised = await optimizeImage(input, {
      ratio: 'original',
      width: 64,
      quality: 85,
      brightness: 100,
      style: 'natural',
    });
    const plain = await sharp(optimised.bytes).metadata();
    expect(plain.xmp).toBeUndefined();
    expect(plain.exif).toBeUndefined();
  });
});
