// Painting the crop editor's stage: the photo as it is framed, the dimmed surround, the gold guide, and
// the cut line, fold and centre hole with their labels. The page's canvas only; the grade badge and
// the controls stay with the editor (crop.ts).
import type { TargetSpec } from '../configuration/types';
import { t } from '../i18n/i18n';
import { cutGuide, foldX, holeDiameter } from './crop-geometry';
import { drawTransformed, type Framing, type Guide, type Photo, type Points } from './print';

const GOLD = '#d4af37';
const CUT_BLUE = '#2d9cff';
/** The fold of a gatefold's inside: light, apart from the gold bleed and the blue cut line. */
const FOLD_COLOUR = '#f2f2f2';
/** The punched centre hole: dark like the bare stage, with a light rim so it shows on dark photos. */
const HOLE_FILL = '#111';
const HOLE_RIM = 'rgba(255, 255, 255, 0.8)';

/** What the stage shows: its size in points and pixel ratio, the photo, its framing and the guide. */
export interface StageView {
  W: Points;
  H: Points;
  ratio: number;
  img: Photo;
  framing: Framing;
  guide: Guide;
  spec: TargetSpec;
}

/** Paints the whole stage for the framing of `view`. */
export function paintStage(
  ctx: CanvasRenderingContext2D,
  { W, H, ratio, img, framing, guide, spec }: StageView,
): void {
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
}
