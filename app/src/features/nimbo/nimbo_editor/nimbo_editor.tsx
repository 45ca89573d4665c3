// The copy editor screen. It lays out the fields and controls and forwards events to
// NimboEditorController, which holds every rule. Each part of the screen watches only the values it
// shows, so a keystroke in a long body re-renders the counters and little else.
import {
  IonButton,
  IonCheckbox,
  IonContent,
  IonIcon,
  IonInput,
  IonPage,
  IonProgressBar,
  IonTextarea,
} from '@ionic/react';
import { copyOutline, shareSocialOutline, sparkles, sparklesOutline } from 'ionicons/icons';
import { useStore } from 'jotai';
import { contentLimit, titleLimit } from '@molan/contract';
import {
  memo,
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
} from 'react';
import { apiClientProvider } from '@/core/network/api_client';
import { platformProvider } from '@/core/platform';
import { usePage } from '@/core/navigation';
import { invalidate } from '@/core/state/providers';
import { readAuthState, useAuthSession } from '@/features/auth/application/auth_controller';
import {
  NimboLoginGate,
  NimboMenuSelect,
  NimboPageHeader,
  useNimboConfirm,
  useNimboAiTransferCheck,
  useNimboNotice,
} from '@/features/nimbo/nimbo_shared';
import { nimboDraftsProvider, nimboMemberProvider } from '@/features/nimbo/nimbo_data';
import { NimboQuotaCard } from '@/features/nimbo/nimbo_membership';
import { NimboReviewButton } from '@/features/nimbo/nimbo_review';
import { nimboCounterLine } from './counters';
import {
  NimboEditorController,
  type NimboEditorField,
  type NimboEditorInputs,
  type NimboEditorView,
  type NimboShareAnchor,
} from './editor_state';
import {
  nimboAiResultLabel,
  nimboOverLimitMessage,
  nimboRemoveAiLabelQuestion,
} from './editor_texts';
import { useFieldBinding } from './field_binding';
import { useLeaveDialog } from './leave_dialog';
import {
  nimboEditorActions,
  nimboEditorTones,
  nimboPlatformLabel,
  nimboPlatformLabels,
} from './platforms';
import { NimboPlatformFit, useNimboFit, type NimboFitState } from './platform_fit';
import './nimbo_editor.css';

/**
 * The same two limits feed the field bindings, the paste notices and the running counts, so what a
 * field accepts and what its counter shows are measured against one number.
 */
const nimboTitleLimit = titleLimit;
const nimboContentLimit = contentLimit;

export type NimboEditorProps = NimboEditorInputs;

/** One value of the editor's view; the component re-renders only when that value changes. */
function useEditor<T>(controller: NimboEditorController, pick: (view: NimboEditorView) => T): T {
  // React compares snapshots with Object.is, so `pick` has to return a primitive or a reference
  // that stays the same while the view does. A picker that builds a new object on each call would
  // look changed at every check and send React into a render loop. That is why callers pick
  // booleans, numbers and strings.
  return useSyncExternalStore(controller.subscribe, () => pick(controller.getView()));
}

/**
 * Builds one controller per mount and hands it to every part below. Apart from `examplePhoto`,
 * which is read at each render, the props count only at the first render; later changes to them do
 * not reach the controller.
 */
