// The full-screen crop editor: the user frames a photo on one image target by touch, mouse or keyboard,
// sees the print-resolution grade at every change, and confirms to get the print file with its preview
// and thumbnail. The rendering rules live in print.ts, the framing geometry in crop-geometry.ts, and
// picking and decoding the photo in crop-picker.ts.
import './crop.css';
import type { Pixels, TargetSpec } from '../configuration/types';
import { i18n, t } from '../i18n/i18n';
import { choice, h, toast, trapFocus } from '../shell/ui';
import {
  coverZoom,
  cutGuide,
  fitGuide,
  foldX,
  fromRelative,
  holeDiameter,
  lastFraming,
  quarterTurn,
  SLIDER_MAX,
  sliderFromZoom,
  toRelative,
  type ZoomRange,
  zoomFromSlider,
  zoomRange,
} from './crop-geometry';
import { loadImage, pickImage } from './crop-picker';
import {
  drawTransformed,
  EDGE_WARN,
  emptyEdgeRatio,
  type Framing,
  fileGrade,
  type Guide,
  type Photo,
  type Points,
  photoSize,
  print,
  type QualityGrade,
  qualityGrade,
} from './print';

export {
  coverZoom,
  cutGuide,
  fitGuide,
  foldX,
  holeDiameter,
  quarterTurn,
  sliderFromZoom,
  type ZoomRange,
  zoomFromSlider,
  zoomRange,
} from './crop-geometry';

/** The print file as it is uploaded: PNG bytes at the target's size (or a fallback scale of it). */
export interface PrintFile {
  png: Blob;
  width: Pixels;
  height: Pixels;
  scale: number;
}

/** What a confirmed editor hands back. */
export interface CropResult {
  out: PrintFile;
  /** The resolution the print file was made at: the photo's, or less for a file made smaller. */
  grade: QualityGrade;
  /** At most 1,024 px on its long side. */
  preview: HTMLCanvasElement;
  /** At most 160 px on its long side. */
  thumb: HTMLCanvasElement;
}

export interface OpenOptions {
  title?: string | null;
  img: Photo;
  spec: TargetSpec;
}

const NO_MEMORY = 'Mémoire insuffisante pour traiter cette image.';
/** Lets the screen show "Traitement…" before the heavy render starts. */
const PAINT_MS = 30;
const OVERRAN =
  "Le fichier d'impression a pris trop de temps et son traitement a été arrêté. Touchez « Réessayer » pour recommencer.";
const ANGLE_LIMIT = 45;
/** Zoom factors per wheel notch and per +/− key. */
const ZOOM_OUT = 0.93;
const ZOOM_IN = 1.07;
/** Screen points per arrow key press (with Shift: 5 ×). */
const KEY_STEP: Points = 10;
const GOLD = '#d4af37';
const CUT_BLUE = '#2d9cff';
/** The fold of a gatefold's inside: light, apart from the gold bleed and the blue cut line. */
const FOLD_COLOUR = '#f2f2f2';
/** The punched centre hole: dark like the bare stage, with a light rim so it shows on dark photos. */
const HOLE_FILL = '#111';
const HOLE_RIM = 'rgba(255, 255, 255, 0.8)';

// ---- the editor ---------------------------------------------------------------------------------

/** What browser tests may read of the open editor. */
export interface EditorView {
  framing: Framing;
  guide: Guide;
  range: ZoomRange;
  cover: number;
}

let current: { cancel(): void; view(): EditorView } | null = null;
let titleSeq = 0;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const OVERRUN = Symbol('overrun');
/** Shown long enough to be read: it says what to do next. */
const OVERRAN_TOAST_MS = 8_000;

