// The step registry: step key → step record. The shell walks the keys that `stepsFor` gives.
// Each step's own content is being built; until then `render` opens the step with its heading only
// (PLACEHOLDER content, replaced step by step by the configurator steps).
import { section } from '../../shell/ui';

export interface Step {
  /** The French title shown, translated, in the top bar. */
  title: string;
  /** Appends the step's content to the content area. */
  render(container: HTMLElement): void;
  /** A French message when the step must not be left forward. */
  validate?(): string | null | undefined;
  /** French texts naming elements not provided yet (only warns). */
  missing?(): string[];
}

function placeholder(title: string): Step {
  return { title, render: (el) => el.append(section(title)) };
}

export const steps: Record<string, Step> = {
  format: placeholder('Format'),
  album: placeholder("Type d'album"),
  disc1: placeholder('Vinyle — disque 1'),
  media1: placeholder('Disque 1 — images & audio'),
  disc2: placeholder('Vinyle — disque 2'),
  media2: placeholder('Disque 2 — images & audio'),
  sleeve: placeholder('Pochette'),
  subsleeve: placeholder('Sous-pochette'),
  options: placeholder('Mastering & quantité'),
  sleeveformat: placeholder('Format de la pochette'),
  sleevetype: placeholder('Pochette'),
  feltimage: placeholder('Feutrine 12"'),
  cdcase: placeholder('Boîtier'),
  cdmedia: placeholder('Images & pistes'),
  qty: placeholder('Quantité'),
  recap: placeholder('Récapitulatif'),
};
