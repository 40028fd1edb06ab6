/*
 * Holds the JSON scanner to the results of JSON.parse: where it answers, it must read the same
 * values, and where it cannot, it must return null. Fixed tables cover layouts it reads, valid
 * texts it declines and texts that are not JSON, and a seeded generator then damages a good text
 * thousands of times. The last group compares parsing a file's bytes with parsing its decoded
 * text, errors included. One builder makes most of the inputs, and one view reduces both routes to
 * comparable plain values.
 */
import { describe, expect, it } from 'vitest';
import { parseLoggerJson } from './logger.ts';
import { type RawLogger, rawFromJsonValue, scanLoggerJson } from './logger-json.ts';
import { decodeText } from './text.ts';

const utf8 = (s: string) => new TextEncoder().encode(s);

/** A small session.json in the logger's own layout. */
function loggerText(count = 14, extra: Record<string, unknown> = {}): string {
  // Most fields move by their own step from point to point, so swapped columns or a shifted point
  // would show in the comparison.
  const allPoints = Array.from({ length: count }, (_, i) => ({
    t: 50000 + i * 100,
    la: -237000000 - i * 180,
    lo: -466500000 + i * 7,
    sp_e4: 720000 + i,
    hg_e4: 3599999 - i,
    ln_e1: -15 + i,
    sa: 12,
    lat_e2: 3,
    lon_e2: -4,
  }));
  // `extra` is spread last, so a key such as `locations` replaces the whole default value instead
  // of merging with it or appearing twice.
  return JSON.stringify({
    id: 'OS1-X',
    track_slug: 'autodromo-sim',
    wall_start_s: 1.7e9,
    locations: { allPoints, laps: [{ n: 1, ms: 60000, from: 0, to: 9, s: [1, 2] }] },
    ...extra,
  });
}

/** The scanned fields as plain values, the arrays cut to the points read. */
function view(raw: RawLogger | null) {
  // Null passes through, so that a declined text stays distinct from an empty result.
  if (raw === null) return null;
  const { n, t, lat, lon, speed, heading, lean, sats } = raw.points;
  const cut = (a: ArrayLike<number>) => Array.from(a).slice(0, n);
  return {
    n,
    cols: [t, lat, lon, speed, heading, lean, sats].map(cut),
    laps: raw.laps,
    track: raw.track,
    startEpoch: raw.startEpoch,
  };
}

/** What the JSON.parse route reads from a text; the scanner must give exactly this when it answers. */
const viaParse = (text: string) => view(rawFromJsonValue(JSON.parse(text)));