/** `work`, or OVERRUN once `ms` have passed without it settling. */
function bounded<T>(work: Promise<T>, ms: number): Promise<T | typeof OVERRUN> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<typeof OVERRUN>((resolve) => {
    timer = setTimeout(() => resolve(OVERRUN), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

function messageOf(e: unknown): string {
  return e instanceof Error && e.message ? e.message : 'Erreur de traitement';
}

/** Frames `img` on the target `spec`; completes with the result, or null when the user cancels. */
function open({ title, img, spec }: OpenOptions): Promise<CropResult | null> {
  return new Promise((resolve) => {
    const { w: photoW, h: photoH } = photoSize(img);
    const framing: Framing = { zoom: 1, rot: 0, offX: 0, offY: 0 };
    let range: ZoomRange = { low: 0.01, high: 10 };
    let W: Points = 320;
    let H: Points = 320;
    let ratio = 1;
    let guide: Guide = fitGuide(W, H, spec.aspect);
    let laidOut = false;
    let closed = false;
    let confirming = false;
    let frame = 0;
    let badgeText = '';
    /**
     * The quarter turn (a multiple of 90°) that the angle slider is an offset of ±45° from: set by the
     * turn buttons, so that touching the slider after "⟳" turns the photo about 90°, not back to 0°.
     */
    let base = 0;

    const pointers = new Map<number, { x: number; y: number }>();
    let dragging = false;
    let pinch: { d0: number; z0: number } | null = null;

    const canvas = h('canvas', { class: 'crop-canvas' });
    const ctx = canvas.getContext('2d');
    const stage = h(
      'div',
      {
        class: 'crop-stage',
        tabindex: '0',
        role: 'application',
        'aria-label': 'Photo à cadrer : glisser pour déplacer, pincer pour zoomer',
      },
      canvas,
    );
    const badge = h('div', { class: 'crop-badge', 'aria-live': 'polite' }, '\u00a0');
    const zoomId = `crop-zoom-${++titleSeq}`;
    const angleId = `crop-angle-${titleSeq}`;
    const zoomSlider = h('input', {
      id: zoomId,
      type: 'range',
      min: '0',
      max: String(SLIDER_MAX),
      step: '1',
      value: String(SLIDER_MAX / 2),
      class: 'crop-slider',
    });
    const angleSlider = h('input', {
      id: angleId,
      type: 'range',
      min: String(-ANGLE_LIMIT),
      max: String(ANGLE_LIMIT),
      step: '1',
      value: '0',
      class: 'crop-slider',
    });
    const left = h(
      'button',
      { type: 'button', class: 'crop-turn', 'aria-label': "Tourner d'un quart de tour à gauche" },
      '⟲',
    );
    const right = h(
      'button',
      { type: 'button', class: 'crop-turn', 'aria-label': "Tourner d'un quart de tour à droite" },
      '⟳',
    );
    const zoomFormat = new Intl.NumberFormat(i18n.locale(), {
      maximumFractionDigits: 1,
      minimumFractionDigits: 1,
    });
    /** The slider's spoken value: the zoom against the photo just covering the guide. */
    function zoomText(): string {
      return `× ${zoomFormat.format(framing.zoom / coverZoom(photoW, photoH, guide))}`;
    }
    function syncValueTexts(): void {
      zoomSlider.setAttribute('aria-valuetext', zoomText());
      angleSlider.setAttribute('aria-valuetext', `${angleSlider.value}°`);
    }
    const resetBtn = h('button', { type: 'button', class: 'btn crop-reset' }, 'Réinitialiser');
    const okBtn = h('button', { type: 'button', class: 'btn primary crop-ok' }, 'Valider');
    const closeBtn = h('button', { type: 'button', class: 'crop-close', 'aria-label': 'Annuler' }, '✕');
    const titleId = `crop-title-${titleSeq}`;
    const overlay = h(
      'div',
      { class: 'crop-overlay', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': titleId },
      h(
        'div',
        { class: 'crop-header' },
        closeBtn,
        h('h2', { class: 'crop-title', id: titleId }, title || 'Recadrer'),
      ),
      stage,
      badge,
      h(
        'div',
        { class: 'crop-controls' },
        h('div', { class: 'crop-row' }, h('label', { for: zoomId }, 'Zoom'), zoomSlider),
        h('div', { class: 'crop-row' }, h('label', { for: angleId }, 'Angle'), angleSlider, left, right),
        h('div', { class: 'crop-actions' }, resetBtn, okBtn),
      ),
    );

    // ---- drawing ----

    function syncZoomSlider(): void {
      zoomSlider.value = String(sliderFromZoom(framing.zoom, range));
    }

    /** Sets the framing and the sliders that show it. */
    function applyFraming(f: Framing, quarter: number): void {
      framing.zoom = Math.min(range.high, Math.max(range.low, f.zoom));
      framing.rot = f.rot;
      framing.offX = f.offX;
      framing.offY = f.offY;
      base = quarter;
      angleSlider.value = String(Math.min(ANGLE_LIMIT, Math.max(-ANGLE_LIMIT, f.rot - quarter)));
      syncZoomSlider();
    }

    function setZoom(z: number): void {
      framing.zoom = Math.min(range.high, Math.max(range.low, z));
      syncZoomSlider();
      draw();
    }

    function label(text: string, cx: number, cy: number, bg: string, fg: string): void {
      if (!ctx) return;
      ctx.font = '600 11px system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';
      const w = ctx.measureText(text).width + 14;
      const x = cx - w / 2;
      const y = cy - 17 / 2;
      ctx.beginPath();
      if (typeof ctx.roundRect === 'function') ctx.roundRect(x, y, w, 17, 8);
      else ctx.rect(x, y, w, 17);
      ctx.fillStyle = bg;
      ctx.fill();
      ctx.fillStyle = fg;
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.fillText(text, cx, cy + 0.5);
    }

    function shapePath(c: CanvasRenderingContext2D, g: Guide): void {
      if (spec.shape === 'circle') {
        c.moveTo(W / 2 + g.h / 2, H / 2);
        c.arc(W / 2, H / 2, g.h / 2, 0, Math.PI * 2);
      } else c.rect(W / 2 - g.w / 2, H / 2 - g.h / 2, g.w, g.h);
    }

    function draw(): void {
      if (!laidOut || closed || !ctx) return;
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      ctx.fillStyle = '#222';
      ctx.fillRect(0, 0, W, H);
      drawTransformed(ctx, img, W / 2, H / 2, framing.zoom, framing.rot, framing.offX, framing.offY);

      ctx.beginPath();
      ctx.rect(0, 0, W, H);
      shapePath(ctx, guide);
      ctx.fillStyle = 'rgba(0, 0, 0, 0.62)';
      ctx.fill('evenodd');

      ctx.beginPath();
      shapePath(ctx, guide);
      ctx.strokeStyle = GOLD;
      ctx.lineWidth = 2;
      ctx.stroke();

      const cut = cutGuide(spec, guide);
      if (cut) {
        ctx.beginPath();
        shapePath(ctx, cut);
        ctx.strokeStyle = CUT_BLUE;
        ctx.lineWidth = 2;
        ctx.setLineDash([7, 5]);
        ctx.stroke();
        ctx.setLineDash([]);
        label(t('Fond perdu'), W / 2, H / 2 - guide.h / 2, GOLD, '#1a1a1a');
        label(t('Zone de découpe'), W / 2, H / 2 + cut.h / 2, CUT_BLUE, '#fff');
      }

      // A gatefold's inside folds in the middle: what sits on the fold bends with it.
      const fold = foldX(spec, guide);
      if (fold !== null) {
        const x = W / 2 - guide.w / 2 + fold;
        ctx.beginPath();
        ctx.moveTo(x, H / 2 - guide.h / 2);
        ctx.lineTo(x, H / 2 + guide.h / 2);
        ctx.strokeStyle = FOLD_COLOUR;
        ctx.lineWidth = 2;
        ctx.setLineDash([3, 4]);
        ctx.stroke();
        ctx.setLineDash([]);
        label(t('Pliure'), x, H / 2, FOLD_COLOUR, '#1a1a1a');
      }

      // The centre hole is punched through the print: nothing framed there will be seen.
      const hole = holeDiameter(spec, guide);
      if (hole > 0) {
        ctx.beginPath();
        ctx.arc(W / 2, H / 2, hole / 2, 0, Math.PI * 2);
        ctx.fillStyle = HOLE_FILL;
        ctx.fill();
        ctx.strokeStyle = HOLE_RIM;
        ctx.lineWidth = 1.5;
        ctx.setLineDash([3, 3]);
        ctx.stroke();
        ctx.setLineDash([]);
        label(t('Trou central'), W / 2, H / 2 + hole / 2 + 12, 'rgba(17, 17, 17, 0.85)', '#fff');
      }

      const q = qualityGrade(guide, framing.zoom, spec);
      const text = `${t(q.text)} (${q.dpi} dpi)`;
      if (text !== badgeText) {
        // Only real changes reach the live region, not every pointer move.
        badgeText = text;
        badge.textContent = text;
        badge.dataset.grade = q.grade;
        badge.style.color = q.color;
        badge.style.background = q.background;
      }
      syncValueTexts();
    }

    function reset(): void {
      range = zoomRange(coverZoom(photoW, photoH, guide));
      applyFraming({ zoom: coverZoom(photoW, photoH, guide), rot: 0, offX: 0, offY: 0 }, 0);
      draw();
    }

    function layout(): void {
      if (closed) return;
      const r = stage.getBoundingClientRect();
      W = r.width > 0 ? r.width : 320;
      H = r.height > 0 ? r.height : 320;
      ratio = Math.min(2, window.devicePixelRatio || 1);
      canvas.width = Math.round(W * ratio);
      canvas.height = Math.round(H * ratio);
      canvas.style.width = `${W}px`;
      canvas.style.height = `${H}px`;
      const before = guide;
      guide = fitGuide(W, H, spec.aspect);
      if (!laidOut) {
        laidOut = true;
        reset();
        const last = lastFraming.get(img);
        if (last) {
          applyFraming(fromRelative(last, guide), last.base);
          draw();
        }
      } else {
        // A refitted guide keeps the same crop of the photo: zoom, range and offsets follow its size, so
        // the grade and what is printed do not depend on the stage (a turned phone, a wrapped badge).
        const k = guide.w / before.w;
        if (k !== 1 && Number.isFinite(k) && k > 0) {
          range = { low: range.low * k, high: range.high * k };
          framing.zoom *= k;
          framing.offX *= k;
          framing.offY *= k;
        }
        draw();
      }
    }

    // ---- gestures ----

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
      if (confirming) return;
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
      if (confirming) return;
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
        if (e.deltaY === 0 || confirming) return; // a sideways swipe of a touchpad is not a zoom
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
        if (!confirming) close(null);
        return;
      }
      if (confirming || e.target instanceof HTMLInputElement || e.altKey || e.ctrlKey || e.metaKey) return;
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

    // ---- controls ----

    zoomSlider.addEventListener('input', () => {
      framing.zoom = zoomFromSlider(Number(zoomSlider.value), range);
      draw();
    });
    angleSlider.addEventListener('input', () => {
      // An offset from the current quarter turn: after "⟳" the slider turns the photo about 90°, not 0°.
      framing.rot = base + Math.round(Number(angleSlider.value));
      draw();
    });
    const turn = (dir: 1 | -1) => {
      framing.rot = quarterTurn(framing.rot, dir);
      base = framing.rot;
      angleSlider.value = '0';
      draw();
    };
    left.addEventListener('click', () => turn(-1));
    right.addEventListener('click', () => turn(1));
    resetBtn.addEventListener('click', () => {
      if (laidOut) reset();
    });
    closeBtn.addEventListener('click', () => close(null));
    okBtn.addEventListener('click', () => void confirm());

    /** While confirming, the framing that is being rendered cannot be changed. */
    function lock(on: boolean, idle = 'Valider'): void {
      confirming = on;
      for (const el of [okBtn, resetBtn, left, right, zoomSlider, angleSlider]) el.disabled = on;
      okBtn.textContent = t(on ? 'Traitement…' : idle);
    }

    function giveBack(idle?: string): void {
      lock(false, idle);
    }

    async function confirm(): Promise<void> {
      if (confirming || closed || !laidOut) return;
      lock(true);
      const shot: Framing = { ...framing };
      const shotBase = base;
      const at: Guide = { ...guide };
      // The worker renders without holding the UI thread, so it starts at once, beside the pause and the
      // edge test; on the main thread the render waits until the screen shows "Traitement…".
      const early = print.usesWorker() ? print.renderPrint(img, spec, at, shot) : null;
      const discard = () =>
        void early?.then(
          (r) => {
            print.release(r?.preview);
            print.release(r?.thumb);
          },
          () => undefined,
        );
      await sleep(PAINT_MS);
      if (closed) {
        discard();
        return;
      }
      try {
        if (emptyEdgeRatio(img, spec, at, shot) > EDGE_WARN) {
          const go = await choice({
            title: 'Image mal cadrée ?',
            body: "Des bords vides ou blancs apparaîtront probablement à l'impression. Valider quand même ?",
            buttons: [
              { label: 'Corriger', value: false, kind: 'primary' },
              { label: 'Valider quand même', value: true },
            ],
            cancel: false,
          });
          if (!go || closed) {
            discard();
            if (!closed) giveBack();
            return;
          }
        }
        const done = await bounded(early ?? print.renderPrint(img, spec, at, shot), print.deadlineMs(spec));
        if (done === OVERRUN) {
          // A worker that never answers would leave "Traitement…" for ever: its making is ended, and the
          // next try starts with fresh workers.
          print.stop();
          discard();
          if (closed) return;
          toast(OVERRAN, OVERRAN_TOAST_MS);
          giveBack('Réessayer');
          return;
        }
        if (!done) throw new Error(NO_MEMORY);
        if (closed) {
          // Cancelled while rendering: nothing is kept.
          print.release(done.preview);
          print.release(done.thumb);
          return;
        }
        const { png, width, height, scale } = done;
        lastFraming.set(img, toRelative(shot, shotBase, at));
        close({
          out: { png, width, height, scale },
          grade: fileGrade(at, shot.zoom, spec, scale),
          preview: done.preview,
          thumb: done.thumb,
        });
      } catch (e) {
        if (closed) return;
        toast(messageOf(e));
        giveBack();
      }
    }

    // ---- lifecycle ----

    const ro = typeof ResizeObserver === 'function' ? new ResizeObserver(() => laidOut && layout()) : null;
    const onResize = () => {
      if (laidOut) layout();
    };
    const before = document.activeElement as HTMLElement | null;

    function close(result: CropResult | null): void {
      if (closed) return;
      closed = true;
      cancelAnimationFrame(frame);
      ro?.disconnect();
      window.removeEventListener('resize', onResize);
      overlay.remove();
      document.documentElement.classList.remove('crop-open');
      print.unload(img);
      if (current === handle) current = null;
      if (before?.isConnected) {
        try {
          before.focus();
        } catch {
          // focus is a courtesy
        }
      }
      resolve(result);
    }

    const handle = {
      cancel: () => close(null),
      view: (): EditorView => ({
        framing: { ...framing },
        guide: { ...guide },
        range: { ...range },
        cover: coverZoom(photoW, photoH, guide),
      }),
    };
    current?.cancel();
    current = handle;

    document.documentElement.classList.add('crop-open');
    document.body.appendChild(overlay);
    print.prepare(img);
    ro?.observe(stage);
    window.addEventListener('resize', onResize);
    frame = requestAnimationFrame(() => {
      layout();
      stage.focus({ preventScroll: true });
    });
  });
}

export const crop = {
  pickImage,
  loadImage,
  open,
  /** True while an editor is on screen (the phone's back button closes it first). */
  isOpen(): boolean {
    return current !== null;
  },
  /** Closes the open editor without a result, as "✕" does. */
  cancel(): void {
    current?.cancel();
  },
  /** The open editor's framing, guide and zoom range (for browser tests), or null. */
  view(): EditorView | null {
    return current?.view() ?? null;
  },
  /** The rendering rules, reachable by browser tests through `Drovi.crop.print`. */
  print,
};
