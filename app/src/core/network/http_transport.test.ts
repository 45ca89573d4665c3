// The transport through the client against a real HTTP server on 127.0.0.1 (and bare TCP servers for
// what an HTTP server cannot do): failures, time-outs, headers and addresses.
import { createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import { AxiosError } from 'axios';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiException } from './api_errors';
import { endpoints } from './endpoints';
import { nimboManifest } from '@/product/product_manifest';
import {
  createHttpClient,
  defaultHttpTimeouts,
  mapTransportFailure,
  receiveTimeoutFor,
} from './http_transport';
import {
  anything,
  apiFailure,
  closeServers,
  ok,
  onCleanup,
  reply,
  serve,
  setup,
} from './loopback_test_support';

afterEach(closeServers);

describe('transport failures', () => {
  it('a refused connection', async () => {
    const tcp = createTcpServer();
    await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
    const { port } = tcp.address() as AddressInfo;
    // Listening on port 0 yields a free port; closing the server again leaves nobody behind it, so
    // the connection is refused and ECONNREFUSED maps to the connection text.
    await new Promise<void>((resolve) => tcp.close(() => resolve()));
    const { client } = setup(`http://127.0.0.1:${port}/api/v1`);
    expect(await apiFailure(client.get(endpoints.authMe, anything))).toEqual({
      code: 5001,
      message: '无法连接服务，请检查网络后重试',
    });
  });

  it('a connection reset before the answer', async () => {
    // The socket is destroyed before a byte is written, so the client sees a reset instead of a
    // status.
    const server = await serve((_req, res) => void res.socket?.destroy());
    const { client } = setup(server.base);
    expect(await apiFailure(client.get(endpoints.authMe, anything))).toEqual({
      code: 5001,
      message: '无法连接服务，请检查网络后重试',
    });
  });

  it('a server that stays silent past the receive limit', async () => {
    // The handler never answers, so no progress re-arms the timer in `exchange` and it aborts
    // after 150 ms. An abort would otherwise read as a cancelled request; the `timedOut` flag is
    // looked at first and gives the time-out text.
    const server = await serve(() => {});
    const { client } = setup(server.base, { timeouts: { receiveMs: 150 } });
    expect(await apiFailure(client.get(endpoints.authMe, anything))).toEqual({
      code: 5001,
      message: '请求超时，请检查网络后重试',
    });
  });

  it('an answer that keeps arriving is not cut off, however long it takes in all', async () => {
    const server = await serve((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      const parts = ['{"code":1,', '"data":', '"slow', ' ', 'but', ' ', 'steady', '"', '}'];
      // Writes one of the nine parts every 100 ms and ends at about 900 ms. That is past the 600
      // ms limit below, so the request survives only because progress restarts the timer.
      const next = () => {
        const part = parts.shift();
        if (part === undefined) return void res.end();
        res.write(part);
        setTimeout(next, 100);
      };
      next();
    });
    // axios reports progress at most three times a second, so the limit stays above that.
    const { client } = setup(server.base, { timeouts: { receiveMs: 600 } });
    expect(await client.get(endpoints.authMe, anything)).toBe('slow but steady');
  });

  it('a TLS handshake that never completes is stopped by the connect limit', async () => {
    // Accepts TCP but never speaks TLS. The receive limit is far away: only the connect limit can end
    // this within the test's time.
    const sockets: Socket[] = [];
    const tcp = createTcpServer((s) => sockets.push(s));
    await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
    // The held sockets are destroyed first, because `close` calls back only once the open
    // connections have ended.
    onCleanup(async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => tcp.close(() => resolve()));
    });
    const { port } = tcp.address() as AddressInfo;
    // For https the connect timer is cleared by `secureConnect`, not by the TCP connection, so it
    // still runs here. After 150 ms it destroys the socket with ETIMEDOUT, which maps to the
    // time-out text.
    const { client } = setup(`https://127.0.0.1:${port}/api/v1`, {
      timeouts: { connectMs: 150, receiveMs: 60_000, longReceiveMs: 60_000 },
    });
    expect(await apiFailure(client.get(endpoints.authMe, anything))).toEqual({
      code: 5001,
      message: '请求超时，请检查网络后重试',
    });
  });

  it('the two AI posts wait longer than everything else', async () => {
    const server = await serve((req, res) => {
      // 400 ms lies between the two limits below: too late for 150 ms, early enough for 3000 ms.
      setTimeout(() => reply(res, 200, ok(req.path)), 400);
    });
    const { client } = setup(server.base, { timeouts: { receiveMs: 150, longReceiveMs: 3000 } });
    // `allSettled` keeps the two expected rejections from hiding the two successes. The last two
    // calls differ from the long ones in one respect each: another path, and GET in place of POST.
    const [copy, enhance, drafts, getCopy] = await Promise.allSettled([
      client.post(endpoints.nimboCopy, anything, { data: { content: 'x' } }),
      client.post(endpoints.nimboImagesAiOptimize, anything, { data: { assetId: 'a' } }),
      client.post(endpoints.nimboDrafts, anything, { data: { title: 't' } }),
      client.get(endpoints.nimboCopy, anything),
    ]);
    expect(copy).toEqual({ status: 'fulfilled', value: '/api/v1/nimbo/copy' });
    expect(enhance).toEqual({ status: 'fulfilled', value: '/api/v1/nimbo/images/ai-optimize' });
    for (const slow of [drafts, getCopy]) {
      expect(slow.status).toBe('rejected');
      expect(String((slow as PromiseRejectedResult).reason)).toBe('请求超时，请检查网络后重试');
    }
  });

  it('chooses the receive limit by method and exact path', () => {
    const t = defaultHttpTimeouts;
    // The path is looked up in a set, so a trailing slash or a neighbouring path such as
    // `/nimbo/images/optimize` falls back to the ordinary 30 seconds.
    const rows: Array<['GET' | 'POST', string, number]> = [
      ['POST', '/nimbo/copy', 150_000],
      ['POST', '/nimbo/images/ai-optimize', 150_000],
      ['GET', '/nimbo/copy', 30_000],
      ['POST', '/nimbo/images/optimize', 30_000],
      ['POST', '/nimbo/copy/', 30_000],
      ['POST', '/assets/images', 30_000],
    ];
    for (const [method, path, ms] of rows) expect(receiveTimeoutFor(t, method, path)).toBe(ms);
    expect(t.connectMs).toBe(15_000);
  });

  // Codes the browser transport reports, which a Node server cannot provoke.
  it.each([
    ['ERR_NETWORK', '无法连接服务，请检查网络后重试'],
    ['ECONNABORTED', '请求超时，请检查网络后重试'],
    ['ETIMEDOUT', '请求超时，请检查网络后重试'],
    ['ERR_CANCELED', '请求已取消'],
    ['ENOTFOUND', '无法连接服务，请检查网络后重试'],
    ['DEPTH_ZERO_SELF_SIGNED_CERT', '服务暂时不可用，请稍后重试'],
    ['ERR_FR_TOO_MANY_REDIRECTS', '服务暂时不可用，请稍后重试'],
  ])('maps axios code %s', (code, message) => {
    // `timedOut` is false and the error has no response, so the code alone decides. The last two
    // rows match no listed code and end in the general unavailable text.
    const mapped = mapTransportFailure(new AxiosError('x', code), false);
    expect(mapped).toBeInstanceOf(ApiException);
    expect(mapped).toMatchObject({ code: 5001, message });
  });

  it('passes errors that are not the transport’s through unchanged', () => {
    const own = new ApiException(5000, '图片响应无效');
    expect(mapTransportFailure(own, false)).toBe(own);
    const other = new TypeError('x');
    // Even with `timedOut` true the error comes back as the same object, since the check for an
    // axios error comes before the flag.
    expect(mapTransportFailure(other, true)).toBe(other);
  });
});

