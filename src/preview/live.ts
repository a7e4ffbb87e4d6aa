// The live 3D model of the configured product, behind the small public face in preview3d.ts: it keeps
// the camera, the composition and the model, runs the animation loop, opens and closes the full-screen
// view and takes the snapshot sent with an order (drawn by shots.ts). This module, three.js with it, is
// loaded after the first paint. One renderer on one drawing surface lives as long as the app; the
// surface moves between the inline preview area and the full-screen stage.
//
// Battery: no frame is drawn while the surface is out of view (IntersectionObserver) or the app is
// hidden (visibilitychange), nor a frame that would repeat the last drawn one; with
// prefers-reduced-motion the discs stand still (gestures still turn the model).
import { t } from '../i18n/i18n';
import {
  applyView,
  barButtons,
  clearPan,
  ease,
  type Free,
  freshCam,
  freshLimits,
  INLINE_AZ,
  INLINE_EL,
  panBy,
  reframe,
  resetSlides,
  type ViewName,
} from './camera';
import type { Engine } from './engine';
import * as engineModule from './engine';
import { LastFrame } from './frame-memory';
import type { FullView } from './fullscreen';
import { type Built, emptyBuilt, freshComposition, type ObjectName, type PreviewModel } from './geometry';
import { type ShotView, shareShot as shareShotOf, shot as takeShot, snapshot as takeSnapshot } from './shots';
import { uncovered } from './uncovered';
import { watchSurface } from './watch';

export { SHOT_PX } from './shots';

type EngineModule = typeof engineModule;

const comp = freshComposition();
const cur = freshCam();
const tgt = freshCam();
const lim = freshLimits();
const built: Built = emptyBuilt();
let activeView: ViewName = 'front';
let model: PreviewModel | null = null;

let mod: EngineModule | null = null;
let eng: Engine | null = null;
let surface: HTMLCanvasElement | null = null;
let area: HTMLElement | null = null;
let fullView: FullView | null = null;
let started = false;
let failed = false;
let lost = false;
let inView = true;
let looping = false;
/** Frames drawn since start (read by the benchmark). */
let frames = 0;
/** Scene builds since start (read by browser tests). */
let builds = 0;
let buildPending = false;

const reducedMotion =
  typeof matchMedia === 'function' ? matchMedia('(prefers-reduced-motion: reduce)') : null;

const isAvailable = () => started && !lost;
const aspect = () => eng?.camera.aspect || 1;

function markArea(): void {
  area?.classList.toggle('no-3d', failed || lost);
}

/** The part of the drawing surface that nothing covers. */
const freeView = (): Free => uncovered(isFull(), area, surface);

function frameView(opts?: { resetZoom?: boolean; resetAngles?: boolean }): void {
  if (!eng) return;
  reframe(cur, tgt, lim, built, comp, aspect(), freeView(), opts);
}

/** True when the last step turned a disc or the felt. */
let turned = false;
const last = new LastFrame();

/** One animation frame without drawing: easing, placement, spin, camera. */
function step(): void {
  if (!eng) return;
  ease(cur, tgt, comp);
  eng.layout(built, comp);
  turned = !reducedMotion?.matches && eng.spin();
  eng.place(cur);
}

/** Whether this frame would look different from the last drawn one (frame-memory.ts). */
function changed(): boolean {
  if (!eng) return false;
  const c = eng.renderer.domElement;
  const now = [
    cur.az,
    cur.el,
    cur.r,
    cur.fx,
    cur.fy,
    cur.fz,
    cur.px,
    cur.py,
    cur.pz,
    comp.sub,
    comp.vin,
    comp.gf ? 1 : 0,
    comp.mode === 'full' ? 1 : 0,
    comp.side,
    builds,
    c.width,
    c.height,
  ];
  return last.differs(now, turned);
}

const shouldRun = () => isAvailable() && inView && document.visibilityState !== 'hidden';

/**
 * While a build waits for the next paint, the frame is not drawn. With software WebGL the browser
 * reads every drawn frame back before it paints the page, so the frame of a tap waited for a drawing
 * of the old model (40–60 ms) before showing the step's new cards; the rebuilt model, made just after
 * that paint, is drawn in the frame after. Never two frames in a row: a build that keeps waiting (a
 * busy page, models handed over at every frame) must not stop the drawing.
 */
let held = false;

