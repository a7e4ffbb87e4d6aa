// The product's 3D objects: boxes for sleeves, sub-sleeves and the open gatefold, the card wallet or
// the jewel case of a CD, capped cylinders for the discs (a vinyl's label and hole laid over each face,
// centre.ts) and the felt, built from the preview model.
// Materials are made per build and released by name before the next one; drawn textures and
// geometries live in caches keyed by what they are made from (cache.ts), so a build uploads only what
// its inputs changed. Placement comes from geometry.ts; the drawn faces from textures.ts.
import {
  BoxGeometry,
  type BufferGeometry,
  CanvasTexture,
  CylinderGeometry,
  Group,
  type Material,
  Mesh,
  MeshStandardMaterial,
  NoColorSpace,
  type Object3D,
  PlaneGeometry,
  SRGBColorSpace,
  Texture,
} from 'three';
import { t } from '../i18n/i18n';
import { keyedCache, pictureKey } from './cache';
import { CENTRE_FILL, type Centre, capSquare, centreOf, holeRadius } from './centre';
import {
  type Built,
  CD_CASE,
  CD_CASE_THK,
  CD_DIAM,
  CD_THK,
  type Composition,
  type DiscModel,
  FELT_DIAM,
  FELT_THK,
  FORMATS,
  formatOf,
  JEWEL,
  OBJECT_NAMES,
  type ObjectName,
  type Picture,
  type PreviewModel,
  placement,
  SLEEVE_THK,
  SUB_RATIO,
  SUB_THK,
  VINYL_THK,
} from './geometry';
import {
  cdTexture,
  discTexture,
  feltTexture,
  interior,
  labelTexture,
  roundMask,
  sleeveBlack,
  sleeveDefault,
  subSleeve,
  trayCard,
} from './textures';

/** Radians per frame, clockwise as seen from face "a". */
export const SPIN = -0.012;
const SEGMENTS = 96;

export type Objects = Partial<Record<ObjectName, Object3D>>;

const textures = keyedCache<Texture>();
const geometries = keyedCache<BufferGeometry>();
/** Off only to measure what the caches save (benchmark): every build then starts from nothing. */
let caching = true;

export function setCaching(on: boolean): void {
  caching = on;
}

/** What the caches hold and have made (test hook). */
export const cacheStats = () => ({
  textures: textures.size,
  geometries: geometries.size,
  texturesMade: textures.made,
  geometriesMade: geometries.made,
});

/** A texture of a drawing surface or of a picture, sRGB, anisotropy 4. */
function texture(src: Picture): Texture {
  const x = src instanceof HTMLCanvasElement ? new CanvasTexture(src) : new Texture(src as never);
  x.colorSpace = SRGBColorSpace;
  x.anisotropy = 4;
  x.needsUpdate = true;
  return x;
}

/** The texture filed under `key`, drawn by `draw` the first time. */
const tex = (key: string, draw: () => Picture): Texture => textures.get(key, () => texture(draw()));
/** The texture of a picture itself. */
const picTex = (p: Picture): Texture => tex(`pic:${pictureKey(p)}`, () => p);

function geo<T extends BufferGeometry>(key: string, make: () => T): T {
  return geometries.get(key, make) as T;
}

function std(opts: ConstructorParameters<typeof MeshStandardMaterial>[0]): MeshStandardMaterial {
  return new MeshStandardMaterial(opts);
}

/** Printed board: matte, a faint sheen at grazing angles. */
const printed = (map: Texture) => std({ map, roughness: 0.85 });

/** A box centred on its origin: textured ±z faces, plain edges. */
export function makeBox(
  w: number,
  h: number,
  d: number,
  front: Texture,
  back: Texture | null,
  edge = 0xe8e8e8,
): Mesh {
  const edges = std({ color: edge, roughness: 0.9 });
  // BoxGeometry's groups: +x, −x, +y, −y, +z, −z.
  const box = geo(`box:${w}:${h}:${d}`, () => new BoxGeometry(w, h, d));
  return new Mesh(box, [edges, edges, edges, edges, printed(front), printed(back ?? front)]);
}

function cylinder(r: number, thk: number): CylinderGeometry {
  return geo(`cyl:${r}:${thk}`, () => {
    const g = new CylinderGeometry(r, r, thk, SEGMENTS, 1);
    g.rotateX(Math.PI / 2);
    return g;
  });
}

