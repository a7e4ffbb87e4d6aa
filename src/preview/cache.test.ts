/*
 * Checks the cache's rounds and the picture keys. Values write their name to a shared log when
 * disposed, so the log shows what was released and in which order, while `size` and `made` show
 * what is held and how often something was built.
 */
import { describe, expect, test } from 'vitest';
import { keyedCache, pictureKey } from './cache';

const item = (log: string[], name: string) => ({ name, dispose: () => log.push(name) });

describe('keyedCache', () => {
  test('a round reuses what it asks for again and disposes, at its close, only what it left', () => {
    const log: string[] = [];
    const c = keyedCache<ReturnType<typeof item>>();
    c.begin();
    const a = c.get('a', () => item(log, 'a'));
    c.get('b', () => item(log, 'b'));
    c.sweep();
    expect([c.size, c.made, log]).toEqual([2, 2, []]);

    c.begin();
    expect(c.get('a', () => item(log, 'a again'))).toBe(a);
    c.get('c', () => item(log, 'c'));
    expect(log).toEqual([]); // nothing goes before the round closes
    c.sweep();
    // Held are a and c; made counts a, b and c, since asking for a again built nothing.
    expect([c.size, c.made, log]).toEqual([2, 3, ['b']]);

    // An empty round releases everything; so does a clear, and a drop forgets without disposing.
    c.begin();
    c.sweep();
    // Disposal follows the order in which the values were first stored, so a goes before c.
    expect([c.size, log]).toEqual([0, ['b', 'a', 'c']]);
    c.get('d', () => item(log, 'd'));
    c.clear(true);
    // d is gone from the cache but missing from the log: dropping skips its dispose.
    expect([c.size, log]).toEqual([0, ['b', 'a', 'c']]);
    c.get('e', () => item(log, 'e'));
    c.clear();
    expect(log).toEqual(['b', 'a', 'c', 'e']);
  });

  test('a value that the round asked for twice is made once and kept', () => {
    const log: string[] = [];
    const c = keyedCache<ReturnType<typeof item>>();
    c.begin();
    c.get('x', () => item(log, 'x'));
    c.get('x', () => item(log, 'x2'));
    c.sweep();
    // The second `make` never ran, so x2 was neither built nor left undisposed.
    expect([c.size, c.made, log]).toEqual([1, 1, []]);
  });
});

describe('pictureKey', () => {
  test('one key per picture object for as long as it lives, another for another; "-" for none', () => {
    const p = {};
    const q = {};
    expect(pictureKey(p)).toBe(pictureKey(p));
    expect(pictureKey(p)).not.toBe(pictureKey(q));
    expect([pictureKey(null), pictureKey(undefined)]).toEqual(['-', '-']);
  });
});
