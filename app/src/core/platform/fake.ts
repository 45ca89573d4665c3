// In-memory platform for tests: every service records what it was asked and can be told to fail.
import { utf8Decode, utf8Encode } from './bytes';
import { cryptoRandom } from './web';
import type {
  AssetBundle,
  Clipboard,
  ImagePicker,
  LaunchResult,
  Lifecycle,
  PickedImage,
  Platform,
  RandomSource,
  SecureStorage,
  ShareFile,
  ShareSheet,
  Unsubscribe,
  UrlLauncher,
} from './types';

export type SecureStorageOperation = 'read' | 'write' | 'delete';

interface SecureStorageCall {
  op: SecureStorageOperation;
  key: string;
  value?: string;
}

export class FakeSecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  /** Every call in order, including the ones that failed. */
  readonly calls: SecureStorageCall[] = [];
  private failAll: unknown;
  private readonly failByOp = new Map<SecureStorageOperation, unknown>();
  private readonly failByKey = new Map<
    string,
    { error: unknown; ops?: SecureStorageOperation[] }
  >();
  private held: Array<() => void> | undefined;

  constructor(initial?: Record<string, string>) {
    for (const [k, v] of Object.entries(initial ?? {})) this.values.set(k, v);
  }

  /** Every operation rejects with `error` from now on; `undefined` stops it. */
  failWith(error: unknown): void {
    this.failAll = error;
  }

  /** One kind of operation rejects with `error`; `undefined` stops it. */
  failOn(op: SecureStorageOperation, error: unknown): void {
    if (error === undefined) this.failByOp.delete(op);
    else this.failByOp.set(op, error);
  }

  /** Operations on one key (all of them, or only `ops`) reject with `error`; `undefined` stops it. */
  failKey(key: string, error: unknown, ops?: SecureStorageOperation[]): void {
    if (error === undefined) this.failByKey.delete(key);
    else this.failByKey.set(key, ops ? { error, ops } : { error });
  }

  /** Clears every failure set above. */
  heal(): void {
    this.failAll = undefined;
    this.failByOp.clear();
    this.failByKey.clear();
  }

  /**
   * Holds every following operation pending until `release()`, so a test can look at what is in flight
   * (parallel writes, reads racing a write).
   */
  hold(): void {
    this.held ??= [];
  }

  release(): void {
    const waiting = this.held ?? [];
    this.held = undefined;
    for (const go of waiting) go();
  }

  async read(key: string): Promise<string | undefined> {
    await this.enter({ op: 'read', key });
    return this.values.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    await this.enter({ op: 'write', key, value });
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    await this.enter({ op: 'delete', key });
    this.values.delete(key);
  }

  private async enter(call: SecureStorageCall): Promise<void> {
    this.calls.push(call);
    const held = this.held;
    if (held) await new Promise<void>((resolve) => held.push(resolve));
    const error = this.failureFor(call);
    if (error !== undefined) throw error;
  }

  private failureFor({ op, key }: SecureStorageCall): unknown {
    if (this.failAll !== undefined) return this.failAll;
    const byKey = this.failByKey.get(key);
    if (byKey && (!byKey.ops || byKey.ops.includes(op))) return byKey.error;
    return this.failByOp.get(op);
  }
}

// mulberry32: small, fast and good enough to make test ids differ; never used outside tests.
function seededNext(state: { s: number }): number {
  state.s = (state.s + 0x6d2b79f5) | 0;
  let t = state.s;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return (t ^ (t >>> 14)) >>> 0;
}

export class FakeRandom implements RandomSource {
  private readonly state: { s: number };
  private readonly queued: number[] = [];
  private crypto = false;
  /** Lengths asked for, in order. */
  readonly requests: number[] = [];

  constructor(seed = 1) {
    this.state = { s: seed | 0 };
  }

  /** These exact bytes are handed out first, before the seeded stream. */
  enqueue(bytes: ArrayLike<number>): void {
    for (let i = 0; i < bytes.length; i++) this.queued.push((bytes[i] ?? 0) & 0xff);
  }

  /** Switches to `crypto.getRandomValues` (queued bytes still come first). */
  useCrypto(on = true): void {
    this.crypto = on;
  }

  bytes(length: number): Uint8Array {
    this.requests.push(length);
    const out = new Uint8Array(length);
    let i = 0;
    while (i < length && this.queued.length > 0) out[i++] = this.queued.shift() ?? 0;
    if (i === length) return out;
    if (this.crypto) {
      out.set(cryptoRandom.bytes(length - i), i);
      return out;
    }
    for (; i < length; i++) out[i] = seededNext(this.state) & 0xff;
    return out;
  }
}

class FakeClipboard implements Clipboard {
  text = '';
  /** Every text written, in order. */
  readonly writes: string[] = [];
  private error: unknown;

  failWith(error: unknown): void {
    this.error = error;
  }

  async writeText(text: string): Promise<void> {
    if (this.error !== undefined) throw this.error;
    this.writes.push(text);
    this.text = text;
  }

  async readText(): Promise<string> {
    if (this.error !== undefined) throw this.error;
    return this.text;
  }
}

