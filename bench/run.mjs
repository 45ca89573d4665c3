// npm run bench: runs every bench/*.bench.mjs in turn and prints what each reports. Each bench
// measures against its own baseline in the same run, so results compare across machines as ratios.
//
// A bench's run() may return rows for the summary table:
//   { what, value, unit, baseline?, ratio?, goal, met }
// where goal is a short text ("≤ 1.25×", "≥ 500/s") and met a boolean. The table is printed at the
// end and kept as JSON in bench/results/ (latest.json and one file per run).
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { join } from 'node:path';
import os from 'node:os';

const dir = fileURLToPath(new URL('.', import.meta.url));
const only = process.argv[2];
const files = (await readdir(dir))
  .filter((name) => name.endsWith('.bench.mjs') && (!only || name.includes(only)))
  .sort();
let failed = false;
const rows = [];
for (const name of files) {
  console.log(`\n# ${name}`);
  try {
    const bench = await import(pathToFileURL(join(dir, name)).href);
    const reported = await bench.run();
    if (Array.isArray(reported)) rows.push(...reported.map((row) => ({ bench: name, ...row })));
  } catch (error) {
    failed = true;
    console.error(`${name} failed: ${error instanceof Error ? error.stack : String(error)}`);
  }
}

const figure = (value) =>
  typeof value === 'number'
    ? Number.isInteger(value)
      ? String(value)
      : value.toFixed(2)
    : (value ?? '');

if (rows.length > 0) {
  console.log('\n# summary');
  for (const row of rows) {
    const measured = `${figure(row.value)}${row.unit ? ` ${row.unit}` : ''}`;
    const against =
      row.baseline === undefined
        ? ''
        : ` vs ${figure(row.baseline)}${row.unit ? ` ${row.unit}` : ''}`;
    const ratio = row.ratio === undefined ? '' : ` = ${figure(row.ratio)}×`;
    console.log(
      `${row.met ? 'met   ' : 'MISSED'}  ${row.what}: ${measured}${against}${ratio} (goal ${row.goal})`,
    );
  }
  const results = join(dir, 'results');
  await mkdir(results, { recursive: true });
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const report = JSON.stringify(
    {
      at: new Date().toISOString(),
      node: process.version,
      cpus: os.cpus().length,
      only: only ?? null,
      rows,
    },
    null,
    2,
  );
  await writeFile(join(results, 'latest.json'), `${report}\n`);
  await writeFile(join(results, `${stamp}.json`), `${report}\n`);
  console.log(`\nresults: bench/results/${stamp}.json`);
}
if (failed) process.exitCode = 1;
