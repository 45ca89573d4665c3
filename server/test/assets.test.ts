// The user's own uploads: listing them, reading one back and deleting one or all of them, processed
// images included, on their own and never another account's.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ManualClock,
  call,
  dataOf,
  holdImageWork,
  png,
  rowCount,
  signUp,
  testApp,
  upload,
  type TestSession,
} from './helpers.js';

/**
 * Set anew before each test; the helpers below read `app` and `clock` when they are called, so
 * they work on the current test's server.
 */
let app: FastifyInstance;
let clock: ManualClock;
let alice: TestSession;
let bob: TestSession;

beforeEach(async () => {
  // The app runs on this clock, which is why the tests can state creation times exactly.
  clock = new ManualClock('2025-03-07T02:00:00.000Z');
  app = await testApp({ clock });
  alice = await signUp(app);
  bob = await signUp(app);
});
afterEach(async () => {
  await app.close();
});

async function uploaded(session: TestSession, width = 40, height = 30): Promise<string> {
  const id = dataOf<{ id: string }>(
    await upload(app, session.accessToken, await png(width, height)),
  ).id;
  // A minute passes after each upload, so no two share a creation time and "newest first" has a
  // single right order: the first is made at 02:00:00, the second at 02:01:00.
  clock.advance(60_000);
  return id;
}

/**
 * Processes an upload with fixed settings and returns the path of the result, in the form
 * `resultStatus` takes.
 */
async function optimized(session: TestSession, assetId: string): Promise<string> {
  return dataOf<{ contentPath: string }>(
    await call(app, 'POST', '/nimbo/images/optimize', {
      token: session.accessToken,
      body: {
        assetId,
        ratio: 'original',
        width: 800,
        quality: 85,
        brightness: 100,
        style: 'natural',
      },
    }),
  ).contentPath;
}

const list = async (session: TestSession) =>
  dataOf<{ id: string; resultCount: number }[]>(
    await call(app, 'GET', '/assets/images', { token: session.accessToken }),
  );

/**
 * Goes through `app.inject` because the tests need the headers and the raw bytes. The URL
 * therefore spells out the `/api/v1` prefix that paths given to `call` leave out.
 */
const content = (session: TestSession, id: string) =>
  app.inject({
    method: 'GET',
    url: `/api/v1/assets/images/${id}/content`,
    headers: { authorization: `Bearer ${session.accessToken}` },
  });

/**
 * Gives 'image' or the code of the refusal, so one value tells both outcomes apart. The content
 * type decides, and the body is parsed as JSON only when it is not an image.
 */
const resultStatus = async (session: TestSession, contentPath: string) => {
  const answer = await app.inject({
    method: 'GET',
    url: `/api/v1${contentPath}`,
    headers: { authorization: `Bearer ${session.accessToken}` },
  });
  return String(answer.headers['content-type']).startsWith('image/') ? 'image' : answer.json().code;
};

const deleteOne = (session: TestSession, id: string) =>
  call(app, 'POST', `/assets/images/${id}/delete`, { token: session.accessToken });

/**
 * The same answer serves a deleted upload, an unknown id and another account's upload, so it does
 * not reveal whether an id exists elsewhere.
 */
const gone = { code: 404, msg: '图片不存在或已删除' };

describe('the upload endpoints', () => {
  it.each([
    ['GET', '/assets/images'],
    ['GET', '/assets/images/img_000000000000000000000000/content'],
    ['GET', '/assets/images/img_000000000000000000000000/thumbnail'],
    ['POST', '/assets/images/img_000000000000000000000000/delete'],
    ['POST', '/assets/images/delete-all'],
  ] as const)('%s %s answers HTTP 401 without a valid session', async (method, path) => {
    // A real upload takes the place of the id in the path, so a refusal cannot come from the image
    // being absent. It has to be made before the token is expired below.
    const id = await uploaded(alice);
    await app.sessions.expireAccess(alice.user.id);
    // Covers no token, one never issued and one that has run out. The unknown token's hash matches
    // no session row; Alice's row is found, but its expiry lies a millisecond in the past.
    for (const token of [undefined, 'at_unknown', alice.accessToken]) {
      const answer = await call(app, method, path.replace('img_000000000000000000000000', id), {
        token,
      });
      expect(answer.status).toBe(401);
      expect(answer.body).toEqual({ code: 333, msg: '登录状态已失效，请重新登录' });
    }
    // Two of these endpoints delete, so the row still being there shows that they were stopped
    // before doing any work.
    expect(await rowCount(app, 'assets')).toBe(1);
  });
});

describe('GET /assets/images', () => {
  it('lists the own uploads newest first, with their size, time and processed image count', async () => {
    expect(await list(alice)).toEqual([]);
    const older = await uploaded(alice, 40, 30);
    const newer = await uploaded(alice, 12, 20);
    // Bob's upload is the newest of the three, so a list that ignored the owner would show it
    // first.
    await uploaded(bob);
    await optimized(alice, older);
    // Repeating the same settings on the same upload adds a second result, hence the `resultCount`
    // of 2 below.
    await optimized(alice, older);

    // The expected sizes are read from the database, since the length of an encoded PNG is not
    // known beforehand.
    const stored = await app.db.q.selectFrom('assets').select(['id', 'size']).execute();
    const sizeOf = (id: string) => stored.find((row) => row.id === id)?.size;
    expect(await list(alice)).toEqual([
      {
        id: newer,
        contentType: 'image/png',
        width: 12,
        height: 20,
        size: sizeOf(newer),
        createdAt: '2025-03-07T02:01:00.000Z',
        resultCount: 0,
      },
      {
        id: older,
        contentType: 'image/png',
        width: 40,
        height: 30,
        size: sizeOf(older),
        createdAt: '2025-03-07T02:00:00.000Z',
        resultCount: 2,
      },
    ]);
  });
});

