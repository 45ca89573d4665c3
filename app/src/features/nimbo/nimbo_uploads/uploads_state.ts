// 「我的图片」 outside React: the account's uploads with their thumbnails, and their deletion one by one or
// all at once after a question. One account at a time: when another signs in, what was loaded for the
// first is dropped, answers still on their way for it included. Thumbnails are small JPEGs the service
// makes for the list (never the originals), kept as object URLs and released when their row goes, the
// account changes or the page closes.
import { ApiException } from '@/core/network/api_client';
import { errorText } from '@/core/network/error_text';
import type { NimboQuestion } from '@/features/nimbo/nimbo_shared';
import {
  nimboAllDeletedNotice,
  nimboFocusAfterRemoval,
  nimboDeleteAllQuestion,
  nimboUploadDeleteQuestion,
  nimboUploadsTexts,
  type NimboUpload,
} from './uploads_rules';
import { Listeners } from '@/core/state/snapshot_store';

/** A thumbnail: its object URL, or 'failed' when the bytes could not be fetched. */
export type NimboThumbnail = string | 'failed';

export type NimboUploadsBusy =
  | undefined
  | { readonly kind: 'asking' }
  | { readonly kind: 'one'; readonly id: string }
  | { readonly kind: 'all' };

/**
 * Where keyboard focus goes once a deletion has ended: a row's delete button, the 全部删除 button, or
 * the empty list's text. A new object for each move, so the page moves it once.
 */
export type NimboUploadsFocus =
  | { readonly kind: 'row'; readonly id: string }
  | { readonly kind: 'deleteAll' }
  | { readonly kind: 'empty' };

export interface NimboUploadsSnapshot {
  readonly status: 'idle' | 'loading' | 'ready' | 'error';
  readonly uploads: readonly NimboUpload[];
  readonly error: string | undefined;
  readonly thumbnails: ReadonlyMap<string, NimboThumbnail>;
  readonly busy: NimboUploadsBusy;
  readonly focus: NimboUploadsFocus | undefined;
}

export interface NimboUploadsDeps {
  list(): Promise<NimboUpload[]>;
  /** The upload's list thumbnail, a JPEG. */
  thumbnail(id: string): Promise<Uint8Array>;
  deleteOne(id: string): Promise<void>;
  /** How many uploads went. */
  deleteAll(): Promise<number>;
  /** True only for the confirming button. */
  confirm(question: NimboQuestion): Promise<boolean>;
  notify(text: string): void;
  objectUrl(bytes: Uint8Array, contentType: string): string;
  revokeUrl(url: string): void;
}

/** Thumbnails fetched at once: a long list must not start dozens of downloads together. */
export const nimboThumbnailsAtOnce = 3;

/** The service's code for an id it does not have (any more). */
const notFoundCode = 404;

const unset = Symbol('no account followed');

const initial: NimboUploadsSnapshot = Object.freeze({
  status: 'idle',
  uploads: [],
  error: undefined,
  thumbnails: new Map(),
  busy: undefined,
  focus: undefined,
});

export class NimboUploadsState {
  private snapshot: NimboUploadsSnapshot = initial;
  private shown = true;
  private account: string | undefined | typeof unset = unset;
  /** Moves on with each account and each load; an answer for an earlier one is dropped. */
  private generation = 0;
  private readonly listeners = new Listeners();

  constructor(private readonly deps: NimboUploadsDeps) {}

  subscribe = this.listeners.subscribe;

  getSnapshot = (): NimboUploadsSnapshot => this.snapshot;

  /** The page is shown (again, after a development double mount). */
  attach(): void {
    this.shown = true;
  }

  /** The page is gone: thumbnails are released, late answers change nothing. */
  dispose(): void {
    this.shown = false;
    this.account = unset;
    this.generation += 1;
    this.releaseAll();
    this.snapshot = initial;
  }

  /**
   * The account signed in now (undefined when nobody is). A new one replaces everything shown; the
   * same one again changes nothing.
   */
  follow(account: string | undefined): void {
    if (account === this.account) return;
    this.account = account;
    this.generation += 1;
    this.releaseAll();
    this.update(initial);
    if (account !== undefined) void this.load();
  }

  /** Loads the list again, after a failure or on request. */
  reload(): Promise<void> {
    if (this.account === unset || this.account === undefined) return Promise.resolve();
    this.generation += 1;
    this.releaseAll();
    return this.load();
  }

  deleteOne(id: string): Promise<void> {
    return this.run(async (current) => {
      if (!(await this.deps.confirm(nimboUploadDeleteQuestion)) || !current()) return;
      this.update({ busy: { kind: 'one', id } });
      try {
        await this.deps.deleteOne(id);
      } catch (error) {
        if (!current()) return;
        // Gone already (deleted on another device): the row goes as well, with the service's word.
        if (error instanceof ApiException && error.code === notFoundCode) this.remove([id]);
        // Otherwise back to the button that was disabled while it ran.
        else this.update({ focus: { kind: 'row', id } });
        this.deps.notify(errorText(error));
        return;
      }
      if (!current()) return;
      this.remove([id]);
      this.deps.notify(nimboUploadsTexts.deleted);
    });
  }

