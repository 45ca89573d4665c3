// What the in-browser benches share: the harness pages built with the client's own Vite setup, a
// static server for them, Chromium started for measuring, and a phone-sized page.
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

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.jpg': 'image/jpeg',
};

export { median, percentile } from './stats.mjs';

/**
 * Builds the harness page `name` (app/<name>.html) and serves it on a loopback port; answers its
 * origin, the browser and a close() that ends all three.
 */
export async function openHarness(name) {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error('Chromium not found: set CHROMIUM_PATH or put chromium on PATH');
  const dir = await mkdtemp(join(tmpdir(), 'nimbo-bench-'));
  await build({
    root: appRoot,
    configFile: join(appRoot, 'vite.config.ts'),
    // A harness, not a release: the release gate wants a service address.
    mode: 'local-service',
    logLevel: 'warn',
    build: {
      outDir: dir,
      emptyOutDir: true,
      // BENCH_MINIFY=0 keeps the names readable in a profile.
      minify: process.env.BENCH_MINIFY !== '0',
      rolldownOptions: { input: { [name]: join(appRoot, `${name}.html`) } },
    },
  });
  const server = createServer(async (request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    try {
      const body = await readFile(join(dir, path === '/' ? `${name}.html` : path));
      response.writeHead(200, {
        'content-type': types[extname(path)] ?? 'application/octet-stream',
      });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const browser = await chromium.launch({
    executablePath,
    args: [
      ...chromiumArgs,
      // Frames start as soon as there is something to draw, so a sample is not padded to the vsync.
      '--disable-frame-rate-limit',
      '--disable-gpu-vsync',
    ],
  });
  return {
    origin: `http://127.0.0.1:${server.address().port}`,
    browser,
    async close() {
      await browser.close();
      server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** A phone-sized page, its CPU slowed `throttle` times; answers the page and its DevTools session. */
export async function phonePage(browser, throttle) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (throttle > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  return { context, page, cdp };
}
