// The 3D engine side of the preview, loaded on demand after the first paint: the one renderer on the
// one drawing surface, the scene's fixed content (background, camera, lights, root group), camera
// placement and drawing. three.js is imported by this chunk only.
import {
  AmbientLight,
  BoxGeometry,
  Color,
  DataTexture,
  DirectionalLight,
  Group,
  Mesh,
  MeshStandardMaterial,
  PerspectiveCamera,
  Scene,
  SRGBColorSpace,
  WebGLRenderer,
} from 'three';
import { type CamRec, eye, FOV } from './camera';
import type { Built, Composition, ObjectName, PreviewModel } from './geometry';
import { build, layout, type Objects, spin } from './scene';

export { ensureFull, markBar, populateBar } from './fullscreen';
export { bindControls } from './gestures';

// three.js lights are physical since r155: the relative intensities are scaled by π to keep the look
// of the classic lighting model.
const LIGHT = Math.PI;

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
  render(): void;
  /** Drawing buffer in CSS pixels (times the pixel ratio), the displayed size unchanged. */
  setBuffer(w: number, h: number): void;
  setAspect(a: number): void;
  memory(): { geometries: number; textures: number };
  /** The drawing behind a material's colour map (test hook). */
  source(name: ObjectName, face: number): CanvasImageSource | null;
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
  ]) {
    keep.add(new Mesh(geometry, new MeshStandardMaterial({ roughness: 0.5, ...opts })));
  }
  renderer.compile(keep, camera, scene);
}

export function createEngine(canvas: HTMLCanvasElement): Engine {
  const renderer = new WebGLRenderer({ canvas, antialias: true });
  renderer.setPixelRatio(Math.min(window.devicePixelRatio || 1, 2));
  const scene = new Scene();
  scene.background = new Color(0x1a1a1a);
  const camera = new PerspectiveCamera(FOV, 1, 0.1, 600);
  scene.add(new AmbientLight(0xffffff, 0.55 * LIGHT));
  const lights: Array<[number, number, [number, number, number]]> = [
    [0xffffff, 0.9, [4, 6, 8]],
    [0xd4af37, 0.3, [-6, 2, 4]],
    [0xffffff, 0.4, [0, -4, -6]],
  ];
  for (const [color, intensity, [x, y, z]] of lights) {
    const light = new DirectionalLight(color, intensity * LIGHT);
    light.position.set(x, y, z); // shines towards its target at the origin
    scene.add(light);
  }
  const root = new Group();
  scene.add(root);
  const objects: Objects = {};
  keepPrograms(renderer, scene, camera);

  return {
    renderer,
    camera,
    objects,
    build: (model, built) => build(root, objects, built, model),
    layout: (built, c) => layout(objects, built, c),
    spin: () => spin(objects),
    place(cam) {
      const p = eye(cam, scratch);
      camera.position.set(p.x, p.y, p.z);
      camera.lookAt(p.cx, p.cy, p.cz);
    },
    render: () => renderer.render(scene, camera),
    setBuffer: (w, h) => renderer.setSize(w, h, false),
    setAspect(a) {
      camera.aspect = a;
      camera.updateProjectionMatrix();
    },
    memory: () => ({ ...renderer.info.memory }),
    source(name, face) {
      const mesh = objects[name] as Mesh | undefined;
      if (!mesh) return null;
      const mats = (Array.isArray(mesh.material) ? mesh.material : [mesh.material]) as MeshStandardMaterial[];
      return (mats[face]?.map?.image as CanvasImageSource | undefined) ?? null;
    },
  };
}
