import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { configState } from '../configuration/state';
import { i18n } from '../i18n/i18n';
import { Drovi } from '../namespace';

/** The namespace as tests drive it: fakes stand in for whole modules. */
const D: Window['Drovi'] = Drovi;
const cropMock = vi.hoisted(() => ({ pickImage: vi.fn(), loadImage: vi.fn(), open: vi.fn() }));
const apiMock = vi.hoisted(() => ({ imageUpload: vi.fn() }));
vi.mock('../editor/crop', () => ({ crop: cropMock }));
vi.mock('./api', async (original) => ({
  ...(await original<typeof import('./api')>()),
  api: apiMock,
}));

const { images } = await import('./images');
const { ApiError } = await import('./api');
const { state } = configState;

function deferred<T = unknown>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A stand-in for a canvas: the slot only encodes its thumbnail. */
const surface = (name: string) => ({ toDataURL: () => `data:image/jpeg;base64,${name}` }) as never;

/** The name each PNG was made for (jsdom's Blob cannot be read back). */
const pngName = new Map<Blob, string>();

function cropResult(name: string) {
  const png = new Blob([name], { type: 'image/png' });
  pngName.set(png, name);
  return {
    out: { png, width: 3709, height: 3709, scale: 1 },
    preview: surface(name),
    thumb: surface(name),
  };
}

const photo = (name: string) => ({ name, naturalWidth: 400, naturalHeight: 300 }) as never;
const flush = () => new Promise((r) => setTimeout(r, 0));
const pending = () => configState.pendingCount;
const toastText = () => document.querySelector('.toast')?.textContent ?? '';

/** Picks and frames one photo for the target; the upload is left to the test. */
async function crop(target: string, name: string) {
  cropMock.pickImage.mockResolvedValueOnce(new File([name], `${name}.jpg`));
  cropMock.loadImage.mockResolvedValueOnce(photo(name));
  cropMock.open.mockResolvedValueOnce(cropResult(name));
  await images.edit(target, 'Pochette — recto', false);
}

beforeAll(() => i18n.set('fr', { temporary: true }));

beforeEach(() => {
  vi.clearAllMocks();
  D.api = { session: vi.fn().mockResolvedValue({ session: 'sess1', key: 'k1' }) };
  D.images = images;
  configState.resetState();
  document.body.replaceChildren();
});

afterEach(() => {
  delete D.images;
});

