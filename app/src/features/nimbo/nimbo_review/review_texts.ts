// Every text of the review page, and the rules that put them together.
import type { NimboReviewRow } from './review_diff';

export const nimboReviewPageTexts = Object.freeze({
  title: '查看修改',
  keepAll: '全部保留',
  takeBackAll: '全部撤回',
  keep: '保留',
  takeBack: '撤回',
  kept: '已保留',
  takenBack: '已撤回',
  before: '原文',
  after: '改为',
  none: 'AI 结果与调用前的正文相同，没有可查看的修改。',
  editedSince:
    'AI 完成后正文又有改动：这里对比调用 AI 前的正文和当前正文，你后来的改动也列为修改。',
  hint: '每处修改都可以保留或撤回，正文随选择更新并自动保存；不会再次调用 AI，也不扣额度。',
  lineBreak: '换行',
});

/** 「共 5 处修改，保留 3 处，撤回 2 处」. */
export function nimboReviewSummary(count: number, takenBack: number): string {
  return `共 ${count} 处修改，保留 ${count - takenBack} 处，撤回 ${takenBack} 处`;
}

/** The label of a change row, shown and spoken: 「修改」「新增」「删除」「移出」「移入」. */
export function nimboReviewKindLabel(row: Exclude<NimboReviewRow, { kind: 'same' }>): string {
  if (row.kind === 'changed') return '修改';
  if (row.moved) return row.kind === 'added' ? '移入' : '移出';
  return row.kind === 'added' ? '新增' : '删除';
}

/** The spoken name of a choice button: 「撤回第 2 处修改」. */
export function nimboReviewChoiceName(keep: boolean, number: number): string {
  return `${keep ? '保留' : '撤回'}第 ${number} 处修改`;
}

/** A stretch of unchanged text too long to show whole: its start and end, the rest folded. */
export function nimboFoldedSame(
  text: string,
  keep = 40,
): { head: string; tail: string; hidden: number } | undefined {
  const chars = Array.from(text);
  if (chars.length <= keep * 3) return undefined;
  return {
    head: chars.slice(0, keep).join(''),
    tail: chars.slice(-keep).join(''),
    hidden: chars.length - 2 * keep,
  };
}
