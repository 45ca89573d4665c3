// The fit panel over a real editor controller and a service whose answers the test gives.
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '@/core/json/read';
import { ApiErrorCode, ApiException, type Parse } from '@/core/network/api_client';
import { endpoints } from '@/core/network/endpoints';
import { FakeRandom } from '@/core/platform/fake';
import type { NimboQuestion } from '@/features/nimbo/nimbo_shared';
import {
  NimboEditorController,
  type NimboEditorApi,
} from '@/features/nimbo/nimbo_editor/editor_state';
import { NimboFitState, nimboShortenOutcome } from './fit_state';
import { nimboPlatformFit } from './fit_rules';

interface Call {
  path: string;
  data: JsonObject | undefined;
  settle(outcome: { content: string } | { error: unknown }): Promise<void>;
}

/**
 * Builds a real controller and fit state around a fake service. The arrays calls, copied and
 * questions record what leaves them, and answer is the reply to the wording question: only true
 * lets an export with hits go on.
 */
function setUp(title: string, content: string, answer: boolean | 'open' = true) {
  const calls: Call[] = [];
  const api: NimboEditorApi = {
    post<T>(path: string, parse: Parse<T>, options?: { data?: JsonObject }) {
      // Saves before an export are stored at once; AI calls wait for the test.
      if (path === endpoints.nimboDrafts) return Promise.resolve(parse({ id: 'd1', revision: 1 }));
      return new Promise<T>((resolve, reject) => {
        calls.push({
          path,
          data: options?.data,
          // Ends the pending post by hand. A success goes through the caller's own parse, so the
          // controller receives the same shape it would get from the network.
          settle: async (outcome) => {
            if ('error' in outcome) reject(outcome.error);
            else resolve(parse({ content: outcome.content, billing: { chargedUnits: 3 } }));
            // Waits for a timer task, so promise callbacks queued by the answer run before the
            // test reads any state.
            await new Promise((r) => setTimeout(r, 0));
          },
        });
      });
    },
  };
  const copied: string[] = [];
  const questions: NimboQuestion[] = [];
  const controller = new NimboEditorController(
    { platform: 'xiaohongshu', exampleTitle: title, exampleContent: content },
    {
      api,
      random: new FakeRandom(3),
      account: () => 'u1',
      invalidateMember: () => undefined,
      invalidateDrafts: () => undefined,
      copyText: async (text) => void copied.push(text),
      shareText: async () => undefined,
      toast: () => undefined,
      askLeave: async () => false,
      timers: { set: () => 0, clear: () => undefined },
    },
  );
  const fit = new NimboFitState({
    controller,
    ask: async (question) => {
      questions.push(question);
      return answer === true;
    },
  });
  return { controller, fit, calls, copied, questions };
}

/**
 * 200 characters past the 小红书 body limit of 1000.
 */
const long = '字'.repeat(1200);

