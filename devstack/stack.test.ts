// The devstack of `npm start` on loopback: what the app and the demo pages are served with, which
// browsers its services answer, and for whom its issuer signs.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrimvaleConfig } from '../src/config.ts';
import { prepareDataDir } from './data-dir.ts';
import { DEMO_PAGES_FOLDER } from './demo-pages/demo-pages.ts';
import { type RunningStack, startStack } from './stack.ts';

let runDir: string;
let stack: RunningStack;

beforeAll(async () => {
  // Built pages and service data share one temporary folder, so a single recursive delete clears
  // up the whole run.
  runDir = mkdtempSync(join(tmpdir(), 'brimvale-stack-'));
  const distDir = join(runDir, 'dist');
  mkdirSync(join(distDir, DEMO_PAGES_FOLDER), { recursive: true });
  // The stub titles differ so that a test can tell from the body alone which page was served.
  writeFileSync(join(distDir, 'index.html'), '<title>app</title>');
  writeFileSync(join(distDir, DEMO_PAGES_FOLDER, 'shop.html'), '<title>shop</title>');
  stack = await startStack({ appPort: 0, dataDir: prepareDataDir(join(runDir, 'data'), false), distDir });
});

afterAll(async () => {
  // The services stop before their data folder goes. `stack` is still undefined when `startStack`
  // failed, hence the `?.`.
  await stack?.close();
  rmSync(runDir, { recursive: true, force: true });
});

/**
 * A name the stack does not list makes `find` give undefined, and reading `[1]` then throws, so a
 * misspelt service fails its test at once.
 */
const address = (name: string) => stack.addresses.find(([service]) => service === name)![1];
const origin = (name: string) => new URL(address(name)).origin;
const policyOf = (response: Response) => response.headers.get('content-security-policy');

describe('headers', () => {
  // Compared as one exact string, so the order and spacing must follow `contentSecurityPolicy`; a
  // directive added there has to be added here too.
  const policy = (connect: string) =>
    `default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; ` +
    `img-src 'self' data: blob:; connect-src ${connect}; frame-ancestors 'none'; object-src 'none'; base-uri 'none'`;

  it('serve the app with a policy that lets it reach its services and nothing else', async () => {
    // The order counts, since the policy lists origins as first met. The relay and its proxy
    // lookup share a port and so a single origin, which appears once.
    const services = ['vault', 'relay', 'push', 'stats', 'tickets', 'demo-site'].map(origin);
    // Besides a page route, the list takes in the settings, a missing file and the two notices, so
    // that the headers are checked on every kind of answer.
    for (const path of ['view1', 'config.json', 'no-such-file.js', 'website', 'privacy']) {
      const response = await fetch(new URL(path, address('app')));
      expect(policyOf(response), path).toBe(policy(`'self' ${services.join(' ')}`));
      expect(response.headers.get('x-content-type-options'), path).toBe('nosniff');
      expect(response.headers.get('referrer-policy'), path).toBe('no-referrer');
    }
  });

  it('serve each demo page with a policy that lets it reach the relay, the issuer and push', async () => {
    const response = await fetch(address('shop'));
    expect(await response.text()).toBe('<title>shop</title>');
    expect(policyOf(response)).toBe(policy(`'self' ${['relay', 'issuer', 'push'].map(origin).join(' ')}`));
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
  });
});

describe('the app', () => {
  it('is printed at "localhost", a name WebAuthn takes, and still answers at 127.0.0.1', async () => {
    const app = new URL(address('app'));
    expect(app.origin).toBe(`http://localhost:${app.port}`);
    // The port is the same but the host differs. No file called view1 was written to `distDir`, so
    // the stub index coming back with 200 also shows that unknown routes get the app's page.
    const response = await fetch(`http://127.0.0.1:${app.port}/view1`);
    expect(response.status).toBe(200);
    expect(await response.text()).toBe('<title>app</title>');
  });
});

