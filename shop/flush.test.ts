import { existsSync, readlinkSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHUNK_BYTES } from './audio.ts';
import { MSG } from './errors.ts';
import { makeShop, sendChunk, type TestShop, wav } from './test/helpers.ts';

// The disk reports a lost write to one flush only: here the first flush of an upload's partial file, made
// while the next chunk travels, is told that its writes failed, and a later flush of the same file is told
// nothing, as a real disk would.
const failing = vi.hoisted(() => ({ on: false, told: 0 }));
vi.mock('node:fs', async (original) => {
  const fs = await original<typeof import('node:fs')>();
  const fdatasync = (fd: number, done: (err: NodeJS.ErrnoException | null) => void) => {
    let file = '';
    try {
      file = readlinkSync(`/proc/self/fd/${fd}`);
    } catch {
      // not a file we know
    }
    if (failing.on && file.endsWith('.part') && failing.told++ === 0) {
      setImmediate(() => done(Object.assign(new Error('i/o'), { code: 'EIO', syscall: 'fdatasync' })));
      return;
    }
    fs.fdatasync(fd, done);
  };
  return { ...fs, default: { ...fs, fdatasync }, fdatasync };
});

let shop: TestShop;
afterEach(async () => {
  failing.on = false;
  failing.told = 0;
  await shop?.close();
});

describe('flushes of an upload in the background', () => {
  it('does not acknowledge a file whose earlier flush lost its writes, and drops it', async () => {
    shop = await makeShop();
    const s = await shop.session();
    const sound = wav(Math.ceil((CHUNK_BYTES + 1) / 16000));
    const uploadId = 'f'.repeat(24);
    failing.on = true;
    const first = await sendChunk(shop.app, s, {
      uploadId,
      index: 0,
      total: 2,
      data: sound.subarray(0, CHUNK_BYTES),
    });
    expect(first.json()).toMatchObject({ success: true, complete: false });
    await vi.waitFor(() => expect(failing.told).toBe(1));
    const last = await sendChunk(shop.app, s, {
      uploadId,
      index: 1,
      total: 2,
      data: sound.subarray(CHUNK_BYTES),
    });
    expect(last.statusCode).toBe(500);
    expect(last.json().message).toBe(MSG.audioAssemble);
    const partial = path.join(shop.dataDir, 'sessions', s.session, 'partial', `${uploadId}.part`);
    expect(existsSync(partial)).toBe(false);
    // Sent again, the last chunk no longer finds the first: the app starts the file anew.
    const again = await sendChunk(shop.app, s, {
      uploadId,
      index: 1,
      total: 2,
      data: sound.subarray(CHUNK_BYTES),
    });
    expect(again.json()).toMatchObject({ success: true, complete: false, received: 1 });
  });

  it('acknowledges the file when its flushes succeed', async () => {
    shop = await makeShop();
    const s = await shop.session();
    const sound = wav(Math.ceil((CHUNK_BYTES + 1) / 16000));
    const uploadId = 'e'.repeat(24);
    for (const [index, data] of [sound.subarray(0, CHUNK_BYTES), sound.subarray(CHUNK_BYTES)].entries()) {
      const res = await sendChunk(shop.app, s, { uploadId, index, total: 2, data });
      expect(res.statusCode).toBe(200);
      if (index === 1) expect(res.json()).toMatchObject({ complete: true, filename: '01_track.wav' });
    }
  });
});
