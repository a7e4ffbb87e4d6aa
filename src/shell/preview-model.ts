// Turns the configuration state into the record that the 3D preview draws. A picture is the cropped
// preview surface of a target's image record, or nothing.
import type { ConfigState } from '../configuration/types';
import { Drovi } from '../namespace';
import type { Picture, PreviewModel } from '../preview/geometry';

/**
 * Reads the state without changing it and builds a new model on each call, or gives null for a
 * mode it does not know. The mode chooses the shape, and `pic` fills each picture by target name,
 * null where no image is held. The upload status is not looked at, so an image that the shop
 * refused is still drawn.
 */
export function previewModel(s: ConfigState): PreviewModel | null {
  const pic = (target: string): Picture | null => s.images.get(target)?.preview ?? null;
  switch (s.mode) {
    case 'vinyl': {
      // `n` counts from 1 because the target names do: `disc(2)` reads `s.disc[1]` and `label_a2`.
      const disc = (n: 1 | 2) => {
        const d = s.disc[n - 1];
        return {
          type: d.type,
          color: d.color,
          splatter: d.splatterId ? (Drovi.serverCatalog?.splatterImage(d.splatterId) ?? null) : null,
          labels: { a: pic(`label_a${n}`), b: pic(`label_b${n}`) },
          pictures: { a: pic(`pd_a${n}`), b: pic(`pd_b${n}`) },
        };
      };
      // The second disc is left out unless `double` is set, even if images are still held for it.
      return {
        kind: 'vinyl',
        format: s.format,
        hole: s.hole,
        discs: s.double ? [disc(1), disc(2)] : [disc(1)],
        sleeve:
          s.sleeve === 'black_sleeve'
            ? { kind: 'black' }
            : {
                kind: s.sleeve,
                front: pic('sleeve_recto'),
                back: pic('sleeve_verso'),
                interior: pic('gf_interieur'),
              },
        sub: {
          mode: s.subSleeve,
          recto1: pic('sous_pochette_recto'),
          verso1: pic('sous_pochette_verso'),
          recto2: pic('sous_pochette_recto_2'),
          verso2: pic('sous_pochette_verso_2'),
        },
      };
    }
    case 'sleeve': {
      const gf = s.sleeveOnlyType === 'gatefold';
      // The two types keep their pictures under separate targets, so changing type shows the other
      // set. `interior` is read for both.
      return {
        kind: 'sleeve',
        format: s.sleeveFormat,
        sleeve: {
          kind: gf ? 'gatefold' : 'sleeve',
          front: pic(gf ? 'gf_only_recto' : 'sleeve_only_recto'),
          back: pic(gf ? 'gf_only_verso' : 'sleeve_only_verso'),
          interior: pic('gf_only_interieur'),
        },
      };
    }
    case 'cd':
      return {
        kind: 'cd',
        cd: {
          image: pic('cd_image'),
          sleeve: pic('cd_sleeve_recto'),
          sleeveBack: pic('cd_sleeve_verso'),
          case: s.cdCase,
        },
      };
    case 'felt':
      return { kind: 'felt', felt: { image: pic('felt_image') } };
    default:
      return null;
  }
}
