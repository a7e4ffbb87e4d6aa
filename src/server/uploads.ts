// The uploads in flight, images and tracks alike, with the bytes each has sent: the bottom bar sums
// them into "files left" and one percentage. A file waiting its turn in a queue counts with 0 bytes.
import { emit } from '../events';

interface Entry {
  loaded: number;
  total: number;
}

const entries = new Map<number, Entry>();
let lastId = 0;

export interface UploadHandle {
  /** Bytes sent so far (clamped to the file's size). */
  progress(loaded: number): void;
  /** The upload ended, whatever its outcome; later calls do nothing. */
  end(): void;
}

/** Registers one upload of `total` bytes. */
function start(total: number): UploadHandle {
  const id = ++lastId;
  const entry: Entry = { loaded: 0, total: Math.max(1, total) };
  entries.set(id, entry);
  emit('uploads');
  return {
    progress(loaded) {
      if (!entries.has(id)) return;
      const v = Math.min(entry.total, Math.max(0, loaded));
      if (v === entry.loaded) return;
      entry.loaded = v;
      emit('uploads');
    },
    end() {
      if (entries.delete(id)) emit('uploads');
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
  for (const e of entries.values()) {
    loaded += e.loaded;
    total += e.total;
  }
  return { files: entries.size, percent: total > 0 ? Math.floor((loaded / total) * 100) : 0 };
}

/** Forgets every upload (a new design starts; the old uploads' ends then do nothing). */
function clear(): void {
  if (!entries.size) return;
  entries.clear();
  emit('uploads');
}

export const uploads = { start, summary, clear };
