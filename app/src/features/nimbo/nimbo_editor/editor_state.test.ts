// The editor's logic with fake timers and a fake service: every request waits until the test answers
// it, so what happens while a call runs can be looked at.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '@/core/json/read';
import { ApiErrorCode, ApiException, ApiMessage, type Parse } from '@/core/network/api_client';
import { FakeRandom } from '@/core/platform/fake';
import {
  NimboEditorController,
  type NimboEditorApi,
  type NimboEditorDeps,
  type NimboEditorInputs,
  type NimboShareAnchor,
} from './editor_state';

// Installed before a test builds its editor, so that the 1.2 s save delay and the 15 s notice pass
// only when the test moves the clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A request that was sent and still waits. `answer` takes the raw data and runs it through the
 * editor's parser, while `fail` hands the error on as it is. Both finish only after a flush, so
 * the editor has already reacted when a test's await returns.
 */
interface Pending {
  path: string;
  data: JsonObject | undefined;
  answer(data: unknown): Promise<void>;
  fail(error: unknown): Promise<void>;
}

/** The `post` of ApiClient as the editor sees it: a parser failure becomes the format error. */
class FakeApi implements NimboEditorApi {
  /**
   * Oldest first; `next` takes entries out. An empty list therefore says that nothing is waiting
   * beyond what the test has already taken.
   */
  readonly pending: Pending[] = [];
  /**
   * Keeps each request for the whole test, answered or not. An empty list here is the stronger
   * statement: the editor has sent nothing at all.
   */
  readonly sent: Array<{ path: string; data: JsonObject | undefined }> = [];

  /**
   * Records the request before it returns, so a test can look at it right after the call that
   * caused it, without a flush in between.
   */
  post<T>(path: string, parse: Parse<T>, options?: { data?: JsonObject }): Promise<T> {
    const data = options?.data;
    this.sent.push({ path, data });
    return new Promise<T>((resolve, reject) => {
      this.pending.push({
        path,
        data,
        answer: async (value) => {
          try {
            // Parsing waits for the answer, so a malformed answer fails at the same point as it
            // would for a real response.
            resolve(parse(value));
          } catch {
            // Whatever the parser threw is dropped for this one error. That is why tests with a
            // bad body, such as a content of 42, expect ApiMessage.incompatible and no parser
            // text.
            reject(new ApiException(ApiErrorCode.badResponse, ApiMessage.incompatible));
          }
          await flush();
        },
        fail: async (error) => {
          reject(error);
          await flush();
        },
      });
    });
  }

  /** The oldest unanswered request, which must go to `path`. */
  next(path: string): Pending {
    // Takes the request out even when the path then turns out wrong. Tests must therefore ask for
    // requests in the order in which they were sent.
    const request = this.pending.shift();
    if (!request) throw new Error(`no request pending, expected ${path}`);
    expect(request.path).toBe(path);
    return request;
  }

  paths(): string[] {
    return this.sent.map((s) => s.path);
  }
}

/**
 * Zero milliseconds let waiting promise callbacks and timers already due run without moving the
 * clock, so a flush does not bring an automatic save any nearer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * What the fake leave dialog does. 'keep' and 'dismiss' both end in false but stand for two ways
 * to stay; 'open' leaves the question unanswered, so that a test can let other things happen
 * behind it.
 */
type LeaveAnswer = 'keep' | 'discard' | 'save' | 'dismiss' | 'open';

/** An editor opened with `inputs` while `signedIn.account` is signed in. */
function setUp(
  inputs: Partial<NimboEditorInputs> = {},
  signedIn: { account: string | undefined } = { account: 'u1' },
) {
  const api = new FakeApi();
  const toasts: string[] = [];
  const copied: string[] = [];
  const shared: Array<{ text: string; subject: string; anchor: NimboShareAnchor | undefined }> = [];
  // How often the editor asked for a fresh member record or drafts list, and how often it opened
  // the leave dialog.
  const counts = { member: 0, drafts: 0, dialogs: 0 };
  const leave: {
    answer: LeaveAnswer;
    /** With 'open': the dialog stays until the test presses "保存并离开" through this. */
    pressSave?: () => Promise<boolean>;
  } = { answer: 'keep' };
  // Held in an object so that a test can set the error after the editor was built; the two export
  // functions read it on each call.
  const exportFailure: { error: unknown } = { error: undefined };
  // A copy, so a test can change the account without touching the object passed in. Changing it
  // alone, without accountChanged, plays a switch that the screen has not noticed yet.
  const session = { ...signedIn };
  const focused: string[] = [];
  const deps: NimboEditorDeps = {
    api,
    random: new FakeRandom(7),
    account: () => session.account,
    invalidateMember: () => counts.member++,
    invalidateDrafts: () => counts.drafts++,
    copyText: async (text) => {
      // Throws before anything is recorded, so `copied` and `shared` list only exports that went
      // through.
      if (exportFailure.error !== undefined) throw exportFailure.error;
      copied.push(text);
    },
    shareText: async (text, subject, anchor) => {
      if (exportFailure.error !== undefined) throw exportFailure.error;
      shared.push({ text, subject, anchor });
    },
    shareAnchor: () => ({ x: 0, y: 0, width: 412, height: 915 }),
    toast: (message) => toasts.push(message),
    // The answer decides whether the editor may close. With 'save' it is the result of the save
    // itself, so a failed save keeps the editor open.
    askLeave: async (save) => {
      counts.dialogs++;
      switch (leave.answer) {
        case 'keep':
        case 'dismiss':
          return false;
        case 'discard':
          return true;
        case 'save':
          return save();
        case 'open':
          return new Promise<boolean>((resolve) => {
            // Exists only once the dialog is open. Pressing it settles the dialog with the outcome
            // of the save and also returns that outcome, so a test can check both ends.
            leave.pressSave = async () => {
              const stored = await save();
              resolve(stored);
              return stored;
            };
          });
      }
    },
    focusField: (field) => focused.push(field),
  };
  // The platform is 'wechat' unless the inputs name another. The controller gets the same `deps`
  // object that is returned, which lets a test add a dependency after the editor was built.
  const editor = new NimboEditorController({ platform: 'wechat', ...inputs }, deps);
  // Fetches the view again on each call; a view kept in a variable shows the state at the time it
  // was read.
  const view = () => editor.getView();
  // Puts the caret at the end of the text, as typing does. Tests about a caret elsewhere call
  // `edit` themselves.
  const type = (field: 'title' | 'content', text: string) =>
    editor.edit(field, { text, selectionStart: text.length, selectionEnd: text.length });
  /** The session now holds `account` (undefined: signed out), and the screen has seen it. */
  const signIn = (account: string | undefined) => {
    // The session must change first: accountChanged gets no argument and has to find the new
    // account through `deps.account`.
    session.account = account;
    editor.accountChanged();
  };
  return {
    editor,
    api,
    view,
    type,
    toasts,
    copied,
    shared,
    counts,
    leave,
    exportFailure,
    session,
    signIn,
    focused,
    deps,
  };
}

const savedAnswer = (id: string, revision: number) => ({ id, revision });
/**
 * Without billing the key is left out altogether, so the undefined row of the billing table tests
 * an answer that has no such field.
 */
const copyAnswer = (content: string, billing?: unknown) =>
  billing === undefined ? { content } : { content, billing };
/**
 * A time-out, where the device cannot know whether the service did the work.
 */
const transport = new ApiException(ApiErrorCode.transport, ApiMessage.timeout);

/**
 * Its platform differs from the default of setUp, so tests that care about the platform pass both.
 */
const draft = {
  id: 'd1',
  revision: 4,
  platform: 'xiaohongshu',
  title: '周末咖啡',
  content: '拿铁很好喝',
  updatedAt: '2025-03-07T01:05:00Z',
};

