// ApiClient against a real HTTP server on 127.0.0.1: envelopes, uploads, image downloads and the
// shared session refresh.
import type { ServerResponse } from 'node:http';
import { AxiosError } from 'axios';
import { afterEach, describe, expect, it } from 'vitest';
import { asObject, JsonReadError, readText } from '@/core/json/read';
import type { ApiClient } from './api_client';
import { endpoints } from './endpoints';
import {
  anything,
  apiFailure,
  closeServers,
  failureOf,
  objectData,
  ok,
  reply,
  serve,
  setup,
} from './loopback_test_support';

// Runs after a failed test as well, so no test here closes its own server.
afterEach(closeServers);

// Each row is one answer to a plain GET, taken through _send and then _unwrap. A body counts as
// success when it is a JSON object whose code is the integer 1, and the parser runs for no other
// code. A missing code becomes 5000, and a missing msg becomes the general failure text. A body or
// field of the wrong shape gives 5000 with the malformed text instead.
describe('answers and envelopes', () => {
  const cases: Array<{
    name: string;
    status?: number;
    body: unknown;
    type?: string;
    parse?: (d: unknown) => unknown;
    result?: unknown;
    /**
     * Decides the branch of the test: a row with an error must reject with exactly this pair, a
     * row without one must resolve to result.
     */
    error?: { code: number; message: string };
  }> = [
    { name: 'success with data', body: ok({ a: 1 }), parse: objectData, result: { a: 1 } },
    { name: 'success with null data', body: ok(null), result: null },
    { name: 'success without data', body: { code: 1 }, result: undefined },
    {
      name: 'a +json content type is JSON',
      body: ok('x'),
      type: 'application/vnd.nimbo+json; charset=utf-8',
      result: 'x',
    },
    { name: 'code 0 is an error', body: { code: 0, msg: 'x' }, error: { code: 0, message: 'x' } },
    {
      name: 'service code with message',
      body: { code: 40010, msg: '文案过长' },
      error: { code: 40010, message: '文案过长' },
    },
    { name: 'code without msg', body: { code: 42 }, error: { code: 42, message: '请求失败' } },
    { name: 'no code, with msg', body: { msg: '坏了' }, error: { code: 5000, message: '坏了' } },
    { name: 'no code, no msg', body: {}, error: { code: 5000, message: '请求失败' } },
    { name: 'an array', body: [ok(1)], error: { code: 5000, message: '服务响应格式错误' } },
    {
      name: 'an HTML page',
      body: '<html><body>502 Bad Gateway</body></html>',
      type: 'text/html',
      error: { code: 5000, message: '服务响应格式错误' },
    },
    {
      name: 'an envelope not declared as JSON stays text',
      body: JSON.stringify(ok(1)),
      type: 'text/plain',
      error: { code: 5000, message: '服务响应格式错误' },
    },
    {
      name: 'broken JSON',
      body: '{"code":1,',
      error: { code: 5000, message: '服务响应格式错误' },
    },
    {
      name: 'a code that is not an integer',
      body: { code: '1', data: 1 },
      error: { code: 5000, message: '服务响应格式错误' },
    },
    {
      name: 'a msg that is not text',
      body: { code: 7, msg: 7 },
      error: { code: 5000, message: '服务响应格式错误' },
    },
    {
      name: 'data the parser refuses',
      body: ok('text'),
      parse: objectData,
      error: { code: 5000, message: '服务响应格式不兼容，请更新应用后重试' },
    },
    {
      name: 'status 500, even with an envelope',
      status: 500,
      body: { code: 9, msg: 'inner' },
      error: { code: 5001, message: '服务暂时不可用，请稍后重试' },
    },
    {
      name: 'status 404',
      status: 404,
      body: 'nope',
      type: 'text/plain',
      error: { code: 5001, message: '服务暂时不可用，请稍后重试' },
    },
  ];

  it.each(cases)('$name', async ({ status = 200, body, type, parse = anything, result, error }) => {
    const server = await serve((_req, res) => reply(res, status, body, type));
    const { client } = setup(server.base);
    const call = client.get(endpoints.authMe, parse);
    // A success row awaits the call directly, so an unexpected rejection fails the test with the
    // client's own error.
    if (error) expect(await apiFailure(call)).toEqual(error);
    else expect(await call).toEqual(result);
  });
});

