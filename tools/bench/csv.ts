/*
 * Times the session reader on a comma export against two yardsticks run on the same text: a bare
 * split into lines, which is the baseline, and a full papaparse parse. The input is prepared once
 * before the timing, and a failed read discards the whole result.
 */
import Papa from 'papaparse';
import { readSessionFiles } from '../../page/session/pipeline.ts';
import { type Benchmark, timeInterleaved } from './measure.ts';
import { csv30min, folderFiles } from './sessions.ts';

const ROUNDS = 41;
/** papaparse takes several times longer than the reader, so it runs in every fourth round only. */
const PAPAPARSE_EVERY = 4;

export const csvBenchmark: Benchmark = {
  name: 'csv',
  about:
    '30-minute Race Studio comma export at 20 Hz, laps and channels included, against splitting its text into lines and papaparse',
  async run() {
    const files = folderFiles(csv30min());
    // Decoded outside the timed functions: split and papaparse start from a ready string, while
    // the reader is handed the raw bytes.
    const text = new TextDecoder().decode(files[0].bytes);
    let failed = '';
    const read = async () => {
      const r = await readSessionFiles(files);
      if (r.errors.length || r.sessions.length !== 1) failed = r.errors.join('; ') || 'no session';
    };
    const timing = await timeInterleaved(
      [
        { name: 'reader', fn: read },
        // Lines as the reader defines them: split at line feeds with an optional carriage return before them.
        { name: 'split', fn: () => text.split(/\r?\n/) },
        {
          name: 'papaparse',
          fn: () => Papa.parse(text, { dynamicTyping: true, skipEmptyLines: true }),
          every: PAPAPARSE_EVERY,
        },
      ],
      { rounds: ROUNDS, warmup: 5 },
    );
    // Checked after the timing, because a read that fails early would give a meaninglessly short
    // time. If several reads failed, the message is the last one's.
    if (failed) throw new Error(`csv benchmark: the export did not load: ${failed}`);
    const { reader, split, papaparse } = timing;
    return [
      {
        name: 'csv',
        ms: reader.ms,
        runs: reader.runs,
        baselineMs: split.ms,
        ratio: reader.ms / split.ms,
        ratioMin: reader.minMs / split.minMs,
        papaparseMs: papaparse.ms,
        ratioPapaparse: reader.ms / papaparse.ms,
        spread: Math.max(reader.spread, split.spread),
        sizeMB: files[0].bytes.length / 1e6,
      },
    ];
  },
};
