// The native transport through ApiClient against a recording fake of the native HTTP plug-in: what is
// asked of the plug-in, and how each of its answers and failures reaches the caller.
import axios from 'axios';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '@/core/platform/fake';
import { base64ToBytes, utf8Decode } from '@/core/platform/bytes';
import type {
  NativeFormPart,
  NativeHttp,
  NativeHttpRequest,
  NativeHttpResponse,
} from '@/core/platform/types';
import { TokenStore } from '@/core/storage/token_store';
import { nimboManifest } from '@/product/product_manifest';
import { ApiClient } from './api_client';
import { endpoints } from './endpoints';
import { createHttpClient, defaultHttpTimeouts } from './http_transport';
import { anything, apiFailure } from './loopback_test_support';
import { createNativeHttpAdapter } from './native_http_adapter';

/**
 * Endpoint paths are joined to this by the adapter's `fullUrl`, so the tests expect addresses such
 * as `${base}/auth/me`. An absolute address is passed through without it.
 */
const base = 'https://api.molan.example/api/v1';

/**
 * A scripted answer sees the request, so it can shape the body by `responseType`. It may also
 * throw, or return a promise that never settles, to play a failure or a silent peer.
 */
type Answer = (request: NativeHttpRequest) => NativeHttpResponse | Promise<NativeHttpResponse>;

/** Records every call and answers each with the next scripted answer (the last one repeats). */
class RecordingNativeHttp implements NativeHttp {
  readonly calls: NativeHttpRequest[] = [];
  constructor(private readonly answers: Answer[]) {}

  request(options: NativeHttpRequest): Promise<NativeHttpResponse> {
    // A snapshot, so a later change to the request object cannot alter what the test inspects. The
    // clone works because form parts reach here as plain objects with base64 text, not as `Blob`
    // or `FormData`.
    this.calls.push(structuredClone(options));
    // With answers [a, b] the first call shifts out a and every later call gets b. With one
    // answer, an unwanted extra request is answered just the same, so a test that forbids one has
    // to check the length of `calls`.
    const answer = this.answers.length > 1 ? this.answers.shift() : this.answers[0];
    // Running the answer inside `then` turns a throw from `fails` into a rejected promise. The
    // adapter calls `native.request` before its `try`, so a synchronous throw would skip the
    // mapping to an AxiosError code.
    return Promise.resolve().then(() => answer!(options));
  }
}

/**
 * What the plug-in hands back for a body with this type: JSON it parses itself, bytes asked for it
 * gives as base64, anything else as text (always text on an error status).
 */
function answer(status: number, body: string | Uint8Array, contentType: string): Answer {
  return (request) => {
    const text = typeof body === 'string' ? body : utf8Decode(body);
    let data: unknown;
    // The declared type is tested before `responseType`, so a download answered with JSON arrives
    // as a parsed object although bytes were asked for. The adapter has to turn it back into bytes
    // in `responseData`.
    if (contentType.includes('application/json')) {
      try {
        data = JSON.parse(text) as unknown;
      } catch {
        // A body such as `{"code":1,` that declares JSON but does not parse is handed over as its
        // raw text, and the caller has to recognise it as malformed.
        data = text;
      }
    } else if (request.responseType === 'arraybuffer' && status < 400) {
      data = Buffer.from(body).toString('base64');
    } else {
      data = text;
    }
    // The header name is in mixed case on purpose of the checks below: the adapter finds the type
    // under `content-type` only after `lowerCaseHeaders` has run.
    return { status, headers: { 'Content-Type': contentType, Date: 'x' }, data, url: request.url };
  };
}

const json = (status: number, body: unknown) =>
  answer(status, JSON.stringify(body), 'application/json; charset=utf-8');

/** The plug-in's rejection: the Java exception's class name as the code. */
const fails =
  (code: string, message: string): Answer =>
  () => {
    // It stays a real Error because `messageOf` takes the message from one, while
    // `nativeFailureCode` reads both `code` and `message`.
    throw Object.assign(new Error(message), { code });
  };

/**
 * The transport and the client share one `TokenStore`, so tokens saved by a refresh are the ones
 * the repeated request sends. `tokens` fills the secure storage beforehand, and `storage` lets a
 * test see what is left there.
 */
