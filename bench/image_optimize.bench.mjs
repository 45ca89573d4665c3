// "应用优化" on a 12-megapixel JPEG, on the local service in test mode: from the tap to the result's
// preview shown, against the same optimise request and result download made by a bare fetch in the
// same page, interleaved. The result is the ratio of the medians; the service's own work is in both.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { build } from 'vite';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const appRoot = join(root, 'app');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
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

/** The client built for a service on `port` (the API address is fixed at build time). */
async function buildClient(port, outDir) {
  const before = process.env.E2E_PORT;
  process.env.E2E_PORT = String(port);
  try {
    await build({
      root: appRoot,
      configFile: join(appRoot, 'vite.config.ts'),
      mode: 'e2e',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    if (before === undefined) delete process.env.E2E_PORT;
    else process.env.E2E_PORT = before;
  }
}

const answers = (url) =>
  new Promise((resolve) => {
    const req = httpsRequest(url, { rejectUnauthorized: false }, (res) => {
      res.resume();
      resolve(true);
    });
    req.on('error', () => resolve(false));
    req.end();
  });

async function startService(port, clientDir, workDir) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(root, 'server'),
    env: {
      ...process.env,
      NIMBO_MODE: 'test',
      PORT: String(port),
      CLIENT_DIST: clientDir,
      LEGAL_PUBLISH_FILE: join(workDir, 'legal.json'),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const deadline = Date.now() + 60_000;
  while (!(await answers(`https://127.0.0.1:${port}/`))) {
    if (child.exitCode !== null) throw new Error(`the service stopped (${child.exitCode})`);
    if (Date.now() > deadline) throw new Error('the service did not start');
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  return child;
}

/** A 4000 × 3000 JPEG with gradients and detail, so that it decodes and encodes like a photo. */
async function twelveMegapixelJpeg(page) {
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(4000, 3000);
    const context = canvas.getContext('2d');
    const gradient = context.createLinearGradient(0, 0, 4000, 3000);
    gradient.addColorStop(0, '#2a4d69');
    gradient.addColorStop(0.5, '#e8c07d');
    gradient.addColorStop(1, '#5b8c5a');
    context.fillStyle = gradient;
    context.fillRect(0, 0, 4000, 3000);
    let seed = 7;
    const next = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    for (let i = 0; i < 20_000; i++) {
      context.fillStyle = `hsla(${next() * 360}, 60%, ${30 + next() * 50}%, 0.5)`;
      context.fillRect(next() * 4000, next() * 3000, 4 + next() * 60, 4 + next() * 60);
    }
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000)
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

async function signIn(page, api) {
  const mobile = `139${String(Date.now() % 1e8).padStart(8, '0')}`;
  await page.getByRole('checkbox', { name: '我已阅读并同意以下协议' }).click();
  await page.getByLabel('手机号', { exact: true }).fill(mobile);
  await page.getByRole('button', { name: '获取验证码', exact: true }).click();
  let code = '';
  for (let i = 0; i < 50 && !/^\d{6}$/.test(code); i++) {
    const answer = await page.request.get(`${api}/_test/sms/last?mobile=${mobile}`);
    code = (await answer.json()).data?.code ?? '';
    if (!code) await page.waitForTimeout(100);
  }
  await page.getByLabel('6 位验证码', { exact: true }).fill(code);
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

/** Taps "应用优化" in the page and waits there until a new result preview is decoded and shown. */
function tapToPreview(page) {
  return page.evaluate(async () => {
    const tool = document.querySelector('.nimbo-images');
    const shown = () => tool.querySelector('img[alt="优化后"]:not([hidden])');
    const before = shown()?.src;
    const button = [...tool.querySelectorAll('ion-button')].find(
      (b) => b.textContent.trim() === '应用优化',
    );
    const start = performance.now();
    button.click();
    for (;;) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const image = shown();
      if (image && image.src !== before && image.complete && image.naturalWidth > 0) {
        await image.decode();
        return performance.now() - start;
      }
    }
  });
}

/** The request the app made, replayed by fetch: the optimise call, then the result's bytes. */
function bareFetch(page, call) {
  return page.evaluate(async ({ url, headers, body, origin }) => {
    const start = performance.now();
    const answer = await fetch(url, { method: 'POST', headers, body });
    const record = (await answer.json()).data;
    const bytes = await (await fetch(`${origin}${record.contentPath}`, { headers })).arrayBuffer();
    if (bytes.byteLength === 0) throw new Error('empty result');
    return performance.now() - start;
  }, call);
}

export async function run() {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error('Chromium not found: set CHROMIUM_PATH or put chromium on PATH');
  const workDir = await mkdtemp(join(tmpdir(), 'nimbo-bench-images-'));
  const clientDir = join(workDir, 'client');
  const port = await freePort();
  await buildClient(port, clientDir);
  const service = await startService(port, clientDir, workDir);
  const origin = `https://127.0.0.1:${port}`;
  const api = `${origin}/api/v1`;
  const browser = await chromium.launch({ executablePath, args: chromiumArgs });
  const samples = { fetch: [], app: [] };
  let photoSize;
  try {
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 2.625,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    });
    const page = await context.newPage();
    await page.goto(origin);
    await page.getByRole('button', { name: '同意并继续' }).click();
    await page.locator('[data-tool="image"]').click();
    await signIn(page, api);
    const tool = page.locator('.nimbo-images');
    const photo = await twelveMegapixelJpeg(page);
    photoSize = photo.length;
    const chooser = page.waitForEvent('filechooser');
    await tool.getByRole('button', { name: '选择图片' }).click();
    await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
    await tool.getByRole('button', { name: '更换图片' }).waitFor();
    await tool.getByRole('img', { name: '原图' }).waitFor();

    // A first tap warms both paths up and shows which request the app makes.
    const sent = page.waitForRequest((r) => r.url().endsWith('/nimbo/images/optimize'));
    await tapToPreview(page);
    const request = await sent;
    const headers = { ...(await request.allHeaders()) };
    for (const name of Object.keys(headers))
      if (name.startsWith(':') || ['content-length', 'host', 'origin', 'referer'].includes(name))
        delete headers[name];
    const call = { url: request.url(), headers, body: request.postData(), origin };
    await bareFetch(page, call);

    for (let round = 0; round < ROUNDS; round++) {
      for (const mode of round % 2 ? ['app', 'fetch'] : ['fetch', 'app']) {
        samples[mode].push(mode === 'app' ? await tapToPreview(page) : await bareFetch(page, call));
      }
    }
    await context.close();
  } finally {
    await browser.close();
    service.kill('SIGTERM');
    if (service.exitCode === null) await once(service, 'exit');
    await rm(workDir, { recursive: true, force: true });
  }
  const ratio = median(samples.app) / median(samples.fetch);
  const line = (mode) =>
    `${mode.padEnd(6)} median ${median(samples[mode]).toFixed(0)} ms (${samples[mode].map((v) => v.toFixed(0)).join(', ')})`;
  console.log(`image optimise, 4000 × 3000 JPEG of ${(photoSize / 1048576).toFixed(1)} MB`);
  console.log(`  ${line('fetch')}`);
  console.log(`  ${line('app')}`);
  console.log(`  ratio tap-to-preview / bare fetch (medians): ${ratio.toFixed(2)} (goal ≤ 1.3)`);
  return { ratio, fetch: median(samples.fetch), app: median(samples.app) };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await run();
}
