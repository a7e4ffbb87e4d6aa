/*
 * Turns an untyped product configuration into a quote: labelled price lines per copy, a unit
 * price, a total and the cleaned options. Fields are read through small checkers that supply a
 * default when one is absent and throw a 400 `ShopError` for a value they do not accept. The price
 * list and splatter surcharges are in euros and become cents where a line is added, so the sums
 * stay whole. `quote` keeps nothing between calls: the caller passes the list and the designs each
 * time.
 */
import { readFileSync } from 'node:fs';
import { MSG, ShopError } from './errors.ts';

// Prices are euros with VAT included; all arithmetic is done in whole cents.

export interface PriceList {
  currency: string;
  vat_included: boolean;
  base: {
    /**
     * The keys are the formats on sale, since `quote` accepts whatever is listed here; '12' has to
     * be among them, because it is the default and `pick` returns a default unchecked.
     */
    vinyl: Record<string, number>;
    sleeve: Record<string, number>;
    felt: { default: number };
    cd: { default: number };
  };
  surcharges: Record<string, number>;
}

/**
 * Names the surcharges `quote` reads. One used there but left out here could be missing from the
 * price file unnoticed and turn the line, the unit price and the total into NaN.
 */
export const SURCHARGE_KEYS = [
  'color_vinyl',
  'special_vinyl',
  'sleeve_standard',
  'sleeve_premium',
  'sleeve_gatefold',
  'sleeve_only_innersleeve',
  'sleeve_only_standard',
  'sleeve_only_premium',
  'sleeve_only_gatefold',
  'mastering',
  'cd_jewel_case',
] as const;

export function loadPriceList(file: string): PriceList {
  const list = JSON.parse(readFileSync(file, 'utf8')) as PriceList;
  for (const key of SURCHARGE_KEYS) {
    if (typeof list.surcharges?.[key] !== 'number')
      throw new Error(`price list ${file}: surcharge ${key} missing`);
  }
  return list;
}

/** 9000 cents → "90,00": the French money text the app reads (no thousands separator). */
export function money(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  // The sign is set aside first because flooring a negative amount would round away from zero:
  // -1250 gives "-12,50", where the floor of -12.5 is -13.
  const abs = Math.abs(Math.round(cents));
  return `${sign}${Math.floor(abs / 100)},${String(abs % 100).padStart(2, '0')}`;
}

/**
 * Rounding removes binary fraction errors: 0.29 × 100 is 28.999999999999996 and becomes 29.
 */
const cents = (euros: number) => Math.round(euros * 100);

export interface PriceLine {
  label: string;
  cents: number; // per copy
}

export interface Quote {
  product_mode: string;
  qty: number;
  unitCents: number;
  totalCents: number;
  lines: PriceLine[];
  /** The payload fields that were priced, normalised (what an order keeps). */
  options: Record<string, string | number | boolean>;
}

export const MAX_QTY = 100_000;
/** The refusal of a quantity out of range, its largest number written as French writes it (100 000). */
const QTY_INVALID = MSG.quantity.replace('{max}', new Intl.NumberFormat('fr-FR').format(MAX_QTY));

type Body = Record<string, unknown>;

const PRODUCT_LABEL: Record<string, string> = {
  vinyl: 'Vinyle personnalisé',
  sleeve: 'Pochette seule',
  felt: 'Feutrine personnalisée',
  cd: 'CD personnalisé',
};

const CLASSICS = ['black', 'transparent', 'white'];
const COLORS = [
  'color_red',
  'color_blue',
  'color_green',
  'color_yellow',
  'color_teal',
  'color_purple',
  'color_pink',
  'color_brown',
];
const VINYL_TYPES = ['classic', 'color', 'splatter', 'picture_disc'];

function invalid(field: string): ShopError {
  return new ShopError(400, `Configuration invalide : valeur inconnue pour « ${field} ».`);
}

/** A text field from a fixed list; absent (undefined or null) gives the default. */
function pick(body: Body, field: string, allowed: readonly string[], fallback: string): string {
  const v = body[field];
  if (v === undefined || v === null) return fallback;
  // Types are not converted: `rpm` sent as the number 33 is refused, "33" passes. An empty string
  // is not absence either and passes only where the list contains it.
  if (typeof v !== 'string' || !allowed.includes(v)) throw invalid(field);
  return v;
}

