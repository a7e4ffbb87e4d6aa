// The 3D engine side of the preview, loaded on demand after the first paint: the one renderer on the
// one drawing surface, the scene's fixed content (backdrop, studio light, environment, contact shadow,
// camera, root group), camera placement and drawing. three.js is imported by this chunk only.
//
// Backdrop: the surface's CSS background in the live view, drawn into the shots.
//
// Light: physically based, with three.js's neutral tone mapping, which leaves base colours below its
// knee untouched and rolls whites off softly. The light on a face seen face-on adds up to about 1 (a
// customer's artwork shows the file's colours), the environment (a room made in code, no download)
// gives the gloss of the vinyl and the metal of the CD, a rim light from behind parts dark products
// from the backdrop.
import {
  BoxGeometry,
  CanvasTexture,
  DataTexture,
  DirectionalLight,
  Group,
  Mesh,
  MeshBasicMaterial,
  MeshStandardMaterial,
  NeutralToneMapping,
  type Object3D,
  PerspectiveCamera,
  PlaneGeometry,
  PMREMGenerator,
  Scene,
  SRGBColorSpace,
  type Texture,
  Vector3,
  WebGLRenderer,
} from 'three';
import { RoomEnvironment } from 'three/examples/jsm/environments/RoomEnvironment.js';
import { type CamRec, eye, FOV } from './camera';
import { CENTRE_FILL } from './centre';
import { type Built, type Composition, extents, type ObjectName, type PreviewModel } from './geometry';
import { build, dropAll, layout, type Objects, spin } from './scene';
import { backdrop, contactShadow } from './textures';

export { ensureFull, markBar, populateBar } from './fullscreen';
export { bindControls } from './gestures';
export { cacheStats, setCaching } from './scene';

/**
 * The studio, in three.js's physical units: [colour, intensity, position]. Each directional light
 * shines from its place towards the origin. Key from the upper right front, a weak warm fill from the
 * left, a rim from behind and above; the environment does the rest.
 */
const LIGHTS: Array<[number, number, [number, number, number]]> = [
  [0xffffff, 1.15, [4, 6, 8]],
  [0xfff1d6, 0.25, [-6, 2, 4]],
  [0xffffff, 1.4, [-2, 5, -8]],
];
/** Strength of the room's light on every surface. */
const ENVIRONMENT = 0.45;

const scratch = { x: 0, y: 0, z: 0, cx: 0, cy: 0, cz: 0 };

export interface Engine {
  renderer: WebGLRenderer;
  camera: PerspectiveCamera;
  objects: Objects;
  build(model: PreviewModel | null, built: Built): void;
  layout(built: Built, c: Composition): void;
  /** Turns the visible discs and the felt; true when anything turned. */
  spin(): boolean;
  place(cam: CamRec): void;
  /** Draws the view; `withBackdrop` draws the backdrop into the picture (the shots, read as images). */
  render(withBackdrop?: boolean): void;
  /** Drawing buffer in CSS pixels (times the pixel ratio), the displayed size unchanged. */
  setBuffer(w: number, h: number): void;
  setAspect(a: number): void;
  memory(): { geometries: number; textures: number };
  /** The drawing behind a material's colour map (test hook). */
  source(name: ObjectName, face: number): CanvasImageSource | null;
  /** A disc's centre squares by name ("label-a", "hole-b"…): radius, cm, and drawing (test hook). */
  centre(name: ObjectName): Record<string, { r: number; drawing: CanvasImageSource | null }> | null;
  /** After a restored context: forgets, without releasing, everything made in the lost one. */
  restored(): void;
  /** Shows or hides the product, backdrop and shadow staying (benchmark: which pixels are the model's). */
  showModel(on: boolean): void;
  /** Where a scene point lands on the surface, CSS px from its top left (benchmark). */
  project(x: number, y: number, z: number): { x: number; y: number };
}

