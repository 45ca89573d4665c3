// The platform-fit panel under the editor's counters: the platform's own figures, where it cuts or
// folds, "shorten to fit", the advertising-wording list and the feed-card preview. It counts the
// fields a moment after they change, a few times a second at most, so typing never waits for it.
import {
  IonButton,
  IonContent,
  IonModal,
  IonSegment,
  IonSegmentButton,
  IonLabel,
} from '@ionic/react';
import {
  memo,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
} from 'react';
import { useNimboConfirm } from '@/features/nimbo/nimbo_shared';
import type {
  NimboEditorController,
  NimboEditorView,
} from '@/features/nimbo/nimbo_editor/editor_state';
import {
  nimboPlatformLabel,
  nimboPlatformLabels,
  type NimboPlatformId,
} from '@/features/nimbo/nimbo_editor/platforms';
import { nimboCheckAdWording, nimboHitContext, type NimboAdHit } from './ad_terms';
import { NimboFeedCard } from './feed_cards';
import {
  NimboFitCounter,
  nimboFigureExcess,
  nimboFigureText,
  nimboFitDefaults,
  nimboPlatformFit,
  nimboWordsBefore,
  type NimboFitFigure,
} from './fit_rules';
import { NimboFitState, nimboFitTexts } from './fit_state';
import './platform_fit.css';

/**
 * Typed as plain strings so that any string can be looked up; a hit is what justifies the casts to
 * `NimboPlatformId` in the panel and the segment handler.
 */
const knownPlatforms = new Set<string>(nimboPlatformLabels.map((p) => p.id));

/** The fit state of one editor screen, released with it. */
export function useNimboFit(controller: NimboEditorController): NimboFitState {
  const ask = useNimboConfirm();
  // The fit state is built once and keeps its `ask` closure, so a function captured directly would
  // stay the first render's. The ref hands each question to the one from the latest commit.
  const askRef = useRef(ask);
  useEffect(() => {
    askRef.current = ask;
  }, [ask]);
  // The initializer runs for the first render only, so the state stays bound to the controller
  // passed then.
  const [state] = useState(() => new NimboFitState({ controller, ask: (q) => askRef.current(q) }));
  useEffect(() => {
    state.attach();
    return () => state.dispose();
  }, [state]);
  return state;
}

/**
 * A controller change re-renders the caller only when the picked value differs. React compares
 * snapshots with `Object.is`, so `pick` must return a primitive or a stable reference; an object
 * built on the spot would look new at every read and loop.
 */
function useView<T>(controller: NimboEditorController, pick: (view: NimboEditorView) => T): T {
  return useSyncExternalStore(controller.subscribe, () => pick(controller.getView()));
}

/** How long the panel lets the fields change before it counts them again. */
const settleMs = 250;

/**
 * The title and body as of the last count: taken again `settleMs` after a change, and no more often,
 * so a keystroke costs a comparison and, now and then, one count of the whole body.
 */
function useSettledFields(controller: NimboEditorController): { title: string; body: string } {
  const read = () => {
    const view = controller.getView();
    return { title: view.title.text, body: view.content.text };
  };
  const [fields, setFields] = useState(read);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let last = read();
    // Catches a change made between the render and this subscription, and takes over the texts
    // when `controller` is replaced.
    setFields(last);
    const take = () => {
      // Cleared before the early return below, since a leftover handle would make the subscriber
      // skip every later change.
      timer = undefined;
      const now = read();
      if (now.title === last.title && now.body === last.body) return;
      last = now;
      setFields(now);
    };
    const unsubscribe = controller.subscribe(() => {
      // A running timer is left alone, not restarted, so steady typing still gets counted. Changes
      // at 0, 100 and 200 ms share one count at 250 ms, which reads the newest text; a change at
      // 300 ms sets the next for 550 ms.
      if (timer !== undefined) return;
      const view = controller.getView();
      // The controller also reports changes to other parts of the view, such as the platform or
      // the saving flag; those start no timer.
      if (view.title.text === last.title && view.content.text === last.body) return;
      timer = setTimeout(take, settleMs);
    });
    return () => {
      unsubscribe();
      if (timer !== undefined) clearTimeout(timer);
    };
    // `read` only reads the controller.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);
  return fields;
}

/** Puts the caret (or a selection) into a field of the editor and brings it into view. */
async function placeCaret(field: 'title' | 'content', start: number, end = start): Promise<void> {
  // Finds the field by its test id, `draft-title` or `draft-content`, so the app itself relies on
  // these attributes; without a match nothing happens.
  const host = document.querySelector<HTMLIonInputElement | HTMLIonTextareaElement>(
    `[data-testid="draft-${field}"]`,
  );
  if (!host) return;
  // The Ionic host wraps the real input and hands it over through a promise; focus and selection
  // need that native element.
  const native = await host.getInputElement();
  host.scrollIntoView({ block: 'center' });
  native.focus();
  // Offsets count UTF-16 units, as string indexes do. A call without `end` gives a bare caret, one
  // with it selects the words.
  native.setSelectionRange(start, end);
}

