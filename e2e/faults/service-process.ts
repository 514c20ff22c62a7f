// A devstack service run as a child process, so that a test can stop it for real (its port closes,
// its connections drop) and start it again on the same port and the same data.
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
// Node itself runs the service, with tsx as its loader: one process, so a signal reaches the service
// and not only a launcher in front of it.
const NODE_ARGS = ['--import', 'tsx'];
const STARTUP_MS = 30_000;
const STOP_MS = 10_000;

export class ServiceProcess {
  private child: ChildProcess | undefined;
  private output = '';

  /**
   * `script` is a devstack entry relative to the project root; `args` its options. The service
   * prints "name: address" once it listens.
   */
  constructor(
    readonly name: string,
    private readonly script: string,
    private readonly args: string[],
  ) {}

  get running(): boolean {
    return this.child !== undefined;
  }

  /** Starts the service and resolves with the address it printed. */
  start(): Promise<string> {
    if (this.child) throw new Error(`${this.name} is running already`);
    const child = spawn(process.execPath, [...NODE_ARGS, this.script, ...this.args], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    this.output = '';
    return new Promise((resolve, reject) => {
      const ready = new RegExp(`^${this.name}: (\\S+)$`, 'm');
      const timer = setTimeout(() => fail(new Error('did not start in time')), STARTUP_MS);
      const fail = (error: Error) => {
        clearTimeout(timer);
        this.child = undefined;
        child.kill('SIGKILL');
        reject(new Error(`${this.name}: ${error.message}\n${this.output}`));
      };
      const read = (chunk: Buffer) => {
        this.output += chunk.toString();
        const found = ready.exec(this.output);
        if (!found) return;
        clearTimeout(timer);
        child.stdout?.off('data', read);
        resolve(found[1]!);
      };
      child.stdout?.on('data', read);
      child.stderr?.on('data', (chunk: Buffer) => {
        this.output += chunk.toString();
      });
      child.once('exit', (code) => {
        if (this.child === child) fail(new Error(`exited with ${code} before it listened`));
      });
    });
  }

  /** Stops the service and waits until the process has gone; its port is closed then. */
  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.child = undefined;
    if (child.exitCode !== null || child.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => child.kill('SIGKILL'), STOP_MS);
      child.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      child.kill('SIGTERM');
    });
  }

  /** Kills the service at once, as a crash would: nothing it holds in memory is written out. */
  async kill(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.child = undefined;
    if (child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGKILL');
    await gone;
  }

  /** Stops the process where it is, as a service that stalls: its port still takes connections. */
  pause(): void {
    this.child?.kill('SIGSTOP');
  }

  /** Lets a paused service go on with what it had taken in. */
  resume(): void {
    this.child?.kill('SIGCONT');
  }

  async restart(): Promise<string> {
    await this.stop();
    return this.start();
  }
}
