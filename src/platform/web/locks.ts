// Exclusive locks across the tabs and windows of one origin, on the Web Locks API.
import type { ExclusiveLocks } from '../ports.ts';

export function createWebLocks(locks: LockManager = navigator.locks): ExclusiveLocks {
  return {
    run: <T>(name: string, work: () => Promise<T>) => locks.request(name, work) as Promise<T>,
  };
}