/**
 * three.js deletes a shader program as soon as no material uses it, so each build, which releases the
 * previous build's materials, compiled every shader again: 250–350 ms of blocked main thread after an
 * option tap in software WebGL. One material of each kind that the objects use, compiled once against
 * the scene's lights and never released, keeps the programs alive. Its texture and geometry are never
 * drawn, so the engine's memory counts do not change.
 */
function keepPrograms(renderer: WebGLRenderer, scene: Scene, camera: PerspectiveCamera): void {
  const white = new DataTexture(new Uint8Array([255, 255, 255, 255]), 1, 1);
  white.colorSpace = SRGBColorSpace;
  white.needsUpdate = true;
  const keep = new Scene();
  const geometry = new BoxGeometry(1, 1, 1);
  for (const opts of [
    { map: white },
    { map: white, transparent: true },
    {},
    { transparent: true, opacity: 0.5 },
    // A disc's label and its hole, cut round by a mask.
    { map: white, alphaMap: white, transparent: true },
    { alphaMap: white, transparent: true },
  ]) {
    keep.add(new Mesh(geometry, new MeshStandardMaterial({ roughness: 0.5, ...opts })));
  }
  renderer.compile(keep, camera, scene);
}

function canvasTexture(c: HTMLCanvasElement): Texture {
  const texture = new CanvasTexture(c);
  texture.colorSpace = SRGBColorSpace;
  return texture;
}

/**
 * Whether WebGL runs in software (SwiftShader, llvmpipe), asked of a throwaway context: there the
 * surface does without multisampling, which cost an eighth of every frame, and keeps its edges a
 * little rougher; a GPU keeps it.
 */
function softwareGl(): boolean {
  try {
    const gl = document.createElement('canvas').getContext('webgl2');
    if (!gl) return false;
    const name = String(gl.getParameter(gl.RENDERER));
    const debug = gl.getExtension('WEBGL_debug_renderer_info');
    const unmasked = debug ? String(gl.getParameter(debug.UNMASKED_RENDERER_WEBGL)) : '';
    gl.getExtension('WEBGL_lose_context')?.loseContext();
    return /swiftshader|llvmpipe|softpipe|software/i.test(`${name} ${unmasked}`);
  } catch {
    return false;
  }
}

