// How every screen starts its controller: on the app's core, with state the view observes, and
// disposed of with the screen so that none of its timers outlives it.
import { onUnmounted } from 'vue';
import type { ActivityRecorder } from '../activity/activity-log.ts';
import type { Brimvale } from '../app.ts';
import { useBrimvale } from '../app-context.ts';
import type { Clock, Ui } from '../platform/ports.ts';
import type { Sarvelo } from '../services/sarvelo/index.ts';
import type { Track } from './screen-support.ts';
import { trackWithVue } from './vue-track.ts';

/** What every screen's controller takes. */
export interface ScreenBase {
  sarvelo: Sarvelo;
  ui: Ui;
  clock: Clock;
  track: Track;
  activity: ActivityRecorder;
}

/** Inside a screen's setup: the controller `make` builds, from the shared part and the rest of the core. */
export function useScreenCtrl<Ctrl extends { dispose(): void }>(
  make: (base: ScreenBase, app: Brimvale) => Ctrl,
): Ctrl {
  const app = useBrimvale();
  const { ui, clock } = app.platform;
  const ctrl = make({ sarvelo: app.sarvelo, ui, clock, track: trackWithVue, activity: app.activity }, app);
  onUnmounted(() => ctrl.dispose());
  return ctrl;
}
