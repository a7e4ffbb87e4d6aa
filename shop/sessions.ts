import { hash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db, SessionRow } from './db.ts';
import { MSG, ShopError } from './errors.ts';
import { randomHex } from './files.ts';

const HOUR_MS = 3_600_000;
const TOUCH_EVERY_MS = 60_000;

function digest(key: string): Buffer {
  return hash('sha256', key, 'buffer');
}

export type SessionCheck =
  { ok: true; row: SessionRow } | { ok: false; reason: 'unknown' | 'key' | 'expired' };

export interface SessionSettings {
  sessionTtlHours: number;
  sessionLimitPerHour: number;
  now: () => number;
}

export function sessions(db: Db, settings: SessionSettings) {
  const ttl = () => settings.sessionTtlHours * HOUR_MS;

  /** 128-bit id (hex, also a folder name) and a 256-bit key; only the key's digest is kept. */
  function create(client: string): { session: string; key: string } {
    const now = settings.now();
    const limit = settings.sessionLimitPerHour;
    const id = randomHex(16);
    const key = randomBytes(32).toString('base64url');
    db.tx(() => {
      if (limit > 0 && db.q.rateCount.get(client, now - HOUR_MS)!.n >= limit) {
        throw new ShopError(429, MSG.sessionLimit);
      }
      db.q.rateHit.run(client, now);
      db.q.sessionInsert.run(id, digest(key), client, now, now, now + ttl());
    });
    return { session: id, key };
  }

  /**
   * Looks a session up and checks its key. The key is compared by its SHA-256 digest in constant time
   * (equal lengths whatever was sent). A key mismatch is reported before expiry, so that a wrong key
   * learns nothing about the session.
   */
  function check(session: unknown, key: unknown): SessionCheck {
    if (typeof session !== 'string' || !/^[0-9a-f]{32}$/.test(session))
      return { ok: false, reason: 'unknown' };
    const row = db.q.sessionLookup.get(session);
    if (!row) return { ok: false, reason: 'unknown' };
    const given = digest(typeof key === 'string' ? key : '');
    if (!timingSafeEqual(given, row.key_hash)) return { ok: false, reason: 'key' };
    if (row.state !== 'live' || row.expires_at <= settings.now()) return { ok: false, reason: 'expired' };
    return { ok: true, row };
  }

  /** A live session with the right key, its retention renewed; otherwise "Session invalide ou expirée.". */
  function use(session: unknown, key: unknown): SessionRow {
    const found = check(session, key);
    if (!found.ok) throw new ShopError(403, MSG.sessionInvalid);
    touch(found.row.id, found.row.last_used_at);
    return found.row;
  }

  /**
   * Renews a session's retention. Written at most once a minute per session, and a failed write (a full
   * disk) does not fail the request: the retention is a convenience, the request's own work is not.
   */
  function touch(id: string, lastUsed?: number): void {
    const now = settings.now();
    if (lastUsed !== undefined && now - lastUsed < TOUCH_EVERY_MS) return;
    try {
      db.q.sessionTouch.run(now, now + ttl(), id, 'live');
    } catch {
      // kept for the next request
    }
  }

  /** Still live right now (for work that finishes after a wait, such as an upload). */
  function live(id: string): boolean {
    const row = db.q.sessionGet.get(id);
    return !!row && row.state === 'live' && row.expires_at > settings.now();
  }

  return { create, check, use, touch, live };
}

export type Sessions = ReturnType<typeof sessions>;
