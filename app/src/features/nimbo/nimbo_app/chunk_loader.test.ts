/*
 * Drives ChunkLoader with a promise the test settles by hand, then with a mock that fails once and
 * succeeds once, reading the state through the snapshot. The first case covers callers sharing one
 * load, the second the way back from a failure.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChunkLoader } from './chunk_loader';

/**
 * The promise executor runs synchronously, so both settle functions are assigned before they are
 * returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('ChunkLoader', () => {
  it('fetches once however often it is started, and then holds the module for a direct render', async () => {
    const chunk = deferred<{ name: string }>();
    const load = vi.fn(() => chunk.promise);
    const loader = new ChunkLoader(load);
    const seen: unknown[] = [];
    // A first successful load publishes once: start() publishes before loading only to clear an
    // earlier failure.
    loader.subscribe(() => seen.push(loader.getSnapshot().module));

    const first = loader.start();
    const second = loader.start();
    expect(load).toHaveBeenCalledTimes(1);
    expect(loader.getSnapshot().module).toBeUndefined();

    const shell = { name: 'shell' };
    chunk.resolve(shell);
    await expect(first).resolves.toBe(shell);
    await expect(second).resolves.toBe(shell);
    expect(loader.getSnapshot()).toEqual({ module: shell, failed: false });
    expect(seen).toEqual([shell]);

    await expect(loader.start()).resolves.toBe(shell);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('reports a failed load and fetches again on the next start', async () => {
    const load = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('chunk missing'))
      .mockResolvedValueOnce('shell');
    const loader = new ChunkLoader(load);

    await expect(loader.start()).rejects.toThrow('chunk missing');
    expect(loader.getSnapshot()).toEqual({ module: undefined, failed: true });

    const retry = loader.start();
    // Checked before awaiting, because start() clears the failure synchronously, before the new
    // load settles.
    expect(loader.getSnapshot().failed).toBe(false);
    await expect(retry).resolves.toBe('shell');
    expect(loader.getSnapshot()).toEqual({ module: 'shell', failed: false });
    expect(load).toHaveBeenCalledTimes(2);
  });
});
