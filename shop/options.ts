import path from 'node:path';
import type { FastifyInstance } from 'fastify';

export interface AppUpdate {
  version: string;
  url: string;
}

export interface HomeNotice {
  text: string;
  tel: string;
  phone: string;
  i18n: Record<string, string>;
}

/** Everything `buildServer` can be told; `resolveOptions` fills the defaults. */
export interface ShopOptions {
  /** Where SQLite and every stored file live. */
  dataDir: string;
  /** Origin written into links (checkout, account, thumbnails), e.g. "https://shop.example". */
  publicOrigin: string;
  /** The built app served at "/". */
  distDir: string;
  /** Session creations allowed per client and rolling hour; 0 turns the limit off. */
  sessionLimitPerHour: number;
  /** A session without a saved design is kept this long after its last use. */
  sessionTtlHours: number;
  /** A saved design keeps its files this many days from its last save. */
  designTtlDays: number;
  /** Partial audio uploads untouched for this long are swept. */
  uploadTtlHours: number;
  /** Period of the sweeper; 0 runs it only once at start. */
  sweepIntervalMs: number;
  /** Largest PNG accepted, in bytes. */
  imageMaxBytes: number;
  /** Bytes of files and partial uploads one session may hold. */
  sessionMaxBytes: number;
  /** Bytes of files and partial uploads all live sessions of one client address may hold. */
  clientMaxBytes: number;
  /** Audio uploads begun and not finished at once in one session. */
  sessionMaxUploads: number;
  /** Tracks on one face (the stored names carry a two-digit position). */
  faceMaxTracks: number;
  /** Orders one session may make. */
  sessionMaxOrders: number;
  /** Uploads are refused while the data dir's file system has less free space than this, in bytes. */
  diskFloorBytes: number;
  /** Largest 3D preview kept with an order (decoded JPEG bytes). */
  previewMaxBytes: number;
  /** Large JSON bodies (over 256 KiB) read at once; more get a 503 with `Retry-After`. */
  largeRequestsInFlight: number;
  /** Of those, how many one client address may hold at once (and as many of the medium ones). */
  largeRequestsPerClient: number;
  /** JSON bodies of 64 to 256 KiB read and handled at once; more wait for their turn. */
  mediumRequestsInFlight: number;
  /** Uploads (audio chunks, images) one client address sends at once; more wait for their turn. */
  uploadsPerClient: number;
  /** A request body arriving slower than this, past its first 10 seconds, is ended with 408. Bytes a second. */
  minBodyBytesPerSecond: number;
  /** Time a body has before its rate is checked. Milliseconds. */
  bodyRateGraceMs: number;
  /** Open connections per client address; more are answered 503 and closed. */
  connectionsPerClient: number;
  /** A whole request (headers and body) must arrive within this time, else 408. Milliseconds. */
  requestTimeoutMs: number;
  /** A connection idle for this long is closed. Milliseconds. */
  connectionTimeoutMs: number;
  /** How often the request time-out is checked. Milliseconds. */
  timeoutCheckMs: number;
  /** A duration read is stopped after this long (the track gets duration 0). Milliseconds. */
  durationTimeoutMs: number;
  appUpdate: AppUpdate | null;
  /** null hides the notice. */
  homeNotice: HomeNotice | null;
  /** Clock in milliseconds since the epoch; tests move it. */
  now: () => number;
  /** Fastify's logger setting (false in tests). */
  logger: boolean | { level: string; stream?: { write: (line: string) => void } };
  /** Extra routes registered before the server is made ready (benchmarks). */
  extend?: (app: FastifyInstance) => void | Promise<void>;
}

export const DEFAULT_HOME_NOTICE: HomeNotice = {
  text: 'Une question sur votre commande ? Appelez-nous au {tel}, du lundi au vendredi.',
  tel: '+33123456789',
  phone: '01 23 45 67 89',
  i18n: {
    fr: 'Une question sur votre commande ? Appelez-nous au {tel}, du lundi au vendredi.',
    en: 'A question about your order? Call us on {tel}, Monday to Friday.',
    es: '¿Tienes alguna pregunta sobre tu pedido? Llámanos al {tel}, de lunes a viernes.',
    de: 'Eine Frage zu Ihrer Bestellung? Rufen Sie uns an: {tel}, Montag bis Freitag.',
    it: 'Una domanda sul tuo ordine? Chiamaci al {tel}, dal lunedì al venerdì.',
  },
};

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;

export function resolveOptions(given: Partial<ShopOptions> = {}): ShopOptions {
  const dataDir = path.resolve(given.dataDir ?? '.data');
  return {
    dataDir,
    publicOrigin: (given.publicOrigin ?? 'http://localhost:8787').replace(/\/+$/, ''),
    distDir: path.resolve(given.distDir ?? 'dist'),
    sessionLimitPerHour: given.sessionLimitPerHour ?? 200,
    sessionTtlHours: given.sessionTtlHours ?? 72,
    designTtlDays: given.designTtlDays ?? 15,
    uploadTtlHours: given.uploadTtlHours ?? 24,
    sweepIntervalMs: given.sweepIntervalMs ?? 10 * 60 * 1000,
    imageMaxBytes: given.imageMaxBytes ?? 128 * MiB,
    sessionMaxBytes: given.sessionMaxBytes ?? 4 * GiB,
    clientMaxBytes: given.clientMaxBytes ?? 32 * GiB,
    sessionMaxUploads: given.sessionMaxUploads ?? 8,
    faceMaxTracks: given.faceMaxTracks ?? 99,
    sessionMaxOrders: given.sessionMaxOrders ?? 30,
    diskFloorBytes: given.diskFloorBytes ?? 1 * GiB,
    previewMaxBytes: given.previewMaxBytes ?? 2 * MiB,
    largeRequestsInFlight: given.largeRequestsInFlight ?? 8,
    largeRequestsPerClient: given.largeRequestsPerClient ?? 2,
    mediumRequestsInFlight: given.mediumRequestsInFlight ?? 8,
    uploadsPerClient: given.uploadsPerClient ?? 4,
    minBodyBytesPerSecond: given.minBodyBytesPerSecond ?? 8 * 1024,
    bodyRateGraceMs: given.bodyRateGraceMs ?? 10_000,
    connectionsPerClient: given.connectionsPerClient ?? 128,
    requestTimeoutMs: given.requestTimeoutMs ?? 300_000,
    connectionTimeoutMs: given.connectionTimeoutMs ?? 120_000,
    timeoutCheckMs: given.timeoutCheckMs ?? 5_000,
    durationTimeoutMs: given.durationTimeoutMs ?? 20_000,
    appUpdate: given.appUpdate ?? null,
    homeNotice: given.homeNotice === undefined ? DEFAULT_HOME_NOTICE : given.homeNotice,
    now: given.now ?? Date.now,
    logger: given.logger ?? false,
    extend: given.extend,
  };
}
