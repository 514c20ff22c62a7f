// Serves the built web app from a folder, with a JSON document or two generated on the fly. Paths
// that name no file get index.html, so the app's own routes load on a reload.
import { createReadStream, statSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { listen } from './listen.ts';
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
}

export async function startStaticSite(options: StaticSiteOptions): Promise<RunningService> {
  const root = resolve(options.root);
  const server = createServer((request, response) => {
    const path = decodePath(new URL(request.url ?? '/', 'http://localhost').pathname);
    if (request.method !== 'GET' && request.method !== 'HEAD')
      return end(response, 405, 'method not allowed');
    const document = path === null ? undefined : options.documents?.[path];
    if (document) {
      response.writeHead(200, { 'Content-Type': TYPES['.json'], 'Cache-Control': 'no-store' });
      return response.end(JSON.stringify(document()));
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
