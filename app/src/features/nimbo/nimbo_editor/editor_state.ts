// The copy editor's logic, apart from React: the fields, the AI rewrite, saving (by hand, automatically
// and before an export or a save-as), leaving and export. The screen renders its view and forwards
// events; everything the editor needs from outside comes in as a dependency, so that it runs in Node
// with fake timers.
import { asObject, readInt, readOptionalObject, readText, type JsonObject } from '@/core/json/read';
import type { Parse } from '@/core/network/api_client';
import { endpoints } from '@/core/network/endpoints';
import { errorText } from '@/core/network/error_text';
import { Listeners } from '@/core/state/snapshot_store';
import type { RandomSource } from '@/core/platform/types';
import type { NimboAiKind } from '@/core/config/recipients';
import type { DraftAiLabel } from '@molan/contract';
import { NimboModelRequest } from '@/features/nimbo/nimbo_request_id';
import { NimboTextCounter } from './counters';
import {
  nimboAiExportLabel,
  nimboBillingMessage,
  nimboEditorMessage,
  nimboEditorStatus,
} from './editor_texts';
import { nimboDefaultAction, nimboDefaultTone } from './platforms';

const nimboAutosaveDelayMs = 1200;
const nimboSlowNoticeMs = 15_000;

/** What the opener gives; fixed for the editor's life. */
export interface NimboEditorInputs {
  platform: string;
  exampleTitle?: string | undefined;
  exampleContent?: string | undefined;
  /** The example's photo (an asset path), for the feed-card preview only. */
  examplePhoto?: string | undefined;
  /** A saved draft to continue: a record of the works list. */
  draft?: JsonObject | undefined;
}

/** The service as the editor uses it: the `post` of ApiClient. */
export interface NimboEditorApi {
  post<T>(path: string, parse: Parse<T>, options?: { data?: JsonObject }): Promise<T>;
}

