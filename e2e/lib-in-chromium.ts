// Puts src/lib into a Chromium page as the global BrimLib, for the formats test and the bench alike.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const LIB = fileURLToPath(new URL('../src/lib/', import.meta.url));

/** src/lib, RSA included, as one browser script that sets window.BrimLib. */
export async function bundleLib(): Promise<string> {
  const result = await build({
    stdin: {
      contents: "export * from './index.ts'; export * from './rsa.ts';",
      resolveDir: LIB,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    globalName: 'BrimLib',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'warning',
  });
  return result.outputFiles[0]!.text;
}

export interface BlankPageServer {
  origin: string;
  close(): Promise<void>;
}

/** A blank page on loopback: a secure context, which crypto.subtle needs, without any network. */
export async function serveBlankPage(title: string): Promise<BlankPageServer> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(`<!doctype html><html><head><title>${title}</title></head><body></body></html>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
