/*
 * Checks the helpers behind the photo preview by their numbers and bytes, without needing a real
 * picture: the size a preview gets, the reuse of a decode started early, the header fields read
 * from a JPEG, and the size to request for a scaled decode. The JPEG inputs come mostly from
 * `jpegHead`, which writes just the leading segments, so a case can vary one feature and leave the
 * rest at defaults. The decode test compares promises only and never awaits their outcome.
 */
import { describe, expect, it } from 'vitest';
import {
  preparePreview,
  preparedPreview,
  previewSize,
  readJpegHeader,
  scaledDecodeRequest,
} from './preview_decode';

describe('previewSize', () => {
  // In device pixels this box is 720 by 600. A 4000 by 3000 photo is scaled by the smaller of
  // 720/4000 and 600/3000, 0.18, which gives 720 by 540.
  const box = { width: 360, height: 300, pixelRatio: 2 };
  it.each([
    ['a wide photo fills the width', { width: 4000, height: 3000 }, { width: 720, height: 540 }],
    ['a tall photo fills the height', { width: 3000, height: 4000 }, { width: 450, height: 600 }],
    [
      'a photo smaller than the box is not enlarged',
      { width: 300, height: 200 },
      { width: 300, height: 200 },
    ],
    [
      'a thin strip keeps at least one pixel',
      { width: 100_000, height: 10 },
      { width: 720, height: 1 },
    ],
  ])('%s', (_, natural, expected) => {
    expect(previewSize(natural, box)).toEqual(expected);
  });
});

describe('a preview prepared ahead', () => {
  const box = { width: 360, height: 300, pixelRatio: 2 };
  it('is taken up only for the same photo and the same box', () => {
    // These four bytes are no complete picture. That is enough, since only the identity of the
    // promise is tested.
    const photo = Uint8Array.from([0xff, 0xd8, 0xff, 1]);
    const copy = Uint8Array.from(photo);
    expect(preparedPreview(photo, box)).toBeUndefined();
    preparePreview(photo, box);
    const prepared = preparedPreview(photo, box);
    expect(prepared).toBeInstanceOf(Promise);
    // Asked again, the one decode is kept.
    preparePreview(photo, { ...box });
    expect(preparedPreview(photo, { ...box })).toBe(prepared);
    // Equal bytes of another photo object, or another box, are not this preview.
    expect(preparedPreview(copy, box)).toBeUndefined();
    expect(preparedPreview(photo, { ...box, width: 400 })).toBeUndefined();
    expect(preparedPreview(photo, { ...box, pixelRatio: 3 })).toBeUndefined();
  });
});

/** A JPEG's leading markers, as a camera writes them, up to its frame header and the scan. */
function jpegHead({
  exif,
  frame = 0xc0,
  width = 4000,
  height = 3000,
  fill = false,
  exifLate = false,
}: {
  exif?: { order: 'II' | 'MM'; orientation: number; before?: number };
  frame?: number;
  width?: number;
  height?: number;
  fill?: boolean;
  /** The EXIF block after the frame header instead of before it. */
  exifLate?: boolean;
}): Uint8Array {
  const out: number[] = [0xff, 0xd8];
  // The length field is big-endian and counts its own two bytes but not the marker: the 14-byte
  // JFIF body is written with length 16.
  const segment = (marker: number, body: number[]) =>
    out.push(0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body);
  segment(0xe0, [...'JFIF'].map((c) => c.charCodeAt(0)).concat([0, 1, 1, 0, 0, 1, 0, 1, 0, 0]));
  const writeExif = () => {
    if (!exif) return;
    // Orientation 6 becomes 6, 0 in Intel order and 0, 6 in Motorola order. `u32` fills a single
    // byte, so it holds only values below 256, enough for the counts and offsets used here.
    const u16 = (n: number) => (exif.order === 'II' ? [n & 0xff, n >> 8] : [n >> 8, n & 0xff]);
    const u32 = (n: number) => (exif.order === 'II' ? [n, 0, 0, 0] : [0, 0, 0, n]);
    // Other tags first, when asked, so that the orientation is not the first entry.
    const others = Array.from({ length: exif.before ?? 0 }, (_, i) => [
      ...u16(0x010f + i),
      ...u16(2),
      ...u32(1),
      0,
      0,
      0,
      0,
    ]).flat();
    // A directory entry takes 12 bytes: tag, type, count and a four-byte value field, where the
    // two-byte orientation comes first and zeros pad the rest. With `before: 3` the reader has to
    // step over 36 bytes to reach it.
    const entries = [
      ...others,
      ...u16(0x0112),
      ...u16(3),
      ...u32(1),
      ...u16(exif.orientation),
      0,
      0,
    ];
    // The offset 8 is counted from the byte-order mark, not from the start of the segment, and
    // points just past the 8-byte TIFF header to the entry count.
    segment(0xe1, [
      ...[...'Exif'].map((c) => c.charCodeAt(0)),
      0,
      0,
      ...[...exif.order].map((c) => c.charCodeAt(0)),
      ...u16(42),
      ...u32(8),
      ...u16((exif.before ?? 0) + 1),
      ...entries,
      ...u32(0),
    ]);
  };
  if (!exifLate) writeExif();
  segment(0xdb, new Array<number>(65).fill(1));
  // These two bytes precede the 0xff that `segment` writes itself, so the reader meets three in a
  // row before the marker code.
  if (fill) out.push(0xff, 0xff);
  // Height comes before width in a frame header, each as two big-endian bytes; 4000 is written as
  // 0x0f, 0xa0.
  segment(frame, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x22, 0]);
  if (exifLate) writeExif();
  segment(0xda, [1, 1, 0]);
  return Uint8Array.from(out);
}

