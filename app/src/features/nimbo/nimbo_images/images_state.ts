// The image tool's logic, apart from React: choosing and uploading a photo, the processing controls,
// the service's optimisation, the AI enhancement with its slow notice and pending result, and export.
// Everything from outside comes in as a dependency, so that it runs in Node with fake timers.
import { asObject, readText, type JsonObject } from '@/core/json/read';
import { ApiErrorCode, ApiException, type Parse } from '@/core/network/api_client';
import { assetDeletePath, endpoints } from '@/core/network/endpoints';
import { errorText } from '@/core/network/error_text';
import { SnapshotStore } from '@/core/state/snapshot_store';
import type { PickedImage, RandomSource, ShareFile } from '@/core/platform/types';
import type { NimboAiKind } from '@/core/config/recipients';
import { NimboModelRequest } from '@/features/nimbo/nimbo_request_id';

export const nimboImageMaxBytes = 10_485_760;
export const nimboImageSlowNoticeMs = 20_000;
export const nimboImageExportName = '墨岚-优化.jpg';
export const nimboDefaultImagePrompt = '提升清晰度和光线，自然保留原图主体与构图';
export const nimboImagePromptLimit = 1000;

export const nimboImageMessage = Object.freeze({
  tooLarge: '图片不能超过 10MB',
  badType: '请选择 JPG、PNG 或 WebP 图片',
  noImage: '请先选择图片',
  noPrompt: '请填写图片优化要求',
  aiPreviewFailed: 'AI图片已完成，预览暂未读取成功。请重新载入图片，不会再次调用模型或扣费。',
  uploadDeleted: '已从服务器删除原图',
});

/** Before the uploaded original goes from the service. */
export const nimboDeleteUploadQuestion = Object.freeze({
  title: '从服务器删除这张原图？',
  text: '原图及由它生成的处理结果将从服务器删除，无法恢复。已导出或分享到手机上的图片不受影响。',
  cancel: '保留',
  confirm: '删除',
});

/** The service's code for an upload it does not have (any more). */
const notFoundCode = 404;

export const nimboImageAiStatus = Object.freeze({
  running: '正在优化图片…',
  slow: '生成较慢，仍在处理中，请稍候…',
});

export const nimboImageRatios: ReadonlyArray<readonly [string, string]> = [
  ['original', '保持原比例'],
  ['1:1', '方形 1:1'],
  ['3:4', '竖版 3:4'],
  ['16:9', '横版 16:9'],
];
export const nimboImageWidths: readonly number[] = [800, 1200, 1600, 2400];
export const nimboImageStyles: ReadonlyArray<readonly [string, string]> = [
  ['natural', '自然'],
  ['vivid', '鲜明'],
  ['soft', '柔和'],
];
export const nimboBrightnessRange = { min: 50, max: 150 } as const;
export const nimboQualityRange = { min: 40, max: 95 } as const;

const startsWith = (bytes: Uint8Array, prefix: readonly number[], at = 0): boolean =>
  bytes.length >= at + prefix.length && prefix.every((b, i) => bytes[at + i] === b);

const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));

/** The content type of a picked file, from its leading bytes only; its name and extension say nothing. */
export function nimboImageContentType(bytes: Uint8Array): string {
  if (bytes.length >= 3 && startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  // Only the first four signature bytes count; the rest may differ.
  if (bytes.length >= 8 && startsWith(bytes, [0x89, 0x50, 0x4e, 0x47])) return 'image/png';
  if (bytes.length >= 12 && startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8))
    return 'image/webp';
  throw new ApiException(ApiErrorCode.inputRejected, nimboImageMessage.badType);
}

/** Bytes as whole KB, a half rounded up. */
export const nimboKb = (byteCount: number): number => Math.floor(byteCount / 1024 + 0.5);

