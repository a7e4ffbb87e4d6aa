// The installable web app's service worker (generated at build by vite-plugin-pwa, which precaches the
// app shell): registered in browsers only. A new build installs beside the running one and waits; it is
// applied (the page reloads onto it) only when the app stands on the home with no configuration open:
// at start-up, or when the app comes back to the foreground on the home. Never mid-configuration.
import { registerSW } from 'virtual:pwa-register';
import { Drovi } from '../namespace';
import { bridge } from './bridge';

/** Whether nothing would be lost by reloading the page now. */
function idle(): boolean {
  return Drovi.shell?.view === 'home' && !Drovi.state?.mode && !(Drovi.pendingCount ?? 0);
}

export function startOffline(): void {
  // Inside the phone shell the files ship with the app: a cache would keep serving the previous build
  // after the app itself was updated. (Under the dev server the registration does nothing.)
  if (bridge.available() || !('serviceWorker' in navigator)) return;
  let waiting = false;
  const apply = registerSW({
    onNeedRefresh() {
      waiting = true;
      if (idle()) void apply(true);
    },
    onRegisterError(err) {
      console.warn('[Drovi] Mode hors ligne indisponible', err);
    },
  });
  document.addEventListener('visibilitychange', () => {
    if (waiting && document.visibilityState === 'visible' && idle()) void apply(true);
  });
}