describe('the instance, made on first use', () => {
  it('is one instance, with changes made before it existed applied first and later ones at once', async () => {
    // Nothing is sent in this test, so the address is never contacted; only the making of the
    // instance matters.
    const http = createHttpClient({
      baseUrl: 'https://127.0.0.1:1/api/v1',
      manifest: nimboManifest,
    });
    const seen: string[] = [];
    http.configure(() => seen.push('before'));
    // The change is still queued: `configure` does not itself load axios.
    expect(seen).toEqual([]);
    // Both calls share one pending promise, so one instance is made and the queued change runs
    // once, not twice.
    const [first, second] = await Promise.all([http.instance(), http.instance()]);
    expect(first).toBe(second);
    expect(seen).toEqual(['before']);
    // The instance exists now, so the change runs before `configure` returns and the next line
    // needs no await.
    http.configure((instance) => seen.push(instance === first ? 'after' : 'another instance'));
    expect(seen).toEqual(['before', 'after']);
  });
});

describe('request headers and addresses', () => {
  it('sends the fixed headers, the installation id and the bearer token', async () => {
    const server = await serve((_req, res) => reply(res, 200, ok(null)));
    const { client, storage } = setup(server.base, { tokens: { access_token: 'tok-1' } });
    await client.post(endpoints.nimboDrafts, anything, { data: { title: '标题' } });
    await client.get(endpoints.nimboAccess, anything);
    // Read after the requests, because the id may be created by the first of them. Comparing both
    // requests with the stored value shows that they carry the same id.
    const installId = storage.values.get('installation_id');
    expect(installId).toMatch(/^[0-9a-f]{32}$/);
    const [post, get] = server.seen;
    for (const request of [post, get]) {
      expect(request?.headers).toMatchObject({
        'x-terminal': '6',
        'x-release-id': 'nimbo-cn',
        'x-app-code': 'com.halvard.nimbo',
        'x-app-version': '0.1.0',
        'x-install-id': installId,
        authorization: 'Bearer tok-1',
      });
    }
    expect(post?.path).toBe('/api/v1/nimbo/drafts');
    expect(post?.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(post?.body.toString() ?? '')).toEqual({ title: '标题' });
    expect(get?.path).toBe('/api/v1/nimbo/access');
  });

  it('sends a post without data with no body', async () => {
    const server = await serve((_req, res) => reply(res, 200, ok(null)));
    const { client } = setup(server.base);
    await client.post(endpoints.authLogout, anything);
    expect(server.seen[0]?.body.length).toBe(0);
    // No token was given to `setup`, so the header is absent rather than an empty bearer.
    expect(server.seen[0]?.headers.authorization).toBeUndefined();
  });

  it('goes out without a token when the token cannot be read', async () => {
    const server = await serve((_req, res) => reply(res, 200, ok('fine')));
    const { client, storage } = setup(server.base, { tokens: { access_token: 'tok-1' } });
    // From here on reading the token throws. The interceptor catches that and sends the request
    // without credentials instead of failing it.
    storage.failWith(new Error('keystore locked'));
    expect(await client.get(endpoints.authMe, anything)).toBe('fine');
    expect(server.seen[0]?.headers.authorization).toBeUndefined();
    // The interceptor has no catch around the installation id, so the token store itself must
    // still supply one when storage fails.
    expect(server.seen[0]?.headers['x-install-id']).toMatch(/^[0-9a-f]{32}$/);
  });

  it('uses an absolute path as it is and keeps the token from other origins', async () => {
    const service = await serve((_req, res) => reply(res, 200, ok('service')));
    // A second server has its own port, and a different port is already a different origin.
    const elsewhere = await serve((_req, res) => reply(res, 200, ok('elsewhere')));
    const { client } = setup(service.base, { tokens: { access_token: 'tok-1' } });
    // The path lies outside `/api/v1` but still gets the token below: the origin is compared, not
    // the base path.
    expect(await client.get(`${service.origin}/other/path`, anything)).toBe('service');
    expect(await client.get(`${elsewhere.origin}/x?y=1`, anything)).toBe('elsewhere');
    expect(service.seen[0]?.path).toBe('/other/path');
    expect(service.seen[0]?.headers.authorization).toBe('Bearer tok-1');
    expect(elsewhere.seen[0]?.path).toBe('/x?y=1');
    expect(elsewhere.seen[0]?.headers.authorization).toBeUndefined();
    // The fixed headers belong to the instance and go to the other origin too; the origin check
    // covers the bearer token alone.
    expect(elsewhere.seen[0]?.headers['x-terminal']).toBe('6');
  });
});
