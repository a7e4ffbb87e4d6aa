// What the drawing surface is told of the page: its area resized, its WebGL context lost and restored,
// the surface scrolled in or out of view, the app hidden or shown.

export interface SurfaceEvents {
  resize(): void;
  lost(): void;
  restored(): void;
  /** The surface came into view (true) or left it. */
  seen(on: boolean): void;
  visibility(): void;
}

/** Listens for the surface's events for the app's life (the surface lives as long as the app). */
export function watchSurface(canvas: HTMLCanvasElement, area: HTMLElement | null, on: SurfaceEvents): void {
  if (typeof ResizeObserver === 'function' && area) new ResizeObserver(() => on.resize()).observe(area);
  window.addEventListener('resize', () => on.resize());
  // three.js itself calls preventDefault on a lost context, so that the context can be restored.
  canvas.addEventListener('webglcontextlost', () => on.lost());
  canvas.addEventListener('webglcontextrestored', () => on.restored());
  if (typeof IntersectionObserver === 'function') {
    new IntersectionObserver((entries) => on.seen(entries[entries.length - 1].isIntersecting)).observe(
      canvas,
    );
  }
  document.addEventListener('visibilitychange', () => on.visibility());
}
