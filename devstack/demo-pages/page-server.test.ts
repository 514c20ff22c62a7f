/*
 * Runs pageServer behind a real HTTP server on a free port, over a small build folder written to a
 * temporary directory. The server is set up as the "shop" page and has no fronts, so each request
 * goes through its method, settings and file rules. All cases share that one server and only read
 * from it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listen } from '../listen.ts';
import type { RunningService } from '../service.ts';
import { pageServer } from './page-server.ts';
import type { DemoPageSettings } from './page-settings.ts';

/**
 * Nothing connects to these addresses: the server only serializes the object, and a test compares
 * the JSON it gets back.
 */
const SETTINGS: DemoPageSettings = {
  relayUrl: 'http://127.0.0.1:1/',
  passportUrl: 'http://127.0.0.1:2/passport',
  pushSendUrl: 'http://127.0.0.1:3/api/push/send',
  appUrl: 'http://127.0.0.1:4/',
  demoSite: {
    address: '127.0.0.1:5',
    changePasswordUrl: 'http://127.0.0.1:5/api/change-password',
    users: ['u'],
  },
};

describe('page server', () => {
  let root: string;
  let site: RunningService;
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'brimvale-page-server-'));
    mkdirSync(join(root, 'assets'));
    writeFileSync(join(root, 'shop.html'), '<h1>shop</h1>');
    // This file has to exist, so that the 404 for /links.html comes from the rule that a server
    // gives out only its own page, not from a missing file.
    writeFileSync(join(root, 'links.html'), '<h1>links</h1>');
    writeFileSync(join(root, 'assets', 'shop.js'), 'run()');
    site = await listen(createServer(pageServer({ root, page: 'shop', settings: SETTINGS })), 0);
  });
  afterAll(async () => {
    await site.close();
    rmSync(root, { recursive: true, force: true });
  });

  const get = (path: string, method = 'GET') => fetch(new URL(path, site.url), { method });

  it('serves its own page at "/", the shared assets and its settings', async () => {
    expect(await (await get('/')).text()).toBe('<h1>shop</h1>');
    const script = await get('/assets/shop.js');
    expect(script.headers.get('content-type')).toContain('text/javascript');
    expect(await script.text()).toBe('run()');
    expect(await (await get('/settings.json')).json()).toEqual(SETTINGS);
  });

  // URL parsing leaves %2f encoded, so "..%2fshop.html" arrives as a single segment. The server
  // decodes it to "../shop.html", and normalizing it under "/" drops the "..", which leaves
  // assets/shop.html. No such file exists, so the answer is 404 although shop.html is in the root.
  it.each([
    ['another page', '/links.html', 404],
    ['a path out of the assets', '/assets/..%2fshop.html', 404],
    ['a missing asset', '/assets/none.js', 404],
  ])('does not serve %s', async (_case, path, status) => {
    expect((await get(path)).status).toBe(status);
  });

  it('refuses other methods than GET and HEAD', async () => {
    expect((await get('/', 'POST')).status).toBe(405);
  });
});
