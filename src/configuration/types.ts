// Types shared by the configuration, the server link, the editor, the preview and saved designs.
// Option ids are the values the configuration state stores and the shop's server receives.
import type { CheckResult } from '../server/audio-check/advice';

/** Seconds of audio; durations are never milliseconds in the configuration. */
export type Seconds = number;
/** Pixels of a print file or a drawing surface. */
export type Pixels = number;
/** Millimetres of print. */
export type Millimetres = number;

/** The product being configured; the catalogue's product ids. */
export type Mode = 'vinyl' | 'sleeve' | 'felt' | 'cd';
/** A record side that carries audio; "c" and "d" only on a double album, a CD has only "a". */
export type Face = 'a' | 'b' | 'c' | 'd';

export type FormatKey = '12' | '10' | '7s' | '7l';
export type FormatValue = '12' | '10' | '7';
export type Hole = 'small' | 'large';
/** Speed, kept as text because the server receives it so. */
export type Rpm = '33' | '45';
export type DiscType = 'classic' | 'color' | 'splatter' | 'picture_disc';
export type ClassicColor = 'black' | 'transparent' | 'white';
export type DiscColor =
  | 'color_red'
  | 'color_blue'
  | 'color_green'
  | 'color_yellow'
  | 'color_teal'
  | 'color_purple'
  | 'color_pink'
  | 'color_brown';
export type SleeveId = 'sleeve' | 'gatefold' | 'black_sleeve';
export type QualityId = 'standard' | 'premium';
export type FinishId = 'matte' | 'glossy';
export type SubSleeveId = 'custom' | 'none';
export type SleeveOnlyTypeId = 'sleeve' | 'gatefold' | 'innersleeve';
export type SleeveFormatId = '12' | '10' | '7';
export type CdCaseId = 'cardboard' | 'jewel';

/**
 * The name of one print file ("label_a1", "sleeve_recto", "cd_image" …): the upload's file name stem and
 * the key of its image record. Kept as text because saved designs bring back targets as stored.
 */
export type ImageTarget = string;

/** Keys of the step registry, in the sequences that `stepsFor` gives. */
export type StepKey =
  | 'format'
  | 'album'
  | 'disc1'
  | 'media1'
  | 'disc2'
  | 'media2'
  | 'sleeve'
  | 'subsleeve'
  | 'options'
  | 'recap'
  | 'sleeveformat'
  | 'sleevetype'
  | 'qty'
  | 'feltimage'
  | 'cdcase'
  | 'cdmedia';

/** One disc of the vinyl; `color` is a classic colour, a disc colour or empty; `splatterId` a server design or empty. */
export interface DiscRecord {
  type: DiscType;
  color: ClassicColor | DiscColor | '';
  splatterId: string;
}

/** An off-screen image that can be drawn on, read back and encoded. */
export type DrawingSurface = HTMLCanvasElement | OffscreenCanvas;

export type UploadStatus = 'uploading' | 'done' | 'error';

/** The artwork of one image target. */
export interface ImageRecord {
  /** The crop reduced to at most 1,024 px on its long side; texture of the 3D preview. */
  preview: DrawingSurface;
  /** The crop reduced to at most 160 px on its long side. */
  thumb: DrawingSurface;
  /** The print-size PNG, held until its upload succeeds; none in records restored from a saved design. */
  blob: Blob | null;
  status: UploadStatus;
  /** Message of the failed upload while `status` is "error". */
  error: string | null;
  /** Id of the saved design whose local store already holds this record's previews. */
  _savedFor?: string;
  /**
   * For a print file that a phone short of memory made smaller than the template: the grade and dpi it
   * carries, which the slot says.
   */
  reduced?: { dpi: number; text: string };
}

/** One track of a face, in play order. */
export interface AudioItem {
  id: string;
  /** The user's file name. */
  name: string;
  /** The server's name once the upload is complete: a two-digit position, an underscore, a name. */
  filename: string | null;
  /** 0 when neither the file nor the server gave one. */
  duration: Seconds;
  status: UploadStatus;
  /** Upload fraction, 0 to 1. */
  progress: number;
  /** The user removed the item while it was uploading. */
  cancelled: boolean;
  /** The user removed the item and may still take it back ("Annuler"): hidden, and counts for nothing. */
  leaving?: boolean;
  /** The failure's message while `status` is "error"; empty otherwise. */
  error: string;
  /** The audio check's result once it has ended (kept in saved designs); absent before. */
  check?: CheckResult;
}

