import type { MultipartFile } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { ShopError, storageError } from '../errors.ts';

export interface PartLimits {
  fileSize: number;
  fields: number;
}

/**
 * A failure of the shop itself: a system call (disk, folder), SQLite, or a programming error. Anything
 * else that escapes a file part comes from the body's stream (cut short, malformed) and stays a 400.
 */
function isFault(err: unknown): boolean {
  const e = err as { syscall?: unknown; code?: unknown } | null;
  return (
    typeof e?.syscall === 'string' ||
    String(e?.code ?? '').startsWith('SQLITE_') ||
    err instanceof TypeError ||
    err instanceof ReferenceError
  );
}

/** Reads a stream to its end, discarding it. */
async function drain(part: MultipartFile): Promise<void> {
  try {
    for await (const _ of part.file) {
      // discarded
    }
  } catch {
    // a broken body ends the drain as well
  }
}

/**
 * Walks a multipart body in order: text fields are collected, and the one expected file part is handed
 * to `onFile` with the fields seen before it (the app sends every field first). Any other file part is
 * drained. When `onFile` refuses, the rest of the body is still read before the answer goes out, so that
 * the client receives the message instead of a reset connection. A body that breaks or does not parse
 * becomes the error that `receiveError` makes; a fault of the shop while `onFile` stores the part is a
 * 500 (507 on a full disk).
 */
export async function readMultipart(
  req: FastifyRequest,
  limits: PartLimits,
  fileField: string,
  receiveError: () => ShopError,
  onFile: (fields: Record<string, string>, part: MultipartFile) => Promise<void>,
): Promise<{ fields: Record<string, string>; sawFile: boolean }> {
  const fields: Record<string, string> = Object.create(null);
  let failure: unknown = null;
  let sawFile = false;
  try {
    if (!req.isMultipart()) throw receiveError();
    const parts = req.parts({
      limits: { fileSize: limits.fileSize, files: 3, fields: limits.fields, fieldSize: 4096, parts: 16 },
    });
    for await (const part of parts) {
      if (part.type === 'field') {
        if (typeof part.value === 'string' && !(part.fieldname in fields))
          fields[part.fieldname] = part.value;
        continue;
      }
      if (part.fieldname !== fileField || sawFile || failure) {
        await drain(part);
        continue;
      }
      sawFile = true;
      try {
        await onFile(fields, part);
      } catch (err) {
        // A fault of the shop while storing (not a body that does not parse) is a 5xx: the app retries it.
        failure = isFault(err) ? storageError(err) : err;
        await drain(part);
      }
    }
  } catch (err) {
    failure ??= err;
  }
  if (failure) throw failure instanceof ShopError ? failure : receiveError();
  return { fields, sawFile };
}

/**
 * Feeds each piece of a file part to `fn`. After `fn` refuses one, the rest of the part is still read
 * and discarded (the stream is never destroyed mid-body), and the refusal is thrown at the end.
 */
export async function eachPiece(part: MultipartFile, fn: (buf: Buffer) => unknown): Promise<void> {
  let failure: unknown = null;
  for await (const buf of part.file as AsyncIterable<Buffer>) {
    if (failure) continue;
    try {
      await fn(buf);
    } catch (err) {
      failure = err;
    }
  }
  if (failure) throw failure;
}