function cutWording(platform: string, f: NimboFitFigure): string {
  const where = nimboPlatformLabel(platform);
  switch (f.kind) {
    case 'limit':
      return `${where}${f.label}在此截断`;
    case 'digest':
      return `${where}摘要到此为止`;
    case 'fold':
      return `${where}在此折叠`;
  }
}

interface PanelProps {
  readonly controller: NimboEditorController;
  readonly fit: NimboFitState;
  /** The example's photo, for the preview's cover. */
  readonly photo?: string | undefined;
}

export const NimboPlatformFit = memo(function NimboPlatformFit({
  controller,
  fit,
  photo,
}: PanelProps): ReactElement | null {
  const snapshot = useSyncExternalStore(fit.subscribe, fit.getSnapshot);
  const platform = useView(controller, (v) => v.platform);
  const busy = useView(controller, (v) => v.generating || v.saving);
  const { title, body } = useSettledFields(controller);
  const [counter] = useState(() => new NimboFitCounter());
  // An id outside the platform table yields undefined and never reaches the rules under a false
  // type. Opening the risk list or a change of `busy` re-renders the panel without a new count.
  const result = useMemo(
    () =>
      knownPlatforms.has(platform)
        ? nimboPlatformFit(platform as NimboPlatformId, title, body, nimboFitDefaults, counter)
        : undefined,
    [platform, title, body, counter],
  );
  // Must stay below the hooks: returning earlier for an unknown platform would change the number
  // of hooks between renders, which React forbids.
  if (result === undefined) return null;
  // The kind is not looked at, so a body past its fold brings up the shorten button just as one
  // past a limit does.
  const bodyOver = result.figures.some((f) => f.field === 'content' && f.over);
  const titleOver = result.figures.some((f) => f.field === 'title' && f.over);
  const label = nimboPlatformLabel(platform);

  // The title hint waits until the body is no longer over, so it never shows beside the shorten
  // button. `RiskList` is mounted only while open, so the wording check runs on demand.
  return (
    <section className="nimbo-fit" aria-label={`${label}适配`}>
      {/* Said once as a limit is passed or left, not at every count. */}
      <span className="nimbo-fit__announce" aria-live="polite">
        {result.figures
          .filter((f) => f.over)
          .map((f) => (f.kind === 'fold' ? `超过${label}折叠长度` : `已超出${label}${f.label}限制`))
          .join('，')}
      </span>
      <p className="nimbo-fit__figures" data-testid="platform-fit">
        <span className="nimbo-fit__platform">{label}</span>
        {result.figures.map((f) => (
          <span
            key={f.label}
            className={f.over ? 'nimbo-fit__figure nimbo-fit__figure--over' : 'nimbo-fit__figure'}
            data-over={f.over ? 'true' : undefined}
          >
            {nimboFigureText(f)}
            {f.over && <span className="nimbo-fit__excess">{`（${nimboFigureExcess(f)}）`}</span>}
          </span>
        ))}
      </p>
      {result.figures
        .filter((f) => f.cut !== undefined)
        .map((f) => {
          const text = f.field === 'title' ? title : body;
          const words = nimboWordsBefore(text, f.cut ?? 0);
          const what = cutWording(platform, f);
          return (
            <button
              key={`cut-${f.label}`}
              type="button"
              className="nimbo-fit__cut"
              aria-label={`${what}：${words}。移动光标到这里`}
              onClick={() => void placeCaret(f.field, f.cut ?? 0)}
            >
              {`${what}：「${words}」`}
            </button>
          );
        })}
      {bodyOver && (
        <IonButton
          className="nimbo-fit__shorten"
          fill="outline"
          size="small"
          disabled={busy || snapshot.shortening}
          onClick={() => void fit.shorten()}
        >
          {snapshot.shortening ? nimboFitTexts.shortening : nimboFitTexts.shorten}
        </IonButton>
      )}
      {titleOver && !bodyOver && <p className="nimbo-fit__hint">{nimboFitTexts.titleByHand}</p>}
      {snapshot.shortenOutcome !== undefined && (
        <p className="nimbo-fit__outcome" role="status">
          {snapshot.shortenOutcome}
        </p>
      )}
      <div className="nimbo-fit__actions">
        <IonButton fill="clear" size="small" onClick={() => fit.openPreview()}>
          {nimboFitTexts.preview}
        </IonButton>
        <IonButton
          fill="clear"
          size="small"
          aria-expanded={snapshot.risksOpen}
          onClick={() => (snapshot.risksOpen ? fit.closeRisks() : fit.openRisks())}
        >
          {nimboFitTexts.check}
        </IonButton>
      </div>
      {snapshot.risksOpen && <RiskList title={title} body={body} />}
      <NimboFeedPreview
        open={snapshot.previewOpen}
        onClose={() => fit.closePreview()}
        platform={platform as NimboPlatformId}
        title={title}
        body={body}
        photo={photo}
      />
    </section>
  );
});