/** The one configuration record of the app; see `freshState` in state.ts for the defaults. */
export interface ConfigState {
  mode: Mode | null;
  session: string | null;
  sessionKey: string;
  formatKey: FormatKey;
  format: FormatValue;
  hole: Hole;
  rpm: Rpm;
  double: boolean;
  /** Exactly two discs; disc 2 counts only on a double album. */
  disc: [DiscRecord, DiscRecord];
  sleeve: SleeveId;
  quality: QualityId;
  finish: FinishId;
  subSleeve: SubSleeveId;
  mastering: boolean;
  /** Whole number of copies, 1 to 100,000. */
  qty: number;
  sleeveFormat: SleeveFormatId;
  sleeveOnlyType: SleeveOnlyTypeId;
  cdCase: CdCaseId;
  /** Entries keep the order in which they were added: the order saved designs list them in. */
  images: Map<ImageTarget, ImageRecord>;
  audio: Record<Face, AudioItem[]>;
  /** The disc whose disc or media step was shown last. */
  previewDisc: 0 | 1;
  /** A checkout link was obtained for this configuration. */
  ordered: boolean;
}

/** An amount as the server sends it: a French money text such as "90,00", or a number. */
export type Money = string | number;

/** The last price the server computed for the configuration. */
export interface PriceRecord {
  unit: Money | null;
  /** Total including VAT (the server's `total_ttc`). */
  total: Money | null;
  /** The quantity the server priced. */
  qty: number | null;
  /** What one copy is made of, in the shop's words (its French labels), each with its amount per copy. */
  lines: PriceLine[];
}

export interface PriceLine {
  label: string;
  amount: Money;
}

export type SlotGroup = 'disc1' | 'disc2' | 'sleeve' | 'sub' | 'felt' | 'cd';

/** One image a configuration needs, with its French label. */
export interface ImageSlot {
  target: ImageTarget;
  label: string;
  group: SlotGroup;
}

export type TargetShape = 'circle' | 'rect' | 'tranche';

/** Print geometry of one image target. */
export interface TargetSpec {
  shape: TargetShape;
  /** Pixel size of the uploaded PNG. */
  outW: Pixels;
  outH: Pixels;
  /** Print size of the catalogue's entry, width then height. */
  mm: [Millimetres, Millimetres];
  /**
   * The size the whole file is printed at, which the resolution grade, the cut guide and the centre hole
   * measure: `mm`, except for the picture disc, whose file covers the whole 305 mm disc.
   */
  printedMm: [Millimetres, Millimetres];
  /** Diameter of the centre hole punched through the print (labels and picture discs), 0 for none. */
  hole: Millimetres;
  /** Where the print is folded, from its left edge (a gatefold's inside); absent when it is not. */
  fold?: Millimetres;
  /** outW ÷ outH. */
  aspect: number;
}

/** A finished track as a saved design keeps it. */
export interface SavedTrack {
  name: string;
  filename: string;
  duration: Seconds;
  /** The audio check's result, when it had ended. */
  check?: CheckResult;
}

/** Serialized configuration, version 1: options and server file names only, no pictures, no session. */
/** The option fields that a saved design keeps and restores one by one. */
export type ConfigKey =
  | 'mode'
  | 'formatKey'
  | 'format'
  | 'hole'
  | 'rpm'
  | 'double'
  | 'sleeve'
  | 'quality'
  | 'finish'
  | 'subSleeve'
  | 'mastering'
  | 'qty'
  | 'sleeveFormat'
  | 'sleeveOnlyType'
  | 'cdCase'
  | 'previewDisc';

/** Serialized configuration, version 1: options and server file names only, no pictures, no session. */
export type SerializedConfig = { v: 1 } & Pick<ConfigState, ConfigKey> & {
    disc: DiscRecord[];
    audio: Record<Face, SavedTrack[]>;
    /** Targets whose image is on the server, in the order they were added. */
    images: ImageTarget[];
  };

/** Body of the price request; the order adds its own fields to it. */
export interface PricePayload {
  product_mode: Mode | null;
  qty: number;
  format?: string;
  rpm?: Rpm;
  hole?: Hole;
  double_album?: boolean;
  vinyl_type?: DiscType;
  vinyl_color?: string;
  splatter_id?: string;
  vinyl_type_disc2?: DiscType;
  vinyl_color_disc2?: string;
  splatter_id_disc2?: string;
  sleeve?: string;
  sleeve_quality?: QualityId;
  sleeve_finish?: FinishId;
  sub_sleeve?: SubSleeveId;
  mastering?: boolean;
  cd_case?: CdCaseId;
  session?: string;
  key?: string;
}

/** The order's `durations`: face → track file name without its "NN_" prefix → seconds. */
export type DurationsMap = Partial<Record<Face, Record<string, Seconds>>>;
