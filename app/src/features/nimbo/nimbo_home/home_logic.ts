// Rules of the home tab, kept apart from the screen: the account line, which examples the feed shows,
// how they fall into the two columns and what each card says.
import type { AsyncState } from '@/core/state/providers';
import {
  nimboExampleAsset,
  nimboExamplePicture,
  nimboExampleScenes,
  type NimboExample,
} from '@/features/nimbo/nimbo_examples';

export const nimboAllCategory = '全部';

/** Chip order of the copy feed. */
export const nimboExampleCategories: readonly string[] = [nimboAllCategory, ...nimboExampleScenes];

export type NimboToolId = 'wechat' | 'xiaohongshu' | 'weibo' | 'image';

interface NimboHomeTool {
  readonly id: NimboToolId;
  readonly title: string;
  readonly subtitle: string;
}

export const nimboHomeTools: readonly NimboHomeTool[] = [
  { id: 'wechat', title: '微信公众号', subtitle: '长文润色' },
  { id: 'xiaohongshu', title: '小红书', subtitle: '笔记种草' },
  { id: 'weibo', title: '微博', subtitle: '短文表达' },
  { id: 'image', title: '图片优化', subtitle: '裁剪调色' },
];

const nimboMemberDailyUnits = 2000;
const nimboTrialCount = 3;

export const nimboAccountSignedOut = '登录后获得累计3次模型试用';
const nimboAccountLoading = '正在查询可用额度…';
const nimboAccountUnknown = '额度暂时无法确认';

/** A count as shown: missing or null is 0, anything else its JSON text. */
function countText(value: unknown): string {
  if (value === undefined || value === null) return '0';
  if (typeof value === 'number') return String(value);
  return JSON.stringify(value);
}

/** Where the session stands for the account line; a restore still running is not "signed out". */
export type NimboAccountStatus = 'signedIn' | 'restoring' | 'signedOut';

export function nimboAccountStatus(view: {
  readonly session: unknown;
  readonly loading: boolean;
}): NimboAccountStatus {
  if (view.session !== undefined) return 'signedIn';
  return view.loading ? 'restoring' : 'signedOut';
}

/**
 * The account line. Without a session the member record is not consulted at all; while the session
 * restores the line shows the loading text, so a returning user never sees the signed-out offer first;
 * during a re-query the state still holds the last outcome, so the last text stays.
 */
export function nimboAccountLine(account: NimboAccountStatus, member: AsyncState<unknown>): string {
  if (account === 'signedOut') return nimboAccountSignedOut;
  if (account === 'restoring' || member.status === 'loading') return nimboAccountLoading;
  if (member.status === 'error') return nimboAccountUnknown;
  const record: Readonly<Record<string, unknown>> =
    member.value !== null && typeof member.value === 'object' && !Array.isArray(member.value)
      ? (member.value as Record<string, unknown>)
      : {};
  if (record['active'] === true) {
    return `会员今日可用 ${countText(record['remaining'])} / ${nimboMemberDailyUnits} 额度`;
  }
  return `普通用户 · 剩余 ${countText(record['trialRemaining'])} / ${nimboTrialCount} 次试用`;
}

/** The number of examples the image feed shows: the first ones, which all have a photo. */
const nimboImageFeedSize = 4;

/** The examples the feed shows, in catalogue order. */
export function nimboShownExamples(
  catalogue: readonly NimboExample[],
  imageFeed: boolean,
  category: string,
): readonly NimboExample[] {
  if (imageFeed) return catalogue.slice(0, nimboImageFeedSize);
  if (category === nimboAllCategory) return catalogue;
  return catalogue.filter((example) => example.scene === category);
}

interface NimboPlaced<T> {
  readonly item: T;
  /** Position in the shown list, which decides the card's picture height and colours. */
  readonly position: number;
}

/** Even positions go left, odd ones right, each column top to bottom. */
export function nimboColumns<T>(shown: readonly T[]): {
  left: NimboPlaced<T>[];
  right: NimboPlaced<T>[];
} {
  const left: NimboPlaced<T>[] = [];
  const right: NimboPlaced<T>[] = [];
  shown.forEach((item, position) => (position % 2 === 0 ? left : right).push({ item, position }));
  return { left, right };
}

export function nimboCardPictureHeight(position: number): number {
  return position % 2 === 0 ? 185 : 160;
}

type NimboCardPicture =
  | { readonly kind: 'photo'; readonly src: string; readonly srcSet: string }
  | { readonly kind: 'block'; readonly text: string; readonly tone: 'light' | 'accent' };

export function nimboCardPicture(example: NimboExample, position: number): NimboCardPicture {
  if (example.photo !== null) return { kind: 'photo', ...nimboExamplePicture(example.photo) };
  return { kind: 'block', text: example.short, tone: position % 2 === 0 ? 'light' : 'accent' };
}

interface NimboCardTexts {
  readonly badge: string;
  readonly title: string;
  readonly footer: string;
  readonly pill: string;
}

export function nimboCardTexts(example: NimboExample, imageFeed: boolean): NimboCardTexts {
  if (imageFeed) {
    return {
      badge: '图片处理示例',
      title: `${example.short}，试试裁剪与调色`,
      footer: '基础图片处理',
      pill: '试试看 ›',
    };
  }
  return {
    badge: `${example.scene} · 示例`,
    title: example.title,
    footer: example.platform,
    pill: '去创作 ›',
  };
}

/** What tapping a card opens: the image tool with the example photo, or the example's detail. */
type NimboCardTarget =
  | { readonly kind: 'images'; readonly exampleAsset: string | undefined }
  | { readonly kind: 'preview' };

export function nimboCardTarget(example: NimboExample, imageFeed: boolean): NimboCardTarget {
  if (!imageFeed) return { kind: 'preview' };
  return {
    kind: 'images',
    exampleAsset: example.photo === null ? undefined : nimboExampleAsset(example.photo),
  };
}