function RiskList({ title, body }: { title: string; body: string }): ReactElement {
  const hits = useMemo(() => nimboCheckAdWording(title, body), [title, body]);
  // The same words written several times are one entry; each tap selects the next of them.
  const groups = useMemo(() => {
    const byWords = new Map<string, NimboAdHit[]>();
    for (const hit of hits) {
      // Joining the term with the words as written keeps different spellings of one term apart.
      // Hits A, B, A give two groups, A with two hits and B with one, while the heading still says
      // 3.
      const key = `${hit.entry.term}|${hit.text}`;
      byWords.set(key, [...(byWords.get(key) ?? []), hit]);
    }
    return [...byWords.entries()];
  }, [hits]);
  if (hits.length === 0) {
    return (
      <p className="nimbo-fit__risk-none" role="status">
        {nimboFitTexts.noRisk}
      </p>
    );
  }
  return (
    <section className="nimbo-fit__risks" aria-label="广告法风险用语" data-testid="ad-risks">
      <h3 className="nimbo-fit__risks-title">{`${hits.length} 处可能违反广告法的用语`}</h3>
      <ul>
        {groups.map(([key, same]) => (
          <RiskItem key={key} hits={same} title={title} body={body} />
        ))}
      </ul>
    </section>
  );
}

function RiskItem({
  hits,
  title,
  body,
}: {
  hits: readonly NimboAdHit[];
  title: string;
  body: string;
}): ReactElement {
  const [next, setNext] = useState(0);
  // An edit can remove hits while `next` stays: with `next` at 2 and two hits left, index 1 is
  // shown. A group is built from at least one hit, so `hits[0]` exists.
  const hit = hits[Math.min(next, hits.length - 1)] ?? hits[0]!;
  const text = hit.field === 'title' ? title : body;
  const [before, words, after] = nimboHitContext(text, hit);
  const where = hit.field === 'title' ? '标题' : '正文';
  const times = hits.length > 1 ? `（共 ${hits.length} 处）` : '';
  return (
    <li>
      <button
        type="button"
        className="nimbo-fit__risk"
        aria-label={`${where}中的「${words}」${times}：${hit.entry.why}。建议改为：${hit.entry.suggestion}。依据：${hit.entry.source}。选中这处`}
        onClick={() => {
          // Selects the hit quoted at this moment, then moves on, so the quote already shows what
          // the next tap selects. Three hits go 0, 1, 2 and back to 0; a single hit stays at 0.
          void placeCaret(hit.field, hit.start, hit.end);
          setNext((next + 1) % hits.length);
        }}
      >
        <span className="nimbo-fit__risk-quote">
          {`${where}：${before}`}
          <mark>{words}</mark>
          {after}
          {times}
        </span>
        <span className="nimbo-fit__risk-why">{`${hit.entry.why}。建议：${hit.entry.suggestion}`}</span>
        <span className="nimbo-fit__risk-source">{`依据：${hit.entry.source}`}</span>
      </button>
    </li>
  );
}

/** The sheet of feed cards for a title and body, opened on `platform`'s card. */
export function NimboFeedPreview({
  open,
  onClose,
  platform,
  title,
  body,
  photo,
}: {
  open: boolean;
  onClose: () => void;
  platform: NimboPlatformId;
  title: string;
  body: string;
  photo: string | undefined;
}): ReactElement {
  const [shown, setShown] = useState<NimboPlatformId>(platform);
  useEffect(() => {
    // Each opening starts on the draft's own platform again, whatever card was browsed last;
    // browsing changes `shown` alone, not the draft.
    if (open) setShown(platform);
  }, [open, platform]);
  // `onDidDismiss` covers every way the sheet closes, including a drag down to breakpoint 0. The
  // close button calls `onClose` too, so it can run twice for one closing and has to bear that.
  return (
    <IonModal
      className="nimbo-fit__sheet"
      isOpen={open}
      onDidDismiss={onClose}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      aria-label="信息流卡片预览"
    >
      <IonContent>
        <div className="nimbo-fit__sheet-body">
          <div className="nimbo-fit__sheet-head">
            <h2 className="nimbo-title-large">信息流卡片预览</h2>
            <IonButton fill="clear" onClick={onClose}>
              关闭
            </IonButton>
          </div>
          <IonSegment
            value={shown}
            aria-label="预览平台"
            onIonChange={(e) => {
              // A missing value becomes the text "undefined", which the set rejects, so `shown`
              // keeps a listed platform.
              const value = String(e.detail.value);
              if (knownPlatforms.has(value)) setShown(value as NimboPlatformId);
            }}
          >
            {nimboPlatformLabels.map(({ id, label }) => (
              <IonSegmentButton key={id} value={id}>
                <IonLabel>{label}</IonLabel>
              </IonSegmentButton>
            ))}
          </IonSegment>
          <NimboFeedCard platform={shown} title={title} body={body} photo={photo} />
          <p className="nimbo-body-medium">
            按各平台当前的公开规则，用草稿文字绘制的示意，实际显示以平台为准。
          </p>
        </div>
      </IonContent>
    </IonModal>
  );
}
