// The upload pipeline of each face: accepted files wait in the face's queue and go one at a time, faces
// side by side; a failed track keeps its file for "Réessayer", and a track removed while it uploads is
// deleted on the server as soon as it has arrived.
import { configState } from '../configuration/state';
import type { AudioItem, Face } from '../configuration/types';
import { t } from '../i18n/i18n';
import { announce, shown, toast } from '../shell/ui';
import { type ApiAnswer, ApiError, api } from './api';
import { cleanUp } from './audio-edits';
import { audioFiles } from './audio-files';
import {
  asIs,
  drop,
  gone,
  keepRefused,
  keptFiles,
  lightRedraw,
  list,
  messageOf,
  refresh,
  seconds,
  state,
} from './audio-tracks';
import { type UploadHandle, uploads } from './uploads';

/**
 * Per face's list, the tail of its upload queue; each accepted file is chained after it. Keyed by the
 * list, so that a new design's tracks never wait behind the previous design's uploads.
 */
const queues = new WeakMap<AudioItem[], Promise<void>>();

/** Uploads one accepted item when its turn in the face's queue comes. */
async function sendOne(face: Face, item: AudioItem, file: File, handle: UploadHandle): Promise<void> {
  if (gone(face, item)) return;
  const kept = keptFiles.get(item.id) ?? { file, resume: api.audioResume() };
  keptFiles.set(item.id, kept);
  let session = '';
  let answer: ApiAnswer;
  try {
    session = await configState.ensureSession();
    if (gone(face, item)) return;
    answer = await api.audioUpload({
      session,
      face,
      format: state.format,
      rpm: state.rpm,
      file,
      resume: kept.resume,
      onProgress: (fraction) => {
        item.progress = fraction;
        handle.progress(fraction * file.size);
        lightRedraw(face);
      },
    });
  } catch (e) {
    item.status = 'error';
    item.error = messageOf(e) || "Échec de l'envoi";
    // Only a lost connection or a shop that failed is worth sending again; a refusal would be refused again.
    const retryable = e instanceof ApiError && (e.network === true || (e.status ?? 0) >= 500);
    if (!retryable || gone(face, item)) keptFiles.delete(item.id);
    // The last chunk may have arrived with its answer lost: the shop may hold the file.
    if (session) audioFiles.doubt(face, session);
    return;
  }
  keptFiles.delete(item.id);
  // An edit of the face may have renumbered the file between the shop naming it and this answer.
  const filename =
    typeof answer.filename === 'string' && answer.filename
      ? audioFiles.claim(face, session, answer.filename)
      : '';
  if (gone(face, item)) {
    if (filename) await cleanUp(face, session, filename);
    return;
  }
  if (!filename) {
    // A complete answer without a name leaves a file that the app could neither delete nor order.
    item.status = 'error';
    item.error = "Échec de l'envoi";
    return;
  }
  item.filename = filename;
  item.status = 'done';
  item.progress = 1;
  if (!item.duration) item.duration = seconds(answer.duration);
  if (!item.duration) {
    // Dropped first, so that the names of the delete's answer go to the tracks that stay.
    drop(face, item);
    refresh(face);
    await cleanUp(face, session, filename);
    const reason = t('Durée non reconnue pour « {f} » — fichier refusé.', { f: item.name });
    toast(shown(reason));
    keepRefused(face, reason);
  }
}

/**
 * Chains the item's upload on the face's queue; `release` gives back its unit of the pending count once
 * the upload has ended, whatever the outcome.
 */
export function queue(face: Face, item: AudioItem, file: File, release: () => void): void {
  const handle = uploads.start(file.size);
  audioFiles.sending[face] += 1;
  const ended = () => {
    audioFiles.sending[face] -= 1;
    handle.end();
    release();
    refresh(face);
    // What the row now says, for screen readers: the row itself was rebuilt.
    if (gone(face, item)) return;
    const l = asIs(item.name);
    if (item.status === 'done') announce(t('{l} : ✅ Envoyée', { l }), true);
    else if (item.status === 'error') announce(t('{l} : ❌ {e}', { l, e: t(item.error) }), true);
  };
  const l = list(face);
  queues.set(
    l,
    (queues.get(l) ?? Promise.resolve()).then(() => sendOne(face, item, file, handle)).then(ended, ended),
  );
}

/** "Réessayer" on a failed track: the same file again, from the first chunk the shop lacks. */
export function retry(face: Face, item: AudioItem): void {
  const kept = keptFiles.get(item.id);
  if (!kept || item.status !== 'error' || gone(face, item)) return;
  const release = configState.holdPending();
  item.status = 'uploading';
  item.error = '';
  refresh(face);
  // Screen readers last heard of its failure: they hear that it is on its way again.
  announce(t('{l} : ⏳ Envoi…', { l: asIs(item.name) }), true);
  queue(face, item, kept.file, release);
}

/**
 * Sends again every track whose upload failed for the connection or the shop (the only ones whose file
 * is kept): the network is back, or the app is back in the foreground.
 */
export function resumeFailed(): void {
  for (const face of configState.faces()) {
    for (const item of [...list(face)]) if (!item.leaving && keptFiles.has(item.id)) retry(face, item);
  }
}
