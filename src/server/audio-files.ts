// What the shop holds for each face, as the tracks see it. The shop numbers its files by position
// ("03_song.wav") and renumbers a face after every delete or reorder, so a name is only good until the
// next edit. Three rules keep the app's tracks and the shop's files one to one:
//
// - a list that the shop answers is matched to the tracks by identity: each track expects the name that
//   the edit just made gives it, and failing that takes the one file of its own name less the position;
// - a file that the shop holds and no track shows (a clean-up delete that was lost, an upload whose last
//   answer was lost) is a stray: it is deleted at the next edit of its face and, at the latest, before an
//   order asks for its checkout link;
// - a stray that still cannot be deleted stops the order, rather than a deleted track being pressed.
import { configState } from '../configuration/state';
import type { AudioItem, Face } from '../configuration/types';
import { t } from '../i18n/i18n';
import { type ApiAnswer, api } from './api';

const FACES: readonly Face[] = ['a', 'b', 'c', 'd'];
const state = configState.state;

const two = (n: number) => String(n).padStart(2, '0');

/** A server file name less its two-digit position: "03_song.wav" → "song.wav". */
export const stemOf = (filename: string): string => filename.replace(/^\d{2}_/, '');

/** The position that a server file name starts with, or 0 without one. */
function positionOf(filename: string): number {
  const m = /^(\d{2})_/.exec(filename);
  return m ? Number(m[1]) : 0;
}

/** The name that `filename` takes once the shop has deleted `gone` and renumbered the face. */
export function nameAfterDelete(filename: string, gone: string): string {
  const at = positionOf(filename);
  const g = positionOf(gone);
  return g > 0 && at > g ? `${two(at - 1)}_${stemOf(filename)}` : filename;
}

/** The name that `filename` takes once the shop has put the face in the given `order`. */
export function nameAfterReorder(filename: string, order: readonly string[]): string {
  const i = order.indexOf(filename);
  return i < 0 ? filename : `${two(i + 1)}_${stemOf(filename)}`;
}

/**
 * Matches the names that the app expects to the shop's list. An expected name that is listed is taken;
 * otherwise the listed file of the same name less its position that nobody took, the nearest in position
 * when there are several; otherwise none. Answers the name found for each expected one, in order, and
 * the listed files that none took.
 */
export function matchFiles(
  expected: readonly string[],
  listed: readonly string[],
): { names: (string | null)[]; unclaimed: string[] } {
  const free = new Set(listed);
  const names: (string | null)[] = expected.map((e) => {
    if (!free.has(e)) return null;
    free.delete(e);
    return e;
  });
  expected.forEach((e, k) => {
    if (names[k] !== null) return;
    const same = [...free].filter((f) => stemOf(f) === stemOf(e));
    if (!same.length) return;
    const near = same.reduce((a, b) =>
      Math.abs(positionOf(b) - positionOf(e)) < Math.abs(positionOf(a) - positionOf(e)) ? b : a,
    );
    free.delete(near);
    names[k] = near;
  });
  return { names, unclaimed: listed.filter((f) => free.has(f)) };
}

/** The file names of a list answer (`files` of a delete or reorder), in the shop's order. */
export function filesOf(answer: ApiAnswer | null | undefined): string[] {
  const files = Array.isArray(answer?.files) ? answer.files : [];
  return files
    .map((f: unknown) => (f as { filename?: unknown } | null)?.filename)
    .filter((n): n is string => typeof n === 'string' && n !== '');
}

/** Strays by session, then face: the shop's names of files that no track shows. */
const strays = new Map<string, Record<Face, string[]>>();
/** "session/face" of faces whose upload failed: the shop may hold a file that the app never heard of. */
const doubtful = new Set<string>();
/** Per face, uploads queued or running: their file may be in a list before its own answer arrives. */
const sending: Record<Face, number> = { a: 0, b: 0, c: 0, d: 0 };
/**
 * By "session/face", the files of the last list answered while uploads of the face ran that no track
 * claimed: an upload's own file, named by the shop before that edit renumbered it.
 */
const arriving = new Map<string, string[]>();

function straysOf(session: string): Record<Face, string[]> {
  let s = strays.get(session);
  if (!s) {
    s = { a: [], b: [], c: [], d: [] };
    strays.set(session, s);
  }
  return s;
}

const savedTracks = (face: Face): (AudioItem & { filename: string })[] =>
  state.audio[face].filter(
    (it): it is AudioItem & { filename: string } => it.status === 'done' && !!it.filename,
  );

/**
 * Takes a list of the face's files from the shop. Tracks and strays take the names that `rename` says
 * the edit gave them (matched by identity); files that nothing claims become strays, unless an upload of
 * the face is on its way (its file may be one of them).
 */
