/*
 * Follows a small picture through `sharePicture` and checks both the outcome it reports and what
 * reached the outside: the plugins, `navigator.share` or a download link. Inside the shell a
 * failure is either a cancellation or an error with the French message; in a browser a refused
 * share ends in a download instead. The path is chosen at call time from `shell.native` and from
 * what navigator offers, so each case sets these first and the hooks restore them.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

// The phone shell is played by these mocks; `native` says whether the app runs inside it.
const shell = vi.hoisted(() => ({
  native: false,
  writeFile: vi.fn(async (_o: { path: string; data: string; directory: string }) => ({
    uri: 'file:///cache/drovi-apercu.jpg',
  })),
  share: vi.fn(async (_o: { title: string; files: string[] }) => ({})),
}));

vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => shell.native, getPlatform: () => (shell.native ? 'android' : 'web') },
}));
vi.mock('@capacitor/filesystem', () => ({
  Filesystem: { writeFile: shell.writeFile },
  Directory: { Cache: 'CACHE' },
}));
vi.mock('@capacitor/share', () => ({ Share: { share: shell.share } }));

const { share, SHARE_FAILED } = await import('./share');

/**
 * The first bytes are above 0x7f, so a conversion that handled the picture as text would alter
 * them and fail the comparison.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const picture = () => new Blob([JPEG], { type: 'image/jpeg' });

/** Records the downloads started through a link, without letting jsdom navigate. */
function downloads() {
  const seen: { name: string; href: string }[] = [];
  const listener = (e: Event) => {
    const a = e.target as HTMLAnchorElement;
    if (a.download) seen.push({ name: a.download, href: a.href });
    e.preventDefault();
  };
  // The link is created, clicked and removed within `sharePicture`, so a test cannot reach it
  // beforehand; a capturing listener on the document sees its click all the same.
  document.addEventListener('click', listener, true);
  return { seen, stop: () => document.removeEventListener('click', listener, true) };
}

type Nav = { share?: unknown; canShare?: unknown };
const nav = navigator as unknown as Nav;

beforeEach(() => {
  shell.native = false;
  shell.writeFile.mockClear();
  // A rejection set by a failing case would survive mockClear, so this mock is reset and given its
  // successful answer again.
  shell.share.mockReset();
  shell.share.mockResolvedValue({});
  // jsdom does not provide object URLs; the fixed address also lets a test recognise the link's
  // target.
  URL.createObjectURL = vi.fn(() => 'blob:drovi/1');
  URL.revokeObjectURL = vi.fn();
});
afterEach(() => {
  // `sharePicture` chooses its path by whether these exist, so one left behind would change the
  // next case.
  delete nav.share;
  delete nav.canShare;
});

describe('inside the phone shell', () => {
  test('the JPEG is written to the cache and its address handed to the Share plugin', async () => {
    shell.native = true;
    expect(await share.sharePicture(picture(), 'drovi-apercu.jpg', 'Aperçu')).toBe('shared');
    const written = shell.writeFile.mock.calls[0][0];
    expect(written).toMatchObject({ path: 'drovi-apercu.jpg', directory: 'CACHE' });
    // Decoding gives the picture's bytes back only if the `data:` prefix was cut off before the
    // write.
    expect([...Uint8Array.from(atob(written.data), (c) => c.charCodeAt(0))]).toEqual([...JPEG]);
    expect(shell.share).toHaveBeenCalledWith(
      expect.objectContaining({ title: 'Aperçu', files: ['file:///cache/drovi-apercu.jpg'] }),
    );
  });

  test.each([
    ['closing the sheet is no failure', new Error('Share canceled'), 'cancelled'],
    ['a failure of the plugin becomes the French message', new Error('Activity not found'), SHARE_FAILED],
  ])('%s', async (_, err, want) => {
    shell.native = true;
    // "Share canceled" counts as closing the sheet because its text matches /cancel/i; "Activity
    // not found" does not, so it is replaced by SHARE_FAILED.
    shell.share.mockRejectedValue(err);
    const outcome = share.sharePicture(picture(), 'a.jpg', 'Aperçu');
    if (want === SHARE_FAILED) await expect(outcome).rejects.toThrow(SHARE_FAILED);
    else expect(await outcome).toBe(want);
  });
});

describe('in a browser', () => {
  test('a browser that shares files gets the file, named and typed', async () => {
    const got: File[] = [];
    nav.canShare = (d: { files?: File[] }) => !!d.files?.length;
    nav.share = async (d: { files: File[] }) => {
      got.push(...d.files);
    };
    const links = downloads();
    expect(await share.sharePicture(picture(), 'drovi-apercu.jpg', 'Aperçu')).toBe('shared');
    links.stop();
    expect(got.map((f) => [f.name, f.type, f.size])).toEqual([
      ['drovi-apercu.jpg', 'image/jpeg', JPEG.length],
    ]);
    expect(links.seen).toEqual([]);
  });

  test.each([
    ['no Web Share at all', undefined, undefined, 'downloaded'],
    ['Web Share without files', () => false, async () => {}, 'downloaded'],
    [
      'a share refused for want of a tap',
      () => true,
      async () => {
        // Neither this name nor this message means a cancellation, so the catch falls through to
        // the download.
        throw new DOMException('no activation', 'NotAllowedError');
      },
      'downloaded',
    ],
    [
      'the customer closing the sheet',
      () => true,
      async () => {
        // Recognised by its name alone: the message "closed" would not match /cancel/i.
        throw new DOMException('closed', 'AbortError');
      },
      'cancelled',
    ],
  ])('%s', async (_, canShare, shareFn, want) => {
    if (canShare) nav.canShare = canShare;
    if (shareFn) nav.share = shareFn;
    const links = downloads();
    expect(await share.sharePicture(picture(), 'drovi-apercu.jpg', 'Aperçu')).toBe(want);
    links.stop();
    expect(links.seen).toEqual(
      want === 'downloaded' ? [{ name: 'drovi-apercu.jpg', href: 'blob:drovi/1' }] : [],
    );
    expect(document.querySelectorAll('a[download]')).toHaveLength(0);
  });
});