describe('upload', () => {
  // Zero and values above 127 are included on purpose of comparison: a detour through UTF-8 text
  // would alter them, and the byte check at the end would notice.
  const png = [0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 255];
  /** The same bytes inside a larger buffer, as a view of part of it. */
  const inside = (buffer: ArrayBufferLike) => {
    const whole = new Uint8Array(buffer);
    // The filler differs from every payload byte. Of the 20 bytes, 3 to 10 hold the payload and
    // the other 12 are 7, so sending the whole buffer, or starting at offset 0, would show up as
    // sevens.
    whole.fill(7);
    whole.set(png, 3);
    // subarray shares the memory where slice would copy it, so the result keeps its offset of 3 in
    // the larger buffer, which is what these cases depend on.
    return whole.subarray(3, 3 + png.length);
  };
  // The rows cover both ways upload prepares its Blob. The first two sit on an ArrayBuffer and are
  // handed over as they are; the shared one is first copied into a new array of just its 8 bytes.
  // Each row holds a function, so the buffer is built inside the test that uses it.
  it.each([
    ['bytes of their own', () => Uint8Array.from(png)],
    ['a view into a larger buffer', () => inside(new ArrayBuffer(20))],
    ['a view into shared memory', () => inside(new SharedArrayBuffer(20))],
  ])('sends one multipart part "file" with %s, the name and the content type', async (_, made) => {
    const server = await serve((_req, res) => reply(res, 200, ok({ id: 'asset-1' })));
    const { client } = setup(server.base);
    const bytes = made();
    const id = await client.upload(
      bytes,
      'image/png',
      (d) => readText(asObject(d), 'id'),
      '照片.png',
    );
    expect(id).toBe('asset-1');
    const request = server.seen[0];
    expect(request?.method).toBe('POST');
    expect(request?.path).toBe('/api/v1/assets/images');
    // The sender picks the boundary for each request, so it has to be read from the header. The
    // pattern takes everything up to the end, which works while the boundary is the last
    // parameter.
    const boundary = /boundary=(.+)$/.exec(request?.headers['content-type'] ?? '')?.[1];
    expect(boundary).toBeDefined();
    // latin1 maps each byte to one character and back, so the binary content survives the split.
    // Text before the first delimiter and the closing "--" after the last one are cut off by
    // slice(1, -1): one part gives three pieces, of which the middle one stays.
    const parts = (request?.body ?? Buffer.alloc(0))
      .toString('latin1')
      .split(`--${boundary}`)
      .slice(1, -1);
    expect(parts).toHaveLength(1);
    // A blank line ends the part's headers. The payload holds no such sequence, so the split gives
    // exactly two pieces.
    const [head, content] = (parts[0] ?? '').split('\r\n\r\n');
    // The file name travels as UTF-8, so the latin1 text is turned back into bytes and decoded
    // again before the Chinese characters can match.
    expect(Buffer.from(head ?? '', 'latin1').toString('utf8')).toMatch(
      /name="file"; filename="照片\.png"[\s\S]*Content-Type: image\/png/i,
    );
    // The line break before the next delimiter belongs to the delimiter, not to the file, and is
    // removed before the bytes are compared.
    expect([...Buffer.from((content ?? '').replace(/\r\n$/, ''), 'latin1')]).toEqual(png);
  });

  it('refuses a content type that is not a media type, without a request', async () => {
    const server = await serve((_req, res) => reply(res, 200, ok({ id: 'x' })));
    const { client } = setup(server.base);
    // "png" has no slash, so the media type pattern fails and upload returns a rejected promise
    // before it builds a form. The error is therefore the client's own, not an answer from the
    // server.
    const failure = await apiFailure(client.upload(new Uint8Array([1]), 'png', anything, 'a.png'));
    expect(failure.code).toBe(400);
    expect(server.seen).toHaveLength(0);
  });
});

