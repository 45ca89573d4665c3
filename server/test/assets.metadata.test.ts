/*
 * Checks that camera metadata is taken out of JPEG, PNG and WebP bytes while the picture stays the
 * same. Small images are made with sharp, given EXIF data, passed through `stripImageMetadata` and
 * read again to compare format, orientation and pixels. Damaged input must come back unchanged,
 * and the last case sends a photo through the upload route and holds its stored size against the
 * function's own result.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { stripImageMetadata } from '../src/routes/assets/strip_metadata.js';
import { dataOf, signUp, testApp, upload } from './helpers.js';

/** What a phone camera writes: where, when, with what and by whom. */
const cameraExif = {
  IFD0: { Make: 'PhoneMaker', Model: 'Phone 12', Artist: '张三', Copyright: '张三' },
  IFD2: { DateTimeOriginal: '2026:10:01 09:30:00' },
  IFD3: {
    GPSLatitudeRef: 'N',
    GPSLatitude: '31/1 14/1 0/1',
    GPSLongitudeRef: 'E',
    GPSLongitude: '121/1 28/1 0/1',
  },
};

const base = () => sharp({ create: { width: 40, height: 30, channels: 3, background: '#4a7ab0' } });

/**
 * Only the JPEG is given an orientation. The value 6 asks for a quarter turn, so its 40 × 30
 * pixels are shown as 30 × 40.
 */
const fixtures = {
  'image/jpeg': () =>
    base().jpeg().withExif(cameraExif).withMetadata({ orientation: 6 }).toBuffer(),
  'image/png': () => base().png().withExif(cameraExif).toBuffer(),
  'image/webp': () => base().webp({ lossless: true }).withExif(cameraExif).toBuffer(),
} as const;

const personal = ['PhoneMaker', 'Phone 12', '张三', '2026:10:01', 'GPS'];

describe('stripImageMetadata', () => {
  it.each(Object.keys(fixtures) as Array<keyof typeof fixtures>)(
    '%s: the camera metadata goes, the pixels stay exactly as they were',
    async (type) => {
      const original = await fixtures[type]();
      const before = await sharp(original).metadata();
      // Proves that the fixture carries the metadata; otherwise the absence checks below would
      // pass on an image that never had any.
      expect(before.exif?.toString('latin1')).toContain('PhoneMaker');

      const stripped = stripImageMetadata(original, type, before.orientation);
      const after = await sharp(stripped).metadata();
      const text = stripped.toString('latin1');
      // latin1 gives one character per byte, so each value goes through the same conversion as the
      // file: 张三 is six bytes in UTF-8 and is searched for as six characters.
      for (const value of personal)
        expect(text).not.toContain(Buffer.from(value).toString('latin1'));
      expect(after.format).toBe(before.format);
      // A missing orientation means the same as 1, upright, so the two compare equal.
      expect(after.orientation ?? 1).toBe(before.orientation ?? 1);
      const pixels = (bytes: Buffer) => sharp(bytes).raw().toBuffer();
      expect((await pixels(stripped)).equals(await pixels(original))).toBe(true);
    },
  );

  it('keeps the orientation of a JPEG that shows rotated, and adds none to one that does not', async () => {
    const upright = await base().jpeg().withExif(cameraExif).toBuffer();
    const meta = await sharp(upright).metadata();
    const stripped = stripImageMetadata(upright, 'image/jpeg', meta.orientation);
    expect((await sharp(stripped).metadata()).exif).toBeUndefined();
  });

  // The bytes begin like their format and then break off; the WebP's last chunk, for example,
  // announces 255 bytes and none follow.
  it.each([
    ['a truncated JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe1, 0x40, 0x00, 1, 2]), 'image/jpeg'],
    [
      'a PNG cut in a chunk',
      Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(3)]),
      'image/png',
    ],
    [
      'a WebP with a chunk past its end',
      Buffer.from('RIFF\x10\0\0\0WEBPEXIF\xff\0\0\0', 'latin1'),
      'image/webp',
    ],
  ] as const)('leaves %s as it came', (_name, bytes, type) => {
    expect(stripImageMetadata(bytes, type, undefined).equals(bytes)).toBe(true);
  });
});

describe('an upload', () => {
  it('is stored without its camera metadata', async () => {
    const app = await testApp();
    try {
      const alice = await signUp(app);
      const original = await fixtures['image/jpeg']();
      const asset = dataOf<{ size: number; width: number; height: number }>(
        await upload(app, alice.accessToken, original, { filename: 'IMG_0001.jpg' }),
      );
      // The fixture's orientation is passed by hand here, while the upload above was told none.
      const expected = stripImageMetadata(original, 'image/jpeg', 6);
      expect(asset.size).toBe(expected.length);
      expect(asset.size).toBeLessThan(original.length);
      // Shown upright: the kept orientation still turns the 40 × 30 photo on its side.
      expect([asset.width, asset.height]).toEqual([30, 40]);
    } finally {
      await app.close();
    }
  });
});
