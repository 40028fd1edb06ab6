/*
 * Times the session reader on two exports of one session, the older layout against the comma one,
 * and reports the older layout's time as a ratio of the other's. Both go through the same reader
 * in interleaved rounds, and the result is returned only if every read succeeded.
 */
import { readSessionFiles } from '../../page/session/pipeline.ts';
import { type Benchmark, timeInterleaved } from './measure.ts';
import { csv30min, csvLegacy30min, folderFiles } from './sessions.ts';

const ROUNDS = 41;

export const csvLegacyBenchmark: Benchmark = {
  name: 'csv-legacy',
  about:
    '30-minute export in the older AiM layout (Latin-1, lap-relative time and distance) against the comma export of the same session',
  async run() {
    const legacy = folderFiles(csvLegacy30min());
    const comma = folderFiles(csv30min());
    const failed: string[] = [];
    // Failures are collected instead of thrown, and checked once the timing is over. A note on the
    // session counts as a failure too. The length test comes before the notes test, so an empty
    // session list never reaches sessions[0].notes.
    const reader = (files: typeof legacy) => async () => {
      const r = await readSessionFiles(files);
      if (r.errors.length || r.sessions.length !== 1 || r.sessions[0].notes.length)
        failed.push(r.errors.join('; ') || r.sessions[0]?.notes.join('; ') || 'no session');
    };
    const timing = await timeInterleaved(
      [
        { name: 'legacy', fn: reader(legacy) },
        { name: 'comma', fn: reader(comma) },
      ],
      { rounds: ROUNDS, warmup: 5 },
    );
    if (failed.length) throw new Error(`csv-legacy benchmark: an export did not load cleanly: ${failed[0]}`);
    return [
      {
        name: 'csv-legacy',
        ms: timing.legacy.ms,
        runs: timing.legacy.runs,
        baselineMs: timing.comma.ms,
        ratio: timing.legacy.ms / timing.comma.ms,
        ratioMin: timing.legacy.minMs / timing.comma.minMs,
        spread: Math.max(timing.legacy.spread, timing.comma.spread),
        sizeMB: legacy[0].bytes.length / 1e6,
        commaSizeMB: comma[0].bytes.length / 1e6,
      },
    ];
  },
};