export function createEngine(canvas: HTMLCanvasElement): Engine {
  // The live view draws the model over a transparent buffer and the backdrop is the surface's CSS
  // background, the same drawing: in software WebGL the backdrop drawn as a full-screen texture cost
  // about a quarter of every frame. Blending over the cleared buffer leaves premultiplied colours, so
  // the page lays the model, its shadow and the clear case over the backdrop exactly as drawing them
  // over it did. The shots, read as images, draw the backdrop in.
  const renderer = new WebGLRenderer({ canvas, antialias: !softwareGl(), alpha: true });
  renderer.setClearColor(0x000000, 0);
  const drawnBackdrop = backdrop();
  canvas.style.backgroundImage = `url(${drawnBackdrop.toDataURL()})`;
  canvas.style.backgroundSize = '100% 100%';
  let backdropTexture: Texture | null = null;
  renderer.setPixelRatio(Math.min(window.devicePixelRatio || 1, 2));
  renderer.toneMapping = NeutralToneMapping;
  renderer.toneMappingExposure = 1;
  const scene = new Scene();
  const camera = new PerspectiveCamera(FOV, 1, 0.1, 600);
  for (const [color, intensity, [x, y, z]] of LIGHTS) {
    const light = new DirectionalLight(color, intensity);
    light.position.set(x, y, z);
    scene.add(light);
  }
  scene.environmentIntensity = ENVIRONMENT;

  // The soft shadow under the product: a horizontal plane at the composition's foot, sized to it.
  const shadow = new Mesh(
    new PlaneGeometry(1, 1),
    new MeshBasicMaterial({ transparent: true, depthWrite: false, toneMapped: false }),
  );
  shadow.rotation.x = -Math.PI / 2;
  shadow.renderOrder = -1;
  scene.add(shadow);

  const root = new Group();
  scene.add(root);
  const objects: Objects = {};

  /** What lives as long as the context: the backdrop, the shadow's drawing, the environment. */
  const fixtures = () => {
    backdropTexture = canvasTexture(drawnBackdrop);
    (shadow.material as MeshBasicMaterial).map = canvasTexture(contactShadow());
    (shadow.material as MeshBasicMaterial).needsUpdate = true;
    const pmrem = new PMREMGenerator(renderer);
    const room = new RoomEnvironment();
    scene.environment = pmrem.fromScene(room, 0.04).texture;
    room.dispose();
    pmrem.dispose();
    keepPrograms(renderer, scene, camera);
  };
  fixtures();

  const placeShadow = (built: Built, c: Composition) => {
    const b = extents(built, c);
    shadow.visible = built.kind !== null;
    shadow.position.set((b.x0 + b.x1) / 2, b.y0 - 0.02, 0);
    shadow.scale.set(1.15 * (b.x1 - b.x0), 0.22 * (b.x1 - b.x0), 1);
  };

  return {
    renderer,
    camera,
    objects,
    build(model, built) {
      build(root, objects, built, model);
    },
    layout(built, c) {
      layout(objects, built, c);
      placeShadow(built, c);
    },
    spin: () => spin(objects),
    place(cam) {
      const p = eye(cam, scratch);
      camera.position.set(p.x, p.y, p.z);
      camera.lookAt(p.cx, p.cy, p.cz);
      // The near plane follows the distance: with a fixed 0.1 a 16-bit depth buffer could not part
      // faces 0.025 cm apart at 70 cm. The product never comes nearer than a tenth of the distance
      // to the looked-at point (the zoom stops at 0.18 of the fit).
      const near = Math.max(0.05, cam.r * 0.08);
      if (Math.abs(camera.near - near) > 1e-6 * near) {
        camera.near = near;
        camera.far = Math.max(600, cam.r * 8);
        camera.updateProjectionMatrix();
      }
    },
    render(withBackdrop = false) {
      scene.background = withBackdrop ? backdropTexture : null;
      renderer.render(scene, camera);
      scene.background = null;
    },
    setBuffer: (w, h) => renderer.setSize(w, h, false),
    setAspect(a) {
      camera.aspect = a;
      camera.updateProjectionMatrix();
    },
    memory: () => ({ ...renderer.info.memory }),
    source(name, face) {
      const o = objects[name] as Object3D | undefined;
      if (!o) return null;
      const maps = o.userData.maps as Array<Texture | null> | undefined;
      if (maps) return (maps[face]?.image as CanvasImageSource | undefined) ?? null;
      const mesh = o as Mesh;
      const mats = (Array.isArray(mesh.material) ? mesh.material : [mesh.material]) as MeshStandardMaterial[];
      return (mats[face]?.map?.image as CanvasImageSource | undefined) ?? null;
    },
    centre(name) {
      const o = objects[name] as Object3D | undefined;
      if (!o) return null;
      const out: Record<string, { r: number; drawing: CanvasImageSource | null }> = {};
      for (const child of o.children as Mesh[]) {
        const size = (child.geometry as PlaneGeometry).parameters.width;
        const map = (child.material as MeshStandardMaterial).map;
        out[child.name] = {
          r: (size * CENTRE_FILL) / 2,
          drawing: (map?.image as CanvasImageSource | undefined) ?? null,
        };
      }
      return out;
    },
    showModel(on) {
      root.visible = on;
    },
    project(x, y, z) {
      const v = new Vector3(x, y, z).project(camera);
      const c = renderer.domElement;
      return { x: ((v.x + 1) / 2) * c.clientWidth, y: ((1 - v.y) / 2) * c.clientHeight };
    },
    restored() {
      // The GPU side of every object went with the lost context; disposing them now would ask the
      // new context to delete what it never made.
      dropAll(root, objects);
      fixtures();
    },
  };
}