describe('scanLoggerJson', () => {
  const base = loggerText();
  // `p` comes first, followed by nine plain points and an empty object. Each repeated point ends
  // in a comma, so the final {} is what keeps the list valid JSON.
  const points = (p: string) => `{"locations":{"allPoints":[${p},${'{"t":1,"la":2,"lo":3},'.repeat(9)}{}]}}`;

  it.each([
    ['the logger layout', base],
    [
      'whitespace everywhere JSON allows it',
      JSON.stringify(JSON.parse(base), null, '\t').replaceAll('\n', '\r\n '),
    ],
    ['keys in another order', points('{"sa":300,"lo":-1,"t":-0,"ln_e1":-423,"la":5}')],
    [
      'fields that are not numbers',
      points('{"t":"5","la":null,"lo":true,"sp_e4":[1],"hg_e4":{"a":1},"sa":false}'),
    ],
    ['a repeated key: the last one counts', points('{"t":5,"t":7,"la":1,"la":"x","sp_e4":3,"sp_e4":4}')],
    ['points that are not objects', points('null,5,"{\\"t\\":1}",[1,2],true,{}')],
    [
      'numbers of every form',
      points('{"t":1.5e3,"la":-0.0,"lo":1E+2,"sp_e4":12345678901234567890,"hg_e4":1e400,"sa":-7}'),
    ],
    [
      'escapes in texts and keys',
      points('{"t":1,"x\\u00e9\\n":"a\\"b\\\\c\\/\\b\\f\\r\\t","\\u0074":2,"l\\u0061":3}'),
    ],
    [
      'escaped keys at every level',
      `{"locations":{"all\\u0050oints":[${'{"t":1,"la":2,"lo":3},'.repeat(10)}{}],"\\u006caps":[{"\\u006ds":1,"from":0,"to":3}]},"track\\u005fslug":"x"}`,
    ],
    ['text beyond ASCII as escapes', loggerText(12, { track_slug: 'autodromo-s\\u00e3o' })],
    [
      'laps of every shape',
      loggerText(12, {
        locations: {
          allPoints: JSON.parse(base).locations.allPoints,
          laps: [
            null,
            { n: '3', ms: 1, from: 0, to: 2 },
            [],
            { ms: 5, to: 3 },
            { n: 9, ms: 2.5, from: -1, to: 1e9 },
          ],
        },
      }),
    ],
    [
      'a track slug and a start that are not what they should be',
      loggerText(12, { track_slug: 5, wall_start_s: '1' }),
    ],
    ['a track slug given twice', `{"track_slug":"a",${base.slice(1, -1)},"track_slug":"b"}`],
    ['no locations', '{"a":[{"b":[[[]]]}],"c":{}}'],
    ['locations that are not an object', '{"locations":[1,2]}'],
    ['points and laps that are not arrays', '{"locations":{"allPoints":{"0":{}},"laps":"x"}}'],
    ['empty containers', '{"locations":{"allPoints":[],"laps":[]}}'],
    ['many points', loggerText(3000)],
  ])('reads %s exactly as JSON.parse does', (_, text) => {
    const scanned = view(scanLoggerJson(text));
    // Without this check the comparison below would also pass if both routes gave null.
    expect(scanned).not.toBeNull();
    expect(scanned).toEqual(viaParse(text));
  });

  // Null here means that the text is handed over, not that it is wrong. The first row drops the
  // opening brace of the base text and puts a new one with an empty `locations` before it, which
  // makes the key appear twice.
  it.each([
    ['locations given twice', `{"locations":{},${base.slice(1)}`],
    ['allPoints given twice', base.replace('"allPoints":', '"allPoints":[],"allPoints":')],
    ['text beyond ASCII', loggerText(12, { track_slug: 'autódromo' })],
    [
      'nesting deeper than the scanner follows',
      loggerText(12, { deep: JSON.parse(`${'['.repeat(80)}${']'.repeat(80)}`) }),
    ],
    ['an array at the top', '[{"locations":{}}]'],
  ])('leaves %s to JSON.parse', (_, text) => {
    // Proves that the row is valid JSON, so a slip in its construction cannot pass as a declined
    // text.
    expect(() => JSON.parse(text)).not.toThrow();
    expect(scanLoggerJson(text)).toBeNull();
  });

  // The "\t" in the control character row is a real tab inside the text, which JSON allows only as
  // an escape. The doubled backslashes in the escape rows reach the scanner as one.
  it.each([
    ['a leading zero', points('{"t":01}')],
    ['a trailing comma', points('{"t":1,}')],
    ['a point without digits after it', points('{"t":1.}')],
    ['a number starting with a point', points('{"t":.5}')],
    ['a lone minus', points('{"t":-}')],
    ['a plus sign', points('{"t":+1}')],
    ['an exponent without digits', points('{"t":1e}')],
    ['a control character in a text', points('{"t":"a\tb"}')],
    ['an unknown escape', points('{"t":"\\x41"}')],
    ['a short unicode escape', points('{"t":"\\u12"}')],
    ['a bad literal', points('{"t":tru}')],
    ['NaN', points('{"t":NaN}')],
    ['single quotes', points("{'t':1}")],
    ['a missing colon', points('{"t" 1}')],
    ['a missing comma', points('{"t":1 "la":2}')],
    ['bytes after the end', `${base}x`],
    ['a cut end', base.slice(0, -1)],
    ['two values at the top', `${base} {}`],
  ])('refuses %s, which is not JSON', (_, text) => {
    expect(() => JSON.parse(text)).toThrow();
    expect(scanLoggerJson(text)).toBeNull();
  });

  it('answers for damaged copies only with what JSON.parse reads, from the text and from its bytes', () => {
    // Small deterministic generator, so that a failure reproduces.
    let seed = 12345;
    const rand = () => {
      // Math.imul keeps the low 32 bits of the product and >>> 0 makes the sum unsigned, so rand
      // stays in [0, 1) and int(n) in 0 to n − 1. The seed 12345 becomes 3554416254, which gives
      // about 0.83.
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed / 2 ** 32;
    };
    const alphabet = '{}[]":,\\-+.eE0123456789 tfnlu\n';
    const int = (n: number) => Math.floor(rand() * n);
    let answered = 0;
    for (let k = 0; k < 3000; k++) {
      let text = base;
      // One to three damages are applied on top of each other, each starting from the text the
      // last one left.
      for (let m = 1 + int(3); m > 0; m--) {
        const at = int(text.length);
        const piece = alphabet[int(alphabet.length)];
        const kind = int(3);
        // The three kinds replace one character, insert one, or delete one to four.
        if (kind === 0) text = text.slice(0, at) + piece + text.slice(at + 1);
        else if (kind === 1) text = text.slice(0, at) + piece + text.slice(at);
        else text = text.slice(0, at) + text.slice(at + 1 + int(4));
      }
      const scanned = view(scanLoggerJson(text));
      // Declining is always allowed here, so only answers are checked. An answer to a text that is
      // not JSON still fails the test, because JSON.parse throws in the comparison below.
      if (scanned === null) continue;
      answered++;
      expect(scanned, text).toEqual(viaParse(text));
      // The base text and the alphabet are plain ASCII, so the bytes spell the same text and must
      // give the same answer.
      expect(view(scanLoggerJson(utf8(text)))).toEqual(scanned);
    }
    // Many damages keep the text valid (a digit for a digit), so the comparison above is exercised.
    expect(answered).toBeGreaterThan(300);
  });
});