export function NimboEditor(props: NimboEditorProps): ReactElement {
  const store = useStore();
  const page = usePage();
  const notify = useNimboNotice();
  const askLeave = useLeaveDialog();
  const allowModelCall = useNimboAiTransferCheck();
  const pageRef = useRef<HTMLDivElement>(null);

  // The initialiser form keeps the same controller across renders. In development, Strict Mode may
  // run it twice and drop one result, so work that needs undoing belongs in attach(), which is
  // paired with dispose() below.
  const [controller] = useState(() => {
    const platform = store.get(platformProvider);
    return new NimboEditorController(props, {
      // Read at each call, so that a rebuilt client is the one used.
      api: {
        post: (path, parse, options) => store.get(apiClientProvider).post(path, parse, options),
      },
      random: platform.random,
      // Read from the store at each look, not from the last render: a timer may fire in between.
      account: () => readAuthState(store).session?.user.id,
      invalidateMember: () => invalidate(store, nimboMemberProvider),
      invalidateDrafts: () => invalidate(store, nimboDraftsProvider),
      copyText: (text) => store.get(platformProvider).clipboard.writeText(text),
      // Android's share sheet needs no anchor; the rectangle is offered for platforms that do.
      shareText: (text, subject) => store.get(platformProvider).share.shareText(text, subject),
      // `pageRef.current` is still null while the controller is being built. Reading it inside the
      // closure puts the lookup off until the call, when the page is mounted.
      shareAnchor: () => anchorOf(pageRef.current),
      toast: notify,
      askLeave,
      focusField: (field) => focusField(pageRef.current, field),
      allowModelCall,
    });
  });
  // Held here because two parts share it: the fit panel shows this state and the export buttons
  // start their copy or share through it.
  const fit = useNimboFit(controller);
  // Read through a hook so that signing in, out or over re-renders this component and triggers the
  // accountChanged() effect.
  const account = useAuthSession().session?.user.id;

  // Strict Mode runs effects as attach, dispose, attach on the same controller, so attach() has to
  // work again after dispose().
  useEffect(() => {
    controller.attach();
    return () => controller.dispose();
  }, [controller]);

  // Effects run in order, so this follows attach(). It also runs once on mount, when no account
  // has changed yet, and accountChanged() must cope with that call.
  useEffect(() => {
    controller.accountChanged();
  }, [controller, account]);

  // The guard reads `mayCloseDirectly` at the moment of leaving, not when it is set, so edits made
  // since then count. If that is false, the answer is whatever controller.leave() resolves to. The
  // cleanup removes the guard, so that it does not outlive this editor.
  useEffect(() => {
    page.setLeaveGuard(async () => (controller.mayCloseDirectly ? true : controller.leave()));
    return () => page.setLeaveGuard(undefined);
  }, [page, controller]);

  return (
    <IonPage ref={pageRef}>
      <EditorToolbar controller={controller} />
      <IonContent>
        <NimboLoginGate>
          <div className="nimbo-column nimbo-editor">
            <NimboQuotaCard />
            <StatusLine controller={controller} />
            <TitleField controller={controller} />
            <ContentField controller={controller} />
            <AiResultLabel controller={controller} />
            <CounterLine controller={controller} />
            <NimboPlatformFit controller={controller} fit={fit} photo={props.examplePhoto} />
            <Menus controller={controller} />
            <GenerateControls controller={controller} />
            <hr className="nimbo-divider nimbo-editor__divider" />
            <p className="nimbo-body-medium">
              一稿多平台：保留当前作品，另存一份目标平台版本，再按需要使用 AI 调整。
            </p>
            <SaveAsButtons controller={controller} />
            <ExportButtons controller={controller} fit={fit} />
            <ExportAiLabelChoice controller={controller} />
            <p className="nimbo-body-medium nimbo-editor__disclaimer">
              AI 内容需要人工核对。复制或系统分享不代表发布成功，请到目标平台确认。
            </p>
          </div>
        </NimboLoginGate>
      </IonContent>
    </IonPage>
  );
}

/**
 * Most parts take only the controller, whose identity never changes, so `memo` stops a re-render
 * of the whole editor, for an account or fit change, from reaching them. Their updates come
 * through useEditor instead.
 */
type ControllerProps = { controller: NimboEditorController };

/**
 * True during a save or an AI pass. As a single boolean it re-renders its readers only when the
 * combined answer flips. The text fields watch `generating` alone, so typing goes on during a
 * save.
 */
const busyOf = (view: NimboEditorView) => view.saving || view.generating;

/**
 * `void` drops the promise on purpose. No rejection is handled here, so save() has to report its
 * own failures; the same goes for the other controller calls started from buttons.
 */