describe('the about box', () => {
  it('opens the web site and the privacy notice that the app’s own server serves', async () => {
    // The app's port is known only once the stack runs, so the expected links are built from its
    // actual address.
    const config = (await (await fetch(new URL('config.json', address('app')))).json()) as BrimvaleConfig;
    expect([config.websiteUrl, config.privacyUrl]).toEqual([
      new URL('website', address('app')).href,
      new URL('privacy', address('app')).href,
    ]);
    for (const [url, heading] of [
      [config.websiteUrl, '<h1>Brimvale Password Manager</h1>'],
      [config.privacyUrl, '<h1>Privacy notice</h1>'],
    ] as const) {
      const response = await fetch(url);
      expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(await response.text()).toContain(heading);
    }
  });
});

describe('CORS', () => {
  /** The origin a service's preflight admits, or null. */
  const admitted = async (service: string, path: string, from: string) => {
    // A preflight as a browser would send it. Node's fetch lets the caller set Origin, which a
    // browser's does not; a missing header in the answer reads as null.
    const response = await fetch(new URL(path, address(service)), {
      method: 'OPTIONS',
      headers: { Origin: from, 'Access-Control-Request-Method': 'POST' },
    });
    return response.headers.get('access-control-allow-origin');
  };
  // Each path is resolved against its service's address; an empty one means the address itself.
  const SERVICES = [
    ['vault', 'cards'],
    ['relay', 'whereIsPellor'],
    ['issuer', ''],
    ['stats', 'api/stats/registerpush'],
    ['push', 'api/push/send'],
    ['tickets', 'api/vtpaper/check'],
    ['demo-site', ''],
  ] as const;

  it.each(SERVICES)('of %s admits the app and the demo pages', async (service, path) => {
    for (const page of ['app', 'shop', 'push-logins', 'paper-tickets', 'links']) {
      // The service must echo the caller's own origin; a "*" would fail here.
      expect(await admitted(service, path, origin(page)), page).toBe(origin(page));
    }
    // The app by its address, for journeys that open it there.
    const appByAddress = `http://127.0.0.1:${new URL(address('app')).port}`;
    expect(await admitted(service, path, appByAddress)).toBe(appByAddress);
    const webVault = new URL(address('web-vault'));
    for (const scheme of ['https:', 'http:']) {
      // Changing the protocol keeps host and port, so the same web vault address is tried under
      // both schemes.
      webVault.protocol = scheme;
      expect(await admitted(service, path, webVault.origin)).toBe(webVault.origin);
    }
  });

  it.each(SERVICES)(
    'of %s admits no other page, not even one on another loopback port',
    async (service, path) => {
      const appPort = Number(new URL(address('app')).port);
      // The first two are loopback origins on a port 100 above the app's. A relay started without
      // `allowedOrigins` would admit them, so this also proves that the stack hands its services
      // an explicit list.
      for (const other of [
        `http://127.0.0.1:${appPort + 100}`,
        `http://localhost:${appPort + 100}`,
        'https://evil.test',
      ]) {
        expect(await admitted(service, path, other), other).toBeNull();
      }
    },
  );
});

describe('the passport issuer', () => {
  // Without `from`, the request carries no Origin header at all.
  const ask = (addresses: string[], from?: string) =>
    fetch(address('issuer'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(from ? { Origin: from } : {}) },
      body: JSON.stringify({ addresses }),
    });
  // `host` includes the port, which is what tells apart pages served from the same loopback name.
  const host = (name: string) => new URL(address(name)).host;

  it('signs a demo page’s own address for that page', async () => {
    const response = await ask([host('shop')], origin('shop'));
    expect(response.status).toBe(200);
    expect(await response.json()).toHaveProperty('passport');
  });

  // The cells are functions because vitest reads this table while collecting tests, before
  // `beforeAll` has set `stack`. In the first case one foreign host beside a valid one is enough
  // to refuse the whole request.
  it.each([
    ['a host it does not serve', () => [host('shop'), 'evil.test'], () => origin('shop')],
    ['another page’s address', () => [host('web-vault')], () => origin('shop')],
    ['the app’s address', () => [host('app')], () => origin('app')],
    ['a caller with no origin', () => [host('shop')], () => undefined],
  ])('refuses %s', async (_case, addresses, from) => {
    expect((await ask(addresses(), from())).status).toBe(403);
  });
});