function frame(): void {
  if (!shouldRun() || !eng || !surface) {
    looping = false;
    return;
  }
  requestAnimationFrame(frame);
  if (surface.clientWidth > 0) {
    step();
    held = buildPending && !held;
    if (held) last.dirty = true;
    else if (changed()) {
      eng.render();
      frames++;
    }
  }
}

function kick(): void {
  if (looping || !shouldRun()) return;
  looping = true;
  requestAnimationFrame(frame);
}

function resize(): void {
  const parent = surface?.parentElement;
  if (!eng || !parent) return;
  const w = parent.clientWidth;
  const h = parent.clientHeight;
  if (!w || !h) return;
  eng.setAspect(w / h);
  eng.setBuffer(w, h);
  last.dirty = true;
  frameView();
}

function rebuild(): void {
  if (!eng) return;
  buildPending = false;
  eng.build(model, built);
  builds++;
  step();
  frameView();
}

/**
 * Builds are coalesced and run just after the next paint: the screen change of a tap (the step's new
 * cards) is painted first, and the model follows a frame later with its texture uploads. Reads of the
 * scene (snapshot, test hooks, full screen) build at once.
 */
function scheduleBuild(): void {
  if (buildPending) return;
  buildPending = true;
  requestAnimationFrame(() => setTimeout(flush, 0));
}

function flush(): void {
  if (buildPending && isAvailable()) rebuild();
}

function fillBar(): void {
  if (!mod || !fullView) return;
  mod.populateBar(fullView.bar, barButtons(model), setView);
  mod.markBar(fullView.bar, activeView);
  fullView.retitle();
}

function isFull(): boolean {
  return comp.mode === 'full';
}

function setView(name: ViewName): void {
  activeView = name;
  applyView(name, cur, tgt, comp);
  frameView({ resetZoom: true });
  if (mod && fullView) mod.markBar(fullView.bar, activeView);
}

/** What had the focus when the full-screen view opened; it gets it back on closing. */
let opener: HTMLElement | null = null;

function openFull(): void {
  if (!isAvailable() || !mod || !surface || isFull()) return;
  flush();
  opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  fullView ??= mod.ensureFull({ recenter, close: closeFull, share: () => void shareShot() });
  fillBar();
  document.body.append(fullView.root);
  fullView.stage.append(surface);
  comp.mode = 'full';
  resetSlides(comp);
  activeView = 'front';
  clearPan(tgt);
  document.body.classList.add('full3d-open');
  resize();
  tgt.az = 0;
  tgt.el = 0.05;
  frameView({ resetZoom: true });
  mod.markBar(fullView.bar, activeView);
  fullView.first.focus();
  kick();
}

function closeFull(): void {
  if (!isFull()) return;
  comp.mode = 'inline';
  resetSlides(comp);
  clearPan(tgt);
  if (surface && area) area.prepend(surface);
  fullView?.root.remove();
  document.body.classList.remove('full3d-open');
  resize();
  frameView({ resetZoom: true, resetAngles: true });
  step();
  const back = opener?.isConnected ? opener : document.getElementById('btn-full');
  opener = null;
  // The opener may be hidden by now (the shell left the configuration): focus is a courtesy.
  back?.focus();
}

function recenter(): void {
  clearPan(tgt);
  if (!isAvailable()) return;
  if (isFull()) setView(activeView || 'front');
  else frameView({ resetZoom: true, resetAngles: true });
}

function resetView(): void {
  resetSlides(comp);
  comp.side = 1;
  for (const c of [cur, tgt]) {
    c.az = INLINE_AZ;
    c.el = INLINE_EL;
    c.px = c.py = c.pz = 0;
  }
  if (isAvailable()) frameView({ resetZoom: true, resetAngles: true });
}

function setModel(next: PreviewModel | null): void {
  const changed = !model || !next || next.kind !== model.kind;
  model = next;
  if (changed) {
    clearPan(tgt);
    if (isFull()) {
      comp.gf = false;
      comp.tSub = comp.tVin = 0;
      activeView = 'front';
    }
  }
  nameSurface();
  if (isAvailable()) {
    scheduleBuild();
    if (isFull()) fillBar();
  }
}

