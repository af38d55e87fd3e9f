import type { InstallSecureRandom } from './contract';

// Browsers have crypto.getRandomValues.
export const installSecureRandom: InstallSecureRandom = () => undefined;
