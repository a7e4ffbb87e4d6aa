// The step registry: step key → step record. The shell walks the keys that `stepsFor` gives.
import './steps.css';
import type { StepKey } from '../types';
import { stepCdCase, stepCdMedia, stepFelt, stepQty, stepSleeveFormat, stepSleeveType } from './products';
import { stepRecap } from './recap';
import { discStep, mediaStep, stepAlbum, stepFormat, stepOptions, stepSleeve, stepSubSleeve } from './vinyl';

export interface Step {
  /** The French title shown, translated, in the top bar. */
  title: string;
  /** Appends the step's content to the content area, from the current state. */
  render(container: HTMLElement): void;
  /** A French message when the step must not be left forward. */
  validate?(): string | null | undefined;
  /** French texts naming elements not provided yet (only warns). */
  missing?(): string[];
}

export const steps: Record<StepKey, Step> = {
  format: stepFormat,
  album: stepAlbum,
  disc1: discStep(0),
  media1: mediaStep(0),
  disc2: discStep(1),
  media2: mediaStep(1),
  sleeve: stepSleeve,
  subsleeve: stepSubSleeve,
  options: stepOptions,
  sleeveformat: stepSleeveFormat,
  sleevetype: stepSleeveType,
  feltimage: stepFelt,
  cdcase: stepCdCase,
  cdmedia: stepCdMedia,
  qty: stepQty,
  recap: stepRecap,
};