describe('shorten to fit', () => {
  it('runs the editor’s 缩短表达 request once for a double tap and says how far the result is', async () => {
    const { controller, fit, calls } = setUp('周末咖啡馆', long);
    const first = fit.shorten();
    // Returns at the guard in shorten(), because the first call sets shortening before it reaches
    // its await.
    const second = fit.shorten();
    expect(fit.getSnapshot().shortening).toBe(true);
    // Nothing has been awaited yet, so the request has to go out synchronously with the first
    // call.
    expect(calls).toHaveLength(1);
    expect(calls[0]!.path).toBe(endpoints.nimboCopy);
    expect(calls[0]!.data).toMatchObject({
      platform: 'xiaohongshu',
      title: '周末咖啡馆',
      content: long,
      action: 'shorten',
    });
    await calls[0]!.settle({ content: '字'.repeat(1100) });
    await Promise.all([first, second]);
    // The action stays selected in the editor afterwards, because shorten() goes through setAction
    // instead of sending a request of its own.
    expect(controller.getView().action).toBe('shorten');
    expect(controller.getView().content.text).toBe('字'.repeat(1100));
    expect(fit.getSnapshot()).toMatchObject({
      shortening: false,
      shortenOutcome: '精简后正文 1100/1000，仍超出 100 字',
    });
  });

  it('keeps the request id for a retry after a lost answer, and words no outcome for a failure', async () => {
    const { controller, fit, calls } = setUp('标题', long);
    const run = fit.shorten();
    await calls[0]!.settle({ error: new ApiException(ApiErrorCode.transport, '网络连接失败') });
    await run;
    expect(fit.getSnapshot().shortenOutcome).toBeUndefined();
    expect(controller.getView().error).toBe('网络连接失败');
    const retry = fit.shorten();
    // A lost answer leaves it unknown whether the service did the work, so the retry has to carry
    // the same id to count as the same request.
    expect(calls[1]!.data!['requestId']).toBe(calls[0]!.data!['requestId']);
    await calls[1]!.settle({ content: '短' });
    await retry;
    expect(fit.getSnapshot().shortenOutcome).toBe('精简后正文 1/1000，已在限制内');
  });

  it('drops a result that comes after the screen closed', async () => {
    const { fit, calls } = setUp('标题', long);
    const run = fit.shorten();
    // From here on the state ignores changes, while the request itself keeps running and is still
    // answered below.
    fit.dispose();
    await calls[0]!.settle({ content: '短' });
    await run;
    // The snapshot stays as it was at disposal: shortening remains true because the update that
    // would clear it is dropped too.
    expect(fit.getSnapshot()).toMatchObject({ shortening: true, shortenOutcome: undefined });
  });

  // The AI rewrites only the body, so a title still over is named separately with a request to
  // trim it by hand: 23 characters against 20 leave 3. For 微博 the wording speaks of folding, and
  // 150 against 140 leaves 10.
  it.each([
    [
      'body within, title still over',
      'xiaohongshu',
      '字'.repeat(23),
      '短文',
      '精简后正文 2/1000，已在限制内；标题超出 3 字，请手动删减',
    ],
    ['微博 still folds', 'weibo', '', '字'.repeat(150), '精简后全文 150 字，仍超出 10 字，将折叠'],
    ['微博 no longer folds', 'weibo', '', '短文', '精简后全文 2 字，不会折叠'],
  ] as const)('words the outcome: %s', (_, platform, title, body, text) => {
    expect(nimboShortenOutcome(nimboPlatformFit(platform, title, body))).toBe(text);
  });
});

describe('the wording check before an export', () => {
  it('copies at once when nothing is found', async () => {
    const { fit, copied, questions } = setUp('周末咖啡馆', '燕麦拿铁很好喝');
    await fit.export(false);
    // With no hits the question is skipped altogether, so the default answer of setUp plays no
    // part here.
    expect(questions).toEqual([]);
    expect(copied).toEqual(['周末咖啡馆\n\n燕麦拿铁很好喝']);
  });

  // The title gives one hit and the body two, so the question counts 3 places but lists only two
  // words, as the repeated 顶级 is shown once.
  it.each([
    ['still copies when the user goes on', true, 1],
    ['copies nothing when the user goes back', false, 0],
  ])('marks the hits and asks first; %s', async (_, goOn, copies) => {
    const { fit, copied, questions } = setUp('全网最低价', '顶级面料，顶级做工', goOn);
    await fit.export(false);
    // The list opens before the question is asked and stays open whichever way it is answered, so
    // the marked words are there to edit after going back.
    expect(fit.getSnapshot().risksOpen).toBe(true);
    expect(questions).toEqual([
      {
        title: '发现 3 处可能违反广告法的用语',
        text: '「全网最低价」「顶级」可能导致笔记限流或被处罚，标记处附有修改建议。',
        cancel: '返回修改',
        confirm: '仍然复制',
      },
    ]);
    expect(copied).toHaveLength(copies);
  });
});
