import { getRandomValues } from 'expo-crypto';
import type { InstallSecureRandom } from './contract';

// Hermes has no Web Crypto; the device token is drawn through crypto.getRandomValues.
export const installSecureRandom: InstallSecureRandom = () => {
  const holder = globalThis as { crypto?: Partial<Crypto> };
  if (typeof holder.crypto?.getRandomValues === 'function') return;
  holder.crypto = {
    ...holder.crypto,
    getRandomValues: getRandomValues as Crypto['getRandomValues'],
  };
};
