// A face's panel on the page: its progress bars moved in place, its file picker, and the duration that
// the page's player reads from a file.

import { beforeEach, describe, expect, it, vi } from 'vitest';
import { audio } from './audio';
import { fakeFile, mount, settle, shop, state, useAudioFixtures } from './audio.fixtures';

// The cases run against the fixtures' in-memory shop, which is reset before each one. The panel
// cases mount a face, let its queue reach the faked upload, then report progress by hand through
// `shop.uploads`. The duration cases put the real `readDuration` back and drive the audio element
// it creates with events or fake time.
useAudioFixtures();

describe('panel', () => {
  it('moves only the bars during an upload and stops drawing once it has left the page', async () => {
    const el = mount('a');
    await audio.addFiles('a', [fakeFile('gros.wav')]);
    await settle();
    const row = el.querySelector('.audio-row');
    // 0.426 is 42.6 %, rounded to 43. The report sets the item's progress and asks for a light
    // redraw, so the row element kept above must survive.
    shop.uploads[0].progress(0.426);
    expect(el.querySelector('.audio-row')).toBe(row); // not rebuilt
    expect((el.querySelector('.audio-progress-fill') as HTMLElement).style.width).toBe('43%');

    el.remove();
    const again = mount('a');
    // The detached panel's redraw function is dropped at this report, so its bar stays at 43 %
    // while the new panel follows the same upload.
    shop.uploads[0].progress(0.9);
    expect((el.querySelector('.audio-progress-fill') as HTMLElement).style.width).toBe('43%');
    expect((again.querySelector('.audio-progress-fill') as HTMLElement).style.width).toBe('90%');
  });

  it('hands the picker’s files to the face and empties the picker for the next choice', async () => {
    const el = mount('b');
    const input = el.querySelector('input[type=file]') as HTMLInputElement;
    expect(input.multiple).toBe(true);
    expect(input.accept).toBe('.wav,.mp3,.flac,.aif,.aiff,audio/*');
    const emptied = vi.fn();
    Object.defineProperty(input, 'files', {
      value: [fakeFile('x.mp3'), fakeFile('y.mp3')],
      configurable: true,
    });
    // A browser fires no change event when the same file is picked twice unless the value was
    // emptied in between; the setter records that emptying.
    Object.defineProperty(input, 'value', { set: emptied, get: () => '', configurable: true });
    input.dispatchEvent(new Event('change'));
    expect(emptied).toHaveBeenCalledWith('');
    await settle();
    // Both files join the list, but `y.mp3` waits until the first upload ends.
    expect(shop.uploads.map((u) => `${u.face}:${u.name}`)).toEqual(['b:x.mp3']);
    expect(state.audio.b.map((it) => it.name)).toEqual(['x.mp3', 'y.mp3']);
  });
});

describe('readDuration', () => {
  let player: HTMLAudioElement;
  beforeEach(() => {
    // The fixtures' hook runs before this one and has already replaced `readDuration` with fixed
    // seconds.
    vi.mocked(audio.readDuration).mockRestore();
    URL.createObjectURL = vi.fn(() => 'blob:fake');
    URL.revokeObjectURL = vi.fn();
    vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
    // Bound before the spy is installed; calling `document.createElement` inside the mock would
    // recurse forever.
    const make = document.createElement.bind(document);
    vi.spyOn(document, 'createElement').mockImplementation((tag: string) => {
      const el = make(tag);
      if (tag === 'audio') player = el as HTMLAudioElement;
      return el;
    });
  });

  it.each([
    ['metadata with a finite duration', 123.4, 'loadedmetadata', 123.4],
    ['metadata with an endless stream', Number.POSITIVE_INFINITY, 'loadedmetadata', 0],
    ['a load error', 0, 'error', 0],
  ])('%s', async (_label, duration, event, expected) => {
    const reading = audio.readDuration(new Blob(['x']));
    expect(player.preload).toBe('metadata');
    Object.defineProperty(player, 'duration', { value: duration });
    player.dispatchEvent(new Event(event));
    expect(await reading).toBe(expected);
    expect(URL.revokeObjectURL).toHaveBeenCalledTimes(1);
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:fake');
  });

  it('gives up after 8 s and releases the address once', async () => {
    // Installed before the call, so that its time limit is set on the fake clock.
    vi.useFakeTimers();
    const reading = audio.readDuration(new Blob(['x']));
    await vi.advanceTimersByTimeAsync(7999);
    expect(URL.revokeObjectURL).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(await reading).toBe(0);
    // Metadata arriving after the limit must not release the address a second time.
    player.dispatchEvent(new Event('loadedmetadata'));
    expect(URL.revokeObjectURL).toHaveBeenCalledTimes(1);
  });
});
