// Image slots: one per image target on a configuration step. A photo is picked, framed in the crop
// editor, kept as preview and thumbnail in the configuration state, and its print-size PNG is uploaded
// to the server session. A failed upload keeps the PNG for "Réessayer"; the source photo is kept for
// re-framing until the design changes.
import './images.css';
import { targetSpec } from '../configuration/catalog';
import { configState } from '../configuration/state';
import type { ImageRecord, ImageTarget } from '../configuration/types';
import { crop } from '../editor/editor';
import type { Photo } from '../editor/print';
import { emit } from '../events';
import { t } from '../i18n/i18n';
import { announce, busy, h, keepFocus, toast, undoToast } from '../shell/ui';
import { ApiError, api } from './api';
import { uploads } from './uploads';

const NO_PNG = "Impossible de générer l'image (mémoire insuffisante).";
const SEND_FAILED = "Échec de l'envoi";
const UNREADABLE = 'Image illisible (format non supporté).';
/** iPhones decode HEIC and hand it over as JPEG; Android's Chromium web view decodes no HEIC. */
const UNREADABLE_FORMATS =
  'Image illisible (format non supporté). Formats acceptés : JPEG, PNG, WebP, et HEIC sur iPhone.';
/** Long enough to read both sentences (milliseconds). */
const UNREADABLE_MS = 6000;
/** A photo that takes longer than this to decode gets a waiting note (milliseconds). */
const SLOW_DECODE_MS = 250;
/** Thumbnails drawn round: record labels, picture discs, the CD and the felt mat. */
const ROUND = /^(label|pd)|^(cd_image|felt_image)$/;

/** The source photo last picked for each target, at full resolution, kept for re-framing. */
const sources = new Map<ImageTarget, Photo>();

/**
 * Refresh functions of the slot components built for each target. A refresh answers false once its
 * component has been on the page and left it; it is then dropped, so that screens rebuilt again and
 * again do not pile up dead components.
 */
const views = new Map<ImageTarget, Array<() => boolean>>();

/**
 * The end of the last upload of each target. Uploads of one target run one after the other, so the
 * file the server keeps is always the last one sent; a record replaced or removed while it waited is
 * not sent at all. The server thus ends with the image that the slot shows.
 */
const tails = new Map<ImageTarget, Promise<void>>();

/** The records whose upload is queued or running; one put back by "Annuler" may have missed its turn. */
const inFlight = new WeakSet<ImageRecord>();
/** The failed records worth sending again by themselves: the connection dropped or the shop failed. */
const resumable = new WeakSet<ImageRecord>();

/** The sent fraction (0 to 1) of each target's upload in flight. */
const sentFraction = new Map<ImageTarget, number>();
/** The status texts of the slots drawn, by target, updated in place as an upload goes on. */
const statusTexts = new Map<ImageTarget, Set<HTMLElement>>();

/** The label of each target's slot as last drawn, for what screen readers are told of its upload. */
const slotLabels = new Map<ImageTarget, string>();

/**
 * One decode-and-frame flow at a time: a second tap while a photo decodes does nothing. The picker is
 * outside the guard: a picker dismissed without notice must not leave every slot dead.
 */
let editing = false;

const state = configState.state;

/** A French text with the slot's label in it, translated where it is shown, label included. */
const named = (key: string, label: string): string => key.replace('{l}', () => label);

function notify(target: ImageTarget): void {
  const list = views.get(target);
  if (list) {
    const alive = list.filter((refresh) => refresh());
    if (alive.length) views.set(target, alive);
    else views.delete(target);
  }
  emit('images');
}

function thumbUrl(record: ImageRecord): string {
  try {
    return (record.thumb as HTMLCanvasElement).toDataURL('image/jpeg', 0.8);
  } catch {
    return '';
  }
}

/** Decodes a picked file, with a waiting note when it takes a while (big photos take a second). */
async function decode(file: File): Promise<Photo> {
  let close: (() => void) | undefined;
  const timer = setTimeout(() => {
    close = busy('Chargement de la photo…');
  }, SLOW_DECODE_MS);
  try {
    return await crop.loadImage(file);
  } finally {
    clearTimeout(timer);
    close?.();
  }
}

