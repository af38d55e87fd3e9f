/* global document, localStorage */
// Runs before the page's first paint. The page holds the login as a first start shows it; on a
// device that already holds state the app starts from that state instead, so the login stays hidden.
try {
  if (localStorage.getItem('mavora_device_state') !== null) {
    document.documentElement.classList.add('returning-device');
  }
} catch {
  // No storage: nothing was kept on this device either.
}