describe('parseLoggerJson from the bytes of the file', () => {
  // Returns the message of a thrown error as the outcome, so two routes that fail must also fail
  // with the same words.
  function outcome(source: string | Uint8Array): unknown {
    try {
      return parseLoggerJson(source);
    } catch (e) {
      return (e as Error).message;
    }
  }
  // Strings become UTF-8 and number arrays stay raw bytes, which lets malformed sequences stand at
  // a chosen place.
  const join = (...parts: (string | number[])[]) => {
    const chunks = parts.map((p) => (typeof p === 'string' ? utf8(p) : new Uint8Array(p)));
    const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
    let at = 0;
    for (const c of chunks) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  };
  const base = loggerText();
  const bom = [0xef, 0xbb, 0xbf];

  // The first 20 characters of the base text end after "track in the key track_slug, so the
  // malformed pair lands inside a key. In the next row the stray byte stands just before the
  // closing brace, outside any text.
  it.each<[string, Uint8Array]>([
    ['the logger layout', utf8(base)],
    ['a byte-order mark', join(bom, base)],
    ['two byte-order marks', join(bom, bom, base)],
    ['a track slug beyond ASCII', utf8(loggerText(12, { track_slug: 'autódromo-são-paulo' }))],
    ['malformed UTF-8 inside a text', join(base.slice(0, 20), [0xe2, 0x82], base.slice(20))],
    ['malformed UTF-8 between tokens', join(base.slice(0, -1), [0xc3], '}')],
    ['a file cut short', utf8(base.slice(0, base.length - 40))],
    ['a file that is not JSON', utf8('\u00e9 nada')],
    ['a file without points', utf8('{"locations":{}}')],
  ])('reads as its decoded text: %s', (_, bytes) => {
    expect(outcome(bytes)).toEqual(outcome(decodeText(bytes)));
  });

  it('reads a Latin-1 file as Windows-1252, and a UTF-8 one as UTF-8', () => {
    const text = loggerText(12, { track_slug: 'autódromo-são-paulo' });
    // Every character of this text has a code below 256, so each becomes one byte. The accented
    // letters are then invalid as UTF-8, which is what makes the decoder choose Windows-1252.
    const latin1 = Uint8Array.from(text, (c) => c.charCodeAt(0));
    for (const bytes of [latin1, utf8(text)]) {
      expect((outcome(bytes) as { meta: { track: string } }).meta.track).toBe('autódromo-são-paulo');
    }
  });

  it('reads damaged files as their decoded text, byte for byte', () => {
    let seed = 7;
    const rand = () => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed / 2 ** 32;
    };
    const int = (n: number) => Math.floor(rand() * n);
    // The accented slug puts two-byte characters in the file, so damage can also split a
    // character.
    const file = utf8(loggerText(14, { track_slug: 'autódromo-são-paulo' }));
    for (let k = 0; k < 600; k++) {
      const bytes = file.slice();
      // One to four bytes are overwritten, about a third of them with values from 0x80 up and the
      // rest with ASCII, control characters included.
      for (let m = 1 + int(4); m > 0; m--)
        bytes[int(bytes.length)] = int(3) === 0 ? 0x80 + int(128) : int(128);
      // About a quarter of the copies are also cut at a random length, which may be zero.
      const cut = int(4) === 0 ? bytes.subarray(0, int(bytes.length)) : bytes;
      expect(outcome(cut)).toEqual(outcome(decodeText(cut)));
    }
  });
});
