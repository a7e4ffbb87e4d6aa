// Confirming a framing: the print file made from it (in the print worker where there is one, started at
// once), the warning for empty edges, the bound on the making and what each failure says. The editor's
// screen is in crop.ts.
import type { Pixels, TargetSpec } from '../configuration/types';
import { choice, toast } from '../shell/ui';
import { lastFraming, toRelative } from './crop-geometry';
import {
  EDGE_WARN,
  emptyEdgeRatio,
  type Framing,
  fileGrade,
  type Guide,
  type Photo,
  print,
  type QualityGrade,
} from './print';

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

const NO_MEMORY = 'Mémoire insuffisante pour traiter cette image.';
/** Lets the screen show "Traitement…" before the heavy render starts. */
const PAINT_MS = 30;
const OVERRAN =
  "Le fichier d'impression a pris trop de temps et son traitement a été arrêté. Touchez « Réessayer » pour recommencer.";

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

/** The editor as a confirmation sees it. */
export interface Confirming {
  img: Photo;
  spec: TargetSpec;
  /** The framing, its quarter turn and the guide as they were when "Valider" was pressed. */
  shot: Framing;
  shotBase: number;
  at: Guide;
  isClosed(): boolean;
  /** Gives the controls back, the confirm button reading `idle`. */
  giveBack(idle?: string): void;
  close(result: CropResult): void;
}

/** Makes the print file of the framing and closes the editor with it; a failure gives the controls back. */
export async function confirmFraming(c: Confirming): Promise<void> {
  const { img, spec, shot, shotBase, at } = c;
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
  if (c.isClosed()) {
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
      if (!go || c.isClosed()) {
        discard();
        if (!c.isClosed()) c.giveBack();
        return;
      }
    }
    const done = await bounded(early ?? print.renderPrint(img, spec, at, shot), print.deadlineMs(spec));
    if (done === OVERRUN) {
      // A worker that never answers would leave "Traitement…" for ever: its making is ended, and the
      // next try starts with fresh workers.
      print.stop();
      discard();
      if (c.isClosed()) return;
      toast(OVERRAN, OVERRAN_TOAST_MS);
      c.giveBack('Réessayer');
      return;
    }
    if (!done) throw new Error(NO_MEMORY);
    if (c.isClosed()) {
      // Cancelled while rendering: nothing is kept.
      print.release(done.preview);
      print.release(done.thumb);
      return;
    }
    const { png, width, height, scale } = done;
    lastFraming.set(img, toRelative(shot, shotBase, at));
    c.close({
      out: { png, width, height, scale },
      grade: fileGrade(at, shot.zoom, spec, scale),
      preview: done.preview,
      thumb: done.thumb,
    });
  } catch (e) {
    if (c.isClosed()) return;
    toast(messageOf(e));
    c.giveBack();
  }
}
