// Serves one built demo page at "/", the shared assets, the settings document, and the fronts
// through which the page reaches services on its own origin. Every answer but a front's carries the
// pages' security headers: a page reaches only the relay, the passport issuer and the push service.
import { createReadStream, statSync } from 'node:fs';
import type { RequestListener, ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { contentSecurityPolicy, securityHeaders } from '../security-headers.ts';
import type { DemoPageSettings } from './page-settings.ts';
import { SETTINGS_PATH } from './page-settings.ts';
import { forward, frontFor, type ServiceFront } from './service-front.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.map': 'application/json; charset=utf-8',
};

export interface PageServerOptions {
  /** The build's folder: one HTML file per page and the assets/ folder they share. */
  root: string;
  /** The page's name; its file is <page>.html. */
  page: string;
  settings: DemoPageSettings;
  fronts?: readonly ServiceFront[];
}

export function pageServer(options: PageServerOptions): RequestListener {
  const root = resolve(options.root);
  const assets = join(root, 'assets');
  const settings = JSON.stringify(options.settings);
  const { relayUrl, passportUrl, pushSendUrl } = options.settings;
  const headers = securityHeaders(
    contentSecurityPolicy({ connectTo: [relayUrl, passportUrl, pushSendUrl], frameAncestors: true }),
  );
  return (request, response) => {
    const url = request.url ?? '/';
    const path = new URL(url, 'http://page').pathname;
    const front = frontFor(options.fronts ?? [], path);
    if (front) return forward(front, request, response);
    for (const [name, value] of Object.entries(headers)) response.setHeader(name, value!);
    if (request.method !== 'GET' && request.method !== 'HEAD')
      return end(response, 405, 'method not allowed');
    if (path === SETTINGS_PATH) {
      response.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Cache-Control': 'no-store',
      });
      return response.end(settings);
    }
    const file =
      path === '/'
        ? join(root, `${options.page}.html`)
        : path.startsWith('/assets/')
          ? under(assets, path)
          : null;
    if (!file || !isFile(file)) return end(response, 404, 'not found');
    response.writeHead(200, {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': file.startsWith(assets) ? 'max-age=31536000, immutable' : 'no-cache',
    });
    if (request.method === 'HEAD') return response.end();
    createReadStream(file).pipe(response);
  };
}

/** The file the path names inside the folder, or null for a path that leaves it. */
function under(folder: string, path: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(path.slice('/assets/'.length));
  } catch {
    return null;
  }
  const candidate = resolve(folder, `.${normalize(`/${decoded}`)}`);
  return candidate.startsWith(folder + sep) ? candidate : null;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function end(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  response.end(text);
}
