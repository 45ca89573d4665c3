// What the service writes while it runs: its log lines never carry a token, a password, an SMS code,
// the payment page's key or the model key; the SMS code is printed on its own line in development
// mode only, because a development machine has no SMS gateway.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { call, dataOf, nextMobile } from './helpers.js';

/**
 * One constant feeds the configuration, the endpoint's check and the search through the log, so
 * the three cannot drift apart.
 */
const MODEL_KEY = 'sk-local-7f3a9c2e5b1d4f6a8c0e2b4d6f8a0c2e';

let app: FastifyInstance | undefined;
let modelServer: http.Server | undefined;
/**
 * Standard output is collected here and log lines in the array below. They are kept apart because
 * the SMS line goes to standard output, not to the log stream.
 */
let printed: string[];
let logged: string[];

afterEach(async () => {
  // Comes first so that standard output works again even if closing the app fails.
  vi.restoreAllMocks();
  await app?.close();
  app = undefined;
  // close reports through a callback, hence the promise; with no server started it resolves at
  // once.
  await new Promise((resolve) => (modelServer ? modelServer.close(resolve) : resolve(undefined)));
  modelServer = undefined;
});

/** A chat-completions endpoint on loopback that checks the key and answers one choice. */
async function startModel(): Promise<string> {
  modelServer = http.createServer((request, response) => {
    // The body is never read, so it is drained to let the request finish.
    request.resume();
    // A wrong or missing key gets a 401, so a successful copy request shows that the key really
    // was sent and had a chance to leak into the log.
    const authorised = request.headers.authorization === `Bearer ${MODEL_KEY}`;
    response.writeHead(authorised ? 200 : 401, { 'content-type': 'application/json' });
    response.end(
      JSON.stringify({ choices: [{ message: { content: '改写后的微博正文 #咖啡#' } }] }),
    );
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => modelServer!.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(modelServer!.address() as AddressInfo).port}/v1`;
}

/**
 * Builds the app in the given mode with both outputs captured. The arrays are emptied and the spy
 * is set before the app is built, so startup output is captured as well.
 */
async function start(mode: 'development' | 'test' | 'production'): Promise<FastifyInstance> {
  printed = [];
  logged = [];
  // Swallows the output instead of passing it on. Returning true tells the writer that it may go
  // on without waiting for a drain event.
  vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
    printed.push(String(chunk));
    return true;
  });
  // Trace is the most detailed of the usual log levels, so a secret written only in verbose lines
  // would show up too.
  const config = {
    ...loadConfig({
      NIMBO_MODE: mode,
      DATABASE_FILE: ':memory:',
      LOG_LEVEL: 'trace',
      OPENAI_BASE_URL: await startModel(),
      OPENAI_API_KEY: MODEL_KEY,
      OPENAI_MODEL: 'local-test',
    }),
    clientDist: null,
  };
  app = await buildApp(config, { logStream: { write: (line) => void logged.push(line) } });
  return app;
}

/** Walks the paths that handle secrets and answers every secret it met. */
async function journey(service: FastifyInstance): Promise<{ secrets: string[]; code: string }> {
  const secrets = [MODEL_KEY];
  const mobile = nextMobile();
  const challenge = dataOf<{ challengeId: string; devCode: string }>(
    await call(service, 'POST', '/auth/sms/send', { body: { mobile, scene: 'login' } }),
  );
  // The code comes from the response itself, so this walk needs a mode that returns devCode;
  // production does not send a code at all.
  const code = challenge.devCode;
  secrets.push(code);
  const first = dataOf<{ accessToken: string; refreshToken: string }>(
    await call(service, 'POST', '/auth/login/sms', {
      body: { mobile, challengeId: challenge.challengeId, code },
    }),
  );
  const renewed = dataOf<{ accessToken: string; refreshToken: string }>(
    await call(service, 'POST', '/auth/refresh', { body: { refreshToken: first.refreshToken } }),
  );
  const password = 'Secret9Pass';
  const named = dataOf<{ accessToken: string; refreshToken: string }>(
    await call(service, 'POST', '/auth/bind/username', {
      token: renewed.accessToken,
      body: { username: 'quietwriter', password },
    }),
  );
  // A replayed refresh token is refused; the refusal is logged without it.
  await call(service, 'POST', '/auth/refresh', { body: { refreshToken: first.refreshToken } });
  // Replaying a spent refresh token ends its session, so a new sign-in supplies the token for the
  // remaining steps.
  const byPassword = dataOf<{ accessToken: string; refreshToken: string }>(
    await call(service, 'POST', '/auth/login/password', {
      body: { mobile: 'quietwriter', password },
    }),
  );
  // Not unwrapped with dataOf, since a refusal is the expected answer. The wrong password counts
  // as a secret too, because people often mistype their real one.
  await call(service, 'POST', '/auth/login/password', {
    body: { mobile: 'quietwriter', password: 'Wrong9Pass' },
  });
  secrets.push(password, 'Wrong9Pass');
  // Spent and revoked tokens are included: the log may not hold them either.
  for (const s of [first, renewed, named, byPassword]) secrets.push(s.accessToken, s.refreshToken);
  const token = byPassword.accessToken;

  // Makes the service call the model endpoint, the step in which the model key is used.
  dataOf(
    await call(service, 'POST', '/nimbo/copy', {
      token,
      body: {
        requestId: '2b7e1c4a-0000-4000-8000-000000000001',
        platform: 'weibo',
        title: '咖啡',
        content: '新开的咖啡店',
        tone: 'lively',
        action: 'polish',
      },
    }),
  );
  const order = dataOf<{ orderId: string; launch: { url: string } }>(
    await call(service, 'POST', '/pay/nimbo/orders', {
      token,
      body: {
        requestId: '2b7e1c4a-0000-4000-8000-000000000002',
        planType: 'single',
        serviceAccepted: true,
        renewalAccepted: false,
        legalVersion: (await service.legal.current()).version,
      },
    }),
  );
  const page = new URL(order.launch.url).pathname;
  // The last path segment is the key of the payment page. For a path ending in /sandbox/abc, the
  // secret is abc.
  secrets.push(page.split('/').pop()!);
  // Opening the page and approving the payment put the key into the address of a GET and a POST,
  // so both pass through request logging.
  await service.inject({ method: 'GET', url: page });
  await service.inject({
    method: 'POST',
    url: page,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: 'payment=approve',
  });
  await call(service, 'GET', `/pay/nimbo/orders/${order.orderId}`, { token });
  await call(service, 'POST', '/auth/logout', { token });
  return { secrets, code };
}

describe('the service log', () => {
  // Production is left out because the walk cannot sign in there without a code.
  it.each(['development', 'test'] as const)(
    'names requests but no secret in %s mode',
    async (mode) => {
      const service = await start(mode);
      const { secrets } = await journey(service);
      const log = logged.join('');
      // The log did record the journey, so the check below is not vacuous.
      expect(log).toContain('/api/v1/auth/refresh');
      // The route must still be visible in the log; only the key after this prefix may be missing.
      expect(log).toContain('/api/v1/pay/nimbo/sandbox/');
      for (const secret of secrets) expect(log).not.toContain(secret);
    },
  );
});

describe('the payment page address in the log', () => {
  it('is masked however the path is written', async () => {
    const service = await start('test');
    const token = 'pay-token-4c1d9e7a2b';
    // The same address in different spellings: %78 is x and %73 is s, and there are also capitals,
    // a doubled slash and, last, a broken percent escape that cannot be decoded. A mask that
    // compared only the plain text of the path would miss several of them.
    const paths = [
      `/api/v1/pay/nimbo/sandbox/${token}`,
      `/api/v1/pay/nimbo/sandbox/${token}?from=app`,
      `/api/v1/pay/nimbo/sandbo%78/${token}`,
      `/api/v1/pay/nimbo/%73andbox/${token}`,
      `/api/v1/pay/nimbo/SANDBOX/${token}`,
      `/api/v1/pay//nimbo/sandbox/${token}`,
      `/api/v1/pay/nimbo/sandbox/${token}/%E0%A4%A`,
    ];
    for (const url of paths) await service.inject({ method: 'GET', url });
    const log = logged.join('');
    // Each of the seven requests must have left its line; otherwise the missing token would prove
    // nothing.
    expect(log.match(/incoming request/g)).toHaveLength(paths.length);
    expect(log).not.toContain(token);
  });
});

