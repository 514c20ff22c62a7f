// Exclusive locks within one process, for tests: holders of a name run one after another.
import type { ExclusiveLocks } from '../ports.ts';

export class MemoryLocks implements ExclusiveLocks {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(name: string, work: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(name) ?? Promise.resolve();
    const result = previous.then(work);
    this.tails.set(
      name,
      result.catch(() => undefined),
    );
    return result;
  }
}
