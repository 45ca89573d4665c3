import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { ManualClock, call, dataOf, signUp, testApp, type TestSession } from './helpers.js';

interface Draft {
  id: string;
  revision: number;
  platform: string;
  title: string;
  content: string;
  updatedAt: string;
}

let app: FastifyInstance;
let clock: ManualClock;
let alice: TestSession;
let bob: TestSession;

beforeEach(async () => {
  clock = new ManualClock('2025-03-07T01:05:00.000Z');
  app = await testApp({ clock });
  alice = await signUp(app);
  bob = await signUp(app);
});

afterEach(async () => {
  await app.close();
});

const save = (body: Record<string, unknown>, token = alice.accessToken) =>
  call(app, 'POST', '/nimbo/drafts', { token, body });
const list = async (token = alice.accessToken) =>
  dataOf<Draft[]>(await call(app, 'GET', '/nimbo/drafts', { token }));

describe('saving drafts', () => {
  it('creates a draft with revision 1, then stores revisions with the current revision only', async () => {
    const created = dataOf<Draft>(
      await save({ platform: 'wechat', title: '  咖啡  ', content: ' 正文\n' }),
    );
    expect(created).toEqual({
      id: expect.any(String),
      revision: 1,
      platform: 'wechat',
      title: '咖啡',
      content: ' 正文\n',
      updatedAt: '2025-03-07T01:05:00.000Z',
    });
    clock.advance(90_000);
    const second = dataOf<Draft>(
      await save({
        id: created.id,
        revision: 1,
        platform: 'wechat',
        title: '咖啡',
        content: '第二稿',
      }),
    );
    expect(second).toMatchObject({
      id: created.id,
      revision: 2,
      content: '第二稿',
      updatedAt: '2025-03-07T01:06:30.000Z',
    });

    const stale = await save({
      id: created.id,
      revision: 1,
      platform: 'wechat',
      title: '咖啡',
      content: '旧设备的稿',
    });
    expect(stale.body).toEqual({
      code: 409,
      msg: '草稿已在其他地方更新，请回到作品列表重新打开后再编辑',
    });
    expect((await list())[0]).toMatchObject({ revision: 2, content: '第二稿' });
  });

  it('lists the account drafts, most recently changed first', async () => {
    const first = dataOf<Draft>(await save({ platform: 'wechat', title: '一', content: '' }));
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
    const draft = dataOf<Draft>(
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
    expect(app.db.prepare('SELECT title FROM drafts').all()).toEqual([{ title: '留下' }]);
  });
});

describe('isolation between accounts', () => {
  it('never lets one account read, change or delete the draft of another', async () => {
    const draft = dataOf<Draft>(
      await save({ platform: 'wechat', title: '爱丽丝的稿', content: '私密' }),
    );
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
    expect(await list()).toEqual([draft]);
  });

  it.each([
    ['GET', '/nimbo/drafts'],
    ['POST', '/nimbo/drafts'],
    ['POST', '/nimbo/drafts/d_x/delete'],
  ] as const)('%s %s needs a session', async (method, path) => {
    const answer = await call(app, method, path, {
      body: method === 'POST' ? { title: 1 } : undefined,
    });
    expect(answer.status).toBe(401);
    expect(answer.body.code).toBe(333);
  });
});

describe('bad drafts', () => {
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
  ])('refuses %j and stores nothing', async (body, msg) => {
    expect((await save(body)).body).toEqual({ code: 400, msg });
    expect(app.db.prepare('SELECT COUNT(*) AS n FROM drafts').get()).toEqual({ n: 0 });
  });

  it('accepts the limits counted in characters the user sees', async () => {
    dataOf(await save({ platform: 'weibo', title: '🇨🇳'.repeat(120), content: '字'.repeat(30000) }));
  });
});
