/*
 * Pins the parsers of one line or field with tables of inputs and results, then leans on them to
 * judge the bulk reader. readSamples reads random lines twice, from text and from the UTF-8 bytes
 * of that text, and its columns must match what splitCsvLine and parseCsvNumber give for the same
 * fields. The last group checks the size of the table: rows beyond the first estimate must still
 * fit, and lines far too short for their header are refused.
 */
import { describe, expect, it } from 'vitest';
import { csvInput } from './csv-input.ts';
import {
  CSV_MAX_COLUMNS,
  CSV_MAX_LINE,
  detectDelimiter,
  parseCsvNumber,
  parseLapTime,
  splitCsvLine,
} from './csv-parse.ts';
import { readSamples } from './csv-samples.ts';

// A semicolon needs more than half as many hits as the comma: 4 against 3 wins in the second case,
// 1 against 6 loses in the third. Tabs must outnumber both, as 6 do against 5 commas in the
// fourth.
describe('detectDelimiter', () => {
  it.each([
    ['a,b,c\n1,2,3', ','],
    ['a;b;c\n1,5;2,5;3,5', ';'], // decimal commas do not outvote the semicolons
    ['a;b\n1,5,2,5,3,5,7', ','],
    ['"Date","Tuesday, December 16, 2025"\nTime\tGPS Speed\tRPM\n0\t1,5\t3\n0.1\t1,6\t3', '\t'],
    ['Time\tSpeed, km/h\tRPM, rev\n0\t1\t2', '\t'],
    ['', ','],
  ])('%j → %j', (text, want) => {
    expect(detectDelimiter(text)).toBe(want);
  });

  // The first 40 lines hold 40 commas; counting the rest would add 300 semicolons and turn the
  // answer.
  it('looks at the first 40 lines only', () => {
    const text = `${'a,b\n'.repeat(40)}${'x;y;z;w\n'.repeat(100)}`;
    expect(detectDelimiter(text)).toBe(',');
  });
});

describe('splitCsvLine', () => {
  it.each([
    ['a,b,c', ',', ['a', 'b', 'c']],
    ['', ',', ['']],
    [' a , b ,', ',', ['a', 'b', '']],
    ['"a,b",c', ',', ['a,b', 'c']],
    ['"say ""hi""",x', ',', ['say "hi"', 'x']],
    ['ab"c,d"e,f', ',', ['abc,de', 'f']],
    ['"unterminated,rest', ',', ['unterminated,rest']],
    ['1,5;2,5', ';', ['1,5', '2,5']],
    ['a\tb, c\t', '\t', ['a', 'b, c', '']],
    ['""', ',', ['']],
  ])('%j with %j', (line, d, want) => {
    expect(splitCsvLine(line, d)).toEqual(want);
  });

  // The last field has no delimiter after it, so 4,095 commas make 4,096 fields and pass, while
  // the 4,096th comma throws.
  it.each([
    ['a line of the longest length', 'x'.repeat(CSV_MAX_LINE), null],
    [
      'a line one character longer',
      'x'.repeat(CSV_MAX_LINE + 1),
      /^uma linha passa de 1\.048\.576 caracteres/,
    ],
    ['a line of the most fields', ','.repeat(CSV_MAX_COLUMNS - 1), null],
    ['a line of one field more', ','.repeat(CSV_MAX_COLUMNS), /^uma linha passa de 4\.096 colunas/],
  ])('%s', (_, line, error) => {
    if (error) expect(() => splitCsvLine(line, ',')).toThrow(error);
    else expect(splitCsvLine(line, ',').length).toBe(line[0] === ',' ? CSV_MAX_COLUMNS : 1);
  });

  // The 200,000 commas inside would break the column limit if the quotes did not hold them.
  it('keeps a long quoted field whole, as one string', () => {
    const long = 'a,b'.repeat(200_000);
    expect(splitCsvLine(`"${long}",x`, ',')).toEqual([long, 'x']);
  });
});

// With a decimal comma the points go first, so "12.5" becomes 125; then one comma turns into a
// point, so "1,2,3" becomes "1.2,3" and fails.
describe('parseCsvNumber', () => {
  it.each([
    ['12.5', false, 12.5],
    [' -3e2 ', false, -300],
    ['.5', false, 0.5],
    ['5.', false, 5],
    ['', false, Number.NaN],
    [undefined, false, Number.NaN],
    ['1,5', false, Number.NaN],
    ['0x10', false, Number.NaN],
    ['Infinity', false, Number.NaN],
    ['12 5', false, Number.NaN],
    ['abc', false, Number.NaN],
    ['1.234,5', true, 1234.5],
    ['12.5', true, 125],
    ['12,5', true, 12.5],
    ['-0,25', true, -0.25],
    ['1,2,3', true, Number.NaN],
    ['.', true, Number.NaN],
  ])('%j (decimal comma %s) → %d', (field, comma, want) => {
    expect(parseCsvNumber(field, comma)).toBe(want);
  });
});

