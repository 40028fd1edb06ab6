// Files built to make a reader spend time or memory out of all proportion to their size: a zlib
// stream that inflates a thousandfold, overlapping XRK frames that each checksum the rest of the
// file, configuration blocks that each visit every group, CSV lines and headers far past any export.
// Each reader must answer them within a bound per megabyte (hostile.test.ts runs them one process
// each); the fuzz harness damages real files with the XRK shapes too.

import { ByteOut, block, grpPayload } from '../sim/xrk-writer.ts';

export interface HostileFile {
  label: string;
  name: string;
  bytes: Uint8Array;
  /** The error line the pipeline must give for it. */
  error: RegExp;
}

const MB = 1024 * 1024;

/** Little-endian bit writer for a raw deflate stream. */
class BitOut {
  readonly buf: Uint8Array;
  n = 0;
  private acc = 0;
  private bits = 0;
  constructor(size: number) {
    this.buf = new Uint8Array(size);
  }
  /** `count` bits of `v`, least significant first. */
  put(v: number, count: number): void {
    this.acc |= v << this.bits;
    this.bits += count;
    while (this.bits >= 8) {
      this.buf[this.n++] = this.acc & 0xff;
      this.acc >>>= 8;
      this.bits -= 8;
    }
  }
  /** A Huffman code, which deflate writes most significant bit first. */
  code(v: number, count: number): void {
    let r = 0;
    for (let i = 0; i < count; i++) r |= ((v >>> i) & 1) << (count - 1 - i);
    this.put(r, count);
  }
  flush(): Uint8Array {
    if (this.bits > 0) this.buf[this.n++] = this.acc & 0xff;
    return this.buf.subarray(0, this.n);
  }
}

/**
 * A zlib stream of about `size` bytes holding only zeros: one fixed-Huffman block of a literal zero
 * and then copies of 258 bytes at distance 1, 13 bits each, so it inflates about 160 times.
 */
export function zeroBomb(size: number): Uint8Array {
  const out = new BitOut(size + 16);
  out.buf[0] = 0x78;
  out.buf[1] = 0x01;
  out.n = 2;
  out.put(1, 1); // last block
  out.put(1, 2); // fixed Huffman codes
  out.code(0x30, 8); // literal 0
  const copies = Math.floor(((size - 8) * 8) / 13);
  for (let i = 0; i < copies; i++) {
    out.code(0xc5, 8); // length 258 (code 285)
    out.code(0, 5); // distance 1
  }
  out.code(0, 7); // end of block
  return out.flush().slice();
}

/**
 * Twelve-byte "<h" headers back to back, every one closing at one shared end tag whose checksum none
 * of them matches: each frame checks out up to its checksum over the whole rest of the file.
 */
export function sharedEndHeaders(size: number): Uint8Array {
  const count = Math.floor((size - 8) / 12);
  const end = count * 12;
  const b = new Uint8Array(end + 8);
  const tag = [0x47, 0x50, 0x53, 0x00]; // "GPS\0"
  for (let i = 0; i < count; i++) {
    const p = i * 12;
    b[p] = 0x3c;
    b[p + 1] = 0x68;
    b.set(tag, p + 2);
    new DataView(b.buffer).setInt32(p + 6, end - p - 12, true);
    b[p + 11] = 0x3e;
  }
  b[end] = 0x3c;
  b.set(tag, end + 1);
  // A checksum that no payload has: every payload is a suffix of the headers, so one pass finds them.
  const taken = new Uint8Array(65536);
  taken[0] = 1; // the last header's payload is empty
  let sum = 0;
  for (let p = end - 1; p >= 0; p--) {
    sum = (sum + b[p]) & 0xffff;
    if (p % 12 === 0) taken[sum] = 1;
  }
  const free = taken.indexOf(0);
  b[end + 5] = free & 0xff;
  b[end + 6] = free >>> 8;
  b[end + 7] = 0x3e;
  return b;
}

/**
 * Every group index defined once and then again and again, which a scan that looks each earlier
 * definition up in its list of groups pays for with the count of groups at each block.
 */
