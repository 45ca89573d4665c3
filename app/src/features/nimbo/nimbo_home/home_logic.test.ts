/*
 * Checks the home tab's rules as plain functions, without rendering. The feed cases run the real
 * example catalogue through filtering and column placement and compare ids with picture heights;
 * the card cases check texts, pictures and tap targets for both feeds. The account cases feed
 * hand-built async states into the account line and check how session and loading combine into a
 * status. Because the catalogue is the real one, adding, removing or reordering examples changes
 * the expected grids.
 */
import { describe, expect, it } from 'vitest';
import type { AsyncState } from '@/core/state/providers';
import { nimboExamples, type NimboExample } from '@/features/nimbo/nimbo_examples';
import {
  nimboAccountLine,
  nimboAccountStatus,
  nimboCardPicture,
  nimboCardPictureHeight,
  nimboCardTarget,
  nimboCardTexts,
  nimboColumns,
  nimboShownExamples,
  type NimboAccountStatus,
} from './home_logic';

/**
 * Shared by the cases below, which only read it.
 */
const catalogue = nimboExamples();

/**
 * Throws with the id, so a renamed or removed example fails by name instead of as a property read
 * on undefined.
 */
function byId(id: string): NimboExample {
  const found = catalogue.find((example) => example.id === id);
  if (!found) throw new Error(`no example ${id}`);
  return found;
}

/** The grid as ids with picture heights, column by column. */
function grid(imageFeed: boolean, category: string) {
  // Filter first, then place: a position counts within the shown list, not within the catalogue.
  const { left, right } = nimboColumns(nimboShownExamples(catalogue, imageFeed, category));
  // The height is computed from the stored position, not from the column, so an item whose
  // position and column disagree would show up as a wrong number.
  const column = (placed: typeof left) =>
    placed.map(({ item, position }) => `${item.id}:${nimboCardPictureHeight(position)}`);
  return { left: column(left), right: column(right) };
}

describe('feed and grid', () => {
  // For 生活记录 the filtered list is travel, reading, food, city at positions 0 to 3. The even ones,
  // travel and food, go left at 185; the odd ones, reading and city, go right at 160.
  it.each([
    {
      name: 'first start: every example, even positions left',
      imageFeed: false,
      category: '全部',
      left: ['cafe:185', 'product:185', 'weekly:185', 'food:185', 'flowers:185', 'desk:185'],
      right: ['travel:160', 'reading:160', 'opening:160', 'city:160', 'workshop:160', 'review:160'],
    },
    {
      name: '生活记录: positions count within the filtered list',
      imageFeed: false,
      category: '生活记录',
      left: ['travel:185', 'food:185'],
      right: ['reading:160', 'city:160'],
    },
    {
      name: '干货知识',
      imageFeed: false,
      category: '干货知识',
      left: ['weekly:185', 'review:185'],
      right: ['desk:160'],
    },
    {
      name: 'image feed ignores the category',
      imageFeed: true,
      category: '干货知识',
      left: ['cafe:185', 'product:185'],
      right: ['travel:160', 'reading:160'],
    },
    {
      name: 'a category with no examples leaves both columns empty',
      imageFeed: false,
      category: '不存在的分类',
      left: [],
      right: [],
    },
  ])('$name', ({ imageFeed, category, left, right }) => {
    expect(grid(imageFeed, category)).toEqual({ left, right });
  });

  it('shows the 干货知识 examples without photos as blocks that alternate light and accent', () => {
    // The list is weekly, desk, review. Desk has a photo and takes position 1, so the blocks on
    // either side sit at 0 and 2 and both come out light; the accent tone needs the separate check
    // below.
    const shown = nimboShownExamples(catalogue, false, '干货知识');
    expect(shown.map((example, position) => nimboCardPicture(example, position))).toEqual([
      { kind: 'block', text: '职场表达', tone: 'light' },
      {
        kind: 'photo',
        src: 'assets/nimbo/examples/reading-480.jpg',
        srcSet:
          'assets/nimbo/examples/reading-480.jpg 480w, assets/nimbo/examples/reading-960.jpg 960w',
      },
      { kind: 'block', text: '个人复盘', tone: 'light' },
    ]);
    // The same photo-less example on an odd position takes the accent colour.
    expect(nimboCardPicture(byId('opening'), 5)).toEqual({
      kind: 'block',
      text: '活动推广',
      tone: 'accent',
    });
  });
});

