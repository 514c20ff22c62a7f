// The phone's unlock on Android and iOS: the system's biometric prompt, with the device credential
// (PIN, pattern, password or passcode) as its fallback. The system checks it; nothing is kept.
import type { BiometricAuthPlugin } from '@aparajita/capacitor-biometric-auth';
import type { DeviceUnlock, UnlockAvailability, UnlockEnrolment } from '../ports.ts';

/** The prompt's words. */
export const UNLOCK_REASON = 'Unlock Brimvale';

export function createNativeDeviceUnlock(
  plugin: Pick<BiometricAuthPlugin, 'checkBiometry' | 'authenticate'>,
): DeviceUnlock {
  const ask = async (): Promise<boolean> => {
    try {
      await plugin.authenticate({
        reason: UNLOCK_REASON,
        androidTitle: UNLOCK_REASON,
        allowDeviceCredential: true,
      });
      return true;
    } catch {
      // Cancelled, failed, locked out or not set up: the system says no.
      return false;
    }
  };
  return {
    async availability(): Promise<UnlockAvailability> {
      try {
        const { isAvailable, deviceIsSecure } = await plugin.checkBiometry();
        return isAvailable || deviceIsSecure ? 'available' : 'no-screen-lock';
      } catch {
        return 'no-screen-lock';
      }
    },
    async enroll(): Promise<UnlockEnrolment | null> {
      return (await ask()) ? {} : null;
    },
    verify: () => ask(),
  };
}
