/*
 * Drives the drafts routes through calls to a test app and covers saving, listing, deleting,
 * separation of accounts, validation, the AI mark and saves sent again. Each test starts with a
 * new app, a clock moved by hand and two accounts, alice and bob. A save without an id makes a
 * draft at revision 1; a save with an id names the revision it is based on and is stored as the
 * next one, unless another writer has saved since. As a save is answered without the body, the
 * tests read the list, or the table itself, to see what was stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { SMS_RESEND_MS } from '../src/routes/auth/sms.js';
import { NEW_DRAFT_RESEND_WINDOW_MS } from '../src/routes/drafts/repository.js';
import {
  ManualClock,
  call,
  dataOf,
  rowCount,
  signUp,
  testApp,
  type TestSession,
} from './helpers.js';

interface Draft {
  id: string;
  revision: number;
  platform: string;
  title: string;
  content: string;
  updatedAt: string;
  aiLabel?: string;
}

/** A save is answered without the body. */
type Saved = Omit<Draft, 'content'>;

let app: FastifyInstance;
let clock: ManualClock;
let alice: TestSession;
let bob: TestSession;

beforeEach(async () => {
  // A fixed start lets updatedAt be compared as an exact string; time passes only where a test
  // advances it.
  clock = new ManualClock('2025-03-07T01:05:00.000Z');
  app = await testApp({ clock });
  alice = await signUp(app);
  bob = await signUp(app);
});

afterEach(async () => {
  await app.close();
});

/**
 * Speaks for alice unless given another token. Without an install value the x-install-id header is
 * left out altogether, and the session then counts as the writer.
 */
const save = (body: Record<string, unknown>, token = alice.accessToken, install?: string) =>
  call(app, 'POST', '/nimbo/drafts', {
    token,
    body,
    headers: install === undefined ? {} : { 'x-install-id': install },
  });
const list = async (token = alice.accessToken) =>
  dataOf<Draft[]>(await call(app, 'GET', '/nimbo/drafts', { token }));

