import { AppStore } from '@mavora/core/app';
import { registerRootComponent } from 'expo';
import { registerDatePickerTexts } from './date-picker-texts';
import { MavoraApp } from './MavoraApp';
import { buildSettings } from './platform/build-settings';
import { openDeviceStore } from './platform/device-store';
import { httpClient } from './platform/http-client';
import { installSecureRandom } from './platform/secure-random';

/** Start-up: the order matters, the store must exist before the first frame shows it. */
export async function main(): Promise<void> {
  // 1. The UI system: its Turkish texts and the platform pieces the store relies on.
  registerDatePickerTexts();
  installSecureRandom();
  // 2. The tr_TR date names come bundled with date-fns (format.ts): nothing to wait for.
  // 3–4. The encrypted device store and the one store over it.
  const store = new AppStore(openDeviceStore(), {
    client: httpClient,
    defaultServer: buildSettings.serverUrl,
    retiredServer: buildSettings.retiredServerUrl,
  });
  // 5. The UI, which shows progress until the store has loaded.
  registerRootComponent(() => <MavoraApp store={store} />);
  // 6.
  await store.load();
}