/** What the product shots read of the view, at the time of the shot. */
const shotView: ShotView = {
  get eng() {
    return eng;
  },
  get surface() {
    return surface;
  },
  get fullView() {
    return fullView;
  },
  cur,
  comp,
  built,
  get available() {
    return isAvailable();
  },
  flush,
};
const snapshot = () => takeSnapshot(shotView);
const shot = () => takeShot(shotView);
const shareShot = () => shareShotOf(shotView);

/** The surface's name for screen readers, in the current language. */
function nameSurface(): void {
  surface?.setAttribute('aria-label', t('Aperçu 3D du produit'));
}

/** Starts the 3D view on `el`, a canvas in the inline preview area; sets `available`. */
function init(el: HTMLElement): void {
  area = el.parentElement;
  try {
    if (!(el instanceof HTMLCanvasElement)) throw new Error('the preview surface is not a canvas');
    surface = el;
    el.setAttribute('role', 'img');
    nameSurface();
    mod = engineModule;
    eng = mod.createEngine(el);
    const canvas = el;
    mod.bindControls(canvas, {
      tgt,
      lim,
      panBy: (dx, dy) => panBy(cur, tgt, lim, dx, dy, canvas.clientHeight),
      tap: () => {
        if (!isFull()) openFull();
      },
    });
    watchSurface(canvas, area, {
      resize,
      // A lost context shows the "unavailable" message (never a black box) until it comes back; then
      // the model is built again.
      lost() {
        lost = true;
        if (isFull()) closeFull();
        markArea();
      },
      restored() {
        lost = false;
        eng?.restored();
        last.dirty = true;
        markArea();
        resize();
        rebuild();
        kick();
      },
      seen(on) {
        inView = on;
        kick();
      },
      visibility: kick,
    });
    started = true;
    resize();
    rebuild();
    kick();
  } catch (err) {
    console.warn('[Drovi] Aperçu 3D indisponible :', err);
    started = false;
    eng = null;
    failed = true;
    markArea();
  }
}

export const live = {
  init,
  /** True once the 3D view runs (false before, after a failed start and while the context is lost). */
  get available(): boolean {
    return isAvailable();
  },
  setModel,
  resetView,
  recenter,
  openFull,
  closeFull,
  isFull,
  setView,
  snapshot,
  shot,
  share: shareShot,
  /** Turns the texture and geometry caches off or on (benchmark). */
  _caching(on: boolean): void {
    mod?.setCaching(on);
  },
  _cache: () => mod?.cacheStats() ?? null,
  /** Jumps the camera and the slides to their targets and draws the next frame (benchmark). */
  _settle(): void {
    flush();
    Object.assign(cur, tgt);
    comp.sub = comp.tSub;
    comp.vin = comp.tVin;
    last.dirty = true;
    kick();
  },
  _showModel(on: boolean): void {
    eng?.showModel(on);
    last.dirty = true;
    kick();
  },
  _project: (x: number, y: number, z: number) => eng?.project(x, y, z) ?? null,
  /** One animation frame without drawing (a pending build is made first). */
  step(): void {
    flush();
    step();
  },
  _debug() {
    flush();
    return {
      mode: comp.mode,
      comp: { ...comp },
      cur: { ...cur },
      tgt: { ...tgt },
      objects: eng ? Object.keys(eng.objects) : [],
      sw: built.sw,
      vd: built.vd,
      activeView,
      panMax: lim.panMax,
      minR: lim.minR,
      maxR: lim.maxR,
      bar: barButtons(model).map((b) => b.view),
      frames,
      builds,
      memory: eng?.memory() ?? null,
      looping,
    };
  },
  /** Frame and build counters, read without building what is pending (benchmark). */
  _stats() {
    return { frames, builds, looping, pending: buildPending };
  },
  /** The drawing of one face of an object (material index), for pixel probes in browser tests. */
  _texture(name: ObjectName, face: number): CanvasImageSource | null {
    flush();
    return eng?.source(name, face) ?? null;
  },
  /** A disc's label and hole squares: radius, cm, and drawing (browser tests). */
  _centre(name: ObjectName) {
    flush();
    return eng?.centre(name) ?? null;
  },
  /** The object's world position and rotation about its axis (browser tests). */
  _object(name: ObjectName) {
    flush();
    const o = eng?.objects[name];
    return o
      ? { x: o.position.x, y: o.position.y, z: o.position.z, rz: o.rotation.z, visible: o.visible }
      : null;
  },
};
