// The image tool screen. It lays out the controls and the preview and forwards events to
// NimboImagesController, which holds every rule. Each part watches only the values it shows, so a
// slider move re-renders its label and little else; the photo itself never passes through React state.
import {
  IonButton,
  IonContent,
  IonIcon,
  IonPage,
  IonProgressBar,
  IonRange,
  IonTextarea,
  IonToggle,
} from '@ionic/react';
import {
  imageOutline,
  optionsOutline,
  shareSocialOutline,
  sparkles,
  trashOutline,
} from 'ionicons/icons';
import { useStore } from 'jotai';
import {
  memo,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type RefObject,
} from 'react';
import { apiClientProvider } from '@/core/network/api_client';
import { useNavigator } from '@/core/navigation';
import { platformProvider, runsNative } from '@/core/platform';
import type { ShareFile } from '@/core/platform/types';
import { invalidate } from '@/core/state/providers';
import { nimboMemberProvider } from '@/features/nimbo/nimbo_data';
import { NimboMembership, NimboQuotaCard } from '@/features/nimbo/nimbo_membership';
import {
  NimboLoginGate,
  NimboMenuSelect,
  NimboPageHeader,
  useNimboAiTransferCheck,
  useNimboConfirm,
  useNimboNotice,
} from '@/features/nimbo/nimbo_shared';
import {
  NimboImagesController,
  nimboBrightnessRange,
  nimboDeleteUploadQuestion,
  nimboImagePromptLimit,
  nimboImageRatios,
  nimboImageStyles,
  nimboImageWidths,
  nimboQualityRange,
  nimboResultSummary,
  type NimboImagesView,
} from './images_state';
import { decodePreview, preparePreview, preparedPreview, type PreviewBox } from './preview_decode';
import './nimbo_images.css';

export interface NimboImagesProps {
  /** A bundled example photo to start from ("assets/nimbo/examples/cafe.jpg"). */
  exampleAsset?: string;
}

/**
 * Subscribes one component to one value picked from the view. React compares successive picks with
 * Object.is, so `pick` must return a primitive or a reference the view itself holds; a pick that
 * builds a new object or array on each call would look changed every time and re-render without
 * end. That is why the parts below call this once per value. `controller.subscribe` is handed over
 * unbound, so it has to work without a receiver.
 */
function useImages<T>(controller: NimboImagesController, pick: (view: NimboImagesView) => T): T {
  return useSyncExternalStore(controller.subscribe, () => pick(controller.getView()));
}

/** Whether this browser can hand a file to a share sheet at all. */
function browserSharesFiles(file: ShareFile): boolean {
  if (typeof navigator.share !== 'function') return false;
  // A browser with `share` but no `canShare` cannot be asked in advance, so it counts as able and
  // the share call itself decides.
  if (typeof navigator.canShare !== 'function') return true;
  // The probe has the real name and type but no content, so the image bytes are not copied just to
  // ask the question.
  const probe = new File([], file.fileName, { type: file.mimeType });
  return navigator.canShare({ files: [probe] });
}

/** The browser's own download, for a web build without a file share sheet. */
function downloadFile(file: ShareFile): void {
  // The cast only satisfies the type checker, as Blob parts must be backed by a plain ArrayBuffer;
  // nothing is converted at run time.
  const url = URL.createObjectURL(
    new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: file.mimeType }),
  );
  const link = document.createElement('a');
  link.href = url;
  link.download = file.fileName;
  link.style.display = 'none';
  // The link is in the document only for the click and is removed straight after it. The object
  // URL has to outlive the link, because the browser may still be reading from it when `click`
  // returns.
  document.body.append(link);
  link.click();
  link.remove();
  // Released after the click has handed the file to the browser's download.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/**
 * Creates the one controller of this screen and ties its life to the mount. Events go down as
 * controller calls, and changes come back through the subscriptions in the parts, so this
 * component does not subscribe to the view and is not re-rendered by it.
 */
