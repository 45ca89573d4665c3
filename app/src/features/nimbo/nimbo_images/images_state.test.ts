// The image tool's logic with fake timers and a fake service: every call waits until the test answers
// it, so what the tool shows while a call runs can be looked at.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '@/core/json/read';
import { ApiErrorCode, ApiException, ApiMessage, type Parse } from '@/core/network/api_client';
import { FakeRandom } from '@/core/platform/fake';
import type { PickedImage, ShareFile } from '@/core/platform/types';
import {
  NimboImagesController,
  nimboImageContentType,
  nimboImageMaxBytes,
  nimboResultSummary,
  type NimboImagesApi,
} from './images_state';

// Has to be in place before a controller starts a timer; otherwise the 20 second notice would run
// on the real clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Advancing by zero runs the promise callbacks that are waiting without moving the clock. Tests
 * call it after starting an action, so the controller reaches its next request, and the exact
 * timing checks are not disturbed.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * One request as the test sees it: what was sent, plus the two ways to settle it. `answer` and
 * `fail` resolve after a flush, so when they return the controller has already reacted and its
 * follow-up request, if there is one, is queued.
 */
interface Call {
  kind: 'post' | 'upload' | 'download';
  path: string;
  data?: JsonObject | undefined;
  contentType?: string;
  fileName?: string;
  answer(value: unknown): Promise<void>;
  fail(error: unknown): Promise<void>;
}

/**
 * Keeps two lists. `pending` is a queue of unanswered calls that tests take from the front, while
 * `sent` grows with each call and is never shortened, so it can prove that nothing went out.
 */
class FakeApi implements NimboImagesApi {
  readonly pending: Call[] = [];
  readonly sent: Array<Omit<Call, 'answer' | 'fail'>> = [];