  deleteAll(): Promise<void> {
    return this.run(async (current) => {
      const shown = this.snapshot.uploads.length;
      if (shown === 0) return;
      if (!(await this.deps.confirm(nimboDeleteAllQuestion(shown))) || !current()) return;
      this.update({ busy: { kind: 'all' } });
      let count: number;
      try {
        count = await this.deps.deleteAll();
      } catch (error) {
        if (!current()) return;
        this.update({ focus: { kind: 'deleteAll' } });
        this.deps.notify(errorText(error));
        return;
      }
      if (!current()) return;
      this.remove(this.snapshot.uploads.map((upload) => upload.id));
      this.deps.notify(nimboAllDeletedNotice(count));
    });
  }

  /**
   * The busy guard: one question or deletion at a time, so a double tap deletes once. `current` says
   * whether the page is still showing the account the operation began with.
   */
  private async run(action: (current: () => boolean) => Promise<void>): Promise<void> {
    if (this.snapshot.busy !== undefined || this.snapshot.status !== 'ready') return;
    const generation = this.generation;
    const current = () => this.shown && this.generation === generation;
    this.update({ busy: { kind: 'asking' } });
    try {
      await action(current);
    } finally {
      if (current()) this.update({ busy: undefined });
    }
  }

  private async load(): Promise<void> {
    const generation = this.generation;
    const current = () => this.shown && this.generation === generation;
    this.update({
      status: 'loading',
      error: undefined,
      uploads: [],
      thumbnails: new Map(),
      focus: undefined,
    });
    let uploads: NimboUpload[];
    try {
      uploads = await this.deps.list();
    } catch (error) {
      if (current()) this.update({ status: 'error', error: errorText(error) });
      return;
    }
    if (!current()) return;
    this.update({ status: 'ready', uploads });
    await this.loadThumbnails(uploads, current);
  }

  /** A few at a time, in the list's order, so the top of the list fills first. */
  private async loadThumbnails(
    uploads: readonly NimboUpload[],
    current: () => boolean,
  ): Promise<void> {
    const queue = [...uploads];
    const worker = async () => {
      for (let next = queue.shift(); next !== undefined && current(); next = queue.shift()) {
        await this.loadThumbnail(next, current);
      }
    };
    await Promise.all(Array.from({ length: nimboThumbnailsAtOnce }, worker));
  }

  private async loadThumbnail(upload: NimboUpload, current: () => boolean): Promise<void> {
    if (!this.listed(upload.id)) return;
    let thumbnail: NimboThumbnail;
    try {
      const bytes = await this.deps.thumbnail(upload.id);
      thumbnail = this.deps.objectUrl(bytes, 'image/jpeg');
    } catch {
      thumbnail = 'failed';
    }
    // Deleted meanwhile, another account, or the page closed: the URL is not kept.
    if (!current() || !this.listed(upload.id)) {
      if (thumbnail !== 'failed') this.deps.revokeUrl(thumbnail);
      return;
    }
    const thumbnails = new Map(this.snapshot.thumbnails);
    thumbnails.set(upload.id, thumbnail);
    this.update({ thumbnails });
  }

  private listed(id: string): boolean {
    return this.snapshot.uploads.some((upload) => upload.id === id);
  }

  /** Takes rows out of the list; focus goes to a neighbour that is left, or to the empty list. */
  private remove(ids: readonly string[]): void {
    const gone = new Set(ids);
    const next = nimboFocusAfterRemoval(
      this.snapshot.uploads.map((upload) => upload.id),
      gone,
    );
    const thumbnails = new Map(this.snapshot.thumbnails);
    for (const id of gone) {
      const url = thumbnails.get(id);
      if (url !== undefined && url !== 'failed') this.deps.revokeUrl(url);
      thumbnails.delete(id);
    }
    this.update({
      uploads: this.snapshot.uploads.filter((upload) => !gone.has(upload.id)),
      thumbnails,
      focus: next === undefined ? { kind: 'empty' } : { kind: 'row', id: next },
    });
  }

  private releaseAll(): void {
    for (const url of this.snapshot.thumbnails.values()) {
      if (url !== 'failed') this.deps.revokeUrl(url);
    }
    this.snapshot = { ...this.snapshot, thumbnails: new Map() };
  }

  private update(change: Partial<NimboUploadsSnapshot>): void {
    if (!this.shown) return;
    this.snapshot = Object.freeze({ ...this.snapshot, ...change });
    this.listeners.notify();
  }
}
