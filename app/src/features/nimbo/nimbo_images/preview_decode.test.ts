import { describe, expect, it } from 'vitest';
import { preparePreview, preparedPreview, previewSize } from './preview_decode';

describe('previewSize', () => {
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
