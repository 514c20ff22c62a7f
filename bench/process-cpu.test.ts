import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { mainThreadCpuMs } from './process-cpu.ts';

describe.skipIf(!existsSync('/proc/self/stat'))('main thread CPU from /proc', () => {
  it('counts CPU this thread spends and nothing for a process that is gone', () => {
    const before = mainThreadCpuMs(process.pid)!;
    // Spin until the process has had 200 ms of CPU, however busy the machine is: wall time would
    // count the time other processes held the core.
    const start = process.cpuUsage();
    while (process.cpuUsage(start).user < 200_000) Math.sqrt(Math.random());
    const after = mainThreadCpuMs(process.pid)!;
    // Ticks are 10 ms; 200 ms of this thread's CPU cannot read as less than half of that.
    expect(after - before).toBeGreaterThanOrEqual(100);
    const gone = spawnSync('true').pid!;
    expect(mainThreadCpuMs(gone)).toBeUndefined();
  });
});
