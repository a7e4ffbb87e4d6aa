// Stress scenario: ten `kill -9`s while clients upload, store images and order, each followed by a
// restart that must have lost nothing it confirmed, and SQLite's own check of the file each kill left.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { wavHeader } from '../../scripts/audio-files.ts';
import { CHUNK_BYTES } from '../audio.ts';
import { fakePng } from '../test/helpers.ts';
import {
  call,
  check,
  chunk,
  FELT,
  image,
  newSession,
  nextUploadId,
  postJson,
  rand,
  uploadSeq,
  type Who,
} from './requests.ts';
import { dataDir, live, startShop, stopShop } from './shop.ts';

/**
 * Also read by the report, which prints it and sets a minimum for it.
 */
export const KILLS = Number(process.env.STRESS_KILLS ?? 10);

/**
 * A write the shop answered with 200. `sha` covers the whole track for audio, and for an image or
 * an order the PNG that must be found on disk.
 */
interface Confirmed {
  kind: 'audio' | 'image' | 'order';
  who: Who;
  name: string; // track name, image target or order id
  sha: string;
}

/**
 * Never emptied between rounds, so a later restart that damages an old write is noticed too.
 */
const confirmed: Confirmed[] = [];
/**
 * Holds the entries themselves; `verify` skips those already in it, so a loss is counted and
 * logged once.
 */
export const lost = new Set<Confirmed>();
export let killed5xx = 0;
export let lostChunks = 0;
/** Last chunks sent whose answer a kill took: the app sends them again. */
const unanswered: Array<{ who: Who; id: string; total: number; name: string; data: Buffer; sha: string }> =
  [];

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * Writes in a loop, with a new session each lap, until told to stop or until a request throws. The
 * flag is read only between laps; a client caught in the middle of one ends through the catch.
 */
async function client(stop: { now: boolean }): Promise<void> {
  while (!stop.now) {
    let who: Who;
    try {
      who = await newSession();
    } catch {
      return;
    }
    // A track of two chunks (8 MiB and 64 KiB of random samples), an image, an order.
    const samples = randomBytes(CHUNK_BYTES + 64 * 1024 - 44);
    // The samples are 44 bytes short to leave room for the header, so the file is exactly
    // `CHUNK_BYTES` plus 65,536 bytes and always splits in two. Random samples give each track its
    // own hash.
    const data = Buffer.concat([wavHeader(samples.length, { rate: 44100, channels: 2, bits: 16 }), samples]);
    const id = nextUploadId();
    // `nextUploadId` has just raised the counter and nothing is awaited in between, so parallel
    // clients cannot share a name.
    const name = `take${uploadSeq}.wav`;
    try {
      const first = await chunk(who, { id, index: 0, total: 2, name, data: data.subarray(0, CHUNK_BYTES) });
      if (first.status >= 500) killed5xx++;
      if (first.status !== 200) continue;
      const entry = { who, id, total: 2, name, data: data.subarray(CHUNK_BYTES), sha: sha(data) };
      // Listed before it is sent. If the kill takes the answer, `chunk` throws, the removal below
      // is skipped, and the entry waits for the next round.
      unanswered.push(entry);
      const last = await chunk(who, { id, index: 1, total: 2, name, data: entry.data });
      // Looked up again because the other clients add and remove entries during the await.
      unanswered.splice(unanswered.indexOf(entry), 1);
      if (last.status >= 500) killed5xx++;
      // The name is taken from the answer, since that is the one the shop will list.
      if (last.status === 200 && last.body.complete === true) {
        confirmed.push({ kind: 'audio', who, name: String(last.body.filename), sha: entry.sha });
      }
      const png = fakePng(1181, 1181, Math.floor(rand() * 200_000));
      const img = await image(who, 'label_a1', png);
      if (img.status >= 500) killed5xx++;
      if (img.status === 200) confirmed.push({ kind: 'image', who, name: 'label_a1', sha: sha(png) });
      const order = await postJson('/checkout-link', { ...FELT, ...who, images: ['label_a1'] });
      if (order.status >= 500) killed5xx++;
      if (order.status === 200)
        confirmed.push({ kind: 'order', who, name: String(order.body.order), sha: sha(png) });
    } catch {
      // An image or order cut off here is recorded nowhere: without a 200 the shop had promised
      // nothing.
      return; // the kill
    }
  }
}

