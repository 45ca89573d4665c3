/*
 * Checks the shipped example catalogue, the photo files it names and the decoder that reads it.
 * The real catalogue is fetched while the tests are collected, then its table, the wording of each
 * record and its paragraph shape are held to fixed bounds. The photo tests go to disk: they parse
 * the offered `srcSet`, read each JPEG's width from its header and compare its size with the
 * original's. The decoder tests use a small record of their own, so they do not depend on the
 * catalogue's copy.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { graphemeCount } from '@molan/contract';
import { describe, expect, it } from 'vitest';
import { JsonReadError } from '@/core/json/read';
import {
  nimboExampleAsset,
  nimboExampleFromJson,
  nimboExamplePhotos,
  nimboExamplePhotoWidths,
  nimboExamplePicture,
  nimboExampleVersion,
  nimboExamples,
  nimboExamplesFromJson,
  nimboExampleTextKeys,
} from './index';

/**
 * Four levels up from this folder is `app/`, so this is `app/public/`. The trailing slash matters,
 * because asset paths are appended by plain concatenation.
 */
const publicDir = fileURLToPath(new URL('../../../../public/', import.meta.url));
const length = graphemeCount;
const paragraphs = (text: string): string[] => text.split('\n\n');
const lastLine = (text: string): string => text.split('\n').at(-1) ?? '';

// Xiaohongshu tags: "#tag" separated by single blanks; Weibo topics: "#topic#" separated by blanks.
const hashtagLine = /^#[^#\s]+( #[^#\s]+)*$/;
/**
 * "#a# #b#" passes here and "#a #b" does not; the hashtag pattern takes them the other way round,
 * since neither allows a "#" inside a name.
 */
const topicLine = /^#[^#\s]+#( #[^#\s]+#)*$/;
// The author's note that closes every WeChat article: what to fill in or check before publishing.
const reminderLine = /^（发布前[^（）\n]+。）$/;