/** The two lines under the preview: the result's pixel size if known, then the sizes before and after. */
export function nimboResultSummary(
  record: JsonObject,
  sourceByteCount: number,
  resultByteCount: number,
  fromAi = false,
): string {
  const width = record['width'];
  const size = typeof width === 'number' ? ` ${width} × ${String(record['height'])}` : '';
  const lines = `优化后${size}\n原图 ${nimboKb(sourceByteCount)} KB → 导出 ${nimboKb(resultByteCount)} KB`;
  return fromAi ? `${lines}\n${nimboAiImageLabelNote}` : lines;
}

/** Under an AI result: the image is AI-generated, and its file says so. */
export const nimboAiImageLabelNote =
  'AI 生成图片：文件中已写入 AI 生成标识，发布时请按平台要求注明';

/** The service as the tool uses it: a part of ApiClient. */
export interface NimboImagesApi {
  post<T>(path: string, parse: Parse<T>, options?: { data?: JsonObject }): Promise<T>;
  upload<T>(bytes: Uint8Array, contentType: string, parse: Parse<T>, fileName: string): Promise<T>;
  downloadImage(contentPath: string): Promise<Uint8Array>;
}

interface NimboImagesTimers {
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface NimboImagesDeps {
  api: NimboImagesApi;
  random: RandomSource;
  pickImage(): Promise<PickedImage | undefined>;
  loadAsset(path: string): Promise<Uint8Array>;
  /** Hands one file to the share sheet and waits until it returns. */
  shareFile(file: ShareFile): Promise<void>;
  /** After an AI result: the quota card shows the new balance. */
  invalidateMember(): void;
  /** Before an AI call: false when the user does not agree to where its input goes. */
  allowModelCall?(kind: NimboAiKind): Promise<boolean>;
  /** The question before the upload is deleted; true only for its confirming button. */
  confirmDeleteUpload(): Promise<boolean>;
  notify(text: string): void;
  /** A photo passed its checks and goes up now: its preview can be prepared while the upload runs. */
  willShow?(bytes: Uint8Array): void;
  /** Queues the example load after the screen's creation; a microtask unless a test says otherwise. */
  queue?(task: () => void): void;
  timers?: NimboImagesTimers;
}

export interface NimboImagesView {
  readonly sourceBytes: Uint8Array | undefined;
  readonly resultBytes: Uint8Array | undefined;
  readonly assetId: string | undefined;
  readonly resultRecord: JsonObject | undefined;
  /** The result came from the AI enhancement: the service wrote the AI label into the file. */
  readonly resultFromAi: boolean;
  readonly pendingAiResult: JsonObject | undefined;
  readonly error: string | undefined;
  readonly ratio: string;
  readonly style: string;
  readonly brightness: number;
  readonly quality: number;
  readonly exportWidth: number;
  readonly prompt: string;
  readonly busy: boolean;
  readonly compare: boolean;
  readonly aiRunning: boolean;
  readonly aiStatus: string;
}

const initialView: NimboImagesView = {
  sourceBytes: undefined,
  resultBytes: undefined,
  assetId: undefined,
  resultRecord: undefined,
  resultFromAi: false,
  pendingAiResult: undefined,
  error: undefined,
  ratio: 'original',
  style: 'natural',
  brightness: 100,
  quality: 85,
  exportWidth: 1600,
  prompt: nimboDefaultImagePrompt,
  busy: false,
  compare: false,
  aiRunning: false,
  aiStatus: '',
};

const readUploadId: Parse<string> = (data) => readText(asObject(data), 'id');
// Copied into a map of our own; keys other than contentPath, width and height travel along unread.
const readResultRecord: Parse<JsonObject> = (data) => ({ ...asObject(data) });

const defaultTimers: NimboImagesTimers = {
  set: (callback, ms) => setTimeout(callback, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class NimboImagesController {
  private readonly modelRequest: NimboModelRequest;
  private readonly _timers: NimboImagesTimers;
  private readonly _store = new SnapshotStore<NimboImagesView>(initialView);
  private _slowTimer: unknown;
  private _shown = true;

  constructor(
    exampleAsset: string | undefined,
    private readonly deps: NimboImagesDeps,
  ) {
    this._timers = deps.timers ?? defaultTimers;
    this.modelRequest = new NimboModelRequest(deps.random);
    if (exampleAsset !== undefined) {
      const queue = deps.queue ?? queueMicrotask;
      queue(() => void this.run(() => this._loadExample(exampleAsset)));
    }
  }

  subscribe = this._store.subscribe;

  getView = this._store.getSnapshot;

  get shown(): boolean {
    return this._shown;
  }

  /** The screen is shown (again: React's development mode mounts it twice). */
  attach(): void {
    this._shown = true;
  }

  /** The screen is removed: the timer goes; late answers change nothing. */
  dispose(): void {
    this._shown = false;
    this._cancelSlow();
  }

  private _set(change: Partial<NimboImagesView>): void {
    if (!this._shown) return;
    this._store.set({ ...this._store.current, ...change });
  }

  // --- controls: only the field changes, nothing is sent ---

  setRatio = (ratio: string): void => this._set({ ratio });
  setStyle = (style: string): void => this._set({ style });
  setExportWidth = (exportWidth: number): void => this._set({ exportWidth });
  setBrightness = (brightness: number): void => this._set({ brightness });
  setQuality = (quality: number): void => this._set({ quality });
  setPrompt = (prompt: string): void =>
    this._set({ prompt: prompt.slice(0, nimboImagePromptLimit) });
  setCompare = (compare: boolean): void => this._set({ compare });

  // --- the guard ---

  /** One operation at a time; a second one while one runs is ignored. */
  async run(action: () => Promise<void>): Promise<void> {
    if (this._store.current.busy || !this._shown) return;
    this._set({ busy: true, error: undefined });
    try {
      await action();
    } catch (error) {
      this._set({ error: errorText(error) });
    } finally {
      this._set({ busy: false });
    }
  }

  // --- the image ---

  select = (): Promise<void> => this.run(() => this._select());

  private async _select(): Promise<void> {
    const picked = await this.deps.pickImage();
    if (picked === undefined || !this._shown) return;
    const bytes = picked.bytes;
    // The size first: a file too large is refused without looking at it.
    if (bytes.length > nimboImageMaxBytes)
      throw new ApiException(ApiErrorCode.inputRejected, nimboImageMessage.tooLarge);
    const contentType = nimboImageContentType(bytes);
    const uploading = this.deps.api.upload(bytes, contentType, readUploadId, picked.fileName);
    // After the request is under way, so that the preview's work does not hold it up.
    this.deps.willShow?.(bytes);
    const id = await uploading;
    if (!this._shown) return;
    this.modelRequest.complete();
    this._set({
      pendingAiResult: undefined,
      sourceBytes: bytes,
      resultBytes: undefined,
      assetId: id,
      resultRecord: undefined,
      resultFromAi: false,
    });
  }

  private async _loadExample(path: string): Promise<void> {
    const bytes = await this.deps.loadAsset(path);
    const uploading = this.deps.api.upload(bytes, 'image/jpeg', readUploadId, 'example.jpg');
    this.deps.willShow?.(bytes);
    const id = await uploading;
    this._set({ sourceBytes: bytes, assetId: id });
  }

  /** Deletes the uploaded original from the service, after the question; the tool starts over. */
  deleteUpload = (): Promise<void> => this.run(() => this._deleteUpload());

  private async _deleteUpload(): Promise<void> {
    const assetId = this._store.current.assetId;
    if (assetId === undefined || !(await this.deps.confirmDeleteUpload()) || !this._shown) return;
    try {
      await this.deps.api.post(assetDeletePath(assetId), () => undefined);
    } catch (error) {
      // Deleted already (from 我的图片, say): it is gone all the same, and the service says so.
      if (error instanceof ApiException && error.code === notFoundCode) this._forgetUpload();
      throw error;
    }
    if (!this._shown) return;
    this._forgetUpload();
    this.deps.notify(nimboImageMessage.uploadDeleted);
  }

  private _forgetUpload(): void {
    this.modelRequest.complete();
    this._set({
      sourceBytes: undefined,
      resultBytes: undefined,
      assetId: undefined,
      resultRecord: undefined,
      resultFromAi: false,
      pendingAiResult: undefined,
      compare: false,
    });
  }

  // --- processing ---

  optimize = (): Promise<void> => this.run(() => this._optimize());

  private async _optimize(): Promise<void> {
    const s = this._store.current;
    if (s.assetId === undefined)
      throw new ApiException(ApiErrorCode.inputRejected, nimboImageMessage.noImage);
    const record = await this.deps.api.post(endpoints.nimboImagesOptimize, readResultRecord, {
      data: {
        assetId: s.assetId,
        ratio: s.ratio,
        width: s.exportWidth,
        quality: Math.round(s.quality),
        brightness: Math.round(s.brightness),
        style: s.style,
      },
    });
    const bytes = await this.deps.api.downloadImage(readText(record, 'contentPath'));
    this._set({ resultBytes: bytes, resultRecord: record, resultFromAi: false, compare: false });
  }

  optimizeAi = (): Promise<void> => this.run(() => this._optimizeAi());

  private async _optimizeAi(): Promise<void> {
    const assetId = this._store.current.assetId;
    if (assetId === undefined)
      throw new ApiException(ApiErrorCode.inputRejected, nimboImageMessage.noImage);
    const prompt = this._store.current.prompt.trim();
    if (prompt === '')
      throw new ApiException(ApiErrorCode.inputRejected, nimboImageMessage.noPrompt);
    // Asked while the tool is busy, so a second tap meanwhile does nothing.
    const allowed = await (this.deps.allowModelCall?.('image') ?? true);
    if (!allowed || !this._shown) return;
    this._set({
      aiRunning: true,
      aiStatus: nimboImageAiStatus.running,
      pendingAiResult: undefined,
    });
    this._slowTimer = this._timers.set(() => {
      this._slowTimer = undefined;
      if (this._store.current.aiRunning) this._set({ aiStatus: nimboImageAiStatus.slow });
    }, nimboImageSlowNoticeMs);
    try {
      const body = this.modelRequest.prepare({ assetId, prompt });
      const record = await this.deps.api.post(endpoints.nimboImagesAiOptimize, readResultRecord, {
        data: body,
      });
      this.modelRequest.complete();
      this._set({ pendingAiResult: record });
      this.deps.invalidateMember();
      try {
        await this._loadAiResult();
      } catch {
        throw new ApiException(ApiErrorCode.transport, nimboImageMessage.aiPreviewFailed);
      }
    } catch (error) {
      this.modelRequest.failed(error);
      throw error;
    } finally {
      this._cancelSlow();
      this._set({ aiRunning: false });
    }
  }

  loadAiResult = (): Promise<void> => this.run(() => this._loadAiResult());

  private async _loadAiResult(): Promise<void> {
    const pending = this._store.current.pendingAiResult;
    if (pending === undefined) return;
    const bytes = await this.deps.api.downloadImage(readText(pending, 'contentPath'));
    this._set({
      resultBytes: bytes,
      resultRecord: pending,
      resultFromAi: true,
      compare: false,
      pendingAiResult: undefined,
    });
  }

  export = (): Promise<void> => this.run(() => this._export());

  private async _export(): Promise<void> {
    const bytes = this._store.current.resultBytes;
    if (bytes === undefined || !this._shown) return;
    await this.deps.shareFile({ bytes, mimeType: 'image/jpeg', fileName: nimboImageExportName });
  }

  private _cancelSlow(): void {
    if (this._slowTimer === undefined) return;
    this._timers.clear(this._slowTimer);
    this._slowTimer = undefined;
  }
}