function setup(answers: Answer[], tokens: Record<string, string> = {}) {
  const native = new RecordingNativeHttp(answers);
  const platform = createFakePlatform({ secureValues: tokens });
  const tokenStore = new TokenStore(platform.secureStorage, platform.random);
  const http = createHttpClient({ baseUrl: base, manifest: nimboManifest, tokenStore, native });
  const invalidations = { count: 0 };
  const client = new ApiClient(http, tokenStore, () => (invalidations.count += 1));
  return { native, client, storage: platform.secureStorage, invalidations };
}

/**
 * The first three share code 5001 and differ in their text alone, so the tests compare code and
 * message together; checking the code would not tell a time-out from a refused connection.
 */
const timeout = { code: 5001, message: '请求超时，请检查网络后重试' };
const connection = { code: 5001, message: '无法连接服务，请检查网络后重试' };
const unavailable = { code: 5001, message: '服务暂时不可用，请稍后重试' };
const malformed = { code: 5000, message: '服务响应格式错误' };

describe('native transport: answers and failures', () => {
  it('gives the data of a success envelope', async () => {
    const { client } = setup([json(200, { code: 1, data: { id: 'u1', name: '墨岚' } })]);
    expect(await client.get(endpoints.authMe, anything)).toEqual({ id: 'u1', name: '墨岚' });
  });

  // Each row holds a label, the scripted answer and the exact failure expected. For rejections,
  // `nativeFailureCode` tries the message before the class name: an SSLException saying
  // "Connection reset by peer" becomes ECONNRESET and gives the connection text, while an
  // SSLHandshakeException about a trust anchor matches neither and becomes ERR_NATIVE, which gives
  // the unavailable text.
  const failures: Array<[string, Answer, { code: number; message: string }]> = [
    [
      'an envelope error',
      json(200, { code: 1002, msg: '验证码错误' }),
      { code: 1002, message: '验证码错误' },
    ],
    [
      'an envelope without code or msg',
      json(200, { data: 1 }),
      { code: 5000, message: '请求失败' },
    ],
    ['an HTML page with status 200', answer(200, '<html>portal</html>', 'text/html'), malformed],
    ['a JSON array', json(200, [1, 2]), malformed],
    ['a JSON type over a broken body', answer(200, '{"code":1,', 'application/json'), malformed],
    ['an HTML error page', answer(502, '<html>Bad gateway</html>', 'text/html'), unavailable],
    ['an envelope with status 500', json(500, { code: 500, msg: 'x' }), unavailable],
    ['a 429', json(429, { code: 429, msg: '请求过于频繁' }), unavailable],
    [
      'a connect time-out',
      fails('SocketTimeoutException', 'failed to connect to /10.0.0.1 (port 443) after 15000ms'),
      timeout,
    ],
    ['a receive time-out', fails('SocketTimeoutException', 'Read timed out'), timeout],
    [
      'a refused connection',
      fails('ConnectException', 'Failed to connect to /10.0.0.1:443'),
      connection,
    ],
    ['an unknown host', fails('UnknownHostException', 'Unable to resolve host "api"'), connection],
    ['no route', fails('NoRouteToHostException', 'No route to host'), connection],
    ['a reset connection', fails('SocketException', 'Connection reset'), connection],
    [
      'a reset during the TLS exchange',
      fails(
        'SSLException',
        'Read error: ssl=0x7a: I/O error during system call, Connection reset by peer',
      ),
      connection,
    ],
    [
      'a connection closed before the answer',
      fails('IOException', 'unexpected end of stream on https://api.molan.example/...'),
      connection,
    ],
    [
      'a certificate not trusted',
      fails('SSLHandshakeException', 'Trust anchor for certification path not found.'),
      unavailable,
    ],
    [
      'a plug-in missing from the build',
      fails('UNIMPLEMENTED', 'not implemented on android'),
      unavailable,
    ],
  ];

  it.each(failures)('maps %s', async (_label, reply, expected) => {
    const { client, native } = setup([reply]);
    expect(await apiFailure(client.get(endpoints.authMe, anything))).toEqual(expected);
    // Neither a failure nor a status is a reason to ask again.
    expect(native.calls).toHaveLength(1);
  });
});

