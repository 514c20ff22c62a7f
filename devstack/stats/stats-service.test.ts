/*
 * Runs the stats service inside the test process and checks it from both sides: reports go in over
 * HTTP, and results are read through registrations() or the summary endpoint. Services opened with
 * start() and the temporary folder go into two shared lists, which the hook after each test
 * empties, so cleanup also happens when an assertion fails.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type RunningStatsService, type StatsServiceOptions, startStatsService } from './stats-service.ts';

const started: RunningStatsService[] = [];
const folders: string[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test begins with none.
  // Services close before the folders go, since a service with a dataDir keeps its file there.
  await Promise.all(started.splice(0).map((service) => service.close()));
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

async function start(options: Partial<StatsServiceOptions> = {}) {
  const service = await startStatsService({ port: 0, ...options });
  started.push(service);
  return service;
}

// As the app sends the report.
function report(service: RunningStatsService, body: unknown) {
  return fetch(service.registerPushUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=UTF-8' },
    body: JSON.stringify(body),
  });
}

describe('stats service', () => {
  it('records each push id with its device, counting repeated reports', async () => {
    // The service reads this variable through the closure, so raising it by 60,000 ms moves the
    // service's clock from 08:00 to 08:01. Only lastSeen and the count of id-1 may change.
    let now = Date.parse('2024-05-01T08:00:00Z');
    const service = await start({ now: () => now });
    expect((await report(service, { pushId: 'id-1', device: 'android' })).status).toBe(200);
    await report(service, { pushId: 'id-2', device: 'ios' });
    now += 60_000;
    await report(service, { pushId: 'id-1', device: 'android' });

    expect(service.registrations()).toEqual([
      {
        pushId: 'id-1',
        device: 'android',
        firstSeen: '2024-05-01T08:00:00.000Z',
        lastSeen: '2024-05-01T08:01:00.000Z',
        reports: 2,
      },
      {
        pushId: 'id-2',
        device: 'ios',
        firstSeen: '2024-05-01T08:00:00.000Z',
        lastSeen: '2024-05-01T08:00:00.000Z',
        reports: 1,
      },
    ]);
    const summary = await fetch(new URL('api/stats/summary', service.url));
    expect(await summary.json()).toEqual({ ios: 1, android: 1 });
  });

  it.each([
    ['no push id', { device: 'ios' }],
    ['an empty push id', { pushId: '', device: 'ios' }],
    ['an unknown device', { pushId: 'id-1', device: 'windows' }],
  ])('refuses a report with %s', async (_case, body) => {
    const service = await start();
    // The checks throw before anything is recorded, so a refused report must leave the list empty.
    expect((await report(service, body)).status).toBe(400);
    expect(service.registrations()).toEqual([]);
  });

  it('keeps the records across a restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'brimvale-stats-'));
    folders.push(dataDir);
    const first = await start({ dataDir });
    await report(first, { pushId: 'id-1', device: 'ios' });
    // The records must come from the folder, as the second service shares no memory with the
    // first.
    await first.close();
    expect((await start({ dataDir })).registrations().map((entry) => entry.pushId)).toEqual(['id-1']);
  });
});
