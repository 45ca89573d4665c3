/*
 * Exercises the image functions directly, without the server: type detection, inspection,
 * cropping, optimising and enhancing. Inputs are made on the spot as flat colours or repeatable
 * noise, so each expected size or colour can be worked out by hand. Outputs are decoded again and
 * checked by metadata or mean channel values, with margins for JPEG loss. The tables at the end
 * pin how request texts become steps and how image size becomes a price.
 */
import sharp, { type Sharp } from 'sharp';
import { describe, expect, it } from 'vitest';
import { detectImageType } from '../src/routes/assets/image_type.js';
import {
  centreCrop,
  enhanceImage,
  enhancementUnits,
  enhanceMaxWidth,
  ImageInputError,
  inspectImage,
  optimizeImage,
  planEnhancement,
  type OptimizeParams,
} from '../src/routes/images/image_processing.js';

/**
 * Returns an unfinished pipeline, so each test picks the format and metadata it needs.
 */
const solid = (width: number, height: number, background: string) =>
  sharp({ create: { width, height, channels: 3, background } });

/** Random-looking but deterministic pixels, so that JPEG quality changes the size. */
function noise(width: number, height: number): Sharp {
  const data = Buffer.alloc(width * height * 3);
  let x = 12345;
  for (let i = 0; i < data.length; i++) {
    // The mask keeps 31 bits, so x stays non-negative. The fixed start value makes each call with
    // the same size give the same pixels.
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    // The shift leaves up to 15 bits, of which the buffer stores the low 8.
    data[i] = x >> 16;
  }
  return sharp(data, { raw: { width, height, channels: 3 } });
}

const defaults: OptimizeParams = {
  ratio: 'original',
  width: 1600,
  quality: 85,
  brightness: 100,
  style: 'natural',
};

/**
 * Mean of each colour channel, 0–255; the slice drops an alpha channel if there is one.
 */
async function meanColour(jpeg: Buffer): Promise<number[]> {
  const stats = await sharp(jpeg).stats();
  return stats.channels.slice(0, 3).map((c) => c.mean);
}

describe('detectImageType', () => {
  // Lets the table mix byte values with ASCII text: 'PNG' becomes 0x50, 0x4e, 0x47.
  const bytes = (...values: (number | string)[]) =>
    Uint8Array.from(
      values.flatMap((v) => (typeof v === 'string' ? [...v].map((c) => c.charCodeAt(0)) : [v])),
    );
  it.each([
    ['JPEG start', bytes(0xff, 0xd8, 0xff), 'image/jpeg'],
    ['two JPEG bytes only', bytes(0xff, 0xd8), null],
    ['PNG start with any later signature bytes', bytes(0x89, 'PNG', 0, 0, 0, 0), 'image/png'],
    ['PNG start shorter than 8 bytes', bytes(0x89, 'PNG', 0, 0, 0), null],
    ['WebP', bytes('RIFF', 1, 2, 3, 4, 'WEBP'), 'image/webp'],
    ['RIFF of another kind', bytes('RIFF', 1, 2, 3, 4, 'WAVE'), null],
    ['GIF', bytes('GIF89a', 0, 0), null],
    ['empty', bytes(), null],
  ])('%s', (_name, input, expected) => {
    expect(detectImageType(input)).toBe(expected);
  });
});

describe('inspectImage', () => {
  it.each([
    ['jpeg', 'image/jpeg'],
    ['png', 'image/png'],
    ['webp', 'image/webp'],
  ] as const)('reads a %s upload', async (format, contentType) => {
    const bytes = await solid(30, 20, '#336699').toFormat(format).toBuffer();
    expect(await inspectImage(bytes)).toEqual({ contentType, width: 30, height: 20 });
  });

  it('reports the displayed size of a rotated photo', async () => {
    // Orientation 6 asks viewers to turn the picture by 90°, so stored 30×20 is shown as 20×30.
    const bytes = await solid(30, 20, '#336699').jpeg().withMetadata({ orientation: 6 }).toBuffer();
    expect(await inspectImage(bytes)).toMatchObject({ width: 20, height: 30 });
  });

  it.each([
    ['a GIF', () => solid(8, 8, '#000').gif().toBuffer()],
    [
      'a JPEG signature followed by rubbish',
      async () => Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 6]),
    ],
    ['a truncated JPEG', async () => (await noise(64, 64).jpeg().toBuffer()).subarray(0, 400)],
    [
      'PNG bytes behind a WebP header',
      async () => {
        // The first twelve bytes pass as WebP while the data behind them is not, so a matching
        // signature alone must not be enough.
        const png = await solid(8, 8, '#000').png().toBuffer();
        return Buffer.concat([Buffer.from('RIFF\0\0\0\0WEBP'), png]);
      },
    ],
  ])('refuses %s', async (_name, make) => {
    await expect(inspectImage(await make())).rejects.toThrow(ImageInputError);
  });
});