const EditorToolbar = memo(function EditorToolbar({ controller }: ControllerProps) {
  const platform = useEditor(controller, (v) => v.platform);
  const busy = useEditor(controller, busyOf);
  return (
    <NimboPageHeader
      title={`${nimboPlatformLabel(platform)} · 文案编辑`}
      end={
        <IonButton disabled={busy} onClick={() => void controller.save()}>
          保存
        </IonButton>
      }
    />
  );
});

/**
 * The paragraph stays mounted and only its text changes, which is how a live region gets
 * announced. `status` is polite and waits for a pause in speech, while the error in
 * GenerateControls uses `alert`, which interrupts.
 */
const StatusLine = memo(function StatusLine({ controller }: ControllerProps) {
  const status = useEditor(controller, (v) => v.status);
  return (
    <p className="nimbo-editor__status" role="status">
      {status}
    </p>
  );
});

/** The notice for a paste cut at `limit`. */
function usePasteCutNotice(limit: number): () => void {
  const notify = useNimboNotice();
  // Keeps the same function between renders as long as `notify` and `limit` do, so useFieldBinding
  // is not handed a new callback each time.
  return useCallback(() => notify(nimboOverLimitMessage(limit)), [notify, limit]);
}

/** A field's running count against its limit, in the warning colour once the limit is reached. */
function countClass(base: string | undefined, count: number, limit: number): string | undefined {
  const full = count >= limit ? 'nimbo-editor__count--full' : undefined;
  // With a base class and a full count both names are joined. CounterLine passes no base, so it
  // gets either the warning class or undefined, which leaves the class attribute off.
  return base !== undefined && full !== undefined ? `${base} ${full}` : (base ?? full);
}

const TitleField = memo(function TitleField({ controller }: ControllerProps) {
  const ref = useRef<HTMLIonInputElement>(null);
  const generating = useEditor(controller, (v) => v.generating);
  // Picks the number, not the text: replacing one character with another leaves the count equal
  // and causes no re-render.
  const count = useEditor(
    controller,
    (v) => controller.counters.title.counts(v.title.text).characters,
  );
  const pasteCut = usePasteCutNotice(nimboTitleLimit);
  // The input has no `value` prop. Its text passes between the element and the controller through
  // this binding, which works on the ref, so React never rewrites the field while the user types.
  useFieldBinding(controller, 'title', nimboTitleLimit, ref, pasteCut);
  return (
    <div className="nimbo-editor__field">
      <IonInput
        ref={ref}
        data-testid="draft-title"
        fill="outline"
        labelPlacement="floating"
        label="标题 / 创作主题"
        disabled={generating}
      />
      <p className={countClass('nimbo-editor__field-count', count, nimboTitleLimit)}>
        {`${count} / ${nimboTitleLimit}`}
      </p>
    </div>
  );
});

/**
 * Shows no count of its own, unlike the title. CounterLine watches the body text instead, so a
 * keystroke does not re-render this textarea.
 */
const ContentField = memo(function ContentField({ controller }: ControllerProps) {
  const ref = useRef<HTMLIonTextareaElement>(null);
  const generating = useEditor(controller, (v) => v.generating);
  const pasteCut = usePasteCutNotice(nimboContentLimit);
  useFieldBinding(controller, 'content', nimboContentLimit, ref, pasteCut);
  return (
    <IonTextarea
      ref={ref}
      data-testid="draft-content"
      className="nimbo-editor__content"
      fill="outline"
      labelPlacement="floating"
      label="正文或创作素材"
      placeholder="写下你的想法、经历或原稿。可以直接编辑，也可以让 AI 帮你整理。"
      rows={10}
      disabled={generating}
    />
  );
});

/** The visible label of a body that came from an AI pass. */
const AiResultLabel = memo(function AiResultLabel({ controller }: ControllerProps) {
  const fromAi = useEditor(controller, (v) => v.fromAi);
  if (!fromAi) return null;
  return (
    <p className="nimbo-editor__ai-label">
      <IonIcon icon={sparklesOutline} aria-hidden="true" />
      {nimboAiResultLabel}
    </p>
  );
});

