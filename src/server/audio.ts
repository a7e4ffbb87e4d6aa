// The tracks of each record face (or of the CD): files are checked, timed against the face's capacity
// and uploaded in chunks to the server session, one file at a time per face, faces side by side.
// Finished tracks move and go away with the server's copy; the panel shows what the server holds.
//
// Two rules shape the module: every chosen file holds one unit of the pending count from the moment it
// is chosen until it is refused or its upload ends; a track removed while it uploads is deleted on the
// server as soon as it has arrived.
//
// This file checks the chosen files, draws the panel and holds the public record; the queue is in
// audio-queue.ts, the server edits in audio-edits.ts, a track's row in audio-rows.ts and the state
// they share in audio-tracks.ts.
import './audio.css';
import { fmt } from '../configuration/catalog';
import { configState } from '../configuration/state';
import type { Face, Seconds } from '../configuration/types';
import { t } from '../i18n/i18n';
import { dialog, h, keepFocus, shown, toast } from '../shell/ui';
import { audioCheck } from './audio-check';
import { move, remove, removeWithUndo } from './audio-edits';
import { audioFiles } from './audio-files';
import { queue, resumeFailed, retry } from './audio-queue';
import { percent, progressValue, row } from './audio-rows';
import {
  editing,
  extensionOf,
  keepRefused,
  list,
  newItem,
  panels,
  refresh,
  refusedOf,
  seconds,
  state,
} from './audio-tracks';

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

  function drawFull(): void {
    title.textContent = t(state.mode === 'cd' ? 'Pistes du CD' : configState.faceLabel(face));
    drawCapacity();
    // A track waiting behind "Annuler" is hidden, and holds the others' arrows: it still has its place.
    const items = list(face).filter((it) => !it.leaving);
    const done = items.filter((it) => it.status === 'done');
    const hold =
      editing[face] > 0 || list(face).some((it) => it.status === 'uploading' || it.leaving === true);
    bars = new Map();
    keepFocus(rows, () =>
      rows.replaceChildren(...items.map((item, i) => row(face, bars, item, i, hold, done))),
    );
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