  private _call<T>(call: Omit<Call, 'answer' | 'fail'>, parse: Parse<T>): Promise<T> {
    // Logged at once, before the promise exists, so `sent` includes a call from the moment it is
    // made.
    this.sent.push(call);
    return new Promise<T>((resolve, reject) => {
      this.pending.push({
        ...call,
        answer: async (value) => {
          // The parser handed in by the controller runs on the test's raw value. When it throws,
          // the call is rejected as a bad response, which is how an answer such as `{ id: 5 }`
          // comes to be tested as a failure.
          try {
            resolve(parse(value));
          } catch {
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

  post<T>(path: string, parse: Parse<T>, options?: { data?: JsonObject }): Promise<T> {
    return this._call({ kind: 'post', path, data: options?.data }, parse);
  }

  upload<T>(_bytes: Uint8Array, contentType: string, parse: Parse<T>, fileName: string) {
    // The bytes are not recorded; tests check the photo through the controller's view instead. The
    // path is fixed here because the upload method takes none.
    return this._call({ kind: 'upload', path: '/assets/images', contentType, fileName }, parse);
  }

  downloadImage(contentPath: string): Promise<Uint8Array> {
    return this._call({ kind: 'download', path: contentPath }, (d) => d as Uint8Array);
  }

  /**
   * Takes the oldest unanswered call and checks its path, so a request that is missing or made in
   * another order fails at this point. The caller must then settle it, or the controller's promise
   * stays open.
   */
  next(path: string): Call {
    const call = this.pending.shift();
    if (!call) throw new Error(`nothing pending, expected ${path}`);
    expect(call.path).toBe(path);
    return call;
  }
}

/**
 * A buffer of the wanted size with just the three leading bytes of a JPEG and zeros after them.
 * `length` must be at least 3, since `set` throws when the bytes do not fit. Tests use differing
 * lengths to tell photos apart.
 */
const jpeg = (length: number): Uint8Array => {
  const bytes = new Uint8Array(length);
  bytes.set([0xff, 0xd8, 0xff]);
  return bytes;
};
/**
 * Writes one byte per character, which holds for character codes up to 255.
 */
const asciiBytes = (text: string) => Uint8Array.from([...text].map((c) => c.charCodeAt(0)));
const transportError = () => new ApiException(ApiErrorCode.transport, ApiMessage.timeout);

/**
 * Builds a controller on fakes and returns the fakes with it. The collections are shared by
 * reference, so a test can change `picks`, `questions` or `consent` after the controller exists
 * and the next call sees it.
 */
function setUp(exampleAsset?: string) {
  const api = new FakeApi();
  // Each opening of the picker takes one entry. Undefined, or an empty list, stands for a
  // cancelled picker.
  const picks: Array<PickedImage | undefined> = [];
  let pickerOpened = 0;
  const shared: ShareFile[] = [];
  const invalidations = { member: 0 };
  // Tasks the controller defers are collected, not run, so a test can look at the state before
  // them and then run them by hand.
  const queued: Array<() => void> = [];
  const questions = { asked: 0, answer: true };
  const notices: string[] = [];
  /** The photos announced for showing, with the uploads that were under way at that moment. */
  const announced: Array<{ bytes: Uint8Array; uploadsSent: number }> = [];
  const assets = new Map<string, Uint8Array>([['assets/nimbo/examples/cafe.jpg', jpeg(4096)]]);
  /** The consent question for a model provider abroad; none unless a test sets one. */
  const consent: { ask?: (kind: string) => Promise<boolean> } = {};
  const controller = new NimboImagesController(exampleAsset, {
    api,
    random: new FakeRandom(7),
    pickImage: () => {
      pickerOpened += 1;
      return Promise.resolve(picks.shift());
    },
    // A path that is not in the map rejects, which is how a missing example photo is produced.
    loadAsset: (path) => {
      const bytes = assets.get(path);
      return bytes ? Promise.resolve(bytes) : Promise.reject(new Error('missing'));
    },
    shareFile: (file) => {
      shared.push(file);
      return Promise.resolve();
    },
    invalidateMember: () => (invalidations.member += 1),
    // `consent.ask` is looked up at call time. Without one the answer is yes, so tests that are
    // not about consent go straight on to the request.
    allowModelCall: (kind) => consent.ask?.(kind) ?? Promise.resolve(true),
    confirmDeleteUpload: () => {
      questions.asked += 1;
      return Promise.resolve(questions.answer);
    },
    notify: (text) => notices.push(text),
    // The upload count is taken inside the callback. Reading it later could not tell whether the
    // photo was announced before or after its upload was sent.
    willShow: (bytes) =>
      announced.push({ bytes, uploadsSent: api.sent.filter((c) => c.kind === 'upload').length }),
    queue: (task) => queued.push(task),
  });
  const view = () => controller.getView();
  /** Picks `bytes` and answers the upload with `id`. */
  async function choose(bytes: Uint8Array, id = 'a1', fileName = 'photo.jpg') {
    // The pick has to be queued before `select` opens the picker.
    picks.push({ bytes, fileName });
    const done = controller.select();
    // The picker's promise must resolve first; until then no upload is pending and `next` would
    // throw.
    await flush();
    await api.next('/assets/images').answer({ id });
    await done;
  }
  // Plays a successful optimisation, which takes two requests: the POST that returns a record,
  // then the download of that record's `contentPath`. It needs a photo chosen beforehand. A
  // `record` without `contentPath` would fail here.
  async function optimized(record: JsonObject = { contentPath: '/r/1.jpg' }, bytes = jpeg(2048)) {
    const done = controller.optimize();
    await flush();
    await api.next('/nimbo/images/optimize').answer(record);
    await api.next(String(record['contentPath'])).answer(bytes);
    await done;
  }
  return {
    api,
    controller,
    consent,
    view,
    picks,
    shared,
    queued,
    invalidations,
    questions,
    notices,
    announced,
    choose,
    optimized,
    // A function, because returning the number itself would freeze it at 0.
    pickerOpened: () => pickerOpened,
  };
}

describe('content type by the leading bytes', () => {
  // The first four signature bytes. With four arbitrary bytes added the total is 8 and a PNG is
  // expected; with three correct ones it is 7 and refused. Together the cases fix a minimum length
  // of 8 and a check of the prefix alone.
  const png = [0x89, 0x50, 0x4e, 0x47];
  it.each([
    { name: 'a JPEG', bytes: jpeg(3), type: 'image/jpeg' },
    { name: 'two bytes FF D8', bytes: Uint8Array.from([0xff, 0xd8]), type: undefined },
    {
      name: 'a PNG prefix with odd remaining signature bytes',
      bytes: Uint8Array.from([...png, 0, 1, 2, 3]),
      type: 'image/png',
    },
    {
      name: 'a PNG prefix of 7 bytes',
      bytes: Uint8Array.from([...png, 0x0d, 0x0a, 0x1a]),
      type: undefined,
    },
    { name: 'a WebP', bytes: asciiBytes('RIFF\0\0\0\0WEBPVP8 '), type: 'image/webp' },
    { name: 'RIFF without WEBP', bytes: asciiBytes('RIFF\0\0\0\0WAVEfmt '), type: undefined },
    { name: 'a GIF', bytes: asciiBytes('GIF89a\0\0\0\0\0\0'), type: undefined },
    { name: 'a HEIC', bytes: asciiBytes('\0\0\0\x18ftypheic'), type: undefined },
    { name: 'an empty file', bytes: new Uint8Array(0), type: undefined },
  ])('$name', ({ bytes, type }) => {
    // In the table an undefined type means that the call must throw, with the message the user
    // sees.
    if (type === undefined) {
      expect(() => nimboImageContentType(bytes)).toThrow('请选择 JPG、PNG 或 WebP 图片');
    } else {
      expect(nimboImageContentType(bytes)).toBe(type);
    }
  });
});

describe('choosing a photo', () => {
  it.each([
    {
      name: 'a JPEG of exactly 10 MiB is uploaded',
      bytes: jpeg(nimboImageMaxBytes),
      error: undefined,
    },
    {
      // Not a JPEG at all, so only the size can be what refuses it.
      name: 'one byte more is refused before its content is looked at',
      bytes: new Uint8Array(nimboImageMaxBytes + 1),
      error: '图片不能超过 10MB',
    },
    {
      name: 'a GIF named .jpg is refused',
      bytes: asciiBytes('GIF89a\0\0\0\0'),
      error: '请选择 JPG、PNG 或 WebP 图片',
    },
  ])('$name', async ({ bytes, error }) => {
    const t = setUp();
    // An earlier photo is in place first, so a refused pick can be shown to leave it alone.
    await t.choose(jpeg(100), 'old');
    // Emptied in place, because the controller's callback pushes to this same array. The upload
    // log is not reset, which is why the accepted photo is announced with a count of 2: 'old' and
    // itself.
    t.announced.length = 0;
    t.picks.push({ bytes, fileName: 'photo.jpg' });
    const done = t.controller.select();
    await flush();
    if (error === undefined) {
      // Announced while its upload is on its way, so that its preview is ready when it answers.
      expect(t.announced.map((a) => [a.bytes === bytes, a.uploadsSent])).toEqual([[true, 2]]);
      const upload = t.api.next('/assets/images');
      expect(upload).toMatchObject({ contentType: 'image/jpeg', fileName: 'photo.jpg' });
      await upload.answer({ id: 'big' });
      await done;
      expect(t.view()).toMatchObject({ assetId: 'big', error: undefined });
      // The same buffer: the photo is held once, not copied.
      expect(t.view().sourceBytes === bytes).toBe(true);
    } else {
      // A refused photo makes no request, so `select` finishes without an answer from the test.
      await done;
      expect(t.api.pending).toEqual([]);
      expect(t.announced).toEqual([]);
      expect(t.view()).toMatchObject({ assetId: 'old', error, busy: false });
    }
  });

  it('keeps the earlier photo when the upload fails or answers without an id', async () => {
    const t = setUp();
    await t.choose(jpeg(100), 'old');
    // One transport failure and two answers the parser should reject: an id that is a number, and
    // a value that is no object.
    for (const fail of [
      (c: Call) => c.fail(transportError()),
      (c: Call) => c.answer({ id: 5 }),
      (c: Call) => c.answer('x'),
    ]) {
      t.picks.push({ bytes: jpeg(200), fileName: 'b.jpg' });
      const done = t.controller.select();
      await flush();
      await fail(t.api.next('/assets/images'));
      await done;
      expect(t.view().assetId).toBe('old');
      // The kept photo has 100 bytes and the failed one 200, so the length shows which is held. Id
      // and bytes must belong to the same photo, or an optimisation would run on a different
      // picture from the one displayed.
      expect(t.view().sourceBytes?.length).toBe(100);
      expect(t.view().error).toBeTruthy();
    }
  });

  it('cancelling the picker after a failure clears the error and nothing else', async () => {
    const t = setUp();
    await t.choose(jpeg(100), 'old');
    t.picks.push({ bytes: asciiBytes('GIF89a'), fileName: 'x.jpg' });
    // Leaves an error behind for the cancelled pick to clear. No upload has to be answered, since
    // the GIF is refused beforehand.
    await t.controller.select();
    expect(t.view().error).toBe('请选择 JPG、PNG 或 WebP 图片');
    t.picks.push(undefined);
    await t.controller.select();
    expect(t.view()).toMatchObject({ error: undefined, assetId: 'old', busy: false });
  });

  it('opens the picker once for two quick taps', async () => {
    const t = setUp();
    t.picks.push({ bytes: jpeg(10), fileName: 'a.jpg' });
    const first = t.controller.select();
    // Called before the first has had a chance to finish, as a double tap would. One pick is
    // queued and one upload is answered, so a second run would show up in the picker count.
    const second = t.controller.select();
    await flush();
    await t.api.next('/assets/images').answer({ id: 'a' });
    await Promise.all([first, second]);
    expect(t.pickerOpened()).toBe(1);
  });

  it('a new photo clears the result, keeps the controls and the compare switch', async () => {
    const t = setUp();
    await t.choose(jpeg(100), 'a1');
    t.controller.setBrightness(120);
    await t.optimized();
    // Set after the optimisation, because a finished result turns the compare switch off.
    t.controller.setCompare(true);
    await t.choose(jpeg(300), 'a2');
    expect(t.view()).toMatchObject({
      assetId: 'a2',
      resultBytes: undefined,
      resultRecord: undefined,
      brightness: 120,
      compare: true,
    });
  });
});

describe('the example photo', () => {
  it('is loaded and uploaded after creation, taking the busy flag', async () => {
    const t = setUp('assets/nimbo/examples/cafe.jpg');
    // Creating the controller sends nothing; the loading waits in `queued` until the test runs it.
    expect(t.api.pending).toEqual([]);
    t.queued.shift()!();
    await flush();
    expect(t.view().busy).toBe(true);
    const upload = t.api.next('/assets/images');
    expect(upload).toMatchObject({ contentType: 'image/jpeg', fileName: 'example.jpg' });
    // 4096 is the length of the stored asset, and the count of 1 shows that its upload had already
    // been sent when the photo was announced.
    expect(t.announced.map((a) => [a.bytes.length, a.uploadsSent])).toEqual([[4096, 1]]);
    await upload.answer({ id: 'ex' });
    expect(t.view()).toMatchObject({ assetId: 'ex', busy: false });
    expect(t.view().sourceBytes?.length).toBe(4096);
  });

  it('a missing asset leaves the tool empty with an error', async () => {
    // This path is not among the fake assets, so loading rejects and no upload is made.
    const t = setUp('assets/nimbo/examples/none.jpg');
    t.queued.shift()!();
    await flush();
    expect(t.view()).toMatchObject({ sourceBytes: undefined, busy: false });
    expect(t.view().error).toBeTruthy();
  });
});

describe('optimisation', () => {
  it('sends the controls as integers and shows the result with the compare switch off', async () => {
    const t = setUp();
    await t.choose(jpeg(100));
    // Fractions such as a slider may give: 119.6 is sent as 120 and 85.2 as 85.
    t.controller.setBrightness(119.6);
    t.controller.setQuality(85.2);
    t.controller.setCompare(true);
    const done = t.controller.optimize();
    await flush();
    const call = t.api.next('/nimbo/images/optimize');
    // Comparing the JSON text also fixes the order of the fields and rules out extra ones, which
    // an object comparison with undefined fields would let through.
    expect(JSON.stringify(call.data)).toBe(
      JSON.stringify({
        assetId: 'a1',
        ratio: 'original',
        width: 1600,
        quality: 85,
        brightness: 120,
        style: 'natural',
      }),
    );
    // The unknown `extra` field must survive into `resultRecord`: the record is kept whole, not
    // reduced to known fields.
    await call.answer({ contentPath: '/r/1.jpg', width: 1600, height: 1200, extra: 'kept' });
    await t.api.next('/r/1.jpg').answer(jpeg(3000));
    await done;
    expect(t.view()).toMatchObject({
      compare: false,
      resultRecord: { contentPath: '/r/1.jpg', width: 1600, height: 1200, extra: 'kept' },
    });
    expect(t.view().resultBytes?.length).toBe(3000);
  });

  it('without a photo says so and sends nothing', async () => {
    const t = setUp();
    await t.controller.optimize();
    await t.controller.optimizeAi();
    expect(t.view().error).toBe('请先选择图片');
    expect(t.api.sent).toEqual([]);
  });

  it('a failed download keeps the earlier result', async () => {
    const t = setUp();
    await t.choose(jpeg(100));
    // The earlier result has 2000 bytes. The second optimisation gets its record but not its
    // picture, so finding 2000 bytes afterwards shows that a result is replaced only once its
    // download has succeeded.
    await t.optimized({ contentPath: '/r/1.jpg' }, jpeg(2000));
    const done = t.controller.optimize();
    await flush();
    await t.api.next('/nimbo/images/optimize').answer({ contentPath: '/r/2.jpg' });
    await t.api.next('/r/2.jpg').fail(new ApiException(ApiErrorCode.badResponse, '图片响应无效'));
    await done;
    expect(t.view().error).toBe('图片响应无效');
    expect(t.view().resultBytes?.length).toBe(2000);
  });
});

describe('result summary', () => {
  // Sizes are divided by 1024 and rounded to the nearest whole, halves upwards: 1536 gives 1.5 and
  // shows 2, while 1535 gives just under 1.5 and shows 1. Likewise 512 becomes 1 and 511 becomes
  // 0. The dimensions are left out when the record has none.
  it.each([
    {
      record: { contentPath: '/r' },
      source: 1536,
      result: 1535,
      text: '优化后\n原图 2 KB → 导出 1 KB',
    },
    {
      record: { contentPath: '/r', width: 1600, height: 900 },
      source: 10_485_760,
      result: 512,
      text: '优化后 1600 × 900\n原图 10240 KB → 导出 1 KB',
    },
    {
      record: { contentPath: '/r', width: 800, height: 800 },
      source: 511,
      result: 0,
      text: '优化后 800 × 800\n原图 0 KB → 导出 0 KB',
    },
  ])('$text', ({ record, source, result, text }) => {
    expect(nimboResultSummary(record, source, result)).toBe(text);
  });

  it('says under an AI result that the file carries the AI label', () => {
    // The fourth argument marks a result as coming from AI and adds the third line; the first two
    // stay as for an ordinary result.
    expect(nimboResultSummary({ width: 800, height: 600 }, 2048, 1024, true)).toBe(
      '优化后 800 × 600\n原图 2 KB → 导出 1 KB\nAI 生成图片：文件中已写入 AI 生成标识，发布时请按平台要求注明',
    );
  });
});

describe('AI enhancement', () => {
  async function ready() {
    const t = setUp();
    await t.choose(jpeg(100));
    return t;
  }

  it('refuses an empty request and sends nothing', async () => {
    const t = await ready();
    // The upload from `ready` is already in the log, so the check compares with this count instead
    // of expecting an empty log.
    const before = t.api.sent.length;
    // Spaces alone count as an empty request.
    t.controller.setPrompt('   ');
    await t.controller.optimizeAi();
    expect(t.view().error).toBe('请填写图片优化要求');
    expect(t.api.sent.length).toBe(before);
  });

  it('asks once for a provider abroad, and a refusal sends nothing and keeps the request', async () => {
    const t = await ready();
    // Holds the resolver of each question, so the test decides when the user answers and the
    // list's length tells how often they were asked.
    const asked: Array<(yes: boolean) => void> = [];
    t.consent.ask = (kind) => {
      expect(kind).toBe('image');
      return new Promise((resolve) => asked.push(resolve));
    };
    const before = t.api.sent.length;
    t.controller.setPrompt('提亮背景');
    const done = t.controller.optimizeAi();
    await flush();
    // Made while the question is still open. It has to return at once without asking again; if it
    // waited for the first call, this `await` would never finish.
    await t.controller.optimizeAi();
    expect(asked).toHaveLength(1);
    asked[0]!(false);
    await done;
    expect(t.api.sent.length).toBe(before);
    expect(t.view()).toMatchObject({
      prompt: '提亮背景',
      busy: false,
      aiRunning: false,
      error: undefined,
    });
    // Nothing was sent to the model, so the member record has no reason to be refetched.
    expect(t.invalidations.member).toBe(0);
  });

  it('shows the slow notice after 20 s and drops the status line at the end', async () => {
    const t = await ready();
    const done = t.controller.optimizeAi();
    await flush();
    // The prompt is not set in this test, yet the request goes ahead, so the controller must start
    // with a prompt that is not blank.
    expect(t.view()).toMatchObject({ aiRunning: true, aiStatus: '正在优化图片…' });
    // Stops one millisecond short of the limit: 19,999 ms still shows the first text, and the next
    // millisecond reaches 20,000 and changes it.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(t.view().aiStatus).toBe('正在优化图片…');
    await vi.advanceTimersByTimeAsync(1);
    expect(t.view().aiStatus).toBe('生成较慢，仍在处理中，请稍候…');
    await vi.advanceTimersByTimeAsync(5000);
    const call = t.api.next('/nimbo/images/ai-optimize');
    // Exactly these three fields, in this order; the size and quality controls are not part of an
    // AI request.
    expect(Object.keys(call.data ?? {})).toEqual(['requestId', 'assetId', 'prompt']);
    await call.answer({ contentPath: '/ai/1.jpg' });
    await t.api.next('/ai/1.jpg').answer(jpeg(5000));
    await done;
    expect(t.view()).toMatchObject({
      aiRunning: false,
      pendingAiResult: undefined,
      busy: false,
      resultFromAi: true,
    });
    expect(t.view().resultRecord).toEqual({ contentPath: '/ai/1.jpg' });
    // Refreshed once for the whole run, although it took two requests.
    expect(t.invalidations.member).toBe(1);
  });

  it('keeps the request id after a transport failure and renews it after a new photo', async () => {
    const t = await ready();
    const ids: string[] = [];
    // Runs one AI request, records its id in `ids` and settles it as the caller says. The index in
    // `ids` is therefore the number of the attempt, counted from 0.
    const attempt = async (answer: (c: Call) => Promise<void>) => {
      const done = t.controller.optimizeAi();
      await flush();
      const call = t.api.next('/nimbo/images/ai-optimize');
      ids.push(String(call.data?.['requestId']));
      await answer(call);
      if (t.api.pending.length > 0) await t.api.pending.shift()!.answer(jpeg(10));
      await done;
    };
    await attempt((c) => c.fail(transportError()));
    expect(t.view().error).toBe(ApiMessage.timeout);
    await attempt((c) => c.fail(transportError()));
    // After a timeout the client cannot know whether the server handled the request. Repeating the
    // same id lets both attempts be recognised as one.
    expect(ids[1]).toBe(ids[0]);
    // Another refusal drops the id.
    await attempt((c) => c.fail(new ApiException(4001, '额度不足')));
    await attempt((c) => c.fail(transportError()));
    // Attempt 2 was refused by the server with a definite answer, so attempt 3 counts as a new
    // request.
    expect(ids[3]).not.toBe(ids[2]);
    // A changed request text is another request.
    t.controller.setPrompt('更亮一些');
    await attempt((c) => c.fail(transportError()));
    // Attempt 3 ended in a transport failure, which alone would keep the id, so the difference
    // comes from the new prompt.
    expect(ids[4]).not.toBe(ids[3]);
    // A new photo starts afresh even with the same text.
    await t.choose(jpeg(100), 'a1');
    // The new upload was answered with the same id 'a1' as before, so the fresh request id must
    // come from choosing a photo, not from a changed asset id.
    await attempt((c) => c.fail(transportError()));
    expect(ids[5]).not.toBe(ids[4]);
    expect(t.view().aiRunning).toBe(false);
  });

  it('a failed download leaves a pending result that reloads without a second AI call', async () => {
    const t = await ready();
    // An ordinary result of 700 bytes is put in place first, to show that it stays visible while
    // the AI picture cannot be loaded.
    await t.optimized({ contentPath: '/r/1.jpg' }, jpeg(700));
    const done = t.controller.optimizeAi();
    await flush();
    await t.api
      .next('/nimbo/images/ai-optimize')
      .answer({ contentPath: '/ai/1.jpg', width: 10, height: 20 });
    await t.api.next('/ai/1.jpg').fail(transportError());
    await done;
    expect(t.view().error).toBe(
      'AI图片已完成，预览暂未读取成功。请重新载入图片，不会再次调用模型或扣费。',
    );
    expect(t.view().pendingAiResult).toEqual({ contentPath: '/ai/1.jpg', width: 10, height: 20 });
    expect(t.view().resultBytes?.length).toBe(700);
    // The AI call itself succeeded, so the member record is refreshed even though the picture has
    // not arrived.
    expect(t.invalidations.member).toBe(1);

    const sentBefore = t.api.sent.length;
    const reload = t.controller.loadAiResult();
    await flush();
    await t.api.next('/ai/1.jpg').answer(jpeg(900));
    await reload;
    // One more request than before, and it was the download taken above, so the reload did not
    // call the model again.
    expect(t.api.sent.length).toBe(sentBefore + 1);
    expect(t.view()).toMatchObject({
      pendingAiResult: undefined,
      error: undefined,
      compare: false,
    });
    expect(t.view().resultBytes?.length).toBe(900);
  });

  it('leaving during the call cancels the timer and drops the late answer', async () => {
    const t = await ready();
    const done = t.controller.optimizeAi();
    await flush();
    t.controller.dispose();
    // The timer for the slow notice is the one running here; left alive, it would update a
    // controller that is no longer in use.
    expect(vi.getTimerCount()).toBe(0);
    const before = t.view();
    await t.api.next('/nimbo/images/ai-optimize').answer({ contentPath: '/ai/1.jpg' });
    // Whether the controller still starts the download after being disposed is left open; if it
    // does, that is answered too, so that `done` can settle.
    if (t.api.pending.length > 0) await t.api.pending.shift()!.answer(jpeg(10));
    await done;
    // `toBe` compares identity: the view must be the very same object, so a late update with equal
    // contents would fail as well.
    expect(t.view()).toBe(before);
  });
});

describe('deleting the uploaded original', () => {
  it('asks first, then deletes once and starts over with the controls kept', async () => {
    const t = setUp();
    await t.choose(jpeg(4096), 'a1');
    await t.optimized();
    t.controller.setBrightness(120);

    // First round: the user declines, so no delete request may be sent and the photo stays.
    t.questions.answer = false;
    await t.controller.deleteUpload();
    expect(t.api.sent.filter((c) => c.path.endsWith('/delete'))).toEqual([]);
    expect(t.view().assetId).toBe('a1');

    t.questions.answer = true;
    const first = t.controller.deleteUpload();
    // A second tap while the first deletion is still going on. One delete request is answered
    // below, and none may be left over.
    const second = t.controller.deleteUpload();
    await flush();
    await t.api.next('/assets/images/a1/delete').answer({ id: 'a1' });
    await Promise.all([first, second]);
    // Two questions in total: the declined one and one for the double tap.
    expect(t.questions.asked).toBe(2);
    expect(t.api.pending).toEqual([]);
    expect(t.view()).toMatchObject({
      assetId: undefined,
      sourceBytes: undefined,
      resultBytes: undefined,
      resultRecord: undefined,
      brightness: 120,
      busy: false,
    });
    expect(t.notices).toEqual(['已从服务器删除原图']);
  });

  // A 404 means the upload no longer exists, so the tool lets go of it. After a transport failure
  // it may well still exist, so its id is kept and the user can try again. The error is shown in
  // both cases, without the success notice.
  it.each([
    ['gone already', new ApiException(404, '图片不存在或已删除'), undefined],
    ['unreachable', transportError(), 'a1'],
  ])(
    'when the upload is %s, says why and keeps only what still exists',
    async (_c, error, kept) => {
      const t = setUp();
      await t.choose(jpeg(4096), 'a1');
      const done = t.controller.deleteUpload();
      await flush();
      await t.api.next('/assets/images/a1/delete').fail(error);
      await done;
      expect(t.view()).toMatchObject({ assetId: kept, error: error.message });
      expect(t.notices).toEqual([]);
    },
  );
});

describe('export', () => {
  it('hands the result to the share sheet as one JPEG file', async () => {
    const t = setUp();
    // Without a result, export does nothing; the share sheet is not opened with an empty file.
    await t.controller.export();
    expect(t.shared).toEqual([]);
    await t.choose(jpeg(100));
    // Held in a variable so the shared file can be compared with exactly these bytes, not with the
    // 100-byte original.
    const result = jpeg(2000);
    await t.optimized({ contentPath: '/r/1.jpg' }, result);
    await t.controller.export();
    expect(t.shared).toEqual([
      { bytes: result, mimeType: 'image/jpeg', fileName: '墨岚-优化.jpg' },
    ]);
  });
});
