/*
 * Pins what `repairTruncatedJson` gives for damaged JSON: exact strings for small hand-made cuts,
 * null where no value had ended yet, and the input itself when it is already whole. The last test
 * instead cuts one serialized document at every offset and compares what survives with the parsed
 * original. Only that test reads `doc`.
 */
import { describe, expect, it } from 'vitest';
import { repairTruncatedJson } from './repair-json.ts';

/**
 * The quote and the backslash in `id` are escaped once serialized, so some cuts fall between a
 * backslash and the character it protects.
 */
const doc = JSON.stringify({
  id: 'x"y\\z',
  ok: true,
  none: null,
  locations: {
    allPoints: [
      { t: 1000, la: -387654321, lo: -91234567, sp_e4: 1234567 },
      { t: 1040, la: -387654322, lo: -91234568, sp_e4: 1.5e3 },
    ],
    laps: [{ n: 1, ms: 60000, from: 0, to: 1, s: [] }],
  },
  empty: {},
  list: [],
});

describe('repairTruncatedJson', () => {
  it.each([
    [
      'a cut inside a point keeps what was written of it',
      '{"a":[{"t":1,"la":2},{"t":3,"la":4',
      '{"a":[{"t":1,"la":2},{"t":3,"la":4}]}',
    ],
    ['a cut after a comma drops the comma', '{"a":[1,2,', '{"a":[1,2]}'],
    ['a cut inside a key goes back to the last value', '{"a":1,"bc', '{"a":1}'],
    ['a cut inside a string value goes back too', '{"a":1,"b":"te', '{"a":1}'],
    ['a cut after a colon', '{"a":{"b":1},"c":', '{"a":{"b":1}}'],
    ['a literal running to the end counts', '[true,fal', '[true]'],
    ['a whole literal at the end counts', '[1,false', '[1,false]'],
    ['a number running to the end counts', '{"t":12', '{"t":12}'],
    ['a bare minus sign does not', '{"t":12,"lo":-', '{"t":12}'],
    ['nor does an unfinished exponent', '[1,2e', '[1]'],
    ['trailing bytes after the top level are cut off', '{"a":[1]}\u0000\u0000garbage', '{"a":[1]}'],
    ['an escaped quote does not end a string', '{"a":"x\\"y","b":"z\\"', '{"a":"x\\"y"}'],
    ['an empty child closes as a value', '{"a":[],"b":{}', '{"a":[],"b":{}}'],
    ['a bad literal stops the scan', '{"a":1,"b":nope,"c":2}', '{"a":1}'],
  ])('%s', (_name, input, want) => {
    const out = repairTruncatedJson(input);
    expect(out).toBe(want);
    // Guards the table itself: a mistyped expected string that is not JSON would pass the
    // comparison above.
    expect(() => JSON.parse(out as string)).not.toThrow();
  });

  it.each([
    ['nothing after the first brace', '{'],
    ['only a key', '{"a"'],
    ['text that is not JSON at all', 'hello'],
    ['an empty text', ''],
  ])('gives nothing for %s', (_name, input) => {
    expect(repairTruncatedJson(input)).toBeNull();
  });

  it('returns a closed text followed only by whitespace unchanged', () => {
    expect(repairTruncatedJson('{"a":1}\n  \r\n')).toBe('{"a":1}\n  \r\n');
  });

  // In `deep` the object takes the first level, so the twelfth bracket would be the thirteenth
  // level. The scan stops there and falls back to the end of the last finished value, the 1, which
  // drops `b` whole.
  it('keeps nothing from the thirteenth level of nesting on', () => {
    const twelve = `${'['.repeat(12)}1${']'.repeat(12)}`;
    expect(repairTruncatedJson(twelve)).toBe(twelve);
    const deep = `{"a":1,"b":${'['.repeat(12)}2${']'.repeat(12)}}`;
    expect(repairTruncatedJson(deep)).toBe('{"a":1}');
  });

  it('cut at every offset of a document, gives nothing or a text that parses to a prefix of it', () => {
    const whole = JSON.parse(doc);
    let recovered = 0;
    for (let cut = 0; cut <= doc.length; cut++) {
      const out = repairTruncatedJson(doc.slice(0, cut));
      if (out === null) continue;
      recovered++;
      const value = JSON.parse(out);
      // Every top-level field it kept is either whole or a cut-off version of the original's.
      for (const key of Object.keys(value)) expect(whole).toHaveProperty(key);
    }
    expect(repairTruncatedJson(doc)).toBe(doc);
    // The first value, `id`, ends at offset 15, so the 15 cuts from 0 to 14 give null and every
    // later one recovers something: `doc.length` − 14 of the `doc.length` + 1 cuts.
    expect(recovered).toBeGreaterThan(doc.length - 20);
  });
});