describe('cards', () => {
  // The product example appears once per feed, which shows that badge, title, footer, pill and
  // target depend on the feed and not on the example alone. Titles of the copy feed are read from
  // the catalogue, so rewording an example does not break these rows.
  it.each([
    {
      id: 'cafe',
      imageFeed: true,
      texts: {
        badge: '图片处理示例',
        title: '咖啡探店，试试裁剪与调色',
        footer: '基础图片处理',
        pill: '试试看 ›',
      },
      target: { kind: 'images', exampleAsset: 'assets/nimbo/examples/cafe.jpg' },
    },
    {
      id: 'product',
      imageFeed: true,
      texts: {
        badge: '图片处理示例',
        title: '产品介绍，试试裁剪与调色',
        footer: '基础图片处理',
        pill: '试试看 ›',
      },
      target: { kind: 'images', exampleAsset: 'assets/nimbo/examples/product.jpg' },
    },
    {
      id: 'product',
      imageFeed: false,
      texts: {
        badge: '品牌营销 · 示例',
        title: byId('product').title,
        footer: '微信公众号',
        pill: '去创作 ›',
      },
      target: { kind: 'preview' },
    },
    {
      id: 'food',
      imageFeed: false,
      texts: {
        badge: '生活记录 · 示例',
        title: byId('food').title,
        footer: '小红书',
        pill: '去创作 ›',
      },
      target: { kind: 'preview' },
    },
  ])('$id in the image feed: $imageFeed', ({ id, imageFeed, texts, target }) => {
    // Both functions get the same flag, as a card that promises image editing must also open the
    // image tool.
    expect(nimboCardTexts(byId(id), imageFeed)).toEqual(texts);
    expect(nimboCardTarget(byId(id), imageFeed)).toEqual(target);
  });

  it('a reused photo points at its own asset, not the example id', () => {
    // The food example uses the cafe photo, so the file names carry cafe. The position is
    // irrelevant here, as it affects only the tone of blocks.
    expect(nimboCardPicture(byId('food'), 0)).toEqual({
      kind: 'photo',
      src: 'assets/nimbo/examples/cafe-480.jpg',
      srcSet: 'assets/nimbo/examples/cafe-480.jpg 480w, assets/nimbo/examples/cafe-960.jpg 960w',
    });
  });
});

describe('account line', () => {
  // A settled state that is not being queried again; the value is unknown on purpose, so malformed
  // records can be passed too.
  const value = (v: unknown): AsyncState<unknown> => ({
    status: 'value',
    value: v,
    refreshing: false,
  });
  // The account line looks at the status alone, so the error's message does not matter.
  const error: AsyncState<unknown> = { status: 'error', error: new Error('x'), refreshing: false };

  // The rows cover the order of the checks: signed out wins over any record, then restoring or
  // loading, then an error, and only then the record is read. A missing or null count is shown as
  // 0, and membership needs the boolean true.
  it.each<{
    name: string;
    account: NimboAccountStatus;
    member: AsyncState<unknown>;
    line: string;
  }>([
    {
      name: 'signed out, whatever the record says',
      account: 'signedOut',
      member: value({ active: true, remaining: 1500 }),
      line: '登录后获得累计3次模型试用',
    },
    {
      name: 'member',
      account: 'signedIn',
      member: value({ active: true, remaining: 1500 }),
      line: '会员今日可用 1500 / 2000 额度',
    },
    {
      name: 'member without remaining',
      account: 'signedIn',
      member: value({ active: true }),
      line: '会员今日可用 0 / 2000 额度',
    },
    {
      name: 'non-member',
      account: 'signedIn',
      member: value({ active: false, trialRemaining: 2 }),
      line: '普通用户 · 剩余 2 / 3 次试用',
    },
    {
      name: 'active as the text "true" is no membership; null count is 0',
      account: 'signedIn',
      member: value({ active: 'true', remaining: 1500, trialRemaining: null }),
      line: '普通用户 · 剩余 0 / 3 次试用',
    },
    {
      name: 'a value that is no record',
      account: 'signedIn',
      member: value(undefined),
      line: '普通用户 · 剩余 0 / 3 次试用',
    },
    {
      name: 'first load',
      account: 'signedIn',
      member: { status: 'loading' },
      line: '正在查询可用额度…',
    },
    { name: 'failure', account: 'signedIn', member: error, line: '额度暂时无法确认' },
    {
      name: 'failure kept during a re-query',
      account: 'signedIn',
      member: { ...error, refreshing: true },
      line: '额度暂时无法确认',
    },
    {
      name: 'last record kept during a re-query',
      account: 'signedIn',
      member: { status: 'value', value: { active: false, trialRemaining: 1 }, refreshing: true },
      line: '普通用户 · 剩余 1 / 3 次试用',
    },
    {
      name: 'a session still restoring, not the signed-out offer',
      account: 'restoring',
      member: { status: 'loading' },
      line: '正在查询可用额度…',
    },
  ])('$name', ({ account, member, line }) => {
    expect(nimboAccountLine(account, member)).toBe(line);
  });

  // A present session wins even while loading is true. Loading matters only without a session,
  // where it separates a restore still running from a user who is really signed out.
  it.each<{ session: unknown; loading: boolean; status: NimboAccountStatus }>([
    { session: undefined, loading: true, status: 'restoring' },
    { session: undefined, loading: false, status: 'signedOut' },
    { session: { id: 'u1' }, loading: true, status: 'signedIn' },
    { session: { id: 'u1' }, loading: false, status: 'signedIn' },
  ])('session $session, loading $loading: $status', ({ session, loading, status }) => {
    expect(nimboAccountStatus({ session, loading })).toBe(status);
  });
});
