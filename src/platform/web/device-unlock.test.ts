// Whether the browser's unlock can lock the app, by the page's address and what the browser has.
// Making and asking the credential run in Chromium (e2e/app-lock.e2e.ts).
import { describe, expect, it } from 'vitest';
import { MemoryRandomSource } from '../memory/random.ts';
import { createWebDeviceUnlock } from './device-unlock.ts';

const credentials = {
  create: () => Promise.reject(new Error('not asked here')),
  get: () => Promise.reject(new Error('not asked here')),
};

function unlockAt(hostname: string, options: { webAuthn?: boolean; platform?: boolean } = {}) {
  return createWebDeviceUnlock({
    location: { hostname, origin: `http://${hostname}:8080` },
    credentials: options.webAuthn === false ? undefined : credentials,
    platformAuthenticator: () => Promise.resolve(options.platform ?? true),
    random: new MemoryRandomSource(),
  });
}

describe('the browser’s unlock', () => {
  it.each([
    ['localhost', {}, 'available'],
    ['brimvale.example', {}, 'available'],
    ['127.0.0.1', {}, 'needs-named-address'],
    ['192.168.1.20', {}, 'needs-named-address'],
    ['[::1]', {}, 'needs-named-address'],
    ['localhost', { platform: false }, 'no-screen-lock'],
    ['localhost', { webAuthn: false }, 'no-screen-lock'],
    // The address rules it out first, whatever the browser has.
    ['10.0.0.7', { webAuthn: false }, 'needs-named-address'],
  ] as const)('at %s with %o is %s', async (hostname, options, expected) => {
    expect(await unlockAt(hostname, options).availability()).toBe(expected);
  });

  it('sets nothing up and opens nothing when the browser refuses', async () => {
    const unlock = unlockAt('localhost');
    expect(await unlock.enroll()).toBeNull();
    expect(await unlock.verify({ credentialId: 'AAAA', publicKey: 'AAAA', algorithm: -7 })).toBe(false);
    // An enrolment without its key opens nothing, without asking.
    expect(await unlock.verify({ credentialId: 'AAAA' })).toBe(false);
  });
});