describe('native transport: what the plug-in is asked', () => {
  it('sends the fixed headers, credentials, the JSON body and both limits', async () => {
    const { client, native } = setup([json(200, { code: 1, data: null })], {
      access_token: 'tok-1',
      installation_id: 'install-1',
    });
    await client.post(endpoints.nimboDrafts, anything, { data: { title: '标题' } });
    await client.post(endpoints.nimboCopy, anything, { data: { content: 'x' } });
    await client.get(endpoints.authMe, anything);
    // The calls are awaited one after another, so they are recorded in the order in which they
    // were made.
    const [draft, copy, me] = native.calls;
    // `data` is JSON text because axios serialises the object before the adapter runs; the adapter
    // itself rejects a body that is neither text, FormData nor absent.
    expect(draft).toMatchObject({
      url: `${base}/nimbo/drafts`,
      method: 'POST',
      data: '{"title":"标题"}',
      responseType: 'text',
      connectTimeout: 15_000,
      readTimeout: 30_000,
    });
    expect(draft?.dataType).toBeUndefined();
    expect(draft?.headers).toMatchObject({
      'X-Terminal': '6',
      'X-Release-Id': 'nimbo-cn',
      'X-App-Code': 'com.halvard.nimbo',
      'X-App-Version': '0.1.0',
      'X-Install-Id': 'install-1',
      Authorization: 'Bearer tok-1',
      'Content-Type': 'application/json',
    });
    // The long limit applies to the wait for the answer; the connect limit stays the same as for
    // the draft.
    expect(copy).toMatchObject({
      readTimeout: defaultHttpTimeouts.longReceiveMs,
      connectTimeout: 15_000,
    });
    expect(me).toMatchObject({ method: 'GET', readTimeout: 30_000 });
    expect(me?.data).toBeUndefined();
    // Names are lowered first so that no spelling of the header can slip past the check. The
    // adapter deletes it when a request has no body.
    expect(Object.keys(me?.headers ?? {}).map((h) => h.toLowerCase())).not.toContain(
      'content-type',
    );
  });

  it('keeps the bearer token from an address outside the service', async () => {
    const { client, native } = setup([json(200, { code: 1, data: null })], {
      access_token: 'tok-1',
    });
    await client.get('https://elsewhere.example/x', anything);
    expect(native.calls[0]?.url).toBe('https://elsewhere.example/x');
    expect(native.calls[0]?.headers['Authorization']).toBeUndefined();
  });
});

describe('native transport: expired sessions', () => {
  const session = { access_token: 'old', refresh_token: 'r1', installation_id: 'i1' };

  // The three answers are consumed in order: the 401, the refresh, the repeated request. A
  // different order or an extra request would show up in the recorded list.
  it('refreshes once on a 401 and repeats the request with the new token', async () => {
    const { client, native, storage, invalidations } = setup(
      [
        json(401, { code: 333, msg: '未登录' }),
        json(200, { code: 1, data: { accessToken: 'new', refreshToken: 'r2' } }),
        json(200, { code: 1, data: 'me' }),
      ],
      session,
    );
    expect(await client.get(endpoints.authMe, anything)).toBe('me');
    // The refresh itself still carries the old bearer token; the new one appears from the repeated
    // request on.
    expect(native.calls.map((c) => [c.method, c.url, c.headers['Authorization']])).toEqual([
      ['GET', `${base}/auth/me`, 'Bearer old'],
      ['POST', `${base}/auth/refresh`, 'Bearer old'],
      ['GET', `${base}/auth/me`, 'Bearer new'],
    ]);
    expect(JSON.parse(String(native.calls[1]?.data))).toEqual({ refreshToken: 'r1' });
    expect(storage.values.get('access_token')).toBe('new');
    expect(invalidations.count).toBe(0);
  });

  // The second answer is the refusal of the refresh. Both tokens must then be gone and the
  // callback must have run exactly once, and the caller gets code 333 with the sign-in text.
  it('gives the session up when the refresh is refused too', async () => {
    const { client, storage, invalidations } = setup(
      [json(401, { code: 333 }), answer(401, 'no', 'text/plain')],
      session,
    );
    expect(await apiFailure(client.get(endpoints.authMe, anything))).toEqual({
      code: 333,
      message: '登录状态已失效，请重新登录',
    });
    expect(storage.values.has('access_token')).toBe(false);
    expect(storage.values.has('refresh_token')).toBe(false);
    expect(invalidations.count).toBe(1);
  });

  // A time-out says nothing about whether the refresh token is still good, so it must stay stored
  // for a later attempt. The caller sees the time-out, not the expired session.
  it('keeps the session when the refresh times out', async () => {
    const { client, storage } = setup(
      [json(401, { code: 333 }), fails('SocketTimeoutException', 'Read timed out')],
      session,
    );
    expect(await apiFailure(client.get(endpoints.authMe, anything))).toEqual(timeout);
    expect(storage.values.get('refresh_token')).toBe('r1');
  });
});

