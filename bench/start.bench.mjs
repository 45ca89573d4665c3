// The start of the app against a blank Ionic React tabs app (bench/start_baseline), both built with
// Vite and served over HTTPS by the local service, in Chromium with a phone profile:
//   cold: nothing stored, nothing cached, to the consent screen's "同意并继续" (the baseline: its first
//         tab's list) at 1× and 4× CPU;
//   warm: consent and session stored, the page loaded before, to the home tab (the baseline: its first
//         tab again) at 1× and 4× CPU;
//   bytes: JS + CSS (gzip) fetched before the first screen showed, and what the shell adds after it.
// A moment is taken in the page, in the first animation frame in which the element is shown, as
// milliseconds since the navigation started. Runs alternate between baseline and app.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright';
import { build } from 'vite';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { freePort } from '../scripts/free_port.mjs';
import { buildApp } from './app_build.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const RUNS = Number(process.env.BENCH_START_RUNS ?? 15);

const goals = {
  cold4: 1.25,
  warm1: 1.6,
  warm4: 1.6,
  bytes: 1.6,
};

/** The baseline, with the build settings the app uses (the same tree shaking of Ionic's modules). */
async function buildBaseline(outDir) {
  await build({
    root: join(root, 'bench', 'start_baseline'),
    configFile: false,
    base: './',
    plugins: [react()],
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rolldownOptions: {
        treeshake: {
          moduleSideEffects: [
            { test: /@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/, sideEffects: false },
          ],
        },
      },
    },
  });
}

function get(url) {
  return new Promise((resolve, reject) => {
    const req = httpsRequest(url, { rejectUnauthorized: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode));
    });
    req.on('error', reject);
    req.end();
  });
}

/** The local service serving `clientDir`, in development mode (its SMS answers carry the code). */
async function startService(port, dataDir, clientDir) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(root, 'server'),
    env: {
      ...process.env,
      NIMBO_MODE: 'development',
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      CLIENT_DIST: clientDir,
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const origin = `https://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the service stopped (${child.exitCode})`);
    try {
      if ((await get(`${origin}/`)) === 200) return { child, origin };
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('the service did not start');
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/**
 * Installed in every page before its scripts: from the first frame on, checks once a frame whether
 * the target is shown, and keeps the moment it first is.
 */
function watchForTarget(target) {
  const shown = (element) =>
    element instanceof Element &&
    element.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
    element.getBoundingClientRect().height > 0 &&
    !element.closest('.ion-page-invisible, .ion-page-hidden');
  const withText = (selector, text) =>
    [...document.querySelectorAll(selector)].find(
      (element) => element.textContent?.trim() === text && element.classList.contains('hydrated'),
    );
  const tabBar = () => {
    const bar = document.querySelector('ion-tab-bar.hydrated');
    return shown(bar) && [...bar.querySelectorAll('ion-tab-button')].every((b) => shown(b));
  };
  const checks = {
    accept: () => shown(withText('ion-button', '同意并继续')),
    home: () =>
      tabBar() &&
      shown(
        [...document.querySelectorAll('h1, h2, p, span, div')].find(
          (element) => element.textContent?.trim() === '你的想法，值得被看见。',
        ),
      ),
    baseline: () => tabBar() && shown(withText('ion-item', '项目 1')),
  };
  const check = checks[target];
  const frame = () => {
    if (check()) window.benchShownAt = performance.now();
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

const phone = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  ignoreHTTPSErrors: true,
};

/** Opens `origin` in a new page of `context` and answers when `target` showed, with what was fetched. */
async function openOnce(context, origin, target, throttle) {
  const page = await context.newPage();
  try {
    if (throttle > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    }
    await page.addInitScript(watchForTarget, target);
    await page.goto(origin, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.benchShownAt !== undefined, undefined, {
      timeout: 60_000,
    });
    return await page.evaluate(() => ({
      at: window.benchShownAt,
      resources: performance.getEntriesByType('resource').map((entry) => ({
        url: entry.name,
        start: entry.startTime,
        end: entry.responseEnd,
      })),
    }));
  } finally {
    await page.close();
  }
}

/** A warm context: the page loaded once, and for the app the consent given and an account signed in. */
async function warmContext(browser, origin, app) {
  const context = await browser.newContext(phone);
  const page = await context.newPage();
  await page.goto(origin);
  if (app) {
    await page.getByRole('button', { name: '同意并继续' }).click();
    await page.locator('ion-tab-button').filter({ hasText: '我的' }).click();
    await page.getByRole('button', { name: '登录 / 注册' }).click();
    await page.getByRole('checkbox', { name: '我已阅读并同意以下协议' }).click();
    const mobile = `139${String(Date.now() % 1e8).padStart(8, '0')}`;
    await page.getByLabel('手机号', { exact: true }).fill(mobile);
    const sent = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/v1/auth/sms/send');
    await page.getByRole('button', { name: '获取验证码', exact: true }).click();
    const answer = await (await sent).json();
    if (answer.code !== 1 || !answer.data?.devCode) throw new Error('no SMS code in the answer');
    await page.getByLabel('6 位验证码', { exact: true }).fill(answer.data.devCode);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByText('退出登录').waitFor({ timeout: 30_000 });
  } else {
    await page.getByText('项目 1').first().waitFor();
  }
  await page.close();
  return context;
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const p90 = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(0.9 * sorted.length) - 1)];
};