/**
 * A capped cylinder whose axis lies along z: face "a" towards +z. Vinyl: glossy, lit by the room. The
 * centre's squares are children of the disc and turn with it.
 */
export function makeDisc(
  r: number,
  thk: number,
  a: Texture,
  b: Texture | null,
  transparent: boolean,
  centre?: Centre,
): Mesh {
  const face = (map: Texture) => std({ map, roughness: 0.32, metalness: 0.05, transparent });
  const rim = transparent
    ? std({ color: 0x9fb3bb, roughness: 0.6, transparent: true, opacity: 0.5 })
    : std({ color: 0x0a0a0a, roughness: 0.5 });
  // CylinderGeometry's groups: side, top cap (+y, turned to +z), bottom cap.
  const disc = new Mesh(cylinder(r, thk), [rim, face(a), face(b ?? a)]);
  if (centre) {
    const square = (size: number, f: 'a' | 'b') => geo(`square:${size}:${f}`, () => capSquare(size, f));
    disc.add(...centreOf(centre, thk, square));
  }
  return disc;
}

/** The CD: its print over metal, the room mirrored in the silver. */
function makeCd(print: Texture): Mesh {
  const face = std({ map: print, roughness: 0.3, metalness: 0.35 });
  const rim = std({ color: 0xc9ccd8, roughness: 0.4, metalness: 0.6 });
  return new Mesh(cylinder(CD_DIAM / 2, CD_THK), [rim, face, face]);
}

function makeFelt(map: Texture): Mesh {
  const cap = std({ map, roughness: 1, metalness: 0 });
  const rim = std({ color: 0x777b80, roughness: 1 });
  return new Mesh(cylinder(FELT_DIAM / 2, FELT_THK), [rim, cap, cap]);
}

/** A w × h plane facing +z showing the texture's columns u0 to u1. */
function strip(w: number, h: number, u0: number, u1: number): PlaneGeometry {
  return geo(`plane:${w}:${h}:${u0}:${u1}`, () => {
    const g = new PlaneGeometry(w, h);
    const uv = g.attributes.uv;
    for (let i = 0; i < uv.count; i++) uv.setX(i, u0 + uv.getX(i) * (u1 - u0));
    return g;
  });
}

/**
 * The jewel case: a clear box with the booklet under its front lid (hinge on the left), a black tray,
 * and the tray card seen through the back, its spines folded along the tray's ends. The tray card's
 * drawing keeps its 151 × 117 proportions: the back shows its middle 138 mm, each spine 6.5 mm.
 * Faces in `userData.maps` follow a box's: 4 the front (booklet), 5 the back (tray card).
 */
export function makeJewel(booklet: Texture, card: Texture): Group {
  const { w, h, thk, booklet: bs, card: cw, cardH, spine } = JEWEL;
  const group = new Group();
  const u = spine / cw;
  const cardMat = printed(card);
  const back = new Mesh(strip(cw - 2 * spine, cardH, u, 1 - u), cardMat);
  back.rotation.y = Math.PI; // faces −z; from behind, the card reads left to right
  back.position.set(0, 0, -thk / 2 + 0.08);
  // From behind, the card's left edge lies on +x: its first spine folds there.
  const right = new Mesh(strip(spine, cardH, 0, u), cardMat);
  right.rotation.y = Math.PI / 2;
  right.position.set((cw - 2 * spine) / 2, 0, back.position.z + spine / 2);
  const left = new Mesh(strip(spine, cardH, 1 - u, 1), cardMat);
  left.rotation.y = -Math.PI / 2;
  left.position.set(-(cw - 2 * spine) / 2, 0, back.position.z + spine / 2);
  const tray = new Mesh(
    geo(`box:${w - 0.5}:${cardH - 0.1}:0.5`, () => new BoxGeometry(w - 0.5, cardH - 0.1, 0.5)),
    std({ color: 0x151517, roughness: 0.45 }),
  );
  tray.position.set(0, 0, back.position.z + 0.32);
  const book = new Mesh(
    geo(`box:${bs}:${bs}:0.06`, () => new BoxGeometry(bs, bs, 0.06)),
    [...Array(4).fill(std({ color: 0xf2f2f2, roughness: 0.9 })), printed(booklet), printed(booklet)],
  );
  book.position.set((w - bs) / 2 - 0.45, 0, thk / 2 - 0.1);
  const shell = new Mesh(
    geo(`box:${w}:${h}:${thk}`, () => new BoxGeometry(w, h, thk)),
    std({
      color: 0xffffff,
      roughness: 0.04,
      metalness: 0,
      transparent: true,
      opacity: 0.16,
      depthWrite: false,
    }),
  );
  // The clear shell is drawn after what it holds.
  shell.renderOrder = 2;
  group.add(back, right, left, tray, book, shell);
  group.userData.maps = [null, null, null, null, booklet, card];
  return group;
}

