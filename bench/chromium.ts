// Runs the library's RSA key generation inside headless Chromium (the system's, kept offline) and
// gives the times of each run.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../e2e/chromium.ts';

const ENTRY = fileURLToPath(new URL('../src/lib/index.ts', import.meta.url));

export interface ChromiumResults {
  keygenMs: number[];
  /** Field-cipher decryption of the same batch as in Node, for context. */
  fieldDecryptMs: number[];
}

export async function runInChromium(keygenRuns: number, fieldRuns: number): Promise<ChromiumResults> {
  const bundle = (
    await build({
      entryPoints: [ENTRY],
      bundle: true,
      format: 'iife',
      globalName: 'BrimLib',
      platform: 'browser',
      target: 'es2022',
      write: false,
      logLevel: 'warning',
    })
  ).outputFiles[0]!.text;
  // A loopback origin is a secure context, which crypto.subtle needs.
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><title>bench</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: chromiumArgs(),
    headless: true,
  });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.addScriptTag({ content: bundle });
    return await page.evaluate(
      async ({ keygenRuns, fieldRuns }) => {
        // biome-ignore lint/suspicious/noExplicitAny: the injected bundle's global
        const L = (window as any).BrimLib as typeof import('../src/lib/index.ts');
        await L.generateRsaKeyPair(); // warm-up
        const keygenMs: number[] = [];
        for (let i = 0; i < keygenRuns; i++) {
          const start = performance.now();
          await L.generateRsaKeyPair();
          keygenMs.push(performance.now() - start);
        }
        const key = L.bytesToHex(L.randomBytes(32));
        const fields: string[] = [];
        for (let i = 0; i < 10_000; i++)
          fields.push(L.brimEncrypt(`user${i}@example.org-pw`.slice(0, 20), key));
        const fieldDecryptMs: number[] = [];
        for (let r = 0; r < fieldRuns + 1; r++) {
          const start = performance.now();
          for (const field of fields) L.brimDecrypt(field, key);
          if (r > 0) fieldDecryptMs.push(performance.now() - start);
        }
        return { keygenMs, fieldDecryptMs };
      },
      { keygenRuns, fieldRuns },
    );
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
