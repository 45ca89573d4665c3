// Back to the works tab holding 500 drafts, at 4× CPU throttle: from the tap on 作品 to the end of the
// first frame that shows it, and the longest main-thread task in between (from a Chromium trace). The
// baseline in the same run is the same shell with an empty works list: what the switch costs before
// any row. Pages of the two alternate; each page returns to the tab a few times.
import { median, openHarness, percentile, phonePage } from './harness_pages.mjs';

const PAGES = Number(process.env.BENCH_ROUNDS ?? 5);
const RETURNS = Number(process.env.BENCH_RETURNS ?? 3);
const THROTTLE = Number(process.env.BENCH_CPU_THROTTLE ?? 4);
const DRAFTS = Number(process.env.BENCH_DRAFTS ?? 500);
const GOAL_MS = 50;

const categories = ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline'];

/** The longest task of the page's main thread in a trace, in milliseconds. */
function longestTask(trace) {
  const { traceEvents } = JSON.parse(trace.toString('utf8'));
  const mainThreads = new Set(
    traceEvents
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const onMain = traceEvents.filter((e) => e.ph === 'X' && mainThreads.has(`${e.pid}:${e.tid}`));
  let longest;
  for (const e of onMain) {
    if (e.name !== 'RunTask' && e.name !== 'ThreadControllerImpl::RunTask') continue;
    if (longest === undefined || e.dur > longest.dur) longest = e;
  }
  if (longest === undefined) return 0;
  if (process.env.BENCH_DETAIL) {
    // What the longest task spent its time on, by the trace's own event names.
    const spent = new Map();
    for (const e of onMain) {
      if (e === longest || e.ts < longest.ts || e.ts + e.dur > longest.ts + longest.dur) continue;
      if (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') continue;
      spent.set(e.name, (spent.get(e.name) ?? 0) + e.dur / 1000);
    }
    const top = [...spent].sort((a, b) => b[1] - a[1]).slice(0, 8);
    console.log(
      `    longest ${(longest.dur / 1000).toFixed(1)} ms: ${top.map(([n, ms]) => `${n} ${ms.toFixed(1)}`).join(', ')}`,
    );
  }
  return longest.dur / 1000;
}

/** One page with `drafts` drafts: the works tab built once, then `RETURNS` timed returns to it. */
async function returnsTo(harness, drafts) {
  const { context, page } = await phonePage(harness.browser, THROTTLE);
  await page.goto(`${harness.origin}/bench_tabs.html?drafts=${drafts}`);
  await page.waitForFunction(() => window.benchReady === true);
  await page.locator('ion-tab-button[tab="home"]').waitFor();
  await page.evaluate(() => window.benchSwitch('works'));
  if (drafts > 0) {
    await page.waitForFunction(
      (n) => document.querySelectorAll('.nimbo-draft-row').length === n,
      drafts,
    );
  } else {
    await page.getByText('还没有作品').waitFor();
  }
  const samples = [];
  for (let i = 0; i < RETURNS; i++) {
    await page.evaluate(() => window.benchSwitch('home'));
    await page.waitForTimeout(300);
    await harness.browser.startTracing(page, { categories });
    const ms = await page.evaluate(() => window.benchSwitch('works'));
    // Whatever the switch left queued runs inside the trace too.
    await page.waitForTimeout(300);
    const task = longestTask(await harness.browser.stopTracing());
    samples.push({ ms, task });
  }
  await context.close();
  return samples;
}

export async function run() {
  const harness = await openHarness('bench_tabs');
  const samples = { empty: [], full: [] };
  try {
    for (let round = 0; round < PAGES; round++) {
      for (const mode of round % 2 ? ['full', 'empty'] : ['empty', 'full']) {
        samples[mode].push(...(await returnsTo(harness, mode === 'full' ? DRAFTS : 0)));
      }
    }
  } finally {
    await harness.close();
  }
  const figures = (mode, key) => ({
    median: median(samples[mode].map((s) => s[key])),
    p90: percentile(
      samples[mode].map((s) => s[key]),
      0.9,
    ),
  });
  console.log(`return to the works tab, CPU ×${THROTTLE}, ${samples.full.length} returns each`);
  for (const [mode, label] of [
    ['empty', 'no drafts'],
    [`full`, `${DRAFTS} drafts`],
  ]) {
    const shown = figures(mode, 'ms');
    const task = figures(mode, 'task');
    console.log(
      `  ${label.padEnd(11)} tap to frame median ${shown.median.toFixed(1)} ms, p90 ${shown.p90.toFixed(1)} ms;` +
        ` longest task median ${task.median.toFixed(1)} ms, p90 ${task.p90.toFixed(1)} ms`,
    );
  }
  const task = figures('full', 'task');
  const empty = figures('empty', 'task');
  const shown = figures('full', 'ms');
  const shownEmpty = figures('empty', 'ms');
  return [
    {
      what: `works tab return, ${DRAFTS} drafts, ×${THROTTLE}: longest task (p90)`,
      value: task.p90,
      unit: 'ms',
      baseline: empty.p90,
      ratio: task.p90 / empty.p90,
      goal: `≤ ${GOAL_MS} ms`,
      met: task.p90 <= GOAL_MS,
    },
    {
      what: `works tab return, ${DRAFTS} drafts, ×${THROTTLE}: tap to frame (median)`,
      value: shown.median,
      unit: 'ms',
      baseline: shownEmpty.median,
      ratio: shown.median / shownEmpty.median,
      goal: '≤ 1.5× the empty list',
      met: shown.median / shownEmpty.median <= 1.5,
    },
  ];
}
