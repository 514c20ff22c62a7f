// Load clients in child processes of their own: each child gets its share, reports once it is
// ready, and starts on one signal sent to all, so that the load starts at the same instant
// everywhere and the bench's own loop measures nothing but the replies.
import { type ChildProcess, fork } from 'node:child_process';

function nextReport<Report>(child: ChildProcess): Promise<Report> {
  return new Promise((resolve, reject) => {
    child.once('message', (message) => resolve(message as Report));
    child.once('exit', (code) => reject(new Error(`a load client process exited with ${code}`)));
  });
}

/**
 * Runs one child of `script` per share; gives each child's report after the start signal.
 * `onStart` runs right before the signal goes out.
 */
export async function forkBenchClients<Command, Report>(
  script: URL,
  shares: Command[],
  go: Command,
  onStart?: () => void,
): Promise<Report[]> {
  const children = shares.map((share) => {
    const child = fork(script, { execArgv: ['--import', 'tsx'] });
    child.send(share as object);
    return child;
  });
  try {
    await Promise.all(children.map((child) => nextReport<Report>(child)));
    const done = children.map((child) => nextReport<Report>(child));
    onStart?.();
    for (const child of children) child.send(go as object);
    return await Promise.all(done);
  } finally {
    for (const child of children) if (child.exitCode === null) child.kill();
  }
}