type ShareCall =
  | { kind: 'text'; text: string; subject?: string }
  | { kind: 'file'; file: ShareFile; text?: string };

class FakeShareSheet implements ShareSheet {
  readonly calls: ShareCall[] = [];
  private error: unknown;

  /** Calls are still recorded, then reject with `error`. */
  failWith(error: unknown): void {
    this.error = error;
  }

  async shareText(text: string, subject?: string): Promise<void> {
    this.calls.push(
      subject === undefined ? { kind: 'text', text } : { kind: 'text', text, subject },
    );
    if (this.error !== undefined) throw this.error;
  }

  async shareFile(file: ShareFile, text?: string): Promise<void> {
    this.calls.push(text === undefined ? { kind: 'file', file } : { kind: 'file', file, text });
    if (this.error !== undefined) throw this.error;
  }
}

class FakeUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  private readonly results = new Map<string, LaunchResult>();
  defaultResult: LaunchResult = 'opened';

  /** The answer for one exact URL. */
  setResult(url: string, result: LaunchResult): void {
    this.results.set(url, result);
  }

  async open(url: string): Promise<LaunchResult> {
    this.opened.push(url);
    return this.results.get(url) ?? this.defaultResult;
  }
}

class FakeImagePicker implements ImagePicker {
  private readonly queue: Array<PickedImage | undefined | { error: unknown }> = [];
  calls = 0;

  /** The next pick returns this image, or `undefined` for a cancelled pick. An empty queue cancels. */
  enqueue(image: PickedImage | undefined): void {
    this.queue.push(image);
  }

  /** The next pick rejects with `error`. */
  enqueueError(error: unknown): void {
    this.queue.push({ error });
  }

  async pickImage(): Promise<PickedImage | undefined> {
    this.calls++;
    const next = this.queue.shift();
    if (next && 'error' in next) throw next.error;
    return next;
  }
}

class FakeAssetBundle implements AssetBundle {
  readonly files = new Map<string, Uint8Array>();
  readonly loaded: string[] = [];

  constructor(initial?: Record<string, Uint8Array | string>) {
    for (const [path, content] of Object.entries(initial ?? {})) this.set(path, content);
  }

  set(path: string, content: Uint8Array | string): void {
    this.files.set(path, typeof content === 'string' ? utf8Encode(content) : content);
  }

  async load(path: string): Promise<Uint8Array> {
    this.loaded.push(path);
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`资源不存在：${path}`);
    return bytes.slice();
  }

  async loadText(path: string): Promise<string> {
    return utf8Decode(await this.load(path));
  }
}

class FakeLifecycle implements Lifecycle {
  private readonly resumeListeners = new Set<() => void>();
  private readonly backListeners = new Set<() => void>();

  onResume(listener: () => void): Unsubscribe {
    return subscribe(this.resumeListeners, listener);
  }

  onBackButton(listener: () => void): Unsubscribe {
    return subscribe(this.backListeners, listener);
  }

  /** How many times the app asked to be closed. */
  exits = 0;

  exitApp(): void {
    this.exits++;
  }

  /** Fires the app-resumed event; returns how many listeners heard it. */
  resume(): number {
    return fire(this.resumeListeners);
  }

  /** Fires the Android back button; returns how many listeners heard it. */
  back(): number {
    return fire(this.backListeners);
  }

  get resumeListenerCount(): number {
    return this.resumeListeners.size;
  }

  get backListenerCount(): number {
    return this.backListeners.size;
  }
}

function subscribe(set: Set<() => void>, listener: () => void): Unsubscribe {
  // Wrapped so the same function registered twice is two subscriptions, like the native events.
  const entry = () => listener();
  set.add(entry);
  return () => {
    set.delete(entry);
  };
}

function fire(set: Set<() => void>): number {
  const listeners = [...set];
  for (const l of listeners) l();
  return listeners.length;
}

interface FakePlatformOptions {
  /** Values already in secure storage. */
  secureValues?: Record<string, string>;
  /** Seed of the deterministic random stream (default 1), or 'crypto' for real secure random bytes. */
  random?: number | 'crypto';
  clipboardText?: string;
  /** Bundled files by path; strings are stored as UTF-8. */
  assets?: Record<string, Uint8Array | string>;
}

export interface FakePlatform extends Platform {
  secureStorage: FakeSecureStorage;
  random: FakeRandom;
  clipboard: FakeClipboard;
  share: FakeShareSheet;
  launcher: FakeUrlLauncher;
  imagePicker: FakeImagePicker;
  assets: FakeAssetBundle;
  lifecycle: FakeLifecycle;
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const random = new FakeRandom(typeof options.random === 'number' ? options.random : 1);
  if (options.random === 'crypto') random.useCrypto();
  const clipboard = new FakeClipboard();
  clipboard.text = options.clipboardText ?? '';
  return {
    secureStorage: new FakeSecureStorage(options.secureValues),
    random,
    clipboard,
    share: new FakeShareSheet(),
    launcher: new FakeUrlLauncher(),
    imagePicker: new FakeImagePicker(),
    assets: new FakeAssetBundle(options.assets),
    lifecycle: new FakeLifecycle(),
  };
}