describe('saving drafts', () => {
  it('creates a draft with revision 1, then stores revisions with the current revision only', async () => {
    const created = dataOf<Saved>(
      await save({ platform: 'wechat', title: '  咖啡  ', content: ' 正文\n' }),
    );
    // The title is trimmed, while the body keeps its leading space and its line break, as the list
    // below shows.
    expect(created).toEqual({
      id: expect.any(String),
      revision: 1,
      platform: 'wechat',
      title: '咖啡',
      updatedAt: '2025-03-07T01:05:00.000Z',
    });
    expect(await list()).toEqual([{ ...created, content: ' 正文\n' }]);
    // 90 seconds take the clock from 01:05:00 to 01:06:30, the updatedAt expected of the second
    // save.
    clock.advance(90_000);
    const second = dataOf<Saved>(
      await save({
        id: created.id,
        revision: 1,
        platform: 'wechat',
        title: '咖啡',
        content: '第二稿',
      }),
    );
    expect(second).toEqual({
      id: created.id,
      revision: 2,
      platform: 'wechat',
      title: '咖啡',
      updatedAt: '2025-03-07T01:06:30.000Z',
    });
    expect(await list()).toEqual([{ ...second, content: '第二稿' }]);

    // Signing in to the same number again needs another SMS code, so the resend interval has to
    // pass first.
    clock.advance(SMS_RESEND_MS);
    const otherDevice = await signUp(app, alice.mobile);
    // The draft is at revision 2 by now, and this save comes from another session based on
    // revision 1. Storing it would overwrite text that this device never saw.
    const stale = await save(
      { id: created.id, revision: 1, platform: 'wechat', title: '咖啡', content: '旧设备的稿' },
      otherDevice.accessToken,
    );
    expect(stale.body).toEqual({
      code: 409,
      msg: '草稿已在其他地方更新，请回到作品列表重新打开后再编辑',
    });
    expect((await list())[0]).toMatchObject({ revision: 2, content: '第二稿' });
  });

  it('lists the account drafts, most recently changed first', async () => {
    const first = dataOf<Saved>(await save({ platform: 'wechat', title: '一', content: '' }));
    // Each save gets its own second, so the order is never a tie: '一' at 0, '二' at 1 and '一'
    // changed at 2, which puts '一' back on top.
    clock.advance(1000);
    dataOf(await save({ platform: 'weibo', title: '二', content: '' }));
    clock.advance(1000);
    dataOf(
      await save({ id: first.id, revision: 1, platform: 'wechat', title: '一', content: '改过' }),
    );
    expect((await list()).map((draft) => draft.title)).toEqual(['一', '二']);
    expect(await list(bob.accessToken)).toEqual([]);
  });

  it('deletes a draft once', async () => {
    const draft = dataOf<Saved>(
      await save({ platform: 'xiaohongshu', title: '删掉我', content: '' }),
    );
    expect(
      dataOf(
        await call(app, 'POST', `/nimbo/drafts/${draft.id}/delete`, { token: alice.accessToken }),
      ),
    ).toEqual({
      id: draft.id,
    });
    expect(await list()).toEqual([]);
    // A deleted draft is answered just like an unknown one, so a repeated delete is an error and
    // not a second success.
    const again = await call(app, 'POST', `/nimbo/drafts/${draft.id}/delete`, {
      token: alice.accessToken,
    });
    expect(again.body).toEqual({ code: 404, msg: '草稿不存在或已删除' });
  });

  it('removes the drafts with the account', async () => {
    dataOf(await save({ platform: 'wechat', title: '会被删除', content: '' }));
    dataOf(await save({ platform: 'wechat', title: '留下', content: '' }, bob.accessToken));
    dataOf(
      await call(app, 'POST', '/auth/account/delete', {
        token: alice.accessToken,
        body: { confirmation: 'DELETE' },
      }),
    );
    // Read from the table, because the list route shows an account only its own drafts and could
    // not reveal a row left behind.
    expect(await app.db.q.selectFrom('drafts').select('title').execute()).toEqual([
      { title: '留下' },
    ]);
  });
});

describe('isolation between accounts', () => {
  it('never lets one account read, change or delete the draft of another', async () => {
    const draft = dataOf<Saved>(
      await save({ platform: 'wechat', title: '爱丽丝的稿', content: '私密' }),
    );
    // Revision 1 is the current one, so ownership is the only ground for refusal. The answer is
    // 404 and not 409, the same as for a deleted draft, and so does not tell bob that the id
    // exists.
    const update = await save(
      { id: draft.id, revision: 1, platform: 'wechat', title: '鲍勃改的', content: '' },
      bob.accessToken,
    );
    expect(update.body).toEqual({ code: 404, msg: '草稿不存在或已删除' });
    const remove = await call(app, 'POST', `/nimbo/drafts/${draft.id}/delete`, {
      token: bob.accessToken,
    });
    expect(remove.body).toEqual({ code: 404, msg: '草稿不存在或已删除' });
    expect(await list(bob.accessToken)).toEqual([]);
    // Compares the revision and updatedAt along with the text, so a refused call may not touch the
    // row at all.
    expect(await list()).toEqual([{ ...draft, content: '私密' }]);
  });

  it.each([
    ['GET', '/nimbo/drafts'],
    ['POST', '/nimbo/drafts'],
    ['POST', '/nimbo/drafts/d_x/delete'],
  ] as const)('%s %s needs a session', async (method, path) => {
    // The body is invalid too, with a number as title and no platform. Getting 401 instead of 400
    // shows that the session is checked before the body.
    const answer = await call(app, method, path, {
      body: method === 'POST' ? { title: 1 } : undefined,
    });
    expect(answer.status).toBe(401);
    expect(answer.body.code).toBe(333);
  });
});

