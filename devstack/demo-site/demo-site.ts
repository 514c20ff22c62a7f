// The demo web site: its password-change endpoint, which paper tickets drive, and a login check.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { openJsonDocument } from '../json-file.ts';
import { HttpError, handleCors, originPolicy, readJsonObject, sendFailure, sendJson } from '../json-http.ts';
import { listen } from '../listen.ts';
import type { ListenOptions, RunningService } from '../service.ts';
import { DEMO_USERS } from './demo-users.ts';
import { type DemoUser, UserTable, type UserTableState } from './user-table.ts';

export const CHANGE_PASSWORD_PATH = '/api/change-password';
export const LOGIN_PATH = '/api/login';

const MAX_BODY_BYTES = 16 * 1024;
const MAX_PASSWORD_LENGTH = 256;

/** The app shows this text for -3; it is also the answer for a wrong current password. */
export const WRONG_PASSWORD_MESSAGE =
  'The current password does not match. Please contact your administrator.';

export interface DemoSiteOptions extends ListenOptions {
  /** Folder for demo-site-users.json; kept in memory without one. */
  dataDir?: string;
  /** Accounts added when missing (default: the demo accounts). */
  users?: readonly DemoUser[];
  /** Page origins that may call the site; without a list, any loopback page. */
  allowedOrigins?: readonly string[];
}

export interface RunningDemoSite extends RunningService {
  /** The `url` a password-change ticket names. */
  changePasswordUrl: string;
  loginUrl: string;
  /** Whether this is the account's current password. */
  verify(username: string, password: string): Promise<boolean>;
}

export async function startDemoSite(options: DemoSiteOptions): Promise<RunningDemoSite> {
  const table = new UserTable(
    openJsonDocument<UserTableState>(options.dataDir, 'demo-site-users.json', () => ({ users: {} })),
  );
  await table.seed(options.users ?? DEMO_USERS);
  const cors = {
    allow: originPolicy(options.allowedOrigins),
    methods: 'POST, OPTIONS',
    headers: 'Content-Type',
  };

  async function route(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (handleCors(request, response, cors)) return;
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    if (request.method !== 'POST' || (path !== CHANGE_PASSWORD_PATH && path !== LOGIN_PATH)) {
      throw new HttpError(404, `no endpoint ${request.method} ${path}`);
    }
    const body = await readJsonObject(request, MAX_BODY_BYTES);
    if (path === LOGIN_PATH) {
      const { username, password } = body;
      if (typeof username !== 'string' || typeof password !== 'string') {
        throw new HttpError(400, 'username and password must be texts', { ok: 0 });
      }
      return sendJson(response, 200, { ok: (await table.verify(username, password)) ? 1 : 0 });
    }
    const { username, oldpwd, pwd } = body;
    if (typeof username !== 'string' || typeof oldpwd !== 'string' || typeof pwd !== 'string') {
      throw new HttpError(400, 'username, oldpwd and pwd must be texts', { ok: 0 });
    }
    if (pwd.length === 0 || pwd.length > MAX_PASSWORD_LENGTH) {
      throw new HttpError(400, `the new password must have 1 to ${MAX_PASSWORD_LENGTH} characters`, {
        ok: 0,
      });
    }
    // The app takes every answer but -3 as a change made, so a refused change must answer -3.
    const outcome = await table.changePassword(username, oldpwd, pwd);
    if (outcome === 'changed') return sendJson(response, 200, { ok: 1 });
    if (outcome === 'unknown-user') return sendJson(response, 200, { ok: -3 });
    return sendJson(response, 200, { ok: -3, msg: WRONG_PASSWORD_MESSAGE });
  }

  const server = createServer((request, response) => {
    route(request, response).catch((error: unknown) => sendFailure(response, error, 'demo site'));
  });
  const running = await listen(server, options.port);
  return {
    ...running,
    changePasswordUrl: new URL(CHANGE_PASSWORD_PATH, running.url).href,
    loginUrl: new URL(LOGIN_PATH, running.url).href,
    verify: (username, password) => table.verify(username, password),
  };
}
