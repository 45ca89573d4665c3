import { describe, expect, it } from 'vitest';
import { previewSize } from './preview_decode';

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
