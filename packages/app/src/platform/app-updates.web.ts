import type { Workbox } from 'workbox-window';
import type { OpenAppUpdates } from './contract';

/**
 * Registers the service worker that keeps the app shell for starts without the server, and
 * reports a newer version once it is installed and waiting for this page.
 */
export const openAppUpdates: OpenAppUpdates = () => {
  const listeners = new Set<() => void>();
  let waiting = false;
  let workbox: Workbox | undefined;
  async function register(): Promise<void> {
    // Fetched apart from the first screen's code, once the page has loaded.
    const { Workbox } = await import('workbox-window');
    workbox = new Workbox('/sw.js', { scope: '/' });
    workbox.addEventListener('waiting', () => {
      waiting = true;
      for (const listener of [...listeners]) listener();
    });
    await workbox.register({ immediate: true });
    // A page left open for days still hears of a new deployment when it is looked at again.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') workbox?.update().catch(() => undefined);
    });
  }

  // Development servers have no worker; an insecure page cannot have one.
  if (process.env.NODE_ENV === 'production' && 'serviceWorker' in navigator) {
    const start = () => void register().catch(() => undefined);
    if (document.readyState === 'complete') start();
    else window.addEventListener('load', start, { once: true });
  }
  return {
    get waiting() {
      return waiting;
    },
    onWaiting(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    activate() {
      if (workbox === undefined) return;
      // Only the page that asked reloads; other tabs keep running until they are reloaded.
      navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), {
        once: true,
      });
      workbox.messageSkipWaiting();
    },
  };
};
