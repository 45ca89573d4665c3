// The built-in example catalogue: twelve pieces of copy with their raw material and finished versions for
// the three platforms. It ships as JSON text and is decoded on first use, once, for the whole run.
import {
  JsonReadError,
  asArray,
  asObject,
  hasKey,
  parseJson,
  readOptionalText,
  readText,
  type JsonObject,
} from '@/core/json/read';
import catalogueText from './examples.json?raw';

export const nimboExampleScenes = ['门店种草', '生活记录', '品牌营销', '干货知识'] as const;
type NimboExampleScene = (typeof nimboExampleScenes)[number];

const nimboExampleHeights = ['tall', 'short', ''] as const;
type NimboExampleHeight = (typeof nimboExampleHeights)[number];

/** Display labels (not platform ids) of the platform an example suits best. */
const nimboExamplePlatformLabels = ['小红书', '微信公众号'] as const;
type NimboExamplePlatformLabel = (typeof nimboExamplePlatformLabels)[number];

/** The photos that ship under `nimboExampleAssetDir`. */
export const nimboExamplePhotos = ['cafe', 'travel', 'product', 'reading'] as const;

const nimboExampleAssetDir = 'assets/nimbo/examples/';

export interface NimboExample {
  readonly id: string;
  readonly scene: NimboExampleScene;
  /** Name of the example photo, or null when the card shows `short` instead. */
  readonly photo: string | null;
  /** Present on some photo-less examples; no screen uses it. */
  readonly cover?: string;
  readonly height: NimboExampleHeight;
  /** Headline, also the title of the Weibo version. */
  readonly title: string;
  readonly short: string;
  readonly platform: NimboExamplePlatformLabel;
  readonly intro: string;
  readonly material: string;
  readonly wechatTitle: string;
  readonly wechat: string;
  readonly redTitle: string;
  readonly red: string;
  readonly weibo: string;
}

/** The record's free texts: what the user reads and may publish as their own. */
export const nimboExampleTextKeys = [
  'title',
  'short',
  'intro',
  'material',
  'wechatTitle',
  'wechat',
  'redTitle',
  'red',
  'weibo',
] as const satisfies readonly (keyof NimboExample)[];

interface NimboExampleVersion {
  readonly title: string;
  readonly text: string;
}

function readChoice<T extends string>(o: JsonObject, key: string, choices: readonly T[]): T {
  const value = readText(o, key);
  if (!(choices as readonly string[]).includes(value)) {
    throw new JsonReadError(`数据格式错误：${key} 应为 ${choices.join('、') || '空'} 之一`);
  }
  return value as T;
}

/** Reads one example record; fails on a missing key, a wrong type or a value outside its set. */
export function nimboExampleFromJson(value: unknown): NimboExample {
  const o = asObject(value, '示例');
  // `photo` must be present even when it is null: a missing key is a broken record, not "no photo".
  if (!hasKey(o, 'photo')) throw new JsonReadError('数据格式错误：photo 应为文本或 null');
  const photo = readOptionalText(o, 'photo') ?? null;
  const cover = readOptionalText(o, 'cover');
  return Object.freeze({
    id: readText(o, 'id'),
    scene: readChoice(o, 'scene', nimboExampleScenes),
    photo,
    ...(cover === undefined ? {} : { cover }),
    height: readChoice(o, 'height', nimboExampleHeights),
    title: readText(o, 'title'),
    short: readText(o, 'short'),
    platform: readChoice(o, 'platform', nimboExamplePlatformLabels),
    intro: readText(o, 'intro'),
    material: readText(o, 'material'),
    wechatTitle: readText(o, 'wechatTitle'),
    wechat: readText(o, 'wechat'),
    redTitle: readText(o, 'redTitle'),
    red: readText(o, 'red'),
    weibo: readText(o, 'weibo'),
  });
}

/** Decodes a catalogue text (a JSON array of example records) into a fixed list. */
export function nimboExamplesFromJson(text: string): readonly NimboExample[] {
  const items = asArray(parseJson(text, '示例目录'), '示例目录');
  return Object.freeze(items.map((item) => nimboExampleFromJson(item)));
}

let catalogue: readonly NimboExample[] | undefined;

/** The built-in catalogue, decoded on first use and kept for the application's life. */
export function nimboExamples(): readonly NimboExample[] {
  catalogue ??= nimboExamplesFromJson(catalogueText);
  return catalogue;
}

/** Asset path of an example photo, e.g. "assets/nimbo/examples/cafe.jpg": the full-size original. */
export function nimboExampleAsset(photo: string): string {
  return `${nimboExampleAssetDir}${photo}.jpg`;
}

/** The widths each photo also ships in ("cafe-480.jpg"), made by scripts/example-photos.mjs. */
export const nimboExamplePhotoWidths = [480, 960] as const;

/**
 * What a screen draws a photo from: the smallest copy as `src` and every copy in `srcSet`, so the
 * phone fetches the one that fits the width it draws at instead of the 1080 px original.
 */
export function nimboExamplePicture(photo: string): { src: string; srcSet: string } {
  const copy = (width: number) => `${nimboExampleAssetDir}${photo}-${width}.jpg`;
  return {
    src: copy(nimboExamplePhotoWidths[0]),
    srcSet: nimboExamplePhotoWidths.map((width) => `${copy(width)} ${width}w`).join(', '),
  };
}

/** The version shown for a platform id; Weibo (and anything else) has no title of its own. */
export function nimboExampleVersion(example: NimboExample, platform: string): NimboExampleVersion {
  switch (platform) {
    case 'wechat':
      return { title: example.wechatTitle, text: example.wechat };
    case 'xiaohongshu':
      return { title: example.redTitle, text: example.red };
    default:
      return { title: example.title, text: example.weibo };
  }
}
