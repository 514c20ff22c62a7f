// Lifecycle events of the web build.
import type { Lifecycle } from '../ports.ts';

/**
 * Device ready once the page's document has been parsed; pause when the tab is hidden, resume when
 * it becomes visible again.
 * A desktop browser has no back button that a page can take over, so back-button listeners are never
 * called here.
 */
export function createWebLifecycle(doc: Document = document): Lifecycle {
  return {
    onDeviceReady(listener) {
      if (doc.readyState === 'loading')
        doc.addEventListener('DOMContentLoaded', () => listener(), { once: true });
      else listener();
    },
    onPause(listener) {
      doc.addEventListener('visibilitychange', () => {
        if (doc.visibilityState === 'hidden') listener();
      });
    },
    onResume(listener) {
      doc.addEventListener('visibilitychange', () => {
        if (doc.visibilityState === 'visible') listener();
      });
    },
    onBackButton() {},
  };
}
