// A bounded queue for costly work: at most `concurrency` jobs run at once, at most `waiting`
// more wait their turn, and anything beyond is refused at once instead of piling up memory.

import { serverBusy } from './envelope';
import type { QueueMeter } from './metrics';

export type WorkQueue = {
  /** Runs `job` when a place is free; rejects with a 503 failure when the queue is full. */
  run<T>(job: () => Promise<T>): Promise<T>;
};

export function createWorkQueue({ concurrency, waiting, meter }: { concurrency: number; waiting: number; meter?: QueueMeter }): WorkQueue {
  let running = 0;
  const queue: (() => void)[] = [];

  const release = () => {
    running -= 1;
    meter?.running(-1);
    const next = queue.shift();
    if (next) {
      running += 1;
      meter?.waiting(-1);
      meter?.running(1);
      next();
    }
  };

  return {
    async run<T>(job: () => Promise<T>): Promise<T> {
      if (running >= concurrency) {
        if (queue.length >= waiting) throw serverBusy(1);
        meter?.waiting(1);
        await new Promise<void>((resolve) => queue.push(resolve));
      } else {
        running += 1;
        meter?.running(1);
      }
      try {
        return await job();
      } finally {
        release();
      }
    },
  };
}
