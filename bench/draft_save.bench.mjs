// Draft saves against the local service on a loopback port, driven by autocannon: 50 connections,
// each saving its own draft again as soon as the last save is answered, for a few seconds per body
// length. The baseline in the same run is the cheapest signed-in request (GET /auth/me) at the same
// concurrency: what the service costs per request before a save does any work of its own. Measured on
// the SQLite file and, when PostgreSQL is installed, again on a throw-away cluster of it (durable
// settings, as a real one).
import { spawn } from 'node:child_process';
import autocannon from 'autocannon';
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findPostgresBin, startCluster } from '../scripts/pg_cluster.mjs';
import { freePort } from '../scripts/free_port.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const CLIENTS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);

// The goals of a save under load, in saves per second and milliseconds.
const goals = {
  1000: { rate: 2000, p99: 20 },
  30000: { rate: 500, p99: 100 },
};

const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS, rejectUnauthorized: false });

/** One request; answers the envelope, the HTTP status and how long it took in milliseconds. */
function send(origin, method, path, { body, token } = {}) {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    const headers = {};
    if (payload) {
      headers['content-type'] = 'application/json';
      headers['content-length'] = payload.length;
    }
    if (token) headers.authorization = `Bearer ${token}`;
    const start = performance.now();
    const req = httpsRequest(`${origin}/api/v1${path}`, { method, agent, headers }, (res) => {
      const chunks = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () => {
        const ms = performance.now() - start;
        try {
          resolve({ status: res.statusCode, envelope: JSON.parse(Buffer.concat(chunks)), ms });
        } catch (error) {
          reject(error);
        }
      });
    });
    req.on('error', reject);
    req.end(payload);
  });
}

