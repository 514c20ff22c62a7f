// The phone's unlock over the fake bridge, with the real biometric plug-in package, and the app
// lock on the App plug-in's pause and resume.
import { beforeEach, describe, expect, it } from 'vitest';
import { AppLock } from '../../lock/app-lock.ts';
import { Store } from '../../services/store.ts';
import { ManualClock } from '../memory/clock.ts';
import { MemoryKeyValueStore } from '../memory/key-value-store.ts';
import { installFakeBridge } from './testing/fake-bridge.ts';

/**
 * The fake bridge has to stand before the plug-in packages load, so these modules come through
 * awaited dynamic imports. Static imports would be evaluated before this call. The tests then
 * script the bridge's answers, run the real plug-in code against them and read the recorded calls
 * back.
 */
const bridge = installFakeBridge('android');
const { App } = await import('@capacitor/app');
const { BiometricAuth } = await import('@aparajita/capacitor-biometric-auth');
const { createNativeDeviceUnlock, UNLOCK_REASON } = await import('./device-unlock.ts');
const { createNativeLifecycle } = await import('./lifecycle.ts');

const PLUGIN = 'BiometricAuthNative';

/**
 * A full answer for checkBiometry. The unlock reads only isAvailable and deviceIsSecure; the other
 * fields complete the shape. With false and true it stands for a phone that has a PIN but no
 * biometrics, and false || true still gives 'available'.
 */
function biometry(isAvailable: boolean, deviceIsSecure: boolean) {
  return {
    isAvailable,
    strongBiometryIsAvailable: isAvailable,
    biometryType: isAvailable ? 3 : 0,
    biometryTypes: isAvailable ? [3] : [],
    deviceIsSecure,
    reason: '',
    code: '',
    strongReason: '',
    strongCode: '',
  };
}

// Only the record of calls is emptied, in place, so that counts start at zero. Each test sets the
// answers it needs itself.
beforeEach(() => {
  bridge.calls.length = 0;
});

describe('the phone’s unlock', () => {
  it.each([
    ['biometrics', true, true, 'available'],
    ['only a PIN or passcode', false, true, 'available'],
    ['no screen lock at all', false, false, 'no-screen-lock'],
  ] as const)('with %s is %s', async (_case, isAvailable, deviceIsSecure, expected) => {
    bridge.answer(PLUGIN, 'checkBiometry', () => biometry(isAvailable, deviceIsSecure));
    expect(await createNativeDeviceUnlock(BiometricAuth).availability()).toBe(expected);
  });

  it('a failing check is no screen lock', async () => {
    bridge.answer(PLUGIN, 'checkBiometry', () => {
      throw new Error('no biometric manager');
    });
    expect(await createNativeDeviceUnlock(BiometricAuth).availability()).toBe('no-screen-lock');
  });

  it('asks the system prompt with the device credential as the fallback, and takes its yes', async () => {
    bridge.answer(PLUGIN, 'internalAuthenticate', () => undefined);
    const unlock = createNativeDeviceUnlock(BiometricAuth);
    const enrolment = await unlock.enroll();
    expect(enrolment).toEqual({});
    // Enrolling keeps nothing, so verify ignores what it is given and simply asks again: one
    // prompt for enroll and one for verify make the two calls counted below. The fallback to an
    // empty object only satisfies the type, as null has been ruled out above.
    expect(await unlock.verify(enrolment ?? {})).toBe(true);
    const asks = bridge.callsOf(PLUGIN, 'internalAuthenticate');
    expect(asks).toHaveLength(2);
    expect(asks[0]).toMatchObject({ reason: UNLOCK_REASON, allowDeviceCredential: true });
  });

  // The unlock catches whatever the prompt throws without looking at its code, so each of these
  // ends the same way: null from enroll, false from verify.
  it.each(['userCancel', 'authenticationFailed', 'biometryLockout', 'passcodeNotSet'])(
    'takes a prompt that ends in %s as a no',
    async (code) => {
      bridge.answer(PLUGIN, 'internalAuthenticate', () => {
        throw Object.assign(new Error(code), { code });
      });
      const unlock = createNativeDeviceUnlock(BiometricAuth);
      expect(await unlock.enroll()).toBeNull();
      expect(await unlock.verify({})).toBe(false);
    },
  );
});

describe('the app lock on the phone', () => {
  it('covers the app at its pause, locks it after the chosen time and opens with the system prompt', async () => {
    await App.removeAllListeners();
    bridge.answer(PLUGIN, 'checkBiometry', () => biometry(true, true));
    bridge.answer(PLUGIN, 'internalAuthenticate', () => undefined);
    const clock = new ManualClock();
    const lock = new AppLock({
      store: new Store(new MemoryKeyValueStore()),
      clock,
      lifecycle: createNativeLifecycle(App),
      unlock: createNativeDeviceUnlock(BiometricAuth),
    });
    expect(await lock.choose('after1')).toEqual({ choice: 'after1' });
    // The lifecycle adds its listeners without waiting for them. This short real delay lets them
    // be registered before the pause is fired.
    await new Promise((resolve) => setTimeout(resolve, 5));
    bridge.fire('App', 'pause', {});
    expect(lock.state).toBe('covered');
    // 61,000 ms is one second past a minute. Only the manual clock moves, so the test does not
    // wait.
    clock.advance(61_000);
    bridge.fire('App', 'resume', {});
    expect(lock.state).toBe('locked');
    expect(await lock.unlock()).toBe(true);
    expect(lock.state).toBe('open');
    // The count runs from the start of the test, so a prompt raised by choose counts as well as
    // the one from unlock.
    expect(bridge.callsOf(PLUGIN, 'internalAuthenticate')).toHaveLength(2);
  });
});
