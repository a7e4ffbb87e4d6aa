// The code that runs inside the benchmark's Chromium page: the app's own API client and, for the
// comparison, tus-js-client. Bundled by run.ts with Vite and served by the local shop.
import * as tus from 'tus-js-client';
import { Drovi } from '../../src/namespace';
import { api } from '../../src/server/api';
import { config } from '../../src/shell/config';

/** The namespace as tests drive it: fakes stand in for whole modules. */
const D: Window['Drovi'] = Drovi;
/** Resolves with the milliseconds the upload took. */
type Timed = Promise<number>;

function picked(): File {
  const input = document.querySelector<HTMLInputElement>('#file');
  const file = input?.files?.[0];
  if (!file) throw new Error('no file picked');
  return file;
}

/** The app's chunked upload, exactly as the audio tracks call it. */
async function ours(): Timed {
  const file = picked();
  const { session, key } = await api.session();
  D.state = { sessionKey: typeof key === 'string' ? key : '' };
  const t0 = performance.now();
  let fraction = 0;
  const answer = await api.audioUpload({
    session: String(session),
    face: 'a',
    format: '12',
    rpm: '33',
    file,
    onProgress: (f) => {
      fraction = f;
    },
  });
  if (fraction !== 1) throw new Error('progress did not reach 1');
  if (answer.complete !== true) throw new Error('upload not complete');
  return performance.now() - t0;
}

/** The same bytes in one plain request to the same server: the physical limit of this loopback. */
function plain(): Timed {
  const file = picked();
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const t0 = performance.now();
    xhr.onload = () =>
      xhr.status === 200 ? resolve(performance.now() - t0) : reject(new Error(`plain ${xhr.status}`));
    xhr.onerror = () => reject(new Error('plain: connection lost'));
    xhr.open('POST', '/bench/plain');
    xhr.setRequestHeader('Content-Type', 'application/octet-stream');
    xhr.send(file);
  });
}

/** tus-js-client with 8 MiB chunks against @tus/server. */
function viaTus(endpoint: string): Timed {
  const file = picked();
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const upload = new tus.Upload(file, {
      endpoint,
      chunkSize: config.CHUNK_BYTES,
      retryDelays: [800, 1600],
      metadata: { filename: file.name, filetype: file.type },
      // Every run uploads the same file: a stored fingerprint would resume the previous run.
      storeFingerprintForResuming: false,
      onError: reject,
      onSuccess: () => resolve(performance.now() - t0),
    });
    upload.start();
  });
}

Object.assign(window, { droviBench: { ours, plain, viaTus, config } });
