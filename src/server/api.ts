// The app's only road to the configurator server. Every request is framed here, every failure becomes
// one `ApiError` with a French message, uploads are retried, and audio files go in chunks.
// JSON goes through `fetch`; multipart uploads go through XMLHttpRequest because fetch reports no
// upload progress. Files are sent as raw bytes, never as base64 text.

import { t } from '../i18n/i18n';
import { Drovi } from '../namespace';
import { config } from '../shell/config';

/** A decoded server answer: a JSON object. Its fields are outside input and typed `unknown`. */
export type ApiAnswer = Record<string, unknown>;

/** Milliseconds. */
type Ms = number;

/** The one failure of every operation of `api`. */
export class ApiError extends Error {
  /** HTTP status, present whenever an answer arrived. */
  status?: number;
  /** True when no answer arrived (connection lost or time-out). */
  network?: boolean;
  /** A machine-readable reason set by callers ("limit" for the saved-design limit). */
  code?: string;

  constructor(message: string, extra: { status?: number; network?: boolean; code?: string } = {}) {
    super(message);
    this.name = 'ApiError';
    if (extra.status !== undefined) this.status = extra.status;
    if (extra.network) this.network = true;
    if (extra.code !== undefined) this.code = extra.code;
  }
}

const LOST = 'Connexion perdue';
const TIMED_OUT = 'Délai dépassé';
const INCOMPLETE = 'Envoi incomplet, réessayez.';

/** Upload retries wait this long times the attempt number. */
const RETRY_STEP: Ms = 800;

const TIMEOUT = {
  config: 20_000,
  splatterTexture: 45_000,
  price: 15_000,
  session: 25_000,
  audioEdit: 25_000,
  design: 30_000,
  checkoutLink: 60_000,
  audioChunk: 120_000,
  image: 180_000,
} satisfies Record<string, Ms>;

function networkError(timedOut: boolean): ApiError {
  return new ApiError(timedOut ? TIMED_OUT : LOST, { network: true });
}

function isRecord(v: unknown): v is ApiAnswer {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The answer rule, shared by JSON requests and uploads: success only for a 2xx status with a JSON
 * object whose `success` is not false. Anything else (an HTML error page from a proxy, a `success`
 * false) fails with the server's own `message` when it sent one, else "Erreur serveur ({n})".
 */
function decodeAnswer(status: number, text: string): ApiAnswer {
  let body: unknown = null;
  try {
    body = JSON.parse(text);
  } catch {
    body = null;
  }
  const record = isRecord(body) ? body : null;
  if (status >= 200 && status <= 299 && record && record.success !== false) return record;
  const own = record && typeof record.message === 'string' && record.message.trim() ? record.message : '';
  throw new ApiError(own || t('Erreur serveur ({n})', { n: status }), { status });
}

function url(path: string): string {
  return `${config.API}${path}`;
}

/** One JSON request with its abort timer; the timer covers the body download as well. */
async function request(path: string, init: RequestInit, timeout: Ms): Promise<ApiAnswer> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeout);
  let status: number;
  let text: string;
  try {
    const res = await fetch(url(path), { ...init, signal: controller.signal });
    status = res.status;
    text = await res.text();
  } catch {
    // The platform's wording ("Failed to fetch", "NetworkError …") is never shown.
    throw networkError(timedOut);
  } finally {
    clearTimeout(timer);
  }
  return decodeAnswer(status, text);
}

/** GET that bypasses every HTTP cache: no stored answer is used and none is stored. */
function get(path: string, timeout: Ms = 30_000): Promise<ApiAnswer> {
  return request(path, { method: 'GET', cache: 'no-store' }, timeout);
}

function post(path: string, body: object = {}, timeout: Ms = 30_000): Promise<ApiAnswer> {
  return request(
    path,
    { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) },
    timeout,
  );
}

export interface FormOptions {
  /** Milliseconds; 120 s when not given. */
  timeout?: Ms;
  /** Bytes of the request body sent so far, and the body's total size in bytes. */
  onProgress?: (loaded: number, total: number) => void;
}

/** Multipart POST with upload progress. */
function postForm(path: string, form: FormData, { timeout = 120_000, onProgress }: FormOptions = {}) {
  return new Promise<ApiAnswer>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const done = () => {
      clearTimeout(timer);
      xhr.onload = xhr.onerror = xhr.onabort = xhr.ontimeout = null;
      xhr.upload.onprogress = null;
    };
    xhr.onload = () => {
      done();
      try {
        resolve(decodeAnswer(xhr.status, xhr.responseText));
      } catch (e) {
        reject(e);
      }
    };
    xhr.onerror =
      xhr.onabort =
      xhr.ontimeout =
        () => {
          done();
          reject(networkError(timedOut));
        };
    if (onProgress) {
      xhr.upload.onprogress = (e) => {
        if (e.lengthComputable) onProgress(e.loaded, e.total);
      };
    }
    try {
      xhr.open('POST', url(path));
      xhr.send(form);
    } catch {
      done();
      reject(networkError(false));
      return;
    }
    timer = setTimeout(() => {
      timedOut = true;
      xhr.abort();
    }, timeout);
  });
}

function sleep(ms: Ms): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Runs an upload request up to `UPLOAD_RETRIES` times. Only a lost connection, a time-out or a 5xx
 * is tried again, after 800 ms × attempt; the last attempt's error is passed on unchanged.
 */
async function retrying<T>(attempt: () => Promise<T>): Promise<T> {
  const attempts = Math.max(1, config.UPLOAD_RETRIES);
  for (let k = 1; ; k++) {
    try {
      return await attempt();
    } catch (e) {
      const retryable = e instanceof ApiError && (e.network === true || (e.status ?? 0) >= 500);
      if (!retryable || k >= attempts) throw e;
      await sleep(RETRY_STEP * k);
    }
  }
}