export function NimboImages({ exampleAsset }: NimboImagesProps): ReactElement {
  const store = useStore();
  const allowModelCall = useNimboAiTransferCheck();
  const ask = useNimboConfirm();
  const notify = useNimboNotice();
  // The controller outlives a render; it reaches the screen's current hooks through this.
  const ui = useRef({ ask, notify, allowModelCall });
  // The preview's box, shared with the controller's hook so that a photo's preview is decoded while
  // it is being uploaded.
  const previewBox = useRef<HTMLDivElement>(null);
  // Refreshed after a commit rather than during render, so a render that React discards cannot
  // leave its callbacks here. A job started earlier then asks and notifies through the hooks of
  // the latest committed render.
  useEffect(() => {
    ui.current = { ask, notify, allowModelCall };
  }, [ask, notify, allowModelCall]);
  // The initializer form keeps one controller for the whole mount. `exampleAsset` is therefore
  // read only at creation: passing another path to a mounted screen does not load another example.
  const [controller] = useState(
    () =>
      new NimboImagesController(exampleAsset, {
        // Read at each call, so that a rebuilt client is the one used.
        api: {
          post: (path, parse, options) => store.get(apiClientProvider).post(path, parse, options),
          upload: (bytes, type, parse, name) =>
            store.get(apiClientProvider).upload(bytes, type, parse, name),
          downloadImage: (path) => store.get(apiClientProvider).downloadImage(path),
        },
        random: store.get(platformProvider).random,
        pickImage: () => store.get(platformProvider).imagePicker.pickImage(),
        loadAsset: (path) => store.get(platformProvider).assets.load(path),
        shareFile: async (file) => {
          // On Android the share sheet is always there; a browser may have none for files.
          if (!runsNative() && !browserSharesFiles(file)) {
            downloadFile(file);
            return;
          }
          // A rejected share passes through to whoever awaits `shareFile`, while the download
          // branch above returns as soon as the click is made.
          await store.get(platformProvider).share.shareFile(file);
        },
        invalidateMember: () => invalidate(store, nimboMemberProvider),
        allowModelCall: (kind) => ui.current.allowModelCall(kind),
        confirmDeleteUpload: () => ui.current.ask(nimboDeleteUploadQuestion),
        notify: (text) => ui.current.notify(text),
        // Starts a decode that `usePreview` can later take up through `preparedPreview`, provided
        // it is asked for the same bytes object and an equal box. While no source is on screen,
        // Preview renders nothing and the ref is null, so nothing is prepared and `usePreview`
        // starts the decode itself.
        willShow: (bytes) => {
          // Only into a box already laid out: a guessed one would be decoded for nothing.
          if (previewBox.current?.clientWidth) preparePreview(bytes, boxOf(previewBox.current));
        },
      }),
  );

  // Attaching waits for the effect, so a render that never commits starts nothing. In development,
  // React's Strict Mode runs attach, dispose and attach again on the same instance, because the
  // controller is kept in state.
  useEffect(() => {
    controller.attach();
    return () => controller.dispose();
  }, [controller]);

  return (
    <IonPage>
      <NimboPageHeader title="图片优化" />
      <IonContent>
        <NimboLoginGate>
          <div className="nimbo-column nimbo-images">
            <NimboQuotaCard />
            <p className="nimbo-body-medium nimbo-images__intro">
              裁剪比例、调整亮度与色彩，压缩为便于发布的图片。原图保留；导出图片会移除 EXIF
              等原始元数据。
            </p>
            <ChooseButton controller={controller} />
            <Preview controller={controller} box={previewBox} />
            <DeleteUploadButton controller={controller} />
            <Choices controller={controller} />
            <Sliders controller={controller} />
            <OptimizeButton controller={controller} />
            <hr className="nimbo-divider nimbo-images__divider" />
            <h2 className="nimbo-images__heading">AI图片优化</h2>
            <p className="nimbo-body-medium nimbo-images__note">
              普通用户：成功调用1次扣1次试用；会员：每次450–500额度。失败不扣。
            </p>
            <AiControls controller={controller} />
            <Progress controller={controller} />
            <ErrorLine controller={controller} />
            <ExportButton controller={controller} />
            <p className="nimbo-body-medium nimbo-images__footer">
              基础图像处理保留原图。分享后请到目标平台确认发布。
            </p>
          </div>
        </NimboLoginGate>
      </IonContent>
    </IonPage>
  );
}

/**
 * The controller keeps its identity for the life of the screen, so the memoized parts that take
 * only this prop skip re-renders of the parent and update through their own subscriptions.
 */
type ControllerProps = { controller: NimboImagesController };

const ChooseButton = memo(function ChooseButton({ controller }: ControllerProps) {
  const busy = useImages(controller, (v) => v.busy);
  // Picks a boolean instead of the bytes, so swapping one photo for another does not re-render the
  // button; only the step between no photo and some photo does.
  const hasSource = useImages(controller, (v) => v.sourceBytes !== undefined);
  return (
    <IonButton fill="outline" disabled={busy} onClick={() => void controller.select()}>
      <IonIcon slot="start" icon={imageOutline} aria-hidden="true" />
      {hasSource ? '更换图片' : '选择图片'}
    </IonButton>
  );
});

