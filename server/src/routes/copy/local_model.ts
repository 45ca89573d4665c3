import { limitGraphemes, withinGraphemeLimit } from '@molan/contract';
import type { CopyInput, CopyModel, CopyTone, Platform } from './model.js';
import {
  type Text,
  wechatArticle,
  wechatPlain,
  weiboPlain,
  weiboPost,
  xiaohongshuNote,
  xiaohongshuPlain,
} from './local_layout.js';
import { applyTone, polishFillers, shorten } from './local_style.js';
import { fixConfusions } from './zh_corrections.js';
import { endSentence, normalizeLine, type NormalizeOptions } from './zh_text.js';

/**
 * The local copy model: a deterministic, rule-based rewriter that runs without any network. It works
 * sentence by sentence and word by word: it corrects punctuation, spacing and a table of common
 * confusions, removes filler and repetition, sets the tone, and lays the text out for the platform.
 * It is no language model, and says so in its name.
 */
export class LocalCopyModel implements CopyModel {
  readonly name = '本地规则文案模型';

  async generate(input: CopyInput): Promise<string> {
    return localRewrite(input);
  }
}

/** The editor's limit of a body; a longer answer could never be saved. */
const MAX_ANSWER = 30000;

/** Corrects one line: punctuation by context, spacing, the table of confusions and a missing full stop. */
export function correctText(text: string, options?: NormalizeOptions): string {
  return endSentence(fixConfusions(normalizeLine(text, options)));
}

function paragraphsOf(content: string): string[] {
  return content
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
}

/** "时间 3月10日" reads as a label and its value; other gaps become commas. */
function labelled(note: string): string {
  const parts = note.split(/\s+/u);
  if (parts.length === 2 && Array.from(parts[0]!).length <= 4) return `${parts[0]}：${parts[1]}`;
  return parts.join('，');
}

function stripListMarker(line: string): string {
  return line.replace(
    /^\s*(?:[-*•·]+|\d+[.、)）]|[（(]\d+[)）]|[一二三四五六七八九十]+、)\s*/u,
    '',
  );
}

/** Connectors of the notes of a draft: the first ones, then the last. */
const STEPS: Record<CopyTone, readonly string[]> = {
  natural: ['先说', '还有', '另外', '最后'],
  professional: ['首先，', '其次，', '此外，', '最后，'],
  lively: ['先说重点：', '还有还有，', '再来，', '最后，'],
};

/** A line of written sentences, as opposed to a note ("地点 上海", "续航20小时"). */
const isProse = (line: string) => Array.from(line).length > 20 && /[，。！？,!?]/u.test(line);

/**
 * Notes ("- 时间 3月10日", "续航20小时; 重1.2kg") become sentences joined by connectors, two to a
 * paragraph; lines the user already wrote as sentences stay as they are.
 */
function draft(lines: string[], tone: CopyTone, options: NormalizeOptions): string[] {
  const out: string[] = [];
  let notes: string[] = [];
  const steps = STEPS[tone];
  const flush = () => {
    const sentences = notes.map((note, index) => {
      if (notes.length === 1) return note;
      return (index === notes.length - 1 ? steps[3]! : steps[Math.min(index, 2)]!) + note;
    });
    for (let i = 0; i < sentences.length; i += 2) out.push(sentences.slice(i, i + 2).join(''));
    notes = [];
  };
  for (const line of lines) {
    const bare = stripListMarker(line).trim();
    if (isProse(bare)) {
      flush();
      out.push(correctText(bare, options));
      continue;
    }
    for (const note of bare.split(/[；;]/u).map((part) => part.trim())) {
      if (note === '') continue;
      const sentence = correctText(labelled(note), options);
      notes.push(/[。！？…]$/u.test(sentence) ? sentence : `${sentence}。`);
    }
  }
  flush();
  return polishFillers(out);
}

interface Options extends NormalizeOptions {
  /** Leads, headings, hashtags and closings; off when an answer must not grow. */
  extras: boolean;
}

function rewrite(input: CopyInput, options: Options): string {
  const title = input.title.trim();
  if (input.action === 'correct') {
    // Correcting keeps the user's lines, register and layout: only the faults change.
    return input.content
      .split('\n')
      .map((line) => (line.trim() === '' ? '' : correctText(line, options)))
      .join('\n')
      .trim();
  }
  const source = paragraphsOf(input.content).map((line) => correctText(line, options));
  const edited =
    input.action === 'shorten'
      ? shorten(source)
      : input.action === 'draft'
        ? draft(paragraphsOf(input.content), input.tone, options)
        : polishFillers(source);
  const toned = applyTone(edited, input.tone)
    .map((paragraph) => endSentence(paragraph.trim()))
    .filter(Boolean);
  const text: Text = {
    title,
    shownTitle: normalizeLine(title, options),
    paragraphs: toned.length > 0 ? toned : [endSentence(title)],
    source,
    tone: input.tone,
  };
  const full = options.extras && (input.action === 'expand' || input.action === 'draft');
  if (!options.extras) return text.paragraphs.join('\n');
  const layouts: Record<Platform, () => string> = {
    wechat: () => (full ? wechatArticle(text) : wechatPlain(text)),
    xiaohongshu: () => (full ? xiaohongshuNote(text) : xiaohongshuPlain(text)),
    weibo: () => (full ? weiboPost(text) : weiboPlain(text)),
  };
  return layouts[input.platform]();
}

const fits = (text: string) => withinGraphemeLimit(text, MAX_ANSWER);

/** The whole rewrite: action, then tone, then the platform's layout, within the length of a body. */
export function localRewrite(input: CopyInput): string {
  const full = rewrite(input, { spacing: true, extras: true });
  if (full !== '' && fits(full)) return full;
  // A body near the limit: the same edit without anything that makes it longer.
  const plain = rewrite(input, { spacing: false, extras: false });
  const answer = plain !== '' ? plain : input.content.trim() || input.title.trim();
  if (fits(answer)) return answer;
  // Still too long (a body at the limit whose lines all gained a full stop): cut after the last
  // sentence that fits.
  const cut = limitGraphemes(answer, MAX_ANSWER);
  const end = Math.max(cut.lastIndexOf('\n'), ...['。', '！', '？'].map((m) => cut.lastIndexOf(m)));
  return end > 0 ? cut.slice(0, end + 1).trim() : cut;
}
