// A PostgreSQL cluster of its own for one test file or bench run: made with initdb in a temporary
// folder, served on a free loopback port, removed when stopped. PostgreSQL refuses to run as root,
// so under root the cluster belongs to the "postgres" user that Debian's package makes.
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './free-port.ts';

export const POSTGRES_MISSING =
  'PostgreSQL is not installed, so its suites are skipped: install it with `apt-get install postgresql` (Debian) or run .ci/run';

export interface ThrowawayPostgres {
  /** Connection URL of the cluster's "postgres" database. */
  url: string;
  stop(): Promise<void>;
}

/** The folder of initdb and pg_ctl: on PATH, or Debian's newest under /usr/lib/postgresql. */
export function postgresBinDir(): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir !== '' && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir;
  }
  const debian = '/usr/lib/postgresql';
  if (!existsSync(debian)) return undefined;
  const versions = readdirSync(debian)
    .filter((name) => existsSync(join(debian, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? undefined : join(debian, versions[0], 'bin');
}

function runAs(owner: { uid: number; gid: number } | undefined, command: string, args: string[]): void {
  const [file, all] = owner ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
  execFileSync(file as string, all as string[], { stdio: ['ignore', 'ignore', 'pipe'] });
}

function postgresUser(): { uid: number; gid: number } {
  const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
  return { uid: id('-u'), gid: id('-g') };
}

/** Tries for a port that another process took between its probe and the cluster's start. */
const PORT_TRIES = 3;

export async function startPostgres(): Promise<ThrowawayPostgres> {
  for (let tries = 1; ; tries++) {
    try {
      return await startCluster();
    } catch (error) {
      if (tries >= PORT_TRIES || !/Address already in use|could not bind/.test(String(error))) throw error;
    }
  }
}

async function startCluster(): Promise<ThrowawayPostgres> {
  const bin = postgresBinDir();
  if (!bin) throw new Error(POSTGRES_MISSING);
  const owner = process.getuid?.() === 0 ? postgresUser() : undefined;
  const dir = mkdtempSync(join(tmpdir(), 'brimvale-pg-'));
  if (owner) chownSync(dir, owner.uid, owner.gid);
  const data = join(dir, 'data');
  const log = join(dir, 'log');
  const port = await freePort();
  try {
    runAs(owner, join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      'brimvale',
      '-A',
      'trust',
      '-E',
      'UTF8',
      '--no-sync',
    ]);
    const settings = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300`;
    runAs(owner, join(bin, 'pg_ctl'), ['-D', data, '-l', log, '-o', settings, '-w', 'start']);
  } catch (error) {
    // The server's own log says why it did not start; it goes with the folder.
    const said = existsSync(log) ? readFileSync(log, 'utf8').trim() : '';
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`the throwaway PostgreSQL cluster did not start: ${String(error)}\n${said}`);
  }
  return {
    url: `postgres://brimvale@127.0.0.1:${port}/postgres`,
    stop: async () => {
      runAs(owner, join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop']);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
