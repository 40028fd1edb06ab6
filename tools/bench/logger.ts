/*
 * Times the session reader against a plain JSON.parse of the same session's text, in interleaved
 * rounds, and reports the reader's cost as a multiple of that baseline. A load that fails stops
 * the benchmark instead of giving a figure.
 */
import { readSessionFiles } from '../../page/session/pipeline.ts';
import { type Benchmark, timeInterleaved } from './measure.ts';
import { folderFiles, logger30min } from './sessions.ts';

const ROUNDS = 25;

export const loggerBenchmark: Benchmark = {
  name: 'logger',
  about:
    '30-minute Ostrel 1 session (25 Hz GPS, 200 Hz IMU) read from its bytes, against JSON.parse of its text',
  async run() {
    const files = folderFiles(logger30min());
    const json = files.find((f) => f.name === 'session.json')!;
    // Decoded once beforehand, so the baseline pays for parsing only, while the reader starts from
    // bytes.
    const text = new TextDecoder().decode(json.bytes);
    let failed = '';
    const read = async () => {
      const r = await readSessionFiles(files);
      // The failure is only noted here and thrown after the timing; a later good round does not
      // clear it.
      if (r.errors.length || r.sessions.length !== 1) failed = r.errors.join('; ') || 'no session';
    };
    const timing = await timeInterleaved(
      [
        { name: 'reader', fn: read },
        { name: 'baseline', fn: () => JSON.parse(text) },
      ],
      { rounds: ROUNDS, warmup: 5 },
    );
    if (failed) throw new Error(`logger benchmark: the session did not load: ${failed}`);
    const { reader, baseline } = timing;
    const mb = files.reduce((a, f) => a + f.bytes.length, 0) / 1e6;
    return [
      {
        name: 'logger',
        ms: reader.ms,
        runs: reader.runs,
        baselineMs: baseline.ms,
        ratio: reader.ms / baseline.ms,
        ratioMin: reader.minMs / baseline.minMs,
        spread: Math.max(reader.spread, baseline.spread),
        sizeMB: mb,
      },
    ];
  },
};
