// Exclusive locks within one process: holders of a name run one after another. What the phone app
// needs, as the only app on its storage, and what tests use in place of the browser's locks.
import type { ExclusiveLocks } from './ports.ts';

export class ProcessLocks implements ExclusiveLocks {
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
