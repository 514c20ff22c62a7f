// The CPU time a service's event loop has used, from Linux's /proc: the main thread only, so that
// garbage collection helpers and other threads do not count as time the loop was busy.
import { readFileSync } from 'node:fs';

// USER_HZ, the unit of the times in /proc, is 100 on Linux.
const TICK_MS = 10;

/** Milliseconds of CPU the process's main thread has used so far; undefined without /proc. */
export function mainThreadCpuMs(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8');
    // The fields after the command name, which may itself hold spaces, start with the state.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) * TICK_MS;
  } catch {
    return undefined;
  }
}
