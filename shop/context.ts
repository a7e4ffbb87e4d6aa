import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from './db.ts';
import type { Layout } from './files.ts';
import type { ShopOptions } from './options.ts';
import type { PriceList } from './prices.ts';
import type { RoomLedger } from './quota.ts';
import type { Sessions } from './sessions.ts';
import type { SplatterDesign, splatterPictures } from './splatters.ts';
import type { Turns } from './turns.ts';

export const API_PREFIX = '/wp-json/drovi-app/v1';
export const SHOP_DIR = path.dirname(fileURLToPath(import.meta.url));

/** What every route module is given. */
export interface Ctx {
  opts: ShopOptions;
  db: Db;
  paths: Layout;
  prices: PriceList;
  splatters: SplatterDesign[];
  pictures: ReturnType<typeof splatterPictures>;
  sessions: Sessions;
  /** Work that holds the event loop (large parses, commits of many orders at once), run in turns. */
  turns: Turns;
  /** The quotas and the disk floor, with the bytes that requests are writing. */
  room: RoomLedger;
  /** Runs `fn` after every earlier call with the same key has ended (one writer per upload, per face). */
  serial: <T>(key: string, fn: () => Promise<T>) => Promise<T>;
  /** Ends a session: its rows go, its folder is removed, the row stays marked with `state`. */
  removeSession: (id: string, state: 'expired' | 'deleted') => Promise<void>;
}

export function serialQueue(): Ctx['serial'] {
  const tails = new Map<string, Promise<unknown>>();
  return (key, fn) => {
    const before = tails.get(key) ?? Promise.resolve();
    const run = before.then(fn, fn);
    const tail = run.catch(() => {});
    tails.set(key, tail);
    tail.then(() => {
      if (tails.get(key) === tail) tails.delete(key);
    });
    return run;
  };
}
