// The Chromium that tests and benchmarks drive: CHROMIUM_PATH, else the first chromium on PATH, and the
// flags every one of them starts it with.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function isExecutableFile(file) {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * The executable to launch, or undefined. A CHROMIUM_PATH that names no executable file gives undefined
 * rather than a quiet fall-back to another browser, so that a wrong setting is reported.
 */
export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return isExecutableFile(fromEnv) ? fromEnv : undefined;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return undefined;
}

const runningAsRoot = process.getuid?.() === 0;

/**
 * The flags of every launch: Chromium refuses to start as root inside its sandbox; containers have no
 * GPU and a small /dev/shm; and nothing of the browser's own (sync, component updates, first-run pages)
 * reaches the network or competes with the page under test.
 */
export const chromiumArgs = Object.freeze([
  ...(runningAsRoot ? ['--no-sandbox'] : []),
  '--disable-gpu',
  '--disable-dev-shm-usage',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
]);

/** Playwright's launch options: the executable when one is found (else Playwright's own), and the flags. */
export function chromiumLaunchOptions() {
  const executablePath = findChromium();
  return { ...(executablePath ? { executablePath } : {}), args: [...chromiumArgs] };
}