function takeList(
  face: Face,
  session: string,
  listed: readonly string[],
  rename: (filename: string) => string,
): void {
  // After a reset the face belongs to another design and another session.
  if (state.session !== session) return;
  const tracks = savedTracks(face);
  const known = straysOf(session)[face];
  const { names, unclaimed } = matchFiles(
    [...tracks.map((it) => rename(it.filename)), ...known.map(rename)],
    listed,
  );
  tracks.forEach((it, k) => {
    const found = names[k];
    if (found) it.filename = found;
  });
  const kept = names.slice(tracks.length).filter((n): n is string => n !== null);
  if (sending[face] === 0) {
    straysOf(session)[face] = [...kept, ...unclaimed];
    doubtful.delete(`${session}/${face}`);
    arriving.delete(`${session}/${face}`);
  } else {
    straysOf(session)[face] = kept;
    arriving.set(`${session}/${face}`, unclaimed);
  }
}

/**
 * The name under which the shop now holds an upload's file that it answered as `filename`: when an edit
 * answered since listed it unclaimed under another position, that name (the same file renumbered).
 */
function claim(face: Face, session: string, filename: string): string {
  const key = `${session}/${face}`;
  const files = arriving.get(key);
  if (!files?.length) return filename;
  const found = matchFiles([filename], files).names[0];
  if (!found) return filename;
  files.splice(files.indexOf(found), 1);
  return found;
}

/** Takes the answer of a delete of `gone` (the track or stray is already out of the lists). */
function afterDelete(face: Face, session: string, gone: string, answer: ApiAnswer): void {
  const known = straysOf(session)[face];
  const i = known.indexOf(gone);
  if (i >= 0) known.splice(i, 1);
  takeList(face, session, filesOf(answer), (n) => nameAfterDelete(n, gone));
}

function afterReorder(face: Face, session: string, order: readonly string[], answer: ApiAnswer): void {
  takeList(face, session, filesOf(answer), (n) => nameAfterReorder(n, order));
}

/** Records a file that must leave the shop but could not be deleted now. */
function addStray(face: Face, session: string, filename: string): void {
  const known = straysOf(session)[face];
  if (!known.includes(filename)) known.push(filename);
}

/** Records that an upload of the face failed: the shop may have kept its file. */
function doubt(face: Face, session: string): void {
  doubtful.add(`${session}/${face}`);
}

/** Asks the shop which files it holds, and takes each face's list as it is. */
async function listAll(session: string): Promise<boolean> {
  const answer = await api.designStatus(session, state.sessionKey || '', []);
  if (answer.exists === false) return false;
  const faces = (answer.faces ?? {}) as Record<string, unknown>;
  for (const face of FACES) {
    const names = Array.isArray(faces[face])
      ? (faces[face] as unknown[]).filter((n): n is string => typeof n === 'string' && n !== '')
      : [];
    takeList(face, session, names, (n) => n);
  }
  return true;
}

/** Lists the session's files again after a name turned out stale; answers whether the session still exists. */
async function relist(session: string): Promise<boolean> {
  try {
    return await listAll(session);
  } catch {
    return false;
  }
}

/**
 * Deletes the face's strays, first asking the shop for its files when an upload of the face failed.
 * Failures leave them pending; a stray the shop no longer has is forgotten.
 */
async function clearStrays(face: Face, session: string): Promise<void> {
  if (doubtful.has(`${session}/${face}`) && sending[face] === 0) {
    try {
      await listAll(session);
    } catch {
      // asked again at the next edit and before the order
    }
  }
  // Each delete renumbers the face and its strays: walk the list as it is after every answer.
  let i = 0;
  for (let guard = 0; i < straysOf(session)[face].length && guard < 100; guard++) {
    const name = straysOf(session)[face][i];
    try {
      afterDelete(face, session, name, await api.audioDelete(session, face, name));
    } catch (e) {
      if ((e as { status?: number }).status !== 404) {
        i += 1;
        continue;
      }
      // Not there under that name: forget it, and list the face again before the order.
      straysOf(session)[face].splice(i, 1);
      doubt(face, session);
    }
  }
}

/**
 * Before an order: lists the session's files and deletes every one that no track shows. Fails with a
 * French message when one of the order's faces still holds such a file.
 */
async function clearForOrder(session: string): Promise<void> {
  const faces = configState.faces();
  if (!faces.length) return;
  if (!(await listAll(session))) return; // a gone session: the checkout link answers why
  for (const face of FACES) await clearStrays(face, session);
  const left = faces.flatMap((face) => straysOf(session)[face]);
  if (left.length) {
    throw new Error(
      t('La piste supprimée « {f} » est encore sur le serveur. Vérifiez votre connexion et réessayez.', {
        f: stemOf(left[0]),
      }),
    );
  }
}

export const audioFiles = {
  sending,
  claim,
  relist,
  afterDelete,
  afterReorder,
  addStray,
  doubt,
  clearStrays,
  clearForOrder,
  straysOf: (session: string, face: Face): readonly string[] => straysOf(session)[face],
};