const gzipCache = new Map();
/** Gzip bytes of the JS and CSS among `urls`, read from the build in `dir`. */
async function gzipBytes(dir, urls) {
  let total = 0;
  const files = [];
  for (const url of urls) {
    const path = new URL(url).pathname;
    if (!/\.(js|css)$/.test(path)) continue;
    const file = join(dir, path);
    if (!gzipCache.has(file))
      gzipCache.set(file, gzipSync(await readFile(file), { level: 9 }).length);
    total += gzipCache.get(file);
    files.push(`${path.split('/').pop()} ${(gzipCache.get(file) / 1024).toFixed(1)} KB`);
  }
  return { total, files };
}

const requestedBy = (result, until) =>
  result.resources.filter((r) => r.start <= until).map((r) => r.url);

/** Where a warm start of the app spends its time: when each piece arrived, as medians. */
function milestones(results) {
  const pieces = {
    'entry chunk': /\/assets\/index-[^/]+\.js$/,
    'shell chunk': /\/assets\/nimbo_shell-[^/]+\.js$/,
    axios: /\/assets\/axios-[^/]+\.js$/,
    'GET /auth/me': /\/api\/v1\/auth\/me$/,
    'GET /nimbo/access': /\/api\/v1\/nimbo\/access$/,
  };
  const lines = [];
  for (const [name, pattern] of Object.entries(pieces)) {
    const found = results
      .map((result) => result.resources.find((r) => pattern.test(r.url)))
      .filter(Boolean);
    if (found.length === 0) continue;
    lines.push(
      `${name.padEnd(18)} requested ${median(found.map((r) => r.start))
        .toFixed(0)
        .padStart(5)} ms, ` +
        `arrived ${median(found.map((r) => r.end))
          .toFixed(0)
          .padStart(5)} ms`,
    );
  }
  lines.push(`${'home tab shown'.padEnd(18)} ${median(results.map((r) => r.at)).toFixed(0)} ms`);
  return lines;
}

