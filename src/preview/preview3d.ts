// The public face of the 3D preview. The live model (live.ts: camera, composition, loop, full-screen
// view, snapshot) and three.js are one chunk loaded with a dynamic import after the first paint, so the
// home view neither waits for nor downloads more than this file. Until that chunk runs, the preview is
// unavailable: a model handed over is kept for the start, the views and the snapshot do nothing.
import type { ObjectName, PreviewModel } from './geometry';

export type { PreviewModel } from './geometry';

type Live = typeof import('./live').live;

let impl: Live | null = null;
let model: PreviewModel | null = null;

/** Resolves after the first paint (or shortly, in a page that does not paint). */
function afterFirstPaint(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => setTimeout(resolve, 0));
    setTimeout(resolve, 250);
  });
}

/** Starts the 3D view on `el`, a canvas in the inline preview area; sets `available`. */
async function init(el: HTMLElement): Promise<void> {
  try {
    await afterFirstPaint();
    impl = (await import('./live')).live;
  } catch (err) {
    // The chunk could not be loaded (offline, or a browser that cannot run it).
    console.warn('[Drovi] Aperçu 3D indisponible :', err);
    el.parentElement?.classList.add('no-3d');
    return;
  }
  impl.setModel(model);
  impl.init(el);
}

export const preview = {
  init,
  /** True once the 3D view runs (false before, after a failed start and while the context is lost). */
  get available(): boolean {
    return impl?.available ?? false;
  },
  setModel(next: PreviewModel | null): void {
    model = next;
    impl?.setModel(next);
  },
  resetView: () => impl?.resetView(),
  recenter: () => impl?.recenter(),
  openFull: () => impl?.openFull(),
  closeFull: () => impl?.closeFull(),
  isFull: (): boolean => impl?.isFull() ?? false,
  setView: (name: Parameters<Live['setView']>[0]) => impl?.setView(name),
  /** A square JPEG data URL of the inline composition, whatever view is open; '' when unavailable. */
  snapshot: (): string => impl?.snapshot() ?? '',
  /** One animation frame without drawing. */
  step: () => impl?.step(),
  _debug: () => impl?._debug() ?? null,
  _stats: () => impl?._stats() ?? { frames: 0, builds: 0, looping: false, pending: false },
  _texture: (name: ObjectName, face: number) => impl?._texture(name, face) ?? null,
  _object: (name: ObjectName) => impl?._object(name) ?? null,
};
