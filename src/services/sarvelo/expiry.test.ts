// Runs in a zone two hours ahead of UTC, where the local and the UTC date differ after midnight.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../../../devstack/service.ts';
import { systemClock } from '../../platform/system-clock.ts';
import { makeDevice, registeredDevice, startService } from '../../testing/vault-device.ts';
import { cardExpiry } from './index.ts';

const previousZone = process.env.TZ;
// The sign in `Etc` zone names is reversed: `GMT-2` lies two hours ahead of UTC. The offset is
// fixed, with no summer time to shift the expected values.
process.env.TZ = 'Etc/GMT-2';

let service: RunningService;
beforeAll(async () => {
  service = await startService();
});
afterAll(async () => {
  await service.close();
  // Assigning undefined would store the text "undefined" as the zone, so an unset variable has to
  // be deleted.
  if (previousZone === undefined) delete process.env.TZ;
  else process.env.TZ = previousZone;
});

describe('card expiry two hours ahead of UTC', () => {
  it('runs in that zone', () => {
    // The offset counts from local time to UTC, hence negative. If the zone setting had no effect,
    // this test would say so directly.
    expect(new Date(0).getTimezoneOffset()).toBe(-120);
    expect(new Date(2025, 3, 1, 0, 30).toISOString()).toBe('2025-03-31T22:30:00.000Z');
  });

  // The rows combine local year and month with the UTC day, at local midnight. In the first, April
  // with day 31 rolls over to 1 May 2035, whose midnight is 22:00 UTC on 30 April.
  it.each([
    ['1 April 00:30, UTC day 31 carried over', [2025, 3, 1, 0, 30], 10, '2035-04-30T22:00:00.000Z'],
    ['the same a year ahead', [2025, 3, 1, 0, 30], 1, '2026-04-30T22:00:00.000Z'],
    ['29 February, UTC the 29th too', [2024, 1, 29, 12, 0], 1, '2025-02-28T22:00:00.000Z'],
    ['15 June 01:00, UTC day 14', [2025, 5, 15, 1, 0], 10, '2035-06-13T22:00:00.000Z'],
    ['15 June 12:00, UTC day 15', [2025, 5, 15, 12, 0], 10, '2035-06-14T22:00:00.000Z'],
    ['1 January 01:00: local year and month, UTC day 31', [2026, 0, 1, 1, 0], 10, '2036-01-30T22:00:00.000Z'],
  ])('%s', (_case, [year, month, day, hour, minute], years, expected) => {
    const expiry = cardExpiry(new Date(year!, month!, day!, hour!, minute!), years);
    expect(expiry.toISOString()).toBe(expected);
    expect([expiry.getHours(), expiry.getMinutes(), expiry.getSeconds(), expiry.getMilliseconds()]).toEqual([
      0, 0, 0, 0,
    ]);
  });

  it('gives a recovered card ten years, sent as UTC text with milliseconds', async () => {
    const owner = await registeredDevice(service.url);
    const backup = await owner.sarvelo.createCard(['ALL'], 'Backup key', 'b1', null);
    const accountId = (await owner.sarvelo.model_async()).email!;
    // The same instant as in the first row above, so the same expiry is expected.
    const at = new Date(2025, 3, 1, 0, 30).getTime();
    const phone = makeDevice({ baseUrl: service.url, clock: { ...systemClock, now: () => at } });
    await phone.sarvelo.recoverCard(accountId, backup.access_code);
    const sent = phone.http.to('POST', 'cards', service.url)[0]!.body as { card: { expires: string } };
    expect(sent.card.expires).toBe('2035-04-30T22:00:00.000Z');
    expect(phone.store.getLocalStorage('card')!.expires).toBe('2035-04-30T22:00:00.000Z');
  });
});
