// npm run bench: runs every bench/*.bench.mjs in turn and prints what each reports. Each bench
// measures against its own baseline in the same run, so results compare across machines as ratios.
import { readdir } from 'node:fs/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { join } from 'node:path';

const dir = fileURLToPath(new URL('.', import.meta.url));
const only = process.argv[2];
const files = (await readdir(dir))
  .filter((name) => name.endsWith('.bench.mjs') && (!only || name.includes(only)))
  .sort();
let failed = false;
for (const name of files) {
  console.log(`\n# ${name}`);
  try {
    const bench = await import(pathToFileURL(join(dir, name)).href);
    await bench.run();
  } catch (error) {
    failed = true;
    console.error(`${name} failed: ${error instanceof Error ? error.stack : String(error)}`);
  }
}
if (failed) process.exitCode = 1;