// Width and height are expected as stored: orientation 6 still gives 4000 by 3000, leaving the
// swap of sides to the caller. Without EXIF the orientation is 1.
describe('readJpegHeader', () => {
  it.each([
    ['a baseline JPEG without EXIF', jpegHead({}), { width: 4000, height: 3000, orientation: 1 }],
    [
      'a progressive JPEG',
      jpegHead({ frame: 0xc2, width: 640, height: 480 }),
      { width: 640, height: 480, orientation: 1 },
    ],
    [
      'EXIF in Intel order, turned a quarter',
      jpegHead({ exif: { order: 'II', orientation: 6 } }),
      { width: 4000, height: 3000, orientation: 6 },
    ],
    [
      'EXIF in Motorola order, the orientation after other tags',
      jpegHead({ exif: { order: 'MM', orientation: 3, before: 3 } }),
      { width: 4000, height: 3000, orientation: 3 },
    ],
    [
      'EXIF after the frame header',
      jpegHead({ exif: { order: 'II', orientation: 8 }, exifLate: true }),
      { width: 4000, height: 3000, orientation: 8 },
    ],
    [
      'fill bytes before a marker',
      jpegHead({ fill: true, width: 1, height: 2 }),
      { width: 1, height: 2, orientation: 1 },
    ],
  ])('%s', (_, bytes, expected) => {
    expect(readJpegHeader(bytes)).toEqual(expected);
  });

  // The cut at 40 bytes falls inside the table segment, which spans bytes 20 to 88, so its stated
  // length points past the end of the data.
  it.each([
    ['a PNG', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
    ['a JPEG cut before its frame header', jpegHead({}).subarray(0, 40)],
    ['only the start of a JPEG', Uint8Array.from([0xff, 0xd8, 0xff, 1, 2, 3])],
    ['a frame header of no pixels', jpegHead({ width: 0 })],
    ['a scan without a frame header', Uint8Array.from([0xff, 0xd8, 0xff, 0xda, 0, 3, 1])],
  ])('%s has none', (_, bytes) => {
    expect(readJpegHeader(bytes)).toBeUndefined();
  });
});

describe('scaledDecodeRequest', () => {
  const photo = { width: 4000, height: 3000 };
  // The expected requests lie half a step above the eighth needed: three eighths are asked for as
  // 3.5 × 500 = 1750 by 3.5 × 375, rounded to 1313. Rounding a side therefore cannot tip the
  // decoder into a neighbouring eighth.
  it.each([
    // 1081 of 4000 needs three eighths (1500), not two (1000).
    ['a phone-sized preview', { width: 1081, height: 811 }, { width: 1750, height: 1313 }],
    ['exactly a quarter', { width: 1000, height: 750 }, { width: 1250, height: 938 }],
    ['the tall side decides', { width: 500, height: 1200 }, { width: 2250, height: 1688 }],
    ['seven eighths and more decode whole', { width: 3600, height: 2700 }, undefined],
  ])('%s', (_, size, expected) => {
    const asked = scaledDecodeRequest(photo, size);
    expect(asked).toEqual(expected);
    if (asked === undefined) return;
    // What the decoder makes of the request: the largest eighth within the pixels asked for.
    const eighths = Math.floor(8 * Math.sqrt((asked.width * asked.height) / (4000 * 3000)));
    expect((photo.width * eighths) / 8).toBeGreaterThanOrEqual(size.width);
    expect((photo.height * eighths) / 8).toBeGreaterThanOrEqual(size.height);
    // One eighth less must be too small, or the decode would be larger than needed. The height is
    // turned into a width by the photo's 4:3 shape: 1200 becomes 1600, which three eighths (1500)
    // would miss.
    expect((photo.width * (eighths - 1)) / 8).toBeLessThan(
      Math.max(size.width, (size.height * 4) / 3),
    );
  });
});
