// The devstack served on a second loopback address over https, as it is on a local network.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrimvaleConfig } from '../../src/config.ts';
import { prepareDataDir } from '../data-dir.ts';
import { DEMO_PAGES_FOLDER } from '../demo-pages/demo-pages.ts';
import { DEVSTACK_RELAY_ID } from '../relay/pairing-services.ts';
import { type RunningStack, startStack } from '../stack.ts';

const HOST = '127.0.0.2';

/**
 * Node gives header names in lower case, so tests must look them up that way.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** An https request that trusts only the given authority and checks the certificate names the host. */
function httpsRequest(
  url: string,
  ca: string | undefined,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // A given ca replaces Node's built-in authorities; undefined leaves the built-in list in
    // force. For an IP host, Node compares the address with the certificate's IP entries in
    // subjectAltName, which lanCertificates fills in.
    const call = request(
      url,
      { ca, method: options.method ?? 'GET', headers: options.headers },
      (response) => {
        let body = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split over two
        // chunks.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          body += chunk;
        });
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
        );
      },
    );
    // A failed TLS handshake arrives here as an error event, so a refused certificate becomes a
    // rejected promise.
    call.on('error', reject);
    call.end(options.body);
  });
}

describe('the stack on a public address', () => {
  let runDir: string;
  let stack: RunningStack;
  let authority: string;

  // One stack serves the whole group, so a test that changed its state would affect those after
  // it.
  beforeAll(async () => {
    runDir = mkdtempSync(join(tmpdir(), 'brimvale-lan-'));
    const distDir = join(runDir, 'dist');
    // A one-line index.html and an empty demo pages folder make up the dist folder, so these tests
    // do not depend on an earlier build of the app.
    mkdirSync(join(distDir, DEMO_PAGES_FOLDER), { recursive: true });
    writeFileSync(join(distDir, 'index.html'), '<title>app</title>');
    stack = await startStack({
      appPort: 0,
      dataDir: prepareDataDir(join(runDir, 'data'), false),
      distDir,
      publicHost: HOST,
    });
    authority = stack.certificates!.authority;
  });
  afterAll(async () => {
    // The stack is still unset if startStack failed; the optional call then lets the folder be
    // removed all the same.
    await stack?.close();
    rmSync(runDir, { recursive: true, force: true });
  });

  // Addresses are pairs of name and URL. An unknown name makes the lookup throw, which fails the
  // test at once.
  const address = (name: string) => stack.addresses.find(([service]) => service === name)![1];

  it('lists every service under an https address of that host', () => {
    // Without this check an empty list would pass, since the loop below would compare nothing.
    expect(stack.addresses.length).toBeGreaterThan(10);
    for (const [, url] of stack.addresses) expect(url).toMatch(/^https:\/\/127\.0\.0\.2:\d+\//);
  });

  it('serves the app settings over https, naming only the public addresses', async () => {
    const answer = await httpsRequest(new URL('config.json', address('app')).href, authority);
    expect(answer.status).toBe(200);
    const config = JSON.parse(answer.body) as Partial<BrimvaleConfig>;
    for (const key of [
      'vaultBaseUrl',
      'relayUrl',
      'proxyLookupUrl',
      'statsUrl',
      'pushServiceUrl',
      'ticketCheckUrl',
    ] as const) {
      expect(config[key], key).toMatch(/^https:\/\/127\.0\.0\.2:\d+\//);
    }
    // The pattern above accepts any port, so these two lines tie a setting to the right service.
    // webVaultHost has no scheme and is compared with host and port only.
    expect(config.vaultBaseUrl).toBe(address('vault'));
    expect(config.webVaultHost).toBe(new URL(address('web-vault')).host);
    // Searching the raw text also covers settings the list above does not name, nested ones
    // included.
    expect(answer.body).not.toContain('127.0.0.1');
  });

  it('presents a certificate from the authority of this start, which a client without it refuses', async () => {
    // The pattern is broad because the wording of the TLS error depends on the Node and OpenSSL in
    // use.
    await expect(httpsRequest(address('app'), undefined)).rejects.toThrow(
      /self[- ]signed|unable to verify|certificate/i,
    );
  });

  it('lets the app on its public origin and in the native shell call the vault service, and no other page', async () => {
    // The origin is the only thing that varies between calls. The tests read the allow-origin
    // header rather than the status, since that header is what a browser goes by.
    const preflight = (origin: string) =>
      httpsRequest(new URL('cards', address('vault')).href, authority, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
      });
    const appOrigin = new URL(address('app')).origin;
    expect((await preflight(appOrigin)).headers['access-control-allow-origin']).toBe(appOrigin);
    expect(
      (await preflight('https://127.0.0.3:8080')).headers['access-control-allow-origin'],
    ).toBeUndefined();
  });

  it('signs a page’s public address for that page only, behind the https front', async () => {
    const shop = new URL(address('shop'));
    const own = [shop.host];
    const ask = (addresses: string[], origin: string) =>
      httpsRequest(address('issuer'), authority, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Origin: origin },
        body: JSON.stringify({ addresses }),
      });
    expect(address('issuer').startsWith(`https://${HOST}:`)).toBe(true);
    expect((await ask(own, shop.origin)).status).toBe(200);
    // One address that is not the shop's refuses the whole list, even though the shop's own is in
    // it.
    expect((await ask([...own, 'evil.test'], shop.origin)).status).toBe(403);
    // Here the list is the one just signed for the shop, and only the asking origin differs.
    expect((await ask(own, new URL(address('links')).origin)).status).toBe(403);
  });

  it('names the relay by its https address on that host in the proxy lookup of relay ids', async () => {
    const config = JSON.parse(
      (await httpsRequest(new URL('config.json', address('app')).href, authority)).body,
    ) as Partial<BrimvaleConfig>;
    // The URL comes from the served settings, not from stack.addresses, so the test takes the
    // app's own route: settings first, then the lookup, then the relay's address.
    const answer = await httpsRequest(config.proxyLookupUrl!, authority, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: new URL(address('app')).origin },
      body: JSON.stringify({ pellorid: DEVSTACK_RELAY_ID }),
    });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toEqual({ error: 0, address: address('relay') });
  });

  it('opens a relay session over https by long polling', async () => {
    const answer = await httpsRequest(
      new URL('socket.io/?EIO=4&transport=polling', address('relay')).href,
      authority,
      { headers: { Origin: new URL(address('app')).origin } },
    );
    expect(answer.status).toBe(200);
    // In Engine.IO 4 the first polling answer is an open packet: the type digit 0, then JSON with
    // the session id.
    expect(answer.body).toMatch(/^0\{"sid":/);
  });
});

