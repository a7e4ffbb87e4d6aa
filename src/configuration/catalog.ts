// The fixed option catalogue: every id the state stores and the shop's server receives, with its French
// label and sub-line (translated at display time). Prices and splatter designs are not here: they come
// from the configurator server at run time. Beside it: the print geometry of every image target, the
// product icons and the two display helpers `fmt`.
import { i18n } from '../i18n/i18n';
import type {
  CdCaseId,
  ClassicColor,
  DiscColor,
  DiscType,
  FinishId,
  FormatKey,
  FormatValue,
  Hole,
  ImageTarget,
  Millimetres,
  Mode,
  Money,
  QualityId,
  Seconds,
  SleeveFormatId,
  SleeveId,
  SleeveOnlyTypeId,
  SubSleeveId,
  TargetSpec,
} from './types';

/** One option card; no `sub` means the card shows no sub-line. */
export interface OptionRecord<Id extends string = string> {
  readonly id: Id;
  readonly label: string;
  readonly sub?: string;
}

export interface FormatEntry {
  readonly key: FormatKey;
  readonly value: FormatValue;
  readonly label: string;
  readonly sub: string;
  /** Centre hole; none for the 12" and 10". */
  readonly hole?: Hole;
  /** Longest playing time of one face, in minutes, by speed. */
  readonly dur: { readonly '33': number; readonly '45': number };
}

export interface ClassicEntry extends OptionRecord<ClassicColor> {
  /** CSS background of the swatch. */
  readonly swatch: string;
  /** The swatch is drawn with a dashed outline (the transparent disc). */
  readonly dashed: boolean;
}

export interface ColorEntry extends OptionRecord<DiscColor> {
  /** Colour of the swatch and of the 3D disc. */
  readonly hex: string;
}

const products: readonly OptionRecord<Mode>[] = [
  { id: 'vinyl', label: 'Vinyle personnalisé', sub: '7", 10" ou 12" — simple ou double album' },
  { id: 'sleeve', label: 'Pochette seule', sub: 'Pochette simple, gatefold ou sous-pochette' },
  { id: 'felt', label: 'Feutrine personnalisée', sub: 'Tapis de platine imprimé de votre image' },
  { id: 'cd', label: 'CD personnalisé', sub: 'CD avec pochette cartonnée imprimée' },
];

// Both 7-inch entries send the value "7": the server tells them apart by `hole` only.
const formats: readonly FormatEntry[] = [
  { key: '12', value: '12', label: '12"', sub: 'Album / LP', dur: { '33': 20, '45': 12 } },
  { key: '10', value: '10', label: '10"', sub: 'Maxi', dur: { '33': 12, '45': 6 } },
  { key: '7s', value: '7', label: '7"', sub: 'Single', hole: 'small', dur: { '33': 6, '45': 4 } },
  { key: '7l', value: '7', label: '7"', sub: 'Single', hole: 'large', dur: { '33': 6, '45': 4 } },
];

const vinylTypes: readonly OptionRecord<DiscType>[] = [
  { id: 'classic', label: 'Classique' },
  { id: 'color', label: 'Coloré' },
  { id: 'splatter', label: 'Splatter' },
  { id: 'picture_disc', label: 'Picture Disc' },
];

const classics: readonly ClassicEntry[] = [
  { id: 'black', label: 'Noir', swatch: '#111111', dashed: false },
  {
    id: 'transparent',
    label: 'Transparent',
    swatch: 'linear-gradient(135deg, #e0e0e0, #f8f8f8)',
    dashed: true,
  },
  { id: 'white', label: 'Blanc', swatch: '#f0f0f0', dashed: false },
];

const colors: readonly ColorEntry[] = [
  { id: 'color_red', label: 'Rouge', hex: '#c0392b' },
  { id: 'color_blue', label: 'Bleu', hex: '#2980b9' },
  { id: 'color_green', label: 'Vert', hex: '#27ae60' },
  { id: 'color_yellow', label: 'Jaune', hex: '#f1c40f' },
  { id: 'color_teal', label: 'Turquoise', hex: '#16a085' },
  { id: 'color_purple', label: 'Violet', hex: '#8e44ad' },
  { id: 'color_pink', label: 'Rose', hex: '#e91e8c' },
  { id: 'color_brown', label: 'Marron', hex: '#795548' },
];

