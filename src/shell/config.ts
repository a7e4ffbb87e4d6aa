// The one settings table of the app. Everything commercial (prices, splatter designs, shop links)
// comes from the configurator server at run time; only where that server lives is built in.

/**
 * The shop's origin. A production build sets `VITE_SITE=https://shop.example`; without it the app
 * talks to the local configurator server that served it (the page's own origin), or to the default
 * port of `npm start` when the page has no usable origin (a file:// page, unit tests).
 */
function siteOrigin(): string {
  const built = import.meta.env?.VITE_SITE as string | undefined;
  if (built) return built.replace(/\/+$/, '');
  const here = globalThis.location;
  if (here && /^https?:$/.test(here.protocol)) return here.origin;
  return 'http://localhost:8787';
}

const SITE = siteOrigin();

export const config = {
  /** The shop's origin; `ownUrl` compares against it. */
  SITE,
  /** Base address of the configurator API; every request path is appended to it unchanged. */
  API: `${SITE}/wp-json/drovi-app/v1`,
  /** Bytes of file data per audio chunk request: 8 MiB. */
  CHUNK_BYTES: 8 * 1024 * 1024,
  /** Attempts per upload request (first try included). */
  UPLOAD_RETRIES: 3,
  /** Saved designs kept on one phone. */
  MAX_DESIGNS: 10,
};

/**
 * True only for an https URL whose origin is exactly the shop's: the account pages and the update
 * download are opened only through this check. Any parse failure is false.
 */
export function ownUrl(url: unknown, site: string = config.SITE): boolean {
  if (typeof url !== 'string' || url === '') return false;
  try {
    const u = new URL(url);
    const s = new URL(site);
    return u.protocol === 'https:' && s.protocol === 'https:' && u.origin === s.origin;
  } catch {
    return false;
  }
}