describe('start', () => {
  // Each row lists what is special about that start; the values common to all four stand in the
  // comparison below. Only the taken-over examples begin dirty, as their text is not in the
  // account yet.
  it.each<[string, Partial<NimboEditorInputs>, object]>([
    [
      'a new copy',
      {},
      { title: '', content: '', status: '尚未保存', dirty: false, draftId: undefined },
    ],
    [
      'an opened draft',
      { platform: 'xiaohongshu', draft },
      {
        title: '周末咖啡',
        content: '拿铁很好喝',
        status: '已保存',
        dirty: false,
        draftId: 'd1',
        revision: 4,
        platform: 'xiaohongshu',
      },
    ],
    [
      'a taken-over example',
      { exampleTitle: '示例标题', exampleContent: '示例正文' },
      { title: '示例标题', content: '示例正文', status: '已套用示例，修改后可保存', dirty: true },
    ],
    [
      'an example without a body',
      { exampleTitle: '示例标题' },
      { title: '示例标题', content: '', dirty: true },
    ],
  ])('%s', (_name, inputs, expected) => {
    const { view, editor } = setUp(inputs);
    const v = view();
    expect({ ...v, title: v.title.text, content: v.content.text }).toMatchObject({
      tone: 'natural',
      action: 'polish',
      error: undefined,
      undoContent: undefined,
      saving: false,
      generating: false,
      ...expected,
    });
    // Filling the fields at start schedules nothing.
    expect(editor.autosavePending).toBe(false);
  });

  it('opens an unreadable draft as nothing, saying why', () => {
    // The revision is a string here. One field of the wrong type rejects the whole draft: the
    // editor opens empty and without an id, and does not show the parts that could be read.
    const { view } = setUp({ draft: { ...draft, revision: '4' } });
    expect(view()).toMatchObject({ draftId: undefined, revision: undefined, dirty: false });
    expect(view().title.text).toBe('');
    expect(view().error).toBe('草稿无法打开：数据格式错误：revision 应为整数');
  });
});

