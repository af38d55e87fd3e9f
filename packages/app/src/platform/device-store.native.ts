import * as SecureStore from 'expo-secure-store';
import { STATE_KEY, type OpenDeviceStore } from './contract';

// Android keeps the value AES-256-GCM encrypted under a key held in the Android Keystore;
// iOS keeps it in the Keychain, readable after the first unlock so background work can save.
const options: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

export const openDeviceStore: OpenDeviceStore = () => ({
  read: () => SecureStore.getItemAsync(STATE_KEY, options),
  write: (text) => SecureStore.setItemAsync(STATE_KEY, text, options),
});