describe('edit', () => {
  test('stores the crop with its PNG, shows "uploading" at once and "done" once the server has it', async () => {
    const sent = deferred();
    apiMock.imageUpload.mockReturnValueOnce(sent.promise);
    const el = document.body.appendChild(images.slot('sleeve_recto', 'Pochette — recto'));
    await crop('sleeve_recto', 'a');
    const record = state.images.get('sleeve_recto');
    expect(record).toMatchObject({ status: 'uploading', error: null });
    expect(record?.blob).toBeInstanceOf(Blob);
    expect(el.textContent).toContain('⏳ Envoi…');
    expect(pending()).toBe(1);
    await flush();
    expect(apiMock.imageUpload).toHaveBeenCalledWith(
      expect.objectContaining({ session: 'sess1', target: 'sleeve_recto', blob: record?.blob }),
    );
    sent.resolve({ success: true });
    await flush();
    expect(record).toMatchObject({ status: 'done', blob: null });
    expect(el.textContent).toContain('✅ Envoyée');
    expect(pending()).toBe(0);
    expect(images.sources.has('sleeve_recto')).toBe(true);
  });

  test('a print file made smaller for want of memory says the resolution it was made at', async () => {
    const el = images.slot('label_a1', 'Face A');
    document.body.append(el);
    cropMock.pickImage.mockResolvedValueOnce(new File(['r'], 'r.jpg'));
    cropMock.loadImage.mockResolvedValueOnce(photo('r'));
    const reduced = cropResult('r');
    cropMock.open.mockResolvedValueOnce({
      ...reduced,
      out: { ...reduced.out, width: 886, height: 886, scale: 0.75 },
      grade: { dpi: 225, grade: 'mid', text: 'Qualité correcte' },
    });
    apiMock.imageUpload.mockResolvedValue({ success: true });
    await images.edit('label_a1', 'Face A', false);
    await flush();
    await flush();
    expect(el.querySelector('.img-slot-reduced')?.textContent).toBe(
      'Fichier réduit (mémoire du téléphone) : Qualité correcte (225 dpi)',
    );
    await crop('label_a1', 'full');
    expect(el.querySelector('.img-slot-reduced')).toBeNull();
  });

  test.each([
    ['no file is chosen', () => cropMock.pickImage.mockResolvedValueOnce(null), ''],
    [
      'the photo cannot be decoded',
      () => {
        cropMock.pickImage.mockResolvedValueOnce(new File(['x'], 'x.heic'));
        cropMock.loadImage.mockRejectedValueOnce(new Error('Image illisible (format non supporté).'));
      },
      'Image illisible (format non supporté). Formats acceptés : JPEG, PNG, WebP, et HEIC sur iPhone.',
    ],
    [
      'the editor is cancelled',
      () => {
        cropMock.pickImage.mockResolvedValueOnce(new File(['b'], 'b.jpg'));
        cropMock.loadImage.mockResolvedValueOnce(photo('b'));
        cropMock.open.mockResolvedValueOnce(null);
      },
      '',
    ],
    [
      'the PNG is empty',
      () => {
        cropMock.pickImage.mockResolvedValueOnce(new File(['b'], 'b.jpg'));
        cropMock.loadImage.mockResolvedValueOnce(photo('b'));
        cropMock.open.mockResolvedValueOnce({ ...cropResult('b'), out: { png: new Blob([]) } });
      },
      "Impossible de générer l'image (mémoire insuffisante).",
    ],
  ])('when %s the earlier image stays as it was', async (_case, arrange, message) => {
    apiMock.imageUpload.mockResolvedValue({ success: true });
    await crop('sleeve_recto', 'a');
    await flush();
    const before = state.images.get('sleeve_recto');
    arrange();
    await images.edit('sleeve_recto', 'Pochette — recto', false);
    await flush();
    expect(state.images.get('sleeve_recto')).toBe(before);
    expect(apiMock.imageUpload).toHaveBeenCalledTimes(1);
    if (message) expect(toastText()).toBe(message);
  });

  test('"✏️" re-frames the kept photo without the picker; without a kept photo it picks one', async () => {
    apiMock.imageUpload.mockResolvedValue({ success: true });
    await crop('label_a1', 'a');
    cropMock.open.mockResolvedValueOnce(null);
    await images.edit('label_a1', 'Face A', true);
    expect(cropMock.pickImage).toHaveBeenCalledTimes(1);
    expect(cropMock.open.mock.calls[1][0]).toMatchObject({ title: 'Face A', img: photo('a') });

    configState.resetState(); // a new design forgets the photos
    cropMock.pickImage.mockResolvedValueOnce(null);
    await images.edit('label_a1', 'Face A', true);
    expect(cropMock.pickImage).toHaveBeenCalledTimes(2);
  });

  test('a picker that never answers does not block the next tap', async () => {
    cropMock.pickImage.mockReturnValueOnce(new Promise(() => {}));
    void images.edit('label_a1', 'Face A', false);
    cropMock.pickImage.mockResolvedValueOnce(new File(['b'], 'b.jpg'));
    cropMock.loadImage.mockResolvedValueOnce(photo('b'));
    cropMock.open.mockResolvedValueOnce(null);
    await images.edit('label_a1', 'Face A', false);
    expect(cropMock.open).toHaveBeenCalledTimes(1);
  });

  test('passes the CD case to the target geometry', async () => {
    state.cdCase = 'jewel';
    cropMock.pickImage.mockResolvedValueOnce(new File(['t'], 't.jpg'));
    cropMock.loadImage.mockResolvedValueOnce(photo('t'));
    cropMock.open.mockResolvedValueOnce(null);
    await images.edit('cd_sleeve_verso', 'Tray card (verso + tranches)', false);
    expect(cropMock.open.mock.calls[0][0].spec).toMatchObject({ outW: 1783, outH: 1382 });
  });
});