/** Pick (unless reusing the kept photo), frame, encode, store, then start the upload. */
async function edit(target: ImageTarget, label: string, reuse: boolean): Promise<void> {
  if (editing) return;
  let photo = reuse ? sources.get(target) : undefined;
  let file: File | null = null;
  if (!photo) {
    file = await crop.pickImage();
    if (!file || editing) return;
  }
  editing = true;
  try {
    if (file) {
      try {
        photo = await decode(file);
      } catch (e) {
        // What went wrong, then what would work: a customer cannot guess the phone's decoders.
        const msg = e instanceof Error && e.message ? e.message : UNREADABLE;
        toast(msg === UNREADABLE ? UNREADABLE_FORMATS : msg, UNREADABLE_MS);
        return;
      }
      sources.set(target, photo);
    }
    if (!photo) return;
    const spec = targetSpec(target, { cdCase: state.cdCase, hole: state.hole });
    const result = await crop.open({ title: label, img: photo, spec });
    if (!result) return;
    const png = result.out.png;
    if (!png || png.size === 0) {
      toast(NO_PNG);
      return;
    }
    const record: ImageRecord = {
      preview: result.preview,
      thumb: result.thumb,
      blob: png,
      status: 'uploading',
      error: null,
    };
    if (result.out.scale < 1 && result.grade) {
      record.reduced = { dpi: result.grade.dpi, text: result.grade.text };
    }
    state.images.set(target, record);
    notify(target);
    void upload(target);
  } finally {
    editing = false;
  }
}

/** The text of an upload in flight: "⏳ Envoi…", then with its percentage. */
function uploadingText(target: ImageTarget): string {
  const f = sentFraction.get(target);
  return f === undefined ? t('⏳ Envoi…') : t('⏳ Envoi… {n} %', { n: Math.floor(f * 100) });
}

/** Updates the percentage of the target's slots in place (no redraw: focus and taps stay put). */
function showProgress(target: ImageTarget, fraction: number): void {
  const before = sentFraction.get(target);
  sentFraction.set(target, fraction);
  if (before !== undefined && Math.floor(before * 100) === Math.floor(fraction * 100)) return;
  const els = statusTexts.get(target);
  if (!els) return;
  for (const el of els) {
    if (!el.isConnected) els.delete(el);
    else {
      el.textContent = uploadingText(target);
      progressValue(el, target);
    }
  }
}

function progressValue(el: HTMLElement, target: ImageTarget): void {
  el.setAttribute('aria-valuenow', String(Math.floor((sentFraction.get(target) ?? 0) * 100)));
  el.setAttribute('aria-valuetext', uploadingText(target));
}

/** Sends the record's PNG and settles its status; holds one unit of the pending count throughout. */
function upload(target: ImageTarget): Promise<void> {
  const record = state.images.get(target);
  if (!record?.blob) return Promise.resolve();
  resumable.delete(record);
  // Screen readers last heard of its failure: they hear that it is on its way again.
  if (record.status === 'error') announce(named('{l} : ⏳ Envoi…', slotLabels.get(target) ?? target));
  record.status = 'uploading';
  record.error = null;
  inFlight.add(record);
  notify(target);
  const release = configState.holdPending();

  const send = async (): Promise<void> => {
    // Replaced or removed while the previous upload of the target ran: the newer record is sent instead.
    if (state.images.get(target) !== record) return;
    try {
      const session = await configState.ensureSession();
      const blob = record.blob;
      if (!blob) return;
      const handle = uploads.start(blob.size);
      try {
        await api.imageUpload({
          session,
          target,
          blob,
          onProgress: (fraction) => {
            handle.progress(fraction * blob.size);
            if (state.images.get(target) === record) showProgress(target, fraction);
          },
        });
      } finally {
        handle.end();
        sentFraction.delete(target);
      }
      record.status = 'done';
      record.error = null;
      record.blob = null;
    } catch (e) {
      record.status = 'error';
      record.error = e instanceof Error && e.message ? e.message : SEND_FAILED;
      const retryable = e instanceof ApiError && (e.network === true || (e.status ?? 0) >= 500);
      if (retryable) resumable.add(record);
    }
  };

  const before = tails.get(target) ?? Promise.resolve();
  const run = before.then(send).finally(() => {
    inFlight.delete(record);
    release();
    notify(target);
    if (state.images.get(target) === record) {
      const l = slotLabels.get(target) ?? target;
      announce(
        record.status === 'done'
          ? named('{l} : ✅ Envoyée', l)
          : named('{l} : ❌ {e}', l).replace('{e}', () => record.error || SEND_FAILED),
      );
    }
  });
  const tail = run.catch(() => {});
  tails.set(target, tail);
  void tail.then(() => {
    if (tails.get(target) === tail) tails.delete(target);
  });
  return run;
}

/** Sends again every image whose upload failed for the connection or the shop (the network is back). */
function resumeFailed(): void {
  for (const [target, record] of state.images) {
    if (record.status === 'error' && resumable.has(record) && !inFlight.has(record)) void upload(target);
  }
}

/**
 * Forgets the target's image and source photo. A file already on the server stays in its session until
 * the order, which names only the targets holding a sent image, so the shop drops it instead of printing it.
 */
function remove(target: ImageTarget): void {
  state.images.delete(target);
  sources.delete(target);
  notify(target);
}

/**
 * The slot's "✕": the image leaves the slot at once and comes back with "Annuler" within 5 s, source
 * photo included; after that it is forgotten. A new image put in the slot meanwhile is never replaced.
 */
