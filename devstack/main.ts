// `npm start`: the whole system on this machine, on 127.0.0.1; with --lan or --host, also over https
// on an address of the local network, for a phone.
import { writeFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { dataDirFrom, usableDataDir } from './data-dir.ts';
import { checkHostAddress, pickLanAddress } from './lan/lan-address.ts';
import { phoneBanner } from './lan/phone-banner.ts';
import { type RunningStack, startStack } from './stack.ts';
import { exitOnStartFailure } from './start-failure.ts';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8080' },
    fresh: { type: 'boolean', default: false },
    lan: { type: 'boolean', default: false },
    host: { type: 'string' },
  },
});
/**
 * Number gives NaN for text such as "80a" and 80.5 for "80.5"; isInteger rejects both. 0 passes
 * the range check.
 */
const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`--port must be a port number, not "${values.port}"`);
  process.exit(2);
}
let publicHost: string | undefined;
try {
  // An explicit --host wins over --lan when both are given. With neither, publicHost stays
  // undefined and the stack is started without a public address.
  if (values.host !== undefined) publicHost = checkHostAddress(values.host);
  else if (values.lan) publicHost = pickLanAddress(networkInterfaces());
} catch (error) {
  console.error((error as Error).message);
  process.exit(2);
}

let dataDir: string;
let stack: RunningStack;
try {
  // Runs before the stack starts because startStack needs the directory. The compiler accepts the
  // later uses of dataDir and stack only because exitOnStartFailure never returns.
  dataDir = usableDataDir(dataDirFrom(process.env), values.fresh);
} catch (error) {
  exitOnStartFailure('data', error);
}
try {
  // A service that cannot start stops the ones started before it.
  stack = await startStack({ appPort: port, dataDir, publicHost });
} catch (error) {
  exitOnStartFailure('devstack', error);
}
for (const [name, url] of stack.addresses) console.log(`${name}: ${url}`);
console.log(`data: ${dataDir}`);
if (stack.certificates) {
  const authorityFile = join(dataDir, 'lan-authority.pem');
  // Written before the banner is printed, since the banner tells the reader to install this very
  // file. A file left by an earlier start is overwritten.
  writeFileSync(authorityFile, stack.certificates.authority);
  const appUrl = stack.addresses.find(([name]) => name === 'app')?.[1];
  if (appUrl) console.log(await phoneBanner(new URL('view1', appUrl).href, authorityFile));
}
console.log(`
How to try it:
  1. Open the app address in a browser window of phone size: that window is the phone. On its first
     start it makes an account and opens the scanner.
  2. Open the shop page in another window and type (or paste) the text under its QR code into the
     phone's "Enter code" field; pick or create a user on the phone and the shop signs in.
  3. The scanner's menu leads to the phone's Vault, Devices and Settings screens.
  4. The web vault links devices and makes backup keys; its https address uses a certificate made at
     each start, so let the browser accept it once. Push logins, paper tickets and links work the same
     way: each page says what to do.
Press Ctrl-C to stop everything.`);

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  // Set before the await, so a second Ctrl-C or a SIGTERM during the shutdown returns at once
  // instead of closing the stack twice. The process exits only after close has finished.
  stopping = true;
  await stack.close();
  process.exit(0);
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