describe('nimboExamples', () => {
  // Read outside the tests because `it.each` needs the records at collection time; a malformed
  // catalogue therefore fails here, before any test runs.
  const examples = nimboExamples();

  it('holds the twelve examples in feed order with their categories, labels and photos', () => {
    const rows = examples.map((e) => [
      e.id,
      e.scene,
      e.short,
      e.platform,
      e.photo,
      e.cover,
      e.height,
    ]);
    expect(rows).toEqual([
      ['cafe', '门店种草', '咖啡探店', '小红书', 'cafe', undefined, 'tall'],
      ['travel', '生活记录', '周末旅行', '小红书', 'travel', undefined, ''],
      ['product', '品牌营销', '产品介绍', '微信公众号', 'product', undefined, 'short'],
      ['reading', '生活记录', '读书日常', '小红书', 'reading', undefined, 'tall'],
      ['weekly', '干货知识', '职场表达', '微信公众号', null, 'weekly', ''],
      ['opening', '品牌营销', '活动推广', '小红书', null, 'opening', 'short'],
      ['food', '生活记录', '一人食日记', '小红书', 'cafe', undefined, ''],
      ['city', '生活记录', '城市漫步', '小红书', 'travel', undefined, ''],
      ['flowers', '门店种草', '花店探访', '小红书', 'reading', undefined, ''],
      ['workshop', '品牌营销', '活动邀请', '小红书', null, undefined, ''],
      ['desk', '干货知识', '整理方法', '小红书', 'reading', undefined, ''],
      ['review', '干货知识', '个人复盘', '小红书', null, undefined, ''],
    ]);
    // Records without a cover carry no such key at all.
    expect(examples.filter((e) => 'cover' in e).map((e) => e.id)).toEqual(['weekly', 'opening']);
    expect(new Set(examples.map((e) => e.id)).size).toBe(examples.length);
    // `toBe` compares identity: a second call must return the list already decoded, not an equal
    // copy.
    expect(nimboExamples()).toBe(examples);
  });

  it.each(examples.map((e) => [e.id, e] as const))('%s has complete, well-formed copy', (_, e) => {
    for (const key of nimboExampleTextKeys) {
      const text = e[key] as string;
      expect(text.trim(), key).not.toBe('');
      expect(text, `${key} has stray blanks`).toBe(text.trim());
      expect(text, `${key} uses a line break other than \\n`).not.toMatch(/\r|\n{3,}/);
    }
    expect(length(e.title)).toBeGreaterThanOrEqual(11);
    expect(length(e.title)).toBeLessThanOrEqual(15);
    expect(length(e.short)).toBeGreaterThanOrEqual(2);
    expect(length(e.short)).toBeLessThanOrEqual(5);

    for (const [key, text] of [
      ['wechat', e.wechat],
      ['red', e.red],
      ['weibo', e.weibo],
    ] as const) {
      // Finds paragraphs made only of blanks. In "a\n\n \n\nb" the space breaks the run of line
      // breaks, so the `\n{3,}` check above lets it through.
      for (const p of paragraphs(text)) expect(p.trim(), `empty paragraph in ${key}`).not.toBe('');
    }
    expect(paragraphs(e.wechat).length).toBeGreaterThanOrEqual(4);
    expect(paragraphs(e.wechat).length).toBeLessThanOrEqual(5);

    expect(paragraphs(e.red).length).toBeGreaterThanOrEqual(4);
    expect(paragraphs(e.red).length).toBeLessThanOrEqual(6);
    expect(lastLine(e.red)).toMatch(hashtagLine);
    // Hashtags close the note; none hide in its body, and none are Weibo-style "#…#".
    expect(e.red.slice(0, -lastLine(e.red).length)).not.toContain('#');

    expect(paragraphs(e.weibo)).toHaveLength(2);
    expect(lastLine(e.weibo)).toMatch(topicLine);

    if (e.photo !== null) {
      expect(nimboExamplePhotos).toContain(e.photo);
      expect(existsSync(publicDir + nimboExampleAsset(e.photo)), 'photo file').toBe(true);
    }
  });

  // The WeChat versions are long-form: an opening paragraph, then sections that each start with a short
  // heading line, and the author's reminder at the end.
  it.each(examples.map((e) => [e.id, e] as const))(
    '%s has a long-form WeChat article with section headings',
    (_, e) => {
      expect(length(e.wechat)).toBeGreaterThanOrEqual(1200);
      expect(length(e.wechat)).toBeLessThanOrEqual(2000);

      const [opening = '', ...sections] = paragraphs(e.wechat);
      expect(
        length(opening.split('\n')[0] ?? ''),
        'the opening is prose, not a heading',
      ).toBeGreaterThan(20);
      for (const section of sections) {
        // The heading ends at the first single line break. Joining the rest without breaks keeps
        // them out of the count; in the last section the closing reminder counts towards the 100.
        const [heading = '', ...body] = section.split('\n');
        expect(length(heading), `heading 「${heading}」`).toBeLessThanOrEqual(20);
        expect(heading, 'a heading is not a sentence').not.toMatch(/[。！？；，：…]$/);
        expect(length(body.join('')), `section 「${heading}」 has a body`).toBeGreaterThanOrEqual(
          100,
        );
      }
      expect(lastLine(e.wechat)).toMatch(reminderLine);
    },
  );

  // A photo added without its copies would show as broken on the cards; the copies must also be
  // what they claim: the width of their srcset entry and fewer bytes than the original.
  it.each(nimboExamplePhotos)('ships %s in every width it is offered at', (photo) => {
    const original = statSync(publicDir + nimboExampleAsset(photo)).size;
    // Undoes the `srcSet` format: entries are split at ", " and each then at its blank, giving a
    // path and a width such as "480w".
    const offered = nimboExamplePicture(photo).srcSet.split(', ');
    expect(offered).toHaveLength(nimboExamplePhotoWidths.length);
    for (const entry of offered) {
      const [path, width] = entry.split(' ');
      const bytes = readFileSync(publicDir + path!);
      expect(`${jpegWidth(bytes)}w`, path).toBe(width);
      expect(bytes.length, path).toBeLessThan(original);
    }
  });

  it('puts a photo on the four examples of the image feed', () => {
    // Order counts: the first four examples must use the photos in the very order of
    // `nimboExamplePhotos`, so moving an entry in either list fails here.
    expect(examples.slice(0, 4).map((e) => e.photo)).toEqual([...nimboExamplePhotos]);
  });
});

