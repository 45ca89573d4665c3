// The texts and rules of 「我的图片」: how an upload is read from the service, and how its time, size and
// delete button are worded, on screen and for TalkBack.
import { parseInstant } from '@/core/json/instant';
import { asArray, asObject, readInt, readText } from '@/core/json/read';
import type { Parse } from '@/core/network/api_client';

export interface NimboUpload {
  readonly id: string;
  readonly contentType: string;
  readonly width: number;
  readonly height: number;
  readonly size: number;
  /** Undefined when the service's time does not read; the row still shows and can be deleted. */
  readonly createdAt: Date | undefined;
  /** How many processed images were made from it; they go with it. */
  readonly resultCount: number;
}

export const nimboUploadsTexts = Object.freeze({
  title: '我的图片',
  entry: '我的图片',
  entrySubtitle: '查看和删除上传过的图片',
  intro:
    '这里是你在图片优化中上传过的原图。删除后，原图及由它生成的处理结果会从服务器一并删除，无法恢复。',
  empty: '还没有上传过图片。',
  loading: '正在加载',
  retry: '重试',
  deleteAll: '全部删除',
  deleting: '正在删除…',
  deleted: '图片已删除',
  noThumbnail: '无法预览',
});

export const nimboUploadDeleteQuestion = Object.freeze({
  title: '删除这张图片？',
  text: '原图及由它生成的处理结果将从服务器删除，无法恢复。',
  cancel: '保留',
  confirm: '删除',
});

export function nimboDeleteAllQuestion(count: number) {
  return Object.freeze({
    title: `删除全部 ${count} 张图片？`,
    text: '所有上传的原图及其处理结果将从服务器删除，无法恢复。文案草稿不受影响。',
    cancel: '保留',
    confirm: '全部删除',
  });
}

export const nimboAllDeletedNotice = (count: number): string =>
  count === 0 ? '没有需要删除的图片' : `已删除 ${count} 张图片`;

function readUpload(value: unknown): NimboUpload {
  const o = asObject(value, '图片');
  return {
    id: readText(o, 'id'),
    contentType: readText(o, 'contentType'),
    width: readInt(o, 'width'),
    height: readInt(o, 'height'),
    size: readInt(o, 'size'),
    createdAt: parseInstant(readText(o, 'createdAt')),
    resultCount: readInt(o, 'resultCount'),
  };
}

/** The list as the service sends it, newest first; that order is kept. */
export const readNimboUploads: Parse<NimboUpload[]> = (data) =>
  asArray(data, '图片列表').map(readUpload);

/** How many uploads went, from the answer to a deletion of all. */
export const readDeletedCount: Parse<number> = (data) => readInt(asObject(data), 'count');

const two = (n: number): string => String(n).padStart(2, '0');

/** 「3 月 7 日 09:05」 in the device's time zone, with the year when it is not this year's. */
export function nimboUploadDay(at: Date, now: Date): string {
  const year = at.getFullYear() === now.getFullYear() ? '' : `${at.getFullYear()} 年 `;
  return `${year}${at.getMonth() + 1} 月 ${at.getDate()} 日 ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** The size as the user reads it: KB below 1 MB, else MB with one decimal. */
export function nimboUploadSize(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** The first line of a row: when it was uploaded. */
export function nimboUploadTimeLine(upload: NimboUpload, now: Date): string {
  return upload.createdAt === undefined
    ? '上传时间未知'
    : `${nimboUploadDay(upload.createdAt, now)} 上传`;
}

/** The parts of the second line: pixels, size and what was made from it; none is broken across lines. */
export function nimboUploadDetailParts(upload: NimboUpload): string[] {
  const parts = [`${upload.width} × ${upload.height}`, nimboUploadSize(upload.size)];
  if (upload.resultCount > 0) parts.push(`${upload.resultCount} 张处理结果`);
  return parts;
}

export const nimboUploadDetailLine = (upload: NimboUpload): string =>
  nimboUploadDetailParts(upload).join(' · ');

/** The name of a row's picture, and of its delete button, as TalkBack reads them. */
export function nimboUploadNames(
  upload: NimboUpload,
  now: Date,
): { picture: string; remove: string } {
  if (upload.createdAt === undefined)
    return { picture: '上传的图片', remove: '删除这张上传的图片' };
  const day = nimboUploadDay(upload.createdAt, now);
  return { picture: `${day} 上传的图片`, remove: `删除 ${day} 上传的图片` };
}

/**
 * Where keyboard focus goes when rows leave the list: the first row after the first one that went,
 * else the last row before it; undefined when none is left.
 */
export function nimboFocusAfterRemoval(
  ids: readonly string[],
  removed: ReadonlySet<string>,
): string | undefined {
  const first = ids.findIndex((id) => removed.has(id));
  if (first < 0) return undefined;
  const after = ids.slice(first).find((id) => !removed.has(id));
  return after ?? ids.slice(0, first).at(-1);
}
