// Whether a frame would repeat the last drawn one. A frame that would is not drawn: with the discs
// standing still (reduced motion, or a sleeve alone) an idle preview costs nothing.

/** Differences below this, in cm or rad, are invisible. */
const INVISIBLE = 1e-5;

/** What the last drawn frame showed, as numbers (camera record, slides, mode, build, buffer size). */
export class LastFrame {
  private shown: number[] = [];
  /** The drawing buffer was cleared (resize, restored context) or the scene changed outside a step. */
  dirty = true;

  /** Whether a frame showing `now` would look different (always while something `moves`); keeps `now`. */
  differs(now: readonly number[], moves: boolean): boolean {
    let diff = this.dirty || moves || now.length !== this.shown.length;
    for (let i = 0; i < now.length; i++) if (!(Math.abs(now[i] - this.shown[i]) <= INVISIBLE)) diff = true;
    this.shown = [...now];
    this.dirty = false;
    return diff;
  }
}
