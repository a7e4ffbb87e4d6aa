// The phone shell: Capacitor wraps the built web app (dist/) into the Android and iOS projects that
// `npx cap add android|ios` makes (steps in the README). The page runs at https://localhost (Android) or
// capacitor://localhost (iOS) and talks to the shop named at build time by VITE_SITE.
// No `server.allowNavigation` and no cleartext: both are meant for development only, and every other
// address leaves the web view for the in-app or the system browser.
// https://capacitorjs.com/docs/config

import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'fr.drovi.vinyl',
  appName: 'Drovi Vinyl',
  webDir: 'dist',
  server: { androidScheme: 'https', cleartext: false },
  android: { allowMixedContent: false },
};

export default config;
