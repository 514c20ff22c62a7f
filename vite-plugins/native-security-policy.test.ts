import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nativeSecurityPolicy } from './native-security-policy.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brimvale-native-policy-'));
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html><head><title>app</title></head><body></body></html>',
  );
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

async function buildWith(settingsFile: string | undefined): Promise<string> {
  const outDir = join(dir, 'dist');
  await build({
    configFile: false,
    root: dir,
    logLevel: 'silent',
    plugins: [nativeSecurityPolicy({ settingsFile })],
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

describe('nativeSecurityPolicy', () => {
  it('puts the settings into the build and the policy for their services into index.html', async () => {
    const settings = {
      vaultBaseUrl: 'https://192.168.1.20:8081/',
      relayUrl: 'https://192.168.1.20:8082/',
      proxyLookupUrl: 'https://192.168.1.20:8082/whereIsPellor',
      statsUrl: 'https://192.168.1.20:8083/api/stats/registerpush',
      pushServiceUrl: 'https://192.168.1.20:8084/',
      ticketCheckUrl: 'https://192.168.1.20:8085/api/vtpaper/check',
      websiteUrl: 'https://192.168.1.20:8080/website',
    };
    const file = join(dir, 'native-config.json');
    writeFileSync(file, JSON.stringify(settings));
    const outDir = await buildWith(file);
    const html = readFileSync(join(outDir, 'index.html'), 'utf8');
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)">/.exec(html);
    // As the web view reads the attribute: with its character references decoded.
    expect(meta?.[1]?.replaceAll('&#39;', "'")).toBe(
      "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; " +
        "img-src 'self' data: blob:; connect-src 'self' https://192.168.1.20:8081 https://192.168.1.20:8082 " +
        "https://192.168.1.20:8084 https://192.168.1.20:8083 https://192.168.1.20:8085; object-src 'none'; base-uri 'none'",
    );
    // Before anything else in the head, so the policy covers every tag after it.
    expect(html.indexOf('Content-Security-Policy')).toBeLessThan(html.indexOf('<title>'));
    expect(JSON.parse(readFileSync(join(outDir, 'config.json'), 'utf8'))).toEqual(settings);
  });

  it('leaves the web build alone: its server sends the policy and the settings', async () => {
    const outDir = await buildWith(undefined);
    expect(readFileSync(join(outDir, 'index.html'), 'utf8')).not.toContain('Content-Security-Policy');
    expect(existsSync(join(outDir, 'config.json'))).toBe(false);
  });

  it('refuses settings that are not JSON', async () => {
    const file = join(dir, 'broken.json');
    writeFileSync(file, '{"vaultBaseUrl":');
    await expect(buildWith(file)).rejects.toThrow(/broken\.json are not JSON/);
  });
});
