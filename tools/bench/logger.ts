import { readSessionFiles } from '../../page/session/pipeline.ts';
import { type Benchmark, timeMedian, timeMedianAsync } from './measure.ts';
import { folderFiles, logger30min } from './sessions.ts';

export const loggerBenchmark: Benchmark = {
  name: 'logger',
  about:
    '30-minute Ostrel 1 session (25 Hz GPS, 200 Hz IMU) read from its bytes, against JSON.parse of its text',
  async run() {
    const files = folderFiles(logger30min());
    const json = files.find((f) => f.name === 'session.json')!;
    const text = new TextDecoder().decode(json.bytes);
    const baselineMs = timeMedian(() => JSON.parse(text), 15);
    let failed = '';
    const ms = await timeMedianAsync(async () => {
      const r = await readSessionFiles(files);
      if (r.errors.length || r.sessions.length !== 1) failed = r.errors.join('; ') || 'no session';
    }, 15);
    if (failed) throw new Error(`logger benchmark: the session did not load: ${failed}`);
    const mb = files.reduce((a, f) => a + f.bytes.length, 0) / 1e6;
    return [{ name: 'logger', ms, runs: 15, baselineMs, ratio: ms / baselineMs, sizeMB: mb }];
  },
};