async function startService(port, workDir, database) {
  // BENCH_CPU_PROF=<dir> writes the service's CPU profile there when it stops (open it in DevTools).
  const profile = process.env.BENCH_CPU_PROF
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`]
    : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', 'src/main.ts'], {
    cwd: join(root, 'server'),
    env: {
      ...process.env,
      NIMBO_MODE: 'development',
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: workDir,
      CLIENT_DIST: join(workDir, 'no-client'),
      // A log line per request would be measured too.
      LOG_LEVEL: 'warn',
      ...database,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const origin = `https://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the service stopped (${child.exitCode})`);
    try {
      await send(origin, 'GET', '/bootstrap');
      return { child, origin };
    } catch {
      if (Date.now() > deadline) throw new Error('the service did not start');
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}

function data(answer) {
  if (answer.envelope.code !== 1) {
    throw new Error(`HTTP ${answer.status}: ${answer.envelope.code} ${answer.envelope.msg}`);
  }
  return answer.envelope.data;
}

async function signIn(origin) {
  const mobile = `139${String(Date.now() % 1e8).padStart(8, '0')}`;
  const challenge = data(
    await send(origin, 'POST', '/auth/sms/send', { body: { mobile, scene: 'login' } }),
  );
  const session = data(
    await send(origin, 'POST', '/auth/login/sms', {
      body: { mobile, challengeId: challenge.challengeId, code: challenge.devCode },
    }),
  );
  return session.accessToken;
}

const line = '今天去湖边走了走，风很大，水面上有几只白鹭。🌿我们在堤岸上坐到太阳落山。\n';
const lineClusters = Array.from(
  new Intl.Segmenter('zh', { granularity: 'grapheme' }).segment(line),
  (s) => s.segment,
);
const TAG = 16;
const bases = new Map();

/**
 * A body of `length` characters as a user writes them: Chinese with punctuation, line breaks and now
 * and then an emoji of two code units, so that a long body is longer than the limit in code units and
 * is counted. Its end differs from save to save, so that every save stores a new revision.
 */
function body(length, client, round) {
  if (!bases.has(length)) {
    let text = '';
    for (let i = 0; i < length - TAG; i++) text += lineClusters[i % lineClusters.length];
    bases.set(length, text);
  }
  return bases.get(length) + `第${client}稿${round}`.padEnd(TAG, '。');
}

/** Autocannon for `SECONDS` over `CLIENTS` connections; answers the rate and latency percentiles. */
async function load(origin, options) {
  const result = await autocannon({
    url: origin,
    connections: CLIENTS,
    duration: SECONDS,
    tlsOptions: { rejectUnauthorized: false },
    ...options,
  });
  const failed = result.errors + result.timeouts + result.non2xx;
  if (failed > 0) {
    throw new Error(`${failed} of ${result.requests.total} requests failed or timed out`);
  }
  return {
    requests: result.requests.total,
    perSecond: result.requests.total / (result.duration || SECONDS),
    p50: result.latency.p50,
    p99: result.latency.p99,
  };
}

/**
 * Each connection keeps its own draft and saves the next revision of it: the id and revision of
 * the last answer go into the next request.
 */
function saves(token, length, refused) {
  const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
  let clients = 0;
  return {
    setupClient(client) {
      const index = clients++;
      let last;
      let round = 0;
      client.setRequests([
        {
          method: 'POST',
          path: '/api/v1/nimbo/drafts',
          headers,
          setupRequest(request) {
            return {
              ...request,
              body: JSON.stringify({
                ...(last ? { id: last.id, revision: last.revision } : {}),
                platform: 'wechat',
                title: `湖边 ${index}`,
                content: body(length, index, round++),
              }),
            };
          },
          onResponse(status, text) {
            const envelope = status === 200 ? JSON.parse(text) : undefined;
            // A save the service refused in its envelope is no save: it is counted, not measured.
            if (envelope?.code !== 1) {
              refused.push(
                `HTTP ${status}: ${envelope?.code} ${envelope?.msg ?? text.slice(0, 80)}`,
              );
              return;
            }
            last = { id: envelope.data.id, revision: envelope.data.revision };
          },
        },
      ]);
    },
  };
}
const fixed = (value, digits = 0) => value.toFixed(digits).padStart(8);

export async function run() {
  try {
    const rows = await measure('SQLite', {});
    if (!findPostgresBin()) {
      console.log('\nPostgreSQL is not installed: its rows are left out.');
      return rows;
    }
    const cluster = await startCluster({ durable: true });
    try {
      return [...rows, ...(await measure('PostgreSQL', { DATABASE_URL: cluster.url }))];
    } finally {
      await cluster.stop();
    }
  } finally {
    agent.destroy();
  }
}

/** One engine's figures; answers its summary rows. */
async function measure(engine, database) {
  const workDir = await mkdtemp(join(tmpdir(), 'nimbo-bench-drafts-'));
  const port = await freePort();
  const { child, origin } = await startService(port, workDir, database);
  try {
    const token = await signIn(origin);
    const me = {
      requests: [
        { method: 'GET', path: '/api/v1/auth/me', headers: { authorization: `Bearer ${token}` } },
      ],
    };
    // Warms the service up (JIT, the database's pages) before anything is measured.
    await load(origin, saves(token, 1000, []));

    const baseline = await load(origin, me);
    console.log(`\n${engine}: autocannon, ${CLIENTS} connections, ${SECONDS} s each`);
    console.log('what                      req/s    p50 ms   p99 ms   goal');
    const row = (name, result, goal) =>
      console.log(
        `${name.padEnd(22)}${fixed(result.perSecond)}${fixed(result.p50, 1)}${fixed(result.p99, 1)}   ${goal}`,
      );
    row('GET /auth/me (baseline)', baseline, '');
    const rows = [];
    for (const length of [1000, 30000]) {
      const refused = [];
      const result = await load(origin, saves(token, length, refused));
      if (refused.length > 0) {
        throw new Error(`${refused.length} saves refused, the first: ${refused[0]}`);
      }
      const goal = goals[length];
      const met = result.perSecond >= goal.rate && result.p99 <= goal.p99;
      row(
        `save, ${length} chars`,
        result,
        `≥ ${goal.rate}/s, p99 ≤ ${goal.p99} ms: ${met ? 'met' : 'missed'}; ` +
          `${(result.perSecond / baseline.perSecond).toFixed(2)}× the baseline rate`,
      );
      rows.push(
        {
          what: `draft saves, ${length} characters, ${CLIENTS} connections (${engine})`,
          value: result.perSecond,
          unit: '/s',
          baseline: baseline.perSecond,
          ratio: result.perSecond / baseline.perSecond,
          goal: `≥ ${goal.rate}/s`,
          met: result.perSecond >= goal.rate,
        },
        {
          what: `draft saves, ${length} characters: p99 latency (${engine})`,
          value: result.p99,
          unit: 'ms',
          baseline: baseline.p99,
          goal: `≤ ${goal.p99} ms`,
          met: result.p99 <= goal.p99,
        },
      );
    }
    return rows;
  } finally {
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    await rm(workDir, { recursive: true, force: true });
  }
}
