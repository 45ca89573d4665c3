import type { CopyActionId, CopyToneId, PlatformId } from '@molan/contract';

export type Platform = PlatformId;
export type CopyAction = CopyActionId;
export type CopyTone = CopyToneId;

export interface CopyInput {
  platform: Platform;
  title: string;
  content: string;
  tone: CopyTone;
  action: CopyAction;
  /**
   * Most characters the answer may have: the editor's limit, or less for a member who has fewer
   * units left today, so that a finished answer can always be paid for. A longer one is refused.
   */
  maxLength?: number;
}

/** A text model behind "/nimbo/copy": the local rule-based model or a remote chat-completions API. */
export interface CopyModel {
  readonly name: string;
  generate(input: CopyInput, signal?: AbortSignal): Promise<string>;
}
