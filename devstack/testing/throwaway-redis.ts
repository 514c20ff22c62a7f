// A redis-server of its own for one test file or bench run, on a free loopback port, keeping
// nothing on disk.
import { spawn, spawnSync } from 'node:child_process';
import { freePort } from './free-port.ts';

export const REDIS_MISSING =
  'redis-server is not installed, so its suites are skipped: install it with `apt-get install redis-server` (Debian) or run .ci/run';

export interface ThrowawayRedis {
  url: string;
  stop(): Promise<void>;
}

/**
 * spawnSync does not throw when the program cannot be found; its status is then null, so the
 * comparison gives false.
 */
export function redisInstalled(): boolean {
  return spawnSync('redis-server', ['--version'], { stdio: 'ignore' }).status === 0;
}

export async function startRedis(): Promise<ThrowawayRedis> {
  const port = await freePort();
  const args = ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'];
  const server = spawn('redis-server', args, { stdio: ['ignore', 'pipe', 'inherit'] });
  // Output is gathered across chunks because the ready message may arrive split in two. Before
  // that message, a failed spawn or an early exit rejects, the latter with the last 500 characters
  // of output. Once the promise has resolved, the later exit caused by stop() no longer affects
  // it.
  await new Promise<void>((resolve, reject) => {
    let out = '';
    server.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('Ready to accept connections')) resolve();
    });
    server.once('error', reject);
    server.once('exit', (code) => reject(new Error(`redis-server exited with ${code}: ${out.slice(-500)}`)));
  });
  server.stdout.resume();
  return {
    url: `redis://127.0.0.1:${port}`,
    stop: () =>
      new Promise((resolve) => {
        if (server.exitCode !== null) return resolve();
        // The listener is attached before the signal is sent, so the promise settles only once the
        // process has exited.
        server.once('exit', () => resolve());
        server.kill('SIGTERM');
      }),
  };
}
