// Registers the service worker that keeps the app shell for offline starts (see service-worker.ts).

/** Registers /sw.js where the browser allows it; a failure only costs the offline start. */
export function registerShellWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker
    // The worker's own file is always checked with the server, so a new build is seen at the next start.
    .register('/sw.js', { scope: '/', updateViaCache: 'none' })
    .catch((error: unknown) => console.warn('the offline app shell could not be installed', error));
}