const sleeves: readonly OptionRecord<SleeveId>[] = [
  { id: 'sleeve', label: 'Pochette personnalisée' },
  { id: 'gatefold', label: 'Gatefold', sub: "Double album — s'ouvre" },
  { id: 'black_sleeve', label: 'Pochette noire' },
];

const qualities: readonly OptionRecord<QualityId>[] = [
  { id: 'standard', label: 'Standard', sub: 'Impression qualité professionnelle' },
  { id: 'premium', label: 'Premium', sub: 'Carton épais, rendu haut de gamme' },
];

const finishes: readonly OptionRecord<FinishId>[] = [
  { id: 'matte', label: 'Matte', sub: 'Aspect doux, sans reflet' },
  { id: 'glossy', label: 'Brillante', sub: 'Surface glacée, couleurs vives' },
];

const subSleeves: readonly OptionRecord<SubSleeveId>[] = [
  { id: 'custom', label: 'Sous-pochette personnalisée', sub: 'Imprimée à vos couleurs' },
  { id: 'none', label: 'Sans sous-pochette', sub: 'Sous-pochette standard' },
];

const sleeveOnlyTypes: readonly OptionRecord<SleeveOnlyTypeId>[] = [
  { id: 'sleeve', label: 'Pochette simple' },
  { id: 'gatefold', label: 'Gatefold', sub: "S'ouvre comme un livre" },
  { id: 'innersleeve', label: 'Sous-pochette', sub: 'Innersleeve intérieure' },
];

const sleeveFormats: readonly OptionRecord<SleeveFormatId>[] = [
  { id: '12', label: '12"', sub: 'Album / LP' },
  { id: '10', label: '10"', sub: 'Maxi' },
  { id: '7', label: '7"', sub: 'Single' },
];

const cdCases: readonly OptionRecord<CdCaseId>[] = [
  { id: 'cardboard', label: 'Pochette cartonnée', sub: 'Carton fin, style CD single' },
  { id: 'jewel', label: 'Boîtier Jewel Case', sub: 'Livret + tray card' },
];

