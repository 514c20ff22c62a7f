// Runs the library's RSA key generation inside headless Chromium (the system's, kept offline) and
// gives the times of each run.
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../e2e/chromium.ts';
import { bundleLib, serveBlankPage } from '../e2e/lib-in-chromium.ts';

export interface ChromiumResults {
  keygenMs: number[];
  /** Field-cipher decryption of the same batch as in Node, for context. */
  fieldDecryptMs: number[];
}

/**
 * Resolves to one time per key generation and one per decryption round, in milliseconds measured
 * by the page's own clock.
 */
export async function runInChromium(keygenRuns: number, fieldRuns: number): Promise<ChromiumResults> {
  const bundle = await bundleLib();
  const server = await serveBlankPage('bench');
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: chromiumArgs(),
    headless: true,
  });
  try {
    const page = await browser.newPage();
    await page.goto(server.origin);
    // The bundle goes in after the navigation, because loading a new document would discard the
    // global it defines.
    await page.addScriptTag({ content: bundle });
    // This function is serialised and run in the page, so it cannot close over anything in this
    // module: the counts go in as an argument, and the result comes back as plain arrays.
    return await page.evaluate(
      async ({ keygenRuns, fieldRuns }) => {
        // biome-ignore lint/suspicious/noExplicitAny: the injected bundle's global
        const L = (window as any).BrimLib as typeof import('../src/lib/index.ts') &
          typeof import('../src/lib/rsa.ts');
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
        // Round 0 is run but not recorded, so fieldRuns = 5 decrypts the batch six times and
        // returns five times, each for all 10,000 fields.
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
    await server.close();
  }
}
