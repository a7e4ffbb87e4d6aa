import type { FastifyRequest } from 'fastify';
import { MSG, ShopError } from '../errors.ts';

/** The JSON body as a plain record; anything else (an array, a number, null) is a bad request. */
export function bodyOf(req: FastifyRequest): Record<string, unknown> {
  const b = req.body;
  if (typeof b !== 'object' || b === null || Array.isArray(b)) throw new ShopError(400, MSG.badRequest);
  return b as Record<string, unknown>;
}

export const FACES = ['a', 'b', 'c', 'd'] as const;

export function faceOf(v: unknown): string {
  if (typeof v !== 'string' || !(FACES as readonly string[]).includes(v)) {
    throw new ShopError(400, 'Face inconnue.');
  }
  return v;
}

/** A list of short texts (targets, file names); `null` when the value is not one. */
export function textList(v: unknown, max = 200): string[] | null {
  if (!Array.isArray(v) || v.length > max) return null;
  return v.every((x) => typeof x === 'string' && x.length <= 300) ? (v as string[]) : null;
}
