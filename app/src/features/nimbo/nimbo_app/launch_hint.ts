// A plain note on the device that the shell was shown here before, read synchronously at start: a
// returning user's shell is then fetched while the consent is still being read from secure storage.
// It is only a hint (no secret, no account): what is shown is decided by the stored consent alone.
const hintKey = 'nimbo_shell_shown';

type HintStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

function deviceStorage(): HintStorage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined; // storage turned off: no hint, the start just does not get ahead
  }
}

export function readShellHint(storage = deviceStorage()): boolean {
  try {
    return storage?.getItem(hintKey) === '1';
  } catch {
    return false;
  }
}

export function writeShellHint(shown: boolean, storage = deviceStorage()): void {
  try {
    if (shown) storage?.setItem(hintKey, '1');
    else storage?.removeItem(hintKey);
  } catch {
    // a full or refused storage only costs the head start
  }
}
