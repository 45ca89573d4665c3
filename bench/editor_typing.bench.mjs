// Typing into a 30,000-character body: the copy editor against a plain <textarea>, in one Chromium
// run, interleaved. Each keystroke is timed in the page from its beforeinput to the end of the next
// frame (handlers, React, style, layout and paint); the result is the ratio of the medians.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { build } from 'vite';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const appRoot = join(root, 'app');

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const KEYS_PER_ROUND = Number(process.env.BENCH_KEYS ?? 60);
const CPU_THROTTLE = Number(process.env.BENCH_CPU_THROTTLE ?? 1);

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.jpg': 'image/jpeg',
};

async function buildHarness() {
  const outDir = await mkdtemp(join(tmpdir(), 'nimbo-bench-'));
  await build({
    root: appRoot,
    configFile: join(appRoot, 'vite.config.ts'),
    // A harness, not a release: the release gate wants a service address.
    mode: 'local-service',
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      rolldownOptions: { input: { bench: join(appRoot, 'bench.html') } },
    },
  });
  return outDir;
}

function serve(dir) {
  const server = createServer(async (request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    try {
      const body = await readFile(join(dir, path === '/' ? 'bench.html' : path));
      response.writeHead(200, {
        'content-type': types[extname(path)] ?? 'application/octet-stream',
      });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const percentile = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
};

/** Opens one mode, puts the caret in the middle of the body and types; returns the per-key times. */
async function typeIn(browser, origin, mode) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  if (CPU_THROTTLE > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
  }
  await page.goto(`${origin}/bench.html?mode=${mode}`);
  await page.waitForFunction(
    () => window.benchReady && window.benchField()?.value === window.benchBody,
  );
  await page.evaluate(() => {
    const field = window.benchField();
    field.focus();
    const middle = window.benchBody.indexOf('\n', 15_000);
    field.setSelectionRange(middle, middle);
  });
  // Let the editor settle (its first automatic save comes 1.2 s after the caret moved).
  await page.waitForTimeout(1500);
  await page.evaluate(() => (window.benchSamples.length = 0));
  const letters = 'abcdefghijklmnopqrstuvwxyz';
  for (let i = 0; i < KEYS_PER_ROUND; i++) {
    await page.keyboard.type(letters[i % letters.length]);
    await page.waitForFunction((n) => window.benchSamples.length > n, i);
  }
  const samples = await page.evaluate(() => window.benchSamples);
  const typed = await page.evaluate(() => window.benchField().value.length);
  await context.close();
  if (typed !== 30_000 + KEYS_PER_ROUND)
    throw new Error(`${mode}: the field holds ${typed} characters`);
  return samples;
}

export async function run() {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error('Chromium not found: set CHROMIUM_PATH or put chromium on PATH');
  const dir = await buildHarness();
  const server = await serve(dir);
  const origin = `http://127.0.0.1:${server.address().port}`;
  const browser = await chromium.launch({
    executablePath,
    args: [
      ...chromiumArgs,
      // Frames start as soon as there is something to draw, so a sample is not padded to the vsync.
      '--disable-frame-rate-limit',
      '--disable-gpu-vsync',
    ],
  });
  const samples = { plain: [], editor: [] };
  try {
    // Interleaved, so that the machine's drift hits both alike.
    for (let round = 0; round < ROUNDS; round++) {
      for (const mode of round % 2 ? ['editor', 'plain'] : ['plain', 'editor']) {
        samples[mode].push(...(await typeIn(browser, origin, mode)));
      }
    }
  } finally {
    await browser.close();
    server.close();
    await rm(dir, { recursive: true, force: true });
  }
  const line = (mode) =>
    `${mode.padEnd(8)} median ${median(samples[mode]).toFixed(2)} ms, p90 ${percentile(samples[mode], 0.9).toFixed(2)} ms (${samples[mode].length} keys)`;
  const ratio = median(samples.editor) / median(samples.plain);
  console.log(
    `editor typing, 30,000-character body${CPU_THROTTLE > 1 ? `, CPU ×${CPU_THROTTLE}` : ''}`,
  );
  console.log(`  ${line('plain')}`);
  console.log(`  ${line('editor')}`);
  console.log(`  ratio editor / plain textarea (medians): ${ratio.toFixed(2)}`);
  return { ratio, plain: median(samples.plain), editor: median(samples.editor) };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await run();
}
