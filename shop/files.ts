import { createHash, randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';

/**
 * Layout of the data dir. Every path segment below is made by the server (random hex ids, known image
 * targets, extensions from a fixed list): no name that a client sends ever reaches the file system.
 *
 *   shop.sqlite
 *   sessions/<session id>/images/<target>.png
 *   sessions/<session id>/audio/<file id>.<ext>
 *   sessions/<session id>/partial/<upload id>.part
 *   orders/<order id>/...            hard links to the ordered files, and preview.<ext>
 */
export function layout(dataDir: string) {
  const sessions = path.join(dataDir, 'sessions');
  const orders = path.join(dataDir, 'orders');
  return {
    sessions,
    orders,
    session: (id: string) => path.join(sessions, id),
    images: (id: string) => path.join(sessions, id, 'images'),
    image: (id: string, target: string) => path.join(sessions, id, 'images', `${target}.png`),
    audioDir: (id: string) => path.join(sessions, id, 'audio'),
    audio: (id: string, fileId: string, ext: string) => path.join(sessions, id, 'audio', `${fileId}.${ext}`),
    partialDir: (id: string) => path.join(sessions, id, 'partial'),
    partial: (id: string, uploadId: string) => path.join(sessions, id, 'partial', `${uploadId}.part`),
    order: (orderId: string) => path.join(orders, orderId),
  };
}

export type Layout = ReturnType<typeof layout>;

/** Random lower-case hex id: 16 bytes = 128 bits unless told. */
export function randomHex(bytes = 16): string {
  return randomBytes(bytes).toString('hex');
}

/** A temporary name beside `file`, so that the final rename stays on one file system (atomic). */
export function tempBeside(file: string): string {
  return `${file}.${randomHex(6)}.tmp`;
}

export async function removeQuietly(file: string): Promise<void> {
  await fsp.rm(file, { force: true, recursive: true }).catch(() => {});
}

/** Flushes a file's data and then its directory entry, so that an acknowledged file survives a crash. */
export async function fsyncFile(file: string): Promise<void> {
  const fh = await fsp.open(file, 'r');
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

export async function fsyncDir(dir: string): Promise<void> {
  const fh = await fsp.open(dir, 'r').catch(() => null);
  if (!fh) return;
  try {
    await fh.sync();
  } catch {
    // Some file systems refuse fsync on directories; the rename is still atomic there.
  } finally {
    await fh.close();
  }
}

const MAX_STEM = 100; // characters kept from the user's file name, before the extension

/**
 * The stored name of a track, less its position prefix: the last path element of the user's name, in
 * Unicode NFC, letters and digits of any script kept, runs of anything else turned into one "_", at most
 * 100 characters, and the extension in lower case. "../../etc/passwd.wav" gives "passwd.wav".
 */
export function cleanTrackName(userName: string, ext: string): string {
  const base = userName.split(/[/\\]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  const stem = (dot > 0 ? base.slice(0, dot) : dot === 0 ? '' : base).normalize('NFC');
  let clean = stem
    .replace(/[^\p{L}\p{N}\p{M}-]+/gu, '_')
    .replace(/_+/g, '_')
    .replace(/^[_\-.]+|[_\-.]+$/g, '');
  clean = Array.from(clean).slice(0, MAX_STEM).join('').replace(/_+$/, '');
  return `${clean || 'piste'}.${ext}`;
}

/** Extension of the user's file name: after its last dot, lower case; the whole name when it has none. */
export function extensionOf(userName: string): string {
  const base = userName.split(/[/\\]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  return (dot >= 0 ? base.slice(dot + 1) : base).toLowerCase();
}

/** "01_name.wav": the two-digit position on the face, "_" and the cleaned name. */
export function positionedName(position: number, name: string): string {
  return `${String(position).padStart(2, '0')}_${name}`;
}

/**
 * The stored id of the file that an upload assembles to: fixed by the upload itself, so that an assembly
 * cut short by a crash (file renamed, row not yet written) is found again and finished. The upload's
 * creation time keeps two uploads that reuse an id after a sweep apart; the session keeps sessions apart.
 */
export function assembledFileId(u: { session_id: string; upload_id: string; created_at: number }): string {
  return createHash('sha256')
    .update(`${u.session_id}:${u.upload_id}:${u.created_at}`)
    .digest('hex')
    .slice(0, 24);
}
