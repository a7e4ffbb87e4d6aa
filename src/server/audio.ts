// The tracks of each record face (or of the CD): files are checked, timed against the face's capacity
// and uploaded in chunks to the server session, one file at a time per face, faces side by side.
// Finished tracks move and go away with the server's copy; the panel shows what the server holds.
//
// Two rules shape the module: every chosen file holds one unit of the pending count from the moment it
// is chosen until it is refused or its upload ends; a track removed while it uploads is deleted on the
// server as soon as it has arrived.
import './audio.css';
import { fmt } from '../configuration/catalog';
import { configState } from '../configuration/state';
import type { AudioItem, Face, Seconds } from '../configuration/types';
import { emit } from '../events';
import { t } from '../i18n/i18n';
import { announce, dialog, h, keepFocus, shown, toast, undoToast } from '../shell/ui';
import { type ApiAnswer, ApiError, type AudioResume, api } from './api';
import { audioCheck } from './audio-check';
import { audioFiles } from './audio-files';
import { type UploadHandle, uploads } from './uploads';

/** Accepted extensions, compared in lower case. */
const ALLOWED = ['wav', 'mp3', 'flac', 'aif', 'aiff'] as const;
const ACCEPT = '.wav,.mp3,.flac,.aif,.aiff,audio/*';
/** Bytes: anything smaller cannot be a usable track. */
const MIN_BYTES = 10 * 1024;
/** Bytes: 600 MiB, the largest file the shop accepts; exactly this size passes. */
const MAX_BYTES = 600 * 1024 * 1024;
/** Milliseconds the metadata read may take before the duration counts as unknown. */
const DURATION_TIMEOUT_MS = 8000;
/** Milliseconds a toast of refused files stays, and how much longer for each further file. */
const REFUSED_TOAST_MS = 2600;
const REFUSED_TOAST_EXTRA_MS = 1500;

type Redraw = (full: boolean) => boolean;

/**
 * Per face's list, the tail of its upload queue; each accepted file is chained after it. Keyed by the
 * list, so that a new design's tracks never wait behind the previous design's uploads.
 */
const queues = new WeakMap<AudioItem[], Promise<void>>();
/** Per face, the redraw functions of its panels; a panel that has left the screen is dropped. */
const panels: Record<Face, Redraw[]> = { a: [], b: [], c: [], d: [] };
/**
 * Per face, server edits (delete, reorder, clean-up) in flight. Names are renumbered by every edit, so
 * a second edit built from the names before the first answer could swap or delete the wrong file: the
 * finished tracks' buttons wait for the answer.
 */
const editing: Record<Face, number> = { a: 0, b: 0, c: 0, d: 0 };
let lastId = 0;

/**
 * The file of each track whose upload has not succeeded, with where it stopped: "Réessayer" sends the
 * chunks the shop lacks from the same file, without choosing it again. Dropped once sent or removed.
 */
const keptFiles = new Map<string, { file: File; resume: AudioResume }>();
/**
 * The files refused at the last picks of a face, each with its reason, until dismissed; keyed by the
 * face's list, so that a new design starts without them.
 */
const refusedLists = new WeakMap<AudioItem[], string[]>();
function refusedOf(face: Face): string[] {
  const l = list(face);
  let r = refusedLists.get(l);
  if (!r) {
    r = [];
    refusedLists.set(l, r);
  }
  return r;
}

const state = configState.state;
const list = (face: Face): AudioItem[] => state.audio[face];

function newItem(name: string, duration: Seconds): AudioItem {
  lastId += 1;
  return {
    id: `a${lastId}`,
    name,
    filename: null,
    duration,
    status: 'uploading',
    progress: 0,
    cancelled: false,
    error: '',
  };
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
}

/** The message of a failure, untranslated (it is translated where it is shown). */
function messageOf(e: unknown): string {
  const m = e instanceof Error ? e.message : '';
  return typeof m === 'string' ? m.trim() : '';
}

const seconds = (v: unknown): Seconds => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

/**
 * The duration of an audio file from its metadata only, through a temporary object address that every
 * outcome releases: the duration when it is a finite number, 0 on a load error, 0 after 8 s.
 */
function readDuration(file: Blob): Promise<Seconds> {
  return new Promise((resolve) => {
    const url = URL.createObjectURL(file);
    const player = document.createElement('audio');
    let timer: ReturnType<typeof setTimeout> | undefined;
    let settled = false;
    const finish = (d: Seconds) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      player.onloadedmetadata = null;
      player.onerror = null;
      // Detaching the source stops the player from fetching more of the file.
      player.removeAttribute('src');
      try {
        player.load();
      } catch {
        // a player that never loaded has nothing to stop
      }
      URL.revokeObjectURL(url);
      resolve(d);
    };
    player.preload = 'metadata';
    player.onloadedmetadata = () => finish(seconds(player.duration));
    player.onerror = () => finish(0);
    timer = setTimeout(() => finish(0), DURATION_TIMEOUT_MS);
    player.src = url;
  });
}

