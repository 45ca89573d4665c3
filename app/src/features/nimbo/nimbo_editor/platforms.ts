// The target platforms, AI actions and tones of the editor. Ids travel on the wire; labels are shown.

type NimboPlatformId = 'wechat' | 'xiaohongshu' | 'weibo';

interface NimboChoice<Id extends string = string> {
  readonly id: Id;
  readonly label: string;
}

/** In this order wherever the platforms are listed. */
export const nimboPlatformLabels: readonly NimboChoice<NimboPlatformId>[] = Object.freeze([
  { id: 'wechat', label: '微信公众号' },
  { id: 'xiaohongshu', label: '小红书' },
  { id: 'weibo', label: '微博' },
]);

/** Shown for a platform id outside the table, which only a draft record from the service can carry. */
const nimboUnknownPlatformLabel = '未知平台';

export function nimboPlatformLabel(id: string): string {
  return nimboPlatformLabels.find((p) => p.id === id)?.label ?? nimboUnknownPlatformLabel;
}

/** Menu order. */
export const nimboEditorActions: readonly NimboChoice[] = Object.freeze([
  { id: 'draft', label: '根据素材写初稿' },
  { id: 'polish', label: '润色原文' },
  { id: 'shorten', label: '缩短表达' },
  { id: 'expand', label: '扩写内容' },
  { id: 'correct', label: '纠错' },
]);

export const nimboDefaultAction = 'polish';

/** Menu order. */
export const nimboEditorTones: readonly NimboChoice[] = Object.freeze([
  { id: 'natural', label: '自然真诚' },
  { id: 'professional', label: '专业克制' },
  { id: 'lively', label: '轻松活泼' },
]);

export const nimboDefaultTone = 'natural';
