// The saved form of a configuration: what serialize writes, and what each field may hold when it is
// read back.
import { catalog } from './catalog';
import { FACES, isSavedTrack, secondsOf, state } from './state-record';
import type { ConfigKey, Face, SavedTrack, SerializedConfig } from './types';

/**
 * Builds the saved form from the shared `state` alone, copying discs and tracks field by field so
 * that later edits to them do not reach the result. The session and its key are not part of it.
 */
export function serialize(): SerializedConfig {
  const audio = {} as Record<Face, SavedTrack[]>;
  for (const face of FACES) {
    // A face without a list is saved as an empty array, so each face in `FACES` has a key. `check`
    // is spread in only when it is set; otherwise the key is absent rather than undefined.
    audio[face] = (state.audio[face] ?? []).filter(isSavedTrack).map((item) => ({
      name: item.name,
      filename: item.filename,
      duration: secondsOf(item),
      ...(item.check ? { check: item.check } : {}),
    }));
  }
  const images: string[] = [];
  // Only the target names of finished images are saved; an image in any other status leaves no
  // trace in the result.
  for (const [target, record] of state.images) if (record.status === 'done') images.push(target);
  return {
    v: 1,
    mode: state.mode,
    formatKey: state.formatKey,
    format: state.format,
    hole: state.hole,
    rpm: state.rpm,
    double: state.double,
    sleeve: state.sleeve,
    quality: state.quality,
    finish: state.finish,
    subSleeve: state.subSleeve,
    mastering: state.mastering,
    qty: state.qty,
    sleeveFormat: state.sleeveFormat,
    sleeveOnlyType: state.sleeveOnlyType,
    cdCase: state.cdCase,
    previewDisc: state.previewDisc,
    disc: state.disc.map((d) => ({ type: d.type, color: d.color, splatterId: d.splatterId })),
    audio,
    images,
  };
}

const ids = (list: readonly { id: string }[]): readonly string[] => list.map((o) => o.id);

/** What each configuration key may hold when restored; anything else keeps the default. */
export const ALLOWED: Record<Exclude<ConfigKey, 'qty'>, readonly unknown[]> = {
  mode: ids(catalog.products),
  formatKey: catalog.formats.map((f) => f.key),
  format: [...new Set(catalog.formats.map((f) => f.value))],
  hole: ['small', 'large'],
  rpm: ['33', '45'],
  double: [true, false],
  sleeve: ids(catalog.sleeves),
  quality: ids(catalog.qualities),
  finish: ids(catalog.finishes),
  subSleeve: ids(catalog.subSleeves),
  mastering: [true, false],
  sleeveFormat: ids(catalog.sleeveFormats),
  sleeveOnlyType: ids(catalog.sleeveOnlyTypes),
  cdCase: ids(catalog.cdCases),
  previewDisc: [0, 1],
};
export const DISC_TYPES = ids(catalog.vinylTypes);
/**
 * Merges the three classic and eight coloured ids, so being in this list does not tell which disc
 * type a colour belongs to.
 */
export const DISC_COLORS = [...ids(catalog.classics), ...ids(catalog.colors)];