describe('GET /assets/images/:id/content', () => {
  it('gives the owner the stored bytes under their type, and nobody else', async () => {
    const id = await uploaded(alice);
    const own = await content(alice, id);
    expect(own.statusCode).toBe(200);
    expect(own.headers['content-type']).toBe('image/png');
    expect(own.headers['cache-control']).toBe('private, no-store');
    const stored = await app.db.q
      .selectFrom('assets')
      .select('bytes')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // Compared with the stored row rather than the bytes sent, because storing an upload may
    // rewrite it, as it does to strip camera metadata.
    expect(own.rawPayload.equals(Buffer.from(stored.bytes))).toBe(true);

    // Bob asks for an id that exists but is not his, Alice for one that does not exist; the
    // answers must not differ.
    for (const [who, asked] of [
      [bob, id],
      [alice, 'img_000000000000000000000000'],
    ] as const) {
      const answer = await content(who, asked);
      expect(answer.headers['content-type']).toMatch(/^application\/json/);
      expect(answer.json()).toEqual(gone);
    }
  });
});

describe('POST /assets/images/:id/delete', () => {
  it('deletes the upload with its processed images and leaves the rest alone', async () => {
    // Three uploads with one result each: a deletion that reaches too far would take either
    // Alice's other image or Bob's.
    const kept = await uploaded(alice);
    const deleted = await uploaded(alice);
    const bobs = await uploaded(bob);
    const keptResult = await optimized(alice, kept);
    const deletedResult = await optimized(alice, deleted);
    const bobsResult = await optimized(bob, bobs);

    expect(dataOf(await deleteOne(alice, deleted))).toEqual({ id: deleted });

    expect((await list(alice)).map((a) => a.id)).toEqual([kept]);
    expect(await resultStatus(alice, deletedResult)).toBe(404);
    expect(await resultStatus(alice, keptResult)).toBe('image');
    expect(await resultStatus(bob, bobsResult)).toBe('image');
    expect((await content(alice, deleted)).json()).toEqual(gone);
    // Counts the rows themselves, as leftovers could stay hidden behind the endpoints. Three
    // uploads and three results less one of each leaves 2 and 2.
    expect([await rowCount(app, 'assets'), await rowCount(app, 'image_results')]).toEqual([2, 2]);
    // Once gone, the id can be processed no more, nor deleted again.
    expect(
      (
        await call(app, 'POST', '/nimbo/images/optimize', {
          token: alice.accessToken,
          body: {
            assetId: deleted,
            ratio: 'original',
            width: 800,
            quality: 85,
            brightness: 100,
            style: 'natural',
          },
        })
      ).body.code,
    ).toBe(404);
    expect((await deleteOne(alice, deleted)).body).toEqual(gone);
  });

  it("answers another account's upload as not found and keeps it", async () => {
    const id = await uploaded(alice);
    const result = await optimized(alice, id);
    expect((await deleteOne(bob, id)).body).toEqual(gone);
    // The result count is still 1, so the refused deletion did not take the processed image
    // either.
    expect(await list(alice)).toEqual([expect.objectContaining({ id, resultCount: 1 })]);
    expect(await resultStatus(alice, result)).toBe('image');
  });

  it('answers an enhancement whose upload was deleted while it ran as gone, charging nothing', async () => {
    const assetId = await uploaded(alice, 160, 120);
    // The enhancement is held inside the image work until the deletion has been answered.
    const { inside, release } = holdImageWork(app);
    const before = (await app.metering.access(alice.user.id)).trialRemaining;
    // Not awaited here: the request cannot finish before `release()` is called, so waiting for it
    // now would hang the test.
    const enhancing = call(app, 'POST', '/nimbo/images/ai-optimize', {
      token: alice.accessToken,
      body: { requestId: '7c1d2e3f-0000-4000-8000-000000000010', assetId, prompt: '提亮' },
    });
    // The order matters. Waiting for `inside` makes sure the image work has begun, so the deletion
    // falls in the middle of it; deleting sooner would test only a request for a missing image.
    await inside;
    dataOf(await deleteOne(alice, assetId));
    release();
    expect((await enhancing).body).toEqual({ code: 404, msg: '图片不存在，请重新选择图片' });
    // The finished work must not leave a result row behind for an upload that no longer exists.
    expect(await rowCount(app, 'image_results')).toBe(0);
    // Compares the balance before and after, so it holds whether a trial use was never taken or
    // was taken and given back.
    expect((await app.metering.access(alice.user.id)).trialRemaining).toBe(before);
  });
});

describe('POST /assets/images/delete-all', () => {
  it('deletes every upload of the account with their processed images, and only those', async () => {
    const first = await uploaded(alice);
    await uploaded(alice);
    const bobs = await uploaded(bob);
    const result = await optimized(alice, first);
    const bobsResult = await optimized(bob, bobs);

    const all = () => call(app, 'POST', '/assets/images/delete-all', { token: alice.accessToken });
    // `count` is the number of uploads, not of images removed: two uploads and one processed image
    // give 2.
    expect(dataOf(await all())).toEqual({ count: 2 });
    expect(await list(alice)).toEqual([]);
    expect(await resultStatus(alice, result)).toBe(404);
    expect((await list(bob)).map((a) => a.id)).toEqual([bobs]);
    expect(await resultStatus(bob, bobsResult)).toBe('image');
    // With nothing left the call still succeeds and reports 0, unlike deleting a single upload
    // twice, which answers 404.
    expect(dataOf(await all())).toEqual({ count: 0 });
  });
});
