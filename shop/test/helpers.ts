import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import Database from 'better-sqlite3';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { aiffHeader, wavHeader } from '../../scripts/audio-files.ts';
import { API_PREFIX } from '../context.ts';
import type { ShopOptions } from '../options.ts';
import { PNG_SIGNATURE, pngChunk } from '../png.ts';
import { buildServer } from '../server.ts';

export const API = API_PREFIX;
export const FIXTURES = path.join(import.meta.dirname, 'fixtures');

export interface TestShop {
  app: FastifyInstance;
  dataDir: string;
  clock: { t: number };
  post: (route: string, body: unknown) => Promise<LightMyRequestResponse>;
  session: () => Promise<{ session: string; key: string }>;
  close: () => Promise<void>;
}

/** A shop on a fresh data dir with a clock that tests move by hand. */
export async function makeShop(overrides: Partial<ShopOptions> = {}): Promise<TestShop> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'drovi-shop-'));
  const clock = { t: Date.UTC(2026, 0, 10, 12) };
  const app = await buildServer({
    dataDir,
    distDir: path.join(dataDir, 'no-dist'),
    publicOrigin: 'https://shop.test',
    sweepIntervalMs: 0,
    now: () => clock.t,
    ...overrides,
  });
  const post = (route: string, body: unknown) =>
    app.inject({
      method: 'POST',
      url: `${API}${route}`,
      payload: body as object,
      headers: { 'content-type': 'application/json' },
    });
  return {
    app,
    dataDir,
    clock,
    post,
    session: async () => {
      const res = await post('/session', { keyed: true });
      if (res.statusCode !== 200) throw new Error(`session: ${res.body}`);
      return res.json();
    },
    close: async () => {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface FilePart {
  name: string;
  filename: string;
  type: string;
  data: Buffer;
}

/** A multipart/form-data body with text fields first, then files, as the app builds it. */
export function multipart(fields: Record<string, string>, files: FilePart[] = []) {
  const boundary = `----drovi${Math.random().toString(16).slice(2)}`;
  const pieces: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) {
    pieces.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  }
  for (const f of files) {
    pieces.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${f.name}"; filename="${f.filename}"\r\nContent-Type: ${f.type}\r\n\r\n`,
      ),
      f.data,
      Buffer.from('\r\n'),
    );
  }
  pieces.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(pieces),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/**
 * A PNG whose header claims width × height, with a token IDAT (the shop reads headers, never pixels) and
 * `extra` bytes of text to make it bigger.
 */
export function fakePng(width: number, height: number, extra = 0): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    PNG_SIGNATURE,
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(Buffer.alloc(64))),
    ...(extra ? [pngChunk('teXt', Buffer.alloc(extra, 65))] : []),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** 16-bit mono PCM WAV of `seconds` at `rate` Hz. */
export function wav(seconds: number, rate = 8000): Buffer {
  const data = Buffer.alloc(Math.round(seconds * rate) * 2);
  for (let i = 0; i < data.length / 2; i++) data.writeInt16LE(Math.round(Math.sin(i / 4) * 8000), i * 2);
  return Buffer.concat([wavHeader(data.length, { rate, bits: 16 }), data]);
}

/** 16-bit mono AIFF of `seconds` at `rate` Hz. */
export function aiff(seconds: number, rate = 8000): Buffer {
  const frames = Math.round(seconds * rate);
  return Buffer.concat([aiffHeader(frames, { rate, bits: 16 }), Buffer.alloc(frames * 2)]);
}

/** Every file under `dir`, as paths relative to it. */
export function filesUnder(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of readdirSync(d)) {
      const p = path.join(d, e);
      if (statSync(p).isDirectory()) walk(p);
      else out.push(path.relative(dir, p));
    }
  };
  walk(dir);
  return out;
}

export interface ChunkFields {
  face?: string;
  uploadId: string;
  index: number;
  total: number;
  filename?: string;
  data: Buffer;
}

/** One chunk of an audio upload, with the fields the app sends. */
export function sendChunk(app: FastifyInstance, who: { session: string; key: string }, c: ChunkFields) {
  const body = multipart(
    {
      session: who.session,
      key: who.key,
      face: c.face ?? 'a',
      format: '12',
      rpm: '33',
      upload_id: c.uploadId,
      chunk_index: String(c.index),
      total_chunks: String(c.total),
      filename: c.filename ?? 'track.wav',
    },
    [{ name: 'audio_file', filename: 'chunk', type: 'application/octet-stream', data: c.data }],
  );
  return app.inject({ method: 'POST', url: `${API}/audio/upload`, ...body });
}

/** A PNG image upload of `target`. */
export function sendImage(
  app: FastifyInstance,
  who: { session: string; key: string },
  target: string,
  data: Buffer,
) {
  const body = multipart({ session: who.session, key: who.key, target }, [
    { name: 'image_file', filename: `${target}.png`, type: 'image/png', data },
  ]);
  return app.inject({ method: 'POST', url: `${API}/image`, ...body });
}

/**
 * An "MP3" of `bytes` made of MPEG-1 layer III frame headers (128 kbit/s, 44.1 kHz, 417-byte frames)
 * with no Xing or VBRI frame: its length can only be had by walking every frame.
 */
export function headerlessMp3(bytes: number): Buffer {
  const frame = Buffer.alloc(417);
  frame.set([0xff, 0xfb, 0x90, 0x64]);
  const out = Buffer.alloc(bytes);
  for (let at = 0; at < bytes; at += frame.length) frame.copy(out, at);
  return out;
}

/** Stored files under `dataDir` that nothing in its SQLite accounts for (read-only; the shop may be stopped). */
export function orphans(dataDir: string): string[] {
  const db = new Database(path.join(dataDir, 'shop.sqlite'), { readonly: true });
  const files = new Set(
    db
      .prepare<[], { session_id: string; id: string; ext: string; kind: string; target: string }>(
        'SELECT * FROM files',
      )
      .all()
      .map((f) =>
        f.kind === 'audio'
          ? `sessions/${f.session_id}/audio/${f.id}.${f.ext}`
          : `sessions/${f.session_id}/images/${f.target}.png`,
      ),
  );
  const uploads = new Set(
    db
      .prepare<[], { session_id: string; upload_id: string }>('SELECT * FROM uploads WHERE file_id IS NULL')
      .all()
      .map((u) => `sessions/${u.session_id}/partial/${u.upload_id}.part`),
  );
  const orders = new Set(
    db
      .prepare<[], { id: string }>('SELECT id FROM orders')
      .all()
      .map((o) => o.id),
  );
  db.close();
  return filesUnder(dataDir)
    .map((f) => f.split(path.sep).join('/'))
    .filter((f) => !f.startsWith('shop.sqlite'))
    .filter((f) => !files.has(f) && !uploads.has(f) && !orders.has(f.split('/')[1] ?? ''));
}
