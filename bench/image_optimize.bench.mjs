// The image tool on a 12-megapixel JPEG, on the local service in test mode, three taps each against the
// same requests made by a bare fetch in the same page, interleaved:
//   upload:   "更换图片" with the photo chosen, to the upload answered and the tool ready again;
//   optimise: "应用优化", to the result's preview shown (the optimise call and the result's download);
//   enhance:  "调用AI优化图片", to the enhanced preview shown (the AI call and the download).
// Each result is the ratio of the medians: the client's own overhead, since the service's work is in both.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { freePort } from '../scripts/free_port.mjs';
import { buildApp } from './app_build.mjs';
import { median, percentile } from './stats.mjs';

/**
 * Taken from the module's own address, so the paths below hold whatever directory the bench is
 * started from.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * One round gives one sample for the app and one for the fetch, so 15 rounds compare two medians
 * of 15 values each.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const GOAL = 1.3;

/**
 * Any HTTP response counts as up, whatever its status, and a connection error resolves to false
 * instead of rejecting, so the caller can poll in a plain loop. Certificate checks are off for
 * this probe alone.
 */
const answers = (url) =>
  new Promise((resolve) => {
    const req = httpsRequest(url, { rejectUnauthorized: false }, (res) => {
      // The body is not wanted, but an unread response would hold its socket, so it is drained.
      res.resume();
      resolve(true);
    });
    req.on('error', () => resolve(false));
    req.end();
  });

/**
 * Resolves only once the service answers over HTTPS. From then on the caller owns the child
 * process and has to stop it. The service's standard output is dropped, while its errors go to the
 * bench's own stderr.
 */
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
    // exitCode is null while the process runs, so a number here means it ended before it could
    // answer. Checking on every turn reports that at once instead of after the full 60 seconds.
    if (child.exitCode !== null) throw new Error(`the service stopped (${child.exitCode})`);
    if (Date.now() > deadline) throw new Error('the service did not start');
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  return child;
}