describe('changed and automatic saving', () => {
  it('saves once, 1.2 s after the last keystroke of a burst, without id and revision the first time', async () => {
    const { api, view, type } = setUp();
    // The keystrokes fall at 0, 1000, 2000 and 3000 ms. Each comes less than 1.2 s after the one
    // before and starts the wait again, so the only save is due at 4200 ms.
    for (const [i, title] of ['周', '周末', '周末咖', '周末咖啡'].entries()) {
      type('title', title);
      expect(view()).toMatchObject({ dirty: true, status: '有未保存修改' });
      if (i < 3) await vi.advanceTimersByTimeAsync(1000);
    }
    await vi.advanceTimersByTimeAsync(1199);
    expect(api.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(view().status).toBe('保存中…');
    const request = api.next('/nimbo/drafts');
    expect(request.data).toEqual({ platform: 'wechat', title: '周末咖啡', content: '' });
    // toEqual passes over keys whose value is undefined, so the key list is what proves that id
    // and revision are absent.
    expect(Object.keys(request.data ?? {})).toEqual(['platform', 'title', 'content']);
    await request.answer(savedAnswer('d9', 1));
    expect(view()).toMatchObject({
      status: '已保存到账号',
      dirty: false,
      draftId: 'd9',
      revision: 1,
    });

    // The next save carries what the service assigned, in this key order.
    type('content', ' 正文\n');
    await vi.advanceTimersByTimeAsync(1200);
    const second = api.next('/nimbo/drafts');
    expect(Object.keys(second.data ?? {})).toEqual([
      'id',
      'revision',
      'platform',
      'title',
      'content',
    ]);
    expect(second.data).toMatchObject({ id: 'd9', revision: 1, content: ' 正文\n' });
  });

  // A blank title holds the automatic save back without a word. The same title in a save the user
  // asks for is an error.
  it('saves nothing automatically while the title is blank', async () => {
    const { api, view, type } = setUp();
    type('content', '只有正文');
    type('title', '   ');
    await vi.advanceTimersByTimeAsync(5000);
    expect(api.sent).toEqual([]);
    expect(view().error).toBeUndefined();
  });

  it('counts a cursor move alone as a change of an opened draft, and saves the unchanged body', async () => {
    const { editor, api, view } = setUp({ platform: 'xiaohongshu', draft });
    // An opened field has its caret at the end, here 5. Moving it to 2 is enough to make the draft
    // dirty, although the text is the same.
    editor.edit('content', { text: '拿铁很好喝', selectionStart: 2, selectionEnd: 2 });
    expect(view()).toMatchObject({ status: '有未保存修改', dirty: true });
    await vi.advanceTimersByTimeAsync(1200);
    expect(api.next('/nimbo/drafts').data).toEqual({
      id: 'd1',
      revision: 4,
      platform: 'xiaohongshu',
      title: '周末咖啡',
      content: '拿铁很好喝',
    });
  });

  it('ignores an edit that changes neither text nor selection', () => {
    const { editor, view } = setUp({ platform: 'xiaohongshu', draft });
    // The title has four characters and its caret already stands at 4, so this edit repeats the
    // current state.
    editor.edit('title', { text: '周末咖啡', selectionStart: 4, selectionEnd: 4 });
    expect(view()).toMatchObject({ status: '已保存', dirty: false });
  });

  it('changes nothing once the screen is gone', async () => {
    const { editor, api, view, type } = setUp();
    type('title', '标题');
    // The save armed by the first title must die with the screen, and the edit that follows must
    // not arm another one.
    editor.dispose();
    type('title', '标题二');
    await vi.advanceTimersByTimeAsync(5000);
    expect(api.sent).toEqual([]);
    expect(view().status).toBe('有未保存修改');
  });
});

/** An editor with a title and a body, its automatic save already done. */
async function ready(inputs: Partial<NimboEditorInputs> = {}) {
  const setup = setUp(inputs);
  // The blanks around both texts are deliberate: requests carry the title trimmed and the body as
  // typed, while exports keep both as typed.
  setup.type('title', ' 周末咖啡 ');
  setup.type('content', '  拿铁很好喝\n');
  await vi.advanceTimersByTimeAsync(1200);
  // Tests built on this start with draft d1 at revision 1, one request in `sent` and one refresh
  // of the drafts list already counted.
  await setup.api.next('/nimbo/drafts').answer(savedAnswer('d1', 1));
  expect(setup.view().status).toBe('已保存到账号');
  return setup;
}

describe('generate', () => {
  // Where both fields are blank the title comes first, so the cursor goes there.
  it.each([
    ['a blank title', 'title', '  ', '正文'],
    ['a blank title and body', 'title', ' ', ''],
    ['an empty body', 'content', '标题', ''],
    ['a body of blanks', 'content', '标题', ' \n\t'],
  ])(
    'refuses %s without a request or a new status, and puts the cursor into the %s field',
    async (_name, field, title, content) => {
      const { editor, api, view, type, focused } = setUp();
      type('title', title);
      type('content', content);
      await editor.generate();
      expect(view().error).toBe('请填写标题和素材或原文');
      // This is the status the typing left behind; the refusal sets only the error.
      expect(view().status).toBe('有未保存修改');
      expect(api.sent).toEqual([]);
      expect(focused).toEqual([field]);
    },
  );

  it('sends the trimmed title and the body as typed, and goes through the whole road to the account', async () => {
    const { editor, api, view, counts } = await ready();
    editor.setAction('shorten');
    editor.setTone('lively');
    const run = editor.generate();
    // Read without an await after the call: the editor has to be marked as generating before
    // control returns, or a second tap could slip in.
    expect(view()).toMatchObject({ generating: true, status: '正在整理文字…', error: undefined });
    const request = api.next('/nimbo/copy');
    expect(Object.keys(request.data ?? {})).toEqual([
      'requestId',
      'platform',
      'title',
      'content',
      'tone',
      'action',
    ]);
    expect(request.data).toMatchObject({
      platform: 'wechat',
      title: '周末咖啡',
      content: '  拿铁很好喝\n',
      tone: 'lively',
      action: 'shorten',
    });
    // The form of a version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or b.
    expect(request.data?.['requestId']).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );

    await request.answer(copyAnswer('新的正文', { chargedUnits: 3 }));
    await run;
    // The result replaces the body, and the body it replaced becomes the undo text. The new text
    // is not stored yet, so the draft is dirty and an automatic save is armed as after typing.
    expect(view()).toMatchObject({
      generating: false,
      dirty: true,
      undoContent: '  拿铁很好喝\n',
      status: 'AI 已完成，本次扣除3额度，请核对事实后发布',
    });
    expect(view().content.text).toBe('新的正文');
    expect(counts.member).toBe(1);

    // The billing message stays until the automatic save replaces it.
    await vi.advanceTimersByTimeAsync(1199);
    expect(view().status).toBe('AI 已完成，本次扣除3额度，请核对事实后发布');
    await vi.advanceTimersByTimeAsync(1);
    expect(view().status).toBe('保存中…');
    const save = api.next('/nimbo/drafts');
    expect(save.data).toMatchObject({ id: 'd1', revision: 1, content: '新的正文' });
    await save.answer(savedAnswer('d1', 2));
    expect(view()).toMatchObject({ status: '已保存到账号', dirty: false, revision: 2 });
    // One refresh comes from the save in `ready`, the other from the save of the result.
    expect(counts.drafts).toBe(2);
  });

  // Only a real true counts as a trial: the string 'true' is passed over and the 2 units are
  // named. Units that are missing or null, or billing that is no object, read as 0, and a fraction
  // is shown as it is. No form of billing makes the call fail.
  it.each([
    [{ trialCallUsed: true, chargedUnits: 0 }, 'AI 已完成，本次使用1次试用，请核对事实后发布'],
    [{ chargedUnits: 5 }, 'AI 已完成，本次扣除5额度，请核对事实后发布'],
    [undefined, 'AI 已完成，本次扣除0额度，请核对事实后发布'],
    [{ trialCallUsed: 'true', chargedUnits: 2 }, 'AI 已完成，本次扣除2额度，请核对事实后发布'],
    [{ trialCallUsed: false, chargedUnits: null }, 'AI 已完成，本次扣除0额度，请核对事实后发布'],
    [{ chargedUnits: 1.5 }, 'AI 已完成，本次扣除1.5额度，请核对事实后发布'],
    ['not an object', 'AI 已完成，本次扣除0额度，请核对事实后发布'],
  ])('words the billing %j as %s', async (billing, message) => {
    const { editor, api, view } = await ready();
    const run = editor.generate();
    await api.next('/nimbo/copy').answer(copyAnswer('新', billing));
    await run;
    expect(view().status).toBe(message);
  });

  describe('with a model provider abroad', () => {
    /** The consent question stays open until the test answers it. */
    function consentAsked(setup: ReturnType<typeof setUp>) {
      const asked: Array<(yes: boolean) => void> = [];
      // Added after the editor was built, so the controller must look this dependency up when it
      // generates and not in its constructor.
      setup.deps.allowModelCall = (kind) => {
        expect(kind).toBe('text');
        // Each question leaves its resolver in the list, so the list's length is the number of
        // questions asked and calling an entry answers that one.
        return new Promise<boolean>((resolve) => asked.push(resolve));
      };
      return asked;
    }

    it('sends nothing and keeps the text when the user does not agree', async () => {
      const setup = await ready();
      const asked = consentAsked(setup);
      const run = setup.editor.generate();
      await flush();
      expect(asked).toHaveLength(1);
      asked[0]!(false);
      await run;
      expect(setup.api.paths()).not.toContain('/nimbo/copy');
      // A refusal is no failure: there is no error, the old status is back and the editor is free
      // for another attempt.
      expect(setup.view()).toMatchObject({
        content: { text: '  拿铁很好喝\n' },
        status: '已保存到账号',
        error: undefined,
        generating: false,
      });
      expect(setup.counts.member).toBe(0);
    });

    it('asks once for a double tap and sends once agreed', async () => {
      const setup = await ready();
      const asked = consentAsked(setup);
      const first = setup.editor.generate();
      await flush();
      // Awaited while the first question is still open. It can return only because a second tap is
      // turned away at once; had it asked as well, this line would wait for an answer that does
      // not come.
      await setup.editor.generate();
      expect(asked).toHaveLength(1);
      expect(setup.api.paths()).not.toContain('/nimbo/copy');
      asked[0]!(true);
      // The request goes out only after the promise of the answer has settled, so it has to be let
      // through before it can be taken.
      await flush();
      await setup.api.next('/nimbo/copy').answer(copyAnswer('新'));
      await first;
      expect(setup.api.paths().filter((p) => p === '/nimbo/copy')).toHaveLength(1);
    });

    // The fields are checked before the question, so nobody is asked to agree to a call that could
    // not be made.
    it('asks nothing when title or text is missing', async () => {
      const setup = setUp();
      const asked = consentAsked(setup);
      await setup.editor.generate();
      expect(asked).toHaveLength(0);
      expect(setup.view().error).toBeDefined();
    });
  });

  it('sends one request for two taps in quick succession', async () => {
    const { editor, api } = await ready();
    void editor.generate();
    void editor.generate();
    await flush();
    expect(api.paths().filter((p) => p === '/nimbo/copy')).toHaveLength(1);
  });

  // The first call ends after 10 s, and its result is saved to leave a quiet status line. The 20 s
  // that follow would show the notice if its timer had outlived the call. The second call is
  // looked at 1 ms before and exactly at 15 s, then answered at 20 s.
  it('shows the slow notice from the 15th second of a 20-second call, never in a 10-second one', async () => {
    const { editor, api, view } = await ready();
    let run = editor.generate();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(view().status).toBe('正在整理文字…');
    await api.next('/nimbo/copy').answer(copyAnswer('十秒'));
    await run;
    await vi.advanceTimersByTimeAsync(1200);
    await api.next('/nimbo/drafts').answer(savedAnswer('d1', 2));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(view().status).toBe('已保存到账号');

    run = editor.generate();
    await vi.advanceTimersByTimeAsync(14_999);
    expect(view().status).toBe('正在整理文字…');
    await vi.advanceTimersByTimeAsync(1);
    expect(view().status).toBe('生成较慢，仍在处理中，请稍候…');
    await vi.advanceTimersByTimeAsync(5_000);
    await api.next('/nimbo/copy').answer(copyAnswer('二十秒'));
    await run;
    expect(view().status).toBe('AI 已完成，本次扣除0额度，请核对事实后发布');
  });

  it.each([
    ['at once', 0],
    ['after the slow notice', 16_000],
  ])(
    'on a failure %s, puts the status line back as it was before the call and keeps the body',
    async (_name, after) => {
      const { editor, api, view, type } = await ready();
      // Leaves a change that is not saved yet, so the status before the call differs from the one
      // `ready` ended with, and an automatic save is waiting when the call begins.
      type('title', '周末咖啡馆');
      expect(view().status).toBe('有未保存修改');
      const run = editor.generate();
      await vi.advanceTimersByTimeAsync(after);
      await api
        .next('/nimbo/copy')
        .fail(new ApiException(4030, '3次模型试用已用完，开通会员后可继续使用'));
      await run;
      // After 16 s the slow notice has replaced the first progress text. What comes back must be
      // the status from before the call and neither of those two.
      expect(view()).toMatchObject({
        generating: false,
        error: '3次模型试用已用完，开通会员后可继续使用',
        status: '有未保存修改',
        undoContent: undefined,
      });
      expect(view().content.text).toBe('  拿铁很好喝\n');
      // The changes the call held back are saved as usual.
      await vi.advanceTimersByTimeAsync(1200);
      expect(api.next('/nimbo/drafts').data).toMatchObject({ title: '周末咖啡馆' });
      void editor.generate();
      expect(view().error).toBeUndefined();
    },
  );

  // The last column says whether the request id survives. It does where the outcome is unknown,
  // after too many requests and after an error of an unknown kind; a definite refusal or a
  // malformed answer ends it.
  it.each<[string, unknown, boolean]>([
    ['a time-out', transport, true],
    [
      'an unreachable service',
      new ApiException(ApiErrorCode.transport, ApiMessage.connection),
      true,
    ],
    ['too many requests', new ApiException(429, '请求过于频繁'), true],
    ['an error that is no ApiException', new TypeError('boom'), true],
    ['a refusal on the device', new ApiException(400, '内容不合规'), false],
    ['an expired session', new ApiException(333, ApiMessage.sessionExpired), false],
    ['a malformed answer', new ApiException(5000, ApiMessage.malformed), false],
    ['another service code', new ApiException(4100, '额度不足'), false],
  ])('after %s, retries the unchanged request with the same id: %s', async (_name, error, same) => {
    const { editor, api } = await ready();
    let run = editor.generate();
    const first = api.next('/nimbo/copy');
    await first.fail(error);
    await run;
    run = editor.generate();
    const second = api.next('/nimbo/copy');
    expect(second.data?.['requestId'] === first.data?.['requestId']).toBe(same);
    // The id is blanked on both sides, which shows that the rest of the request is the same in
    // every row.
    expect({ ...second.data, requestId: '' }).toEqual({ ...first.data, requestId: '' });
    await second.answer(copyAnswer('新'));
    await run;
  });

  it('gives a retry a new id once one character of the body changed', async () => {
    const { editor, api, type } = await ready();
    let run = editor.generate();
    const first = api.next('/nimbo/copy');
    // A time-out alone would keep the id, as the table above shows, so the changed body must be
    // what renews it.
    await first.fail(transport);
    await run;
    type('content', '  拿铁很好喝!\n');
    run = editor.generate();
    const second = api.next('/nimbo/copy');
    expect(second.data?.['requestId']).not.toBe(first.data?.['requestId']);
    // Back to the first body: the pending id was replaced, so it is new again.
    await second.fail(transport);
    await run;
    type('content', '  拿铁很好喝\n');
    void editor.generate();
    const third = api.next('/nimbo/copy');
    expect(third.data?.['requestId']).not.toBe(first.data?.['requestId']);
    expect(third.data?.['requestId']).not.toBe(second.data?.['requestId']);
  });

  it('fails on an answer without a text content, and the next attempt gets a new id', async () => {
    const { editor, api, view } = await ready();
    const run = editor.generate();
    const first = api.next('/nimbo/copy');
    // A content that is no string is refused by the parser. This counts as a definite answer, so
    // the id is used up although no text arrived.
    await first.answer({ content: 42 });
    await run;
    expect(view().error).toBe(ApiMessage.incompatible);
    expect(view().content.text).toBe('  拿铁很好喝\n');
    void editor.generate();
    expect(api.next('/nimbo/copy').data?.['requestId']).not.toBe(first.data?.['requestId']);
  });

  it('only settles the request id when the screen is gone before the answer', async () => {
    const { editor, api, view, counts } = await ready();
    const run = editor.generate();
    const first = api.next('/nimbo/copy');
    editor.dispose();
    await first.answer(copyAnswer('迟到的结果'));
    await run;
    expect(view().content.text).toBe('  拿铁很好喝\n');
    expect(counts.member).toBe(0);
    // Long enough for both the slow notice at 15 s and an automatic save at 1.2 s, had either been
    // left running.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(api.pending).toEqual([]);
  });

  it('disables the menus while generating', async () => {
    const { editor, view } = await ready();
    void editor.generate();
    // The call already carries its tone and action. A change made now is dropped, not kept for
    // later.
    editor.setTone('professional');
    editor.setAction('draft');
    expect(view()).toMatchObject({ tone: 'natural', action: 'polish' });
  });

  it('undoes one step: the body before the last result comes back as a change, and is saved', async () => {
    const { editor, api, view, type } = await ready();
    let run = editor.generate();
    await api.next('/nimbo/copy').answer(copyAnswer('第一版'));
    await run;
    // An edit by hand on top of the first result. It belongs to the body that the second call
    // replaces, so the undo must bring it back too.
    type('content', '第一版，手改');
    await vi.advanceTimersByTimeAsync(1200);
    await api.next('/nimbo/drafts').answer(savedAnswer('d1', 2));
    run = editor.generate();
    await api.next('/nimbo/copy').answer(copyAnswer('第二版'));
    await run;
    // Only one step is kept: the second result overwrote the undo text of the first, and the very
    // first body can no longer be reached.
    expect(view().undoContent).toBe('第一版，手改');

    editor.undo();
    expect(view()).toMatchObject({ undoContent: undefined, dirty: true, status: '有未保存修改' });
    expect(view().content.text).toBe('第一版，手改');
    await vi.advanceTimersByTimeAsync(1200);
    expect(api.next('/nimbo/drafts').data).toMatchObject({ content: '第一版，手改' });
  });

  it('takes a body rebuilt by the review like typing, and keeps the undo to the body before the call', async () => {
    const { editor, api, view, type } = await ready();
    type('content', '原稿。');
    await vi.advanceTimersByTimeAsync(1200);
    await api.next('/nimbo/drafts').answer(savedAnswer('d1', 1));
    // Before any result there is nothing to review.
    editor.applyReview('别的。');
    expect(view().content.text).toBe('原稿。');

    const run = editor.generate();
    await api.next('/nimbo/copy').answer(copyAnswer('新稿。多一句。'));
    await run;
    await vi.advanceTimersByTimeAsync(1200);
    await api.next('/nimbo/drafts').answer(savedAnswer('d1', 2));
    // The result is remembered as the service gave it. It outlives the automatic save, as the
    // review can still be applied afterwards.
    expect(view()).toMatchObject({ aiResult: '新稿。多一句。', dirty: false });

    editor.applyReview('新稿。');
    // The undo text is still the body from before the call. A review changes the result but makes
    // no undo step of its own.
    expect(view()).toMatchObject({ dirty: true, status: '有未保存修改', undoContent: '原稿。' });
    expect(view().content).toEqual({ text: '新稿。', selectionStart: 3, selectionEnd: 3 });
    await vi.advanceTimersByTimeAsync(1200);
    expect(api.next('/nimbo/drafts').data).toMatchObject({ content: '新稿。', revision: 2 });
    // No new AI call, no charge.
    expect(api.paths().filter((path) => path === '/nimbo/copy')).toHaveLength(1);

    editor.undo();
    expect(view()).toMatchObject({ undoContent: undefined, aiResult: undefined });
    expect(view().content.text).toBe('原稿。');
    // The undo dropped the result together with its text, so a review that arrives late has
    // nothing to apply to.
    editor.applyReview('新稿。');
    expect(view().content.text).toBe('原稿。');
  });
});