describe('upload', () => {
  test('a failure keeps the PNG; "Réessayer" sends the same PNG again, and success drops it', async () => {
    apiMock.imageUpload.mockRejectedValueOnce(
      Object.assign(new Error('Image trop volumineuse.'), { status: 413 }),
    );
    const el = document.body.appendChild(images.slot('sleeve_recto', 'Pochette — recto'));
    await crop('sleeve_recto', 'a');
    await flush();
    const record = state.images.get('sleeve_recto');
    const png = record?.blob;
    expect(record).toMatchObject({ status: 'error', error: 'Image trop volumineuse.' });
    expect(png).toBeInstanceOf(Blob);
    expect(el.querySelector('.img-slot-status')?.textContent).toBe('❌ Image trop volumineuse. Réessayer');
    expect(pending()).toBe(0);

    apiMock.imageUpload.mockResolvedValueOnce({ success: true });
    el.querySelector<HTMLButtonElement>('.link-btn')?.click();
    expect(el.textContent).toContain('⏳ Envoi…');
    await flush();
    expect(apiMock.imageUpload.mock.calls[1][0].blob).toBe(png);
    expect(record).toMatchObject({ status: 'done', blob: null, error: null });
    expect(pending()).toBe(0);
  });

  test('a failed session request counts as a failed upload, with "Échec de l\'envoi" when it has no message', async () => {
    D.api.session.mockRejectedValueOnce(new Error(''));
    await crop('sleeve_recto', 'a');
    await flush();
    expect(state.images.get('sleeve_recto')).toMatchObject({ status: 'error', error: "Échec de l'envoi" });
    expect(apiMock.imageUpload).not.toHaveBeenCalled();
    expect(pending()).toBe(0);
  });

  test('the pending count is raised before the session is asked for', async () => {
    const session = deferred();
    D.api.session.mockReturnValueOnce(session.promise);
    apiMock.imageUpload.mockResolvedValue({ success: true });
    await crop('sleeve_recto', 'a');
    expect(pending()).toBe(1);
    session.resolve({ session: 's', key: '' });
    await flush();
    expect(pending()).toBe(0);
  });

  test('"✕" during an upload empties the slot at once; the count still falls back and the slot stays empty', async () => {
    const sent = deferred();
    apiMock.imageUpload.mockReturnValueOnce(sent.promise);
    const el = document.body.appendChild(images.slot('label_a1', 'Face A'));
    await crop('label_a1', 'a');
    await flush();
    el.querySelector<HTMLButtonElement>('[title="Retirer"]')?.click();
    expect(state.images.has('label_a1')).toBe(false);
    expect(images.sources.has('label_a1')).toBe(false);
    expect(el.querySelector('.img-slot.empty')).not.toBeNull();
    expect(pending()).toBe(1);
    sent.resolve({ success: true });
    await flush();
    expect(pending()).toBe(0);
    expect(el.querySelector('.img-slot.empty')).not.toBeNull();
  });

  test('a second crop during an upload is sent after it, so the server keeps the image the slot shows', async () => {
    const first = deferred();
    apiMock.imageUpload.mockReturnValueOnce(first.promise).mockResolvedValue({ success: true });
    await crop('sleeve_recto', 'a');
    await flush();
    await crop('sleeve_recto', 'b');
    await crop('sleeve_recto', 'c');
    await flush();
    expect(apiMock.imageUpload).toHaveBeenCalledTimes(1);
    expect(pending()).toBe(3);
    first.resolve({ success: true });
    await flush();
    await flush();
    // "b" was replaced while it waited: only the shown "c" follows "a".
    const sentNames = apiMock.imageUpload.mock.calls.map(([u]) => pngName.get(u.blob));
    expect(sentNames).toEqual(['a', 'c']);
    expect(state.images.get('sleeve_recto')).toMatchObject({ status: 'done', blob: null });
    expect(pending()).toBe(0);
  });

  test('"Annuler" on a re-crop whose turn came while it was out of the slot sends it then', async () => {
    const first = deferred();
    apiMock.imageUpload.mockReturnValueOnce(first.promise).mockResolvedValue({ success: true });
    const el = document.body.appendChild(images.slot('felt_image', 'Image de la feutrine'));
    await crop('felt_image', 'a');
    await flush();
    await crop('felt_image', 'b');
    el.querySelector<HTMLButtonElement>('[title="Retirer"]')?.click();
    first.resolve({ success: true });
    await flush();
    await flush();
    expect(apiMock.imageUpload).toHaveBeenCalledTimes(1);
    document.querySelector<HTMLButtonElement>('.toast-undo')?.click();
    await flush();
    await flush();
    const sentNames = apiMock.imageUpload.mock.calls.map(([u]) => pngName.get(u.blob));
    expect(sentNames).toEqual(['a', 'b']);
    expect(state.images.get('felt_image')).toMatchObject({ status: 'done', blob: null });
    expect(el.textContent).toContain('✅ Envoyée');
    expect(pending()).toBe(0);
  });

  test("a new design's image does not wait behind the previous design's upload of the same target", async () => {
    const old = deferred();
    apiMock.imageUpload.mockReturnValueOnce(old.promise).mockResolvedValue({ success: true });
    await crop('felt_image', 'old');
    await flush();
    configState.resetState();
    state.mode = 'felt';
    await crop('felt_image', 'new');
    await flush();
    await flush();
    expect(apiMock.imageUpload).toHaveBeenCalledTimes(2);
    expect(state.images.get('felt_image')?.status).toBe('done');
    old.resolve({ success: true });
    await flush();
    expect(pending()).toBe(0);
  });

  test('the network back, an upload lost with the connection goes again by itself; a refused one does not', async () => {
    apiMock.imageUpload
      .mockRejectedValueOnce(new ApiError('Connexion perdue', { network: true }))
      .mockRejectedValueOnce(new ApiError('Image invalide (PNG attendu).', { status: 400 }))
      .mockResolvedValue({ success: true });
    await crop('sleeve_recto', 'a');
    await crop('sleeve_verso', 'b');
    await flush();
    expect([state.images.get('sleeve_recto')?.status, state.images.get('sleeve_verso')?.status]).toEqual([
      'error',
      'error',
    ]);
    images.resumeFailed();
    await flush();
    expect(apiMock.imageUpload.mock.calls.map(([u]) => pngName.get(u.blob))).toEqual(['a', 'b', 'a']);
    expect([state.images.get('sleeve_recto')?.status, state.images.get('sleeve_verso')?.status]).toEqual([
      'done',
      'error',
    ]);
  });

  test('uploads of different targets run side by side', async () => {
    const a = deferred();
    apiMock.imageUpload.mockReturnValueOnce(a.promise).mockResolvedValueOnce({ success: true });
    await crop('sleeve_recto', 'a');
    await crop('sleeve_verso', 'b');
    await flush();
    expect(apiMock.imageUpload).toHaveBeenCalledTimes(2);
    expect(state.images.get('sleeve_verso')?.status).toBe('done');
    expect(pending()).toBe(1);
    a.resolve({ success: true });
    await flush();
    expect(pending()).toBe(0);
  });
});