describe('downloadImage', () => {
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
  // For a binary request the content type picks the path. Anything under image/ is wrapped as a
  // success with the raw bytes; everything else must decode as strict UTF-8 and parse as JSON, or
  // it is reported as an invalid image. That is why an envelope sent as text/plain is understood
  // here, though a plain GET leaves it as text. A success envelope fails later, because its data
  // is a string and the parser demands bytes.
  const cases: Array<{
    name: string;
    body: unknown;
    type: string;
    error?: { code: number; message: string };
  }> = [
    { name: 'image bytes', body: png, type: 'image/png' },
    {
      name: 'a JSON error envelope',
      body: { code: 40401, msg: '图片已过期' },
      type: 'application/json',
      error: { code: 40401, message: '图片已过期' },
    },
    {
      name: 'an error envelope under another content type',
      body: JSON.stringify({ code: 40401, msg: '图片已过期' }),
      type: 'text/plain',
      error: { code: 40401, message: '图片已过期' },
    },
    {
      name: 'an HTML page',
      body: '<!doctype html><title>维护中</title>',
      type: 'text/html',
      error: { code: 5000, message: '图片响应无效' },
    },
    {
      name: 'bytes that are not UTF-8',
      body: Buffer.from([0xff, 0xfe, 0xfd]),
      type: 'application/octet-stream',
      error: { code: 5000, message: '图片响应无效' },
    },
    {
      name: 'a JSON success envelope',
      body: ok('not bytes'),
      type: 'application/json',
      error: { code: 5000, message: '服务响应格式不兼容，请更新应用后重试' },
    },
  ];

  it.each(cases)('$name', async ({ body, type, error }) => {
    const server = await serve((_req, res) => reply(res, 200, body, type));
    const { client } = setup(server.base, { tokens: { access_token: 'tok-1' } });
    const call = client.downloadImage('/nimbo/images/results/r1/content');
    if (error) {
      expect(await apiFailure(call)).toEqual(error);
    } else {
      const bytes = await call;
      expect(bytes).toBeInstanceOf(Uint8Array);
      // Spreading both sides compares the numbers alone, since one side is a Buffer and the other
      // need only be a Uint8Array.
      expect([...bytes]).toEqual([...png]);
    }
    // Checked for failing rows too: the path gets the service prefix and the token is sent
    // whatever the answer turns out to be.
    expect(server.seen[0]?.path).toBe('/api/v1/nimbo/images/results/r1/content');
    expect(server.seen[0]?.headers.authorization).toBe('Bearer tok-1');
  });
});

