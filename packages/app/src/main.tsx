import { AppStore } from '@mavora/core/app';
import { registerRootComponent } from 'expo';
import { MavoraApp } from './MavoraApp';
import { preloadFirstScreens } from './later';
import { openAppUpdates } from './platform/app-updates';
import { buildSettings } from './platform/build-settings';
import { openDeviceStore } from './platform/device-store';
import { prerenderedScreen } from './platform/prerendered';
import { httpClient } from './platform/http-client';
import { installSecureRandom } from './platform/secure-random';
import { openTabs } from './platform/tabs';

/** A hidden page gets no frames; its sync should not wait for one. */
const HIDDEN_PAGE_WAIT_MS = 250;

/** Runs the task once the next frame has been painted (or soon, if no frame comes). */
function afterNextFrame(task: () => void): void {
  let ran = false;
  const run = () => {
    if (ran) return;
    ran = true;
    task();
  };
  requestAnimationFrame(() => setTimeout(run, 0));
  setTimeout(run, HIDDEN_PAGE_WAIT_MS);
}

/** Start-up: the order matters, the store must exist before the first frame shows it. */
export async function main(): Promise<void> {
  // 1. The UI system: the platform pieces the store relies on. The date picker registers its
  // Turkish texts itself, as its code loads only once it is first opened.
  installSecureRandom();
  // 2. The tr_TR date names come bundled with date-fns (format.ts): nothing to wait for.
  // 3–4. The encrypted device store and the one store over it.
  // A returning start fetches a signed-in technician's first tab while the device state is read.
  const firstScreens = preloadFirstScreens('start');
  const store = new AppStore(openDeviceStore(), {
    client: httpClient,
    defaultServer: buildSettings.serverUrl,
    retiredServer: buildSettings.retiredServerUrl,
    // Other tabs of the browser over the same device state; none on a phone.
    tabs: openTabs(),
    // The loaded state shows first, with home's code in; the sync's work comes after that frame.
    afterLoad: (task) => void firstScreens.then(() => afterNextFrame(task)),
  });
  // 5. The UI, which shows progress until the store has loaded; in the browser it also hears
  // of a newer version from the service worker, which registers after the loaded state's frame.
  const updates = openAppUpdates();
  // A first visit's page already shows the login, which the app takes over as it is.
  const firstScreen = prerenderedScreen();
  let markShown = () => {};
  const shown = new Promise<void>((resolve) => {
    markShown = resolve;
  });
  registerRootComponent(() => (
    <MavoraApp
      store={store}
      updates={updates}
      onScreenShown={markShown}
      firstScreen={firstScreen}
    />
  ));
  // 6.
  await store.load();
  // Kept off the first screen's frame: the worker's register. The frame after the load is not
  // that one: the screen's render yields to the page, and script fetched then would be
  // evaluated between its slices.
  await shown;
  afterNextFrame(() => updates.start());
}