/** A 4000 × 3000 JPEG with gradients and detail, so that it decodes and encodes like a photo. */
async function twelveMegapixelJpeg(page) {
  // What evaluate returns has to be serialised on its way out of the page, so the JPEG travels as
  // base64 text and becomes a Buffer again in Node.
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(4000, 3000);
    const context = canvas.getContext('2d');
    const gradient = context.createLinearGradient(0, 0, 4000, 3000);
    gradient.addColorStop(0, '#2a4d69');
    gradient.addColorStop(0.5, '#e8c07d');
    gradient.addColorStop(1, '#5b8c5a');
    context.fillStyle = gradient;
    context.fillRect(0, 0, 4000, 3000);
    // A fixed seed and a Lehmer generator draw the same rectangles on every run. The first value
    // is 7 × 16807 = 117649, which divided by 2147483647 gives about 0.000055. The products stay
    // far below 2^53, so the arithmetic is exact.
    let seed = 7;
    const next = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    for (let i = 0; i < 20_000; i++) {
      context.fillStyle = `hsla(${next() * 360}, 60%, ${30 + next() * 50}%, 0.5)`;
      context.fillRect(next() * 4000, next() * 3000, 4 + next() * 60, 4 + next() * 60);
    }
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    // Kept for the upload rounds, which hand the same photo to the app's picker and to fetch.
    window.__benchPhoto = new File([blob], 'photo.jpg', { type: 'image/jpeg' });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    // The bytes are spread as call arguments, and engines limit how many a call may take, so they
    // go in slices of 32,768.
    for (let i = 0; i < bytes.length; i += 0x8000)
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

/**
 * Signs in through the visible form, reading the code from the service's test endpoint. The number
 * is returned because the membership and usage hooks in run() find the member by it.
 */
async function signIn(page, api) {
  // The last eight digits of the millisecond clock make a different number for each run. Padding
  // keeps the length at eleven digits: a remainder of 4567 becomes 00004567 after the prefix.
  const mobile = `139${String(Date.now() % 1e8).padStart(8, '0')}`;
  await page.getByRole('checkbox', { name: '我已阅读并同意以下协议' }).click();
  await page.getByLabel('手机号', { exact: true }).fill(mobile);
  await page.getByRole('button', { name: '获取验证码', exact: true }).click();
  let code = '';
  // The message may not be recorded yet when the button's click returns, so the code is polled, up
  // to 50 times with 100 ms between empty answers, which is about five seconds of waiting.
  for (let i = 0; i < 50 && !/^\d{6}$/.test(code); i++) {
    const answer = await page.request.get(`${api}/_test/sms/last?mobile=${mobile}`);
    code = (await answer.json()).data?.code ?? '';
    if (!code) await page.waitForTimeout(100);
  }
  await page.getByLabel('6 位验证码', { exact: true }).fill(code);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  return mobile;
}

/** Taps `label` in the tool and waits there until a new result preview is decoded and shown. */
function tapToPreview(page, label) {
  // The whole wait runs inside the page, so the round trips between Node and the browser are not
  // part of the measured time.
  return page.evaluate(async (label) => {
    const tool = document.querySelector('.nimbo-images');
    const shown = () => tool.querySelector('img[alt="优化后"]:not([hidden])');
    // The previous round's preview may still be on screen, so its src is remembered and only a
    // different one ends the wait. With no earlier preview this is undefined and the first loaded
    // image will do.
    const before = shown()?.src;
    const button = [...tool.querySelectorAll('ion-button')].find(
      (b) => b.textContent.trim() === label,
    );
    const start = performance.now();
    button.click();
    for (;;) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const image = shown();
      // An image that failed to load also reports complete, but with a naturalWidth of 0, so both
      // are checked.
      if (image && image.src !== before && image.complete && image.naturalWidth > 0) {
        // Loaded is not yet drawable: waiting for the decode puts that cost into the app's time.
        // The bare fetch stops at the bytes.
        await image.decode();
        return performance.now() - start;
      }
    }
  }, label);
}

/**
 * Taps "更换图片" with the picker answering at once with the photo, and waits until the upload was
 * answered, the new source is shown and the tool is ready again. Both moments are reported: showing a
 * 12-megapixel source takes its own time, which a bare upload does not include.
 */
function tapToUpload(page) {
  return page.evaluate(async () => {
    const tool = document.querySelector('.nimbo-images');
    const source = () => tool.querySelector('img[alt="原图"]');
    const before = source()?.src;
    const button = [...tool.querySelectorAll('ion-button')].find(
      (b) => b.textContent.trim() === '更换图片',
    );
    // A file input opens the system picker through click(), so that method is replaced for a
    // single call. The replacement puts the old method back first, before the change event can run
    // the app's handlers.
    const click = HTMLInputElement.prototype.click;
    HTMLInputElement.prototype.click = function () {
      HTMLInputElement.prototype.click = click;
      // A FileList cannot be constructed directly; a DataTransfer is the way for script to get one
      // that an input's files property accepts.
      const files = new DataTransfer();
      files.items.add(window.__benchPhoto);
      this.files = files.files;
      // Setting files from script fires no event, so the change the app listens for is dispatched
      // by hand.
      this.dispatchEvent(new Event('change'));
    };
    // The browser adds a resource timing entry when a request has finished, so a higher count than
    // before the tap means this upload was answered.
    const uploads = () =>
      performance.getEntriesByType('resource').filter((e) => e.name.endsWith('/assets/images'))
        .length;
    const uploadsBefore = uploads();
    const start = performance.now();
    button.click();
    for (;;) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const image = source();
      // All the conditions have to hold in the same frame: the upload answered, the button enabled
      // again for the next round, and a new source image that really loaded.
      if (
        uploads() > uploadsBefore &&
        !button.disabled &&
        image &&
        image.src !== before &&
        image.complete &&
        image.naturalWidth > 0
      ) {
        await image.decode();
        const upload = performance
          .getEntriesByType('resource')
          .filter((e) => e.name.endsWith('/assets/images'))
          .at(-1);
        // responseEnd and performance.now() share the page's time origin, so they can be
        // subtracted. The answer's moment comes from the browser's own record and is not rounded
        // up to the frame in which the loop noticed it.
        return {
          answered: upload.responseEnd - start,
          shown: performance.now() - start,
          // The phases, for BENCH_DETAIL: before the request leaves, on the wire, after the answer.
          phases: {
            beforeRequest: upload.startTime - start,
            request: upload.responseEnd - upload.startTime,
          },
        };
      }
    }
  });
}

