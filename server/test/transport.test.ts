// What every answer carries and what the service refuses before a route runs: security headers,
// uncached token answers, probes for files outside the client, unreadable text, cut-off uploads and
// test hooks asked from another machine.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { call, dataOf, nextMobile, signUp } from './helpers.js';

let app: FastifyInstance | undefined;
/**
 * Log lines of the running service, one JSON object per string. `start` hands the logger a stream
 * that appends here, and the hook below empties it so no test sees another's lines.
 */
let logged: string[];
let dist: string;

beforeEach(() => {
  logged = [];
  // A fresh directory for each test lets nested hooks add or overwrite client files without
  // touching other tests. It must exist before `start` runs, which passes its path to the service.
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'molan-dist-'));
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>墨岚</title>');
  fs.mkdirSync(path.join(dist, 'assets'));
  fs.writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1)');
});

afterEach(async () => {
  await app?.close();
  app = undefined;
  fs.rmSync(dist, { recursive: true, force: true });
});

/** The service in test mode serving a small client, its log kept from info up. */
async function start(env: Record<string, string> = {}): Promise<FastifyInstance> {
  // Later entries win: a test's `env` overrides the two defaults, and `clientDist` replaces
  // whatever `loadConfig` worked out, so the service reads the temporary client.
  const config = {
    ...loadConfig({ NIMBO_MODE: 'test', LOG_LEVEL: 'info', ...env }),
    clientDist: dist,
  };
  // The app is stored before it is returned, so the hook after each test closes it even when an
  // assertion fails halfway.
  app = await buildApp(config, { logStream: { write: (line) => void logged.push(line) } });
  return app;
}

/**
 * Fastify logs through pino, which writes levels as numbers: 30 is info, 50 error and 60 fatal.
 */
const levelOf = (line: string) => (JSON.parse(line) as { level: number }).level;
/**
 * From 50 up, so fatal lines count as errors too, while warnings at 40 do not.
 */
const errorLines = () => logged.filter((line) => levelOf(line) >= 50);

