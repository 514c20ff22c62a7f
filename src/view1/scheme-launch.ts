// Launches through "brimvale://" links: a pairing payload joins its relay room without a scan, a
// legacy credential list is imported. A launch waits until the master key is loaded, polling it.
import type { BrimvaleConfig } from '../config.ts';
import type { Clock } from '../platform/ports.ts';
import { readPairingCode } from '../relay/index.ts';
import type { Credentials } from '../services/credentials.ts';
import type { Sarvelo } from '../services/sarvelo/index.ts';
import type { Pairings } from './pairings.ts';

export const SCHEME = 'brimvale://';
export const APPLICATION_ID = 'com.brimvale.corvane';

/** From the entry to the launch controller. */
export const LAUNCH_DELAY_MS = 400;
/** Before each attempt of the launch controller. */
export const ATTEMPT_DELAY_MS = 30;
/** After an attempt that found no master key. */
export const MASTER_KEY_POLL_MS = 100;

/** A placeholder the scheme plug-in may deliver instead of a link. */
const PLACEHOLDER_LINK = 'testo';

export interface LaunchDeps {
  clock: Clock;
  sarvelo: Pick<Sarvelo, 'hasMasterKey'>;
  pairings: Pick<Pairings, 'connect' | 'session'>;
  credentials: Pick<Credentials, 'importFromLegacy'>;
  config: Pick<BrimvaleConfig, 'scanPagePrefixes'>;
}

const nothing = () => {};

/** The app-wide launch controller; lives for the whole run. */
export class LaunchAppCtrl {
  constructor(private readonly deps: LaunchDeps) {}

  reportAppLaunched(url: string): void {
    const { clock, sarvelo, pairings, credentials, config } = this.deps;
    clock.setTimeout(() => {
      if (!sarvelo.hasMasterKey()) {
        clock.setTimeout(() => this.reportAppLaunched(url), MASTER_KEY_POLL_MS);
        return;
      }
      // The scheme's characters are not compared: the plug-in only hands over this app's links.
      let payload = url.slice(SCHEME.length);
      if (payload.startsWith(APPLICATION_ID)) payload = payload.slice(APPLICATION_ID.length);
      if (payload.startsWith('a')) {
        pairings.connect(readPairingCode(payload, config.scanPagePrefixes), { from: 'link' });
      } else if (payload.startsWith('////')) {
        // The import shows its own failures through the request layer.
        credentials.importFromLegacy(payload).catch(nothing);
      }
    }, ATTEMPT_DELAY_MS);
  }
}

/** The entry the scheme plug-in calls, and the step that hands a launch to the controller. */
export class SchemeEntry {
  constructor(
    private readonly deps: Pick<LaunchDeps, 'clock' | 'pairings'>,
    private readonly launcher: LaunchAppCtrl,
  ) {}

  handleOpenURL(url: string): void {
    if (url === '' || url === PLACEHOLDER_LINK) return;
    this.startScheme(url);
  }

  startScheme(url: string): void {
    // A link starts over: a registration the current page awaits no longer holds its requests back.
    this.deps.pairings.session.dropRegistration();
    this.deps.clock.setTimeout(() => this.launcher.reportAppLaunched(url), LAUNCH_DELAY_MS);
  }
}
