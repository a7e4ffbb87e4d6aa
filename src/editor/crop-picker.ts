// Picking a photo with the phone's picker and decoding it at full resolution for the crop editor; the
// decoded photo's file is handed to the print code so that its worker can decode it again.
import { h } from '../shell/ui';
import { rememberFile } from './print';

const UNREADABLE = 'Image illisible (format non supporté).';
const ACCEPT = 'image/jpeg,image/png,image/webp,image/*';

/** The picker opening that has not answered yet, if any. */
let openPicker: ((file: File | null) => void) | null = null;

/**
 * Opens the phone's picker for one image; none when the user closes it without a choice. Web views
 * that report no dismissed picker leave an opening unanswered: the next opening answers it with none.
 */
export function pickImage(): Promise<File | null> {
  openPicker?.(null);
  return new Promise((resolve) => {
    const input = h('input', { type: 'file', accept: ACCEPT, class: 'crop-picker', 'aria-hidden': 'true' });
    const done = (file: File | null) => {
      if (openPicker !== done) return;
      openPicker = null;
      input.remove();
      resolve(file);
    };
    openPicker = done;
    input.addEventListener('change', () => done(input.files?.[0] ?? null));
    // Browsers that report a dismissed picker (Chromium 113+, Safari 16.4+) fire "cancel".
    input.addEventListener('cancel', () => done(null));
    document.body.appendChild(input);
    input.click();
  });
}

/**
 * Decodes a photo at full resolution, EXIF orientation applied by the browser. The page's decoder
 * shows a cut-off JPEG half grey without complaint, so the file is also decoded strictly once.
 */
export async function loadImage(file: Blob): Promise<HTMLImageElement> {
  if (!file || file.size === 0) throw new Error(UNREADABLE);
  const url = URL.createObjectURL(file);
  const img = new Image();
  try {
    img.src = url;
    await img.decode();
  } catch {
    throw new Error(UNREADABLE);
  } finally {
    URL.revokeObjectURL(url);
  }
  if (!img.naturalWidth || !img.naturalHeight) throw new Error(UNREADABLE);
  if (typeof createImageBitmap === 'function') {
    let strict: ImageBitmap;
    try {
      strict = await createImageBitmap(file);
    } catch {
      throw new Error(UNREADABLE);
    }
    strict.close();
  }
  rememberFile(img, file);
  return img;
}
