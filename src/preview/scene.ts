// The product's 3D objects: boxes for sleeves, sub-sleeves, the open gatefold and the CD case, capped
// cylinders for the discs and the felt, built from the preview model and released by name before the
// next build. Placement comes from geometry.ts; the drawn faces from textures.ts.
import {
  BoxGeometry,
  CylinderGeometry,
  type Group,
  type Material,
  Mesh,
  MeshStandardMaterial,
  type Texture,
} from 'three';
import { t } from '../i18n/i18n';
import {
  type Built,
  CD_CASE,
  CD_CASE_THK,
  CD_DIAM,
  CD_THK,
  type Composition,
  FELT_DIAM,
  FELT_THK,
  FORMATS,
  formatOf,
  OBJECT_NAMES,
  type ObjectName,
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
  releaseTextures,
  sleeveBlack,
  sleeveDefault,
  subSleeve,
  tex,
} from './textures';

/** Radians per frame, clockwise as seen from face "a". */
export const SPIN = -0.012;
const SEGMENTS = 96;

export type Objects = Partial<Record<ObjectName, Mesh>>;

function std(opts: ConstructorParameters<typeof MeshStandardMaterial>[0]): MeshStandardMaterial {
  return new MeshStandardMaterial(opts);
}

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
  const f = std({ map: front, roughness: 0.8 });
  const b = std({ map: back ?? front, roughness: 0.8 });
  // BoxGeometry's groups: +x, −x, +y, −y, +z, −z.
  return new Mesh(new BoxGeometry(w, h, d), [edges, edges, edges, edges, f, b]);
}

/** A capped cylinder whose axis lies along z: face "a" towards +z. */
export function makeDisc(r: number, thk: number, a: Texture, b: Texture | null, transparent: boolean): Mesh {
  const geo = new CylinderGeometry(r, r, thk, SEGMENTS, 1);
  geo.rotateX(Math.PI / 2);
  const face = (map: Texture) => std({ map, roughness: 0.35, metalness: 0.05, transparent });
  const rim = transparent
    ? std({ color: 0x9fb3bb, roughness: 0.6, transparent: true, opacity: 0.5 })
    : std({ color: 0x0a0a0a, roughness: 0.6 });
  // CylinderGeometry's groups: side, top cap (+y, turned to +z), bottom cap.
  return new Mesh(geo, [rim, face(a), face(b ?? a)]);
}

function makeFelt(texture: Texture): Mesh {
  const geo = new CylinderGeometry(FELT_DIAM / 2, FELT_DIAM / 2, FELT_THK, SEGMENTS, 1);
  geo.rotateX(Math.PI / 2);
  const cap = std({ map: texture, roughness: 1, metalness: 0 });
  const rim = std({ color: 0x777b80, roughness: 1 });
  return new Mesh(geo, [rim, cap, cap]);
}

/** Releases every object and texture of the previous build and empties the table. */
export function clearScene(root: Group, objects: Objects, built: Built): void {
  for (const child of [...root.children]) {
    root.remove(child);
    const mesh = child as Mesh;
    mesh.geometry?.dispose();
    const mats = Array.isArray(mesh.material) ? mesh.material : [mesh.material];
    for (const m of new Set(mats as Material[])) m?.dispose();
  }
  releaseTextures();
  for (const n of OBJECT_NAMES) delete objects[n];
  built.kind = null;
  built.has = {};
  built.sw = 31.5;
  built.vd = 30.5;
}

/** Builds the objects of `model` under `root` (after a release). */
export function build(root: Group, objects: Objects, built: Built, model: PreviewModel | null): void {
  clearScene(root, objects, built);
  if (!model) return;
  const add = (name: ObjectName, mesh: Mesh) => {
    mesh.name = name;
    objects[name] = mesh;
    built.has[name] = true;
    root.add(mesh);
  };
  built.kind = model.kind;
  if (model.kind === 'vinyl' || model.kind === 'sleeve') {
    const format = formatOf(model.format);
    const sw = FORMATS[format].sleeve;
    built.sw = sw;
    built.vd = FORMATS[format].disc;
    const sl = model.sleeve ?? { kind: 'sleeve' };
    let front: Texture;
    let back: Texture;
    if (sl.kind === 'black') {
      const black = sleeveBlack();
      front = tex(black);
      back = tex(black);
    } else {
      front = tex(sl.front ?? sleeveDefault());
      back = tex(sl.back ?? sleeveDefault(t('VERSO')));
    }
    add('sleeve', makeBox(sw, sw, SLEEVE_THK, front, back));
    if (sl.kind === 'gatefold') {
      const gf = makeBox(2 * sw + 0.8, sw, SLEEVE_THK, tex(interior(sl.interior)), back);
      gf.visible = false;
      add('gf', gf);
    }
    const discs = model.kind === 'vinyl' ? (model.discs ?? []).slice(0, 2) : [];
    discs.forEach((d, i) => {
      const see = d.type === 'classic' && d.color === 'transparent';
      const a = tex(discTexture(d, 'a', format, model.hole));
      const b = tex(discTexture(d, 'b', format, model.hole));
      add(i === 0 ? 'disc1' : 'disc2', makeDisc(built.vd / 2, VINYL_THK, a, b, see));
    });
    const sub = model.sub ?? { mode: 'custom' };
    const custom = sub.mode === 'custom';
    const ss = sw * SUB_RATIO;
    discs.forEach((_, i) => {
      const n = i + 1;
      const recto = custom ? (n === 1 ? sub.recto1 : sub.recto2) : null;
      const verso = custom ? (n === 1 ? sub.verso1 : sub.verso2) : null;
      const box = makeBox(
        ss,
        ss,
        SUB_THK,
        tex(subSleeve(recto, 'RECTO')),
        tex(subSleeve(verso, 'VERSO')),
        0xffffff,
      );
      box.renderOrder = 1;
      add(n === 1 ? 'sub1' : 'sub2', box);
    });
  } else if (model.kind === 'cd') {
    built.sw = CD_CASE;
    built.vd = CD_DIAM;
    const cd = model.cd ?? {};
    const front = tex(cd.sleeve ?? sleeveDefault('CD'));
    const back = tex(cd.sleeveBack ?? sleeveDefault(t('VERSO')));
    add('sleeve', makeBox(CD_CASE, CD_CASE, CD_CASE_THK, front, back));
    add('disc1', makeDisc(CD_DIAM / 2, CD_THK, tex(cdTexture(cd.image)), null, false));
  } else if (model.kind === 'felt') {
    built.sw = FELT_DIAM;
    built.vd = FELT_DIAM;
    add('felt', makeFelt(tex(feltTexture(model.felt?.image))));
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
