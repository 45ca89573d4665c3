import { Codes, ServiceError } from './errors.js';

/**
 * A small first-come queue for image work: decoding a large photo takes hundreds of megabytes, so
 * only `concurrency` operations run at once and at most `waitingLimit` wait; one more is refused.
 */
export class ImageWorkQueue {
  private active = 0;
  private readonly waiting: (() => void)[] = [];
  /** Called whenever the number of running operations changes; tests watch the queue with it. */
  onChange: ((running: number, waiting: number) => void) | undefined;

  constructor(
    readonly concurrency: number,
    readonly waitingLimit: number,
  ) {}

  get running(): number {
    return this.active;
  }

  get queued(): number {
    return this.waiting.length;
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.active >= this.concurrency) {
      if (this.waiting.length >= this.waitingLimit) {
        throw new ServiceError(Codes.tooManyRequests, '图片处理繁忙，请稍后重试');
      }
      // The slot is handed over by the finishing operation, so a newcomer never jumps the queue.
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.active += 1;
    }
    this.onChange?.(this.active, this.waiting.length);
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.active -= 1;
      this.onChange?.(this.active, this.waiting.length);
    }
  }
}
