// Texts of the crop editor and the image slots that the main table does not carry:
// French, English, Spanish, German, Italian.
import type { I18nRow } from '../i18n-data';

export const artworkRows: readonly I18nRow[] = [
  [
    'Photo à cadrer : glisser pour déplacer, pincer pour zoomer',
    'Photo to frame: drag to move, pinch to zoom',
    'Foto para encuadrar: arrastra para mover, pellizca para ampliar',
    'Foto zum Zuschneiden: ziehen zum Verschieben, mit zwei Fingern zoomen',
    'Foto da inquadrare: trascina per spostare, pizzica per ingrandire',
  ],
  [
    "Tourner d'un quart de tour à gauche",
    'Turn a quarter turn left',
    'Girar un cuarto de vuelta a la izquierda',
    'Eine Vierteldrehung nach links',
    'Ruota di un quarto di giro a sinistra',
  ],
  [
    "Tourner d'un quart de tour à droite",
    'Turn a quarter turn right',
    'Girar un cuarto de vuelta a la derecha',
    'Eine Vierteldrehung nach rechts',
    'Ruota di un quarto di giro a destra',
  ],
  [
    'Chargement de la photo…',
    'Loading the photo…',
    'Cargando la foto…',
    'Foto wird geladen…',
    'Caricamento della foto…',
  ],
];