function releaseMaterials(o: Object3D): void {
  o.traverse((child) => {
    const mesh = child as Mesh;
    if (!mesh.isMesh) return;
    const mats = Array.isArray(mesh.material) ? mesh.material : [mesh.material];
    for (const m of new Set(mats as Material[])) m?.dispose();
  });
}

function resetBuilt(objects: Objects, built: Built): void {
  for (const n of OBJECT_NAMES) delete objects[n];
  built.kind = null;
  built.has = {};
  built.sw = built.sh = 31.5;
  built.vd = 30.5;
  built.thk = SLEEVE_THK;
}

/** Releases the previous build's objects and materials; textures and geometries wait for the sweep. */
export function clearScene(root: Group, objects: Objects, built: Built): void {
  for (const child of [...root.children]) {
    root.remove(child);
    releaseMaterials(child);
  }
  resetBuilt(objects, built);
}

/** After a lost context: forgets every object and cached texture and geometry without releasing them. */
export function dropAll(root: Group, objects: Objects): void {
  root.clear();
  for (const n of OBJECT_NAMES) delete objects[n];
  textures.clear(true);
  geometries.clear(true);
}

/**
 * A face of a disc. The face itself is no part of the key: only its picture tells the faces apart, so
 * the two faces of a plain disc (and the two discs of a double album) share one drawing, drawn and
 * uploaded once. Neither the format nor the hole is: they only size the centre's squares.
 */
function discFace(d: DiscModel, face: 'a' | 'b'): Texture {
  const key = [
    'disc',
    d.type,
    d.color,
    pictureKey(d.splatter),
    pictureKey(d.pictures?.[face]),
    t('PICTURE DISC'),
  ].join(':');
  return tex(key, () => discTexture(d, face));
}

/** A face's label, shared by every face and disc that shows the same one; none on a picture disc. */
function labelFace(d: DiscModel, face: 'a' | 'b'): Texture | null {
  if (d.type === 'picture_disc') return null;
  const p = d.labels?.[face];
  return tex(`label:${pictureKey(p)}:${t('VOTRE MACARON')}`, () => labelTexture(p, CENTRE_FILL));
}

/** The round mask of the labels and holes: a reading of opacity, uploaded as it is (no colour space). */
const roundTex = () =>
  textures.get('round', () => {
    const x = texture(roundMask(CENTRE_FILL));
    x.colorSpace = NoColorSpace;
    return x;
  });

const defaultFace = (label?: string) => tex(`sleeve:${label ?? ''}`, () => sleeveDefault(label));
const face = (p: Picture | null | undefined, label?: string) => (p ? picTex(p) : defaultFace(label));

/** Builds the objects of `model` under `root` (after a release); sweeps what no longer serves. */
export function build(root: Group, objects: Objects, built: Built, model: PreviewModel | null): void {
  clearScene(root, objects, built);
  if (!caching) {
    textures.clear();
    geometries.clear();
  }
  textures.begin();
  geometries.begin();
  try {
    if (model) assemble(root, objects, built, model);
  } finally {
    textures.sweep();
    geometries.sweep();
  }
}

