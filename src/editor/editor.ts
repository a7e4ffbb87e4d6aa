// The crop editor as the rest of the app and the namespace see it: the editor and the print rules (with
// the PNG writer and its deflate) are loaded on first use, so that the home view does not carry them.
// An image slot asks for them as soon as it is drawn, so that they are there by the time a photo is
// picked; a picker opened while they load waits for them.
import { lazy } from '../shell/lazy';
import type { OpenOptions } from './crop';

const editor = lazy(() => import('./crop').then((m) => m.crop));

export const crop = {
  /** Starts loading the editor (an image slot is on screen). */
  prefetch: editor.prefetch,
  /** The file picker; null when dismissed, or when the editor cannot load (a toast says so). */
  async pickImage(): Promise<File | null> {
    return (await editor.orToast())?.pickImage() ?? null;
  },
  /** Decodes a photo; rejects with a French message when it is unreadable or the editor cannot load. */
  async loadImage(file: Blob): Promise<HTMLImageElement> {
    return (await editor.get()).loadImage(file);
  },
  /** Opens the editor; null when cancelled, or when the editor cannot load (a toast says so). */
  async open(opts: OpenOptions) {
    return (await editor.orToast())?.open(opts) ?? null;
  },
  /** True while an editor is on screen (the phone's back button closes it first). */
  isOpen(): boolean {
    return editor.now()?.isOpen() ?? false;
  },
  /** Closes the open editor without a result, as "✕" does. */
  cancel(): void {
    editor.now()?.cancel();
  },
  /** The open editor's framing, guide and zoom range (for browser tests), or null. */
  view() {
    return editor.now()?.view() ?? null;
  },
  /** The rendering rules, for browser tests once a photo has been loaded. */
  get print() {
    const m = editor.now();
    if (!m) throw new Error('the crop editor has not loaded yet: load a photo first');
    return m.print;
  },
};