describe('nimboExampleVersion', () => {
  const cafe = nimboExamples()[0]!;

  it.each([
    ['wechat', cafe.wechatTitle, cafe.wechat],
    ['xiaohongshu', cafe.redTitle, cafe.red],
    ['weibo', cafe.title, cafe.weibo],
  ])('%s shows its own title and text', (platform, title, text) => {
    expect(nimboExampleVersion(cafe, platform)).toEqual({ title, text });
  });
});

/** The width in a JPEG's frame header (SOF0 to SOF15, not DHT, JPG or DAC). */
function jpegWidth(bytes: Buffer): number {
  // Skips the two-byte start-of-image marker. From here each segment is 0xFF, a marker byte, a
  // two-byte big-endian length and its data, so `at` must land exactly on a marker.
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes[at + 1]!;
    const length = bytes.readUInt16BE(at + 2);
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      // The width follows the marker (2 bytes), length (2), sample precision (1) and height (2),
      // hence offset 7.
      return bytes.readUInt16BE(at + 7);
    }
    // The length includes its own two bytes but not the marker's two: a segment at 2 with length
    // 16 is followed by one at 20.
    at += 2 + length;
  }
  throw new Error('no frame header');
}

describe('nimboExampleAsset', () => {
  it('names the bundled JPEG', () => {
    expect(nimboExampleAsset('product')).toBe('assets/nimbo/examples/product.jpg');
  });
});

describe('nimboExampleFromJson', () => {
  // The smallest complete record: every required key and no `cover`. Most of the rejected cases
  // below spoil one field of it, so the failure can come from that field alone.
  const valid = {
    id: 'x',
    scene: '干货知识',
    photo: null,
    height: '',
    title: '标题',
    short: '短',
    platform: '小红书',
    intro: '说明',
    material: '素材',
    wechatTitle: '公众号标题',
    wechat: '正文',
    redTitle: '笔记标题',
    red: '笔记',
    weibo: '微博',
  };
  const without = (key: string): Record<string, unknown> => {
    // Works on a copy so that the shared `valid` stays whole for the other cases. The key is
    // deleted, not set to undefined, because a truly absent key is what is being tested.
    const copy: Record<string, unknown> = { ...valid };
    delete copy[key];
    return copy;
  };

  it('reads a record without a photo or cover', () => {
    const e = nimboExampleFromJson(valid);
    expect(e.photo).toBeNull();
    expect('cover' in e).toBe(false);
    expect(nimboExampleFromJson({ ...valid, photo: 'cafe', cover: 'c' })).toMatchObject({
      photo: 'cafe',
      cover: 'c',
    });
  });

  it.each<[string, unknown]>([
    ['not an object', ['id']],
    ['null', null],
    ['missing title', without('title')],
    ['missing weibo', without('weibo')],
    ['missing photo key', without('photo')],
    ['numeric title', { ...valid, title: 12 }],
    ['photo as a number', { ...valid, photo: 3 }],
    ['cover as a boolean', { ...valid, cover: true }],
    ['unknown scene', { ...valid, scene: '美食' }],
    ['unknown height', { ...valid, height: 'medium' }],
    ['platform id instead of label', { ...valid, platform: 'xiaohongshu' }],
  ])('rejects %s', (_, value) => {
    expect(() => nimboExampleFromJson(value)).toThrow(JsonReadError);
  });

  it('fails the whole catalogue on one malformed entry or a text that is not an array', () => {
    // The same record twice is accepted: the decoder does not compare ids, and only the catalogue
    // test above demands that they be unique.
    expect(nimboExamplesFromJson(JSON.stringify([valid, valid]))).toHaveLength(2);
    expect(() => nimboExamplesFromJson(JSON.stringify([valid, without('red')]))).toThrow(
      JsonReadError,
    );
    expect(() => nimboExamplesFromJson(JSON.stringify({ examples: [valid] }))).toThrow(
      JsonReadError,
    );
    // Text cut off in the middle must surface as the reader's own error type, not as a bare
    // `SyntaxError`.
    expect(() => nimboExamplesFromJson('[{"id":')).toThrow(JsonReadError);
  });
});