describe('npm start with --host', () => {
  // This path and devstack/main.ts below are relative to the working directory, so the tests must
  // run from the project root.
  const tsx = join(process.cwd(), 'node_modules', '.bin', 'tsx');
  // Collects stdout and stderr together, sends SIGTERM once waitFor matches, and resolves only
  // when the process has exited.
  const run = (args: string[], dataDir: string, waitFor: RegExp) =>
    new Promise<{ output: string; code: number | null }>((resolve, reject) => {
      const child = execFile(tsx, ['devstack/main.ts', ...args], {
        env: { ...process.env, BRIMVALE_DATA: dataDir },
      });
      let output = '';
      // These 15 seconds end before the tests' own 30, so a hang is reported with the output so
      // far. The exit that follows the kill cannot change the rejected promise.
      const timer = setTimeout(() => {
        child.kill('SIGTERM');
        reject(new Error(`no ${waitFor} in:\n${output}`));
      }, 15_000);
      // The whole output is tested, not the chunk alone, because a phrase may be split over two
      // chunks.
      const look = (chunk: string) => {
        output += chunk;
        if (waitFor.test(output)) child.kill('SIGTERM');
      };
      child.stdout?.on('data', look);
      child.stderr?.on('data', look);
      child.on('exit', (code) => {
        clearTimeout(timer);
        resolve({ output, code });
      });
    });

  let dataDir: string;
  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'brimvale-lan-main-'));
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('prints the app address on that host, a QR code of it, and keeps the authority in the data folder', async () => {
    const { output } = await run(['--host', HOST, '--port', '0'], dataDir, /Press Ctrl-C/);
    // Port 0 leaves the port unknown until now, so it is read from the output. The captured URL
    // ends in a slash, which is why view1 is appended directly below.
    const app = /^app: (https:\/\/127\.0\.0\.2:\d+\/)$/m.exec(output);
    expect(app, output).not.toBeNull();
    expect(output).toContain(`  ${app![1]}view1\n`);
    // The terminal QR code is drawn with half blocks.
    expect(output).toMatch(/[▀▄█]{7}/);
    const authorityFile = join(dataDir, 'lan-authority.pem');
    // The process has already ended here, so this also shows that the file outlives it.
    expect(existsSync(authorityFile)).toBe(true);
    expect(readFileSync(authorityFile, 'utf8')).toMatch(/^-----BEGIN CERTIFICATE-----/);
    expect(output).toContain(authorityFile);
  }, 30_000);

  it('refuses a host that is no IPv4 address before it starts anything', async () => {
    // Without the m flag, /^$/ matches only empty output, and look runs after text was added. No
    // SIGTERM is sent on a match, so the process must end by itself within the 15 seconds.
    const { output, code } = await run(['--host', 'phone.local'], dataDir, /^$/);
    // A process ended by a signal it does not handle would report null, so 2 shows that it exited
    // on its own.
    expect(code).toBe(2);
    expect(output).toContain('--host must be an IPv4 address');
  }, 30_000);
});
