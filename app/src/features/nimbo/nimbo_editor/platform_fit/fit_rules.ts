// What each target platform accepts and shows, counted the platform's way. The figures are the
// platforms' published limits when this was written; platforms change them, so they are settings.
//
// 小红书 and 公众号 count characters as the user sees them (grapheme clusters, as the editor does).
// 微博 counts its own way: a half-width character (Latin letters, digits, ASCII punctuation and
// spaces, line breaks) is half a character, anything else one, and a link, which 微博 turns into a
// short link, a fixed length; the total is rounded up.
import { graphemeCount, limitGraphemes } from '@molan/contract';
import type { NimboPlatformId } from '@/features/nimbo/nimbo_editor/platforms';

export interface NimboFitSettings {
  /** 小红书: a longer title is cut in the note. */
  readonly xiaohongshuTitle: number;
  /** 小红书: a longer body is refused. */
  readonly xiaohongshuBody: number;
  /** 公众号: a longer title is refused. */
  readonly wechatTitle: number;
  /** 公众号: the digest under the title in the feed; left empty, it is taken from the body's start. */
  readonly wechatDigest: number;
  /** 微博: the feed shows this much of a post, then 「…全文」. */
  readonly weiboFold: number;
  /** 微博: what one link counts, whatever its length. */
  readonly weiboLink: number;
}

export const nimboFitDefaults: NimboFitSettings = Object.freeze({
  xiaohongshuTitle: 20,
  xiaohongshuBody: 1000,
  wechatTitle: 64,
  wechatDigest: 120,
  weiboFold: 140,
  weiboLink: 20,
});

/** 微博 posts carry no title: the copied text, title, a blank line, then the body, is the post. */
export const nimboWeiboSeparator = '\n\n';

const LF = 0x0a;
const CR = 0x0d;

// A link as 微博 recognises one: up to the first whitespace or full-width character.
const linkPattern = /https?:\/\/[\x21-\x7e]+/g;

const isHalfWidth = (c: number) => (c >= 0x20 && c <= 0x7e) || c === LF || c === CR;

/** Where `text` would be cut after `limit` grapheme clusters, in code units; undefined when it fits. */
export function nimboGraphemeCut(text: string, limit: number): number | undefined {
  const kept = limitGraphemes(text, limit);
  return kept.length < text.length ? kept.length : undefined;
}

/** Half-units of 微博 counting in `text` (two make one character), and the offsets each one ends at. */
function weiboWalk(
  text: string,
  linkUnits: number,
  stopAfter: number,
): { units: number; cut: number | undefined } {
  let units = 0;
  let i = 0;
  linkPattern.lastIndex = 0;
  let link = linkPattern.exec(text);
  while (i < text.length) {
    if (link !== null && link.index === i) {
      const end = i + link[0].length;
      // A link is never cut in two: the fold comes before it.
      if (units + linkUnits > stopAfter) return { units, cut: i };
      units += linkUnits;
      i = end;
      link = linkPattern.exec(text);
      continue;
    }
    const next = link !== null ? link.index : text.length;
    // Half-width runs go by code unit; the rest by cluster, one character each.
    const c = text.charCodeAt(i);
    if (isHalfWidth(c)) {
      // CR LF is one line break.
      const step = c === CR && text.charCodeAt(i + 1) === LF ? 2 : 1;
      if (units + 1 > stopAfter) return { units, cut: i };
      units += 1;
      i += step;
      continue;
    }
    let j = i + 1;
    while (j < next && !isHalfWidth(text.charCodeAt(j))) j++;
    const run = text.slice(i, j);
    const room = Math.floor((stopAfter - units) / 2);
    const kept = limitGraphemes(run, room);
    if (kept.length < run.length) return { units: units + 2 * room, cut: i + kept.length };
    units += 2 * graphemeCount(run);
    i = j;
  }
  return { units, cut: undefined };
}

/** `text` as 微博 counts it: half-width characters are halves, a link is `settings.weiboLink`. */
export function nimboWeiboCount(
  text: string,
  settings: NimboFitSettings = nimboFitDefaults,
): number {
  return Math.ceil(weiboWalk(text, 2 * settings.weiboLink, Infinity).units / 2);
}

/** Where 微博 folds `text` (an offset in code units), or undefined when the whole post shows. */
export function nimboWeiboFold(
  text: string,
  settings: NimboFitSettings = nimboFitDefaults,
): number | undefined {
  return weiboWalk(text, 2 * settings.weiboLink, 2 * settings.weiboFold).cut;
}

/** One figure of a platform: what is counted, against what, and where the platform cuts or folds. */
export interface NimboFitFigure {
  readonly field: 'title' | 'content';
  /** A limit the platform holds to; the digest it takes from the body; the fold of the feed. */
  readonly kind: 'limit' | 'digest' | 'fold';
  /** 「标题」「正文」「摘要」「全文」. */
  readonly label: string;
  readonly count: number;
  readonly limit: number;
  /** Past the limit: shown in the warning colour. */
  readonly over: boolean;
  /** Where, in `field`, the platform cuts, folds or ends the digest; undefined when all of it shows. */
  readonly cut: number | undefined;
}

/** What one platform does with a title and body. */
export interface NimboFit {
  readonly platform: NimboPlatformId;
  readonly figures: readonly NimboFitFigure[];
}

/** Counts of long text worth keeping between keystrokes: the body's clusters and 微博 half-units. */
export interface NimboFitCounts {
  graphemes(text: string): number;
  weiboUnits?(text: string): number;
}

const plainCounts: NimboFitCounts = { graphemes: graphemeCount };

