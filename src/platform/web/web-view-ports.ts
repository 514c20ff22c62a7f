// The ports that the browser's APIs serve, in the web build and in the phone's web view alike.
import type { Platform } from '../ports.ts';
import { systemClock } from '../system-clock.ts';
import { createFetchHttpClient } from './http.ts';
import { createWebNativeInterface } from './native-interface.ts';
import { webRandom } from './random.ts';
import { createSocketIoRelayFactory } from './relay-socket.ts';

export function webViewPorts(): Pick<Platform, 'clock' | 'random' | 'native' | 'http' | 'relay'> {
  return {
    clock: systemClock,
    random: webRandom,
    native: createWebNativeInterface(webRandom),
    http: createFetchHttpClient({ clock: systemClock }),
    relay: createSocketIoRelayFactory(),
  };
}
