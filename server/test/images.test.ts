/*
 * Drives the image endpoints through the running app, from upload over processing to download,
 * metering and account deletion. Each test starts with a fresh app and two signed-up accounts, so
 * one can try to reach what the other owns. A refusal of a signed-in request usually arrives as
 * HTTP 200 with its own code in the body, so tests read both status and body. The later groups
 * rebuild the app with tighter settings, watch its image queue and write usage rows directly to
 * reach exact limits.
 */
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { beijingDay } from '../src/metering.js';
import {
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
 * Returns the raw response, since a success carries JPEG bytes and a refusal JSON. Without a token
 * no authorization header is sent at all.
 */
async function download(app: FastifyInstance, token: string | undefined, contentPath: string) {
  return app.inject({
    method: 'GET',
    url: `/api/v1${contentPath}`,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
}

/**
 * Reassigned before each test, and again by tests that need other settings; a test that swaps the
 * app must close the old one first, because the clean-up afterwards closes only the current one.
 */
let app: FastifyInstance;
let alice: TestSession;
let bob: TestSession;

beforeEach(async () => {
  app = await testApp();
  alice = await signUp(app);
  bob = await signUp(app);
});
afterEach(async () => {
  await app.close();
});

describe('POST /assets/images', () => {
  it.each([
    [
      'a JPEG',
      () =>
        sharp({ create: { width: 12, height: 8, channels: 3, background: '#123456' } })
          .jpeg()
          .toBuffer(),
      'image/jpeg',
    ],
    ['a PNG declared as JPEG', () => png(12, 8), 'image/png'],
    [
      'a WebP declared as PNG',
      () =>
        sharp({ create: { width: 12, height: 8, channels: 3, background: '#123456' } })
          .webp()
          .toBuffer(),
      'image/webp',
    ],
  ])('stores %s under the type its bytes show', async (_name, make, contentType) => {
    const answer = await upload(app, alice.accessToken, await make(), { type: 'image/png' });
    expect(answer.status).toBe(200);
    expect(answer.body.data).toMatchObject({ contentType, width: 12, height: 8 });
    expect(answer.body.data!.id).toMatch(/^img_[0-9a-f]{24}$/);
  });

  it('never uses the file name', async () => {
    const answer = await upload(app, alice.accessToken, await png(4, 4), {
      filename: '../../../etc/passwd',
    });
    expect(answer.body.code).toBe(1);
    // The whole answer is searched, so the name may not come back in any field.
    expect(JSON.stringify(answer.body)).not.toContain('passwd');
  });

  it.each([
    [
      'a GIF',
      () =>
        sharp({ create: { width: 4, height: 4, channels: 3, background: '#000' } })
          .gif()
          .toBuffer(),
      {},
      415,
    ],
    [
      'bytes that only start like a JPEG',
      async () => Buffer.from([0xff, 0xd8, 0xff, 0, 1, 2, 3]),
      {},
      415,
    ],
    ['a part with another name', () => png(4, 4), { name: 'image' }, 400],
  ])('refuses %s', async (_name, make, file, code) => {
    const answer = await upload(app, alice.accessToken, await make(), file);
    // The refusal shows only in the body code, not in the HTTP status, and its message must hold
    // Chinese text for the user.
    expect(answer.status).toBe(200);
    expect(answer.body.code).toBe(code);
    expect(answer.body.msg).toMatch(/[\u4e00-\u9fff]/);
  });

  it('refuses a JSON body and a request without session', async () => {
    const json = await call(app, 'POST', '/assets/images', {
      token: alice.accessToken,
      body: { file: 'x' },
    });
    expect(json.body.code).toBe(415);
    // A missing session is the exception: it is a real HTTP 401, with code 333 in the body, while
    // the JSON body above was refused by code alone.
    const anonymous = await upload(app, undefined, await png(4, 4));
    expect(anonymous.status).toBe(401);
    expect(anonymous.body.code).toBe(333);
  });

  it('accepts exactly 10 MiB and refuses one byte more', async () => {
    const jpeg = await sharp({
      create: { width: 16, height: 16, channels: 3, background: '#808080' },
    })
      .jpeg()
      .toBuffer();
    // Bytes after the end-of-image marker are ignored by decoders, so the padded file stays a valid JPEG.
    const padded = (size: number) => Buffer.concat([jpeg, Buffer.alloc(size - jpeg.length)]);
    // The limit is 10,485,760 bytes and inclusive. The reported size counts the padding, although
    // the picture itself is only 16×16.
    const exact = await upload(app, alice.accessToken, padded(10 * 1024 * 1024));
    expect(exact.body).toMatchObject({ code: 1, data: { size: 10 * 1024 * 1024 } });
    const over = await upload(app, alice.accessToken, padded(10 * 1024 * 1024 + 1));
    expect(over.body).toEqual({ code: 413, msg: '图片不能超过 10MB' });
  });
});

describe('POST /nimbo/images/optimize', () => {
  // A valid set of parameters; a test spreads its change over it so that a single field is wrong.
  const params = { ratio: '1:1', width: 200, quality: 80, brightness: 110, style: 'vivid' };

  it('answers a result record whose content is the processed JPEG, for its owner only', async () => {
    const assetId = dataOf<{ id: string }>(
      await upload(app, alice.accessToken, await png(400, 300)),
    ).id;
    const result = dataOf<{ contentPath: string; width: number; height: number }>(
      await call(app, 'POST', '/nimbo/images/optimize', {
        token: alice.accessToken,
        body: { assetId, ...params },
      }),
    );
    // 400×300 cropped to a square is 300×300, and width 200 scales that to 200×200.
    expect(result).toMatchObject({ width: 200, height: 200, contentType: 'image/jpeg', assetId });
    expect(result.contentPath).toMatch(/^\/nimbo\/images\/results\/res_[0-9a-f]+\/content$/);

    const own = await download(app, alice.accessToken, result.contentPath);
    expect(own.statusCode).toBe(200);
    expect(own.headers['content-type']).toBe('image/jpeg');
    const meta = await sharp(own.rawPayload).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 200, 200]);

    // Bob has a valid session, so he gets HTTP 200 with a JSON refusal instead of the picture. The
    // text says the image is missing or has expired, not that it belongs to someone else.
    const foreign = await download(app, bob.accessToken, result.contentPath);
    expect(foreign.statusCode).toBe(200);
    expect(foreign.headers['content-type']).toMatch(/^application\/json/);
    expect(foreign.json()).toEqual({ code: 404, msg: '图片不存在或已失效' });
    expect((await download(app, undefined, result.contentPath)).statusCode).toBe(401);
  });

  it("refuses another account's asset", async () => {
    const assetId = dataOf<{ id: string }>(
      await upload(app, alice.accessToken, await png(40, 30)),
    ).id;
    // The parameters are valid and the asset exists, so only its ownership can cause the refusal.
    const answer = await call(app, 'POST', '/nimbo/images/optimize', {
      token: bob.accessToken,
      body: { assetId, ...params },
    });
    expect(answer.body).toEqual({ code: 404, msg: '图片不存在，请重新选择图片' });
  });

  it.each([
    ['quality below the range', { quality: 30 }, 'quality'],
    ['a fractional brightness', { brightness: 100.5 }, 'brightness'],
    ['an unknown ratio', { ratio: '2:1' }, 'ratio'],
    ['width as text', { width: '800' }, 'width'],
    ['a missing style', { style: undefined }, 'style'],
  ])('refuses %s', async (_name, change, field) => {
    const assetId = dataOf<{ id: string }>(
      await upload(app, alice.accessToken, await png(40, 30)),
    ).id;
    // The change is spread last and so wins over the valid value. A key set to undefined is
    // dropped when the body becomes JSON, which is how the style goes missing.
    const answer = await call(app, 'POST', '/nimbo/images/optimize', {
      token: alice.accessToken,
      body: { assetId, ...params, ...change },
    });
    expect(answer.body).toEqual({ code: 400, msg: `请求参数不正确：${field}` });
  });
});

describe('POST /nimbo/images/ai-optimize', () => {
  // Shared by several tests without clashing, as each of them starts with a new app.
  const requestId = '0b6f4f3c-2d8e-4c1a-9f7e-5a3b2c1d0e9f';

  // Uploads a new picture on each call, so two calls give two asset ids.
  async function asset(session: TestSession) {
    return dataOf<{ id: string }>(await upload(app, session.accessToken, await png(160, 120))).id;
  }

  function enhance(session: TestSession, body: Record<string, unknown>) {
    return call(app, 'POST', '/nimbo/images/ai-optimize', { token: session.accessToken, body });
  }

  it('uses one trial per request id and answers a repeat with the stored result', async () => {
    const assetId = await asset(alice);
    const body = { requestId, assetId, prompt: '  提升清晰度和光线 ' };
    const first = dataOf<Record<string, unknown>>(await enhance(alice, body));
    expect(first).toMatchObject({
      width: 160,
      height: 120,
      billing: { trialCallUsed: true, chargedUnits: 0 },
    });
    expect(first.steps).toContain('锐化细节');
    // The same id and the same content must give back the whole first answer, billing included,
    // and not a second enhancement. Of three trials two remain after both calls.
    const again = dataOf<Record<string, unknown>>(await enhance(alice, body));
    expect(again).toEqual(first);
    expect((await app.metering.access(alice.user.id)).trialRemaining).toBe(2);
    const image = await download(app, alice.accessToken, first.contentPath as string);
    expect(image.headers['content-type']).toBe('image/jpeg');
  });

  it('charges a member 450–500 units once', async () => {
    await app.metering.grantMembership(alice.user.id, 30);
    const assetId = await asset(alice);
    const body = { requestId, assetId, prompt: '色彩更鲜艳' };
    const first = dataOf<{ billing: { trialCallUsed: boolean; chargedUnits: number } }>(
      await enhance(alice, body),
    );
    expect(first.billing.trialCallUsed).toBe(false);
    expect(first.billing.chargedUnits).toBeGreaterThanOrEqual(450);
    expect(first.billing.chargedUnits).toBeLessThanOrEqual(500);
    // The repeat must not be charged again: of the 2000 units a member starts with here, exactly
    // one charge is missing after two calls.
    await enhance(alice, body);
    expect((await app.metering.access(alice.user.id)).remaining).toBe(
      2000 - first.billing.chargedUnits,
    );
  });

  it('refuses the same request id with another request text', async () => {
    const assetId = await asset(alice);
    dataOf(await enhance(alice, { requestId, assetId, prompt: '提亮' }));
    // The id already stands for the result of another text, so returning that result would be
    // wrong and running again would break the once-per-id rule. The answer is 409, and only the
    // first call has cost a trial.
    const changed = await enhance(alice, { requestId, assetId, prompt: '黑白' });
    expect(changed.body.code).toBe(409);
    expect((await app.metering.access(alice.user.id)).trialRemaining).toBe(2);
  });

  it.each([
    ['a blank request', { prompt: '   ' }, { code: 400, msg: '请填写图片优化要求' }],
    [
      'a request over 1000 characters',
      { prompt: '亮'.repeat(1001) },
      { code: 400, msg: '优化要求最多 1000 字' },
    ],
    [
      'an unknown asset',
      { assetId: 'img_000000000000000000000000' },
      { code: 404, msg: '图片不存在，请重新选择图片' },
    ],
  ])('charges nothing for %s', async (_name, change, error) => {
    // The asset is real in each case; the unknown id replaces it through the spread. Three trials
    // left means that none was spent.
    const assetId = await asset(alice);
    const answer = await enhance(alice, { requestId, assetId, prompt: '提亮', ...change });
    expect(answer.body).toEqual(error);
    expect((await app.metering.access(alice.user.id)).trialRemaining).toBe(3);
  });

  it('takes a request of 1000 characters as the user sees them, emoji with skin tones included', async () => {
    const assetId = await asset(alice);
    // Each emoji is one visible character but two code points and four UTF-16 units. The text has
    // a string length of 4000, so a check on length would refuse it.
    dataOf(await enhance(alice, { requestId, assetId, prompt: '👍🏻'.repeat(1000) }));
  });

  it("refuses another account's asset, and keeps request ids apart per account", async () => {
    const aliceAsset = await asset(alice);
    expect((await enhance(bob, { requestId, assetId: aliceAsset, prompt: '提亮' })).body.code).toBe(
      404,
    );
    // Both accounts now succeed with the same request id. Bob's earlier refusal does not block his
    // retry, and his answer must name his own asset, not repeat the result stored for Alice.
    dataOf(await enhance(alice, { requestId, assetId: aliceAsset, prompt: '提亮' }));
    const bobResult = dataOf<{ assetId: string }>(
      await enhance(bob, { requestId, assetId: await asset(bob), prompt: '提亮' }),
    );
    expect(bobResult.assetId).not.toBe(aliceAsset);
  });

  it('refuses once the trials are used up and leaves no result behind', async () => {
    const assetId = await asset(alice);
    // Three different ids use up the three trials, one after the other; a repeated id would not
    // count.
    for (const id of ['a1111111', 'a2222222', 'a3333333'])
      dataOf(await enhance(alice, { requestId: id, assetId, prompt: '提亮' }));
    const refused = await enhance(alice, { requestId: 'a4444444', assetId, prompt: '提亮' });
    expect(refused.body.code).toBe(4020);
    // Three rows for three successes: the refused call has stored nothing. The type argument of
    // countAll is only a TypeScript promise, so Number() covers a driver that returns the count as
    // text.
    const count = await app.db.q
      .selectFrom('image_results')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('kind', '=', 'ai')
      .executeTakeFirstOrThrow();
    expect(Number(count.n)).toBe(3);
  });
});

describe('bounded image work', () => {
  it.each([
    ['exactly at the limit', 100, 100, undefined],
    [
      'one row over the limit',
      100,
      101,
      { code: 415, msg: '图片尺寸过大（100×101），最多支持1万像素，请缩小后再上传' },
    ],
  ])('decodes an upload %s only if it fits', async (_name, width, height, refusal) => {
    // The app from the set-up is closed before it is replaced, and a new account is made because
    // the sessions belong to the old app.
    await app.close();
    // 10,000 pixels is exactly 100×100, so the limit is inclusive; one more row makes 10,100.
    app = await testApp({ env: { IMAGE_MAX_PIXELS: '10000' } });
    const carol = await signUp(app);
    const answer = await upload(app, carol.accessToken, await png(width, height));
    if (refusal) expect(answer.body).toEqual(refusal);
    else expect(answer.body.data).toMatchObject({ width, height });
  });

  it('refuses to process a stored image over a limit lowered since its upload', async () => {
    const assetId = dataOf<{ id: string }>(
      await upload(app, alice.accessToken, await png(200, 100)),
    ).id;
    // The upload of 20,000 pixels passes under the default limit. Its row is read before that app
    // closes and then inserted under Carol in an app limited to 10,000, so the refusal must come
    // from a check at processing time, not at upload.
    const row = await app.db.q
      .selectFrom('assets')
      .selectAll()
      .where('id', '=', assetId)
      .executeTakeFirstOrThrow();
    await app.close();
    app = await testApp({ env: { IMAGE_MAX_PIXELS: '10000' } });
    const carol = await signUp(app);
    await app.db.q
      .insertInto('assets')
      .values({ ...row, user_id: carol.user.id })
      .execute();
    const answer = await call(app, 'POST', '/nimbo/images/optimize', {
      token: carol.accessToken,
      body: {
        assetId,
        ratio: 'original',
        width: 800,
        quality: 80,
        brightness: 100,
        style: 'natural',
      },
    });
    expect(answer.body).toEqual({
      code: 415,
      msg: '图片尺寸过大（200×100），最多支持1万像素，请缩小后再上传',
    });
  });

  it('runs no more image operations at once than the setting allows, uploads included', async () => {
    await app.close();
    app = await testApp({ env: { IMAGE_CONCURRENCY: '2' } });
    const carol = await signUp(app);
    let peak = 0;
    let waited = 0;
    // Called with the running and waiting counts whenever the queue changes; only the highest of
    // each is kept.
    app.imageQueue.onChange = (running, waiting) => {
      peak = Math.max(peak, running);
      waited = Math.max(waited, waiting);
    };
    const source = await png(400, 300);
    // Three uploads at once, then six optimisations at once: both bursts exceed the limit of two
    // and share the same peak counter.
    const ids = await Promise.all(
      [1, 2, 3].map(
        async () => dataOf<{ id: string }>(await upload(app, carol.accessToken, source)).id,
      ),
    );
    const body = { ratio: '1:1', width: 200, quality: 80, brightness: 100, style: 'natural' };
    const answers = await Promise.all(
      [...ids, ...ids].map((assetId) =>
        call(app, 'POST', '/nimbo/images/optimize', {
          token: carol.accessToken,
          body: { assetId, ...body },
        }),
      ),
    );
    for (const answer of answers) dataOf(answer);
    expect(peak).toBe(2);
    // The burst did queue, so the limit was tested and not merely never reached.
    expect(waited).toBeGreaterThan(0);
    // Slots must be given back once all the work is done.
    expect(app.imageQueue.running).toBe(0);
  });

  it('refuses a member whose units left cannot cover the largest cost, before any image work', async () => {
    await app.metering.grantMembership(alice.user.id, 30);
    const assetId = dataOf<{ id: string }>(
      await upload(app, alice.accessToken, await png(160, 120)),
    ).id;
    // Writing the usage directly leaves 2000 - 1550 = 450 units, one short of the 451 needed. The
    // day comes from the app's own clock, so the row falls on the day the app is counting.
    await app.db.q
      .insertInto('daily_usage')
      .values({ user_id: alice.user.id, day: beijingDay(app.clock.now()), units: 1550 })
      .execute();
    // Attached only after the upload, which passes through the queue itself. A count of zero then
    // shows that the refused request never reached the queue.
    let started = 0;
    app.imageQueue.onChange = () => (started += 1);
    const answer = await call(app, 'POST', '/nimbo/images/ai-optimize', {
      token: alice.accessToken,
      body: { requestId: '7c1d2e3f-0000-4000-8000-000000000001', assetId, prompt: '提亮' },
    });
    // 160×120 costs at most 451 units; 450 are left.
    expect(answer.body).toEqual({
      code: 4020,
      msg: '今日剩余额度不足（本次最多需要451额度，剩余450额度），未扣除额度',
    });
    expect(started).toBe(0);
    expect((await app.metering.access(alice.user.id)).remaining).toBe(450);
    // The refused request must not leave a task behind either.
    expect(await app.metering.tasks(alice.user.id)).toEqual([]);
  });

  it('holds the largest cost of a running enhancement, so a second one that would not fit is refused', async () => {
    await app.metering.grantMembership(alice.user.id, 30);
    const assetId = dataOf<{ id: string }>(
      await upload(app, alice.accessToken, await png(160, 120)),
    ).id;
    // 2000 - 1200 leaves 800 units, enough for one enhancement of at most 451. While that is held
    // only 349 are free, so a second one does not fit.
    await app.db.q
      .insertInto('daily_usage')
      .values({ user_id: alice.user.id, day: beijingDay(app.clock.now()), units: 1200 })
      .execute();
    // The first enhancement is held inside the image work until the second has been answered,
    // so the second always meets a running one, however fast the database is.
    const { inside, release } = holdImageWork(app);
    const enhance = (requestId: string) =>
      call(app, 'POST', '/nimbo/images/ai-optimize', {
        token: alice.accessToken,
        body: { requestId, assetId, prompt: '提亮' },
      });
    // Not awaited here, because it cannot finish before the release below. Awaiting it at this
    // point would hang the test.
    const first = enhance('7c1d2e3f-0000-4000-8000-000000000002');
    // Resolves once the first enhancement is in the image work, so its units are already held when
    // the second request is sent.
    await inside;
    const second = await enhance('7c1d2e3f-0000-4000-8000-000000000003');
    release();
    expect(second.body).toEqual({
      code: 4020,
      msg: '今日剩余额度不足（本次最多需要451额度，剩余800额度，其中451额度由进行中的任务占用），未扣除额度',
    });
    // Once finished, the hold gives way to the actual charge, so the balance is 800 less the
    // billed units and the refused request costs nothing.
    const paid = dataOf<{ billing: { chargedUnits: number } }>(await first);
    expect((await app.metering.access(alice.user.id)).remaining).toBe(
      800 - paid.billing.chargedUnits,
    );
  });
});

describe('account deletion', () => {
  it('removes the uploads and the processed images of the account only', async () => {
    const assetId = dataOf<{ id: string }>(
      await upload(app, alice.accessToken, await png(40, 30)),
    ).id;
    const result = dataOf<{ contentPath: string }>(
      await call(app, 'POST', '/nimbo/images/optimize', {
        token: alice.accessToken,
        body: {
          assetId,
          ratio: 'original',
          width: 800,
          quality: 85,
          brightness: 100,
          style: 'natural',
        },
      }),
    );
    // Bob's upload is the control: after the deletion one asset row must remain, and it can only
    // be his.
    dataOf(await upload(app, bob.accessToken, await png(40, 30)));
    dataOf(
      await call(app, 'POST', '/auth/account/delete', {
        token: alice.accessToken,
        body: { confirmation: 'DELETE' },
      }),
    );
    expect([await rowCount(app, 'assets'), await rowCount(app, 'image_results')]).toEqual([1, 0]);
    // Signing up again with the same mobile number must not bring the old picture back, so its
    // former path answers 404.
    const again = await signUp(app, alice.mobile);
    expect((await download(app, again.accessToken, result.contentPath)).json().code).toBe(404);
  });
});
