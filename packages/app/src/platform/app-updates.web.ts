import type { Workbox } from 'workbox-window';
import type { OpenAppUpdates } from './contract';

/**
 * Registers the service worker that keeps the app shell for starts without the server (once
 * started, after the first screen's frame and the page's load), and reports a newer version
 * once it is installed and waiting for this page.
 */
export const openAppUpdates: OpenAppUpdates = () => {
  const listeners = new Set<() => void>();
  let waiting = false;
  let workbox: Workbox | undefined;
  /** This page asked the waiting version to take over, and reloads once it has. */
  let asked = false;
  /** Another tab let a newer version in: it serves this page now, whose code is older. */
  let overtaken = false;

  const announce = () => {
    waiting = true;
    for (const listener of [...listeners]) listener();
  };

  async function register(): Promise<void> {
    // Fetched apart from the first screen's code, once the page has loaded.
    const { Workbox } = await import('workbox-window');
    let controlled = navigator.serviceWorker.controller !== null;
    navigator.serviceWorker.addEventListener('controllerchange', () => {
      const before = controlled;
      controlled = true;
      if (asked) {
        window.location.reload();
      } else if (before) {
        // The old version's files are gone from the cache: this page must reload before it
        // needs one of them, after saving what was typed. (A first install is no new version.)
        overtaken = true;
        announce();
      }
    });
    workbox = new Workbox('/sw.js', { scope: '/' });
    workbox.addEventListener('waiting', announce);
    await workbox.register({ immediate: true });
    // A page left open for days still hears of a new deployment when it is looked at again.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') workbox?.update().catch(() => undefined);
    });
  }

  return {
    start() {
      // Development servers have no worker; an insecure page cannot have one.
      if (process.env.NODE_ENV !== 'production' || !('serviceWorker' in navigator)) return;
      const begin = () => void register().catch(() => undefined);
      if (document.readyState === 'complete') begin();
      else window.addEventListener('load', begin, { once: true });
    },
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
      if (overtaken) {
        window.location.reload();
        return;
      }
      asked = true;
      workbox.messageSkipWaiting();
    },
  };
};