describe('bad drafts', () => {
  // The long texts are one over their limits, 121 and 30001 characters. An id and a revision must
  // come together, so sending one alone is reported as a fault in the other, and a revision has to
  // be a whole number: '1' and 1.5 are both refused.
  it.each([
    [{ platform: 'wechat', title: '  ', content: '' }, '请先填写标题'],
    [{ platform: 'wechat', title: '题'.repeat(121), content: '' }, '标题最多 120 字'],
    [{ platform: 'wechat', title: 't', content: '字'.repeat(30001) }, '正文最多 30000 字'],
    [{ platform: 'tiktok', title: 't', content: '' }, '请求参数不正确：platform'],
    [{ platform: 'wechat', content: '' }, '请求参数不正确：title'],
    [{ platform: 'wechat', title: 't', content: null }, '请求参数不正确：content'],
    [{ id: 'd_1', platform: 'wechat', title: 't', content: '' }, '请求参数不正确：revision'],
    [{ revision: 1, platform: 'wechat', title: 't', content: '' }, '请求参数不正确：id'],
    [
      { id: 'd_1', revision: '1', platform: 'wechat', title: 't', content: '' },
      '请求参数不正确：revision',
    ],
    [
      { id: 'd_1', revision: 1.5, platform: 'wechat', title: 't', content: '' },
      '请求参数不正确：revision',
    ],
    [{ platform: 'wechat', title: 't', content: '', aiLabel: 'yes' }, '请求参数不正确：aiLabel'],
    [{ platform: 'wechat', title: 't', content: '', aiLabel: true }, '请求参数不正确：aiLabel'],
  ])('refuses %j and stores nothing', async (body, msg) => {
    expect((await save(body)).body).toEqual({ code: 400, msg });
    expect(await rowCount(app, 'drafts')).toBe(0);
  });

  it('accepts the limits counted in characters the user sees', async () => {
    // A flag is one visible character but four UTF-16 units, so this title has a length of 480 and
    // still fits the limit of 120.
    dataOf(await save({ platform: 'weibo', title: '🇨🇳'.repeat(120), content: '字'.repeat(30000) }));
  });
});

describe('the AI mark of a draft', () => {
  const body = { platform: 'wechat', title: '周末咖啡', content: 'AI 写的正文' };

  it.each([
    ['without a mark, as every older draft', {}, undefined],
    ['shown', { aiLabel: 'shown' }, 'shown'],
    ['removed after the question', { aiLabel: 'removed' }, 'removed'],
  ])('is kept %s and listed only when there is one', async (_name, mark, listed) => {
    const saved = dataOf<Saved>(await save({ ...body, ...mark }));
    // The mark is stored but not part of the answer to a save; only the list shows it.
    expect(saved).not.toHaveProperty('aiLabel');
    const [draft] = await list();
    expect(draft).toEqual({
      ...saved,
      content: body.content,
      ...(listed === undefined ? {} : { aiLabel: listed }),
    });
  });

  it('follows every save: changed by the next one, cleared by one without it', async () => {
    const made = dataOf<Saved>(await save({ ...body, aiLabel: 'shown' }));
    // Carries neither a revision nor a mark, so each save below states its own.
    const next = { ...body, id: made.id };
    dataOf(await save({ ...next, revision: 1, aiLabel: 'removed' }));
    expect((await list())[0]).toMatchObject({ revision: 2, aiLabel: 'removed' });
    // Sent without a mark. The earlier 'removed' is not carried over to revision 3, so a client
    // must repeat the mark with every save that should keep it.
    dataOf(await save({ ...next, revision: 2, content: '撤销后的原文' }));
    const [cleared] = await list();
    expect(cleared).toMatchObject({ revision: 3, content: '撤销后的原文' });
    expect(cleared).not.toHaveProperty('aiLabel');
  });

  it('a copy for another platform is a draft of its own with the mark it was sent with', async () => {
    dataOf(await save({ ...body, aiLabel: 'removed' }));
    // The later time puts the weibo copy first in the list.
    clock.advance(1000);
    // Without an id this is a new draft. Its platform differs, so it is not taken for a re-send of
    // the first one.
    dataOf(await save({ ...body, platform: 'weibo', aiLabel: 'removed' }));
    expect((await list()).map((d) => [d.platform, d.aiLabel])).toEqual([
      ['weibo', 'removed'],
      ['wechat', 'removed'],
    ]);
  });

  it('a re-send that differs only in the mark is stored, not taken for the first save', async () => {
    const phone = '5f0c2a9e7b1d4c3a8e6f0b2d4a6c8e01';
    const made = dataOf<Saved>(await save({ ...body, aiLabel: 'shown' }, alice.accessToken, phone));
    const next = { ...body, id: made.id, revision: 1 };
    // The answer to this one is lost; the next save is based on revision 1 again.
    dataOf(await save({ ...next, content: '二', aiLabel: 'shown' }, alice.accessToken, phone));
    // Same writer, base and text as the save before, which made revision 2. If the mark were not
    // compared, this would be answered as a replay with revision 2 and 'removed' would be lost;
    // instead it becomes revision 3.
    const again = dataOf<Saved>(
      await save({ ...next, content: '二', aiLabel: 'removed' }, alice.accessToken, phone),
    );
    expect(again.revision).toBe(3);
    expect((await list())[0]).toMatchObject({ revision: 3, content: '二', aiLabel: 'removed' });
  });
});