/** 12 bytes from the secure random source as 24 lower-case hex digits, first byte first. */
function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The current session's key, read from the configuration state at the moment of the call. */
function keyOf(): string {
  const key = Drovi.state?.sessionKey;
  return typeof key === 'string' ? key : '';
}

export interface AudioUpload {
  session: string;
  face: string;
  /** Record format: "12", "10" or "7". */
  format: string;
  /** Speed: "33" or "45". */
  rpm: string;
  file: File;
  /** Fraction of the file sent, from 0 to 1. */
  onProgress?: (fraction: number) => void;
  /**
   * Where a failed upload of the same file stopped: its upload id and the number of chunks the shop
   * acknowledged. Updated as chunks are acknowledged, so that a retry sends only the chunks the shop lacks.
   */
  resume?: AudioResume;
}

export interface AudioResume {
  uploadId: string;
  /** Chunks acknowledged by the shop, from the first: the next one to send. */
  next: number;
}

/** A fresh resume point for a file not sent yet. */
function audioResume(): AudioResume {
  return { uploadId: randomId(), next: 0 };
}

/**
 * Sends one audio file in `CHUNK_BYTES` chunks, strictly one after another, each through the retry.
 * `Blob.slice` reads lazily, so the file is never held in memory whole. Resolves with the last
 * chunk's answer, which must say `complete: true`.
 */
async function audioUpload({
  session,
  face,
  format,
  rpm,
  file,
  onProgress,
  resume = audioResume(),
}: AudioUpload): Promise<ApiAnswer> {
  const size = file.size;
  const chunk = config.CHUNK_BYTES;
  const total = Math.max(1, Math.ceil(size / chunk));
  const fraction = (bytes: number) => (size > 0 ? Math.min(1, bytes / size) : 0);
  const sendFrom = async (from: number): Promise<ApiAnswer> => {
    const uploadId = resume.uploadId;
    let sent = Math.min(size, from * chunk);
    let last: ApiAnswer = {};
    if (from > 0) onProgress?.(fraction(sent));
    for (let i = from; i < total; i++) {
      const part = file.slice(i * chunk, Math.min(size, (i + 1) * chunk));
      last = await retrying(() => {
        const form = new FormData();
        form.append('session', session);
        form.append('key', keyOf());
        form.append('face', face);
        form.append('format', format);
        form.append('rpm', rpm);
        form.append('upload_id', uploadId);
        form.append('chunk_index', String(i));
        form.append('total_chunks', String(total));
        form.append('filename', file.name);
        form.append('audio_file', part, 'chunk');
        return postForm('/audio/upload', form, {
          timeout: TIMEOUT.audioChunk,
          onProgress: onProgress && ((loaded) => onProgress(fraction(sent + loaded))),
        });
      });
      sent += part.size;
      resume.next = i + 1;
      onProgress?.(size > 0 ? fraction(sent) : 1);
    }
    return last;
  };
  const from = Math.min(Math.max(0, resume.next), total - 1);
  let last = await sendFrom(from);
  if (last.complete !== true && from > 0) {
    // The shop no longer holds the first chunks (an idle upload it dropped): the whole file, anew.
    resume.uploadId = randomId();
    resume.next = 0;
    last = await sendFrom(0);
  }
  if (last.complete !== true) throw new ApiError(INCOMPLETE);
  return last;
}

export interface ImageUpload {
  session: string;
  /** The image target, also the file name stem. */
  target: string;
  /** PNG bytes. */
  blob: Blob;
  /** Fraction of the request sent, from 0 to 1. */
  onProgress?: (fraction: number) => void;
}

function imageUpload({ session, target, blob, onProgress }: ImageUpload): Promise<ApiAnswer> {
  const png = blob.type === 'image/png' ? blob : new Blob([blob], { type: 'image/png' });
  return retrying(() => {
    const form = new FormData();
    form.append('session', session);
    form.append('key', keyOf());
    form.append('target', target);
    form.append('image_file', png, `${target}.png`);
    return postForm('/image', form, {
      timeout: TIMEOUT.image,
      onProgress: onProgress && ((loaded, total) => onProgress(total > 0 ? loaded / total : 0)),
    });
  });
}

export const api = {
  get,
  post,
  postForm,
  retrying,
  randomId,
  keyOf,

  config: () => get('/config', TIMEOUT.config),
  splatterTexture: (id: string) =>
    get(`/splatter/${encodeURIComponent(id)}/texture`, TIMEOUT.splatterTexture),
  price: (payload: object) => post('/price', payload, TIMEOUT.price),
  session: () => post('/session', { keyed: true }, TIMEOUT.session),
  audioDelete: (session: string, face: string, filename: string) =>
    post('/audio/delete', { session, key: keyOf(), face, filename }, TIMEOUT.audioEdit),
  audioReorder: (session: string, face: string, order: string[]) =>
    post('/audio/reorder', { session, key: keyOf(), face, order }, TIMEOUT.audioEdit),
  designSave: (session: string, key: string, name: string, targets: string[]) =>
    post('/design/save', { session, key, name, targets }, TIMEOUT.design),
  designStatus: (session: string, key: string, targets: string[]) =>
    post('/design/status', { session, key, targets }, TIMEOUT.design),
  designDelete: (session: string, key: string) => post('/design/delete', { session, key }, TIMEOUT.design),
  checkoutLink: (payload: object) => post('/checkout-link', payload, TIMEOUT.checkoutLink),
  audioUpload,
  audioResume,
  imageUpload,
};
