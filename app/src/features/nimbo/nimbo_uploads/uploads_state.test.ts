/*
 * Drives the uploads state through its public methods while every outside call is held open, so
 * each test decides when and in what order answers arrive. The harness stands in for the service,
 * the question, the notices and object URLs, and records each call. Tests then read the snapshot
 * and the set of unreleased URLs. Beyond plain loading and deleting, they cover repeated requests,
 * failures, and answers that arrive after the account changed or the page closed.
 */
import { describe, expect, it } from 'vitest';
import { ApiErrorCode, ApiException } from '@/core/network/api_client';
import type { NimboQuestion } from '@/features/nimbo/nimbo_shared';
import { nimboUploadDeleteQuestion, type NimboUpload } from './uploads_rules';
import { NimboUploadsState, nimboThumbnailsAtOnce } from './uploads_state';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` marks tell the type checker so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every answer already given run to its end. */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const upload = (id: string, minute = 0): NimboUpload => ({
  id,
  contentType: 'image/jpeg',
  width: 40,
  height: 30,
  size: 2048,
  createdAt: new Date(2025, 2, 7, 9, minute),
  resultCount: 0,
});

/** Every call held until the test answers it; object URLs counted while they live. */
function harness() {
  const lists: Deferred<NimboUpload[]>[] = [];
  // answerThumbnails empties this list as it answers, so an index here counts only the calls
  // recorded since then.
  const contents: { id: string; answer: Deferred<Uint8Array> }[] = [];
  const deletions: { id: string; answer: Deferred<void> }[] = [];
  const deletionsOfAll: Deferred<number>[] = [];
  const questions: { question: NimboQuestion; answer: Deferred<boolean> }[] = [];
  const notices: string[] = [];
  // URLs made and not yet revoked. A size of zero at the end of a test means no thumbnail leaked.
  const live = new Set<string>();
  const urlTypes: string[] = [];
  let made = 0;
  const state = new NimboUploadsState({
    list: () => {
      const answer = deferred<NimboUpload[]>();
      lists.push(answer);
      return answer.promise;
    },
    thumbnail: (id) => {
      const answer = deferred<Uint8Array>();
      contents.push({ id, answer });
      return answer.promise;
    },
    deleteOne: (id) => {
      const answer = deferred<void>();
      deletions.push({ id, answer });
      return answer.promise;
    },
    deleteAll: () => {
      const answer = deferred<number>();
      deletionsOfAll.push(answer);
      return answer.promise;
    },
    confirm: (question) => {
      const answer = deferred<boolean>();
      questions.push({ question, answer });
      return answer.promise;
    },
    notify: (text) => notices.push(text),
    // Numbered URLs are never equal, so a test can tell which thumbnail was released and not just
    // how many.
    objectUrl: (_bytes, type) => {
      urlTypes.push(type);
      made += 1;
      const url = `blob:thumb-${made}`;
      live.add(url);
      return url;
    },
    revokeUrl: (url) => {
      // Set.delete returns false for a URL that is not held, which turns a double release into an
      // error instead of letting it pass unnoticed.
      if (!live.delete(url)) throw new Error(`${url} released twice or never made`);
    },
  });
  const view = () => state.getSnapshot();
  const ids = () => view().uploads.map((u) => u.id);
  /** Follows `account` and answers its list with `uploads`, thumbnails left pending. */
  const open = async (account: string, uploads: NimboUpload[]) => {
    // The next line takes the newest held list call, so follow must have asked for the list before
    // it returns.
    state.follow(account);
    lists.at(-1)!.resolve(uploads);
    await flush();
  };
  /** Answers every pending thumbnail with bytes. */
  const answerThumbnails = async () => {
    // Answering one batch can start the next, since only a few load at once. splice(0) empties the
    // list first, so calls made meanwhile wait for the following round; the limit of 20 stops a
    // loop that never settles.
    for (let i = 0; i < 20 && contents.length > 0; i += 1) {
      for (const call of contents.splice(0)) call.answer.resolve(new Uint8Array([1]));
      await flush();
    }
  };
  return {
    state,
    view,
    ids,
    open,
    answerThumbnails,
    lists,
    contents,
    deletions,
    deletionsOfAll,
    questions,
    notices,
    live,
    urlTypes,
  };
}

const gone = new ApiException(404, '图片不存在或已删除');
const offline = new ApiException(ApiErrorCode.transport, '网络连接失败，请检查网络后重试');

describe('NimboUploadsState', () => {
  it('loads the list for the account, then a few thumbnails at a time, top first', async () => {
    const h = harness();
    h.state.follow('u1');
    expect(h.view().status).toBe('loading');
    h.lists[0]!.resolve(
      ['a', 'b', 'c', 'd', 'e'].map((id) => ({ ...upload(id), contentType: 'image/png' })),
    );
    await flush();
    expect(h.view().status).toBe('ready');
    expect(h.ids()).toEqual(['a', 'b', 'c', 'd', 'e']);
    // Only the first batch has been requested while all five rows are already shown: the list does
    // not wait for its pictures.
    expect(h.contents.map((c) => c.id)).toEqual(['a', 'b', 'c'].slice(0, nimboThumbnailsAtOnce));

    // A failure must free its place as a success does. Rejecting b lets d start, while a and c are
    // still pending and e waits.
    h.contents[1]!.answer.reject(offline);
    await flush();
    expect(h.contents.map((c) => c.id)).toEqual(['a', 'b', 'c', 'd']);
    expect(h.view().thumbnails.get('b')).toBe('failed');
    await h.answerThumbnails();
    expect([...h.view().thumbnails.keys()].sort()).toEqual(['a', 'b', 'c', 'd', 'e']);
    // Five rows were settled but b failed and has no URL, which leaves four.
    expect(h.live.size).toBe(4);
    // Thumbnails are the service's JPEGs whatever the original was.
    expect(new Set(h.urlTypes)).toEqual(new Set(['image/jpeg']));

    // The same account again changes nothing; closing the page releases every thumbnail.
    h.state.follow('u1');
    // A second list call here would mean that following the same account reloads it.
    expect(h.lists).toHaveLength(1);
    h.state.dispose();
    expect(h.live.size).toBe(0);
  });

  it('shows a failed list in Chinese and loads it again on request', async () => {
    const h = harness();
    h.state.follow('u1');
    h.lists[0]!.reject(offline);
    await flush();
    expect(h.view()).toMatchObject({ status: 'error', error: offline.message });
    void h.state.reload();
    // Checked without a flush: the old error has to go as soon as the reload starts, not when its
    // answer comes.
    expect(h.view()).toMatchObject({ status: 'loading', error: undefined });
    h.lists[1]!.resolve([]);
    await flush();
    expect(h.view()).toMatchObject({ status: 'ready', uploads: [] });
  });

  it('deletes one image after the question, once however often it is asked for', async () => {
    const h = harness();
    await h.open('u1', [upload('a'), upload('b')]);
    await h.answerThumbnails();
    const urlOfA = h.view().thumbnails.get('a');

    // Three requests before any answer must produce one question. The open question blocks a
    // repeat for the same image and a deletion of all alike.
    void h.state.deleteOne('a');
    void h.state.deleteOne('a');
    void h.state.deleteAll();
    expect(h.questions.map((q) => q.question)).toEqual([nimboUploadDeleteQuestion]);
    h.questions[0]!.answer.resolve(true);
    await flush();
    // Asked again after the "yes", while the deletion is running: neither a second question nor a
    // second request may follow.
    void h.state.deleteOne('a');
    expect(h.view().busy).toEqual({ kind: 'one', id: 'a' });
    expect(h.deletions.map((d) => d.id)).toEqual(['a']);
    expect(h.questions).toHaveLength(1);

    h.deletions[0]!.answer.resolve();
    await flush();
    expect(h.ids()).toEqual(['b']);
    // The URL was noted before the deletion because the snapshot no longer holds it afterwards.
    expect(h.live.has(urlOfA as string)).toBe(false);
    expect(h.notices).toEqual(['图片已删除']);
    expect(h.view().busy).toBeUndefined();
    // With a gone, focus goes to the row that followed it.
    expect(h.view().focus).toEqual({ kind: 'row', id: 'b' });
  });

  // An image the service no longer has counts as removed: its row goes, the service's message is
  // shown and focus moves on to b. An unreachable service leaves the row in place and returns
  // focus to it. Declining changes nothing and requests no focus.
  it.each([
    ['a "no" to the question', () => undefined, 'no', ['a', 'b'], [], undefined],
    ['an image already gone', gone, 'yes', ['b'], [gone.message], { kind: 'row', id: 'b' }],
    [
      'an unreachable service',
      offline,
      'yes',
      ['a', 'b'],
      [offline.message],
      { kind: 'row', id: 'a' },
    ],
  ] as const)(
    'keeps the list right after %s',
    async (_case, failure, reply, left, notices, focus) => {
      const h = harness();
      await h.open('u1', [upload('a'), upload('b')]);
      void h.state.deleteOne('a');
      h.questions[0]!.answer.resolve(reply === 'yes');
      await flush();
      // The "no" case carries a function in place of an error, so it takes the else branch, which
      // checks that no deletion was sent.
      if (failure instanceof ApiException) h.deletions[0]!.answer.reject(failure);
      else expect(h.deletions).toEqual([]);
      await flush();
      expect(h.ids()).toEqual(left);
      expect(h.notices).toEqual(notices);
      expect(h.view().busy).toBeUndefined();
      expect(h.view().focus).toEqual(focus);
    },
  );

  it('deletes all after a question naming how many, and says how many went', async () => {
    const h = harness();
    await h.open('u1', [upload('a'), upload('b'), upload('c')]);
    await h.answerThumbnails();
    void h.state.deleteAll();
    void h.state.deleteAll();
    // The number in the title comes from the three rows shown when the question is asked.
    expect(h.questions.map((q) => q.question.title)).toEqual(['删除全部 3 张图片？']);
    h.questions[0]!.answer.resolve(true);
    await flush();
    expect(h.view().busy).toEqual({ kind: 'all' });
    // One more had been uploaded elsewhere meanwhile: the service's count is the one told.
    h.deletionsOfAll[0]!.resolve(4);
    await flush();
    expect(h.deletionsOfAll).toHaveLength(1);
    expect(h.view().uploads).toEqual([]);
    // Emptying the list must release all three thumbnails, not just drop them from view.
    expect(h.live.size).toBe(0);
    expect(h.notices).toEqual(['已删除 4 张图片']);
    expect(h.view().focus).toEqual({ kind: 'empty' });
  });

  it('keeps every image when deleting all fails', async () => {
    const h = harness();
    await h.open('u1', [upload('a'), upload('b')]);
    void h.state.deleteAll();
    h.questions[0]!.answer.resolve(true);
    await flush();
    h.deletionsOfAll[0]!.reject(offline);
    await flush();
    expect(h.ids()).toEqual(['a', 'b']);
    expect(h.notices).toEqual([offline.message]);
    // The rows remain, so the button that started the deletion is still there to take focus.
    expect(h.view().focus).toEqual({ kind: 'deleteAll' });
  });

  it('asks nothing to delete all of an empty list', async () => {
    const h = harness();
    await h.open('u1', []);
    // Awaited directly because nothing should be pending. If a question were asked, no one would
    // answer it and the test would time out.
    await h.state.deleteAll();
    expect(h.questions).toEqual([]);
  });

  // Each case leaves something of account u1 on its way, then u2 signs in (or u1 signs out).
  const lateAnswers = [
    {
      late: 'the list',
      // Leaves the first list unanswered, so it can arrive after the next account's list.
      start: (h: ReturnType<typeof harness>) => h.state.follow('u1'),
      finish: (h: ReturnType<typeof harness>) => h.lists[0]!.resolve([upload('a')]),
    },
    {
      late: 'a thumbnail',
      start: async (h: ReturnType<typeof harness>) => h.open('u1', [upload('a')]),
      // Looked up by id because the next account's thumbnail call may be in the list as well.
      finish: (h: ReturnType<typeof harness>) =>
        h.contents.find((c) => c.id === 'a')!.answer.resolve(new Uint8Array([1])),
    },
    {
      late: 'the answer to the question',
      // Stops with the question open, so the "yes" comes when the account that was asked is no
      // longer the current one.
      start: async (h: ReturnType<typeof harness>) => {
        await h.open('u1', [upload('a')]);
        void h.state.deleteOne('a');
      },
      finish: (h: ReturnType<typeof harness>) => h.questions[0]!.answer.resolve(true),
    },
    {
      late: 'a deletion',
      // The flush lets the "yes" through, so the deletion has really been sent before the account
      // changes.
      start: async (h: ReturnType<typeof harness>) => {
        await h.open('u1', [upload('a')]);
        void h.state.deleteOne('a');
        h.questions[0]!.answer.resolve(true);
        await flush();
      },
      finish: (h: ReturnType<typeof harness>) => h.deletions[0]!.answer.resolve(),
    },
    {
      late: 'a deletion of all',
      start: async (h: ReturnType<typeof harness>) => {
        await h.open('u1', [upload('a')]);
        void h.state.deleteAll();
        h.questions[0]!.answer.resolve(true);
        await flush();
      },
      finish: (h: ReturnType<typeof harness>) => h.deletionsOfAll[0]!.resolve(1),
    },
  ];

  // The second account's list is answered first and the late answer only then, so a stale result
  // would overwrite or add to rows already shown. The checks for one row, one thumbnail and one
  // live URL catch either.
  it.each(lateAnswers)('drops $late of the account before another signs in', async (c) => {
    const h = harness();
    await c.start(h);
    // This is 1 when a single deletion was already sent and 0 in the other cases; comparing
    // against it shows that the switch adds none.
    const sentBefore = h.deletions.length;
    h.state.follow('u2');
    h.lists.at(-1)!.resolve([upload('x')]);
    await flush();
    c.finish(h);
    await h.answerThumbnails();
    expect(h.ids()).toEqual(['x']);
    expect([...h.view().thumbnails.keys()]).toEqual(['x']);
    expect(h.live.size).toBe(1);
    expect(h.notices).toEqual([]);
    expect(h.view().busy).toBeUndefined();
    // A question answered after the switch sends nothing for the account that left.
    expect(h.deletions.length).toBe(sentBefore);
  });

  // With no account to follow, the status must be idle and stay so: a late answer may bring back
  // neither rows nor a busy mark, and every URL must be released.
  it.each(lateAnswers)('drops $late when the account signs out', async (c) => {
    const h = harness();
    await c.start(h);
    h.state.follow(undefined);
    c.finish(h);
    await h.answerThumbnails();
    expect(h.view()).toMatchObject({ status: 'idle', uploads: [], busy: undefined });
    expect(h.live.size).toBe(0);
    expect(h.notices).toEqual([]);
  });

  // Disposing cannot recall a download already under way, so its bytes still arrive. The test
  // accepts either way of handling them, making no URL or revoking it at once, as long as none
  // stays live.
  it('releases a thumbnail that arrives after the page closed', async () => {
    const h = harness();
    await h.open('u1', [upload('a')]);
    h.state.dispose();
    h.contents[0]!.answer.resolve(new Uint8Array([1]));
    await flush();
    expect(h.live.size).toBe(0);
  });
});