interface NimboEditorTimers {
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

/** Where the share sheet may anchor itself on platforms that need one: the editor's rectangle. */
export interface NimboShareAnchor {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface NimboEditorDeps {
  api: NimboEditorApi;
  random: RandomSource;
  /** The account of the session right now (its user id); undefined while signed out. */
  account(): string | undefined;
  /** After an AI result: the quota card and the home line show the new balance. */
  invalidateMember(): void;
  /** After every stored save: the works list shows the new revision. */
  invalidateDrafts(): void;
  copyText(text: string): Promise<void>;
  shareText(text: string, subject: string, anchor: NimboShareAnchor | undefined): Promise<void>;
  /** The screen's rectangle at the moment of sharing, if it has one. */
  shareAnchor?(): NimboShareAnchor | undefined;
  /** A transient notice of 4 s. */
  toast(message: string): void;
  /**
   * The three-way question before leaving with unsaved changes. Resolves true to leave: "放弃并离开",
   * or "保存并离开" once `save` succeeded; false for "继续编辑", a failed save or a dismissal.
   */
  askLeave(save: () => Promise<boolean>): Promise<boolean>;
  /** Puts the cursor into a field the user has to fill, scrolled into view. */
  focusField?(field: NimboEditorField): void;
  /** Before an AI call: false when the user does not agree to where its input goes. */
  allowModelCall?(kind: NimboAiKind): Promise<boolean>;
  timers?: NimboEditorTimers;
}

/** What a look at the session found: the editor's account, another one (now taken over), or none. */
type AccountCheck = 'same' | 'switched' | 'signedOut';

export type NimboEditorField = 'title' | 'content';

/** The editing state of one field: its text and selection (offsets in UTF-16 code units). */
interface NimboFieldValue {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
}

/** Everything the screen shows, as one immutable value; a new one after every change. */
export interface NimboEditorView {
  readonly title: NimboFieldValue;
  readonly content: NimboFieldValue;
  readonly platform: string;
  readonly tone: string;
  readonly action: string;
  readonly status: string;
  readonly draftId: string | undefined;
  readonly error: string | undefined;
  readonly undoContent: string | undefined;
  /** The body the last AI call returned, while its undo is offered: what the review compares. */
  readonly aiResult: string | undefined;
  /** The body came from an AI pass: in this editor, or in the draft or the draft it was copied from. */
  readonly fromAi: boolean;
  /** Whether copy and share add the AI label to a body that came from an AI pass. */
  readonly exportAiLabel: boolean;
  readonly revision: number | undefined;
  readonly saving: boolean;
  readonly generating: boolean;
  readonly dirty: boolean;
}

export interface CopyAnswer {
  content: string;
  billing: JsonObject | undefined;
}

export const readCopyAnswer: Parse<CopyAnswer> = (data) => {
  const o = asObject(data);
  return { content: readText(o, 'content'), billing: readOptionalBillingObject(o) };
};

// The billing only words the status line: a value of another shape is read as no billing rather than
// throwing away a result the user has paid for.
function readOptionalBillingObject(o: JsonObject): JsonObject | undefined {
  try {
    return readOptionalObject(o, 'billing');
  } catch {
    return undefined;
  }
}

export const readSaveAnswer: Parse<{ id: string; revision: number }> = (data) => {
  const o = asObject(data);
  return { id: readText(o, 'id'), revision: readInt(o, 'revision') };
};

const defaultTimers: NimboEditorTimers = {
  set: (callback, ms) => setTimeout(callback, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A draft record as the editor needs it; a record without these keys cannot be continued. */
export function readDraft(draft: JsonObject) {
  return {
    id: readText(draft, 'id'),
    revision: readInt(draft, 'revision'),
    title: readText(draft, 'title'),
    content: readText(draft, 'content'),
    aiLabel: readDraftAiLabel(draft),
  };
}

/**
 * The draft's AI mark; undefined for a draft that carries none (an older one, or one that did not
 * come from an AI pass). A mark of a value not known here still counts as AI content, labelled: never
 * does a draft that says it came from an AI pass go out unlabelled by mistake.
 */
function readDraftAiLabel(draft: JsonObject): DraftAiLabel | undefined {
  const value = draft['aiLabel'];
  if (value === undefined || value === null) return undefined;
  return value === 'removed' ? 'removed' : 'shown';
}

const caretAtEnd = (text: string): NimboFieldValue => ({
  text,
  selectionStart: text.length,
  selectionEnd: text.length,
});

export class NimboEditorController {
  /**
   * The counts of each field's text, shared by the screen's counters and the field's limit check:
   * the second to ask about the same text gets the first one's answer.
   */
  readonly counters: Readonly<Record<NimboEditorField, NimboTextCounter>> = {
    title: new NimboTextCounter(),
    content: new NimboTextCounter(),
  };
  private readonly modelRequest: NimboModelRequest;
  private titleController: NimboFieldValue = caretAtEnd('');
  private contentController: NimboFieldValue = caretAtEnd('');
  private platform: string;
  private tone = nimboDefaultTone;
  private action = nimboDefaultAction;
  private status: string = nimboEditorStatus.notSaved;
  private draftId: string | undefined;
  private error: string | undefined;
  private undoContent: string | undefined;
  private aiResult: string | undefined;
  private fromAi = false;
  private exportAiLabel = true;
  /** The AI mark before the last AI result, which its undo brings back with the body. */
  private aiBefore: { fromAi: boolean; exportAiLabel: boolean } | undefined;
  private revision: number | undefined;
  private autosaveTimer: unknown;
  /**
   * The pending automatic save: armed on `autosaveTimer`, or waiting for an input method composition
   * to end or for the session to come back before its timer starts again.
   */
  private _autosaveRun: (() => void) | undefined;
  private _askingTransfer = false;
  private slowTimer: unknown;
  private saving = false;
  private generating = false;
  private dirty = false;

  private _shown = true;
  private _listening = false;
  /** The account the editor's draft belongs to: the session's at the start, or the first one seen. */
  private _account: string | undefined;
  /** An input method is composing text in a field: what it shows is not yet what the user wrote. */
  private _composing = false;
  private _compositionWaiters: Array<() => void> = [];
  /** The save that runs, for "保存并离开" to wait for. */
  private _running: Promise<boolean> | undefined;
  private _view: NimboEditorView | undefined;
  private readonly _listeners = new Listeners();
  private readonly _timers: NimboEditorTimers;

  constructor(
    inputs: NimboEditorInputs,
    private readonly deps: NimboEditorDeps,
  ) {
    this._timers = deps.timers ?? defaultTimers;
    this.modelRequest = new NimboModelRequest(deps.random);
    this._account = deps.account();
    this.platform = inputs.platform;
    if (inputs.draft !== undefined) {
      this._openDraft(inputs.draft);
    } else if (inputs.exampleTitle !== undefined) {
      this.titleController = caretAtEnd(inputs.exampleTitle);
      this.contentController = caretAtEnd(inputs.exampleContent ?? '');
      this.dirty = true;
      this.status = nimboEditorStatus.exampleTaken;
    }
    // Filling the fields above is no change; only now does the editor listen to them.
    this._listening = true;
  }

  private _openDraft(draft: JsonObject): void {
    let record: ReturnType<typeof readDraft>;
    try {
      record = readDraft(draft);
    } catch (error) {
      // Nothing is taken over that could later overwrite or duplicate the stored draft by mistake;
      // the draft itself stays on the service and in the works list.
      this.error = `草稿无法打开：${errorText(error)}`;
      return;
    }
    this.titleController = caretAtEnd(record.title);
    this.contentController = caretAtEnd(record.content);
    this.draftId = record.id;
    this.revision = record.revision;
    this.fromAi = record.aiLabel !== undefined;
    this.exportAiLabel = record.aiLabel !== 'removed';
    this.status = nimboEditorStatus.opened;
  }

  // --- the view ---

  subscribe = this._listeners.subscribe;

  getView = (): NimboEditorView => {
    this._view ??= {
      title: this.titleController,
      content: this.contentController,
      platform: this.platform,
      tone: this.tone,
      action: this.action,
      status: this.status,
      draftId: this.draftId,
      error: this.error,
      undoContent: this.undoContent,
      aiResult: this.aiResult,
      fromAi: this.fromAi,
      exportAiLabel: this.exportAiLabel,
      revision: this.revision,
      saving: this.saving,
      generating: this.generating,
      dirty: this.dirty,
    };
    return this._view;
  };

  get shown(): boolean {
    return this._shown;
  }

  /** True when a back may close the screen without asking: nothing unsaved and nothing running. */
  get mayCloseDirectly(): boolean {
    return !this.dirty && !this.saving && !this.generating;
  }

  private _emit(): void {
    this._view = undefined;
    this._listeners.notify();
  }

  /** The screen is shown (again: React's development mode mounts it twice). */
  attach(): void {
    this._shown = true;
  }

  /** The screen is removed: timers go; a request in flight finishes without touching the editor. */
  dispose(): void {
    this._shown = false;
    this._cancelAutosave();
    this._cancelSlow();
    this._endCompositionWait();
  }

  // --- the account ---

  /** The session changed: another account takes the text over without the draft it was saved to. */
  accountChanged(): void {
    if (!this._shown || this._followAccount() !== 'same') return;
    // Back after a sign-in of the same account: an automatic save the session's end held back runs.
    const held = this._autosaveRun;
    if (held !== undefined && this.autosaveTimer === undefined) this._armAutosave(held);
  }

  /**
   * Compares the session's account with the editor's. Another account gets the text as a new, unsaved
   * draft: the draft id and revision belong to the account it was saved in and are never sent under
   * another session, and a pending automatic save is dropped, so that nothing reaches the new account
   * before its user saves or edits.
   */
  private _followAccount(): AccountCheck {
    const current = this.deps.account();
    if (current === undefined) return 'signedOut';
    if (this._account === undefined || this._account === current) {
      this._account = current;
      return 'same';
    }
    this._account = current;
    this.draftId = undefined;
    this.revision = undefined;
    // A paid request id kept for a retry belongs to the other account's call.
    this.modelRequest.complete();
    this._cancelAutosave();
    this.error = undefined;
    this.dirty = true;
    if (!this.generating) this.status = nimboEditorStatus.unsaved;
    if (this._shown) {
      this.deps.toast(nimboEditorMessage.accountSwitched);
      this._emit();
    }
    return 'switched';
  }

  // --- input method compositions ---

  /** An input method starts composing: nothing is saved until it ends. */
  compositionStarted(): void {
    this._composing = true;
    // The pending automatic save waits; its timer starts again when the composition ends.
    this._clearAutosaveTimer();
  }

  /** The composition ended (its text is already reported): the 1.2 s of the automatic save start now. */
  compositionEnded(): void {
    if (!this._composing) return;
    this._composing = false;
    this._endCompositionWait();
    const waiting = this._autosaveRun;
    if (this._shown && waiting !== undefined) this._armAutosave(waiting);
  }

  private _endCompositionWait(): void {
    const waiters = this._compositionWaiters;
    this._compositionWaiters = [];
    for (const resolve of waiters) resolve();
  }

  private _compositionOver(): Promise<void> {
    return new Promise((resolve) => this._compositionWaiters.push(resolve));
  }

  // --- fields and menus ---

  /** A field's new editing state from the screen: text and selection. */
  edit(field: NimboEditorField, value: NimboFieldValue): void {
    const old = field === 'title' ? this.titleController : this.contentController;
    if (
      old.text === value.text &&
      old.selectionStart === value.selectionStart &&
      old.selectionEnd === value.selectionEnd
    ) {
      return;
    }
    this._setField(field, value);
  }

  private _setField(field: NimboEditorField, value: NimboFieldValue): void {
    if (field === 'title') this.titleController = value;
    else this.contentController = value;
    this._view = undefined;
    if (this._listening) this.changed();
    else this._emit();
  }

  /** The change listener of both fields: text, cursor and selection changes alike. */
  changed(): void {
    if (!this._shown) return;
    this.dirty = true;
    this.status = nimboEditorStatus.unsaved;
    this._armAutosave(() => {
      if (this.titleController.text.trim() !== '' && !this.saving && !this.generating) {
        void this._save(true);
      }
    });
    this._emit();
  }

  setTone(tone: string): void {
    if (this.generating || tone === this.tone) return;
    this.tone = tone;
    this._emit();
  }

  setAction(action: string): void {
    if (this.generating || action === this.action) return;
    this.action = action;
    this._emit();
  }

  /** "撤销上次 AI 修改": the body before the last AI result comes back, as a change of its own. */
  undo(): void {
    const previous = this.undoContent;
    if (previous === undefined || this.generating || !this._shown) return;
    this._setField('content', caretAtEnd(previous));
    this.undoContent = undefined;
    this.aiResult = undefined;
    if (this.aiBefore !== undefined) {
      ({ fromAi: this.fromAi, exportAiLabel: this.exportAiLabel } = this.aiBefore);
      this.aiBefore = undefined;
    }
    this._emit();
  }

  /**
   * The user keeps or removes the AI label of copy and share (removing it was asked first). The choice
   * belongs to the draft, so it is saved like a change of the text.
   */
  setExportAiLabel(on: boolean): void {
    if (this.exportAiLabel === on || this.generating) return;
    this.exportAiLabel = on;
    if (this.fromAi) this.changed();
    else this._emit();
  }

  /** The draft's AI mark as it is saved; undefined for a body that did not come from an AI pass. */
  private _aiLabel(): DraftAiLabel | undefined {
    if (!this.fromAi) return undefined;
    return this.exportAiLabel ? 'shown' : 'removed';
  }

  /**
   * The body the review rebuilt from the changes kept: a change like typing (counters, dirty state,
   * the automatic save). The undo stays: it still brings back the body before the call.
   */
  applyReview(text: string): void {
    if (this.generating || !this._shown || this.undoContent === undefined) return;
    this.edit('content', caretAtEnd(text));
  }

  // --- timers ---

  private _armAutosave(run: () => void): void {
    this._cancelAutosave();
    this._autosaveRun = run;
    // During a composition the save only waits; the composition's end arms its timer.
    if (this._composing) return;
    const handle = this._timers.set(() => {
      if (this.autosaveTimer !== handle) return;
      this.autosaveTimer = undefined;
      // Signed out, the save waits for the session to come back; another account drops it.
      if (this._followAccount() !== 'same') return;
      this._autosaveRun = undefined;
      run();
    }, nimboAutosaveDelayMs);
    this.autosaveTimer = handle;
  }

  private _clearAutosaveTimer(): void {
    if (this.autosaveTimer === undefined) return;
    this._timers.clear(this.autosaveTimer);
    this.autosaveTimer = undefined;
  }

  private _cancelAutosave(): void {
    this._clearAutosaveTimer();
    this._autosaveRun = undefined;
  }

  /** Title and text are there and someone is signed in; otherwise says what is missing. */
  private _mayGenerate(): boolean {
    const title = this.titleController.text.trim();
    if (title === '' || this.contentController.text.trim() === '') {
      this.error = nimboEditorMessage.missingInput;
      this.deps.focusField?.(title === '' ? 'title' : 'content');
      this._emit();
      return false;
    }
    if (this._followAccount() === 'signedOut') {
      this.error = nimboEditorMessage.signInFirst;
      this._emit();
      return false;
    }
    return true;
  }

  private _cancelSlow(): void {
    if (this.slowTimer === undefined) return;
    this._timers.clear(this.slowTimer);
    this.slowTimer = undefined;
  }

  /** A pending automatic save, armed or waiting (for tests and the screen's own checks). */
  get autosavePending(): boolean {
    return this._autosaveRun !== undefined;
  }

  // --- AI rewrite ---

  async generate(): Promise<void> {
    if (this.generating || this.saving || this._askingTransfer) return;
    if (!this._mayGenerate()) return;
    if (this.deps.allowModelCall) {
      // The consent question for a provider abroad; a second tap meanwhile does nothing.
      this._askingTransfer = true;
      let allowed: boolean;
      try {
        allowed = await this.deps.allowModelCall('text');
      } catch {
        allowed = false;
      } finally {
        this._askingTransfer = false;
      }
      if (!allowed || !this._shown || this.generating || this.saving) return;
      if (!this._mayGenerate()) return;
    }
    const title = this.titleController.text.trim();
    const content = this.contentController.text;
    const account = this._account;
    this._cancelAutosave();
    // A failure shows as such, not as progress: the status line goes back to this.
    const statusBefore = this.status;
    this.generating = true;
    this.error = undefined;
    this.status = nimboEditorStatus.generating;
    this._cancelSlow();
    const slow = this._timers.set(() => {
      if (this.slowTimer !== slow) return;
      this.slowTimer = undefined;
      if (this._shown && this.generating) {
        this.status = nimboEditorStatus.slow;
        this._emit();
      }
    }, nimboSlowNoticeMs);
    this.slowTimer = slow;
    this._emit();

    const body = this.modelRequest.prepare({
      platform: this.platform,
      title,
      content,
      tone: this.tone,
      action: this.action,
    });
    try {
      const answer = await this.deps.api.post(endpoints.nimboCopy, readCopyAnswer, { data: body });
      // First of all, whatever happens to the screen: the next call gets a new request id.
      this.modelRequest.complete();
      if (this._shown) {
        this.deps.invalidateMember();
        this.undoContent = this.contentController.text;
        this.aiResult = answer.content;
        this.aiBefore = { fromAi: this.fromAi, exportAiLabel: this.exportAiLabel };
        this.fromAi = true;
        // Each AI result is labelled again, whatever the user chose for the last one.
        this.exportAiLabel = true;
        this._setField('content', caretAtEnd(answer.content));
        this.status = nimboBillingMessage(answer.billing);
      }
    } catch (error) {
      this.modelRequest.failed(error);
      if (this._shown) this.error = errorText(error);
    }
    // An id kept for a retry is not carried over to another account's call.
    this._followAccount();
    const sameAccount = this._account === account;
    if (!sameAccount) this.modelRequest.complete();
    const progress = [nimboEditorStatus.generating, nimboEditorStatus.slow] as string[];
    if (this._shown && progress.includes(this.status)) {
      // A failure shows in the error line, not as progress; another account's text is not saved yet.
      this.status = sameAccount ? statusBefore : nimboEditorStatus.unsaved;
    }
    this._cancelSlow();
    if (!this._shown) return;
    this.generating = false;
    // After a result this is how the new text reaches the account about 1.2 s later.
    if (this.dirty && sameAccount) this._armAutosave(() => void this._save(true));
    this._emit();
  }

  // --- saving ---

  /** Stores the draft; true when the service stored it. */
  save(): Promise<boolean> {
    return this._save(false);
  }

  /** `automatic`: started by a timer, not by the user, so it never moves the focus. */
  private async _save(automatic: boolean): Promise<boolean> {
    if (this.saving) return false;
    // Half-composed text is no draft (it would be saved as pinyin): the save starts at the end.
    if (this._composing) {
      await this._compositionOver();
      if (!this._shown || this.saving) return false;
    }
    if (this._followAccount() === 'signedOut') {
      this.error = nimboEditorMessage.signInFirst;
      this._emit();
      return false;
    }
    const title = this.titleController.text.trim();
    if (title === '') {
      this.error = nimboEditorMessage.missingTitle;
      if (!automatic) this.deps.focusField?.('title');
      this._emit();
      return false;
    }
    this._cancelAutosave();
    // The snapshot: what is sent is compared with the fields afterwards.
    const content = this.contentController.text;
    const aiLabel = this._aiLabel();
    const account = this._account;
    this.saving = true;
    this.error = undefined;
    this.status = nimboEditorStatus.saving;
    this._emit();

    const request: Record<string, string | number> = {};
    if (this.draftId !== undefined) request['id'] = this.draftId;
    if (this.revision !== undefined) request['revision'] = this.revision;
    request['platform'] = this.platform;
    request['title'] = title;
    request['content'] = content;
    // Only a body from an AI pass carries the mark; any other save is the plain draft it always was.
    if (aiLabel !== undefined) request['aiLabel'] = aiLabel;
    const running = this._send(request, account, title, content, aiLabel);
    this._running = running;
    return running;
  }

  private async _send(
    request: JsonObject,
    account: string | undefined,
    title: string,
    content: string,
    aiLabel: DraftAiLabel | undefined,
  ): Promise<boolean> {
    let stored = false;
    let answer: { id: string; revision: number } | undefined;
    let failure: { error: unknown } | undefined;
    try {
      answer = await this.deps.api.post(endpoints.nimboDrafts, readSaveAnswer, { data: request });
      this.deps.invalidateDrafts();
    } catch (error) {
      failure = { error };
    }
    // The answer belongs to the account the save was sent for; another one signed in meanwhile keeps
    // the text as its own new draft, and neither the id nor the error of this save is its business.
    this._followAccount();
    const ours = this._account === account;
    if (answer !== undefined && ours) {
      this.draftId = answer.id;
      this.revision = answer.revision;
      stored = true;
    }
    if (this._shown) {
      if (!ours) {
        if (!this.generating) this.status = nimboEditorStatus.unsaved;
      } else if (failure === undefined) {
        this.dirty =
          this.titleController.text.trim() !== title ||
          this.contentController.text !== content ||
          this._aiLabel() !== aiLabel;
        this.status = this.dirty ? nimboEditorStatus.unsaved : nimboEditorStatus.savedToAccount;
      } else {
        this.error = errorText(failure.error);
        this.status = nimboEditorStatus.saveFailed;
      }
      this.saving = false;
      // Edits made while the request ran are saved by a follow-up; a failure waits for the next change.
      if (ours && this.dirty && this.error === undefined) {
        this._armAutosave(() => void this._save(true));
      }
      this._emit();
    }
    return stored;
  }

  /**
   * "保存并离开": a save that already runs (an automatic one) is waited for, and what it left unsaved
   * (fields changed after it took its snapshot) is saved after it. True once the fields are stored.
   */
  async saveBeforeLeaving(): Promise<boolean> {
    while (this.saving && this._running !== undefined) {
      const stored = await this._running;
      if (!stored) return false;
      if (!this._shown) return true;
    }
    if (!this.dirty) return true;
    return this.save();
  }

  /** True when there was nothing to save or the save succeeded. */
  async ensureSaved(): Promise<boolean> {
    this._followAccount();
    if (!this.dirty) return true;
    return this.save();
  }

  /** "另存为…": the current draft is saved, then the editor goes on with a new copy for `platform`. */
  async saveAs(platform: string): Promise<void> {
    if (platform === this.platform) return;
    if (!(await this.ensureSaved())) return;
    if (!this._shown) return;
    this.platform = platform;
    this.draftId = undefined;
    this.revision = undefined;
    this.dirty = true;
    this.status = nimboEditorStatus.copyNotSaved;
    this._emit();
    const stored = await this.save();
    if (!stored && this._shown) {
      this.error = nimboEditorMessage.copyFailed + (this.error ?? '');
      this._emit();
    }
  }

  // --- leaving and export ---

  /** True when the screen may close. */
  async leave(): Promise<boolean> {
    if (this.generating || this.saving) {
      this.deps.toast(nimboEditorMessage.busyLeave);
      return false;
    }
    if (!this.dirty) return true;
    return (await this.deps.askLeave(() => this.saveBeforeLeaving())) === true;
  }

  /**
   * Title, a blank line and body, to the share sheet (`share`) or the clipboard. A body that came from
   * an AI pass (here, or in the draft it was opened from or copied from) ends with the AI label, as the
   * rules on AI-generated content ask, unless the user took it off knowingly.
   */
  async export(share: boolean): Promise<void> {
    if (!(await this.ensureSaved())) return;
    if (!this._shown) return;
    const subject = this.titleController.text;
    const labelled = this.fromAi && this.exportAiLabel;
    const text = `${subject}\n\n${this.contentController.text}${labelled ? `\n\n${nimboAiExportLabel}` : ''}`;
    try {
      if (share) {
        await this.deps.shareText(text, subject, this.deps.shareAnchor?.());
      } else {
        await this.deps.copyText(text);
        if (this._shown) this.deps.toast(nimboEditorMessage.copied);
      }
    } catch (error) {
      if (this._shown) {
        this.error = nimboEditorMessage.exportFailed + errorText(error);
        this._emit();
      }
    }
  }
}