/** The request the app made, replayed by fetch: the call (JSON, or the photo as form data), then the result's bytes. */
function bareFetch(page, call) {
  // Runs in the app's own page, so both sides share the browser, the origin and the connection
  // conditions. An upload is timed to its parsed answer; the other two kinds go on to download the
  // result.
  return page.evaluate(async ({ url, headers, body, origin, kind }) => {
    // The clock starts before the body is built, so making the form or the JSON counts for the
    // fetch as it does for the app.
    const start = performance.now();
    let sent = body;
    if (kind === 'upload') {
      sent = new FormData();
      sent.append('file', window.__benchPhoto, 'photo.jpg');
    } else if (kind === 'enhance') {
      // A new request id, as each tap of the app has: the service would answer a known one from its store.
      sent = JSON.stringify({ ...JSON.parse(body), requestId: crypto.randomUUID() });
    }
    const answer = await fetch(url, { method: 'POST', headers, body: sent });
    const record = (await answer.json()).data;
    if (kind === 'upload') {
      // A refusal would come back faster than real work and pull the median down, so it ends the
      // bench instead of becoming a sample.
      if (typeof record?.id !== 'string') throw new Error('upload refused');
      return performance.now() - start;
    }
    const bytes = await (await fetch(`${origin}${record.contentPath}`, { headers })).arrayBuffer();
    if (bytes.byteLength === 0) throw new Error('empty result');
    return performance.now() - start;
  }, call);
}

/** The headers the app sent, as fetch may send them again. */
async function replayableHeaders(request, dropped = []) {
  // Names beginning with a colon are HTTP/2 pseudo-headers, which fetch rejects as invalid. The
  // others removed are set by the browser itself for each request, and `dropped` adds those that
  // do not fit one particular call.
  const headers = { ...(await request.allHeaders()) };
  for (const name of Object.keys(headers))
    if (
      name.startsWith(':') ||
      ['content-length', 'host', 'origin', 'referer', ...dropped].includes(name)
    )
      delete headers[name];
  return headers;
}

/**
 * blink.user_timing has to stay in the list: it carries the bench-tap mark by which the tap is
 * found in the trace.
 */
const traceCategories = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink',
  'v8',
  'IndexedDB',
  'blink.user_timing',
];

/**
 * BENCH_DETAIL: one more upload tap under a Chromium trace and a CPU profile, summarised as the time
 * of the trace's events by name (main thread and others apart) and the script functions by self time.
 * BENCH_MINIFY=0 keeps the function names readable.
 */