/** The bytes the native side writes for the parts: one byte per character of the header texts. */
function wireBytes(parts: NativeFormPart[]): Uint8Array {
  const out: number[] = [];
  const bytesOf = (text: string) => {
    // The mask drops everything above the low byte, so text that skipped `asByteText` would come
    // out garbled: 照 (U+7167) would shrink to 0x67, whereas its UTF-8 form arrives as the three
    // characters 0xe7, 0x85, 0xa7 and survives.
    for (let i = 0; i < text.length; i++) out.push(text.charCodeAt(i) & 0xff);
  };
  for (const part of parts) {
    if (part.type !== 'base64File') continue;
    bytesOf(`Content-Disposition: form-data; name="${part.key}"; filename="${part.fileName}"\r\n`);
    bytesOf(`Content-Type: ${part.contentType}\r\n\r\n`);
    // The spread passes each byte as an argument, so this helper is for small images; the 10 MiB
    // test compares the base64 value directly.
    out.push(...base64ToBytes(part.value));
  }
  return new Uint8Array(out);
}

describe('native transport: upload and download', () => {
  it('uploads one image as the multipart part "file" with its UTF-8 name', async () => {
    const { client, native } = setup([json(200, { code: 1, data: { assetId: 'a1' } })]);
    // Bytes such as 0xff and a stray 0x80 are not valid UTF-8, so any detour through text would
    // change them and fail the last check.
    const image = new Uint8Array([0xff, 0xd8, 0xff, 0x00, 0x80, 0xd9]);
    const result = await client.upload(image, 'image/jpeg', anything, '照片 "1".jpg');
    expect(result).toEqual({ assetId: 'a1' });
    const call = native.calls[0]!;
    expect(call).toMatchObject({
      url: `${base}/assets/images`,
      method: 'POST',
      dataType: 'formData',
    });
    expect(call.headers['Content-Type']).toBe('multipart/form-data');
    const parts = call.data as NativeFormPart[];
    expect(parts).toHaveLength(1);
    const wire = wireBytes(parts);
    // The image is the tail of the wire bytes, so cutting off its 6 bytes leaves the header text.
    // Decoding that as UTF-8 proves the name was sent as UTF-8 bytes, with each quote escaped to
    // %22.
    const header = utf8Decode(wire.subarray(0, wire.length - image.length));
    expect(header).toBe(
      'Content-Disposition: form-data; name="file"; filename="照片 %221%22.jpg"\r\n' +
        'Content-Type: image/jpeg\r\n\r\n',
    );
    expect(wire.subarray(wire.length - image.length)).toEqual(image);
  });

  // `bytesToBase64` cuts these 10,485,760 bytes into 427 pieces of up to 24,576 bytes. The last
  // holds 16,384, which is not a multiple of 3, so padding is exercised too, and it may appear at
  // the very end only.
  it('carries a 10 MiB image byte for byte', async () => {
    const { client, native } = setup([json(200, { code: 1, data: 'ok' })]);
    const image = new Uint8Array(10 * 1024 * 1024);
    // 31 * i repeats every 256 bytes, so `i >> 9` adds a shift that grows by one each 512 bytes
    // (byte 0 is 0, byte 512 is 1). Neighbouring pieces therefore differ, and a swapped or doubled
    // one is noticed.
    for (let i = 0; i < image.length; i++) image[i] = (i * 31 + (i >> 9)) & 0xff;
    await client.upload(image, 'image/png', anything, 'big.png');
    const part = (native.calls[0]?.data as NativeFormPart[])[0]!;
    // Compared as a whole: element-wise equality of 10 MiB takes minutes.
    expect(Buffer.compare(Buffer.from(part.value, 'base64'), image)).toBe(0);
  });

  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff]);
  // A `Uint8Array` in the third place means the download succeeds with those bytes; an object is
  // the failure expected instead.
  const downloads: Array<[string, Answer, Uint8Array | { code: number; message: string }]> = [
    ['the bytes of an image', answer(200, png, 'image/png'), png],
    [
      'the error envelope in place of an image',
      json(200, { code: 4004, msg: '图片不存在' }),
      { code: 4004, message: '图片不存在' },
    ],
    [
      'an HTML page in place of an image',
      answer(200, '<html></html>', 'text/html'),
      { code: 5000, message: '图片响应无效' },
    ],
    [
      'a success envelope without bytes',
      json(200, { code: 1, data: 'x' }),
      { code: 5000, message: '服务响应格式不兼容，请更新应用后重试' },
    ],
    ['an error status', answer(404, 'not found', 'text/plain'), unavailable],
  ];

  it.each(downloads)('downloads %s', async (_label, reply, expected) => {
    const { client, native } = setup([reply]);
    const path = '/assets/images/a1/content';
    if (expected instanceof Uint8Array) {
      expect(await client.downloadImage(path)).toEqual(expected);
    } else {
      expect(await apiFailure(client.downloadImage(path))).toEqual(expected);
    }
    expect(native.calls[0]).toMatchObject({ method: 'GET', responseType: 'arraybuffer' });
  });
});

