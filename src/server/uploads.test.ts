import { beforeEach, describe, expect, it } from 'vitest';
import { uploads } from './uploads';

beforeEach(() => uploads.clear());

describe('the uploads summary', () => {
  it('counts over the whole batch, so the percentage never goes back as files end', () => {
    const [a, b, c] = [uploads.start(100), uploads.start(100), uploads.start(100)];
    a.progress(100);
    b.progress(17);
    expect(uploads.summary()).toEqual({ files: 3, percent: 39 });
    a.end();
    b.end();
    expect(uploads.summary()).toEqual({ files: 1, percent: 66 });
    // A file added before the batch is over joins it.
    const d = uploads.start(100);
    c.progress(50);
    expect(uploads.summary()).toEqual({ files: 2, percent: 62 });
    c.end();
    d.end();
    expect(uploads.summary()).toEqual({ files: 0, percent: 0 });
    // The next batch starts from nothing; an ended handle no longer counts.
    const e = uploads.start(100);
    a.progress(50);
    a.end();
    expect(uploads.summary()).toEqual({ files: 1, percent: 0 });
    e.end();
  });
});