function figure(
  field: NimboFitFigure['field'],
  kind: NimboFitFigure['kind'],
  label: string,
  count: number,
  limit: number,
  cut: number | undefined,
): NimboFitFigure {
  // The digest is taken from the body, never refused: nothing to warn about.
  return { field, kind, label, count, limit, over: kind !== 'digest' && count > limit, cut };
}

/**
 * The figures of `platform` for a title and body. Only the body may be long (30,000 characters): its
 * total goes through `counts`, which can keep what it counted; cut positions scan just the start.
 */
export function nimboPlatformFit(
  platform: NimboPlatformId,
  title: string,
  body: string,
  settings: NimboFitSettings = nimboFitDefaults,
  counts: NimboFitCounts = plainCounts,
): NimboFit {
  switch (platform) {
    case 'xiaohongshu': {
      const t = settings.xiaohongshuTitle;
      const b = settings.xiaohongshuBody;
      return {
        platform,
        figures: [
          figure('title', 'limit', '标题', graphemeCount(title), t, nimboGraphemeCut(title, t)),
          figure('content', 'limit', '正文', counts.graphemes(body), b, nimboGraphemeCut(body, b)),
        ],
      };
    }
    case 'wechat': {
      const t = settings.wechatTitle;
      const d = settings.wechatDigest;
      const digest = Math.min(counts.graphemes(body), d);
      return {
        platform,
        figures: [
          figure('title', 'limit', '标题', graphemeCount(title), t, nimboGraphemeCut(title, t)),
          figure('content', 'digest', '摘要', digest, d, nimboGraphemeCut(body, d)),
        ],
      };
    }
    case 'weibo': {
      const link = 2 * settings.weiboLink;
      const head = title === '' ? '' : title + nimboWeiboSeparator;
      const headUnits = weiboWalk(head, link, Infinity).units;
      const bodyUnits = counts.weiboUnits?.(body) ?? weiboWalk(body, link, Infinity).units;
      const total = Math.ceil((headUnits + bodyUnits) / 2);
      const fold = settings.weiboFold;
      let field: NimboFitFigure['field'] = 'content';
      let cut: number | undefined;
      if (headUnits > 2 * fold) {
        field = 'title';
        cut = weiboWalk(title, link, 2 * fold).cut;
      } else {
        cut = weiboWalk(body, link, 2 * fold - headUnits).cut;
      }
      return { platform, figures: [figure(field, 'fold', '全文', total, fold, cut)] };
    }
  }
}

/** 「标题 18/20 · 正文 960/1000」. */
export function nimboFitLine(fit: NimboFit): string {
  return fit.figures.map(nimboFigureText).join(' · ');
}

/** One figure: 「正文 960/1000」, 「全文 312 字，140 字后折叠」. */
export function nimboFigureText(f: NimboFitFigure): string {
  return f.kind === 'fold'
    ? `${f.label} ${f.count} 字，${f.limit} 字后折叠`
    : `${f.label} ${f.count}/${f.limit}`;
}

/** How far a figure is past its limit: 「标题超出 3 字」「全文超出 12 字，将折叠」; undefined within it. */
export function nimboFigureExcess(f: NimboFitFigure): string | undefined {
  if (!f.over) return undefined;
  const by = `${f.label}超出 ${f.count - f.limit} 字`;
  return f.kind === 'fold' ? `${by}，将折叠` : by;
}

/**
 * Line counts of a long body kept between keystrokes: a keystroke recounts only the line it changed.
 * Links never span a line, so 微博 half-units add up line by line too.
 */
export class NimboFitCounter implements NimboFitCounts {
  private _lines = new Map<string, { graphemes: number; weibo: number }>();
  private _text: string | undefined;
  private _totals = { graphemes: 0, weibo: 0 };

  constructor(private readonly settings: NimboFitSettings = nimboFitDefaults) {}

  private _count(text: string): { graphemes: number; weibo: number } {
    if (text === this._text) return this._totals;
    const lines = text.split('\n');
    const previous = this._lines;
    const next = new Map<string, { graphemes: number; weibo: number }>();
    // Each line break is a cluster and a half-unit of its own, but CR LF is one of each.
    let graphemes = lines.length - 1;
    let weibo = lines.length - 1;
    for (let i = 0; i < lines.length; i++) {
      const line = lines[i] ?? '';
      let counts = next.get(line) ?? previous.get(line);
      if (counts === undefined) {
        counts = {
          graphemes: graphemeCount(line),
          weibo: weiboWalk(line, 2 * this.settings.weiboLink, Infinity).units,
        };
      }
      next.set(line, counts);
      graphemes += counts.graphemes;
      weibo += counts.weibo;
      if (i < lines.length - 1 && line.charCodeAt(line.length - 1) === CR) {
        graphemes -= 1;
        weibo -= 1;
      }
    }
    this._text = text;
    this._lines = next;
    this._totals = { graphemes, weibo };
    return this._totals;
  }

  graphemes(text: string): number {
    return this._count(text).graphemes;
  }

  weiboUnits(text: string): number {
    return this._count(text).weibo;
  }
}

/** The last `n` characters before `at`, line breaks as spaces: what the reader sees last. */
export function nimboWordsBefore(text: string, at: number, n = 12): string {
  let from = Math.max(0, at - n);
  if (from > 0 && /[\udc00-\udfff]/.test(text.charAt(from))) from--;
  const words = text.slice(from, at).replace(/\s+/g, ' ').trim();
  return from > 0 ? `…${words}` : words;
}

/** What 微博 shows in the feed: the post up to its fold. */
export function nimboWeiboPost(title: string, body: string): string {
  return title === '' ? body : title + nimboWeiboSeparator + body;
}
