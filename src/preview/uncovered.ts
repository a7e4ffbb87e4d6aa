// The part of the 3D view's drawing surface that the model is framed in: inline, what the preview
// area's buttons and hint leave uncovered, with a small clear margin; in full screen, the whole stage.
import { type Free, freeArea, WHOLE } from './camera';

/** Space kept clear between the model and the view's edges or what is drawn over it, px. */
const CLEAR_PX = 6;

/**
 * The part of the drawing surface that nothing covers: inline, below the buttons at its top and above
 * the hint at its foot (whatever else the preview area lays over the surface counts the same way);
 * the whole stage in full screen.
 */
export function uncovered(full: boolean, area: HTMLElement | null, surface: HTMLCanvasElement | null): Free {
  if (full || !area || !surface) return WHOLE;
  const box = surface.getBoundingClientRect();
  if (!box.width || !box.height) return WHOLE;
  let top = 0;
  let bottom = box.height;
  for (const el of area.children) {
    if (el === surface) continue;
    const r = el.getBoundingClientRect();
    if (!r.width || !r.height) continue;
    if (r.top + r.height / 2 - box.top < box.height / 2) top = Math.max(top, r.bottom - box.top);
    else bottom = Math.min(bottom, r.top - box.top);
  }
  if (bottom - top < box.height / 3) return WHOLE;
  return freeArea(box.width, box.height, CLEAR_PX, top + CLEAR_PX, box.width - CLEAR_PX, bottom - CLEAR_PX);
}