describe('save', () => {
  // A save that is asked for explains itself: it returns false, names the missing title and moves
  // the cursor there. An automatic save in the same state stays silent.
  it('refuses a blank title with "请先填写标题", sends nothing and puts the cursor into the title', async () => {
    const { editor, api, view, type, focused } = setUp();
    type('content', '正文');
    expect(await editor.save()).toBe(false);
    expect(view()).toMatchObject({ error: '请先填写标题', status: '有未保存修改' });
    expect(api.sent).toEqual([]);
    expect(focused).toEqual(['title']);
  });

  it('leaves the cursor where it is when a follow-up save finds the title cleared', async () => {
    const { editor, api, view, type, focused } = await ready();
    type('content', '改过');
    const saving = editor.save();
    // The title is cleared after the request went out with the old one, so the first save succeeds
    // and only its follow-up meets the blank title.
    type('title', '');
    await api.next('/nimbo/drafts').answer(savedAnswer('d1', 2));
    await saving;
    await vi.advanceTimersByTimeAsync(1200);
    expect(view().error).toBe('请先填写标题');
    // The follow-up was not started by the user, so it reports the error but must not pull the
    // cursor out of the field being typed in.
    expect(focused).toEqual([]);
  });

  it('compares the snapshot afterwards: edits made meanwhile end in a follow-up save with the new revision', async () => {
    const { editor, api, view, type } = await ready();
    type('content', '第二稿');
    const saving = editor.save();
    const first = api.next('/nimbo/drafts');
    expect(first.data).toMatchObject({ revision: 1, content: '第二稿' });
    // The second call does not queue; it returns false at once, and `sent` gains nothing from it.
    expect(await editor.save()).toBe(false); // one save at a time
    type('content', '第二稿，又改了');
    await first.answer(savedAnswer('d1', 2));
    // True means that the text sent was stored, not that the fields still match it. The revision
    // is taken over, yet the draft stays dirty because of the later edit.
    expect(await saving).toBe(true);
    expect(view()).toMatchObject({ dirty: true, status: '有未保存修改', revision: 2 });

    await vi.advanceTimersByTimeAsync(1199);
    expect(api.pending).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const followUp = api.next('/nimbo/drafts');
    // Carries revision 2 from the answer just received. With the revision of the first request the
    // service would be told of an outdated draft.
    expect(followUp.data).toMatchObject({ id: 'd1', revision: 2, content: '第二稿，又改了' });
    await followUp.answer(savedAnswer('d1', 3));
    expect(view()).toMatchObject({ dirty: false, status: '已保存到账号', revision: 3 });
  });

  // The fields are compared as they would be sent, with the title trimmed, so added blanks alone
  // cause no follow-up.
  it('counts a title that only gained blanks as unchanged', async () => {
    const { editor, api, view, type } = await ready();
    type('title', '周末咖啡');
    const saving = editor.save();
    type('title', '  周末咖啡  ');
    await api.next('/nimbo/drafts').answer(savedAnswer('d1', 2));
    await saving;
    expect(view()).toMatchObject({ dirty: false, status: '已保存到账号' });
  });

  // The third row is an answer that did arrive but names no revision. It counts as a failure like
  // the others, and the editor keeps the last id and revision it knows.
  it.each<[string, (p: Pending) => Promise<void>, string]>([
    [
      'the service refuses',
      (p) => p.fail(new ApiException(4009, '草稿版本已变化')),
      '草稿版本已变化',
    ],
    ['the network fails', (p) => p.fail(transport), '请求超时，请检查网络后重试'],
    ['the answer lacks a revision', (p) => p.answer({ id: 'd1' }), ApiMessage.incompatible],
  ])(
    'keeps everything when %s, and tries again only after the next change',
    async (_name, fail, message) => {
      const { editor, api, view, type, counts } = await ready();
      type('content', '改过的正文');
      const saving = editor.save();
      await fail(api.next('/nimbo/drafts'));
      expect(await saving).toBe(false);
      expect(view()).toMatchObject({
        error: message,
        status: '保存失败，原稿仍在当前页',
        draftId: 'd1',
        revision: 1,
        dirty: true,
        saving: false,
      });
      expect(view().content.text).toBe('改过的正文');
      // Still the one refresh from `ready`: a failed save does not refresh the list.
      expect(counts.drafts).toBe(1);
      // A failed save is not repeated by itself, however long the editor waits; one more change
      // arms the next attempt.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(api.pending).toEqual([]);

      type('content', '改过的正文。');
      await vi.advanceTimersByTimeAsync(1200);
      expect(api.next('/nimbo/drafts').data).toMatchObject({ id: 'd1', revision: 1 });
    },
  );

  it('still takes the id and invalidates the list when the screen closed during the save', async () => {
    const { editor, api, counts, type } = setUp();
    type('title', '标题');
    const saving = editor.save();
    editor.dispose();
    await api.next('/nimbo/drafts').answer(savedAnswer('d5', 1));
    expect(await saving).toBe(true);
    // The draft is in the account even though its screen is gone, so the list still has to be
    // refreshed to show it.
    expect(counts.drafts).toBe(1);
  });
});