describe('session refresh', () => {
  // Giving up a session removes the first three values and keeps installation_id, so the tests
  // below compare the whole store and not just the tokens.
  const session = {
    access_token: 'old',
    refresh_token: 'r1',
    session_user: '{"id":"u0"}',
    installation_id: 'ab'.repeat(16),
  };
  // Three different paths, so the requests of each caller can be told apart in the server's log.
  const three = [endpoints.nimboAccess, endpoints.nimboDrafts, endpoints.generationTasks];

  /** A service where "Bearer new" is the only valid token; the refresh answer waits for `open`. */
  async function expiringService(refresh: (res: ServerResponse) => void) {
    // A promise runs its executor at once, so open already holds the real resolver when it is
    // returned; the empty function is merely a starting value.
    let open: () => void = () => {};
    const gate = new Promise<void>((resolve) => (open = resolve));
    let held: Array<() => void> = [];
    const server = await serve(async (req, res) => {
      if (req.path === '/api/v1/auth/refresh') {
        await gate;
        return refresh(res);
      }
      // Echoes the path, which lets a test prove that each caller got the answer to its own
      // request.
      if (req.headers.authorization === 'Bearer new') return reply(res, 200, ok(req.path));
      // The first three are answered together, so that all three are refused at the same moment.
      held.push(() => reply(res, 401, { code: 401, msg: 'expired' }));
      // Fewer than three old-token requests would stay unanswered, so a test using this service
      // has to send all three together.
      if (held.length === 3) {
        for (const answer of held) answer();
        held = [];
      }
    });
    return { server, open };
  }

  /** Opens the refresh once the client has been refused three times and gone back to waiting. */
  function openAfterThreeRefusals(client: ApiClient, open: () => void) {
    let refused = 0;
    client.http.configure((instance) =>
      instance.interceptors.response.use(undefined, (error: unknown) => {
        if (error instanceof AxiosError && error.response?.status === 401) refused += 1;
        // Waiting for the next timer turn lets the pending promise steps run first, so the third
        // caller has joined the shared refresh before it can finish. If the refresh ended earlier,
        // a late caller would find none running and start a second one.
        if (refused === 3) setTimeout(open, 0);
        // Rethrowing keeps the refusal a failure; returning here would turn the 401 into a success
        // for the client.
        throw error;
      }),
    );
  }

  it('three refusals at once share one refresh and each request is repeated once', async () => {
    const { server, open } = await expiringService((res) =>
      reply(res, 200, ok({ accessToken: 'new', refreshToken: 'r2', user: { id: 'u1' } })),
    );
    const { client, storage, invalidations } = setup(server.base, { tokens: session });
    openAfterThreeRefusals(client, open);
    const results = await Promise.all(three.map((path) => client.get(path, anything)));
    expect(results).toEqual(three.map((p) => `/api/v1${p}`));
    const refreshes = server.seen.filter((s) => s.path === '/api/v1/auth/refresh');
    expect(refreshes).toHaveLength(1);
    expect(JSON.parse(refreshes[0]?.body.toString() ?? '')).toEqual({ refreshToken: 'r1' });
    for (const path of three) {
      const sent = server.seen.filter((s) => s.path === `/api/v1${path}`);
      // Exactly two sends per path, in this order: the refused one, then a repeat that carries the
      // token saved by the refresh.
      expect(sent.map((s) => s.headers.authorization)).toEqual(['Bearer old', 'Bearer new']);
    }
    expect(Object.fromEntries(storage.values)).toEqual({
      access_token: 'new',
      refresh_token: 'r2',
      session_user: '{"id":"u1"}',
      installation_id: session.installation_id,
    });
    expect(invalidations.count).toBe(0);
  });

  it('a refused refresh clears the session and signals once per request that gives up', async () => {
    // A 401 on the refresh makes _performRefresh return false instead of throwing, so every
    // waiting request goes on to clear the store and signal.
    const { server, open } = await expiringService((res) => reply(res, 401, 'no'));
    const { client, storage, invalidations } = setup(server.base, { tokens: session });
    openAfterThreeRefusals(client, open);
    const failures = await Promise.all(three.map((path) => apiFailure(client.get(path, anything))));
    for (const f of failures)
      expect(f).toEqual({ code: 333, message: '登录状态已失效，请重新登录' });
    expect(server.paths().filter((p) => p === '/api/v1/auth/refresh')).toHaveLength(1);
    // Three refused requests and one refresh: after a failed refresh nothing is repeated.
    expect(server.seen).toHaveLength(4);
    expect(Object.fromEntries(storage.values)).toEqual({
      installation_id: session.installation_id,
    });
    // The refresh is shared but giving up is not: each of the three requests calls the callback
    // itself, so a listener must expect repeated signals for one lost session.
    expect(invalidations.count).toBe(3);
  });

  // These are the paths in ApiClient.noRecovery, which post looks up before it allows a recovery.
  // get does not consult the set.
  it.each([
    endpoints.authLoginPassword,
    endpoints.authLoginSms,
    endpoints.authSmsSend,
    endpoints.authRefresh,
  ])('a 401 on %s fails at once: no refresh, nothing cleared, no signal', async (path) => {
    const server = await serve((_req, res) =>
      reply(res, 401, { code: 401, msg: 'wrong password' }),
    );
    const { client, storage, invalidations } = setup(server.base, { tokens: session });
    expect(await apiFailure(client.post(path, anything, { data: { a: 'b' } }))).toEqual({
      code: 333,
      message: '登录状态已失效，请重新登录',
    });
    expect(server.paths()).toEqual([`/api/v1${path}`]);
    expect(Object.fromEntries(storage.values)).toEqual(session);
    expect(invalidations.count).toBe(0);
  });

  it('without a refresh token a 401 clears and signals without asking the service', async () => {
    const server = await serve((_req, res) => reply(res, 401, ''));
    // Leaves out refresh_token, so _performRefresh returns false before it sends anything.
    const { access_token, session_user, installation_id } = session;
    const { client, storage, invalidations } = setup(server.base, {
      tokens: { access_token, session_user, installation_id },
    });
    expect((await apiFailure(client.get(endpoints.authMe, anything))).code).toBe(333);
    expect(server.paths()).toEqual(['/api/v1/auth/me']);
    expect(Object.fromEntries(storage.values)).toEqual({ installation_id });
    expect(invalidations.count).toBe(1);
  });

  // With no store, _refreshSession returns false straight away and there is nothing to clear, yet
  // the callback still runs once.
  it('a client without a token store never refreshes and clears nothing', async () => {
    const server = await serve((_req, res) => reply(res, 401, ''));
    const { client, invalidations } = setup(server.base, { noStore: true });
    expect((await apiFailure(client.get(endpoints.authMe, anything))).code).toBe(333);
    expect(server.paths()).toEqual(['/api/v1/auth/me']);
    expect(invalidations.count).toBe(1);
  });

  // In these rows the refresh fails for a reason other than an expired session. _performRefresh
  // rethrows such an error, and _request awaits the refresh outside its try blocks, so the error
  // skips the clearing and the signal and reaches the caller unchanged.
  const keptCases: Array<{
    name: string;
    refresh: (res: ServerResponse) => void;
    error: { code: number; message: string };
  }> = [
    {
      name: 'times out',
      // Leaves the refresh unanswered, so it ends through the 200 ms receive limit set in the test
      // below.
      refresh: () => {},
      error: { code: 5001, message: '请求超时，请检查网络后重试' },
    },
    {
      name: 'meets a server error',
      refresh: (res) => reply(res, 502, 'bad gateway', 'text/plain'),
      error: { code: 5001, message: '服务暂时不可用，请稍后重试' },
    },
    {
      name: 'is answered with another service code',
      refresh: (res) => reply(res, 200, { code: 429, msg: '操作太频繁' }),
      error: { code: 429, message: '操作太频繁' },
    },
  ];

  it.each(keptCases)('a refresh that $name keeps the tokens', async ({ refresh, error }) => {
    const server = await serve((req, res) => {
      if (req.path === '/api/v1/auth/refresh') return refresh(res);
      reply(res, 401, '');
    });
    const { client, storage, invalidations } = setup(server.base, {
      tokens: session,
      timeouts: { receiveMs: 200 },
    });
    expect(await apiFailure(client.get(endpoints.authMe, anything))).toEqual(error);
    expect(Object.fromEntries(storage.values)).toEqual(session);
    expect(invalidations.count).toBe(0);
  });

  it('a refresh answer without tokens reaches the caller as it is', async () => {
    const server = await serve((req, res) => {
      // refreshToken is missing. Both tokens are read before save is called, so the stored pair
      // stays whole instead of being half replaced.
      if (req.path === '/api/v1/auth/refresh') return reply(res, 200, ok({ accessToken: 'new' }));
      reply(res, 401, '');
    });
    const { client, storage, invalidations } = setup(server.base, { tokens: session });
    const error = await failureOf(client.get(endpoints.authMe, anything));
    // The tokens are read after _send has returned, outside the parser, so the reading error is
    // not turned into the ApiException that _unwrap makes of parser failures.
    expect(error).toBeInstanceOf(JsonReadError);
    expect(Object.fromEntries(storage.values)).toEqual(session);
    expect(invalidations.count).toBe(0);
  });

  it('a request refused again after a good refresh gives up without a second refresh', async () => {
    const server = await serve((req, res) => {
      if (req.path === '/api/v1/auth/refresh') {
        return reply(res, 200, ok({ accessToken: 'new', refreshToken: 'r2' }));
      }
      reply(res, 401, '');
    });
    const { client, storage, invalidations } = setup(server.base, { tokens: session });
    expect((await apiFailure(client.get(endpoints.authMe, anything))).code).toBe(333);
    // The repeat is sent outside any further recovery: its 401 leads straight to giving up, which
    // keeps a service that refuses every token from causing an endless loop.
    expect(server.paths()).toEqual(['/api/v1/auth/me', '/api/v1/auth/refresh', '/api/v1/auth/me']);
    expect(server.seen[2]?.headers.authorization).toBe('Bearer new');
    // Giving up also drops the pair that the refresh had saved a moment before.
    expect(storage.values.has('access_token')).toBe(false);
    expect(invalidations.count).toBe(1);
  });

  it('an expiry after a finished refresh starts a new one', async () => {
    // The token the service accepts at the moment. The first call sends "stale", is refused, gets
    // t1 and succeeds. After the change below t1 is refused in turn, and a second refresh issues
    // t2.
    let valid = 'old';
    let issued = 0;
    const server = await serve((req, res) => {
      if (req.path === '/api/v1/auth/refresh') {
        issued += 1;
        valid = `t${issued}`;
        return reply(res, 200, ok({ accessToken: valid, refreshToken: `r${issued + 1}` }));
      }
      if (req.headers.authorization === `Bearer ${valid}`) return reply(res, 200, ok('ok'));
      reply(res, 401, '');
    });
    const { client } = setup(server.base, { tokens: { ...session, access_token: 'stale' } });
    expect(await client.get(endpoints.authMe, anything)).toBe('ok');
    valid = 'rotated-elsewhere';
    expect(await client.get(endpoints.authMe, anything)).toBe('ok');
    // Two refreshes show that the shared promise is dropped once it settles. Were it kept, the
    // second expiry would take the old result, repeat with t1 and give up.
    expect(server.paths().filter((p) => p.endsWith('/auth/refresh'))).toHaveLength(2);
  });

  it('upload and downloadImage recover the session too', async () => {
    const server = await serve((req, res) => {
      if (req.path === '/api/v1/auth/refresh') {
        return reply(res, 200, ok({ accessToken: 'new', refreshToken: 'r2' }));
      }
      if (req.headers.authorization !== 'Bearer new') return reply(res, 401, '');
      if (req.path.endsWith('/content'))
        return reply(res, 200, Buffer.from([1, 2, 3]), 'image/jpeg');
      reply(res, 200, ok({ id: 'a1' }));
    });
    const { client } = setup(server.base, { tokens: session });
    // The form is built once, outside the function that sends it, so the repeat after the refresh
    // posts the same form again.
    const id = await client.upload(
      new Uint8Array([1]),
      'image/jpeg',
      (d) => readText(asObject(d), 'id'),
      'x.jpg',
    );
    expect(id).toBe('a1');
    expect([...(await client.downloadImage('/r/content'))]).toEqual([1, 2, 3]);
    // The upload meets the 401 and triggers the refresh; the download that follows already starts
    // with the stored "new", so one refresh serves both.
    expect(server.paths().filter((p) => p.endsWith('/auth/refresh'))).toHaveLength(1);
  });
});