async function profileUpload(page, upload, call) {
  // What the steps before the request cost on their own, as the app's modules do them.
  const steps = await page.evaluate(async ({ url, headers }) => {
    // Answers the median of n runs: the middle of the sorted times, index 2 of 5 or index 4 of 9.
    // An odd n gives a true middle value.
    const time = async (task, n = 5) => {
      const runs = [];
      for (let i = 0; i < n; i++) {
        const start = performance.now();
        await task();
        runs.push(performance.now() - start);
      }
      return runs.sort((a, b) => a - b)[Math.floor(n / 2)];
    };
    const photo = window.__benchPhoto;
    const bytes = new Uint8Array(await photo.arrayBuffer());
    // There is no upgrade handler, so the app must already have created this database with its
    // stores. Signing in earlier in run() comes before this point.
    const open = () =>
      new Promise((resolve, reject) => {
        const req = indexedDB.open('molan-secure-storage', 1);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    const get = (db, store, key) =>
      new Promise((resolve, reject) => {
        const req = db.transaction(store).objectStore(store).get(key);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    const db = await open();
    // The entry's name is bound to the ciphertext as additional data, so decryption succeeds only
    // when the same name is given as when the value was sealed.
    const read = async (key) => {
      const sealed = await get(db, 'values', key);
      const cryptoKey = await get(db, 'keys', 'main');
      return crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(key) },
        cryptoKey,
        sealed.data,
      );
    };
    const figures = {
      'file.arrayBuffer()': await time(() => photo.arrayBuffer()),
      'copy of the bytes + Blob': await time(() => new Blob([new Uint8Array(bytes)])),
      'one secure-storage read (IndexedDB get + AES-GCM)': await time(() => read('access_token')),
      'IndexedDB get alone': await time(() => get(db, 'values', 'access_token')),
    };
    // The same upload by fetch, of the picked file itself and of a Blob made from its bytes.
    const send = async (part) => {
      const form = new FormData();
      form.append('file', part, 'photo.jpg');
      await (await fetch(url, { method: 'POST', headers, body: form })).json();
    };
    figures['upload of the picked file'] = await time(() => send(photo), 9);
    figures['upload of a Blob of its bytes'] = await time(
      () => send(new Blob([bytes], { type: 'image/jpeg' })),
      9,
    );
    db.close();
    return figures;
  }, call);
  // These wrappers stay on the page's prototypes until it closes and add work to every call, so
  // this has to come after all the measured rounds. Each one still calls the original and returns
  // its result unchanged.
  await page.evaluate(() => {
    const log = (window.__benchLog = []);
    const t0 = { v: 0 };
    window.__benchT0 = t0;
    const note = (what) => log.push([what, performance.now()]);
    const wrapAsync = (proto, name, label) => {
      const original = proto[name];
      proto[name] = function (...args) {
        note(`${label} start`);
        const p = original.apply(this, args);
        p.then(() => note(`${label} end`));
        return p;
      };
    };
    wrapAsync(Blob.prototype, 'arrayBuffer', 'arrayBuffer');
    wrapAsync(SubtleCrypto.prototype, 'decrypt', 'decrypt');
    const get = IDBObjectStore.prototype.get;
    IDBObjectStore.prototype.get = function (...args) {
      note(`idb get ${args[0]}`);
      const req = get.apply(this, args);
      req.addEventListener('success', () => note(`idb got ${args[0]}`));
      return req;
    };
    const send = XMLHttpRequest.prototype.send;
    XMLHttpRequest.prototype.send = function (...args) {
      note('xhr send');
      this.addEventListener('loadend', () => note('xhr loadend'));
      return send.apply(this, args);
    };
    const append = FormData.prototype.append;
    FormData.prototype.append = function (...args) {
      note('form append');
      return append.apply(this, args);
    };
    const click = HTMLElement.prototype.click;
    // Only taps on Ionic buttons are noted. The mark also lands in the trace, where it gives the
    // starting point for the list of main-thread tasks.
    HTMLElement.prototype.click = function (...args) {
      if (this.tagName === 'ION-BUTTON') {
        note('tap');
        performance.mark('bench-tap');
      }
      return click.apply(this, args);
    };
  });
  // This upload fills the log and runs without tracing or profiling, so its timeline is free of
  // their cost. The log is copied out before the second upload adds its own entries.
  await upload();
  const log = await page.evaluate(() => window.__benchLog);
  const t0 = log.find(([w]) => w === 'tap')?.[1] ?? log[0][1];
  console.log('  timeline of one tap:');
  for (const [what, at] of log) console.log(`    ${(at - t0).toFixed(1).padStart(7)} ms  ${what}`);
  console.log('  steps before the request, alone (median of 5):');
  for (const [name, ms] of Object.entries(steps))
    console.log(`    ${ms.toFixed(1).padStart(7)} ms  ${name}`);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  // The interval is in microseconds, so this samples the stack every 0.1 ms.
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  const browser = page.context().browser();
  await browser.startTracing(page, { categories: traceCategories });
  await cdp.send('Profiler.start');
  const measured = await upload();
  const { profile } = await cdp.send('Profiler.stop');
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8'));
  console.log(
    `  traced upload: request leaves at ${measured.phases.beforeRequest.toFixed(0)} ms, answered at ${measured.answered.toFixed(0)} ms, shown at ${measured.shown.toFixed(0)} ms`,
  );
  // Thread ids are unique only within one process, so the key joins process and thread. The names
  // come from the trace's metadata events, whose phase is M.
  const threadNames = new Map(
    trace.traceEvents
      .filter((e) => e.ph === 'M' && e.name === 'thread_name')
      .map((e) => [`${e.pid}:${e.tid}`, e.args?.name]),
  );
  // The main thread's tasks from the tap until the request leaves, with what filled each.
  const tap = trace.traceEvents.find((e) => e.name === 'bench-tap');
  if (tap) {
    // Trace times are in microseconds and the page's in milliseconds: a request leaving 42 ms
    // after the tap gives a limit 42,000 above the tap's timestamp.
    const until = tap.ts + measured.phases.beforeRequest * 1000;
    const main = [...threadNames].find(([, name]) => name === 'CrRendererMain')?.[0];
    const onMain = trace.traceEvents.filter(
      (e) =>
        e.ph === 'X' &&
        `${e.pid}:${e.tid}` === main &&
        e.ts + (e.dur ?? 0) >= tap.ts &&
        e.ts <= until,
    );
    const tasks = onMain.filter((e) => e.name === 'ThreadControllerImpl::RunTask' && e.dur > 1000);
    console.log('  main-thread tasks over 1 ms before the request left:');
    for (const task of tasks) {
      // Keeps the longest single event of each name, not the sum, so events nested in others of
      // the same name are not added twice: 3 ms and 1 ms of one name show as 3.
      const inside = new Map();
      for (const e of onMain) {
        if (e === task || e.ts < task.ts || e.ts + e.dur > task.ts + task.dur) continue;
        if (e.name.includes('RunTask')) continue;
        inside.set(e.name, Math.max(inside.get(e.name) ?? 0, e.dur / 1000));
      }
      const top = [...inside].sort((a, b) => b[1] - a[1]).slice(0, 5);
      console.log(
        `    +${((task.ts - tap.ts) / 1000).toFixed(1)} ms, ${(task.dur / 1000).toFixed(1)} ms: ${top.map(([n, ms]) => `${n} ${ms.toFixed(1)}`).join(', ')}`,
      );
    }
  }
  const spent = new Map();
  for (const e of trace.traceEvents) {
    if (e.ph !== 'X' || !e.dur) continue;
    const thread = threadNames.get(`${e.pid}:${e.tid}`) ?? '?';
    const key = `${thread === 'CrRendererMain' ? 'main' : thread}: ${e.name}`;
    spent.set(key, (spent.get(key) ?? 0) + e.dur / 1000);
  }
  console.log('  trace events by total time (nested events count in each of their parents):');
  for (const [name, ms] of [...spent].sort((a, b) => b[1] - a[1]).slice(0, 30))
    console.log(`    ${ms.toFixed(1).padStart(7)} ms  ${name}`);
  const self = new Map();
  // The profile's samples hold only node ids, so this map leads from each one to its function.
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const dt = profile.timeDeltas;
  profile.samples.forEach((id, i) => {
    const { functionName, url, lineNumber } = byId.get(id).callFrame;
    const where = `${functionName || '(anonymous)'} ${url.split('/').pop()}:${lineNumber + 1}`;
    // A sample lasts until the next one, so it gets the following delta. With deltas of 500, 100
    // and 120 µs, the first sample counts 0.1 ms, the second 0.12 ms and the last nothing.
    self.set(where, (self.get(where) ?? 0) + (dt[i + 1] ?? 0) / 1000);
  });
  console.log('  script by self time:');
  for (const [name, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 20))
    console.log(`    ${ms.toFixed(1).padStart(7)} ms  ${name}`);
  await cdp.detach();
}

export async function run() {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error('Chromium not found: set CHROMIUM_PATH or put chromium on PATH');
  const workDir = await mkdtemp(join(tmpdir(), 'nimbo-bench-images-'));
  const clientDir = join(workDir, 'client');
  // The port is chosen before the build because the client is built with it, and the service must
  // then listen on that same port.
  const port = await freePort();
  await buildApp({
    mode: 'e2e',
    outDir: clientDir,
    env: { E2E_PORT: String(port) },
    // BENCH_MINIFY=0 keeps the names readable in a profile.
    minify: process.env.BENCH_MINIFY !== '0',
  });
  const service = await startService(port, clientDir, workDir);
  const origin = `https://127.0.0.1:${port}`;
  const api = `${origin}/api/v1`;
  const browser = await chromium.launch({ executablePath, args: chromiumArgs });
  const samples = {};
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
    const mobile = await signIn(page, api);
    // A member without an end, whose used units are forgotten before each enhancement.
    const hook = async (path, data) => {
      const answer = await page.request.post(`${api}/_test${path}`, { data });
      if ((await answer.json()).code !== 1) throw new Error(`${path} refused`);
    };
    await hook('/membership', { mobile, expiresAt: null });
    const resetUsage = () => hook('/usage/reset', { mobile });
    const tool = page.locator('.nimbo-images');
    // Besides returning the bytes, this leaves the photo on window, where later uploads from both
    // sides take it. A reload of the page would lose it.
    const photo = await twelveMegapixelJpeg(page);
    photoSize = photo.length;
    // The wait is set up before the click; otherwise the chooser could open before anything
    // listened for it.
    const chooser = page.waitForEvent('filechooser');
    await tool.getByRole('button', { name: '选择图片' }).click();
    await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
    // tapToUpload looks for the button with this label, which appears once a photo is in place, so
    // the first upload goes through the real chooser.
    await tool.getByRole('button', { name: '更换图片' }).waitFor();
    await tool.getByRole('img', { name: '原图' }).waitFor();

    // Fills samples[kind] with one value per side and round. Even rounds begin with the fetch and
    // odd ones with the app, so slow drift of the machine falls on both.
    const measure = async (kind, tap, call) => {
      samples[kind] = { fetch: [], app: [] };
      for (let round = 0; round < ROUNDS; round++) {
        for (const mode of round % 2 ? ['app', 'fetch'] : ['fetch', 'app']) {
          if (kind === 'enhance') await resetUsage();
          if (mode === 'fetch') samples[kind].fetch.push(await bareFetch(page, call));
          else {
            const measured = await tap();
            // tapToPreview answers a plain number, tapToUpload an object with two moments, and
            // this tells them apart.
            if (typeof measured === 'number') samples[kind].app.push(measured);
            else {
              samples[kind].app.push(measured.answered);
              // Both upload rows use the same fetch array, not a copy, so fetch times added in
              // later rounds count in each of them.
              samples.uploadShown ??= { fetch: samples[kind].fetch, app: [] };
              samples.uploadShown.app.push(measured.shown);
              (samples.uploadPhases ??= []).push({
                ...measured.phases,
                afterAnswer: measured.shown - measured.answered,
              });
            }
          }
        }
      }
    };
    // A first tap of each warms both paths up and shows which request the app makes.
    const first = async (kind, path, tap, dropped) => {
      // Listening starts before the tap so that a request sent at once is not missed. The answer
      // of first() is the call that bareFetch replays in the measured rounds; its own timings are
      // thrown away.
      const sent = page.waitForRequest((r) => r.url().endsWith(path) && r.method() === 'POST');
      if (kind === 'enhance') await resetUsage();
      await tap();
      const request = await sent;
      const headers = await replayableHeaders(request, dropped);
      const call = { url: request.url(), headers, body: request.postData(), origin, kind };
      if (kind === 'enhance') await resetUsage();
      await bareFetch(page, call);
      return call;
    };

    const optimise = () => tapToPreview(page, '应用优化');
    // Arguments are evaluated first, so the warm-up tap and its replay are over before the
    // measured rounds begin.
    await measure(
      'optimise',
      optimise,
      await first('optimise', '/nimbo/images/optimize', optimise),
    );
    const enhance = () => tapToPreview(page, '调用AI优化图片');
    await measure('enhance', enhance, await first('enhance', '/nimbo/images/ai-optimize', enhance));
    const upload = () => tapToUpload(page);
    // The form's boundary is fetch's own.
    const uploadCall = await first('upload', '/assets/images', upload, ['content-type']);
    await measure('upload', upload, uploadCall);
    if (process.env.BENCH_DETAIL) await profileUpload(page, upload, uploadCall);
    await context.close();
  } finally {
    // The order matters: the browser lets go of the service, the service is told to stop, and the
    // work directory is deleted only after it has exited, since it holds the client being served.
    await browser.close();
    service.kill('SIGTERM');
    // The exit event fires once. If the process had already ended, waiting for it here would never
    // finish.
    if (service.exitCode === null) await once(service, 'exit');
    await rm(workDir, { recursive: true, force: true });
  }
  console.log(
    `image tool, 4000 × 3000 JPEG of ${(photoSize / 1048576).toFixed(1)} MB, ${ROUNDS} rounds`,
  );
  if (samples.uploadPhases) {
    const phase = (name) => median(samples.uploadPhases.map((p) => p[name])).toFixed(0);
    console.log(
      `  upload phases (medians): tap → request ${phase('beforeRequest')} ms, request ${phase('request')} ms, answer → shown ${phase('afterAnswer')} ms`,
    );
  }
  const rows = [];
  for (const [kind, what] of [
    ['upload', 'image upload of a 12-MP JPEG (to the answer)'],
    ['uploadShown', 'image upload of a 12-MP JPEG (to the photo shown)'],
    ['optimise', 'image optimise of a 12-MP JPEG'],
    ['enhance', 'AI enhancement of a 12-MP JPEG'],
  ]) {
    // uploadShown sets the time until the photo is visible against a fetch that shows nothing, so
    // its ratio includes the loading and decoding of the source image.
    const { app, fetch } = samples[kind];
    const ratio = median(app) / median(fetch);
    const line = (mode, values) =>
      `${mode.padEnd(6)} median ${median(values).toFixed(0)} ms, p90 ${percentile(values, 0.9).toFixed(0)} ms`;
    console.log(`  ${what}`);
    console.log(`    ${line('fetch', fetch)}`);
    console.log(`    ${line('app', app)}`);
    console.log(`    ratio app / bare fetch (medians): ${ratio.toFixed(2)} (goal ≤ ${GOAL})`);
    rows.push({
      what: `${what}, the app against a bare fetch`,
      value: median(app),
      unit: 'ms',
      baseline: median(fetch),
      ratio,
      goal: `≤ ${GOAL}×`,
      met: ratio <= GOAL,
    });
  }
  return rows;
}

// Runs the bench only when Node was started with this module; an importer calls run() itself and
// receives the rows.
if (import.meta.url === `file://${process.argv[1]}`) {
  await run();
}