describe('ensureSaved and saveAs', () => {
  it('ensureSaved sends nothing when nothing changed', async () => {
    const { editor, api } = await ready();
    expect(await editor.ensureSaved()).toBe(true);
    expect(api.pending).toEqual([]);
  });

  it('saves a dirty draft first, then creates the copy for the other platform', async () => {
    const { editor, api, view, type, counts } = await ready();
    type('content', '改过');
    const run = editor.saveAs('weibo');
    const first = api.next('/nimbo/drafts');
    expect(first.data).toMatchObject({ id: 'd1', platform: 'wechat', content: '改过' });
    await first.answer(savedAnswer('d1', 2));
    // The moment between the two saves. The id and revision of the original are dropped before the
    // copy is sent, because with them the service would take it as a change of d1.
    expect(view()).toMatchObject({
      platform: 'weibo',
      draftId: undefined,
      revision: undefined,
      status: '保存中…',
    });
    const copy = api.next('/nimbo/drafts');
    expect(copy.data).toEqual({ platform: 'weibo', title: '周末咖啡', content: '改过' });
    await copy.answer(savedAnswer('d2', 1));
    await run;
    expect(view()).toMatchObject({
      platform: 'weibo',
      draftId: 'd2',
      revision: 1,
      status: '已保存到账号',
      dirty: false,
      error: undefined,
    });
    // One refresh from `ready`, one from saving the original and one from the copy.
    expect(counts.drafts).toBe(3);
  });

  it('passes through 目标平台副本尚未保存, where it stays when the copy has no title to save', async () => {
    const { editor, api, view } = setUp();
    const statuses: string[] = [];
    editor.subscribe(() => statuses.push(editor.getView().status));
    await editor.saveAs('xiaohongshu');
    // Collected from each notification, with repeats removed. No '保存中…' appears among them,
    // because the blank title stops the copy before any request.
    expect([...new Set(statuses)]).toEqual(['目标平台副本尚未保存']);
    expect(view()).toMatchObject({
      platform: 'xiaohongshu',
      status: '目标平台副本尚未保存',
      error: '副本保存未完成，原作品仍然保留。请先填写标题',
      dirty: true,
    });
    expect(api.sent).toEqual([]);
  });

  // The platform changes only after the original is stored, so a failure at that point leaves the
  // platform and the id as they were.
  it('changes nothing when the first save fails', async () => {
    const { editor, api, view, type } = await ready();
    type('content', '改过');
    const run = editor.saveAs('weibo');
    await api.next('/nimbo/drafts').fail(new ApiException(4000, '服务繁忙'));
    await run;
    expect(view()).toMatchObject({
      platform: 'wechat',
      draftId: 'd1',
      error: '服务繁忙',
      status: '保存失败，原稿仍在当前页',
    });
    expect(api.pending).toEqual([]);
  });

  it('stays on the new platform without an id when the copy cannot be saved; the next change creates it', async () => {
    const { editor, api, view, type } = await ready();
    // Nothing is dirty after `ready`, so there is no first save and the only request is the copy
    // itself.
    const run = editor.saveAs('weibo');
    await flush();
    await api.next('/nimbo/drafts').fail(new ApiException(4000, '服务繁忙'));
    await run;
    // The original's id does not come back after the failure. The next save then creates a draft
    // for 'weibo' and leaves d1 alone.
    expect(view()).toMatchObject({
      platform: 'weibo',
      draftId: undefined,
      revision: undefined,
      dirty: true,
      status: '保存失败，原稿仍在当前页',
      error: '副本保存未完成，原作品仍然保留。服务繁忙',
    });
    type('content', '再改一下');
    await vi.advanceTimersByTimeAsync(1200);
    expect(api.next('/nimbo/drafts').data).toEqual({
      platform: 'weibo',
      title: '周末咖啡',
      content: '再改一下',
    });
  });
});