export function regroupedXrk(size: number): Uint8Array {
  const o = new ByteOut();
  for (let k = 0; o.n + 24 <= size; k++) block(o, 'GRP', grpPayload(k & 0xffff, []));
  return o.done();
}

/**
 * Thousands of groups and then empty configuration blocks, which a scan that restarts and lays out
 * every group at each configuration block pays for with the count of groups at each block.
 */
export function reconfiguredXrk(size: number): Uint8Array {
  const o = new ByteOut();
  for (let k = 0; k < 65536 && o.n < size / 3; k++) block(o, 'GRP', grpPayload(k, []));
  while (o.n + 20 <= size) block(o, 'CNF', new Uint8Array(0));
  return o.done();
}

const ascii = (s: string) => new TextEncoder().encode(s);

/** A recognisable first line that goes on as one field for `size` bytes. */
export function oneFieldCsv(size: number): Uint8Array {
  const b = new Uint8Array(size).fill(0x78);
  b.set(ascii('"AiM CSV File'));
  return b;
}

/** A header line of `columns` columns, then a few samples. */
export function wideHeaderCsv(columns: number): Uint8Array {
  const head = `Time,GPS Speed${',c'.repeat(columns - 2)}\n`;
  let rows = '';
  for (let i = 0; i < 20; i++) rows += `${i / 10},${i}\n`;
  return ascii(head + rows);
}

/** A header of a few thousand columns over millions of one-field sample lines. */
export function shortRowsCsv(size: number): Uint8Array {
  const head = ascii(`Time,GPS Speed${',c'.repeat(3998)}\n`);
  const b = new Uint8Array(size);
  b.set(head);
  // "1\n2\n…": each line one rising time, all the other fields missing.
  let at = head.length;
  for (let t = 1; at + 8 <= size; t++) {
    const line = `${t}\n`;
    for (let i = 0; i < line.length; i++) b[at++] = line.charCodeAt(i);
  }
  return b.subarray(0, at);
}

const NOT_A_SESSION = /descomprimido passaria de \d+ MB/;

/** The crafted files, each up to 5 MB, with the error line each must end in. */
export function hostileFiles(): HostileFile[] {
  return [
    { label: 'xrz de zeros, 1 MB', name: 'zeros.xrz', bytes: zeroBomb(MB), error: NOT_A_SESSION },
    { label: 'xrz de zeros, 5 MB', name: 'zeros5.xrz', bytes: zeroBomb(5 * MB), error: NOT_A_SESSION },
    {
      label: 'xrk de cabeçalhos com um fim comum, 4 MB',
      name: 'fim-comum.xrk',
      bytes: sharedEndHeaders(4 * MB),
      error: /sem canais/,
    },
    {
      label: 'xrk de grupos redefinidos, 5 MB',
      name: 'grupos.xrk',
      bytes: regroupedXrk(5 * MB),
      error: /sem canais/,
    },
    {
      label: 'xrk de configurações vazias, 5 MB',
      name: 'configs.xrk',
      bytes: reconfiguredXrk(5 * MB),
      error: /sem canais/,
    },
    {
      label: 'csv de um campo, 5 MB',
      name: 'um-campo.csv',
      bytes: oneFieldCsv(5 * MB),
      error: /linha passa de [\d.]+ caracteres/,
    },
    {
      label: 'csv de um milhão de colunas',
      name: 'milhao-de-colunas.csv',
      bytes: wideHeaderCsv(1_000_000),
      error: /linha passa de [\d.]+ caracteres/,
    },
    {
      label: 'csv de trezentas mil colunas',
      name: 'colunas.csv',
      bytes: wideHeaderCsv(300_000),
      error: /linha passa de [\d.]+ colunas/,
    },
    {
      label: 'csv de linhas curtas sob um cabeçalho largo, 5 MB',
      name: 'linhas-curtas.csv',
      bytes: shortRowsCsv(5 * MB),
      error: /campos/,
    },
  ];
}
