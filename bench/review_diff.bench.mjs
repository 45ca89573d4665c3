// The review of an AI rewrite on a 30,000-character body with a fifth of its sentences changed
// (words replaced, sentences removed, added and split): the whole review as the page builds it,
// sentences, alignment and the marked words of every changed pair, against splitting both texts into
// sentences alone, the least any review does. Runs interleaved; the goal is on the review's own time.
import { performance } from 'node:perf_hooks';
import { tsImport } from 'tsx/esm/api';
import { median, percentile } from './stats.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 21);
const GOAL_MS = 50;
const LENGTH = 30_000;

/** A small seeded generator, so that every run reviews the same texts. */
function seeded(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const words =
  '今天 我们 一起 去了 湖边 天气 很好 风景 漂亮 傍晚 阳光 小店 味道 朋友 推荐 值得 记录 周末 出发 回家 咖啡 书店 安静 下午 心情 散步 拍照 路上 发现 特别'.split(
    ' ',
  );
const ends = ['。', '。', '。', '！', '？', '……'];

function makeTexts() {
  const random = seeded(20);
  const pick = (list) => list[Math.floor(random() * list.length)];
  const sentence = () => {
    let s = '';
    const count = 5 + Math.floor(random() * 8);
    for (let i = 0; i < count; i++) s += pick(words) + (i === 3 ? '，' : '');
    return s + pick(ends) + (random() < 0.12 ? '\n' : '');
  };
  const before = [];
  let length = 0;
  while (length < LENGTH) {
    const s = sentence();
    before.push(s);
    length += s.length;
  }
  const after = [];
  let changed = 0;
  for (const s of before) {
    const roll = random();
    if (roll < 0.14) {
      // A word or two replaced.
      after.push(s.replace(pick(words), pick(words)).replace(pick(words), pick(words)));
      changed += s.length;
    } else if (roll < 0.165) {
      changed += s.length;
    } else if (roll < 0.19) {
      after.push(s, sentence());
      changed += s.length;
    } else if (roll < 0.2) {
      after.push(s.replace('，', '。'));
      changed += s.length;
    } else {
      after.push(s);
    }
  }
  return { before: before.join(''), after: after.join(''), changedShare: changed / length };
}

export async function run() {
  const { nimboReviewOf, nimboRebuild } = await tsImport(
    '../app/src/features/nimbo/nimbo_review/review_diff.ts',
    import.meta.url,
  );
  const { splitSentences } = await tsImport(
    '../app/src/features/nimbo/nimbo_review/sentences.ts',
    import.meta.url,
  );
  const { before, after, changedShare } = makeTexts();
  const review = nimboReviewOf(before, after);
  if (nimboRebuild(review, new Set()) !== after)
    throw new Error('the review does not rebuild the result');

  const samples = { split: [], review: [] };
  const modes = {
    split: () => splitSentences(before).length + splitSentences(after).length,
    review: () => nimboReviewOf(before, after).changeCount,
  };
  // Warm-up, then interleaved runs so that the machine's drift hits both alike.
  for (let i = 0; i < 3; i++) for (const mode of Object.keys(modes)) modes[mode]();
  for (let round = 0; round < RUNS; round++) {
    for (const mode of round % 2 ? ['review', 'split'] : ['split', 'review']) {
      const start = performance.now();
      modes[mode]();
      samples[mode].push(performance.now() - start);
    }
  }
  const reviewMedian = median(samples.review);
  const reviewP90 = percentile(samples.review, 0.9);
  const splitMedian = median(samples.split);
  console.log(
    `review diff: ${before.length} → ${after.length} characters, ${(changedShare * 100).toFixed(0)} % of sentences' text changed, ${review.changeCount} changes`,
  );
  for (const mode of ['split', 'review']) {
    console.log(
      `  ${mode.padEnd(7)} median ${median(samples[mode]).toFixed(2)} ms, p90 ${percentile(samples[mode], 0.9).toFixed(2)} ms (${RUNS} runs)`,
    );
  }
  const ratio = reviewMedian / splitMedian;
  return [
    {
      what: 'review of 30,000 characters, 20 % changed (median)',
      value: reviewMedian,
      unit: 'ms',
      baseline: splitMedian,
      ratio,
      goal: `≤ ${GOAL_MS} ms`,
      met: reviewMedian <= GOAL_MS,
    },
    {
      what: 'review of 30,000 characters, 20 % changed (p90)',
      value: reviewP90,
      unit: 'ms',
      goal: `≤ ${GOAL_MS} ms`,
      met: reviewP90 <= GOAL_MS,
    },
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(await run());
}