/** Offered once a photo is uploaded: the original need not stay on the service. */
const DeleteUploadButton = memo(function DeleteUploadButton({ controller }: ControllerProps) {
  const busy = useImages(controller, (v) => v.busy);
  // The same `assetId` test enables the two optimize buttons below, so once the id is gone this
  // button disappears and those are disabled, even if the photo is still shown.
  const uploaded = useImages(controller, (v) => v.assetId !== undefined);
  return uploaded ? (
    <IonButton
      className="nimbo-images__delete-upload"
      fill="clear"
      color="danger"
      disabled={busy}
      onClick={() => void controller.deleteUpload()}
    >
      <IonIcon slot="start" icon={trashOutline} aria-hidden="true" />
      从服务器删除原图
    </IonButton>
  ) : null;
});

/** What a preview shows: nothing yet, its small image's object URL, or the undecodable box. */
type PreviewState = { url: string } | 'broken' | undefined;

function boxOf(element: HTMLElement | null): PreviewBox {
  // A box not laid out yet (a page still entering) is taken as the screen's width.
  const width = element?.clientWidth || window.innerWidth;
  // `||` is used here and not `??` because an element without layout reports 0, not null. A box
  // 360 wide with no height yet is taken as a 360 by 360 square.
  const height = element?.clientHeight || width;
  return { width, height, pixelRatio: window.devicePixelRatio || 1 };
}

/**
 * `bytes` decoded at the size of `box`, as an object URL released when the bytes are replaced or the
 * screen closes. The bytes themselves are never changed: they are what is uploaded and exported.
 */
function usePreview(
  bytes: Uint8Array | undefined,
  box: RefObject<HTMLDivElement | null>,
): PreviewState {
  // The outcome is stored together with the bytes it belongs to. Comparing the two at the end of
  // the hook hides an old preview in the very render that brings new bytes, before any effect has
  // run.
  const [state, setState] = useState<{ bytes: Uint8Array; shown: PreviewState }>();
  useEffect(() => {
    if (bytes === undefined) return;
    let cancelled = false;
    let url: string | undefined;
    // Measured inside the effect because React has attached the ref by then, even when this commit
    // is the one that first mounts the box. Neither dependency changes on a resize, so a later
    // change of size does not decode again.
    const size = boxOf(box.current);
    // A decode prepared ahead is used if there is one; otherwise a new one starts, with a callback
    // that tells it when its result is no longer wanted. A prepared decode never gets that
    // callback, so the check in the handler below is what drops its late result.
    const preview = preparedPreview(bytes, size) ?? decodePreview(bytes, size, () => cancelled);
    preview.then(
      (blob) => {
        // This check must come before the object URL is made. After cancellation the cleanup has
        // already run, so a URL created now would never be released. A decode that gives no blob
        // leaves the state untouched.
        if (cancelled || blob === undefined) return;
        url = URL.createObjectURL(blob);
        setState({ bytes, shown: { url } });
      },
      () => {
        // A failed decode is shown as broken only while its bytes are still current; a late
        // failure of a replaced photo must not touch the new one.
        if (!cancelled) setState({ bytes, shown: 'broken' });
      },
    );
    // Handles both moments of replacement: before the decode ends, the flag stops its result from
    // being used; after it, `url` is set and gets released. By then the render has already stopped
    // returning the old URL.
    return () => {
      cancelled = true;
      if (url !== undefined) URL.revokeObjectURL(url);
    };
  }, [bytes, box]);
  // A preview of earlier bytes is not shown for new ones.
  return state !== undefined && state.bytes === bytes ? state.shown : undefined;
}

/** One picture of the preview; both stay decoded so that the compare switch is instant. */
function PreviewImage({
  preview,
  shown,
  label,
}: {
  preview: PreviewState;
  shown: boolean;
  label: string;
}) {
  // Holds the URL that failed, not a plain flag, so a new preview with another URL gets a fresh
  // try without any reset.
  const [broken, setBroken] = useState<string | undefined>();
  if (preview === undefined) return null;
  // The 'broken' comparison comes first because only the object form has a `url`; `undefined` was
  // ruled out above.
  if (preview === 'broken' || broken === preview.url) {
    // A picture that failed while hidden stays silent, and its message appears only once the
    // compare switch makes it the visible one.
    return shown ? (
      <div className="nimbo-images__broken" role="img" aria-label={label}>
        图片无法预览，请更换有效图片
      </div>
    ) : null;
  }
  // The picture not being shown is hidden instead of removed, so the element and its loaded image
  // survive a toggle.
  return (
    <img
      className="nimbo-images__picture"
      src={preview.url}
      alt={label}
      hidden={!shown}
      onError={() => setBroken(preview.url)}
    />
  );
}

