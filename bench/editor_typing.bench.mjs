// Typing into a 30,000-character body: the copy editor against a plain <textarea>, in one Chromium
// run, interleaved, at 1× and 4× CPU throttle. Two ways of typing: key presses of Latin letters, and
// pinyin through an input method (composition updates, then the chosen characters committed), as
// Chinese is typed. Each input event is timed in the page from its beforeinput to the end of the next
// frame (handlers, React, style, layout and paint); the result is the ratio of the medians.
import { median, openHarness, percentile, phonePage } from './harness_pages.mjs';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const KEYS_PER_ROUND = Number(process.env.BENCH_KEYS ?? 15);
const WORDS_PER_ROUND = Number(process.env.BENCH_WORDS ?? 3);
const THROTTLES = (process.env.BENCH_CPU_THROTTLE ?? '1,4').split(',').map(Number);
const BODY = 30_000;

// Pinyin as typed, then the word the input method offers for it.
const words = [
  ['n', 'ni', 'ni h', 'ni ha', 'ni hao', '你好'],
  ['k', 'ka', 'ka f', 'ka fe', 'ka fei', '咖啡'],
  ['m', 'me', 'mei', 'mei h', 'mei ha', 'mei hao', '美好'],
  ['s', 'sh', 'shu', 'shu d', 'shu di', 'shu dia', 'shu dian', '书店'],
];

/**
 * One round in one page: letters typed, then words composed at the same place; answers the
 * per-event times of each.
 */
async function typeIn(harness, mode, throttle) {
  const { context, page, cdp } = await phonePage(harness.browser, throttle);
  await page.goto(`${harness.origin}/bench.html?mode=${mode}`);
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
  const step = async (send) => {
    const before = await page.evaluate(() => window.benchSamples.length);
    await send();
    await page.waitForFunction((n) => window.benchSamples.length > n, before);
  };
  const taken = () => page.evaluate(() => window.benchSamples.splice(0));
  await taken();
  const letters = 'abcdefghijklmnopqrstuvwxyz';
  for (let i = 0; i < KEYS_PER_ROUND; i++) {
    await step(() => page.keyboard.type(letters[i % letters.length]));
  }
  const keys = await taken();
  let committed = '';
  for (let i = 0; i < WORDS_PER_ROUND; i++) {
    const word = words[i % words.length];
    for (const pinyin of word.slice(0, -1)) {
      await step(() =>
        cdp.send('Input.imeSetComposition', {
          text: pinyin,
          selectionStart: pinyin.length,
          selectionEnd: pinyin.length,
        }),
      );
    }
    const chosen = word.at(-1);
    await step(() => cdp.send('Input.insertText', { text: chosen }));
    committed += chosen;
  }
  // Let the counters and any automatic save finish before the text is read back.
  await page.waitForTimeout(200);
  const ime = await taken();
  const value = await page.evaluate(() => window.benchField().value);
  await context.close();
  if (value.length !== BODY + KEYS_PER_ROUND + committed.length) {
    throw new Error(`${mode}: the field holds ${value.length} characters`);
  }
  // The composed words must stand in the text as committed: a counter or a re-render that broke a
  // composition would leave pinyin behind or lose a word.
  if (!value.includes(committed))
    throw new Error(`${mode}: the composed words are not in the text`);
  return { keys, ime };
}

export async function run() {
  const harness = await openHarness('bench');
  const rows = [];
  try {
    for (const throttle of THROTTLES) {
      const samples = { keys: { plain: [], editor: [] }, ime: { plain: [], editor: [] } };
      // Interleaved, so that the machine's drift hits both alike.
      for (let round = 0; round < ROUNDS; round++) {
        for (const mode of round % 2 ? ['editor', 'plain'] : ['plain', 'editor']) {
          const typed = await typeIn(harness, mode, throttle);
          samples.keys[mode].push(...typed.keys);
          samples.ime[mode].push(...typed.ime);
        }
      }
      for (const kind of ['keys', 'ime']) {
        const of = samples[kind];
        const line = (mode) =>
          `${mode.padEnd(8)} median ${median(of[mode]).toFixed(2)} ms, p90 ${percentile(of[mode], 0.9).toFixed(2)} ms, p95 ${percentile(of[mode], 0.95).toFixed(2)} ms (${of[mode].length} events)`;
        const editor = median(of.editor);
        const plain = median(of.plain);
        const p95 = percentile(of.editor, 0.95);
        const ratio = editor / plain;
        const label = kind === 'keys' ? 'key presses' : 'input method';
        console.log(
          `typing in a 30,000-character body, ${label}, CPU ×${throttle}, ${ROUNDS} pages each`,
        );
        console.log(`  ${line('plain')}`);
        console.log(`  ${line('editor')}`);
        console.log(`  ratio editor / plain textarea (medians): ${ratio.toFixed(2)}`);
        rows.push({
          what: `typing, ${label}, ×${throttle}: editor vs bare textarea (median)`,
          value: editor,
          unit: 'ms',
          baseline: plain,
          ratio,
          goal: '≤ 1.5×',
          met: ratio <= 1.5,
        });
        if (throttle === 1) {
          rows.push({
            what: `typing, ${label}, ×1: editor p95`,
            value: p95,
            unit: 'ms',
            baseline: percentile(of.plain, 0.95),
            goal: '≤ 8 ms',
            met: p95 <= 8,
          });
        }
      }
    }
  } finally {
    await harness.close();
  }
  return rows;
}