function removeWithUndo(target: ImageTarget): void {
  const record = state.images.get(target);
  if (!record) return;
  const source = sources.get(target);
  // The design it belongs to: after a new design starts, "Annuler" brings nothing back into that one.
  const held = state.images;
  const label = slotLabels.get(target) ?? target;
  remove(target);
  undoToast(
    named('Image retirée : {l}', label),
    () => {},
    () => {
      if (state.images !== held || state.images.has(target)) return;
      state.images.set(target, record);
      if (source) sources.set(target, source);
      // Its turn in the target's queue came while it was out of the slot, so it was not sent: it goes now.
      if (record.status === 'uploading' && !inFlight.has(record)) void upload(target);
      else notify(target);
    },
  );
}

/**
 * A new design starts: the photos kept for re-framing and the targets' queues are forgotten, so that
 * its uploads never wait behind the previous design's (whose ends no longer touch its slots).
 */
function clearSources(): void {
  sources.clear();
  tails.clear();
  sentFraction.clear();
}

/** The slot component of a target: empty button, or thumbnail, status and actions. */
function slot(target: ImageTarget, label: string, hint?: string | null): HTMLElement {
  const el = h('div', { class: 'img-slot-wrap', 'data-target': target });
  slotLabels.set(target, label);
  let shown = false;
  crop.prefetch();

  function draw(): void {
    keepFocus(el, drawNow);
  }

  function drawNow(): void {
    const record = state.images.get(target);
    if (!record) {
      el.replaceChildren(
        h(
          'button',
          {
            type: 'button',
            class: 'img-slot empty',
            'aria-label': named("Ajouter l'image : {l}", label),
            onclick: () => void edit(target, label, false),
          },
          h('span', { class: 'img-slot-plus', 'aria-hidden': 'true' }, '＋'),
          h('span', { class: 'img-slot-label' }, label),
          hint ? h('span', { class: 'img-slot-hint' }, hint) : null,
        ),
      );
      return;
    }
    let status: Node;
    if (record.status === 'uploading') {
      // A progress bar with its text value, named by the slot.
      const text = h(
        'span',
        {
          class: 'img-slot-status',
          role: 'progressbar',
          'aria-label': 'Envoi de « {f} »'.replace('{f}', () => label),
          'aria-valuemin': '0',
          'aria-valuemax': '100',
        },
        document.createTextNode(uploadingText(target)),
      );
      progressValue(text, target);
      const set = statusTexts.get(target) ?? new Set();
      set.add(text);
      statusTexts.set(target, set);
      status = text;
    } else if (record.status === 'done') status = h('span', { class: 'img-slot-status ok' }, '✅ Envoyée');
    else {
      status = h(
        'span',
        { class: 'img-slot-status error', role: 'alert' },
        // One text: the mark, the message in the user's language, a space.
        document.createTextNode(`❌ ${t(record.error || SEND_FAILED)} `),
        h('button', { type: 'button', class: 'link-btn', onclick: () => void upload(target) }, 'Réessayer'),
      );
    }
    el.replaceChildren(
      h(
        'div',
        { class: 'img-slot filled' },
        h('img', {
          class: `img-slot-thumb${ROUND.test(target) ? ' round' : ''}`,
          src: thumbUrl(record),
          alt: label,
        }),
        h(
          'div',
          { class: 'img-slot-info' },
          h('strong', { class: 'img-slot-label' }, label),
          status,
          // A file made smaller than the template says what it holds: "Envoyée" alone would hide it.
          record.reduced
            ? h(
                'span',
                { class: 'img-slot-reduced' },
                document.createTextNode(
                  t('Fichier réduit (mémoire du téléphone) : {q} ({n} dpi)', {
                    q: t(record.reduced.text),
                    n: record.reduced.dpi,
                  }),
                ),
              )
            : null,
        ),
        h(
          'div',
          { class: 'img-slot-actions' },
          h(
            'button',
            {
              type: 'button',
              class: 'img-slot-icon',
              title: 'Recadrer',
              'aria-label': named("Recadrer l'image : {l}", label),
              onclick: () => void edit(target, label, sources.has(target)),
            },
            '✏️',
          ),
          h(
            'button',
            {
              type: 'button',
              class: 'img-slot-icon',
              title: 'Retirer',
              'aria-label': named("Retirer l'image : {l}", label),
              onclick: () => removeWithUndo(target),
            },
            '✕',
          ),
        ),
      ),
    );
  }

  // Steps append the component as soon as they have built it; by the next turn it is on the page.
  setTimeout(() => {
    if (el.isConnected) shown = true;
  }, 0);
  const refresh = (): boolean => {
    // Redrawn only while on screen; a component that has been shown and left is dropped.
    if (!el.isConnected) return !shown;
    shown = true;
    draw();
    return true;
  };
  const list = views.get(target) ?? [];
  list.push(refresh);
  views.set(target, list);
  draw();
  return el;
}

export const images = {
  slot,
  edit,
  upload,
  resumeFailed,
  remove,
  removeWithUndo,
  notify,
  sources,
  clearSources,
};
