import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { mainThreadCpuMs } from './process-cpu.ts';

describe.skipIf(!existsSync('/proc/self/stat'))('main thread CPU from /proc', () => {
  it('counts CPU this thread spends and nothing for a process that is gone', () => {
    const before = mainThreadCpuMs(process.pid)!;
    const until = Date.now() + 200;
    while (Date.now() < until) Math.sqrt(Math.random());
    const after = mainThreadCpuMs(process.pid)!;
    // Ticks are 10 ms; a fully busy 200 ms cannot read as less than half of that.
    expect(after - before).toBeGreaterThanOrEqual(100);
    const gone = spawnSync('true').pid!;
    expect(mainThreadCpuMs(gone)).toBeUndefined();
  });
});
