// Opens a vault export with the openssl command line, the way the README tells a user to.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

/** The plain text of the export file at `path`; fails as openssl does on a wrong passphrase. */
export async function opensslDecryptFile(path: string, passphrase: string): Promise<string> {
  const { stdout } = await promisify(execFile)('openssl', [
    'enc',
    '-d',
    '-aes-256-cbc',
    '-md',
    'md5',
    '-a',
    '-A',
    '-pass',
    `pass:${passphrase}`,
    '-in',
    path,
  ]);
  return stdout;
}
