/**
 * Runs tasks one after another. A failed task rejects only its own caller;
 * the queue goes on with the next one.
 */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private pending = 0;

  run<T>(task: () => Promise<T> | T): Promise<T> {
    this.pending += 1;
    const result = this.tail.then(task).finally(() => {
      this.pending -= 1;
    });
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** Tasks queued or running. */
  get size(): number {
    return this.pending;
  }

  /** Resolves once every task queued so far has settled. */
  idle(): Promise<void> {
    return this.tail.then(() => undefined);
  }
}

/** One queue per key, so that two objects writing the same file share it. */
export class KeyedQueues {
  private readonly queues = new Map<string, SerialQueue>();

  for(key: string): SerialQueue {
    let queue = this.queues.get(key);
    if (!queue) {
      queue = new SerialQueue();
      this.queues.set(key, queue);
    }
    return queue;
  }

  run<T>(key: string, task: () => Promise<T> | T): Promise<T> {
    const queue = this.for(key);
    return queue.run(task).finally(() => {
      if (queue.size === 0 && this.queues.get(key) === queue) this.queues.delete(key);
    });
  }
}
