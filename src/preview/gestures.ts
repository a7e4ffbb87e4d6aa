// Pointer gestures on the drawing surface: one finger turns, two fingers move and pinch-zoom (with a
// dead zone, evaluated once per display frame), a quick tap opens the full-screen view, the wheel
// zooms. Installed once: the surface keeps them when it moves between the inline area and full screen.
// Gestures change only the camera's targets.
import { type CamRec, clamp, EL_MAX, type Limits } from './camera';

export interface ControlsHost {
  tgt: CamRec;
  lim: Limits;
  /** Screen pixels, right and down positive. */
  panBy(dx: number, dy: number): void;
  /** A tap on the surface. */
  tap(): void;
}

/** Radians per screen pixel of a one-finger drag. */
const TURN = 0.008;
const TAP_PX = 8;
const TAP_MS = 350;

interface Pointer {
  x: number;
  y: number;
  pan: boolean;
}

export function bindControls(el: HTMLElement, host: ControlsHost): void {
  const pointers = new Map<number, Pointer>();
  let origin: { x: number; y: number } | null = null;
  let tapRec: { x: number; y: number; at: number; moved: boolean } | null = null;
  let locked = false;
  let zoomOn = false;
  let d0 = 0;
  let r0 = 0;
  let mid: { x: number; y: number } | null = null;
  let requested = false;

  const firstTwo = () => {
    const it = pointers.values();
    return [it.next().value as Pointer, it.next().value as Pointer];
  };
  const rebase = () => {
    if (pointers.size >= 2) {
      const [a, b] = firstTwo();
      zoomOn = false;
      d0 = Math.hypot(a.x - b.x, a.y - b.y);
      r0 = host.tgt.r;
      mid = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
    } else mid = null;
  };
  const evaluate = () => {
    requested = false;
    if (pointers.size < 2 || !mid) return;
    const [a, b] = firstTwo();
    const d = Math.hypot(a.x - b.x, a.y - b.y);
    const cx = (a.x + b.x) / 2;
    const cy = (a.y + b.y) / 2;
    if (!zoomOn && Math.abs(d - d0) > Math.max(10, 0.06 * d0)) {
      zoomOn = true;
      d0 = d;
      r0 = host.tgt.r;
    }
    // The ratio first: an unchanged spread gives exactly 1, the zoom stays where it was.
    if (zoomOn) host.tgt.r = clamp(r0 * (d0 / Math.max(d, 1)), host.lim.minR, host.lim.maxR);
    host.panBy(cx - mid.x, cy - mid.y);
    mid.x = cx;
    mid.y = cy;
  };

  el.style.touchAction = 'none';
  el.addEventListener('contextmenu', (e) => e.preventDefault());

  el.addEventListener('pointerdown', (e) => {
    try {
      el.setPointerCapture(e.pointerId);
    } catch {
      // capture refused (pointer already gone): moves over the surface still arrive
    }
    const pan = e.pointerType === 'mouse' && (e.shiftKey || e.button === 2);
    pointers.set(e.pointerId, { x: e.clientX, y: e.clientY, pan });
    if (pointers.size === 1) {
      origin = { x: e.clientX, y: e.clientY };
      tapRec = { x: e.clientX, y: e.clientY, at: performance.now(), moved: false };
    } else {
      tapRec = null;
      locked = true;
      rebase();
    }
  });

  el.addEventListener('pointermove', (e) => {
    const p = pointers.get(e.pointerId);
    if (!p) return;
    p.x = e.clientX;
    p.y = e.clientY;
    if (pointers.size === 1 && origin) {
      if (locked) return;
      if (tapRec && Math.hypot(p.x - tapRec.x, p.y - tapRec.y) > TAP_PX) tapRec.moved = true;
      const dx = p.x - origin.x;
      const dy = p.y - origin.y;
      origin = { x: p.x, y: p.y };
      if (p.pan) host.panBy(dx, dy);
      else {
        host.tgt.az -= TURN * dx;
        host.tgt.el = clamp(host.tgt.el + TURN * dy, -EL_MAX, EL_MAX);
      }
    } else if (pointers.size >= 2 && !requested) {
      requested = true;
      requestAnimationFrame(evaluate);
    }
  });

  const up = (e: PointerEvent) => {
    if (!pointers.has(e.pointerId)) return;
    const isTap =
      !!tapRec &&
      !tapRec.moved &&
      performance.now() - tapRec.at < TAP_MS &&
      pointers.size === 1 &&
      e.type !== 'pointercancel';
    pointers.delete(e.pointerId);
    if (pointers.size >= 2) rebase();
    else mid = null;
    if (pointers.size === 0) {
      locked = false;
      zoomOn = false;
      origin = null;
    } else if (pointers.size === 1) {
      const [last] = pointers.values();
      origin = { x: last.x, y: last.y };
    }
    tapRec = null;
    if (isTap) host.tap();
  };
  el.addEventListener('pointerup', up);
  el.addEventListener('pointercancel', up);

  el.addEventListener(
    'wheel',
    (e) => {
      e.preventDefault();
      host.tgt.r = clamp(host.tgt.r * (1 + 0.001 * e.deltaY), host.lim.minR, host.lim.maxR);
    },
    { passive: false },
  );
}
