// First step of `npm test`: stop at once, with the fix, when the browser the tests need is not there.
import { findChromium } from './chromium.mjs';

if (!findChromium()) {
  const fromEnv = process.env.CHROMIUM_PATH;
  console.error(
    fromEnv
      ? `CHROMIUM_PATH is set to "${fromEnv}", which is not an executable file. Point it at Chromium's executable or unset it.`
      : 'Chromium was not found. Install it (Debian: apt-get install chromium) or set CHROMIUM_PATH to its executable.',
  );
  process.exit(1);
}