const Preview = memo(function Preview({
  controller,
  box,
}: ControllerProps & { box: RefObject<HTMLDivElement | null> }) {
  // Bytes are watched by reference. A new array object counts as a new photo and starts a new
  // decode, even if its content is equal; changing an array in place would go unnoticed.
  const source = useImages(controller, (v) => v.sourceBytes);
  const result = useImages(controller, (v) => v.resultBytes);
  const record = useImages(controller, (v) => v.resultRecord);
  const fromAi = useImages(controller, (v) => v.resultFromAi);
  const compare = useImages(controller, (v) => v.compare);
  // Both preview hooks run before the early return below, because React needs the same hooks in
  // the same order on each render. With undefined bytes the hook decodes nothing.
  const sourcePreview = usePreview(source, box);
  const resultPreview = usePreview(result, box);
  if (source === undefined) return null;
  // Without a result the original is shown whatever `compare` says. With one, `compare` decides,
  // and exactly one of the two pictures is marked as shown.
  const showSource = compare || result === undefined;
  return (
    <div className="nimbo-images__preview-block">
      <div className="nimbo-images__preview" data-testid="image-preview" ref={box}>
        <PreviewImage preview={sourcePreview} shown={showSource} label="原图" />
        {result === undefined ? null : (
          <PreviewImage preview={resultPreview} shown={!showSource} label="优化后" />
        )}
      </div>
      {result === undefined ? null : (
        <IonToggle
          checked={compare}
          onIonChange={(event) => controller.setCompare(event.detail.checked)}
        >
          查看原图对比
        </IonToggle>
      )}
      {record === undefined || result === undefined ? null : (
        <p className="nimbo-images__summary" data-testid="image-summary">
          {nimboResultSummary(record, source.length, result.length, fromAi)}
        </p>
      )}
    </div>
  );
});

/**
 * The option lists are built once at module load, so they keep their identity across renders.
 */
const ratioOptions = nimboImageRatios.map(([value, label]) => ({ value, label }));
const widthOptions = nimboImageWidths.map((value) => ({ value, label: `${value} px` }));
const styleOptions = nimboImageStyles.map(([value, label]) => ({ value, label }));

/**
 * The menu's value is converted on the way back: ratio and style reach the controller as strings,
 * the width as a number, matching the values the option lists were built from.
 */
const Choices = memo(function Choices({ controller }: ControllerProps) {
  const busy = useImages(controller, (v) => v.busy);
  const ratio = useImages(controller, (v) => v.ratio);
  const width = useImages(controller, (v) => v.exportWidth);
  const style = useImages(controller, (v) => v.style);
  return (
    <div className="nimbo-images__choices">
      <NimboMenuSelect
        label="裁剪比例（居中裁剪）"
        value={ratio}
        options={ratioOptions}
        disabled={busy}
        onChange={(value) => controller.setRatio(String(value))}
      />
      <NimboMenuSelect
        label="导出宽度（不放大小图）"
        value={width}
        options={widthOptions}
        disabled={busy}
        onChange={(value) => controller.setExportWidth(Number(value))}
      />
      <NimboMenuSelect
        label="色彩风格"
        value={style}
        options={styleOptions}
        disabled={busy}
        onChange={(value) => controller.setStyle(String(value))}
      />
    </div>
  );
});

/**
 * Ionic types a range's value as a number or a lower/upper pair. The sliders here have a single
 * knob and so deliver a number, which passes through unchanged.
 */
const rangeValue = (value: unknown): number => (typeof value === 'number' ? value : Number(value));

const Sliders = memo(function Sliders({ controller }: ControllerProps) {
  const busy = useImages(controller, (v) => v.busy);
  // Rounding inside the pick also limits re-renders: 104.2 and 104.4 both give 104, which React
  // sees as no change. Label and knob share this rounded value and so cannot disagree.
  const brightness = useImages(controller, (v) => Math.round(v.brightness));
  const quality = useImages(controller, (v) => Math.round(v.quality));
  return (
    <div className="nimbo-images__sliders">
      <p className="nimbo-images__slider-label">{`亮度 ${brightness}%`}</p>
      <IonRange
        aria-label="亮度"
        data-testid="brightness"
        min={nimboBrightnessRange.min}
        max={nimboBrightnessRange.max}
        step={1}
        pin
        value={brightness}
        disabled={busy}
        onIonInput={(event) => controller.setBrightness(rangeValue(event.detail.value))}
      />
      <p className="nimbo-images__slider-label">{`JPEG 质量 ${quality}（数值越高，文件通常越大）`}</p>
      <IonRange
        aria-label="JPEG 质量"
        data-testid="quality"
        min={nimboQualityRange.min}
        max={nimboQualityRange.max}
        step={1}
        pin
        value={quality}
        disabled={busy}
        onIonInput={(event) => controller.setQuality(rangeValue(event.detail.value))}
      />
    </div>
  );
});

