/*
 * Checks the queue that bounds image work, using jobs that block on hand-opened gates so that who
 * runs, who waits and who is refused can be read at fixed moments.
 */
import { describe, expect, it } from 'vitest';
import { ImageWorkQueue } from '../src/image_queue.js';

/** A piece of work the test finishes by hand. */
function gate() {
  let open!: () => void;
  const done = new Promise<void>((resolve) => (open = resolve));
  return { done, open };
}

describe('the image work queue', () => {
  it('runs at most its concurrency at once, starts waiting work in order, and refuses past the queue', async () => {
    const queue = new ImageWorkQueue(2, 2);
    const started: number[] = [];
    let peak = 0;
    queue.onChange = (running) => (peak = Math.max(peak, running));
    const gates = [gate(), gate(), gate(), gate()];
    const runs = gates.map((g, i) =>
      queue.run(async () => {
        started.push(i);
        await g.done;
        return i;
      }),
    );
    // Two jobs run and two wait, so this fifth one finds no place and is rejected while the gates
    // are still shut.
    await expect(queue.run(async () => 'too many')).rejects.toMatchObject({
      code: 429,
      message: '图片处理繁忙，请稍后重试',
    });
    await Promise.resolve();
    expect(started).toEqual([0, 1]);
    expect([queue.running, queue.queued]).toEqual([2, 2]);

    // Job 1 finishes before job 0; its slot must go to job 2, the longest waiting, while job 3
    // stays queued.
    gates[1]!.open();
    await runs[1];
    expect(started).toEqual([0, 1, 2]);
    gates[0]!.open();
    gates[2]!.open();
    gates[3]!.open();
    expect(await Promise.all(runs)).toEqual([0, 1, 2, 3]);
    expect(peak).toBe(2);
    expect([queue.running, queue.queued]).toEqual([0, 0]);
  });

  it('frees the slot of work that fails', async () => {
    const queue = new ImageWorkQueue(1, 0);
    // With no waiting places, the second run would be refused if the failure still held the slot.
    await expect(queue.run(() => Promise.reject(new Error('broken')))).rejects.toThrow('broken');
    expect(await queue.run(async () => 'next')).toBe('next');
  });
});
