// Which address of this machine a phone on the same network reaches.
import { isIPv4 } from 'node:net';
import type { NetworkInterfaceInfo } from 'node:os';

type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

const PRIVATE_RANGES = [/^10\./, /^192\.168\./, /^172\.(1[6-9]|2\d|3[01])\./];
const LINK_LOCAL = /^169\.254\./;

/** The first private IPv4 address of an interface that is up, else the first other one; throws when none. */
export function pickLanAddress(interfaces: Interfaces): string {
  const candidates = Object.values(interfaces)
    .flatMap((entries) => entries ?? [])
    .filter((entry) => entry.family === 'IPv4' && !entry.internal && !LINK_LOCAL.test(entry.address))
    .map((entry) => entry.address);
  const address = candidates.find((candidate) => PRIVATE_RANGES.some((range) => range.test(candidate)));
  const picked = address ?? candidates[0];
  if (!picked) {
    throw new Error('this machine has no IPv4 address on a local network; name one with --host ADDR');
  }
  return picked;
}

/**
 * The address given with --host, checked: the certificate and the URLs need one IPv4 address, and
 * 127.0.0.1 is where the services themselves listen.
 */
export function checkHostAddress(host: string): string {
  if (!isIPv4(host)) throw new Error(`--host must be an IPv4 address such as 192.168.1.20, not "${host}"`);
  if (host === '127.0.0.1' || host === '0.0.0.0') {
    throw new Error(`--host must name one address other than 127.0.0.1, not "${host}"`);
  }
  return host;
}
