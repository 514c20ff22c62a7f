// Serves the built web app from a folder, with a JSON document or two generated on the fly. Paths
// that name no file get index.html, so the app's own routes load on a reload. Every response carries
// the app's security headers, whose policy lets the app reach the services of the settings it is
// served (config.json), or of the built-in ones when it is served none.
import { createReadStream, statSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { BrimvaleConfig } from '../src/config.ts';
import { listen } from './listen.ts';
import { appServiceUrls, contentSecurityPolicy, securityHeaders } from './security-headers.ts';
import type { ListenOptions, RunningService } from './service.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.wasm': 'application/wasm',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json; charset=utf-8',
  '.ico': 'image/x-icon',
};

export interface StaticSiteOptions extends ListenOptions {
  /** Folder with index.html and the assets. */
  root: string;
  /** Documents served as JSON at these exact paths, computed per request. */
  documents?: Record<string, () => unknown>;
  /** Other addresses the app sends requests to, such as the sites that paper tickets change. */
  connectTo?: () => readonly string[];
  /** Pages served as HTML at these exact paths, such as the privacy notice. */
  pages?: Record<string, string>;
}

export const SETTINGS_DOCUMENT = '/config.json';

export async function startStaticSite(options: StaticSiteOptions): Promise<RunningService> {
  const root = resolve(options.root);
  const policy = () => {
    const settings = options.documents?.[SETTINGS_DOCUMENT]?.() as Partial<BrimvaleConfig> | undefined;
    const connectTo = [...appServiceUrls(settings), ...(options.connectTo?.() ?? [])];
    return contentSecurityPolicy({ connectTo, frameAncestors: true });
  };
  const server = createServer((request, response) => {
    for (const [name, value] of Object.entries(securityHeaders(policy()))) response.setHeader(name, value!);
    const path = decodePath(new URL(request.url ?? '/', 'http://localhost').pathname);
    if (request.method !== 'GET' && request.method !== 'HEAD')
      return end(response, 405, 'method not allowed');
    const document = path === null ? undefined : options.documents?.[path];
    if (document) {
      response.writeHead(200, { 'Content-Type': TYPES['.json'], 'Cache-Control': 'no-store' });
      return response.end(JSON.stringify(document()));
    }
    const page = path === null ? undefined : options.pages?.[path];
    if (page !== undefined) {
      response.writeHead(200, { 'Content-Type': TYPES['.html'], 'Cache-Control': 'no-cache' });
      return response.end(request.method === 'HEAD' ? undefined : page);
    }
    const file = path === null ? null : fileUnder(root, path);
    if (path === null) return end(response, 400, 'bad path');
    const target = file ?? (extname(path) === '' ? join(root, 'index.html') : null);
    if (!target) return end(response, 404, 'not found');
    response.writeHead(200, {
      'Content-Type': TYPES[extname(target)] ?? 'application/octet-stream',
      'Cache-Control': target.includes(`${sep}assets${sep}`) ? 'max-age=31536000, immutable' : 'no-cache',
    });
    if (request.method === 'HEAD') return response.end();
    createReadStream(target).pipe(response);
  });
  return listen(server, options.port);
}

function decodePath(pathname: string): string | null {
  try {
    return decodeURIComponent(pathname);
  } catch {
    return null;
  }
}

/** The file the path names inside root, or null; never a path outside root. */
function fileUnder(root: string, path: string): string | null {
  const candidate = resolve(root, `.${normalize(`/${path}`)}`);
  if (candidate !== root && !candidate.startsWith(root + sep)) return null;
  try {
    return statSync(candidate).isFile() ? candidate : null;
  } catch {
    return null;
  }
}

function end(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  response.end(text);
}