function flag(body: Body, field: string): boolean {
  const v = body[field];
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') throw invalid(field);
  return v;
}

function quantity(body: Body): number {
  const v = body.qty;
  if (v === undefined || v === null) return 1;
  // Text is taken only as one to seven plain digits, so "1e3" and "-5" become NaN and fail the
  // integer test, as does the number 2.5. "9999999" gets through here and is stopped by `MAX_QTY`.
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,7}$/.test(v) ? Number(v) : Number.NaN;
  if (!Number.isInteger(n) || n < 1 || n > MAX_QTY) {
    throw new ShopError(400, QTY_INVALID);
  }
  return n;
}

export interface SplatterPrice {
  id: string;
  name: string;
  surcharge: number;
}

/**
 * Prices a configuration payload: base by product and format (each disc of a double album), the
 * option surcharges per copy, the splatter design's surcharge per copy, times the quantity.
 */
export function quote(list: PriceList, splatters: readonly SplatterPrice[], payload: unknown): Quote {
  // `typeof` says 'object' for null and for arrays too, so both are excluded by their own test.
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
    throw new ShopError(400, 'Configuration invalide : données illisibles.');
  }
  const body = payload as Body;
  const mode = body.product_mode;
  if (typeof mode !== 'string' || !Object.hasOwn(PRODUCT_LABEL, mode)) {
    throw new ShopError(400, 'Configuration invalide : produit inconnu.');
  }
  const qty = quantity(body);
  const s = list.surcharges;
  const lines: PriceLine[] = [];
  const options: Record<string, string | number | boolean> = { product_mode: mode, qty };
  const add = (label: string, euros: number) => lines.push({ label, cents: cents(euros) });

  if (mode === 'vinyl') {
    const format = pick(body, 'format', Object.keys(list.base.vinyl), '12');
    const rpm = pick(body, 'rpm', ['33', '45'], '33');
    const hole = pick(body, 'hole', ['small', 'large', ''], 'small') || 'small';
    const double = flag(body, 'double_album');
    const type1 = pick(body, 'vinyl_type', VINYL_TYPES, 'classic');
    // Disc 2's type and colour are checked even for a single album: a bad value refuses the
    // payload although it would not affect the price.
    const type2 = pick(body, 'vinyl_type_disc2', VINYL_TYPES, 'classic');
    const colour1 = pick(body, 'vinyl_color', ['', ...CLASSICS, ...COLORS], '');
    const colour2 = pick(body, 'vinyl_color_disc2', ['', ...CLASSICS, ...COLORS], '');
    const sleeve = pick(body, 'sleeve', ['sleeve', 'gatefold', 'black_sleeve'], 'sleeve');
    const quality = pick(body, 'sleeve_quality', ['standard', 'premium'], 'standard');
    const finish = pick(body, 'sleeve_finish', ['matte', 'glossy'], 'matte');
    const sub = pick(body, 'sub_sleeve', ['custom', 'none'], 'custom');
    const mastering = flag(body, 'mastering');
    const discs = double ? 2 : 1;
    // The id is looked at only for a splatter disc, so one left over from another choice of type
    // does not matter. Where a design is looked up, an id that is given has to be a known one.
    const splatterOf = (field: string, type: string): SplatterPrice | null => {
      if (type !== 'splatter') return null;
      const id = body[field];
      if (field === 'splatter_id_disc2' && (id === undefined || id === null || id === '')) return null;
      const found = typeof id === 'string' ? splatters.find((d) => d.id === id) : undefined;
      if (!found) throw new ShopError(400, 'Configuration invalide : design splatter inconnu.');
      return found;
    };
    const splatter1 = splatterOf('splatter_id', type1);
    // Disc 2's design is optional: the app may send it under this name; without it disc 2 costs its type only.
    const splatter2 = double ? splatterOf('splatter_id_disc2', type2) : null;

    add(`Vinyle ${format}" × ${discs}`, list.base.vinyl[format] * discs);
    const types = double ? [type1, type2] : [type1];
    types.forEach((type, i) => {
      const n = types.length > 1 ? ` (disque ${i + 1})` : '';
      if (type === 'color') add(`Vinyle coloré${n}`, s.color_vinyl);
      if (type === 'splatter' || type === 'picture_disc') {
        add(`${type === 'splatter' ? 'Splatter' : 'Picture Disc'}${n}`, s.special_vinyl);
      }
    });
    // `entries` keeps the disc's index when the first slot is null, so a design found only on disc
    // 2 is labelled "disque 2".
    for (const [i, d] of [splatter1, splatter2].entries()) {
      if (d && d.surcharge > 0) add(`Design « ${d.name} »${double ? ` (disque ${i + 1})` : ''}`, d.surcharge);
    }
    // The custom sleeve, in the words of the app's card ("Sans sous-pochette" is the standard one).
    if (sleeve === 'sleeve') {
      add(
        quality === 'premium' ? 'Pochette personnalisée premium' : 'Pochette personnalisée',
        quality === 'premium' ? s.sleeve_premium : s.sleeve_standard,
      );
    }
    if (sleeve === 'gatefold') {
      add('Gatefold', s.sleeve_gatefold);
      // A gatefold pays only the step from standard to premium: were these 5 and 8 euros, the line
      // would add 3.
      if (quality === 'premium') add('Qualité premium', s.sleeve_premium - s.sleeve_standard);
    }
    // An absent `sub_sleeve` counts as custom, so leaving it out is charged for each disc.
    if (sub === 'custom') add(`Sous-pochette personnalisée × ${discs}`, s.sleeve_only_innersleeve * discs);
    if (mastering) add('Mastering', s.mastering);
    // Keeps what was priced, not what was sent: the colour is blank for a splatter or picture
    // disc, and a single album gets fixed disc 2 values whatever the payload held.
    Object.assign(options, {
      format,
      rpm,
      hole,
      double_album: double,
      vinyl_type: type1,
      vinyl_color: type1 === 'classic' || type1 === 'color' ? colour1 : '',
      splatter_id: splatter1?.id ?? '',
      vinyl_type_disc2: double ? type2 : 'classic',
      vinyl_color_disc2: double ? (type2 === 'classic' || type2 === 'color' ? colour2 : '') : 'black',
      sleeve,
      sleeve_quality: quality,
      sleeve_finish: finish,
      sub_sleeve: sub,
      mastering,
    });
    if (splatter2) options.splatter_id_disc2 = splatter2.id;
  } else if (mode === 'sleeve') {
    const format = pick(body, 'format', Object.keys(list.base.sleeve), '12');
    const type = pick(body, 'sleeve', ['sleeve', 'gatefold', 'innersleeve'], 'sleeve');
    const quality = pick(body, 'sleeve_quality', ['standard', 'premium'], 'standard');
    const finish = pick(body, 'sleeve_finish', ['matte', 'glossy'], 'matte');
    add(`Format ${format}"`, list.base.sleeve[format]);
    if (type === 'sleeve') {
      add(
        `Pochette simple ${quality}`,
        quality === 'premium' ? s.sleeve_only_premium : s.sleeve_only_standard,
      );
    }
    if (type === 'gatefold') add('Gatefold', s.sleeve_only_gatefold);
    if (type === 'innersleeve') add('Sous-pochette', s.sleeve_only_innersleeve);
    Object.assign(options, { format, sleeve: type, sleeve_quality: quality, sleeve_finish: finish });
  } else if (mode === 'felt') {
    add('Feutrine 12"', list.base.felt.default);
  } else {
    const cdCase = pick(body, 'cd_case', ['cardboard', 'jewel'], 'cardboard');
    add('CD avec pochette imprimée', list.base.cd.default);
    if (cdCase === 'jewel') add('Boîtier Jewel Case', s.cd_jewel_case);
    options.cd_case = cdCase;
  }

  // Lines are per copy and already whole cents, so the sum equals what the lines show: 9000 and
  // 1250 give a unit of 10250, and 3 copies a total of 30750.
  const unitCents = lines.reduce((sum, l) => sum + l.cents, 0);
  return { product_mode: mode, qty, unitCents, totalCents: unitCents * qty, lines, options };
}

/**
 * A mode without a label is shown as it is.
 */
export function productLabel(mode: string): string {
  return PRODUCT_LABEL[mode] ?? mode;
}
