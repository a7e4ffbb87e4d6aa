// The pictures taken of the live model: the square snapshot sent with an order and the product shot
// for "Partager l'aperçu". Each draws the scene square off screen from the view as it stands, then puts
// the view back and draws it again, so that the screen never shows the resized buffer.
import { t } from '../i18n/i18n';
import { share as sharing } from '../platform/share';
import { toast } from '../shell/ui';
import { type CamRec, fitPoints, WHOLE } from './camera';
import type { Engine } from './engine';
import type { FullView } from './fullscreen';
import { type Built, type Composition, outline } from './geometry';

/** The live view as the shots read it, at the moment of the shot. */
export interface ShotView {
  readonly eng: Engine | null;
  readonly surface: HTMLCanvasElement | null;
  readonly fullView: FullView | null;
  readonly cur: CamRec;
  readonly comp: Composition;
  readonly built: Built;
  /** The 3D view runs (started, context not lost). */
  readonly available: boolean;
  /** Makes a pending build at once. */
  flush(): void;
}

const shotPts: number[] = [];

/**
 * Draws the scene square at `px` device pixels with the camera at `az`, `el` fitted to the composition
 * (in `mode`) and runs `read` on the drawn surface; the view is put back as it was and drawn again.
 */
function drawSquare<T>(
  view: ShotView,
  px: number,
  az: number,
  el: number,
  mode: 'inline' | 'full',
  read: (c: HTMLCanvasElement) => T,
): T {
  const { eng, surface, cur, comp, built } = view;
  if (!eng || !surface) throw new Error('the 3D view is not running');
  const savedCam = { ...cur };
  const savedMode = comp.mode;
  const savedSlides = { sub: comp.sub, vin: comp.vin };
  const parent = surface.parentElement;
  const pw = parent ? parent.clientWidth : 300;
  const ph = parent ? parent.clientHeight : 300;
  const savedAspect = eng.camera.aspect;
  const ratio = eng.renderer.getPixelRatio();
  try {
    comp.mode = mode;
    // The slides stand where they are going.
    comp.sub = comp.tSub;
    comp.vin = comp.tVin;
    eng.layout(built, comp);
    const fit = fitPoints(outline(built, comp, shotPts), az, el, 1, WHOLE);
    Object.assign(cur, { az, el, px: 0, py: 0, pz: 0, fx: fit.fx, fy: fit.fy, fz: fit.fz, r: fit.r });
    eng.renderer.setPixelRatio(1);
    eng.setBuffer(px, px);
    eng.setAspect(1);
    eng.place(cur);
    eng.render(true);
    return read(surface);
  } finally {
    comp.mode = savedMode;
    comp.sub = savedSlides.sub;
    comp.vin = savedSlides.vin;
    Object.assign(cur, savedCam);
    eng.renderer.setPixelRatio(ratio);
    eng.setBuffer(pw || 300, ph || 300);
    eng.setAspect(savedAspect);
    eng.layout(built, comp);
    eng.place(cur);
    // Draw again at once so that the screen never shows the resized, empty buffer.
    eng.render();
  }
}

/** A square JPEG data URL of the inline composition, whatever view is open; '' when unavailable. */
export function snapshot(view: ShotView): string {
  if (!view.available || !view.eng || !view.surface) return '';
  view.flush();
  try {
    const url = drawSquare(view, 900, 0.32, 0.1, 'inline', (c) => c.toDataURL('image/jpeg', 0.85));
    return url.startsWith('data:image/jpeg') ? url : '';
  } catch {
    return '';
  }
}

/** Side of the shared product shot, px. */
export const SHOT_PX = 2048;

/**
 * The product shot of the current view: the composition as the full-screen view shows it, from the
 * camera's present angle, framed square at SHOT_PX, as a JPEG. The drawing is copied out at once (the
 * drawing buffer is not kept) and encoded off the frame.
 */
export function shot(view: ShotView): Promise<Blob> {
  const { cur, comp } = view;
  if (!view.available || !view.eng || !view.surface)
    return Promise.reject(new Error(t("Impossible de partager l'aperçu.")));
  view.flush();
  const copy = document.createElement('canvas');
  copy.width = copy.height = SHOT_PX;
  drawSquare(view, SHOT_PX, cur.az, cur.el, comp.mode, (c) =>
    copy.getContext('2d')?.drawImage(c, 0, 0, SHOT_PX, SHOT_PX),
  );
  return new Promise((resolve, reject) =>
    copy.toBlob(
      (blob) => {
        copy.width = copy.height = 0;
        if (blob) resolve(blob);
        else reject(new Error(t("Impossible de partager l'aperçu.")));
      },
      'image/jpeg',
      0.9,
    ),
  );
}

let shareBusy = false;

/** "Partager l'aperçu": the product shot to the share sheet, or downloaded where there is none. */
export async function shareShot(view: ShotView): Promise<void> {
  if (shareBusy) return;
  shareBusy = true;
  const button = view.fullView?.share;
  button?.setAttribute('aria-busy', 'true');
  if (button) button.disabled = true;
  try {
    const blob = await shot(view);
    const outcome = await sharing.sharePicture(blob, 'drovi-apercu.jpg', t('Aperçu 3D du produit'));
    if (outcome === 'downloaded') toast(t('Aperçu téléchargé.'));
  } catch (err) {
    console.warn('[Drovi] Partage de l’aperçu', err);
    toast(t("Impossible de partager l'aperçu."));
  } finally {
    shareBusy = false;
    button?.removeAttribute('aria-busy');
    if (button) button.disabled = false;
  }
}
