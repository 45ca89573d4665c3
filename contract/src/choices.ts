// The target platforms, AI actions and tones of a rewrite. Ids travel on the wire; labels are shown.

export interface Choice<Id extends string = string> {
  readonly id: Id;
  readonly label: string;
}

export type PlatformId = 'wechat' | 'xiaohongshu' | 'weibo';

/** In this order wherever the platforms are listed. */
export const platforms: readonly Choice<PlatformId>[] = Object.freeze([
  { id: 'wechat', label: '微信公众号' },
  { id: 'xiaohongshu', label: '小红书' },
  { id: 'weibo', label: '微博' },
]);

/** Shown for a platform id outside the table, which only a draft record from the service can carry. */
export const unknownPlatformLabel = '未知平台';

export function platformLabel(id: string): string {
  return platforms.find((p) => p.id === id)?.label ?? unknownPlatformLabel;
}

export type CopyActionId = 'draft' | 'polish' | 'shorten' | 'expand' | 'correct';

/** Menu order. */
export const copyActions: readonly Choice<CopyActionId>[] = Object.freeze([
  { id: 'draft', label: '根据素材写初稿' },
  { id: 'polish', label: '润色原文' },
  { id: 'shorten', label: '缩短表达' },
  { id: 'expand', label: '扩写内容' },
  { id: 'correct', label: '纠错' },
]);

export const defaultCopyAction: CopyActionId = 'polish';

export type CopyToneId = 'natural' | 'professional' | 'lively';

/** Menu order. */
export const copyTones: readonly Choice<CopyToneId>[] = Object.freeze([
  { id: 'natural', label: '自然真诚' },
  { id: 'professional', label: '专业克制' },
  { id: 'lively', label: '轻松活泼' },
]);

export const defaultCopyTone: CopyToneId = 'natural';

/**
 * The AI mark of a draft: its body came from an AI pass, and copy and share add the AI label
 * ('shown') or its user took the label off after being told of the duty to label ('removed'). A draft
 * without the mark did not come from an AI pass.
 */
export type DraftAiLabel = 'shown' | 'removed';

export const draftAiLabels: readonly DraftAiLabel[] = Object.freeze(['shown', 'removed']);