function drop(face: Face, item: AudioItem): void {
  const l = list(face);
  const i = l.indexOf(item);
  if (i >= 0) l.splice(i, 1);
}

/** The item has left its face: removed by the user, or the state was reset for another design. */
const gone = (face: Face, item: AudioItem): boolean => item.cancelled || !list(face).includes(item);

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
async function cleanUp(face: Face, session: string, filename: string): Promise<void> {
  try {
    const answer = await edit(face, () => api.audioDelete(session, face, filename));
    audioFiles.afterDelete(face, session, filename, answer);
  } catch {
    audioFiles.addStray(face, session, filename);
  }
}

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
function queue(face: Face, item: AudioItem, file: File, release: () => void): void {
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
function retry(face: Face, item: AudioItem): void {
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
function resumeFailed(): void {
  for (const face of configState.faces()) {
    for (const item of [...list(face)]) if (!item.leaving && keptFiles.has(item.id)) retry(face, item);
  }
}

/** Keeps a refused file in the face's panel with its reason, until dismissed. */
function keepRefused(face: Face, reason: string): void {
  refusedOf(face).push(reason);
  refresh(face);
}

/** The reason a file is refused before its duration is read, or null when it may go on. */
function refusal(file: File): string | null {
  if (!(ALLOWED as readonly string[]).includes(extensionOf(file.name))) {
    return t('Format non autorisé : {f}', { f: file.name });
  }
  if (file.size < MIN_BYTES) return t('« {f} » est trop petit — vérifiez le fichier.', { f: file.name });
  if (file.size > MAX_BYTES) return t('« {f} » dépasse 600 Mo.', { f: file.name });
  return null;
}

/**
 * Checks each file in turn and queues the accepted ones on the face. Every file takes its unit of the
 * pending count at once, when chosen, and gives it back exactly once: when refused, or when its upload
 * has ended. Checks run one file at a time (one dialog, one duration read); queued uploads run meanwhile.
 */
async function addFiles(face: Face, files: Iterable<File> | ArrayLike<File>): Promise<void> {
  const chosen = Array.from(files);
  const units = chosen.map(() => ({ queued: false, release: configState.holdPending() }));
  // Every refusal of this pick stays in the toast, one a line, until the pick is done.
  const refusals: string[] = [];
  const refuse = (message: string) => {
    refusals.push(message);
    toast(refusals.join('\n'), REFUSED_TOAST_MS + (refusals.length - 1) * REFUSED_TOAST_EXTRA_MS);
  };
  try {
    for (let i = 0; i < chosen.length; i++) {
      const file = chosen[i];
      const unit = units[i];
      const refused = refusal(file);
      if (refused) {
        unit.release();
        refuse(refused);
        keepRefused(face, refused);
        continue;
      }
      const d = await audio.readDuration(file);
      const used = configState.faceSeconds(face);
      const max = configState.maxSeconds();
      if (d > 0 && used + d > max) {
        unit.release();
        const body = t('« {f} » ({d}) dépasse le temps disponible : il reste {r} sur {w} (max {m}).', {
          f: file.name,
          d: fmt.time(d),
          r: fmt.time(Math.max(0, max - used)),
          w: state.mode === 'cd' ? 'le CD' : configState.faceLabel(face),
          m: fmt.time(max),
        });
        keepRefused(face, body);
        await dialog({ title: 'Durée dépassée', body: shown(body), cancel: false });
        continue;
      }
      const item = newItem(file.name, d);
      list(face).push(item);
      // Beside the upload, which it never waits for: the check only reads the file and adds advice.
      // Its end changes the face's layout advice, and the other face's of the disc (their balance).
      audioCheck.start(item, file, () => {
        refresh(face);
        refresh(audioCheck.PARTNER[face]);
      });
      unit.queued = true;
      refresh(face);
      queue(face, item, file, unit.release);
    }
  } finally {
    // Whatever stopped the loop, a file that was not queued gives its unit back; queued ones hold theirs.
    for (const unit of units) if (!unit.queued) unit.release();
    refresh(face);
  }
}

/**
 * The track's "✕": the track leaves the list at once and nothing reaches the shop for 5 s, while
 * "Annuler" can bring it back; then it is removed. Ordering, leaving, restarting and closing carry the
 * removal out first and wait for it, so the order never leaves with a track the customer is taking back,
 * nor without one they kept; the delete itself holds one unit of the pending count.
 */
function removeWithUndo(face: Face, item: AudioItem): void {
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
async function remove(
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
async function move(face: Face, item: AudioItem, direction: -1 | 1): Promise<void> {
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

/** Full redraw of every panel of the face: the list is rebuilt; the recap and the saved design follow. */
function refresh(face: Face): void {
  redraw(face, true);
  emit('tracks');
}

/** During uploads: only the capacity bar and the uploading items' progress bars. */
function lightRedraw(face: Face): void {
  redraw(face, false);
}

function redraw(face: Face, full: boolean): void {
  const alive = panels[face].filter((draw) => draw(full));
  if (alive.length !== panels[face].length) panels[face] = alive;
}

const two = (n: number) => String(n).padStart(2, '0');
const percent = (fraction: number) => `${Math.round(Math.min(1, Math.max(0, fraction)) * 100)}%`;

/** A translated text naming a file; the file's name itself is never looked up. */
const named = (key: string, name: string): string => t(key, { f: { toString: () => name } });

/** An attribute value that the toolkit sets as it is, already translated. */
const asIs = (text: string): { toString(): string } => ({ toString: () => text });

/** A progress bar's value for screen readers: the whole percentage, said as "42 %". */
function progressValue(bar: HTMLElement, fraction: number): void {
  const n = Math.round(Math.min(1, Math.max(0, fraction)) * 100);
  if (bar.getAttribute('aria-valuenow') === String(n)) return;
  bar.setAttribute('aria-valuenow', String(n));
  bar.setAttribute('aria-valuetext', t('{n} %', { n }));
}

/** The row's loudness and true peak once its check has ended ("−11,2 LUFS · −0,4 dBTP"). */
function measures(item: AudioItem): Text | null {
  const text = audioCheck.measuresOf(item);
  return text ? document.createTextNode(text) : null;
}

/** The panel of one face: capacity, tracks with their progress and errors, and the add button. */
function panel(face: Face): HTMLElement {
  const title = h('h3', { class: 'audio-title' });
  const capText = h('span', { class: 'audio-cap-text' });
  const capFill = h('div', { class: 'audio-cap-fill' });
  const capBar = h('div', { class: 'audio-cap', 'aria-hidden': 'true' }, capFill);
  const rows = h('ol', { class: 'audio-list' });
  /** The plant's advice on the face's layout, beside its duration bar. */
  const faceBox = h('div', { class: 'audio-face' });
  const refusedBox = h('ul', { class: 'audio-refused' });
  /** Progress fills of the uploading items, by item id, as of the last full redraw. */
  let bars = new Map<string, HTMLElement>();

  const input = h('input', {
    type: 'file',
    class: 'audio-input',
    accept: ACCEPT,
    multiple: true,
    hidden: true,
    tabindex: '-1',
    onchange: () => {
      const files = Array.from(input.files ?? []);
      // Emptied at once so that choosing the same file again fires a change.
      input.value = '';
      if (files.length) void addFiles(face, files);
    },
  });
  const add = h(
    'button',
    { type: 'button', class: 'audio-add', onclick: () => input.click() },
    h('span', { class: 'audio-add-label' }, '＋ Ajouter des fichiers audio'),
    h('span', { class: 'audio-add-formats' }, 'WAV · MP3 · FLAC · AIFF'),
  );
  const root = h(
    'section',
    { class: 'audio-panel', 'data-face': face },
    h('div', { class: 'audio-head' }, title, capText),
    capBar,
    faceBox,
    rows,
    refusedBox,
    add,
    input,
  );

  function drawCapacity(): void {
    const used = configState.faceSeconds(face);
    const max = configState.maxSeconds();
    const over = used > max;
    capText.textContent = t('{t} / {m} max', { t: fmt.time(used), m: fmt.time(max) });
    capFill.style.width = `${max > 0 ? Math.min(100, (used / max) * 100) : 100}%`;
    root.classList.toggle('over', over);
  }

  function row(item: AudioItem, index: number, hold: boolean, done: AudioItem[]): HTMLElement {
    const k = done.indexOf(item);
    const uploading = item.status === 'uploading';
    let bar: HTMLElement | null = null;
    if (uploading) {
      bar = h('div', { class: 'audio-progress-fill', style: { width: percent(item.progress) } });
      bars.set(item.id, bar);
    }
    const progress = bar
      ? h(
          'div',
          {
            class: 'audio-progress',
            role: 'progressbar',
            'aria-label': asIs(named('Envoi de « {f} »', item.name)),
            'aria-valuemin': '0',
            'aria-valuemax': '100',
          },
          bar,
        )
      : null;
    if (progress) progressValue(progress, item.progress);
    const arrows =
      item.status === 'done'
        ? [
            h(
              'button',
              {
                type: 'button',
                class: 'audio-btn',
                'aria-label': asIs(named('Monter « {f} »', item.name)),
                title: 'Monter',
                disabled: hold || k <= 0,
                onclick: () => void move(face, item, -1),
              },
              '↑',
            ),
            h(
              'button',
              {
                type: 'button',
                class: 'audio-btn',
                'aria-label': asIs(named('Descendre « {f} »', item.name)),
                title: 'Descendre',
                disabled: hold || k >= done.length - 1,
                onclick: () => void move(face, item, 1),
              },
              '↓',
            ),
          ]
        : [];
    return h(
      'li',
      { class: `audio-row ${item.status}`, 'data-id': item.id },
      h(
        'div',
        { class: 'audio-line' },
        h('span', { class: 'audio-pos' }, two(index + 1)),
        h('span', { class: 'audio-name' }, document.createTextNode(item.name)),
        h(
          'span',
          { class: 'audio-dur' },
          item.duration > 0 ? document.createTextNode(fmt.time(item.duration)) : null,
        ),
        h(
          'span',
          { class: 'audio-actions' },
          arrows,
          h(
            'button',
            {
              type: 'button',
              class: 'audio-btn audio-del',
              'aria-label': asIs(named('Supprimer « {f} »', item.name)),
              title: 'Supprimer',
              disabled: item.status === 'done' && editing[face] > 0,
              onclick: () => removeWithUndo(face, item),
            },
            '✕',
          ),
        ),
      ),
      h('div', { class: 'audio-loud' }, measures(item)),
      progress,
      item.status === 'error'
        ? h(
            'div',
            { class: 'audio-error' },
            // The space keeps the message and "Réessayer" apart, on screen and when read out.
            document.createTextNode(`${t('❌ {e}', { e: t(item.error) })} `),
            keptFiles.has(item.id)
              ? h(
                  'button',
                  {
                    type: 'button',
                    class: 'link-btn audio-retry',
                    'aria-label': asIs(named('Réessayer « {f} »', item.name)),
                    onclick: () => retry(face, item),
                  },
                  'Réessayer',
                )
              : null,
          )
        : null,
      audioCheck.element(item, () => refresh(face)),
    );
  }

  function drawFull(): void {
    title.textContent = t(state.mode === 'cd' ? 'Pistes du CD' : configState.faceLabel(face));
    drawCapacity();
    // A track waiting behind "Annuler" is hidden, and holds the others' arrows: it still has its place.
    const items = list(face).filter((it) => !it.leaving);
    const done = items.filter((it) => it.status === 'done');
    const hold =
      editing[face] > 0 || list(face).some((it) => it.status === 'uploading' || it.leaving === true);
    bars = new Map();
    keepFocus(rows, () => rows.replaceChildren(...items.map((item, i) => row(item, i, hold, done))));
    faceBox.replaceChildren(...[audioCheck.faceElement(face, () => refresh(face))].filter((e) => e !== null));
    keepFocus(refusedBox, drawRefused);
  }

  /** The files refused at the last picks, each with its reason and a button that dismisses it. */
  function drawRefused(): void {
    const reasons = refusedOf(face);
    refusedBox.hidden = reasons.length === 0;
    refusedBox.replaceChildren(
      ...reasons.map((reason, i) =>
        h(
          'li',
          { class: 'audio-refused-row', 'data-id': `refused-${i}` },
          h('span', { class: 'audio-refused-text' }, document.createTextNode(`❌ ${reason}`)),
          h(
            'button',
            {
              type: 'button',
              class: 'audio-btn',
              'aria-label': 'Masquer ce message',
              title: 'Masquer ce message',
              onclick: () => {
                reasons.splice(i, 1);
                refresh(face);
              },
            },
            '✕',
          ),
        ),
      ),
    );
  }

  function drawLight(): void {
    drawCapacity();
    for (const item of list(face)) {
      if (item.status !== 'uploading') continue;
      const bar = bars.get(item.id);
      if (bar) bar.style.width = percent(item.progress);
      if (bar?.parentElement) progressValue(bar.parentElement, item.progress);
    }
  }

  drawFull();
  let shown = false;
  panels[face].push((full) => {
    if (!root.isConnected) {
      // Screens are rebuilt from the state: a panel that has left the page never comes back, so its
      // entry goes; one not yet placed on the page is kept.
      return !shown;
    }
    shown = true;
    if (full) drawFull();
    else drawLight();
    return true;
  });
  return root;
}

export const audio = {
  ALLOWED,
  panel,
  addFiles,
  refresh,
  readDuration,
  remove,
  removeWithUndo,
  retry,
  resumeFailed,
  move,
  clearForOrder: audioFiles.clearForOrder,
  check: audioCheck,
};