describe('leave', () => {
  // While a call runs there is no question at all, only the notice. mayCloseDirectly is false as
  // well, so the caller cannot pass by `leave`.
  it('refuses while a request runs, with a notice', async () => {
    const { editor, toasts, counts } = await ready();
    void editor.generate();
    expect(await editor.leave()).toBe(false);
    expect(toasts).toEqual(['正在处理，请稍候再离开']);
    expect(counts.dialogs).toBe(0);
    expect(editor.mayCloseDirectly).toBe(false);
  });

  it('lets an unchanged editor go without a question', async () => {
    const { editor, counts } = setUp({ draft });
    expect(editor.mayCloseDirectly).toBe(true);
    expect(await editor.leave()).toBe(true);
    expect(counts.dialogs).toBe(0);
  });

  // The columns are the dialog's answer, what becomes of the save request ('none' when there must
  // not be one) and whether the editor may close.
  it.each<[LeaveAnswer, 'ok' | 'fails' | 'none', boolean]>([
    ['keep', 'none', false],
    ['dismiss', 'none', false],
    ['discard', 'none', true],
    ['save', 'ok', true],
    ['save', 'fails', false],
  ])('asks when dirty: %s (save %s) → %s', async (answer, save, result) => {
    // A taken-over example is dirty from the start without arming a save, so any request seen here
    // comes from the dialog.
    const { editor, api, view, leave, counts } = setUp({
      exampleTitle: '示例',
      exampleContent: '正文',
    });
    expect(editor.mayCloseDirectly).toBe(false);
    leave.answer = answer;
    const leaving = editor.leave();
    await flush();
    if (save === 'none') {
      expect(api.sent).toEqual([]);
    } else {
      const request = api.next('/nimbo/drafts');
      await (save === 'ok'
        ? request.answer(savedAnswer('d1', 1))
        : request.fail(new ApiException(4000, '服务繁忙')));
    }
    expect(await leaving).toBe(result);
    expect(counts.dialogs).toBe(1);
    if (save === 'fails') expect(view().status).toBe('保存失败，原稿仍在当前页');
  });
});

describe('export', () => {
  // Unlike a save, an export does not trim the title, so the blanks that `ready` put around it are
  // in the copied text.
  it('copies title, a blank line and body exactly as typed, and says so', async () => {
    const { editor, copied, toasts, api } = await ready();
    await editor.export(false);
    expect(copied).toEqual([' 周末咖啡 \n\n  拿铁很好喝\n']);
    expect(toasts).toEqual(['文案已复制，请到目标平台确认发布']);
    expect(api.pending).toEqual([]);
  });

  it('copies "\\n\\n" from a new editor that never changed, without a request', async () => {
    const { editor, copied, api } = setUp();
    await editor.export(false);
    // Title and body are both empty, which leaves only the separator. An unchanged editor needs no
    // save, so the blank title is not objected to either.
    expect(copied).toEqual(['\n\n']);
    expect(api.sent).toEqual([]);
  });

  it('saves a dirty editor first, and stops when that save fails', async () => {
    const { editor, copied, api, view, type } = await ready();
    type('content', '新正文');
    let run = editor.export(false);
    await api.next('/nimbo/drafts').fail(new ApiException(4000, '服务繁忙'));
    await run;
    expect(copied).toEqual([]);
    expect(view().status).toBe('保存失败，原稿仍在当前页');

    // Asking again is enough for a new attempt at the save, with no further edit; only the
    // automatic save waits for a change.
    run = editor.export(false);
    await api.next('/nimbo/drafts').answer(savedAnswer('d1', 2));
    await run;
    expect(copied).toEqual([' 周末咖啡 \n\n新正文']);
  });

  it('shares with the title as subject and the screen as anchor, showing nothing afterwards', async () => {
    const { editor, shared, toasts } = await ready();
    await editor.export(true);
    expect(shared).toEqual([
      {
        text: ' 周末咖啡 \n\n  拿铁很好喝\n',
        subject: ' 周末咖啡 ',
        anchor: { x: 0, y: 0, width: 412, height: 915 },
      },
    ]);
    // Copying confirms itself with a notice, sharing does not.
    expect(toasts).toEqual([]);
  });

  // The message of an ApiException is passed on to the user; any other error is replaced by a
  // general sentence. In both cases `export` itself does not reject, so the caller finds the
  // failure only in the view.
  it.each([
    [false, new ApiException(ApiErrorCode.inputRejected, '剪贴板不可用'), '剪贴板不可用'],
    [true, new ApiException(ApiErrorCode.inputRejected, '剪贴板不可用'), '剪贴板不可用'],
    // A plug-in's own English text is no text for the user.
    [false, new Error('Clipboard write failed'), '操作失败，请稍后重试'],
    [true, new Error('Share failed'), '操作失败，请稍后重试'],
  ])('reports a failure of the platform service (share %s): %s', async (share, error, text) => {
    const { editor, view, exportFailure, toasts } = await ready();
    exportFailure.error = error;
    await editor.export(share);
    expect(view().error).toBe(`导出未完成，请重试：${text}`);
    expect(toasts).toEqual([]);
  });
});

describe('leave while a save runs', () => {
  // The question is open when the automatic save starts; "保存并离开" is pressed while it runs.
  it.each<[string, 'ok' | 'fails', boolean, string[], boolean]>([
    ['the running save stores everything', 'ok', false, ['改过'], true],
    ['the fields changed after it started', 'ok', true, ['改过', '改过，又一句'], true],
    ['the running save fails', 'fails', false, ['改过'], false],
  ])('%s', async (_name, outcome, changedSince, contents, result) => {
    const { editor, api, view, type, leave } = await ready();
    leave.answer = 'open';
    type('content', '改过');
    const leaving = editor.leave();
    // The automatic save goes off behind the open question, so the button is pressed while a
    // request is already running.
    await vi.advanceTimersByTimeAsync(1200);
    expect(view().saving).toBe(true);
    if (changedSince) type('content', '改过，又一句');

    const pressed = leave.pressSave?.();
    const running = api.next('/nimbo/drafts');
    await (outcome === 'ok'
      ? running.answer(savedAnswer('d1', 2))
      : running.fail(new ApiException(4000, '服务繁忙')));
    if (changedSince) {
      // The button waits for the running save and, as the fields have moved on, sends the rest at
      // once. No time passes here, so this request does not come from the 1.2 s timer.
      const followUp = api.next('/nimbo/drafts');
      expect(followUp.data).toMatchObject({ revision: 2 });
      await followUp.answer(savedAnswer('d1', 3));
    }
    expect(await pressed).toBe(result);
    expect(await leaving).toBe(result);
    // The first body is the save made in `ready`. The exact list also shows that nothing was sent
    // twice.
    expect(api.sent.map((r) => r.data?.['content'])).toEqual(['  拿铁很好喝\n', ...contents]);
    if (!result)
      expect(view()).toMatchObject({ error: '服务繁忙', status: '保存失败，原稿仍在当前页' });
    else expect(view()).toMatchObject({ dirty: false, status: '已保存到账号' });
  });
});

