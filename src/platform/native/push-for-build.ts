// Push on the phone as the build allows it. On an Android build without google-services.json the
// push plug-in's first call ends the app (Firebase is not set up), so such a build gets a push
// whose initialisations reach no plug-in, hear nothing and have no registration to drop.
import type { BrimvaleConfig } from '../../config.ts';
import type { PushPlugin, PushRegistration } from '../ports.ts';
import { PushListeners } from '../push-listeners.ts';
import { createNativePush, type NativePushOptions } from './push.ts';

class SilentRegistration extends PushListeners implements PushRegistration {
  async unregister(): Promise<void> {}
}

export const pushOff: PushPlugin = {
  init: () => new SilentRegistration(),
};

export function pushForBuild(
  config: Pick<BrimvaleConfig, 'pushConfigured'>,
  options: NativePushOptions,
): PushPlugin {
  return config.pushConfigured ? createNativePush(options) : pushOff;
}
