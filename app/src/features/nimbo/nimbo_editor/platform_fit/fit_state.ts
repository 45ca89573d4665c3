// The platform-fit panel of the editor apart from React: "shorten to fit" through the editor's own
// AI action, the advertising-wording check before an export and on request, and the preview sheet.
// The editor's controller stays the one that sends requests, bills and keeps request ids.
import { SnapshotStore } from '@/core/state/snapshot_store';
import type { NimboAsk } from '@/features/nimbo/nimbo_shared';
import type { NimboEditorController } from '@/features/nimbo/nimbo_editor/editor_state';
import type { NimboPlatformId } from '@/features/nimbo/nimbo_editor/platforms';
import { nimboCheckAdWording, type NimboAdHit } from './ad_terms';
import {
  nimboFigureExcess,
  nimboFitDefaults,
  nimboPlatformFit,
  type NimboFit,
  type NimboFitSettings,
} from './fit_rules';

/** The editor's AI action that shortens the body. */
export const nimboShortenAction = 'shorten';

export interface NimboFitSnapshot {
  /** A shorten runs (its button shows progress and takes no second tap). */
  readonly shortening: boolean;
  /** After a shorten: how far the result still is from the limit. */
  readonly shortenOutcome: string | undefined;
  /** The risk list is open (after a check or an export that found wording). */
  readonly risksOpen: boolean;
  readonly previewOpen: boolean;
}

export interface NimboFitDeps {
  readonly controller: NimboEditorController;
  /** The yes-or-no question before an export of text with risky wording. */
  readonly ask: NimboAsk;
  readonly settings?: NimboFitSettings;
}

export const nimboFitTexts = Object.freeze({
  shorten: 'AI 精简到限制内',
  shortening: '正在精简…',
  titleByHand: 'AI 精简只改正文，标题请手动删减',
  check: '广告法用语检查',
  preview: '预览信息流卡片',
  noRisk: '未发现广告法风险用语',
  keepEditing: '返回修改',
  copyAnyway: '仍然复制',
  shareAnyway: '仍然分享',
});

/** 「精简后正文 860/1000，已在限制内」, and whatever is still over: 「；标题超出 3 字，请手动删减」. */
export function nimboShortenOutcome(fit: NimboFit): string {
  const body = fit.figures.find((f) => f.field === 'content' && f.kind !== 'digest');
  const parts: string[] = [];
  if (body !== undefined) {
    const fold = body.kind === 'fold';
    const count = fold ? `全文 ${body.count} 字` : `${body.label} ${body.count}/${body.limit}`;
    const rest = !body.over
      ? fold
        ? '不会折叠'
        : '已在限制内'
      : `仍超出 ${body.count - body.limit} 字${fold ? '，将折叠' : ''}`;
    parts.push(`精简后${count}，${rest}`);
  }
  for (const f of fit.figures) {
    if (f === body || f.field !== 'title') continue;
    const excess = nimboFigureExcess(f);
    if (excess !== undefined) parts.push(`${excess}，请手动删减`);
  }
  return parts.join('；');
}

/** The question before an export of text with risky wording. */
export function nimboRiskQuestion(hits: readonly NimboAdHit[], share: boolean) {
  const words = [...new Set(hits.map((h) => `「${h.text}」`))];
  const shown = words.slice(0, 5).join('') + (words.length > 5 ? ' 等' : '');
  return {
    title: `发现 ${hits.length} 处可能违反广告法的用语`,
    text: `${shown}可能导致笔记限流或被处罚，标记处附有修改建议。`,
    cancel: nimboFitTexts.keepEditing,
    confirm: share ? nimboFitTexts.shareAnyway : nimboFitTexts.copyAnyway,
  };
}

export class NimboFitState {
  private readonly _store = new SnapshotStore<NimboFitSnapshot>({
    shortening: false,
    shortenOutcome: undefined,
    risksOpen: false,
    previewOpen: false,
  });
  private _shown = true;
  private _exporting = false;

  constructor(private readonly deps: NimboFitDeps) {}

  subscribe = this._store.subscribe;

  getSnapshot = this._store.getSnapshot;

  get shown(): boolean {
    return this._shown;
  }

  private get settings(): NimboFitSettings {
    return this.deps.settings ?? nimboFitDefaults;
  }

  private _set(change: Partial<NimboFitSnapshot>): void {
    if (!this._shown) return;
    this._store.set({ ...this._store.current, ...change });
  }

  attach(): void {
    this._shown = true;
  }

  dispose(): void {
    this._shown = false;
  }

  /** The figures of the editor's platform now (a platform outside the table has none). */
  fit(): NimboFit | undefined {
    const view = this.deps.controller.getView();
    const platform = view.platform as NimboPlatformId;
    if (!['wechat', 'xiaohongshu', 'weibo'].includes(platform)) return undefined;
    return nimboPlatformFit(platform, view.title.text, view.content.text, this.settings);
  }

  /** "Shorten to fit": the editor's 缩短表达 action, run as if chosen and tapped. */
  async shorten(): Promise<void> {
    const { controller } = this.deps;
    const view = controller.getView();
    if (this._store.current.shortening || view.generating || view.saving) return;
    this._set({ shortening: true, shortenOutcome: undefined });
    controller.setAction(nimboShortenAction);
    await controller.generate();
    if (!this._shown) return;
    const after = controller.getView();
    // A failure is worded by the editor's own error line.
    const fit = after.error === undefined ? this.fit() : undefined;
    this._set({
      shortening: false,
      shortenOutcome: fit === undefined ? undefined : nimboShortenOutcome(fit),
    });
  }

  /** Hits of the title and body now. */
  risks(): NimboAdHit[] {
    const view = this.deps.controller.getView();
    return nimboCheckAdWording(view.title.text, view.content.text);
  }

  openRisks(): void {
    this._set({ risksOpen: true });
  }

  closeRisks(): void {
    this._set({ risksOpen: false });
  }

  openPreview(): void {
    this._set({ previewOpen: true });
  }

  closePreview(): void {
    this._set({ previewOpen: false });
  }

  /**
   * Copy (`share` false) or share, after a look at the wording: with hits the list opens and the user
   * is asked, and may still go on.
   */
  async export(share: boolean): Promise<void> {
    if (this._exporting) return;
    this._exporting = true;
    try {
      const hits = this.risks();
      if (hits.length > 0) {
        this.openRisks();
        if (!(await this.deps.ask(nimboRiskQuestion(hits, share)))) return;
        if (!this._shown) return;
      }
      await this.deps.controller.export(share);
    } finally {
      this._exporting = false;
    }
  }
}