describe('input method composition', () => {
  it('saves nothing while a composition runs, and saves the composed text 1.2 s after its end', async () => {
    const { editor, api, view, type } = await ready();
    const statuses: string[] = [];
    editor.subscribe(() => statuses.push(editor.getView().status));
    editor.compositionStarted();
    // The first piece is empty, as at the start of a composition. The three waits of 700 ms and
    // the 2 s after them would each leave room for a save if the composition did not hold it.
    for (const composing of ['', 'zhou', "zhou'mo"]) {
      type('content', `  拿铁很好喝\n${composing}`);
      await vi.advanceTimersByTimeAsync(700);
    }
    await vi.advanceTimersByTimeAsync(2000);
    type('content', '  拿铁很好喝\n周末');
    expect(view().content.text).toBe('  拿铁很好喝\n周末');
    await vi.advanceTimersByTimeAsync(2000);
    // The last edit is already 2 s old at this point, so the wait checked below counts from the
    // end of the composition and not from the last edit.
    editor.compositionEnded();
    await vi.advanceTimersByTimeAsync(1199);
    expect(api.pending).toEqual([]);
    expect(statuses).not.toContain('已保存到账号');
    await vi.advanceTimersByTimeAsync(1);
    expect(api.next('/nimbo/drafts').data).toMatchObject({ content: '  拿铁很好喝\n周末' });
  });

  it.each<[string, (setup: Awaited<ReturnType<typeof ready>>) => Promise<void>]>([
    [
      'an automatic save armed before it',
      async ({ type }) => {
        type('content', '拿铁');
        // 200 ms remain on the save timer when the composition begins.
        await vi.advanceTimersByTimeAsync(1000);
      },
    ],
    [
      'the follow-up of a save that ends during it',
      async ({ editor, api, type }) => {
        type('content', '拿铁');
        void editor.save();
        type('content', '拿铁很');
        editor.compositionStarted();
        // The answer arrives during the composition and finds newer text in the field, which would
        // normally arm the follow-up.
        await api.next('/nimbo/drafts').answer(savedAnswer('d1', 2));
      },
    ],
  ])('holds %s until the composition ended', async (_name, before) => {
    const setup = await ready();
    const { editor, api } = setup;
    await before(setup);
    // In the second row this is the second start in a row. A single end must still release the
    // save.
    editor.compositionStarted();
    await vi.advanceTimersByTimeAsync(5000);
    expect(api.pending).toEqual([]);
    editor.compositionEnded();
    await vi.advanceTimersByTimeAsync(1199);
    expect(api.pending).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.pending).toHaveLength(1);
  });

  it('starts a save the user asked for during a composition at its end, with the composed text', async () => {
    const { editor, api, type } = await ready();
    editor.compositionStarted();
    type('title', " 周末咖啡zhou'mo");
    // The promise stays open through the composition. The request is built at its end, so it
    // carries the final characters and not the letters typed on the way.
    const saving = editor.save();
    await flush();
    expect(api.pending).toEqual([]);
    type('title', ' 周末咖啡周末');
    editor.compositionEnded();
    await flush();
    const request = api.next('/nimbo/drafts');
    expect(request.data).toMatchObject({ title: '周末咖啡周末' });
    await request.answer(savedAnswer('d1', 2));
    expect(await saving).toBe(true);
  });
});

describe('another account', () => {
  it('keeps the text as a new draft of the account signed in now, and says so once', async () => {
    const { editor, api, view, type, toasts, signIn } = await ready();
    type('content', '还没保存的一句');
    // The session ends: nothing goes out while signed out.
    signIn(undefined);
    await vi.advanceTimersByTimeAsync(5000);
    expect(api.pending).toEqual([]);

    signIn('u2');
    expect(toasts).toEqual(['已切换账号，保存时将存入当前账号']);
    // The id and revision belong to the draft of the old account, so they go, while the text
    // stays. It counts as unsaved, as the new account does not hold it.
    expect(view()).toMatchObject({
      draftId: undefined,
      revision: undefined,
      dirty: true,
      status: '有未保存修改',
      error: undefined,
    });
    expect(view().content.text).toBe('还没保存的一句');
    // The text must not go into the new account by itself; only a save the user asks for puts it
    // there. Afterwards automatic saving goes on with the new id.
    expect(editor.autosavePending).toBe(false);
    signIn('u2');
    await vi.advanceTimersByTimeAsync(5000);
    expect(api.pending).toEqual([]);
    expect(toasts).toHaveLength(1);

    const saving = editor.save();
    const first = api.next('/nimbo/drafts');
    expect(first.data).toEqual({
      platform: 'wechat',
      title: '周末咖啡',
      content: '还没保存的一句',
    });
    await first.answer(savedAnswer('b1', 1));
    expect(await saving).toBe(true);
    type('content', '再改');
    await vi.advanceTimersByTimeAsync(1200);
    expect(api.next('/nimbo/drafts').data).toMatchObject({ id: 'b1', revision: 1 });
  });

  // Being signed out is not yet a change of account. The editor remembers whose draft it holds, so
  // u1 finds d1 at revision 1 again and the waiting edit is saved 1.2 s later.
  it('keeps the draft id and revision when the same account comes back, and saves what waited', async () => {
    const { api, type, toasts, signIn } = await ready();
    type('content', '还没保存的一句');
    signIn(undefined);
    await vi.advanceTimersByTimeAsync(5000);
    signIn('u1');
    expect(toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1200);
    expect(api.next('/nimbo/drafts').data).toMatchObject({
      id: 'd1',
      revision: 1,
      content: '还没保存的一句',
    });
  });

  it('drops a save already scheduled when the switch is first seen as its timer fires', async () => {
    const { api, view, type, toasts, session } = await ready();
    type('content', '还没保存的一句');
    // Only the session changes and the editor is not told. The timer has to check the account
    // itself when it fires, and it then handles the switch in place of saving.
    session.account = 'u2';
    await vi.advanceTimersByTimeAsync(5000);
    expect(api.pending).toEqual([]);
    expect(toasts).toEqual(['已切换账号，保存时将存入当前账号']);
    expect(view()).toMatchObject({ draftId: undefined, dirty: true });
  });

  it('sends an explicit save under the new account without the old id, even before the screen saw the switch', async () => {
    const { editor, api, session } = await ready();
    session.account = 'u2';
    void editor.save();
    // Taken without a flush: the account is compared and the request sent within the call itself.
    // Neither id nor revision of d1 may be in it.
    expect(api.next('/nimbo/drafts').data).toEqual({
      platform: 'wechat',
      title: '周末咖啡',
      content: '  拿铁很好喝\n',
    });
  });

  it.each<[string, (p: Pending) => Promise<void>]>([
    ['stored', (p) => p.answer(savedAnswer('d1', 2))],
    [
      'refused',
      (p) => p.fail(new ApiException(ApiErrorCode.sessionExpired, ApiMessage.sessionExpired)),
    ],
  ])('takes nothing from a save of the old account %s after the switch', async (_name, settle) => {
    const { editor, api, view, type, signIn } = await ready();
    type('content', '改过');
    const saving = editor.save();
    signIn('u2');
    await settle(api.next('/nimbo/drafts'));
    // False even where the service stored the text, because it went into the old account's draft
    // and the account signed in now still has nothing.
    expect(await saving).toBe(false);
    // Neither the new revision nor the error of the old request shows up, but `saving` must still
    // be released or no later save could start.
    expect(view()).toMatchObject({
      draftId: undefined,
      revision: undefined,
      dirty: true,
      saving: false,
      error: undefined,
      status: '有未保存修改',
    });
    await vi.advanceTimersByTimeAsync(5000);
    expect(api.pending).toEqual([]);
    void editor.save();
    expect(api.next('/nimbo/drafts').data).not.toHaveProperty('id');
  });

  // Within one account this time-out would keep the id, so the switch alone must renew it. It has
  // to do so too when the failure arrives only after the switch.
  it.each([
    ['before the switch', false],
    ['across the switch', true],
  ])(
    'gives the new account a new request id for a paid call that failed %s',
    async (_name, during) => {
      const { editor, api, view, signIn } = await ready();
      const run = editor.generate();
      const first = api.next('/nimbo/copy');
      if (during) signIn('u2');
      await first.fail(transport);
      await run;
      if (!during) signIn('u2');
      expect(view()).toMatchObject({ status: '有未保存修改', draftId: undefined });
      void editor.generate();
      expect(api.next('/nimbo/copy').data?.['requestId']).not.toBe(first.data?.['requestId']);
    },
  );

  it('refuses to save while signed out, with "请先登录"', async () => {
    const { editor, api, view, signIn } = await ready();
    signIn(undefined);
    expect(await editor.save()).toBe(false);
    // An explicit save says why it refuses; the automatic one just waits while nobody is signed
    // in.
    expect(view().error).toBe('请先登录');
    expect(api.pending).toEqual([]);
  });

  // Without a known owner, the first account to appear is taken as the owner and not as a switch,
  // so the id and revision stay and no notice is shown.
  it('belongs to the first account it sees when opened before the session was back', async () => {
    const { editor, api, toasts, signIn } = setUp(
      { platform: 'xiaohongshu', draft },
      { account: undefined },
    );
    signIn('u7');
    void editor.save();
    expect(api.next('/nimbo/drafts').data).toMatchObject({ id: 'd1', revision: 4 });
    expect(toasts).toEqual([]);
  });
});