// Product pictures on a 64 × 64 grid, concentric around (32, 32); decorative beside the product's label.
const GOLD = '#d4af37';
const svg = (body: string): string =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="64" height="64" aria-hidden="true">${body}</svg>`;
const ring = (r: number, attrs: string): string => `<circle cx="32" cy="32" r="${r}" ${attrs}/>`;

const icons: Readonly<Record<Mode, string>> = {
  vinyl: svg(
    ring(30, 'fill="#1a1a1a"') +
      ring(22, 'fill="#2a2a2a" stroke="#444"') +
      ring(10, `fill="${GOLD}"`) +
      ring(2.5, 'fill="#000"'),
  ),
  sleeve: svg(
    `<rect x="8" y="8" width="48" height="48" rx="3" fill="#2a2a2a" stroke="${GOLD}" stroke-width="2"/>` +
      ring(14, 'fill="#1a1a1a" stroke="#555"') +
      ring(4, `fill="${GOLD}"`),
  ),
  felt: svg(
    ring(30, 'fill="#1a1a1a"') +
      ring(26, `fill="#f5f5f5" stroke="${GOLD}"`) +
      ring(18, 'fill="none" stroke="#ccc" stroke-dasharray="3 3"') +
      ring(4, 'fill="#1a1a1a"'),
  ),
  cd: svg(
    ring(30, 'fill="#1a1a1a"') +
      ring(26, `fill="#dfe3ee" stroke="${GOLD}"`) +
      ring(13, 'fill="#c8c8d8" stroke="#999"') +
      ring(8, 'fill="#fff" stroke="#bbb"') +
      ring(2.6, 'fill="#000"'),
  ),
};

type PrintEntry =
  | 'label'
  | 'pd'
  | 'sous_pochette'
  | 'sleeve'
  | 'gf_interieur'
  | 'gf_tranche'
  | 'cd_image'
  | 'cd_sleeve'
  | 'cd_tray'
  | 'felt';

/** Print sizes, width × height in millimetres, for the crop editor's cut guide and resolution grade. */
export const PRINT_MM: Readonly<Record<PrintEntry, readonly [Millimetres, Millimetres]>> = {
  label: [100, 100],
  pd: [100, 100],
  sous_pochette: [305, 305],
  sleeve: [310, 310],
  gf_interieur: [628, 310],
  gf_tranche: [8, 310],
  cd_image: [120, 120],
  cd_sleeve: [122, 122],
  cd_tray: [151, 117],
  felt: [300, 300],
};

/** The picture disc's file is printed over the whole 12" disc. */
const PD_PRINTED_MM: Millimetres = 305;
/** Centre holes punched through a record's label or picture: the spindle hole and the 7" large hole. */
export const HOLE_MM: Readonly<Record<Hole, Millimetres>> = { small: 7.3, large: 38 };

/**
 * Print geometry of a target. Pixel sizes are 300 dpi renderings of the shop's print templates:
 * 1181 px = 100 mm, 3602 px = 305 mm, 3709 px = 314 mm, 1783 × 1382 px = 151 × 117 mm.
 * They are the shop's export sizes and deliberately do not follow `mm` everywhere.
 */
export function targetSpec(
  target: ImageTarget,
  context?: { cdCase?: string; hole?: Hole | '' } | null,
): TargetSpec {
  const label = target.startsWith('label');
  const pd = target.startsWith('pd');
  const inner = target.startsWith('sous_pochette');
  const interior = target === 'gf_interieur' || target === 'gf_only_interieur';
  const spine = target === 'gf_only_tranche';
  const tray = target === 'cd_sleeve_verso' && context?.cdCase === 'jewel';

  const shape =
    label || pd || target === 'felt_image' || target === 'cd_image' ? 'circle' : spine ? 'tranche' : 'rect';
  const outH = tray ? 1382 : label ? 1181 : pd || inner ? 3602 : 3709;
  const outW = tray ? 1783 : interior ? 7418 : spine ? 95 : outH;

  let entry: PrintEntry = 'sleeve';
  if (label) entry = 'label';
  else if (pd) entry = 'pd';
  else if (inner) entry = 'sous_pochette';
  else if (interior) entry = 'gf_interieur';
  else if (spine) entry = 'gf_tranche';
  else if (target === 'cd_image') entry = 'cd_image';
  else if (tray) entry = 'cd_tray';
  else if (target === 'cd_sleeve_recto' || target === 'cd_sleeve_verso') entry = 'cd_sleeve';
  else if (target === 'felt_image') entry = 'felt';

  const [w, h] = PRINT_MM[entry];
  const printedMm: [Millimetres, Millimetres] = pd ? [PD_PRINTED_MM, PD_PRINTED_MM] : [w, h];
  const holeId = context?.hole;
  const hole = (label || pd) && holeId && holeId in HOLE_MM ? HOLE_MM[holeId] : 0;
  const spec: TargetSpec = { shape, outW, outH, mm: [w, h], printedMm, hole, aspect: outW / outH };
  // The inside of a gatefold opens in the middle: two faces of 314 mm.
  if (interior) spec.fold = w / 2;
  return spec;
}

/** Display helpers for money and durations. */
export const fmt = {
  /** "—" for no amount; otherwise the server's amount ("90,00" or a number) in euros, in the chosen language. */
  euro(amount: Money | null | undefined): string {
    if (amount === undefined || amount === null) return '—';
    if (typeof amount === 'string' && amount.trim() === '') return '—';
    return i18n.money(amount);
  },
  /** Whole minutes, a colon and two-digit seconds; minutes are not capped at 59 (4800 → "80:00"). */
  time(seconds: Seconds | null | undefined): string {
    const s = Number.isFinite(seconds) ? Math.max(0, Math.round(seconds as number)) : 0;
    return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
  },
};

export const catalog = {
  products,
  formats,
  vinylTypes,
  classics,
  colors,
  sleeves,
  qualities,
  finishes,
  subSleeves,
  sleeveOnlyTypes,
  sleeveFormats,
  cdCases,
  icons,
  targetSpec,
  PRINT_MM,
  fmt,
};
