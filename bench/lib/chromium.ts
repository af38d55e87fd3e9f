import { findChromium } from '../../packages/e2e/scripts/ensure-chromium.mjs';

/** The Chromium the browser benches drive: the same one the end-to-end tests find. */
export function chromiumPath(): string {
  const found = findChromium();
  if (found.path !== undefined) return found.path;
  throw new Error(
    found.problem ?? "Chromium not found: install Debian's chromium package or set MAVORA_CHROMIUM",
  );
}