describe('the AI label of copy and share', () => {
  const label = '\n\n（本文部分内容由 AI 辅助生成）';

  it('ends an AI result with the label until the user takes it off or undoes the result', async () => {
    const { editor, api, copied, view } = await ready();
    // `ready` ended at revision 1, so the answers given here go on from 2, one higher for each
    // save.
    let revision = 2;
    const saved = async () => {
      await vi.advanceTimersByTimeAsync(1200);
      const save = api.next('/nimbo/drafts');
      await save.answer(savedAnswer('d1', revision++));
      return save.data;
    };
    const generate = async (content: string) => {
      const run = editor.generate();
      await api.next('/nimbo/copy').answer(copyAnswer(content));
      await run;
      return saved();
    };

    // The body is saved without the label; the draft carries only the mark. The label text is
    // added when the draft is copied or shared.
    expect(await generate('新的正文')).toMatchObject({ content: '新的正文', aiLabel: 'shown' });
    await editor.export(false);
    // Taking the label off is a change of the draft: saved before the copy goes out.
    editor.setExportAiLabel(false);
    expect(view()).toMatchObject({ dirty: true, exportAiLabel: false });
    const copying = editor.export(false);
    const removal = api.next('/nimbo/drafts');
    expect(removal.data).toMatchObject({ content: '新的正文', aiLabel: 'removed' });
    await removal.answer(savedAnswer('d1', revision++));
    await copying;
    // A new result is labelled again, whatever was chosen for the last one.
    expect(await generate('第二版')).toMatchObject({ aiLabel: 'shown' });
    expect(view().exportAiLabel).toBe(true);
    await editor.export(false);
    // The undo brings back the body before the call, and the choice made for it.
    editor.undo();
    // The choice belongs to the body it was made for: 'removed' comes back with the earlier text,
    // although the result in between was 'shown'.
    expect(await saved()).toMatchObject({ content: '新的正文', aiLabel: 'removed' });
    await editor.export(false);

    expect(copied).toEqual([
      ` 周末咖啡 \n\n新的正文${label}`,
      ' 周末咖啡 \n\n新的正文',
      ` 周末咖啡 \n\n第二版${label}`,
      ' 周末咖啡 \n\n新的正文',
    ]);
  });

  // The draft held no AI text before the call, so after the undo there is no mark to save and the
  // export ends without a label.
  it('undoing the only AI result of a plain draft saves it without the mark again', async () => {
    const { editor, api, copied, view } = await ready();
    const run = editor.generate();
    await api.next('/nimbo/copy').answer(copyAnswer('新的正文'));
    await run;
    editor.undo();
    expect(view().fromAi).toBe(false);
    await vi.advanceTimersByTimeAsync(1200);
    const save = api.next('/nimbo/drafts');
    expect(save.data).toEqual({
      id: 'd1',
      revision: 1,
      platform: 'wechat',
      title: '周末咖啡',
      content: '  拿铁很好喝\n',
    });
    await save.answer(savedAnswer('d1', 2));
    await editor.export(false);
    expect(copied).toEqual([' 周末咖啡 \n\n  拿铁很好喝\n']);
  });

  // The last three columns are fromAi, exportAiLabel and the ending of the copied text. Null
  // counts as no mark. A value the editor does not know is treated like 'shown', so in doubt the
  // label is added.
  it.each([
    ['no mark (an older draft)', {}, false, true, ''],
    ['null', { aiLabel: null }, false, true, ''],
    ['shown', { aiLabel: 'shown' }, true, true, label],
    ['removed after the question', { aiLabel: 'removed' }, true, false, ''],
    ['a value not known here', { aiLabel: 'partly' }, true, true, label],
  ])(
    'a reopened draft with %s: labelled as it was saved',
    async (_name, mark, fromAi, exportAiLabel, ending) => {
      const { editor, view, copied, api } = setUp({
        platform: 'xiaohongshu',
        draft: { ...draft, ...mark },
      });
      expect(view()).toMatchObject({ fromAi, exportAiLabel, aiResult: undefined, dirty: false });
      await editor.export(false);
      expect(api.sent).toEqual([]);
      expect(copied).toEqual([`周末咖啡\n\n拿铁很好喝${ending}`]);
    },
  );

  it('a copy saved for another platform carries the mark, and so does its share', async () => {
    const { editor, api, shared } = setUp({
      platform: 'xiaohongshu',
      draft: { ...draft, aiLabel: 'shown' },
    });
    const run = editor.saveAs('weibo');
    await flush();
    const copy = api.next('/nimbo/drafts');
    // The mark goes along with the text, while id and revision stay behind with the original.
    expect(copy.data).toEqual({
      platform: 'weibo',
      title: '周末咖啡',
      content: '拿铁很好喝',
      aiLabel: 'shown',
    });
    await copy.answer(savedAnswer('d2', 1));
    await run;
    await editor.export(true);
    expect(shared.map((s) => s.text)).toEqual([`周末咖啡\n\n拿铁很好喝${label}`]);
  });

  it('a removal made while a save runs is saved by the follow-up', async () => {
    const { editor, api, view } = setUp({
      platform: 'xiaohongshu',
      draft: { ...draft, aiLabel: 'shown' },
    });
    // Saves on request although nothing has changed, which gives a running request whose mark is
    // still 'shown'.
    const saving = editor.save();
    const first = api.next('/nimbo/drafts');
    expect(first.data).toMatchObject({ aiLabel: 'shown' });
    editor.setExportAiLabel(false);
    await first.answer(savedAnswer('d1', 5));
    await saving;
    // The mark is compared with what was sent, just like the texts: only the label changed, and
    // the draft is dirty again.
    expect(view()).toMatchObject({ dirty: true, status: '有未保存修改' });
    await vi.advanceTimersByTimeAsync(1200);
    expect(api.next('/nimbo/drafts').data).toMatchObject({ revision: 5, aiLabel: 'removed' });
  });

  // The switch drops what ties the draft to the old account, but the mark describes the text and
  // stays with it, here as 'removed'.
  it('keeps the mark for the account that takes the text over', async () => {
    const { editor, api, signIn } = setUp({
      platform: 'xiaohongshu',
      draft: { ...draft, aiLabel: 'removed' },
    });
    signIn('u2');
    void editor.save();
    expect(api.next('/nimbo/drafts').data).toEqual({
      platform: 'xiaohongshu',
      title: '周末咖啡',
      content: '拿铁很好喝',
      aiLabel: 'removed',
    });
  });
});