function assemble(root: Group, objects: Objects, built: Built, model: PreviewModel): void {
  const add = (name: ObjectName, o: Object3D) => {
    o.name = name;
    objects[name] = o;
    built.has[name] = true;
    root.add(o);
  };
  built.kind = model.kind;
  if (model.kind === 'vinyl' || model.kind === 'sleeve') {
    const format = formatOf(model.format);
    const sw = FORMATS[format].sleeve;
    built.sw = built.sh = sw;
    built.vd = FORMATS[format].disc;
    const sl = model.sleeve ?? { kind: 'sleeve' };
    if (sl.kind === 'black') {
      // Dark edges: light ones drew a white line down the side of a black sleeve.
      const black = tex('sleeve:black', sleeveBlack);
      add('sleeve', makeBox(sw, sw, SLEEVE_THK, black, black, 0x1c1c1c));
    } else {
      const back = face(sl.back, t('VERSO'));
      add('sleeve', makeBox(sw, sw, SLEEVE_THK, face(sl.front), back));
      if (sl.kind === 'gatefold') {
        const inside = tex(`interior:${pictureKey(sl.interior)}:${t('INTÉRIEUR')}`, () =>
          interior(sl.interior),
        );
        const gf = makeBox(2 * sw + 0.8, sw, SLEEVE_THK, inside, back);
        gf.visible = false;
        add('gf', gf);
      }
    }
    const discs = model.kind === 'vinyl' ? (model.discs ?? []).slice(0, 2) : [];
    discs.forEach((d, i) => {
      const see = d.type === 'classic' && d.color === 'transparent';
      const centre: Centre = {
        a: labelFace(d, 'a'),
        b: labelFace(d, 'b'),
        mask: roundTex(),
        holeR: holeRadius(format, model.hole),
      };
      const disc = makeDisc(built.vd / 2, VINYL_THK, discFace(d, 'a'), discFace(d, 'b'), see, centre);
      add(i === 0 ? 'disc1' : 'disc2', disc);
    });
    const sub = model.sub ?? { mode: 'custom' };
    const custom = sub.mode === 'custom';
    const ss = sw * SUB_RATIO;
    const subFace = (p: Picture | null | undefined, label: string) =>
      tex(`sub:${pictureKey(p)}:${t(label)}`, () => subSleeve(p, label));
    discs.forEach((_, i) => {
      const n = i + 1;
      const recto = custom ? (n === 1 ? sub.recto1 : sub.recto2) : null;
      const verso = custom ? (n === 1 ? sub.verso1 : sub.verso2) : null;
      const box = makeBox(ss, ss, SUB_THK, subFace(recto, 'RECTO'), subFace(verso, 'VERSO'), 0xffffff);
      box.renderOrder = 1;
      add(n === 1 ? 'sub1' : 'sub2', box);
    });
  } else if (model.kind === 'cd') {
    const cd = model.cd ?? {};
    const print = tex(`cd:${pictureKey(cd.image)}`, () => cdTexture(cd.image));
    if (cd.case === 'jewel') {
      built.sw = JEWEL.w;
      built.sh = JEWEL.h;
      built.thk = JEWEL.thk;
      const card = tex(`tray:${pictureKey(cd.sleeveBack)}:${t('VERSO')}`, () => trayCard(cd.sleeveBack));
      add('sleeve', makeJewel(face(cd.sleeve, 'CD'), card));
    } else {
      built.sw = built.sh = CD_CASE;
      built.thk = CD_CASE_THK;
      add(
        'sleeve',
        makeBox(CD_CASE, CD_CASE, CD_CASE_THK, face(cd.sleeve, 'CD'), face(cd.sleeveBack, t('VERSO'))),
      );
    }
    built.vd = CD_DIAM;
    add('disc1', makeCd(print));
  } else if (model.kind === 'felt') {
    built.sw = built.sh = FELT_DIAM;
    built.vd = FELT_DIAM;
    add(
      'felt',
      makeFelt(
        tex(`felt:${pictureKey(model.felt?.image)}:${t('VOTRE IMAGE')}`, () =>
          feltTexture(model.felt?.image),
        ),
      ),
    );
  }
}

/** Visibility and position of every object from the display mode and the composition. */
export function layout(objects: Objects, built: Built, c: Composition): void {
  const places = placement(built, c);
  for (const n of OBJECT_NAMES) {
    const o = objects[n];
    const p = places[n];
    if (!o || !p) continue;
    o.visible = p.visible;
    o.position.set(p.x, p.y, p.z);
  }
}

/** Turns the visible discs (and the felt at half the rate) by one frame; tells whether any turned. */
export function spin(objects: Objects): boolean {
  let turned = false;
  for (const n of ['disc1', 'disc2'] as const) {
    const o = objects[n];
    if (o?.visible) {
      o.rotation.z += SPIN;
      turned = true;
    }
  }
  if (objects.felt?.visible) {
    objects.felt.rotation.z += SPIN / 2;
    turned = true;
  }
  return turned;
}
