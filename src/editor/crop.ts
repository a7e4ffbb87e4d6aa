// The full-screen crop editor: the user frames a photo on one image target by touch, mouse or keyboard,
// sees the print-resolution grade at every change, and confirms to get the print file with its preview
// and thumbnail. This file holds the editor's screen, its controls and closing; making the print file
// once confirmed is in crop-confirm.ts, the rendering rules in print.ts, the framing geometry in
// crop-geometry.ts, picking and decoding the photo in crop-picker.ts, painting the stage in crop-stage.ts
// and the gestures in crop-gestures.ts.
import './crop.css';
import type { TargetSpec } from '../configuration/types';
import { i18n, t } from '../i18n/i18n';
import { h } from '../shell/ui';
import { type CropResult, confirmFraming } from './crop-confirm';
import {
  coverZoom,
  fitGuide,
  fromRelative,
  lastFraming,
  quarterTurn,
  SLIDER_MAX,
  sliderFromZoom,
  type ZoomRange,
  zoomFromSlider,
  zoomRange,
} from './crop-geometry';
import { bindGestures } from './crop-gestures';
import { loadImage, pickImage } from './crop-picker';
import { paintStage } from './crop-stage';
import { type Framing, type Guide, type Photo, type Points, photoSize, print, qualityGrade } from './print';

export type { CropResult, PrintFile } from './crop-confirm';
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

export interface OpenOptions {
  title?: string | null;
  img: Photo;
  spec: TargetSpec;
}

const ANGLE_LIMIT = 45;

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

    function draw(): void {
      if (!laidOut || closed || !ctx) return;
      paintStage(ctx, { W, H, ratio, img, framing, guide, spec });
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

    bindGestures({
      stage,
      overlay,
      framing,
      isConfirming: () => confirming,
      draw,
      setZoom,
      cancel: () => close(null),
    });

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
      await confirmFraming({
        img,
        spec,
        shot: { ...framing },
        shotBase: base,
        at: { ...guide },
        isClosed: () => closed,
        giveBack,
        close,
      });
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