describe('saves whose answer was lost', () => {
  const PHONE = '5f0c2a9e7b1d4c3a8e6f0b2d4a6c8e01';
  const TABLET = 'c7e1b3d5f7091a2b3c4d5e6f7a8b9c0d';
  type Writer =
    'phone' | 'phoneSignedInAgain' | 'tablet' | 'bobOnPhone' | 'session' | 'otherSession';
  // Filled anew before each test, because the tokens belong to the app and accounts of that test.
  let writers: Record<Writer, { token: string; install?: string }>;

  // Runs after the outer beforeEach, which has already made the app and alice's first session. Her
  // three sessions all stay usable, as the cases below save with each of them.
  beforeEach(async () => {
    clock.advance(SMS_RESEND_MS);
    const aliceAgain = await signUp(app, alice.mobile);
    clock.advance(SMS_RESEND_MS);
    const aliceThird = await signUp(app, alice.mobile);
    writers = {
      phone: { token: alice.accessToken, install: PHONE },
      phoneSignedInAgain: { token: aliceThird.accessToken, install: PHONE },
      tablet: { token: aliceAgain.accessToken, install: TABLET },
      bobOnPhone: { token: bob.accessToken, install: PHONE },
      // Without an installation id the signed-in session is the writer.
      session: { token: alice.accessToken },
      otherSession: { token: aliceAgain.accessToken },
    };
  });

  // Looks the writer up when called. The case tables are built before any beforeEach has run, so
  // they can hold only names, not tokens.
  const by = (writer: Writer, body: Record<string, unknown>) =>
    save(body, writers[writer].token, writers[writer].install);

  /** One save based on `base`; `answer` is the revision answered, or how it is refused. */
  interface Step {
    by: Writer;
    /**
     * The revision the client last heard of, which lags behind the stored one when an answer was
     * lost.
     */
    base: number;
    content: string;
    /**
     * 'stale' stands for code 409 and 'missing' for code 404.
     */
    answer: number | 'stale' | 'missing';
  }
  const step = (writer: Writer, base: number, content: string, answer: Step['answer']): Step => ({
    by: writer,
    base,
    content,
    answer,
  });

  // Every case starts from revision 1 with the body "一", created on the phone.
  it.each<[string, Step[], { revision: number; content: string }]>([
    [
      'the own follow-up of a save whose answer was lost is the next revision',
      [step('phone', 1, '二', 2), step('phone', 1, '三', 3)],
      { revision: 3, content: '三' },
    ],
    [
      'an identical re-send is answered with the revision it made',
      [step('phone', 1, '二', 2), step('phone', 1, '二', 2)],
      { revision: 2, content: '二' },
    ],
    [
      'follow-ups go on after two lost answers in a row',
      [step('phone', 1, '二', 2), step('phone', 1, '三', 3), step('phone', 1, '四', 4)],
      { revision: 4, content: '四' },
    ],
    [
      'the same installation is the same writer after signing in again',
      [step('phone', 1, '二', 2), step('phoneSignedInAgain', 1, '三', 3)],
      { revision: 3, content: '三' },
    ],
    [
      'own revisions after someone else’s write follow up from that write',
      [step('tablet', 1, '平板', 2), step('phone', 2, '二', 3), step('phone', 2, '三', 4)],
      { revision: 4, content: '三' },
    ],
    [
      'another installation of the account is refused',
      [step('phone', 1, '二', 2), step('tablet', 1, '平板', 'stale')],
      { revision: 2, content: '二' },
    ],
    [
      'another installation is refused even with the same text',
      [step('phone', 1, '二', 2), step('tablet', 1, '二', 'stale')],
      { revision: 2, content: '二' },
    ],
    [
      'another account on the same installation cannot reach the draft',
      [step('phone', 1, '二', 2), step('bobOnPhone', 1, '鲍勃', 'missing')],
      { revision: 2, content: '二' },
    ],
    [
      'a save two behind someone else’s write is refused',
      [step('phone', 1, '二', 2), step('tablet', 2, '平板', 3), step('phone', 1, '三', 'stale')],
      { revision: 3, content: '平板' },
    ],
    [
      'a re-send is no replay once someone else wrote',
      [step('phone', 1, '二', 2), step('tablet', 2, '平板', 3), step('phone', 1, '二', 'stale')],
      { revision: 3, content: '平板' },
    ],
    [
      'a save from before someone else’s write is refused, even with own writes after it',
      [step('tablet', 1, '平板', 2), step('phone', 2, '二', 3), step('phone', 1, '三', 'stale')],
      { revision: 3, content: '二' },
    ],
    [
      'without an installation id, another session is another writer',
      [
        step('session', 1, '二', 2),
        step('session', 1, '三', 3),
        step('otherSession', 1, '四', 'stale'),
      ],
      { revision: 3, content: '三' },
    ],
    [
      'a revision the draft never had is refused',
      [step('phone', 5, '二', 'stale')],
      { revision: 1, content: '一' },
    ],
  ])('%s', async (_name, steps, stored) => {
    const draft = dataOf<Saved>(
      await by('phone', { platform: 'wechat', title: 't', content: '一' }),
    );
    // The steps share one draft, so each depends on those before it. A base that is behind is
    // accepted only while every later revision came from the same writer. After tablet 1→2 and
    // phone 2→3, the phone may save on base 2 again and gets 4, since only its own revision 3 lies
    // between; on base 1 it is refused, because the tablet's revision 2 does too.
    for (const { by: writer, base, content, answer } of steps) {
      clock.advance(1000);
      const sent = await by(writer, {
        id: draft.id,
        revision: base,
        platform: 'wechat',
        title: 't',
        content,
      });
      if (answer === 'stale') {
        expect(sent.body).toEqual({
          code: 409,
          msg: '草稿已在其他地方更新，请回到作品列表重新打开后再编辑',
        });
      } else if (answer === 'missing') {
        expect(sent.body).toEqual({ code: 404, msg: '草稿不存在或已删除' });
      } else {
        expect(dataOf<Saved>(sent)).toMatchObject({ id: draft.id, revision: answer });
      }
    }
    // One entry means that no follow-up or re-send was turned into a second draft of alice's.
    const drafts = await list();
    expect(drafts).toHaveLength(1);
    // After a refused step this still has to be the last accepted text and revision.
    expect(drafts[0]).toMatchObject(stored);
  });

  it('answers a replay with the stored revision as it was', async () => {
    const draft = dataOf<Saved>(
      await by('phone', { platform: 'wechat', title: 't', content: '一' }),
    );
    // Changes the platform as well as the text, so the replay has to match the changed draft and
    // not the one first made.
    const body = { id: draft.id, revision: 1, platform: 'weibo', title: 't', content: '二' };
    clock.advance(1000);
    const stored = dataOf<Saved>(await by('phone', body));
    clock.advance(1000);
    // The clock has moved on a second, so equal answers show that a replay neither raises the
    // revision nor renews updatedAt.
    expect(dataOf<Saved>(await by('phone', body))).toEqual(stored);
  });

  describe('a new draft sent again', () => {
    // These saves carry no id, so a re-send can be recognised only by its writer, its fields and
    // the time passed.
    const first = { platform: 'wechat', title: '周末去湖边', content: '湖边风很大' };

    it.each<
      [
        string,
        {
          /**
           * Milliseconds between the two sends; 1000 when a case leaves it out.
           */
          after?: number;
          /**
           * Who sends the second time; the first send is always from the phone.
           */
          writer?: Writer;
          /**
           * Fields that replace those of the first send.
           */
          body?: Partial<typeof first>;
          /**
           * Puts a save from the tablet between the two, which takes the draft to revision 2.
           */
          changedMeanwhile?: boolean;
        },
        'same' | 'second',
      ]
    >([
      ['unchanged, is answered with the draft it made', {}, 'same'],
      [
        'unchanged at the end of the window, is still the same draft',
        { after: NEW_DRAFT_RESEND_WINDOW_MS },
        'same',
      ],
      [
        'after the window, makes a second draft',
        { after: NEW_DRAFT_RESEND_WINDOW_MS + 1 },
        'second',
      ],
      [
        'with a changed body, makes a second draft',
        { body: { content: '湖边风很大。' } },
        'second',
      ],
      ['with a changed title, makes a second draft', { body: { title: '周末去海边' } }, 'second'],
      ['for another platform, makes a second draft', { body: { platform: 'weibo' } }, 'second'],
      ['from another installation, makes a second draft', { writer: 'tablet' }, 'second'],
      [
        'once the first has a later revision, makes a second draft',
        { changedMeanwhile: true },
        'second',
      ],
    ])(
      '%s',
      async (_name, { after = 1000, writer = 'phone', body = {}, changedMeanwhile }, expected) => {
        const made = dataOf<Saved>(await by('phone', first));
        if (changedMeanwhile) {
          dataOf(await by('tablet', { ...first, id: made.id, revision: 1, content: '平板改过' }));
        }
        // The end of the window is inclusive: a re-send after exactly NEW_DRAFT_RESEND_WINDOW_MS
        // gets the same draft, one a millisecond later makes a second.
        clock.advance(after);
        const again = dataOf<Saved>(await by(writer, { ...first, ...body }));
        const drafts = await list();
        if (expected === 'same') {
          // Equal in id, revision and updatedAt, so the repeated send left the first draft
          // untouched.
          expect(again).toEqual(made);
          expect(drafts).toEqual([{ ...made, content: first.content }]);
        } else {
          // The content is taken out because the answer to a save does not contain it.
          const { content: _content, ...fields } = { ...first, ...body };
          expect(again).toMatchObject({ revision: 1, ...fields });
          expect(again.id).not.toBe(made.id);
          expect(drafts).toHaveLength(2);
        }
      },
    );

    it('is never answered with a draft of another account on the same installation', async () => {
      const made = dataOf<Saved>(await by('phone', first));
      // Installation id and fields are the same as alice's, so only the account keeps the two
      // apart.
      const bobs = dataOf<Saved>(await by('bobOnPhone', first));
      expect(bobs.id).not.toBe(made.id);
      expect(await list(bob.accessToken)).toEqual([{ ...bobs, content: first.content }]);
    });

    it('is answered with the draft it made, not one deleted meanwhile', async () => {
      const made = dataOf<Saved>(await by('phone', first));
      dataOf(
        await call(app, 'POST', `/nimbo/drafts/${made.id}/delete`, { token: alice.accessToken }),
      );
      // The clock has not moved, so this falls inside the window; it still has to make a new
      // draft, because the id of the deleted one would lead nowhere.
      const again = dataOf<Saved>(await by('phone', first));
      expect(again.id).not.toBe(made.id);
      expect(await list()).toEqual([{ ...again, content: first.content }]);
    });
  });
});