describe('native adapter under a plain axios client', () => {
  afterEach(() => void vi.useRealTimers());

  it('bounds the whole exchange by axios `timeout` and limits both phases to it', async () => {
    // The clock must be faked before the request starts, or the adapter would set its limit on the
    // real one.
    vi.useFakeTimers();
    // This answer never settles, so nothing but the adapter's own timer can end the request.
    const native = new RecordingNativeHttp([() => new Promise<never>(() => {})]);
    const http = axios.create({
      adapter: createNativeHttpAdapter(native, { connectMs: 15_000, receiveMs: 30_000 }),
    });
    const pending = http.get('https://api.molan.example/legal/manifest', { timeout: 5000 });
    // The handler is attached before the clock moves, so the rejection is already caught when the
    // timer fires.
    const outcome = pending.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await outcome).toMatchObject({ code: 'ECONNABORTED' });
    // Each phase gets the smaller of its own limit and the total: min(15000, 5000) and min(30000,
    // 5000).
    expect(native.calls[0]).toMatchObject({ connectTimeout: 5000, readTimeout: 5000 });
  });

  it('parses a JSON answer for `responseType: json` as in the browser', async () => {
    const native = new RecordingNativeHttp([json(200, { version: '2026-10-19' })]);
    const http = axios.create({
      adapter: createNativeHttpAdapter(native, { connectMs: 15_000, receiveMs: 30_000 }),
    });
    const response = await http.get('https://api.molan.example/legal/manifest', {
      responseType: 'json',
    });
    // The fake hands over a parsed object, the adapter turns it back into text, and axios parses
    // that for `responseType: json`.
    expect(response.data).toEqual({ version: '2026-10-19' });
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  it('answers a cancelled request at once and drops the late native answer', async () => {
    // It starts as a no-op so that the call at the end is valid whether or not the fake has
    // reached its answer.
    let finish: (r: NativeHttpResponse) => void = () => {};
    const native = new RecordingNativeHttp([() => new Promise((resolve) => (finish = resolve))]);
    const http = axios.create({
      adapter: createNativeHttpAdapter(native, { connectMs: 15_000, receiveMs: 30_000 }),
    });
    const controller = new AbortController();
    const pending = http.get('https://api.molan.example/x', { signal: controller.signal });
    await Promise.resolve();
    controller.abort();
    await expect(pending).rejects.toMatchObject({ code: 'ERR_CANCELED' });
    // The race was settled by the cancel, so this answer has no one left to reach.
    finish({ status: 200, headers: {}, data: '' });
  });
});