describe('slot', () => {
  test('shows the empty button with the label and hint, and a round or square thumbnail once filled', async () => {
    apiMock.imageUpload.mockResolvedValue({ success: true });
    const label = document.body.appendChild(images.slot('label_a1', 'Face A', '100 × 100 mm'));
    const sleeve = document.body.appendChild(images.slot('gf_interieur', 'Gatefold — intérieur'));
    expect(label.querySelector('button.img-slot.empty')?.textContent).toBe('＋Face A100 × 100 mm');
    await crop('label_a1', 'a');
    await crop('gf_interieur', 'b');
    await flush();
    const thumb = label.querySelector('img');
    expect(thumb?.className).toBe('img-slot-thumb round');
    expect(thumb?.getAttribute('alt')).toBe('Face A');
    expect(thumb?.getAttribute('src')).toBe('data:image/jpeg;base64,a');
    expect(sleeve.querySelector('img')?.className).toBe('img-slot-thumb');
  });

  test('a component that has left the screen is not redrawn', async () => {
    apiMock.imageUpload.mockResolvedValue({ success: true });
    const old = document.body.appendChild(images.slot('label_a1', 'Face A'));
    await flush();
    old.remove();
    const fresh = document.body.appendChild(images.slot('label_a1', 'Face A'));
    const events = vi.fn();
    window.addEventListener('drovi:images', events);
    await crop('label_a1', 'a');
    await flush();
    window.removeEventListener('drovi:images', events);
    expect(old.querySelector('.img-slot.empty')).not.toBeNull();
    expect(fresh.textContent).toContain('✅ Envoyée');
    // stored, upload started, upload ended
    expect(events).toHaveBeenCalledTimes(3);
  });
});
