// A real activity log for tests of the flows that record into it, over a store of its own.
import { ActivityLog } from '../activity/activity-log.ts';
import { ManualClock } from '../platform/memory/clock.ts';
import { MemoryKeyValueStore } from '../platform/memory/key-value-store.ts';
import type { Clock } from '../platform/ports.ts';
import { Store } from '../services/store.ts';

export function testActivity(clock: Clock = new ManualClock()): ActivityLog {
  return new ActivityLog(new Store(new MemoryKeyValueStore()), clock);
}
