/*
 * Checks the stored shell hint through its `storage` parameter, once with a working store in
 * memory and once with one that throws on every call.
 */
import { describe, expect, it } from 'vitest';
import { readShellHint, writeShellHint } from './launch_hint';

/**
 * Gives null for a missing key, as the browser's Storage does.
 */
function memoryStorage() {
  const values = new Map<string, string>();
  return {
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
    removeItem: (key: string) => void values.delete(key),
  };
}

const refusing = {
  getItem: () => {
    throw new Error('SecurityError');
  },
  setItem: () => {
    throw new Error('QuotaExceededError');
  },
  removeItem: () => {
    throw new Error('SecurityError');
  },
};

describe('shell hint', () => {
  it('is kept once the shell was shown and dropped when consent is asked again', () => {
    const storage = memoryStorage();
    expect(readShellHint(storage)).toBe(false);
    writeShellHint(true, storage);
    expect(readShellHint(storage)).toBe(true);
    writeShellHint(false, storage);
    expect(readShellHint(storage)).toBe(false);
  });

  it('is simply absent where storage refuses or does not exist', () => {
    // Writing and reading both swallow the exception, so a storage that refuses looks the same as
    // one without a hint.
    expect(() => writeShellHint(true, refusing)).not.toThrow();
    expect(readShellHint(refusing)).toBe(false);
    expect(readShellHint(undefined)).toBe(false);
  });
});
