// The scanner home's long-lived parts, made once with the app: the scanner loop, push, the start-up,
// paper tickets and custom-scheme launches. Each home screen gets a `View1Ctrl` over them.
import type { ActivityRecorder } from '../activity/activity-log.ts';
import type { BrimvaleConfig } from '../config.ts';
import type { PairingDialogs } from '../dialogs/pairing-dialogs.ts';
import type { AppLock } from '../lock/app-lock.ts';
import type { Platform } from '../platform/ports.ts';
import type { ClientProxy } from '../relay/index.ts';
import type { Credentials } from '../services/credentials.ts';
import type { Generators } from '../services/generators.ts';
import type { RunFlags } from '../services/run-flags.ts';
import type { Sarvelo } from '../services/sarvelo/index.ts';
import type { Store } from '../services/store.ts';
import { createPaperTickets, type PaperTickets } from '../tickets/tickets.ts';
import { HomeScreenState } from './home-screen-state.ts';
import { HomeStartup } from './home-startup.ts';
import { Pairings } from './pairings.ts';
import { PushNotifications } from './push-notifications.ts';
import { ScannerLoop } from './scanner-loop.ts';
import { LaunchAppCtrl, SchemeEntry } from './scheme-launch.ts';
import { View1Ctrl } from './view1-ctrl.ts';

export interface HomeLoopDeps {
  platform: Pick<
    Platform,
    | 'clock'
    | 'locks'
    | 'sql'
    | 'http'
    | 'scanner'
    | 'push'
    | 'device'
    | 'lifecycle'
    | 'links'
    | 'ui'
    | 'settings'
  >;
  store: Store;
  flags: RunFlags;
  sarvelo: Sarvelo;
  relay: Pick<ClientProxy, 'connectToProxy' | 'endPairing' | 'session'>;
  /** The Ui the pairing flows open their dialogs through. */
  pairingDialogs: PairingDialogs;
  /** The vault client of the pairing flows, whose requests under way hold the pairing's watchdog. */
  pairingVault: Pick<Sarvelo, 'requestsUnderway'>;
  lock: Pick<AppLock, 'state' | 'whenOpen'>;
  credentials: Pick<Credentials, 'importFromLegacy'>;
  generators: Pick<Generators, 'generateRandom'>;
  config: BrimvaleConfig;
  activity: ActivityRecorder;
}

/**
 * The parts are exposed so that other code can drive them directly, as the tests do with a push, a
 * link or a scan result.
 */
export interface HomeLoop {
  screen: HomeScreenState;
  scanner: ScannerLoop;
  notifications: PushNotifications;
  startup: HomeStartup;
  pairings: Pairings;
  tickets: PaperTickets;
  launcher: LaunchAppCtrl;
  scheme: SchemeEntry;
  /** The controller of a home screen that is being made. */
  createView1Ctrl(): View1Ctrl;
}

export function createHomeLoop(deps: HomeLoopDeps): HomeLoop {
  const { platform, store, flags, sarvelo, relay, pairingDialogs, credentials, generators, config } = deps;
  const { clock, ui } = platform;
  const screen = new HomeScreenState();
  const pairings = new Pairings({
    relay,
    clock,
    dialogs: pairingDialogs,
    vault: deps.pairingVault,
    lock: deps.lock,
    screen,
    flags,
    // The scanner loop is made below and calls here only once a pairing has failed.
    reopenScanner: () => scanner.scan(),
    config,
  });
  const tickets = createPaperTickets({
    http: platform.http,
    ui,
    sarvelo,
    generators,
    config,
    offerScan: () => screen.offerScan(),
    activity: deps.activity,
  });
  const scanner = new ScannerLoop({
    store,
    scanner: platform.scanner,
    ui,
    clock,
    pairings,
    tickets,
    screen,
    config,
    sarvelo,
  });
  const notifications = new PushNotifications({
    store,
    flags,
    push: platform.push,
    device: platform.device,
    http: platform.http,
    ui,
    pairings,
    loop: scanner,
    offerScan: () => screen.offerScan(),
    config,
  });
  const startup = new HomeStartup({
    store,
    flags,
    ui,
    locks: platform.locks,
    sql: platform.sql,
    lifecycle: platform.lifecycle,
    push: platform.push,
    clock,
    sarvelo,
    notifications,
    loop: scanner,
    screen,
    config,
    settings: platform.settings,
  });
  const launcher = new LaunchAppCtrl({ clock, sarvelo, pairings, credentials, config });
  const scheme = new SchemeEntry({ clock, pairings }, launcher);
  platform.links.onOpenUrl((url) => scheme.handleOpenURL(url));
  return {
    screen,
    scanner,
    notifications,
    startup,
    pairings,
    tickets,
    launcher,
    scheme,
    createView1Ctrl: () => new View1Ctrl({ lifecycle: platform.lifecycle, screen, startup, scanner }),
  };
}
