// Draft saves against the local service on a loopback port: 50 clients, each saving its own draft
// again as soon as the last save is answered, for a few seconds per body length. The baseline in the
// same run is the cheapest signed-in request (GET /auth/me) at the same concurrency: what the service
// costs per request before a save does any work of its own. Measured on the SQLite file and, when
// PostgreSQL is installed, again on a throw-away cluster of it (durable settings, as a real one).
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, request as httpsRequest } from 'node:https';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findPostgresBin, startCluster } from '../scripts/pg_cluster.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const CLIENTS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);

// The goals of a save under load, in saves per second and milliseconds.
const goals = {
  1000: { rate: 2000, p99: 20 },
  30000: { rate: 500, p99: 100 },
};

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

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
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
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

function percentile(sorted, p) {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** `CLIENTS` loops of `step` for `SECONDS`; answers the rate and the latency percentiles. */
async function load(step) {
  const latencies = [];
  const deadline = performance.now() + SECONDS * 1000;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, client) => {
      for (let round = 0; performance.now() < deadline; round++) {
        latencies.push(await step(client, round));
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return {
    requests: latencies.length,
    perSecond: latencies.length / elapsed,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
  };
}

/** Each client keeps its own draft and saves the next revision of it. */
function saves(origin, token, length) {
  const drafts = new Map();
  return async (client, round) => {
    const last = drafts.get(client);
    const answer = await send(origin, 'POST', '/nimbo/drafts', {
      token,
      body: {
        ...(last ? { id: last.id, revision: last.revision } : {}),
        platform: 'wechat',
        title: `湖边 ${client}`,
        content: body(length, client, round),
      },
    });
    const saved = data(answer);
    drafts.set(client, { id: saved.id, revision: saved.revision });
    return answer.ms;
  };
}

const fixed = (value, digits = 0) => value.toFixed(digits).padStart(8);

/** One engine's figures; answers its summary rows. */
async function measure(engine, database) {
  const workDir = await mkdtemp(join(tmpdir(), 'nimbo-bench-drafts-'));
  const port = await freePort();
  const { child, origin } = await startService(port, workDir, database);
  const rows = [];
  try {
    const token = await signIn(origin);
    const me = async () => {
      const answer = await send(origin, 'GET', '/auth/me', { token });
      data(answer);
      return answer.ms;
    };
    // Warms the service up (JIT, the database's pages) before anything is measured.
    await load(saves(origin, token, 1000));

    const baseline = await load(me);
    console.log(`\n${engine}: ${CLIENTS} clients, ${SECONDS} s each`);
    console.log('what                      req/s    p50 ms   p99 ms   goal');
    const row = (name, result, goal) =>
      console.log(
        `${name.padEnd(22)}${fixed(result.perSecond)}${fixed(result.p50, 1)}${fixed(result.p99, 1)}   ${goal}`,
      );
    row('GET /auth/me (baseline)', baseline, '');
    for (const length of [1000, 30000]) {
      const result = await load(saves(origin, token, length));
      const goal = goals[length];
      const met = result.perSecond >= goal.rate && result.p99 <= goal.p99;
      row(
        `save, ${length} chars`,
        result,
        `≥ ${goal.rate}/s, p99 ≤ ${goal.p99} ms: ${met ? 'met' : 'missed'}; ` +
          `${(result.perSecond / baseline.perSecond).toFixed(2)}× the baseline rate`,
      );
      rows.push({
        what: `draft save, ${length} chars (${engine})`,
        value: Math.round(result.perSecond),
        unit: '/s',
        baseline: Math.round(baseline.perSecond),
        ratio: result.perSecond / baseline.perSecond,
        goal: `≥ ${goal.rate}/s, p99 ≤ ${goal.p99} ms (p99 ${result.p99.toFixed(1)} ms)`,
        met,
      });
    }
  } finally {
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    await rm(workDir, { recursive: true, force: true });
  }
  return rows;
}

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
