// Verifying the legal release built into the app, as the consent gate does at start: the JSON decoded and
// every rule checked, each document's hash computed again. Time per call in Node over the same code
// the phone runs; goal ≤ 5 ms per call.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import { percentile } from './stats.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const RUNS = Number(process.env.BENCH_RUNS ?? 31);
const GOAL_MS = 5;

export async function run() {
  const legal = join(root, 'app/src/features/nimbo/nimbo_legal');
  const { LegalReleaseManifest } = await tsImport(join(legal, 'legal_release.ts'), {
    parentURL: import.meta.url,
    tsconfig: join(root, 'app/tsconfig.json'),
  });
  const text = await readFile(join(legal, 'bundled_release.json'), 'utf8');
  // What the app does with its built-in text (legal_bundle.ts), once per call.
  const verify = () => LegalReleaseManifest.fromJson(JSON.parse(text));
  const release = await verify();
  if (release === undefined) throw new Error('the built-in release does not verify');
  for (let i = 0; i < 5; i += 1) await verify();
  const times = [];
  for (let i = 0; i < RUNS; i += 1) {
    const start = performance.now();
    await verify();
    times.push(performance.now() - start);
  }
  const median = percentile(times, 0.5);
  const p90 = percentile(times, 0.9);
  console.log(
    `built-in release, ${(text.length / 1024).toFixed(1)} K units: median ${median.toFixed(2)} ms, p90 ${p90.toFixed(2)} ms (${RUNS} calls)`,
  );
  return [
    {
      what: 'legal release verified, every document rehashed (p90)',
      value: p90,
      unit: 'ms',
      goal: `≤ ${GOAL_MS} ms`,
      met: p90 <= GOAL_MS,
    },
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await run();
}
