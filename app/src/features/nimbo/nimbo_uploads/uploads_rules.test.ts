/*
 * Checks the pure rules for wording, reading and focus against fixed inputs, with no page or
 * network involved. Local dates and a fixed `now` go through the wording functions, raw records go
 * through the list parser, and lists of ids go through the focus rule. Nothing is shared between
 * cases except constants that no test changes.
 */
import { describe, expect, it } from 'vitest';
import {
  nimboFocusAfterRemoval,
  nimboUploadDetailLine,
  nimboUploadNames,
  nimboUploadSize,
  nimboUploadTimeLine,
  readNimboUploads,
  type NimboUpload,
} from './uploads_rules';

/**
 * Months count from zero, so this is 1 June 2025. Dates built from local parts read back the same
 * in any time zone the tests run in.
 */
const now = new Date(2025, 5, 1, 12, 0);

/**
 * The default size gives 2,400,000 / 1,048,576 ≈ 2.29, shown as 2.3 MB. An explicit `createdAt:
 * undefined` overrides the default, because spreading copies undefined values too.
 */
const upload = (change: Partial<NimboUpload> = {}): NimboUpload => ({
  id: 'img_1',
  contentType: 'image/jpeg',
  width: 4032,
  height: 3024,
  size: 2_400_000,
  createdAt: new Date(2025, 2, 7, 9, 5),
  resultCount: 0,
  ...change,
});

describe('a row of 我的图片', () => {
  it.each([
    [
      'this year',
      upload(),
      '3 月 7 日 09:05 上传',
      '4032 × 3024 · 2.3 MB',
      '删除 3 月 7 日 09:05 上传的图片',
    ],
    [
      'an earlier year, with processed images',
      upload({ createdAt: new Date(2024, 11, 31, 23, 59), size: 800, resultCount: 2 }),
      '2024 年 12 月 31 日 23:59 上传',
      '4032 × 3024 · 1 KB · 2 张处理结果',
      '删除 2024 年 12 月 31 日 23:59 上传的图片',
    ],
    [
      'an unknown time',
      upload({ createdAt: undefined }),
      '上传时间未知',
      '4032 × 3024 · 2.3 MB',
      '删除这张上传的图片',
    ],
  ])('%s', (_case, record, time, detail, remove) => {
    expect(nimboUploadTimeLine(record, now)).toBe(time);
    expect(nimboUploadDetailLine(record)).toBe(detail);
    expect(nimboUploadNames(record, now).remove).toBe(remove);
  });

  // The unit is chosen before rounding: 1,048,575 bytes are still below 1 MB and round up to 1024
  // KB. 1536 bytes are 1.5 KB, which rounds to 2.
  it.each([
    [1, '1 KB'],
    [1536, '2 KB'],
    [1024 * 1024 - 1, '1024 KB'],
    [1024 * 1024, '1.0 MB'],
    [10 * 1024 * 1024, '10.0 MB'],
  ])('%d bytes read as %s', (bytes, text) => {
    expect(nimboUploadSize(bytes)).toBe(text);
  });
});

describe('readNimboUploads', () => {
  const sent = {
    id: 'img_1',
    contentType: 'image/png',
    width: 40,
    height: 30,
    size: 1200,
    createdAt: '2025-03-07T01:05:00.000Z',
    resultCount: 1,
  };

  it('keeps every key and the order sent', () => {
    const read = readNimboUploads([sent, { ...sent, id: 'img_2', createdAt: 'not a time' }]);
    expect(read.map((u) => u.id)).toEqual(['img_1', 'img_2']);
    expect(read[0]).toEqual({ ...sent, createdAt: new Date('2025-03-07T01:05:00.000Z') });
    // An unreadable time costs only that field, not the record.
    expect(read[1]!.createdAt).toBeUndefined();
  });

  // Unlike a bad time, any of these makes the whole list throw.
  it.each([
    ['a missing count', { ...sent, resultCount: undefined }],
    ['a size as text', { ...sent, size: '1200' }],
    ['no id', { ...sent, id: undefined }],
  ])('refuses %s', (_case, record) => {
    expect(() => readNimboUploads([record])).toThrow();
  });
});

describe('nimboFocusAfterRemoval', () => {
  const rows = ['a', 'b', 'c', 'd'];
  // Removing c and d finds the first gap at index 2 with nothing left after it, so the last of a
  // and b is taken: b.
  it.each([
    ['a middle row: the next one', ['b'], 'c'],
    ['the first row: the new first', ['a'], 'b'],
    ['the last row: the one before', ['d'], 'c'],
    ['two rows together: the first left after them', ['b', 'c'], 'd'],
    ['the tail: the last one left', ['c', 'd'], 'b'],
    ['every row: nothing', ['a', 'b', 'c', 'd'], undefined],
    ['a row not shown: nothing', ['x'], undefined],
  ])('%s', (_case, removed, expected) => {
    expect(nimboFocusAfterRemoval(rows, new Set(removed))).toBe(expected);
  });
});
