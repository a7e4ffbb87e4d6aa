// The audio panels as the configuration steps, the recap and the namespace see them. The panel code and
// the audio check are loaded when the configuration opens (the home view does not need them): a panel
// asked for before they arrive holds its place and is swapped in once they have; one that cannot load
// says why in its place, and the next drawing of the step tries again.
import type { AudioItem, Face } from '../configuration/types';
import { lazy } from '../shell/lazy';
import { h, note } from '../shell/ui';

const tracks = lazy(() => import('./audio').then((m) => m.audio));

export const audio = {
  /** Starts loading the panels (the configuration is open). */
  prefetch: tracks.prefetch,
  /** The panel of one face, or its place while the panel code loads. */
  panel(face: Face): HTMLElement {
    const ready = tracks.now();
    if (ready) return ready.panel(face);
    const place = h('div', { class: 'audio-panel-wait', 'data-face': face, 'aria-busy': 'true' });
    tracks.get().then(
      (m) => {
        // A place that left the page belongs to a screen that has been rebuilt with its own panel.
        if (place.isConnected) place.replaceWith(m.panel(face));
      },
      (e: Error) => {
        place.removeAttribute('aria-busy');
        place.replaceChildren(note(e.message, 'warn'));
      },
    );
    return place;
  },
  /** Sends again the tracks whose upload failed for the connection or the shop (the network is back). */
  resumeFailed(): void {
    tracks.now()?.resumeFailed();
  },
  /** How many of the items have advice on their sound; none before the check has loaded. */
  countWithAdvice(items: readonly AudioItem[]): number {
    return tracks.now()?.check.countWithAdvice(items) ?? 0;
  },
  /** The audio check, for benchmarks once a panel is on screen. */
  get check() {
    const m = tracks.now();
    if (!m) throw new Error('the audio panels have not loaded yet: open a step with tracks first');
    return m.check;
  },
};
