// The image targets the app uploads, with their print-file pixel sizes (300 dpi renderings).
// The app may render at a reduced scale when the phone cannot hold the full surface.

const SIZE = {
  label: [1181, 1181],
  disc: [3602, 3602],
  square: [3709, 3709],
  interior: [7418, 3709],
  spine: [95, 3709],
  tray: [1783, 1382],
} as const;

type Size = readonly [number, number];

const TARGETS: Record<string, readonly Size[]> = {
  label_a1: [SIZE.label],
  label_b1: [SIZE.label],
  label_a2: [SIZE.label],
  label_b2: [SIZE.label],
  pd_a1: [SIZE.disc],
  pd_b1: [SIZE.disc],
  pd_a2: [SIZE.disc],
  pd_b2: [SIZE.disc],
  sous_pochette_recto: [SIZE.disc],
  sous_pochette_verso: [SIZE.disc],
  sous_pochette_recto_2: [SIZE.disc],
  sous_pochette_verso_2: [SIZE.disc],
  sleeve_recto: [SIZE.square],
  sleeve_verso: [SIZE.square],
  sleeve_only_recto: [SIZE.square],
  sleeve_only_verso: [SIZE.square],
  gf_only_recto: [SIZE.square],
  gf_only_verso: [SIZE.square],
  gf_interieur: [SIZE.interior],
  gf_only_interieur: [SIZE.interior],
  gf_only_tranche: [SIZE.spine],
  cd_image: [SIZE.square],
  cd_sleeve_recto: [SIZE.square],
  // The upload does not say the case: cardboard sleeve or jewel-case tray card.
  cd_sleeve_verso: [SIZE.square, SIZE.tray],
  felt_image: [SIZE.square],
};

/** Scales at which the app may render a print file (full size, then the fallbacks for small phones). */
export const SCALES = [1, 0.75, 0.55] as const;

export const IMAGE_TARGETS: readonly string[] = Object.keys(TARGETS);

export function isImageTarget(target: unknown): target is string {
  return typeof target === 'string' && Object.hasOwn(TARGETS, target);
}

/** Every width × height accepted for a target. */
export function acceptedSizes(target: string): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  for (const [w, h] of TARGETS[target] ?? []) {
    for (const s of SCALES) out.push([Math.round(w * s), Math.round(h * s)]);
  }
  return out;
}

export function sizeFits(target: string, width: number, height: number): boolean {
  return acceptedSizes(target).some(([w, h]) => w === width && h === height);
}