export async function run() {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error('Chromium not found: set CHROMIUM_PATH or put chromium on PATH');
  const work = await mkdtemp(join(tmpdir(), 'nimbo-bench-start-'));
  const dirs = { app: join(work, 'app'), baseline: join(work, 'baseline') };
  const ports = { app: await freePort(), baseline: await freePort() };
  // The app as `npm start` builds it, calling the service on its port.
  await buildApp({ mode: 'local-service', outDir: dirs.app, env: { PORT: String(ports.app) } });
  await buildBaseline(dirs.baseline);
  const services = [];
  const browser = await chromium.launch({ executablePath, args: [...chromiumArgs] });
  try {
    const origins = {};
    for (const name of ['app', 'baseline']) {
      const service = await startService(ports[name], join(work, `data-${name}`), dirs[name]);
      services.push(service.child);
      origins[name] = service.origin;
    }
    const warm = {
      app: await warmContext(browser, origins.app, true),
      baseline: await warmContext(browser, origins.baseline, false),
    };
    const targets = {
      cold: { app: 'accept', baseline: 'baseline' },
      warm: { app: 'home', baseline: 'baseline' },
    };
    const samples = {};
    const key = (start, throttle, name) => `${start}${throttle}-${name}`;
    for (let round = 0; round <= RUNS; round++) {
      for (const throttle of [1, 4]) {
        for (const start of ['cold', 'warm']) {
          const order = round % 2 ? ['app', 'baseline'] : ['baseline', 'app'];
          for (const name of order) {
            const context = start === 'cold' ? await browser.newContext(phone) : warm[name];
            try {
              const result = await openOnce(context, origins[name], targets[start][name], throttle);
              // Round 0 only warms the machine and the warm contexts' caches.
              if (round > 0) (samples[key(start, throttle, name)] ??= []).push(result);
            } finally {
              if (start === 'cold') await context.close();
            }
          }
        }
      }
    }
    await warm.app.close();
    await warm.baseline.close();

    const times = (k) => samples[k].map((result) => result.at);
    const rows = [];
    const labels = {
      cold: "cold start to the consent screen's accept button",
      warm: 'warm start (consent and session stored) to the home tab',
    };
    console.log(`start, ${RUNS} runs each, interleaved; ms since navigation start`);
    for (const start of ['cold', 'warm']) {
      for (const throttle of [1, 4]) {
        const app = times(key(start, throttle, 'app'));
        const baseline = times(key(start, throttle, 'baseline'));
        const ratio = median(app) / median(baseline);
        const goal = goals[`${start}${throttle}`];
        console.log(
          `  ${start} ${throttle}×: baseline median ${median(baseline).toFixed(0)} (p90 ${p90(baseline).toFixed(0)}), ` +
            `app median ${median(app).toFixed(0)} (p90 ${p90(app).toFixed(0)}), ratio ${ratio.toFixed(2)}`,
        );
        rows.push({
          what: `${labels[start]}, ${throttle}× CPU (median ms)`,
          value: Math.round(median(app)),
          unit: 'ms',
          baseline: Math.round(median(baseline)),
          ratio,
          goal: goal === undefined ? 'none (for the record)' : `≤ ${goal}×`,
          met: goal === undefined ? true : ratio <= goal,
        });
      }
    }
    for (const throttle of [1, 4]) {
      console.log(`  where a warm start of the app goes, ${throttle}× (medians):`);
      for (const line of milestones(samples[key('warm', throttle, 'app')]))
        console.log(`    ${line}`);
    }

    // Bytes, from a cold run of each: everything requested before the first screen showed.
    const coldApp = samples[key('cold', 1, 'app')][0];
    const coldBaseline = samples[key('cold', 1, 'baseline')][0];
    const first = await gzipBytes(dirs.app, requestedBy(coldApp, coldApp.at));
    const baselineFirst = await gzipBytes(
      dirs.baseline,
      requestedBy(coldBaseline, coldBaseline.at),
    );
    const firstUrls = new Set(requestedBy(coldApp, coldApp.at));
    const warmApp = samples[key('warm', 1, 'app')][0];
    const shell = await gzipBytes(
      dirs.app,
      requestedBy(warmApp, warmApp.at).filter((url) => !firstUrls.has(url)),
    );
    console.log(`  before the consent screen: ${first.files.join(', ')}`);
    console.log(`  baseline's first screen: ${baselineFirst.files.join(', ')}`);
    console.log(`  added by the shell up to the home tab: ${shell.files.join(', ')}`);
    const kb = (bytes) => Math.round((bytes / 1024) * 10) / 10;
    const bytesRatio = first.total / baselineFirst.total;
    rows.push({
      what: 'JS + CSS gzip before the consent screen',
      value: kb(first.total),
      unit: 'KB',
      baseline: kb(baselineFirst.total),
      ratio: bytesRatio,
      goal: `≤ ${goals.bytes}×`,
      met: bytesRatio <= goals.bytes,
    });
    rows.push({
      what: 'JS + CSS gzip the shell adds up to the home tab',
      value: kb(shell.total),
      unit: 'KB',
      goal: 'none (for the record)',
      met: true,
    });
    return rows;
  } finally {
    await browser.close();
    for (const child of services) child.kill();
    await rm(work, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const row of await run()) console.log(row);
}
