// Hands a picture to the phone's share sheet. Inside the Capacitor shell, through the Share plugin
// (the file written to the app's cache first, since the plugin shares files by address); in a browser
// that shares files, through `navigator.share`; anywhere else the picture is downloaded.
// https://capacitorjs.com/docs/apis/share · https://w3c.github.io/web-share/

import { bridge } from './bridge';

export type ShareOutcome = 'shared' | 'cancelled' | 'downloaded';

export const SHARE_FAILED = "Impossible de partager l'aperçu.";

/** True for the refusals that mean the customer closed the sheet. */
function isCancel(err: unknown): boolean {
  const name = (err as { name?: string } | null)?.name;
  const message = String((err as { message?: string } | null)?.message ?? '');
  return name === 'AbortError' || /cancel/i.test(message);
}

/** The file's bytes in base64, as the Filesystem plugin takes them. */
function base64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

async function shareInShell(blob: Blob, name: string, title: string): Promise<ShareOutcome> {
  try {
    const [{ Filesystem, Directory }, { Share }] = await Promise.all([
      import('@capacitor/filesystem'),
      import('@capacitor/share'),
    ]);
    const data = await base64(blob);
    const { uri } = await Filesystem.writeFile({ path: name, data, directory: Directory.Cache });
    await Share.share({ title, files: [uri], dialogTitle: title });
    return 'shared';
  } catch (err) {
    if (isCancel(err)) return 'cancelled';
    // The platform's own wording is never shown.
    console.warn('[Drovi] Partage indisponible', err);
    throw new Error(SHARE_FAILED);
  }
}

/** Saves the file through a hidden download link. */
function download(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.style.display = 'none';
  document.body.append(a);
  try {
    a.click();
  } finally {
    a.remove();
    // The download has started by the next minute; the address is then freed.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

/**
 * Shares `blob` as the file `name`; resolves with what became of it, rejects with a French message
 * when the phone's share sheet failed.
 */
async function sharePicture(blob: Blob, name: string, title: string): Promise<ShareOutcome> {
  if (bridge.available()) return shareInShell(blob, name, title);
  const file = new File([blob], name, { type: blob.type || 'image/jpeg' });
  const nav = navigator as Navigator & { canShare?: (d: ShareData) => boolean };
  if (typeof nav.share === 'function' && nav.canShare?.({ files: [file] })) {
    try {
      await nav.share({ files: [file], title });
      return 'shared';
    } catch (err) {
      if (isCancel(err)) return 'cancelled';
      // Refused (no tap left to act on, a policy): the file is saved instead.
      console.warn('[Drovi] Partage refusé, téléchargement', err);
    }
  }
  download(blob, name);
  return 'downloaded';
}

export const share = { sharePicture };
