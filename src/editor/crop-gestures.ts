// The crop editor's gestures: dragging and pinching the photo on the stage with one or two pointers
// (touch, pen or mouse), the wheel's zoom, and the keyboard (arrows move, +/− zoom, Escape cancels, Tab
// stays inside the editor).
import { trapFocus } from '../shell/ui';
import type { Framing, Points } from './print';

/** Zoom factors per wheel notch and per +/− key. */
const ZOOM_OUT = 0.93;
const ZOOM_IN = 1.07;
/** Screen points per arrow key press (with Shift: 5 ×). */
const KEY_STEP: Points = 10;

/** The open editor as its gestures see it. */
export interface GestureTarget {
  stage: HTMLElement;
  overlay: HTMLElement;
  /** The live framing, changed in place. */
  framing: Framing;
  /** True while the print file is made: the framing cannot change then. */
  isConfirming(): boolean;
  draw(): void;
  setZoom(z: number): void;
  /** Closes the editor without a result, as "✕" does. */
  cancel(): void;
}

/** Listens to the stage's pointers and wheel and the editor's keys. */
export function bindGestures({
  stage,
  overlay,
  framing,
  isConfirming,
  draw,
  setZoom,
  cancel,
}: GestureTarget): void {
  const pointers = new Map<number, { x: number; y: number }>();
  let dragging = false;
  let pinch: { d0: number; z0: number } | null = null;

  const pos = (e: PointerEvent) => ({ x: e.clientX, y: e.clientY });
  const distance = () => {
    const [a, b] = [...pointers.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };
  function startPinch(): void {
    pinch = { d0: distance() || 1, z0: framing.zoom };
    dragging = false;
  }

  stage.addEventListener('pointerdown', (e) => {
    if (isConfirming()) return;
    try {
      stage.setPointerCapture(e.pointerId);
    } catch {
      // capture is a courtesy: moves outside the stage are then simply lost
    }
    pointers.set(e.pointerId, pos(e));
    if (pointers.size === 1) {
      dragging = true;
      pinch = null;
    } else if (pointers.size === 2) startPinch();
    else {
      dragging = false;
      pinch = null;
    }
  });
  stage.addEventListener('pointermove', (e) => {
    const last = pointers.get(e.pointerId);
    if (!last) return;
    const now = pos(e);
    pointers.set(e.pointerId, now);
    if (isConfirming()) return;
    if (pointers.size === 1 && dragging) {
      framing.offX += now.x - last.x;
      framing.offY += now.y - last.y;
      draw();
    } else if (pointers.size === 2 && pinch) {
      setZoom((pinch.z0 * distance()) / pinch.d0);
    }
  });
  const lift = (e: PointerEvent) => {
    if (!pointers.delete(e.pointerId)) return;
    if (pointers.size < 2) pinch = null;
    // Back from three fingers to two: a fresh pinch from where the fingers are, without a jump.
    if (pointers.size === 2) startPinch();
    // One finger left: the drag goes on from its current position.
    dragging = pointers.size === 1;
  };
  stage.addEventListener('pointerup', lift);
  stage.addEventListener('pointercancel', lift);
  stage.addEventListener('lostpointercapture', lift);
  stage.addEventListener(
    'wheel',
    (e) => {
      e.preventDefault();
      if (e.deltaY === 0 || isConfirming()) return; // a sideways swipe of a touchpad is not a zoom
      setZoom(framing.zoom * (e.deltaY > 0 ? ZOOM_OUT : ZOOM_IN));
    },
    { passive: false },
  );

  overlay.addEventListener('keydown', (e) => {
    if (e.key === 'Tab') {
      trapTab(e);
      return;
    }
    if (e.key === 'Escape' && !e.isComposing) {
      // Escape is the editor's cancel button, as "✕"; it is not one while the print file is made.
      e.preventDefault();
      if (!isConfirming()) cancel();
      return;
    }
    if (isConfirming() || e.target instanceof HTMLInputElement || e.altKey || e.ctrlKey || e.metaKey) return;
    const step = e.shiftKey ? 5 * KEY_STEP : KEY_STEP;
    const moves: Record<string, [number, number]> = {
      ArrowLeft: [-step, 0],
      ArrowRight: [step, 0],
      ArrowUp: [0, -step],
      ArrowDown: [0, step],
    };
    const move = moves[e.key];
    if (move) {
      framing.offX += move[0];
      framing.offY += move[1];
      draw();
    } else if (e.key === '+' || e.key === '=') setZoom(framing.zoom * ZOOM_IN);
    else if (e.key === '-' || e.key === '−' || e.key === '_') setZoom(framing.zoom * ZOOM_OUT);
    else return;
    e.preventDefault();
  });

  const trapTab = (e: KeyboardEvent): void => trapFocus(e, overlay);
}
