/*
 * Turns one copy request into a single chat-completions call and returns the trimmed text of the
 * first choice. The three tables supply the platform, tone and action wording of the system
 * prompt, while title and content travel in a separate user message. A failed request, an error
 * status, unreadable JSON and a blank answer all end in the same ServiceError, so callers cannot
 * tell them apart.
 */
import { Codes, ServiceError } from '../../errors.js';
import type { CopyInput, CopyModel } from './model.js';

/**
 * Record over the union makes the compiler demand a rule for each platform added to the contract.
 */
const PLATFORM_RULES: Record<CopyInput['platform'], string> = {
  wechat: '微信公众号文章：段落清晰，使用小标题分节。',
  xiaohongshu: '小红书笔记：短段落，适量使用表情符号，最后一行写 3–5 个以 # 开头的话题标签。',
  weibo: '微博：简短，140 字以内，包含 #话题#。',
};

const ACTIONS: Record<CopyInput['action'], string> = {
  draft: '根据用户提供的素材写一篇初稿',
  polish: '润色原文，保留原意',
  shorten: '缩短表达，保留要点',
  expand: '扩写内容，补充细节',
  correct: '只纠正错别字、标点和语病，不改变内容',
};

const TONES: Record<CopyInput['tone'], string> = {
  natural: '自然真诚',
  professional: '专业克制',
  lively: '轻松活泼',
};

export interface OpenAiSettings {
  baseUrl: string;
  apiKey: string;
  model: string;
  timeoutMs: number;
}

/** Copy through an OpenAI-compatible chat-completions endpoint. */
export class OpenAiCopyModel implements CopyModel {
  readonly name: string;

  constructor(
    private readonly settings: OpenAiSettings,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {
    this.name = `OpenAI 兼容接口（${settings.model}）`;
  }

  async generate(input: CopyInput, signal?: AbortSignal): Promise<string> {
    const unavailable = () =>
      new ServiceError(Codes.modelUnavailable, 'AI 服务暂时不可用，本次未扣除额度，请稍后重试');
    // The clock starts before the request and, with the standard fetch, still runs while the body
    // is read below.
    const timeout = AbortSignal.timeout(this.settings.timeoutMs);
    let response: Response;
    try {
      // The path brings its own slash, so baseUrl must end without one.
      response = await this.fetchImpl(`${this.settings.baseUrl}/chat/completions`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${this.settings.apiKey}`,
        },
        body: JSON.stringify({
          model: this.settings.model,
          temperature: 0.7,
          messages: [
            {
              role: 'system',
              content:
                '你是中文自媒体写作助手。只输出改写后的正文，不要解释，不要使用 Markdown 代码块。' +
                `目标平台：${PLATFORM_RULES[input.platform]}语气：${TONES[input.tone]}。任务：${ACTIONS[input.action]}。` +
                (input.maxLength ? `全文不超过${input.maxLength}字。` : ''),
            },
            { role: 'user', content: `标题：${input.title}\n\n正文或素材：\n${input.content}` },
          ],
        }),
        signal: signal ? AbortSignal.any([signal, timeout]) : timeout,
      });
    } catch {
      // A cancel through the caller's signal lands here too and surfaces as modelUnavailable, not
      // as an AbortError.
      throw unavailable();
    }
    if (!response.ok) throw unavailable();
    let body: unknown;
    try {
      body = await response.json();
    } catch {
      throw unavailable();
    }
    const content = readContent(body);
    if (content === undefined || content.trim() === '') throw unavailable();
    return content.trim();
  }
}

/**
 * Checks the untyped body level by level: an empty choices array or a null content yields
 * undefined, which generate turns into its error.
 */
function readContent(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const choices = (body as { choices?: unknown }).choices;
  if (!Array.isArray(choices)) return undefined;
  const message = (choices[0] as { message?: { content?: unknown } } | undefined)?.message;
  return typeof message?.content === 'string' ? message.content : undefined;
}
