// The stats service: records the push registration ids that apps report.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { openJsonDocument } from '../json-file.ts';
import { HttpError, handleCors, originPolicy, readJsonObject, sendFailure, sendJson } from '../json-http.ts';
import { listen } from '../listen.ts';
import type { ListenOptions, RunningService } from '../service.ts';

export const REGISTER_PUSH_PATH = '/api/stats/registerpush';
export const SUMMARY_PATH = '/api/stats/summary';

const MAX_BODY_BYTES = 4 * 1024;
const MAX_PUSH_ID_LENGTH = 512;
const DEVICES = ['ios', 'android'] as const;

export type DeviceKind = (typeof DEVICES)[number];

export interface PushIdRecord {
  pushId: string;
  device: DeviceKind;
  /** ISO times of the first and the latest report of this id. */
  firstSeen: string;
  lastSeen: string;
  reports: number;
}

interface StatsState {
  pushIds: Record<string, PushIdRecord>;
}

export interface StatsServiceOptions extends ListenOptions {
  /** Folder for stats.json; kept in memory without one. */
  dataDir?: string;
  /** Page origins that may report; without a list, any loopback page. */
  allowedOrigins?: readonly string[];
  now?: () => number;
}

export interface RunningStatsService extends RunningService {
  /** The app's `statsUrl`. */
  registerPushUrl: string;
  /** Every reported id with its device and times, in first-report order. */
  registrations(): PushIdRecord[];
}

export async function startStatsService(options: StatsServiceOptions): Promise<RunningStatsService> {
  const document = openJsonDocument<StatsState>(options.dataDir, 'stats.json', () => ({ pushIds: {} }));
  const now = options.now ?? Date.now;
  const cors = {
    allow: originPolicy(options.allowedOrigins),
    methods: 'GET, POST, OPTIONS',
    headers: 'Content-Type',
  };

  function record(pushId: string, device: DeviceKind): void {
    const at = new Date(now()).toISOString();
    const known = Object.hasOwn(document.value.pushIds, pushId) ? document.value.pushIds[pushId] : undefined;
    document.value.pushIds[pushId] = known
      ? { ...known, device, lastSeen: at, reports: known.reports + 1 }
      : { pushId, device, firstSeen: at, lastSeen: at, reports: 1 };
    document.save();
  }

  async function route(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (handleCors(request, response, cors)) return;
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    if (path === REGISTER_PUSH_PATH && request.method === 'POST') {
      const { pushId, device } = await readJsonObject(request, MAX_BODY_BYTES);
      if (typeof pushId !== 'string' || pushId.length === 0 || pushId.length > MAX_PUSH_ID_LENGTH) {
        throw new HttpError(400, `pushId must be a text of 1 to ${MAX_PUSH_ID_LENGTH} characters`);
      }
      if (!DEVICES.includes(device as DeviceKind))
        throw new HttpError(400, 'device must be "ios" or "android"');
      record(pushId, device as DeviceKind);
      return sendJson(response, 200, { ok: 1 });
    }
    // Counts only: the ids themselves let anyone address a phone, so they are not handed out.
    if (path === SUMMARY_PATH && request.method === 'GET') {
      const counts: Record<DeviceKind, number> = { ios: 0, android: 0 };
      for (const entry of Object.values(document.value.pushIds)) counts[entry.device] += 1;
      return sendJson(response, 200, counts);
    }
    throw new HttpError(404, `no endpoint ${request.method} ${path}`);
  }

  const server = createServer((request, response) => {
    route(request, response).catch((error: unknown) => sendFailure(response, error, 'stats'));
  });
  const running = await listen(server, options.port);
  return {
    ...running,
    registerPushUrl: new URL(REGISTER_PUSH_PATH, running.url).href,
    registrations: () => Object.values(document.value.pushIds).map((entry) => ({ ...entry })),
  };
}
