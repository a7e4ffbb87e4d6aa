// The uploads in flight, images and tracks alike, with the bytes each has sent: the bottom bar sums
// them into "files left" and one percentage. A file waiting its turn in a queue counts with 0 bytes.
// The percentage is of the current batch: a file that has ended counts whole until every file of the
// batch has ended, so that the figure never goes back as files end.
import { emit } from '../events';

interface Entry {
  loaded: number;
  total: number;
  ended: boolean;
}

const entries = new Map<number, Entry>();
let lastId = 0;
/** Bytes that uploads have reported sent since the app started: it never goes back (their speed). */
let sentBytes = 0;

export interface UploadHandle {
  /** Bytes sent so far (clamped to the file's size). */
  progress(loaded: number): void;
  /** The upload ended, whatever its outcome; later calls do nothing. */
  end(): void;
}

/** Registers one upload of `total` bytes. */
function start(total: number): UploadHandle {
  const id = ++lastId;
  const entry: Entry = { loaded: 0, total: Math.max(1, total), ended: false };
  entries.set(id, entry);
  emit('uploads');
  return {
    progress(loaded) {
      if (!entries.has(id) || entry.ended) return;
      const v = Math.min(entry.total, Math.max(0, loaded));
      if (v === entry.loaded) return;
      if (v > entry.loaded) sentBytes += v - entry.loaded;
      entry.loaded = v;
      emit('uploads');
    },
    end() {
      if (!entries.has(id) || entry.ended) return;
      entry.ended = true;
      entry.loaded = entry.total;
      if ([...entries.values()].every((e) => e.ended)) entries.clear();
      emit('uploads');
    },
  };
}

export interface UploadsSummary {
  /** Files not yet sent. */
  files: number;
  /** Whole percentage of the bytes of those files already sent. */
  percent: number;
}

function summary(): UploadsSummary {
  let loaded = 0;
  let total = 0;
  let files = 0;
  for (const e of entries.values()) {
    loaded += e.loaded;
    total += e.total;
    if (!e.ended) files += 1;
  }
  return { files, percent: total > 0 ? Math.floor((loaded / total) * 100) : 0 };
}

/** Forgets every upload (a new design starts; the old uploads' ends then do nothing). */
function clear(): void {
  if (!entries.size) return;
  entries.clear();
  emit('uploads');
}

export const uploads = { start, summary, clear, sent: (): number => sentBytes };