// Each colon multiplies what came before by 60: 1:01:23.5 is (1 × 60 + 1) × 60 + 23.5 = 3683.5.
describe('parseLapTime', () => {
  it.each([
    ['83.456', 83.456],
    ['1:23.456', 83.456],
    [' 1:23,456 ', 83.456],
    ['1:01:23.5', 3683.5],
    ['1:xx', Number.NaN],
    ['', Number.NaN],
    ['1::2', Number.NaN],
  ])('%j → %d', (text, want) => {
    if (Number.isNaN(want)) expect(parseLapTime(text)).toBeNaN();
    else expect(parseLapTime(text)).toBeCloseTo(want, 9);
  });
});

/** Small deterministic generator so failures reproduce. */
function lcg(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe('readSamples', () => {
  // There is no line feed among them, so a random field cannot split its line and the row count
  // stays at 400.
  const pieces = ['0', '1', '7', '9', '.', ',', '-', '+', 'e', 'E', ' ', '"', '""', 'x', '\u00a0', 'é', '\r'];
  function randomField(rnd: () => number): string {
    const kind = rnd();
    if (kind < 0.5) return (rnd() * 2000 - 1000).toFixed(Math.floor(rnd() * 8));
    if (kind < 0.6) return `"${(rnd() * 100).toFixed(3)}"`;
    if (kind < 0.65) return '1234567890123456789.5';
    // Exponents from −30 to 29 fall on both sides of the ±22 that the bulk reader's table of
    // powers covers.
    if (kind < 0.7) return `${Math.floor(rnd() * 9) + 1}e${Math.floor(rnd() * 60) - 30}`;
    let s = '';
    const len = Math.floor(rnd() * 6);
    for (let i = 0; i < len; i++) s += pieces[Math.floor(rnd() * pieces.length)];
    return s;
  }

  it.each([',', ';', '\t'] as const)('reads every field as the field-by-field route does (%j)', (d) => {
    const rnd = lcg(d.charCodeAt(0));
    const lines: string[] = [];
    for (let r = 0; r < 400; r++) {
      const fields = [String(r)];
      const count = 1 + Math.floor(rnd() * 7);
      for (let c = 0; c < count; c++) fields.push(randomField(rnd));
      lines.push(fields.join(d));
    }
    const ncols = 6;
    const text = lines.join('\n');
    const table = readSamples(csvInput(text), 0, ncols, d);
    expect(table.rows).toBe(400);
    // From the bytes of the same text, where a character beyond ASCII takes several units.
    const fromBytes = readSamples(csvInput(new TextEncoder().encode(text)), 0, ncols, d);
    expect(fromBytes.rows).toBe(400);
    expect(fromBytes.cols.map((c) => Array.from(c.subarray(0, 400)))).toEqual(
      table.cols.map((c) => Array.from(c.subarray(0, 400))),
    );
    for (let r = 0; r < 400; r++) {
      const fields = splitCsvLine(lines[r], d);
      for (let c = 0; c < ncols; c++) {
        const want = parseCsvNumber(fields[c], d === ';');
        const got = table.cols[c][r];
        // Object.is tells 0 from −0, so a field "-0" must keep its sign.
        if (!Object.is(got, want) && !(Number.isNaN(got) && Number.isNaN(want))) {
          throw new Error(`line ${r} ${JSON.stringify(lines[r])} column ${c}: ${got} ≠ ${want}`);
        }
      }
    }
  });

  // Six lines start with a number (0, 1, 1, 0.5, 2, 3); the second 1 and the 0.5 do not rise,
  // which leaves four rows. The last has no second field and gets NaN.
  it('keeps only rows whose time rises and skips lines that are not samples', () => {
    const text = ['0,1', '1,2', 'junk,3', '', '1,9', '0.5,9', '2,3', ',4', '3'].join('\r\n');
    const table = readSamples(csvInput(text), 0, 2, ',');
    expect(table.rows).toBe(4);
    expect(table.sampleLines).toBe(6);
    expect(Array.from(table.cols[0].subarray(0, 4))).toEqual([0, 1, 2, 3]);
    expect(Array.from(table.cols[1].subarray(0, 4))).toEqual([1, 2, 3, Number.NaN]);
  });
});

describe('readSamples table bound', () => {
  const lines = (count: number, line: (i: number) => string) =>
    Array.from({ length: count }, (_, i) => line(i + 1)).join('\n');

  // With empty fields the first line counts as 2,000 characters, so the estimate holds about 1,670
  // rows and one doubling makes room for all 3,000.
  it.each([
    [
      'every field present, the first line longest',
      1000,
      (i: number) => `${i}${i === 1 ? ',123456.789' : ',1'}${',2'.repeat(998)}`,
    ],
    ['empty fields', 1000, (i: number) => `${i}${','.repeat(999)}`],
    ['a narrow table', 3, (i: number) => `${i},1,2`],
  ])('reads sample lines with %s', (_, ncols, line) => {
    const table = readSamples(csvInput(lines(3000, line)), 0, ncols, ',');
    expect(table.rows).toBe(3000);
  });

  // About 589,000 characters allow some 1.43 million values. The columns start at 97 rows and
  // double to 194; the next doubling would need 388 × 4,000 = 1,552,000 values and throws.
  it('refuses sample lines that leave out most of a wide header, before their table outgrows the file', () => {
    const text = lines(100_000, (i) => String(i));
    expect(() => readSamples(csvInput(text), 0, 4000, ',')).toThrow(
      'as linhas de amostras trazem muito menos campos que as 4000 colunas do cabeçalho: não parece um CSV do Race Studio',
    );
  });
});