describe('the development SMS line', () => {
  it('prints the code on its own line in development mode, and nothing else that is secret', async () => {
    const service = await start('development');
    const { secrets, code } = await journey(service);
    const lines = printed.filter((line) => line.includes(code));
    // The array allows exactly one line with the code. The pattern wants a mobile number of 1 plus
    // ten digits and is open at the end, so more text may follow the code.
    expect(lines).toEqual([
      expect.stringMatching(new RegExp(`^【短信验证码】1\\d{10}（login）：${code}`)),
    ]);
    // The line with the code was filtered out above, so this searches everything else for all
    // secrets, including tokens and passwords.
    const others = printed.filter((line) => !line.includes(code)).join('');
    for (const secret of secrets) expect(others).not.toContain(secret);
  });

  it('prints no code in test mode', async () => {
    const service = await start('test');
    const { code } = await journey(service);
    // In test mode the code still comes back in the response, which is how the walk signs in; it
    // just must not be printed.
    expect(printed.join('')).not.toContain(code);
  });

  it('prints no code in production mode, where no code is sent at all', async () => {
    const service = await start('production');
    const answer = await call(service, 'POST', '/auth/sms/send', {
      body: { mobile: nextMobile(), scene: 'login' },
    });
    // The refusal is read from the code in the body, not from the HTTP status.
    expect(answer.body.code).toBe(5031);
    // Stricter than searching for a code: in production this request may write nothing to standard
    // output, as the log goes to its own stream.
    expect(printed).toEqual([]);
  });
});
