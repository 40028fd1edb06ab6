/*
 * Exercises the preferences wrapper over storages that work, throw or are absent. The working
 * cases each build their own in-memory storage, so no key leaks between them, and the results are
 * read back through the wrapper or from a dump of the storage beneath it.
 */
import { describe, expect, it } from 'vitest';
import { createPrefs, isArray, isPlainObject, memoryStorage, type StorageLike } from './prefs.ts';

const throwing: StorageLike = {
  getItem() {
    throw new Error('SecurityError');
  },
  setItem() {
    throw new Error('QuotaExceededError');
  },
};

describe('Prefs', () => {
  it('reads back what it wrote, and absent keys as null', () => {
    const storage = memoryStorage();
    const prefs = createPrefs(storage);
    expect(prefs.get('lps.x')).toBeNull();
    prefs.set('lps.x', 'a');
    // An empty string is a stored value: get checks for the type string, not for truthiness, so it
    // must not come back as null.
    prefs.set('qnb.y', '');
    expect(prefs.get('lps.x')).toBe('a');
    expect(prefs.get('qnb.y')).toBe('');
    expect(storage.dump()).toEqual({ 'lps.x': 'a', 'qnb.y': '' });
  });

  it('never fails: unreadable storage reads absent, refused writes are dropped, no storage at all works', () => {
    // The throwing storage goes through the catch blocks, null through the early returns; a caller
    // must not be able to tell them apart.
    for (const prefs of [createPrefs(throwing), createPrefs(null)]) {
      expect(() => prefs.set('lps.a', '1')).not.toThrow();
      expect(prefs.get('lps.a')).toBeNull();
      expect(prefs.getJson('lps.a', isArray, ['d'])).toEqual(['d']);
    }
  });

  it('keeps to its own key space', () => {
    const storage = memoryStorage({ other: 'x' });
    const prefs = createPrefs(storage);
    // The type forbids other keys; a caller that gets round it still touches nothing.
    prefs.set('foreign' as 'lps.x', 'y');
    expect(prefs.get('other' as 'lps.x')).toBeNull();
    expect(storage.dump()).toEqual({ other: 'x' });
  });

  // Only '{' fails in JSON.parse. The other three parse and are turned down by the shape check;
  // null needs its own row because typeof null is 'object'.
  it.each([
    ['not JSON', '{', isPlainObject, {}],
    ['wrong kind', '[1,2]', isPlainObject, {}],
    ['null where an object is wanted', 'null', isPlainObject, {}],
    ['object where an array is wanted', '{"a":1}', isArray, []],
  ])('a stored value that is %s reads as the default', (_what, text, accept, fallback) => {
    const prefs = createPrefs(memoryStorage({ 'lps.v': text }));
    expect(prefs.getJson('lps.v', accept as (v: unknown) => v is unknown, fallback)).toEqual(fallback);
  });

  it('round-trips JSON and drops what cannot be written as JSON', () => {
    const prefs = createPrefs(memoryStorage());
    prefs.setJson('lps.o', { a: [1, 'b'] });
    expect(prefs.getJson('lps.o', isPlainObject, {})).toEqual({ a: [1, 'b'] });
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    // JSON.stringify throws on a cycle, and setJson returns before it reaches set, so the earlier
    // text stays.
    expect(() => prefs.setJson('lps.o', loop)).not.toThrow();
    expect(prefs.get('lps.o')).toBe('{"a":[1,"b"]}');
  });
});
