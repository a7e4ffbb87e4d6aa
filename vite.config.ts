import { loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';
import { i18nColumns } from './scripts/i18n-columns.ts';

/**
 * The shop's origin that a build talks to (`VITE_SITE`), checked: it goes into the page's policy, so only
 * a plain http(s) origin is accepted. Empty without it: the page then talks to its own origin.
 */
function shopOrigin(raw: string | undefined): string {
  if (!raw) return '';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`VITE_SITE=${raw} is not an address; give the shop's origin, e.g. https://shop.example`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new Error(`VITE_SITE=${raw} must be an https origin, e.g. https://shop.example`);
  return url.origin;
}

/**
 * The page's Content-Security-Policy: the app's own files, the shop's API and pictures, data:/blob:
 * images (previews, textures, thumbnails), blob: audio (reading a track's duration), the print worker.
 * No inline or evaluated script. A meta policy covers only what follows it, so it goes first in <head>;
 * frame-ancestors and reporting cannot be set from a meta tag.
 * https://www.w3.org/TR/CSP3/#meta-element
 */
export function contentSecurityPolicy(site: string): string {
  const shop = site ? ` ${site}` : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src 'self' data: blob:${shop}`,
    `connect-src 'self'${shop}`,
    "media-src 'self' blob:",
    "worker-src 'self'",
    "font-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ');
}

function cspMeta(site: string): Plugin {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(site)}" />`;
  return {
    name: 'drovi-csp',
    apply: 'build', // the dev server injects its own client script and socket
    transformIndexHtml(html) {
      // Right after the charset, before anything that loads.
      const at = html.search(/<meta charset="utf-8" \/>/i);
      if (at < 0) throw new Error('index.html: the charset meta tag is missing');
      const end = html.indexOf('>', at) + 1;
      return `${html.slice(0, end)}\n    ${meta}${html.slice(end)}`;
    },
  };
}

// The app is a static bundle; the local shop serves it from dist/ (see shop/README.md).
export default defineConfig(({ mode }) => {
  const site = shopOrigin(loadEnv(mode, process.cwd(), 'VITE_').VITE_SITE);
  return {
    base: './',
    build: { target: 'es2022', sourcemap: true, chunkSizeWarningLimit: 900 },
    // Module workers, so that a worker can load its libraries lazily (the audio check's FLAC decoder).
    worker: { format: 'es' },
    plugins: [
      cspMeta(site),
      // Each language's column of the translation table as a chunk of its own, fetched when it is shown.
      i18nColumns(),
      // The installable web app: a manifest, and a service worker that precaches the shell so that the
      // home and the saved designs open without network. `prompt`: a new build waits until the app
      // applies it on the home (src/platform/offline.ts), never in the middle of a configuration.
      VitePWA({
        registerType: 'prompt',
        injectRegister: false,
        manifest: {
          id: './',
          name: 'Drovi Vinyl',
          short_name: 'Drovi',
          description: 'Créez votre vinyle, CD, pochette ou feutrine sur mesure.',
          lang: 'fr',
          start_url: './',
          scope: './',
          display: 'standalone',
          orientation: 'portrait',
          background_color: '#ebe8e1',
          theme_color: '#1a1a1a',
          icons: [
            { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
            { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
            { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        workbox: {
          globPatterns: ['**/*.{js,css,html,png,svg,webmanifest}'],
          // The shop's own pages (checkout, account) share the origin of the local shop: a navigation
          // is never answered with the app's page; the precache answers the app's own address only.
          navigateFallback: null,
          // Prices, sessions and uploads always go to the network.
          runtimeCaching: [],
          maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        },
      }),
    ],
    server: {
      // `npm run dev`: hot reload in front of the local shop started by `npm run shop`.
      proxy: { '/wp-json': `http://127.0.0.1:${process.env.PORT ?? 8787}` },
    },
    test: {
      projects: [
        {
          // The app's plugins too: the service worker's registration module is one of theirs.
          extends: true,
          test: {
            name: 'app',
            include: ['src/**/*.test.ts'],
            environment: 'jsdom',
            setupFiles: ['src/test-setup.ts'],
            // Node 25 and later have a localStorage of their own, empty without --localstorage-file;
            // Vitest keeps a global that is already there, so jsdom's Storage would never be seen.
            execArgv: Number(process.versions.node.split('.')[0]) >= 25 ? ['--no-webstorage'] : [],
          },
        },
        {
          test: {
            name: 'shop',
            include: ['shop/**/*.test.ts', 'scripts/**/*.test.ts'],
            environment: 'node',
            testTimeout: 30_000,
          },
        },
      ],
    },
  };
});
