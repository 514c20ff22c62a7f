// Lifecycle events fired by the test.
import type { Lifecycle } from '../ports.ts';

type Listener = () => void;

export class MemoryLifecycle implements Lifecycle {
  private ready = false;
  private readonly readyListeners: Listener[] = [];
  private readonly pauseListeners: Listener[] = [];
  private readonly resumeListeners: Listener[] = [];
  private readonly backListeners: Listener[] = [];

  onDeviceReady(listener: Listener): void {
    // A listener that registers after the device became ready runs at once, inside this call, and
    // is not stored.
    if (this.ready) listener();
    else this.readyListeners.push(listener);
  }

  onPause(listener: Listener): void {
    this.pauseListeners.push(listener);
  }

  onResume(listener: Listener): void {
    this.resumeListeners.push(listener);
  }

  onBackButton(listener: Listener): void {
    this.backListeners.push(listener);
  }

  /** The device becomes ready; like the platform, it does so once per run. */
  fireDeviceReady(): void {
    if (this.ready) return;
    // The flag is set before the listeners run, so one registered from inside a callback is called
    // at once instead of joining a list that is not drained again.
    this.ready = true;
    for (const listener of this.readyListeners.splice(0)) listener();
  }

  firePause(): void {
    // Iterating over a copy means a listener added during this pause is first called on the next
    // one.
    for (const listener of [...this.pauseListeners]) listener();
  }

  fireResume(): void {
    for (const listener of [...this.resumeListeners]) listener();
  }

  fireBackButton(): void {
    for (const listener of [...this.backListeners]) listener();
  }
}