/** Whether copy and share carry the AI label; taking it off is asked first. */
const ExportAiLabelChoice = memo(function ExportAiLabelChoice({ controller }: ControllerProps) {
  const fromAi = useEditor(controller, (v) => v.fromAi);
  const labelled = useEditor(controller, (v) => v.exportAiLabel);
  const busy = useEditor(controller, busyOf);
  const ask = useNimboConfirm();
  // This return has to stay below the hooks, since React requires the same hooks in the same order
  // on every render.
  if (!fromAi) return null;
  return (
    <IonCheckbox
      className="nimbo-editor__ai-export"
      labelPlacement="end"
      justify="start"
      checked={labelled}
      disabled={busy}
      onIonChange={(event) => {
        // Ticking the box needs no question; only unticking goes on to the dialog.
        if (event.detail.checked) {
          controller.setExportAiLabel(true);
          return;
        }
        // Until the answer, the box shows the choice in force.
        event.target.checked = true;
        // Unticking first puts the tick back and then asks. On a refusal the view has not changed,
        // so no render would restore the tick if the line above did not. On consent
        // `exportAiLabel` turns false and the `checked` prop clears the box.
        void ask(nimboRemoveAiLabelQuestion).then((remove) => {
          if (remove) controller.setExportAiLabel(false);
        });
      }}
    >
      复制和分享时附带 AI 生成标识
    </IonCheckbox>
  );
});

const CounterLine = memo(function CounterLine({ controller }: ControllerProps) {
  // Takes the string and counts during render, because counts() returns an object and a picked
  // object would be compared by reference. This is the part that re-renders on each change to the
  // body.
  const text = useEditor(controller, (v) => v.content.text);
  const counts = controller.counters.content.counts(text);
  return (
    <div className="nimbo-editor__counters">
      <span>{nimboCounterLine(counts)}</span>
      <span className={countClass(undefined, counts.characters, nimboContentLimit)}>
        {`${counts.characters} / ${nimboContentLimit}`}
      </span>
    </div>
  );
});

/**
 * Mapped once at module level, so the menus get the same arrays on every render.
 */
const actionOptions = nimboEditorActions.map(({ id, label }) => ({ value: id, label }));
const toneOptions = nimboEditorTones.map(({ id, label }) => ({ value: id, label }));

const Menus = memo(function Menus({ controller }: ControllerProps) {
  const action = useEditor(controller, (v) => v.action);
  const tone = useEditor(controller, (v) => v.tone);
  // The menus lock only during an AI pass; a running save leaves them usable.
  const generating = useEditor(controller, (v) => v.generating);
  return (
    <>
      <NimboMenuSelect
        testId="draft-action"
        className="nimbo-editor__menu"
        label="AI 编辑方式"
        value={action}
        options={actionOptions}
        disabled={generating}
        onChange={(value) => controller.setAction(String(value))}
      />
      <NimboMenuSelect
        testId="draft-tone"
        className="nimbo-editor__menu"
        label="表达语气"
        value={tone}
        options={toneOptions}
        disabled={generating}
        onChange={(value) => controller.setTone(String(value))}
      />
    </>
  );
});

/**
 * The main button locks on `busy`, while its caption and the progress bar follow `generating`.
 * During a save it is therefore disabled but keeps its usual caption and shows no bar.
 */
const GenerateControls = memo(function GenerateControls({ controller }: ControllerProps) {
  const generating = useEditor(controller, (v) => v.generating);
  const busy = useEditor(controller, busyOf);
  // Tested against undefined, not for truthiness, so an earlier body without any text can still be
  // restored.
  const canUndo = useEditor(controller, (v) => v.undoContent !== undefined);
  const error = useEditor(controller, (v) => v.error);
  return (
    <>
      <IonButton
        className="nimbo-editor__generate"
        expand="block"
        disabled={busy}
        onClick={() => void controller.generate()}
      >
        <IonIcon slot="start" icon={sparkles} aria-hidden="true" />
        {generating ? '处理中…' : 'AI 编辑正文'}
      </IonButton>
      {generating && (
        <IonProgressBar
          className="nimbo-editor__progress"
          type="indeterminate"
          aria-label="正在生成"
        />
      )}
      {canUndo && (
        <IonButton
          className="nimbo-editor__undo"
          fill="clear"
          disabled={generating}
          onClick={() => controller.undo()}
        >
          撤销上次 AI 修改
        </IonButton>
      )}
      <ReviewEntry controller={controller} />
      {error !== undefined && (
        <p className="nimbo-editor__error" role="alert">
          {error}
        </p>
      )}
    </>
  );
});

