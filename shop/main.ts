/*
 * Builds the shop server from environment variables, starts it listening and ties its shutdown to
 * process signals. Settings are read while the argument of `buildServer` is put together, so a
 * malformed one ends the process with code 2 before any server exists; a failure to listen ends it
 * with code 1. Signal handlers are in place before `listen` is called, so a stop at that stage
 * also goes through `app.close()`.
 */
import { DEFAULT_HOME_NOTICE, type HomeNotice } from './options.ts';
import { buildServer } from './server.ts';

// Entry of `npm run shop` and `npm start`. Every setting comes from the environment (see shop/README.md).

const env = process.env;
const MiB = 1024 * 1024;

/**
 * An unset or empty variable gives the fallback, while "0" is kept as 0, which for the session
 * limit means no limit.
 */
function num(name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < 0) {
    console.error(`[shop] ${name}=${raw} is not a number ≥ 0`);
    process.exit(2);
  }
  return n;
}

function homeNotice(): HomeNotice | null {
  const raw = env.SHOP_HOME_NOTICE;
  if (raw === undefined || raw === '') return DEFAULT_HOME_NOTICE;
  if (raw === 'none') return null;
  try {
    const given = JSON.parse(raw) as Partial<HomeNotice>;
    // `i18n` is replaced whole while the other fields are merged: a value giving only `text` keeps
    // the default `tel` and `phone` but has no translations, so the default ones never stand
    // beside a new text. The JSON value null throws on `given.i18n` and ends in the catch.
    return { ...DEFAULT_HOME_NOTICE, ...given, i18n: { ...(given.i18n ?? {}) } };
  } catch {
    console.error(
      '[shop] SHOP_HOME_NOTICE must be JSON ({"text": "... {tel}", "tel": ..., "phone": ..., "i18n": {...}}) or "none"',
    );
    process.exit(2);
  }
}

const port = num('PORT', 8787);
const host = env.HOST || '127.0.0.1';
const publicOrigin = env.SHOP_PUBLIC_ORIGIN || `http://localhost:${port}`;

const app = await buildServer({
  dataDir: env.SHOP_DATA_DIR || '.data',
  distDir: env.SHOP_DIST_DIR || 'dist',
  publicOrigin,
  sessionLimitPerHour: num('SHOP_SESSION_LIMIT', 200),
  sessionTtlHours: num('SHOP_SESSION_TTL_HOURS', 72),
  designTtlDays: num('SHOP_DESIGN_TTL_DAYS', 15),
  uploadTtlHours: num('SHOP_UPLOAD_TTL_HOURS', 24),
  sessionMaxBytes: num('SHOP_SESSION_MAX_MIB', 4096) * MiB,
  clientMaxBytes: num('SHOP_CLIENT_MAX_MIB', 32768) * MiB,
  sessionMaxUploads: num('SHOP_SESSION_MAX_UPLOADS', 8),
  faceMaxTracks: Math.min(99, num('SHOP_FACE_MAX_TRACKS', 99)),
  sessionMaxOrders: num('SHOP_SESSION_MAX_ORDERS', 30),
  diskFloorBytes: num('SHOP_DISK_FLOOR_MIB', 1024) * MiB,
  previewMaxBytes: num('SHOP_PREVIEW_MAX_KIB', 2048) * 1024,
  largeRequestsInFlight: num('SHOP_LARGE_REQUESTS', 8),
  largeRequestsPerClient: num('SHOP_LARGE_REQUESTS_PER_CLIENT', 2),
  mediumRequestsInFlight: num('SHOP_MEDIUM_REQUESTS', 8),
  uploadsPerClient: num('SHOP_UPLOADS_PER_CLIENT', 4),
  minBodyBytesPerSecond: num('SHOP_MIN_BODY_KIB_S', 8) * 1024,
  connectionsPerClient: num('SHOP_CONNECTIONS_PER_CLIENT', 128),
  requestTimeoutMs: num('SHOP_REQUEST_TIMEOUT_S', 300) * 1000,
  connectionTimeoutMs: num('SHOP_IDLE_TIMEOUT_S', 120) * 1000,
  durationTimeoutMs: num('SHOP_DURATION_TIMEOUT_S', 20) * 1000,
  appUpdate: env.SHOP_APP_UPDATE_VERSION
    ? { version: env.SHOP_APP_UPDATE_VERSION, url: env.SHOP_APP_UPDATE_URL ?? '' }
    : null,
  homeNotice: homeNotice(),
  logger: { level: env.SHOP_LOG_LEVEL || 'warn' },
});

let closing = false;
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    // A second signal does not wait for a close that hangs: it exits at once with code 1.
    if (closing) process.exit(1);
    closing = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

let listening: string;
try {
  listening = await app.listen({ port, host });
} catch (err) {
  const code = (err as NodeJS.ErrnoException).code;
  console.error(
    code === 'EADDRINUSE'
      ? `[shop] ${host}:${port} is already in use: stop the other server or set PORT`
      : `[shop] cannot listen on ${host}:${port}: ${(err as Error).message}`,
  );
  await app.close();
  process.exit(1);
}
// main.test.ts reads the address from this line, matching "listening on http" up to the closing
// parenthesis, so the wording is relied on.
console.log(`Drovi Vinyl local shop: app at ${publicOrigin}/ (listening on ${listening})`);
console.log(
  `API at ${publicOrigin}/wp-json/drovi-app/v1 · data in ${env.SHOP_DATA_DIR || '.data'} · Node ${process.version}`,
);
