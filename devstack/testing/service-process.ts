// A devstack service started as a process of its own, as an operator would run it, for tests and
// benches that stop and restart it or that must not share its event loop.
import { spawn } from 'node:child_process';

export interface ServiceProcess {
  /** The address the service printed, such as "http://127.0.0.1:40123/". */
  url: string;
  pid: number;
  /** Stops it with SIGTERM and waits for it to exit. */
  stop(): Promise<void>;
}

/**
 * Runs `npx tsx script ...args` from the project root and waits for the line "name: URL" that
 * each devstack service prints once it listens.
 */
export function startServiceProcess(
  name: string,
  script: string,
  args: string[],
  env: Record<string, string> = {},
): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  const announcement = new RegExp(`${name}: (http://127\\.0\\.0\\.1:\\d+/)`);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = announcement.exec(out);
      if (match) resolve({ url: match[1]!, pid: child.pid!, stop });
    });
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code} before it served`)));
  });
}
