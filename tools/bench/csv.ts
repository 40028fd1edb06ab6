import Papa from 'papaparse';
import { readSessionFiles } from '../../page/session/pipeline.ts';
import { type Benchmark, timeMedian, timeMedianAsync } from './measure.ts';
import { csv30min, folderFiles } from './sessions.ts';

export const csvBenchmark: Benchmark = {
  name: 'csv',
  about:
    '30-minute Race Studio comma export at 20 Hz, laps and channels included, against splitting its text into lines and papaparse',
  async run() {
    const files = folderFiles(csv30min());
    const text = new TextDecoder().decode(files[0].bytes);
    // Lines as the reader defines them: split at line feeds with an optional carriage return before them.
    const baselineMs = timeMedian(() => text.split(/\r?\n/), 15);
    const papaMs = timeMedian(() => Papa.parse(text, { dynamicTyping: true, skipEmptyLines: true }), 7);
    let failed = '';
    const ms = await timeMedianAsync(async () => {
      const r = await readSessionFiles(files);
      if (r.errors.length || r.sessions.length !== 1) failed = r.errors.join('; ') || 'no session';
    }, 15);
    if (failed) throw new Error(`csv benchmark: the export did not load: ${failed}`);
    return [
      {
        name: 'csv',
        ms,
        runs: 15,
        baselineMs,
        ratio: ms / baselineMs,
        papaparseMs: papaMs,
        ratioPapaparse: ms / papaMs,
        sizeMB: files[0].bytes.length / 1e6,
      },
    ];
  },
};
