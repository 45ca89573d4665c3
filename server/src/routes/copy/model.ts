export type Platform = 'wechat' | 'xiaohongshu' | 'weibo';
export type CopyAction = 'draft' | 'polish' | 'shorten' | 'expand' | 'correct';
export type CopyTone = 'natural' | 'professional' | 'lively';

export interface CopyInput {
  platform: Platform;
  title: string;
  content: string;
  tone: CopyTone;
  action: CopyAction;
}

/** A text model behind "/nimbo/copy": the local rule-based model or a remote chat-completions API. */
export interface CopyModel {
  readonly name: string;
  generate(input: CopyInput, signal?: AbortSignal): Promise<string>;
}