const OptimizeButton = memo(function OptimizeButton({ controller }: ControllerProps) {
  // The label follows the shared `busy` flag, so it switches to the processing text for whichever
  // job raised that flag, not just for this button's own.
  const busy = useImages(controller, (v) => v.busy);
  const ready = useImages(controller, (v) => v.assetId !== undefined);
  return (
    <IonButton disabled={busy || !ready} onClick={() => void controller.optimize()}>
      <IonIcon slot="start" icon={optionsOutline} aria-hidden="true" />
      {busy ? '正在处理…' : '应用优化'}
    </IonButton>
  );
});

const AiControls = memo(function AiControls({ controller }: ControllerProps) {
  const navigator = useNavigator();
  const busy = useImages(controller, (v) => v.busy);
  const ready = useImages(controller, (v) => v.assetId !== undefined);
  // The text area is controlled: each input goes to `setPrompt` and comes back through this value.
  // An empty event value, null or undefined, is stored as an empty string.
  const prompt = useImages(controller, (v) => v.prompt);
  const aiRunning = useImages(controller, (v) => v.aiRunning);
  const aiStatus = useImages(controller, (v) => v.aiStatus);
  // Watches only whether an AI result is waiting. Its button calls `loadAiResult`, not
  // `optimizeAi`, so fetching the picture again is kept apart from asking for a new one.
  const pending = useImages(controller, (v) => v.pendingAiResult !== undefined);
  return (
    <div className="nimbo-images__ai">
      <IonTextarea
        data-testid="image-prompt"
        fill="outline"
        labelPlacement="floating"
        label="优化要求"
        rows={2}
        autoGrow
        maxlength={nimboImagePromptLimit}
        counter
        value={prompt}
        disabled={busy}
        onIonInput={(event) => controller.setPrompt(event.detail.value ?? '')}
      />
      <IonButton disabled={busy || !ready} onClick={() => void controller.optimizeAi()}>
        <IonIcon slot="start" icon={sparkles} aria-hidden="true" />
        调用AI优化图片
      </IonButton>
      <IonButton fill="clear" onClick={() => void navigator.push(<NimboMembership />)}>
        查看会员与额度
      </IonButton>
      {aiRunning ? (
        <p className="nimbo-images__ai-status" role="status">
          {aiStatus}
        </p>
      ) : null}
      {pending ? (
        <IonButton fill="outline" disabled={busy} onClick={() => void controller.loadAiResult()}>
          重新载入图片（不扣额度）
        </IonButton>
      ) : null}
    </div>
  );
});

const Progress = memo(function Progress({ controller }: ControllerProps) {
  // `busy` is a plain yes or no with no measure of progress, hence the indeterminate bar.
  const busy = useImages(controller, (v) => v.busy);
  return busy ? <IonProgressBar className="nimbo-images__progress" type="indeterminate" /> : null;
});

const ErrorLine = memo(function ErrorLine({ controller }: ControllerProps) {
  const error = useImages(controller, (v) => v.error);
  const line = useRef<HTMLParagraphElement>(null);
  // The line sits at the end of a long screen: a failure of the photo picked at the top must not pass
  // unseen below the fold.
  useEffect(() => {
    // Runs after the commit, when the paragraph exists and the ref is set. With 'nearest' nothing
    // scrolls if the line is already in view. The effect depends on the text, so the same message
    // set twice without being cleared scrolls once.
    if (error !== undefined) line.current?.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
  }, [error]);
  return error === undefined ? null : (
    <p ref={line} className="nimbo-images__error" role="alert">
      {error}
    </p>
  );
});

const ExportButton = memo(function ExportButton({ controller }: ControllerProps) {
  const busy = useImages(controller, (v) => v.busy);
  // The button is absent, not just disabled, until there is a result, so an untouched original is
  // not offered for export here.
  const hasResult = useImages(controller, (v) => v.resultBytes !== undefined);
  return hasResult ? (
    <IonButton fill="outline" disabled={busy} onClick={() => void controller.export()}>
      <IonIcon slot="start" icon={shareSocialOutline} aria-hidden="true" />
      导出 / 系统分享
    </IonButton>
  ) : null;
});
