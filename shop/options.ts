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
  appUpdate: AppUpdate | null;
  /** null hides the notice. */
  homeNotice: HomeNotice | null;
  /** Clock in milliseconds since the epoch; tests move it. */
  now: () => number;
  /** Fastify's logger setting (false in tests). */
  logger: boolean | { level: string };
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
    es: '¿Una pregunta sobre su pedido? Llámenos al {tel}, de lunes a viernes.',
    de: 'Eine Frage zu Ihrer Bestellung? Rufen Sie uns an: {tel}, Montag bis Freitag.',
    it: 'Una domanda sul tuo ordine? Chiamaci al {tel}, dal lunedì al venerdì.',
  },
};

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
    imageMaxBytes: given.imageMaxBytes ?? 128 * 1024 * 1024,
    appUpdate: given.appUpdate ?? null,
    homeNotice: given.homeNotice === undefined ? DEFAULT_HOME_NOTICE : given.homeNotice,
    now: given.now ?? Date.now,
    logger: given.logger ?? false,
    extend: given.extend,
  };
}