/** SQLite's own check of the file a killed server left. */
function integrity(): string {
  const db = new Database(path.join(dataDir, 'shop.sqlite'));
  try {
    return String(db.pragma('integrity_check', { simple: true }));
  } finally {
    db.close();
  }
}

/**
 * Compares every confirmed write not yet lost with what the restarted shop reports and with the
 * bytes on disk; both must agree. It must run while no client is writing.
 */
async function verify(): Promise<void> {
  const shaOf = (file: string) => (existsSync(file) ? sha(readFileSync(file)) : '');
  const status = new Map<string, Record<string, unknown>>();
  for (const c of confirmed) {
    if (lost.has(c)) continue;
    let ok = false;
    if (c.kind === 'order') {
      const dir = path.join(dataDir, 'orders', c.name);
      const page = await call(`http://127.0.0.1:${live.shop!.port}/commande/${c.name}/`);
      ok = page.status === 200 && shaOf(path.join(dir, 'label_a1.png')) === c.sha;
    } else {
      // One status request serves all the entries of a session, as its track and image are usually
      // both confirmed.
      let st = status.get(c.who.session);
      if (!st) {
        st = (await postJson('/design/status', c.who)).body;
        status.set(c.who.session, st);
      }
      if (c.kind === 'image') {
        const images = st.images as Record<string, boolean>;
        ok =
          images?.[c.name] === true &&
          shaOf(path.join(dataDir, 'sessions', c.who.session, 'images', `${c.name}.png`)) === c.sha;
      } else {
        const faces = st.faces as Record<string, string[]>;
        const dir = path.join(dataDir, 'sessions', c.who.session, 'audio');
        // Hashes every file in the folder, so the check does not depend on the name a track has on
        // disk.
        const held = existsSync(dir) ? readdirSync(dir).map((f) => shaOf(path.join(dir, f))) : [];
        ok = !!faces?.a?.includes(c.name) && held.includes(c.sha);
      }
    }
    if (!ok) {
      lost.add(c);
      console.log(`shop-stress: lost a confirmed ${c.kind} ${c.name} of ${c.who.session}`);
    }
  }
}

/**
 * Each round goes start, resend, verify, load, kill, then integrity check. Verifying before the
 * new clients start means only writes that have been through a restart are judged.
 */
export async function kills(): Promise<void> {
  const sqlite: string[] = [];
  for (let round = 0; round < KILLS; round++) {
    live.shop = await startShop();
    // What the last kill left unanswered is sent again, as the app does.
    for (const u of unanswered.splice(0)) {
      // Index 1 is right for every entry, since only the second of two chunks is ever listed. The
      // list was emptied first, so each is resent once.
      const a = await chunk(u.who, { id: u.id, index: 1, total: u.total, name: u.name, data: u.data });
      if (a.status >= 500) {
        killed5xx++;
        console.log(`shop-stress: resent last chunk answered ${a.status} ${JSON.stringify(a.body)}`);
      }
      if (a.status === 200 && a.body.complete === true) {
        confirmed.push({ kind: 'audio', who: u.who, name: String(a.body.filename), sha: u.sha });
      } else if (a.status === 200) {
        lostChunks++; // the first chunk was acknowledged, yet the shop asks for it again
        console.log(`shop-stress: a confirmed chunk was lost: ${JSON.stringify(a.body)}`);
      }
    }
    await verify();
    const stop = { now: false };
    const clients = Array.from({ length: 4 }, () => client(stop));
    // Waits 300 to 1,800 ms (a draw of 0.5 gives 1,050), so that kills land at different steps of
    // a write.
    await new Promise((r) => setTimeout(r, 300 + rand() * 1500));
    stop.now = true;
    await stopShop(live.shop!, 'SIGKILL');
    // All clients must have ended before the next round, or a late one could still change the
    // shared lists.
    await Promise.all(clients);
    sqlite.push(integrity());
  }
  // One more start, so that the writes of the last round are verified after their kill as well.
  live.shop = await startShop();
  await verify();
  const bad = sqlite.filter((r) => r !== 'ok');
  check(`SQLite intact after each of ${KILLS} kills`, bad.length === 0, bad.join('; '));
  console.log(`shop-stress: ${confirmed.length} confirmed writes over ${KILLS} kills, ${lost.size} lost`);
}