describe('centreCrop', () => {
  // Sizes are rounded and offsets are rounded down. For 400×300 to 3:4 the width is 300 × 3/4 =
  // 225 and the left edge (400 - 225) / 2 = 87.5, so 87. For 300×400 to 16:9 the height 168.75
  // becomes 169 and the top 115.5 becomes 115. The one-pixel-wide case must still keep a whole
  // row.
  it.each([
    [400, 300, 'original', { left: 0, top: 0, width: 400, height: 300 }],
    [400, 300, '1:1', { left: 50, top: 0, width: 300, height: 300 }],
    [400, 300, '3:4', { left: 87, top: 0, width: 225, height: 300 }],
    [400, 300, '16:9', { left: 0, top: 37, width: 400, height: 225 }],
    [300, 400, '16:9', { left: 0, top: 115, width: 300, height: 169 }],
    [1, 1000, '16:9', { left: 0, top: 499, width: 1, height: 1 }],
  ] as const)('%i×%i to %s', (w, h, ratio, expected) => {
    expect(centreCrop(w, h, ratio)).toEqual(expected);
  });
});

describe('optimizeImage', () => {
  // The crop comes first and the width then caps the result. 400×300 cropped to 16:9 is 400×225,
  // and at width 200 the height 112.5 rounds to 113. A square crop is 300 wide, so asking for 800
  // leaves it at 300.
  it.each([
    ['original ratio, never enlarged', { ratio: 'original', width: 1600 }, 400, 300],
    ['original ratio, scaled down', { ratio: 'original', width: 200 }, 200, 150],
    ['square', { ratio: '1:1', width: 800 }, 300, 300],
    ['portrait 3:4 scaled', { ratio: '3:4', width: 150 }, 150, 200],
    ['wide 16:9 scaled', { ratio: '16:9', width: 200 }, 200, 113],
  ] as const)('%s', async (_name, params, width, height) => {
    const source = await noise(400, 300).png().toBuffer();
    const out = await optimizeImage(source, { ...defaults, ...params });
    expect([out.width, out.height]).toEqual([width, height]);
    const meta = await sharp(out.bytes).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', width, height]);
  });

  it('crops what is shown: a rotated photo is cropped after turning it upright', async () => {
    // Stored 60×20, left half red; displayed upright (orientation 6) the red half is on top.
    const red = await solid(30, 20, '#ff0000').png().toBuffer();
    const stored = await solid(60, 20, '#0000ff')
      .composite([{ input: red, left: 0, top: 0 }])
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    // Upright the photo is 20×60, and 3:4 of width 20 is a height of 27. The crop starts at row
    // 16, so output row 2 is row 18 of the photo, well above the colour change at row 30. Cropping
    // the stored 60×20 pixels would give another size.
    const out = await optimizeImage(stored, { ...defaults, ratio: '3:4' });
    expect([out.width, out.height]).toEqual([20, 27]);
    const top = await sharp(out.bytes)
      .extract({ left: 10, top: 2, width: 1, height: 1 })
      .raw()
      .toBuffer();
    expect(top[0]).toBeGreaterThan(200);
    expect(top[2]).toBeLessThan(60);
  });

  it('removes EXIF, XMP, ICC data and the orientation tag', async () => {
    const source = await noise(40, 30)
      .jpeg()
      .withMetadata({ orientation: 3, exif: { IFD0: { Copyright: '原作者', Artist: 'someone' } } })
      .toBuffer();
    // Makes sure the source does carry Exif; otherwise the checks for its absence would prove
    // nothing.
    expect((await sharp(source).metadata()).exif).toBeDefined();
    const meta = await sharp((await optimizeImage(source, defaults)).bytes).metadata();
    expect(meta.exif).toBeUndefined();
    expect(meta.xmp).toBeUndefined();
    expect(meta.icc).toBeUndefined();
    expect(meta.orientation).toBeUndefined();
  });

  it('brightens and darkens by the percentage', async () => {
    const source = await solid(32, 32, '#808080').png().toBuffer();
    const mean = async (brightness: number) =>
      (await meanColour((await optimizeImage(source, { ...defaults, brightness })).bytes))[0]!;
    // Mid grey has room both ways: half of 128 is 64 and one and a half times is 192, so neither
    // end clips and a gap of 40 leaves a wide margin.
    const [dark, normal, bright] = [await mean(50), await mean(100), await mean(150)];
    expect(normal).toBeGreaterThan(120);
    expect(normal).toBeLessThan(136);
    expect(dark).toBeLessThan(normal - 40);
    expect(bright).toBeGreaterThan(normal + 40);
  });

  it('orders the colour styles by saturation: soft < natural < vivid', async () => {
    const source = await solid(32, 32, '#b06040').png().toBuffer();
    // The gap between the strongest and weakest channel stands for saturation; the source colour
    // has 176 - 64 = 112.
    const spread = async (style: OptimizeParams['style']) => {
      const [r, g, b] = await meanColour(
        (await optimizeImage(source, { ...defaults, style })).bytes,
      );
      return Math.max(r!, g!, b!) - Math.min(r!, g!, b!);
    };
    const [soft, natural, vivid] = [
      await spread('soft'),
      await spread('natural'),
      await spread('vivid'),
    ];
    expect(soft).toBeLessThan(natural - 5);
    expect(vivid).toBeGreaterThan(natural + 5);
  });

  it('writes smaller files at lower quality', async () => {
    const source = await noise(120, 120).png().toBuffer();
    const low = await optimizeImage(source, { ...defaults, quality: 40 });
    const high = await optimizeImage(source, { ...defaults, quality: 95 });
    expect(low.bytes.length).toBeLessThan(high.bytes.length * 0.7);
  });

  it('lays transparency on white', async () => {
    const source = await sharp({
      create: { width: 8, height: 8, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
    })
      .png()
      .toBuffer();
    // The hidden colour of the source is black, so merely dropping the alpha channel would give
    // values near 0 instead of near 255.
    const [r, g, b] = await meanColour((await optimizeImage(source, defaults)).bytes);
    expect(Math.min(r!, g!, b!)).toBeGreaterThan(245);
  });
});

describe('local enhancement', () => {
  it('keeps the frame, caps the width and writes a JPEG with its AI label and nothing of the source', async () => {
    const wide = await noise(enhanceMaxWidth + 600, 300)
      .jpeg()
      .withMetadata({ exif: { IFD0: { Artist: 'x' } } })
      .toBuffer();
    const out = await enhanceImage(wide, '提升清晰度和光线，自然保留原图主体与构图');
    expect(out.width).toBe(enhanceMaxWidth);
    // The height shrinks by the same factor as the width; both expectations follow the constant,
    // so they hold if the cap changes.
    expect(out.height).toBe(Math.round((300 * enhanceMaxWidth) / (enhanceMaxWidth + 600)));
    const meta = await sharp(out.bytes).metadata();
    expect(meta.format).toBe('jpeg');
    const exif = meta.exif?.toString('latin1') ?? '';
    expect(exif).toContain('AI-generated image, AIGC');
    // The same metadata as for a source that had none: nothing of the source's is carried over.
    const clean = await enhanceImage(
      await noise(enhanceMaxWidth + 600, 300)
        .jpeg()
        .toBuffer(),
      '提升清晰度和光线，自然保留原图主体与构图',
    );
    expect(meta.exif).toEqual((await sharp(clean.bytes).metadata()).exif);
    // Below the cap the size is left alone.
    const small = await enhanceImage(await noise(50, 40).png().toBuffer(), '提亮');
    expect([small.width, small.height]).toEqual([50, 40]);
  });

  it('stretches a flat, dull photo towards full range', async () => {
    const data = Buffer.alloc(32 * 32 * 3);
    // 7 and 40 share no factor, so all 40 values occur. The source spans 39 levels and the result
    // must span more than 150.
    for (let i = 0; i < data.length; i++) data[i] = 100 + ((i * 7) % 40); // values 100–139 only
    const dull = await sharp(data, { raw: { width: 32, height: 32, channels: 3 } })
      .png()
      .toBuffer();
    const out = await enhanceImage(dull, '自然');
    const stats = await sharp(out.bytes).stats();
    expect(stats.channels[0]!.max - stats.channels[0]!.min).toBeGreaterThan(150);
  });

  // The order of steps is compared too. These are the planned steps; for an actual image the
  // enhancer can report fewer, as when a white page cannot be brightened.
  it.each([
    ['提升清晰度和光线', ['自动色阶', '提亮', '锐化细节']],
    ['压暗一些，黑白', ['自动色阶', '降低亮度', '黑白', '轻度锐化']],
    ['色彩更鲜艳，暖一点', ['自动色阶', '增强色彩', '轻度锐化', '暖色调']],
    ['随便', ['自动色阶', '轻度锐化']],
  ])('reads "%s"', (prompt, steps) => {
    expect(planEnhancement(prompt).steps).toEqual(steps);
  });

  it('turns a colour photo grey when asked for black and white', async () => {
    const out = await enhanceImage(await solid(16, 16, '#c04020').png().toBuffer(), '黑白');
    const [r, g, b] = await meanColour(out.bytes);
    // The source channels lie 160 apart, from 192 down to 32; a gap below 3 allows for JPEG
    // rounding.
    expect(Math.max(r!, g!, b!) - Math.min(r!, g!, b!)).toBeLessThan(3);
  });

  // The rows fit 450 units plus one for each started 100,000 pixels, capped at 500. 1600×1200 is
  // 1,920,000 pixels, so 20 started blocks make 470; 2400×1800 makes 44 blocks and 494; 2400×4000
  // would make 96 and stops at the cap.
  it.each([
    [1, 1, 451],
    [1600, 1200, 470],
    [2400, 1800, 494],
    [2400, 4000, 500],
  ])('charges %i×%i as %i units', (w, h, units) => {
    expect(enhancementUnits(w, h)).toBe(units);
  });
});
