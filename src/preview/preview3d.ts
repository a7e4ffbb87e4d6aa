// The public face of the 3D preview. The live model (live.ts: camera, composition, loop, full-screen
// view; shots.ts: the snapshot and the product shot) and three.js are one chunk loaded with a dynamic import after the first paint, so the
// home view neither waits for nor downloads more than this file. Until that chunk runs, the preview is
// unavailable: a model handed over is kept for the start, the views and the snapshot do nothing.
import type { ObjectName, PreviewModel } from './geometry';

export type { PreviewModel } from './geometry';

type Live = typeof import('./live').live;

let impl: Live | null = null;
let model: PreviewModel | null = null;

/**
 * Longest wait for a first paint that the browser reports, ms: a loaded phone can take seconds to
 * paint (a 3 s bound was passed under load), and a page opened in the background paints only once shown.
 */
const PAINT_WAIT_MS = 15_000;

/** Resolves once the browser reports its first contentful paint; at once where it reports none. */
function firstPaint(): Promise<void> {
  return new Promise((resolve) => {
    let observer: PerformanceObserver | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    function done(): void {
      clearTimeout(timer);
      observer?.disconnect();
      resolve();
    }
    try {
      if (!PerformanceObserver.supportedEntryTypes?.includes('paint')) return done();
      if (performance.getEntriesByName('first-contentful-paint').length) return done();
      timer = setTimeout(done, PAINT_WAIT_MS);
      observer = new PerformanceObserver((list) => {
        if (list.getEntriesByName('first-contentful-paint').length) done();
      });
      observer.observe({ type: 'paint', buffered: true });
    } catch {
      // No paint timing (older WebKit): the frames below stand in for it.
      done();
    }
  });
}

/**
 * Resolves after the first paint: the paint reported, then two more frames, then an idle moment,
 * so that the 3D chunk never competes with the first screen. A hidden page draws no frames: the
 * timers stand in for them.
 */
async function afterFirstPaint(): Promise<void> {
  await firstPaint();
  await new Promise<void>((resolve) => {
    const fallback = setTimeout(resolve, 500);
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        clearTimeout(fallback);
        resolve();
      }),
    );
  });
  await new Promise<void>((resolve) => {
    const idle = (window as { requestIdleCallback?: (f: () => void, o: { timeout: number }) => number })
      .requestIdleCallback;
    if (idle) idle(() => resolve(), { timeout: 300 });
    else setTimeout(resolve, 0);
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
  /** The 2048² JPEG product shot of the current view (rejects while the 3D view is unavailable). */
  shot: (): Promise<Blob> => impl?.shot() ?? Promise.reject(new Error('[Drovi] 3D view unavailable')),
  /** "Partager l'aperçu" of the full-screen view. */
  share: (): Promise<void> => impl?.share() ?? Promise.resolve(),
  _caching: (on: boolean) => impl?._caching(on),
  _cache: () => impl?._cache() ?? null,
  _settle: () => impl?._settle(),
  _showModel: (on: boolean) => impl?._showModel(on),
  _project: (x: number, y: number, z: number) => impl?._project(x, y, z) ?? null,
  /** One animation frame without drawing. */
  step: () => impl?.step(),
  _debug: () => impl?._debug() ?? null,
  _stats: () => impl?._stats() ?? { frames: 0, builds: 0, looping: false, pending: false },
  _texture: (name: ObjectName, face: number) => impl?._texture(name, face) ?? null,
  _centre: (name: ObjectName) => impl?._centre(name) ?? null,
  _object: (name: ObjectName) => impl?._object(name) ?? null,
};