/** "查看修改" while the last AI result can still be undone; the choices come back as a change. */
const ReviewEntry = memo(function ReviewEntry({ controller }: ControllerProps) {
  const generating = useEditor(controller, (v) => v.generating);
  const available = useEditor(controller, (v) => v.aiResult !== undefined);
  if (!available) return null;
  return (
    <NimboReviewButton
      disabled={generating}
      source={() => {
        // Read when the review asks for it, not watched, so typing does not re-render this button
        // and `current` includes edits made by hand after the AI pass. `before` is the text that
        // undo would restore.
        const view = controller.getView();
        return {
          before: view.undoContent ?? '',
          result: view.aiResult ?? '',
          current: view.content.text,
        };
      }}
      apply={(text) => controller.applyReview(text)}
    />
  );
});

/**
 * Leaves out the draft's own platform: a Weibo draft gets no button to save it as Weibo again.
 */
const SaveAsButtons = memo(function SaveAsButtons({ controller }: ControllerProps) {
  const platform = useEditor(controller, (v) => v.platform);
  const busy = useEditor(controller, busyOf);
  return (
    <div className="nimbo-editor__row">
      {nimboPlatformLabels
        .filter(({ id }) => id !== platform)
        .map(({ id, label }) => (
          <IonButton
            key={id}
            fill="outline"
            disabled={busy}
            onClick={() => void controller.saveAs(id)}
          >
            {`另存为${label}`}
          </IonButton>
        ))}
    </div>
  );
});

// Copy and share go through the wording check first; the user may still go on.
const ExportButtons = memo(function ExportButtons({
  controller,
  fit,
}: ControllerProps & { fit: NimboFitState }) {
  // The flag passed to fit.export below picks the route: false copies, true opens the system
  // share. Both stay locked during a save or an AI pass.
  const busy = useEditor(controller, busyOf);
  return (
    <div className="nimbo-editor__row">
      <IonButton fill="outline" disabled={busy} onClick={() => void fit.export(false)}>
        <IonIcon slot="start" icon={copyOutline} aria-hidden="true" />
        复制图文文案
      </IonButton>
      <IonButton fill="outline" disabled={busy} onClick={() => void fit.export(true)}>
        <IonIcon slot="start" icon={shareSocialOutline} aria-hidden="true" />
        系统分享
      </IonButton>
    </div>
  );
});

/** Puts the cursor into `field` of the editor page and brings it into view. */
function focusField(page: HTMLElement | null, field: NimboEditorField): void {
  // The test id doubles as the lookup key: `title` finds `draft-title`. Renaming one in the fields
  // above would stop focusing without an error. The search stays inside this page because Ionic
  // can keep earlier pages in the DOM.
  const element = page?.querySelector<HTMLIonInputElement | HTMLIonTextareaElement>(
    `[data-testid="draft-${field}"]`,
  );
  if (!element) return;
  element.scrollIntoView({ block: 'center' });
  // Ionic's setFocus() reaches the native input inside the component, which focus() on the host
  // element would not reliably do.
  void element.setFocus();
}

/**
 * Copies the four numbers into a plain object, since a DOMRect keeps them as prototype getters
 * that a spread would miss. The values are relative to the viewport, and undefined means the page
 * is not mounted.
 */
function anchorOf(element: HTMLElement | null): NimboShareAnchor | undefined {
  if (!element) return undefined;
  const { x, y, width, height } = element.getBoundingClientRect();
  return { x, y, width, height };
}