describe('security headers', () => {
  it('lets the client load from itself and the service only, and never be framed', async () => {
    const service = await start({ PUBLIC_ORIGIN: 'https://molan.test:8443' });
    // One URL for each kind of answer: the shell, a client route with no file behind it, a static
    // file, an API answer and an API path that has no route. The headers must not depend on which
    // handler replied.
    for (const url of ['/', '/works/12', '/assets/app.js', '/api/v1/bootstrap', '/api/v1/none']) {
      const headers = (await service.inject({ method: 'GET', url })).headers;
      const policy = String(headers['content-security-policy']);
      // Splits the policy into name and values: " object-src 'none'" becomes the entry object-src
      // with ["'none'"]. The trim matters, since a space after a semicolon would otherwise make
      // the name empty.
      const directives = new Map(
        policy.split(';').map((d) => {
          const [name = '', ...values] = d.trim().split(/\s+/);
          return [name, values] as const;
        }),
      );
      expect(directives.get('default-src'), url).toEqual(["'self'"]);
      expect(directives.get('script-src')).toEqual(["'self'"]);
      // The comparison is exact, in order as well as content, so an extra source added to the
      // policy fails here. The second entry is the PUBLIC_ORIGIN given above, port included.
      expect(directives.get('connect-src')).toEqual(["'self'", 'https://molan.test:8443', 'data:']);
      expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
      expect(directives.get('object-src')).toEqual(["'none'"]);
      expect(headers['strict-transport-security']).toBe('max-age=31536000');
      expect(headers['x-content-type-options']).toBe('nosniff');
      expect(headers['x-frame-options']).toBe('DENY');
    }
  });

  it('sends no HSTS header when its lifetime is set to 0', async () => {
    const service = await start({ HSTS_MAX_AGE_SECONDS: '0' });
    const headers = (await service.inject({ method: 'GET', url: '/' })).headers;
    expect(headers['strict-transport-security']).toBeUndefined();
    // Another header is checked as well, so a service that dropped all of them could not pass.
    expect(headers['x-content-type-options']).toBe('nosniff');
  });

  it('keeps every answer that carries tokens out of caches', async () => {
    const service = await start();
    const mobile = nextMobile();
    // The answer to the send call includes the code itself, so the login below can use it without
    // a real message.
    const challenge = dataOf<{ challengeId: string; devCode: string }>(
      await call(service, 'POST', '/auth/sms/send', { body: { mobile, scene: 'login' } }),
    );
    const answers = {
      'login by SMS': await call(service, 'POST', '/auth/login/sms', {
        body: { mobile, challengeId: challenge.challengeId, code: challenge.devCode },
      }),
      register: await call(service, 'POST', '/auth/register/username', {
        body: { username: 'nocache_writer', password: 'abc12345' },
      }),
    };
    const session = dataOf<{ accessToken: string; refreshToken: string }>(answers['login by SMS']);
    // The steps build on each other: the SMS login yields the refresh token, the refreshed access
    // token authorises the binding, and the bound name and password then serve for the last login.
    const refreshed = await call(service, 'POST', '/auth/refresh', {
      body: { refreshToken: session.refreshToken },
    });
    const { accessToken } = dataOf<{ accessToken: string }>(refreshed);
    const bound = await call(service, 'POST', '/auth/bind/username', {
      token: accessToken,
      body: { username: 'bound_writer', password: 'abc12345' },
    });
    // The user name travels in the `mobile` field, which this login takes for either kind of
    // identifier.
    const byPassword = await call(service, 'POST', '/auth/login/password', {
      body: { mobile: 'bound_writer', password: 'abc12345' },
    });
    for (const [name, answer] of Object.entries({ ...answers, refreshed, bound, byPassword })) {
      // Checked before the header, because an error answer marked no-store would say nothing about
      // answers that carry tokens. The name is passed along so a failure tells which call it was.
      expect(dataOf<{ accessToken: string }>(answer).accessToken, name).toEqual(expect.any(String));
      expect(answer.headers['cache-control'], name).toBe('no-store');
    }
  });

  it('keeps the payment page under its own policy, which lets its form post to itself', async () => {
    const service = await start();
    const user = await signUp(service);
    // The order must name the legal version in force, so it is read from the running service and
    // not written down here, where it would go stale with the next text.
    const order = dataOf<{ launch: { url: string } }>(
      await call(service, 'POST', '/pay/nimbo/orders', {
        token: user.accessToken,
        body: {
          requestId: 'headers-order-1',
          planType: 'single',
          serviceAccepted: true,
          renewalAccepted: false,
          legalVersion: (await service.legal.current()).version,
        },
      }),
    );
    // `inject` is given the path alone, cut from the absolute launch address, because no server is
    // listening on that origin.
    const page = await service.inject({ method: 'GET', url: new URL(order.launch.url).pathname });
    expect(page.body).toContain('<form method="post">');
    const policy = String(page.headers['content-security-policy']);
    expect(policy).toContain("form-action 'self'");
    expect(policy).toContain("style-src 'unsafe-inline'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.headers['strict-transport-security']).toBe('max-age=31536000');
  });
});

describe('static files', () => {
  // Percent-encoding hides the separators from a plain look at the path: %2f is a slash, %5c a
  // backslash, %2e a dot and %00 a NUL. Decoded, '/..%2f..%2fetc/passwd' reads
  // '/../../etc/passwd'.
  it.each([
    '/..%2f..%2fetc/passwd',
    '/assets/..%2f..%2f..%2fetc%2fpasswd',
    '/..%5c..%5cetc%5cpasswd',
    '/index.html%00.js',
    '/%00',
    '/assets/%2e%2e%2f%2e%2e%2fpackage.json',
  ])('refuses the probe %s with 404 and no error in the log', async (url) => {
    const service = await start();
    const answer = await service.inject({ method: 'GET', url });
    expect(answer.statusCode).toBe(404);
    expect(answer.json()).toEqual({ code: 404, msg: '页面不存在' });
    // A probe is the client's doing, so it must not show up among the errors an operator watches.
    expect(errorLines()).toEqual([]);
  });

  it.each(['//etc/passwd', '/assets//app.js'])(
    'answers %s, which the file server itself refuses, as missing and logs it as a refusal',
    async (url) => {
      const service = await start();
      const answer = await service.inject({ method: 'GET', url });
      expect(answer.statusCode).toBe(404);
      expect(answer.json()).toEqual({ code: 404, msg: '页面不存在' });
      expect(errorLines()).toEqual([]);
      // The refusal still leaves a trace; together with the check above, its level must lie below
      // 50.
      expect(logged.some((line) => line.includes('request refused'))).toBe(true);
    },
  );
});

describe('bytes on the wire', () => {
  // Long enough to be compressed; the names as the build writes them.
  const script = `console.log(${JSON.stringify('墨岚'.repeat(800))});`;
  // The filler is 8 bytes repeated 200 times, which adds 1600 bytes to an otherwise short page.
  // The same string is compared with the decoded answer later, so file and expectation cannot
  // drift apart.
  const shell = `<!doctype html><title>墨岚</title><script src="/assets/index-B1c_D3-4.js"></script>${'<!-- -->'.repeat(200)}`;
  // Runs after the outer hook, which has already made `dist` and `assets`; the plain `mkdirSync`
  // below would fail without them. The outer index.html is overwritten, while app.js stays and
  // serves as the file without a hash in its name.
  beforeEach(() => {
    fs.writeFileSync(path.join(dist, 'index.html'), shell);
    fs.writeFileSync(path.join(dist, 'assets', 'index-B1c_D3-4.js'), script);
    fs.mkdirSync(path.join(dist, 'assets', 'nimbo'));
    fs.writeFileSync(path.join(dist, 'assets', 'nimbo', 'photo-12345678.jpg'), 'jpeg');
    fs.writeFileSync(path.join(dist, 'favicon.svg'), '<svg/>');
  });

  // Only the hashed script directly under assets may be kept for a year. The photo also ends in a
  // dash and eight characters, yet must be revalidated, so the name's ending alone does not
  // decide. API answers are not stored at all.
  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/works/12', 'no-cache'],
    ['/assets/index-B1c_D3-4.js', 'public, max-age=31536000, immutable'],
    // Not named after its content: copied as it is, so it may change under its name.
    ['/assets/app.js', 'no-cache'],
    ['/assets/nimbo/photo-12345678.jpg', 'no-cache'],
    ['/favicon.svg', 'no-cache'],
    ['/api/v1/bootstrap', 'no-store'],
  ])('answers %s with Cache-Control %s and the security headers', async (url, cache) => {
    const answer = await (await start()).inject({ method: 'GET', url });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['cache-control']).toBe(cache);
    expect(answer.headers['content-security-policy']).toContain("default-src 'self'");
    expect(answer.headers['x-frame-options']).toBe('DENY');
  });

  // Also serves as the list of encodings the test accepts, through its keys.
  const decode: Record<string, (bytes: Buffer) => Buffer> = {
    gzip: (bytes) => zlib.gunzipSync(bytes),
    br: (bytes) => zlib.brotliDecompressSync(bytes),
  };

  it.each([
    ['/', 'gzip', shell],
    ['/works/12', 'br', shell],
    ['/assets/index-B1c_D3-4.js', 'br', script],
    ['/assets/index-B1c_D3-4.js', 'gzip, deflate', script],
  ])('sends %s compressed when the client accepts %s', async (url, accepted, text) => {
    const answer = await (
      await start()
    ).inject({
      method: 'GET',
      url,
      headers: { 'accept-encoding': accepted },
    });
    // A missing header becomes the string 'undefined', which is not a key of `decode`, so an
    // uncompressed answer fails on the next line with a readable message.
    const encoding = String(answer.headers['content-encoding']);
    expect(Object.keys(decode)).toContain(encoding);
    // Both sides count bytes, not characters. The script holds 1600 Chinese characters of 3 bytes
    // plus 16 bytes of code, 4816 in all, so its compressed form must stay under 2408.
    expect(answer.rawPayload.length).toBeLessThan(Buffer.byteLength(text) / 2);
    expect(decode[encoding]!(answer.rawPayload).toString()).toBe(text);
  });

  it('sends a file as it is to a client that accepts no compression', async () => {
    const answer = await (
      await start()
    ).inject({ method: 'GET', url: '/assets/index-B1c_D3-4.js' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body).toBe(script);
  });

  it('compresses a long draft list, which stays uncached, and leaves a short answer as it is', async () => {
    const service = await start();
    const user = await signUp(service);
    // Each line takes 55 bytes in UTF-8, 18 characters of 3 bytes and a line break, so the draft
    // comes to 27500 bytes.
    const content = '湖边的风很大，我们沿着堤岸走了很久。\n'.repeat(500);
    const save = await call(service, 'POST', '/nimbo/drafts', {
      token: user.accessToken,
      body: { platform: 'wechat', title: '湖边', content },
    });
    expect(dataOf(save)).toMatchObject({ revision: 1 });
    const listed = await service.inject({
      method: 'GET',
      url: '/api/v1/nimbo/drafts',
      headers: { authorization: `Bearer ${user.accessToken}`, 'accept-encoding': 'br' },
    });
    expect(listed.headers['content-encoding']).toBe('br');
    expect(listed.headers['cache-control']).toBe('no-store');
    // `inject` hands back the bytes as sent, so the test decompresses them itself before parsing.
    const body = JSON.parse(zlib.brotliDecompressSync(listed.rawPayload).toString()) as {
      data: Array<{ content: string }>;
    };
    // The user has just signed up, so the list must hold this one draft and nothing else, with its
    // text unchanged.
    expect(body.data.map((draft) => draft.content)).toEqual([content]);
    const short = await service.inject({
      method: 'GET',
      url: '/api/v1/bootstrap',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    // Left plain although the client offers both encodings, so the choice here is the server's.
    expect(short.headers['content-encoding']).toBeUndefined();
    expect(short.json()).toMatchObject({ code: 1 });
  });
});

describe('text in JSON bodies', () => {
  // The refusal arrives with HTTP status 200; the 400 stands only in the body, as the checks below
  // expect.
  const refusal = { code: 400, msg: '文本含有无法识别的字符，请删除后重试' };
  // Payloads are built as bytes so that broken sequences can be spliced in. A string could not
  // carry them: encoding it as UTF-8 always gives valid bytes.
  const json = (text: string) => Buffer.from(text, 'utf8');

  it.each([
    [
      'invalid UTF-8 bytes',
      Buffer.concat([json('{"mobile":"139'), Buffer.from([0xff]), json('"}')]),
    ],
    ['a truncated UTF-8 sequence', Buffer.concat([json('{"mobile":"'), Buffer.from([0xe5, 0xa2])])],
    [
      'an encoded surrogate',
      Buffer.concat([json('{"a":"'), Buffer.from([0xed, 0xa0, 0x80]), json('"}')]),
    ],
    ['a lone high surrogate escape', json('{"mobile":"139\\ud83d","scene":"login"}')],
    ['a lone low surrogate escape', json('{"mobile":"\\ude00"}')],
    ['a lone surrogate deep in an array', json('{"a":[1,{"b":["ok","x\\udbff"]}]}')],
    ['a lone surrogate in a key', json('{"\\ud800":1}')],
    ['reversed halves of a pair', json('{"a":"\\ude00\\ud83d"}')],
    // No database stores it the same: PostgreSQL text refuses it outright.
    ['a NUL character', json('{"title":"a\\u0000b","content":"","platform":"weibo"}')],
    ['a NUL character in a key', json('{"\\u0000":1}')],
  ])('refuses %s instead of rewriting it', async (_what, payload) => {
    const service = await start();
    const answer = await service.inject({
      method: 'POST',
      url: '/api/v1/auth/sms/send',
      headers: { 'content-type': 'application/json' },
      payload,
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual(refusal);
  });

  it('keeps emoji, written or escaped as a pair, and Chinese text as they were sent', async () => {
    const service = await start();
    const user = await signUp(service);
    for (const [payload, title] of [
      ['{"title":"咖啡😀","content":"新店开业","platform":"weibo"}', '咖啡😀'],
      ['{"title":"\\ud83d\\ude00咖啡","content":"新店开业","platform":"weibo"}', '😀咖啡'],
      ['{"title":"a\\\\ud800","content":"新店开业","platform":"weibo"}', 'a\\ud800'],
    ] as const) {
      const saved = await call(service, 'POST', '/nimbo/drafts', {
        token: user.accessToken,
        headers: { 'content-type': 'application/json' },
        body: payload,
      });
      expect(dataOf<{ title: string }>(saved).title).toBe(title);
    }
  });

  it('still accepts a JSON content type with no body', async () => {
    const service = await start();
    const user = await signUp(service);
    // An empty string is not valid JSON, so handing the missing body to the parser would turn this
    // logout into an error.
    const answer = await call(service, 'POST', '/auth/logout', {
      token: user.accessToken,
      headers: { 'content-type': 'application/json' },
    });
    expect(answer.body.code).toBe(1);
  });
});

describe('a request cut off by the client', () => {
  /** Sends the head and a part of a body over a real socket, then drops the connection. */
  async function cutOff(service: FastifyInstance, url: string, headers: string, body: string) {
    // `inject` has no connection to drop, so the service has to listen on a real port here.
    await service.listen({ host: '127.0.0.1', port: 0 });
    const { port } = service.server.address() as net.AddressInfo;
    const socket = net.connect(port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    // Promises 100000 bytes and sends far fewer, so the server is left waiting for more. `headers`
    // must end with a line break of its own; the one after it then forms the blank line that
    // closes the head.
    socket.write(
      `POST ${url} HTTP/1.1\r\nhost: x\r\ncontent-length: 100000\r\n${headers}\r\n${body}`,
    );
    // Gives the server time to start reading the body, so the drop falls within the upload.
    await new Promise((resolve) => setTimeout(resolve, 150));
    socket.destroy();
    const seen = () => logged.some((line) => line.includes('cut off by the client'));
    // The log line comes some time after the drop, so this polls for up to 100 times 20 ms, about
    // 2 seconds. Running out is no failure here; the caller's assertion reports the missing line.
    for (let i = 0; i < 100 && !seen(); i++) await new Promise((r) => setTimeout(r, 20));
  }

  it.each([
    ['an image upload', 'multipart'],
    ['a JSON body', 'json'],
  ])('is logged as such for %s, not as an unhandled error', async (_what, kind) => {
    const service = await start();
    const user = await signUp(service);
    if (kind === 'multipart') {
      // The part is opened and filled with 2000 bytes but its closing boundary never comes, so the
      // cut falls inside the file.
      await cutOff(
        service,
        '/api/v1/assets/images',
        `authorization: Bearer ${user.accessToken}\r\ncontent-type: multipart/form-data; boundary=b0\r\n`,
        '--b0\r\ncontent-disposition: form-data; name="file"; filename="a.png"\r\n' +
          'content-type: image/png\r\n\r\n' +
          'x'.repeat(2000),
      );
    } else {
      await cutOff(
        service,
        '/api/v1/auth/sms/send',
        'content-type: application/json\r\n',
        '{"mobile":"139',
      );
    }
    const line = logged.find((l) => l.includes('cut off by the client'));
    expect(line).toBeDefined();
    // Level 30 is info: a client that goes away is worth a note, not an alarm.
    expect(levelOf(line!)).toBe(30);
    expect(errorLines()).toEqual([]);
  });
});

describe('test hooks', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.0.2', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.1.20', false],
    ['::ffff:10.0.2.2', false],
    ['fe80::1', false],
  ])('answer a peer at %s: %s', async (remoteAddress, answers) => {
    const service = await start();
    const answer = await service.inject({
      method: 'POST',
      url: '/api/v1/_test/faults/clear',
      headers: { 'content-type': 'application/json' },
      payload: '{}',
      remoteAddress,
    });
    // Other machines get a 404 in both status and body, worded as a missing endpoint, so the
    // answer does not reveal that the hook exists.
    if (answers) expect(answer.json()).toMatchObject({ code: 1 });
    else
      expect([answer.statusCode, answer.json()]).toEqual([404, { code: 404, msg: '接口不存在' }]);
  });
});
