// Test helpers for the screens' logic: a phone registered on the real vault service and its sites.
// Screen timers run on a manual clock; the service's replies arrive in real time.
import { ManualClock } from '../platform/memory/clock.ts';
import type { HttpRequest } from '../platform/ports.ts';
import type { NewSite } from '../types.ts';
import { type Device, makeDevice, registeredDevice } from './vault-device.ts';

export interface ScreenDevice extends Device {
  clock: ManualClock;
  baseUrl: string;
}

/** A registered phone whose screens run on a manual clock. */
export async function screenDevice(baseUrl: string): Promise<ScreenDevice> {
  return { ...(await registeredDevice(baseUrl)), clock: new ManualClock(), baseUrl };
}

/** The same phone started again: its card and master key, a model not loaded yet. */
export async function restartOf(device: ScreenDevice): Promise<ScreenDevice> {
  const restarted = makeDevice({ baseUrl: device.baseUrl, backing: device.backing });
  await restarted.sarvelo.manageMasterKey();
  return { ...restarted, clock: new ManualClock(), baseUrl: device.baseUrl };
}

export function newSite(host: string, username = 'alice@mail.example', password = 'pw-1'): NewSite {
  return {
    name: host,
    urls: [{ path: host, subdomain: true }],
    users: [{ nickname: username.split('@')[0]!, username, password }],
    requestQR: false,
  };
}

/** The requests sent so far with this method to this path. */
export function sent(device: ScreenDevice, method: string, path: string): HttpRequest[] {
  return device.http.to(method, path, device.baseUrl);
}
