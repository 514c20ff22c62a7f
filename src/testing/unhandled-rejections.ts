// The promise rejections that nothing handled during each test, for properties that allow none.
import { afterEach, beforeEach } from 'vitest';

export function unhandledRejections(): readonly unknown[] {
  const seen: unknown[] = [];
  const onUnhandled = (reason: unknown) => seen.push(reason);
  beforeEach(() => {
    seen.length = 0;
    process.on('unhandledRejection', onUnhandled);
  });
  afterEach(() => {
    process.off('unhandledRejection', onUnhandled);
  });
  return seen;
}
