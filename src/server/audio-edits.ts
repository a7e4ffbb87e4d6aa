// The server edits of a face's finished tracks: the delete behind "Annuler", the clean-up of a file that
// must not stay, and the reorder. One edit at a time per face holds the finished tracks' buttons, since
// every edit renumbers the face's files.
import { configState } from '../configuration/state';
import type { AudioItem, Face } from '../configuration/types';
import { t } from '../i18n/i18n';
import { shown, toast, undoToast } from '../shell/ui';
import { ApiError, api } from './api';
import { audioFiles } from './audio-files';
import { editing, keptFiles, list, messageOf, named, refresh, state } from './audio-tracks';

/** Runs one server edit of the face, with its finished tracks' buttons held meanwhile. */
async function edit<T>(face: Face, work: () => Promise<T>): Promise<T> {
  editing[face] += 1;
  refresh(face);
  try {
    return await work();
  } finally {
    editing[face] -= 1;
  }
}

/**
 * Deletes a file that must not stay on the server (cancelled or without a duration). A failure keeps it
 * as a stray, deleted again at the next edit of the face and before the order.
 */
export async function cleanUp(face: Face, session: string, filename: string): Promise<void> {
  try {
    const answer = await edit(face, () => api.audioDelete(session, face, filename));
    audioFiles.afterDelete(face, session, filename, answer);
  } catch {
    audioFiles.addStray(face, session, filename);
  }
}

/**
 * The track's "✕": the track leaves the list at once and nothing reaches the shop for 5 s, while
 * "Annuler" can bring it back; then it is removed. Ordering, leaving, restarting and closing carry the
 * removal out first and wait for it, so the order never leaves with a track the customer is taking back,
 * nor without one they kept; the delete itself holds one unit of the pending count.
 */
export function removeWithUndo(face: Face, item: AudioItem): void {
  const l = list(face);
  if (!l.includes(item) || item.leaving) return;
  item.leaving = true;
  // The list and session it was made for: the removal is carried out there even if the design is left.
  const session = state.session ?? '';
  refresh(face);
  undoToast(
    document.createTextNode(named('« {f} » supprimé.', item.name)),
    async () => {
      const release = configState.holdPending();
      try {
        // Another track's edit may still be on its way: names change with it, so this one waits.
        while (editing[face] > 0 && l.includes(item)) await new Promise((r) => setTimeout(r, 100));
        await remove(face, item, l, session);
      } finally {
        // Still listed when the delete failed: it shows again, with the toast saying why.
        item.leaving = false;
        release();
        if (l === list(face)) refresh(face);
      }
    },
    () => {
      item.leaving = false;
      refresh(face);
    },
  );
}

/**
 * Removes an item from `l` (the face's list, unless given the one of a design since left, with its
 * session); a finished track goes with its server copy, or stays when that fails.
 */
export async function remove(
  face: Face,
  item: AudioItem,
  l: AudioItem[] = list(face),
  session: string = state.session ?? '',
): Promise<void> {
  if (!l.includes(item)) return;
  const out = () => {
    const i = l.indexOf(item);
    if (i >= 0) l.splice(i, 1);
  };
  keptFiles.delete(item.id);
  if (item.status === 'uploading') {
    item.cancelled = true;
    out();
  } else if (item.status === 'done' && item.filename) {
    if (editing[face] > 0 && l === list(face)) return;
    const once = async () => {
      // Read after the clean-up, which may have renumbered the face.
      const filename = item.filename ?? '';
      const answer = await api.audioDelete(session, face, filename);
      out();
      audioFiles.afterDelete(face, session, filename, answer);
    };
    try {
      await edit(face, async () => {
        await audioFiles.clearStrays(face, session);
        try {
          await once();
        } catch (e) {
          // The name is out of date (a renumbering the app did not hear of): ask the shop, then again.
          if (!(e instanceof ApiError && e.status === 404) || !(await audioFiles.relist(session))) throw e;
          await once();
        }
      });
    } catch (e) {
      toast(shown(t('Suppression impossible : {e}', { e: messageOf(e) })));
    }
  } else {
    out();
  }
  refresh(face);
}

/** Moves a finished track one place up (−1) or down (+1) among the finished tracks, server first. */
export async function move(face: Face, item: AudioItem, direction: -1 | 1): Promise<void> {
  const l = list(face);
  if (editing[face] > 0 || l.some((it) => it.status === 'uploading')) return;
  const done = l.filter((it) => it.status === 'done');
  const i = done.indexOf(item);
  const j = i + direction;
  if (i < 0 || j < 0 || j >= done.length) return;
  const other = done[j];
  const session = state.session ?? '';
  try {
    await edit(face, async () => {
      await audioFiles.clearStrays(face, session);
      // Every file of the face, once: the tracks with the two swapped, then any stray still there.
      const order = done.map((it) => it.filename ?? '');
      [order[i], order[j]] = [order[j], order[i]];
      order.push(...audioFiles.straysOf(session, face));
      const answer = await api.audioReorder(session, face, order);
      if (list(face) !== l) return;
      // Built from the list as it is now: tracks added while the answer travelled keep their place.
      const now = l.filter((it) => it.status === 'done');
      const a = now.indexOf(item);
      const b = now.indexOf(other);
      if (a >= 0 && b >= 0) [now[a], now[b]] = [now[b], now[a]];
      const rest = l.filter((it) => it.status !== 'done');
      l.splice(0, l.length, ...now, ...rest);
      audioFiles.afterReorder(face, session, order, answer);
    });
  } catch (e) {
    toast(shown(t('Réordonnancement impossible : {e}', { e: messageOf(e) })));
  }
  refresh(face);
}
