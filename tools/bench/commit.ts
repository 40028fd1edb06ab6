// How long one committing action takes with eight laps overlaid on 25 Hz sessions: the work every
// lap pick, recolouring or session change does before the next frame.

import { createPrefs, memoryStorage } from '../../page/platform/prefs.ts';
import { lapKey } from '../../page/session/model.ts';
import { createWorkspaceStore } from '../../page/workspace/state.ts';
import { simSession } from '../../page/workspace/test-sessions.ts';
import { type Benchmark, median, timeMedian } from './measure.ts';

const RUNS = 21;

export const commitBench: Benchmark = {
  name: 'commit',
  about: 'a committing action (recolour, main-lap change) with 8 laps of two 25 Hz sim sessions selected',
  async run() {
    const a = await simSession(11, 5);
    const b = await simSession(12, 5);
    const store = createWorkspaceStore({ prefs: createPrefs(memoryStorage()), requestRedraw: () => {} });
    store.getState().addLoaded({ sessions: [a, b], errors: [] });
    const keys = [...a.laps.map((_, i) => lapKey(a.id, i)), ...b.laps.map((_, i) => lapKey(b.id, i))].slice(
      0,
      8,
    );
    store.getState().selectOnly(keys);
    const samples = store.getState().overlay.traces.reduce((n, t) => n + t.xDist.length, 0);

    // First time each lap becomes the main one: corner detection runs on it.
    const cold: number[] = [];
    for (let i = 1; i < keys.length; i++) {
      const t0 = performance.now();
      store.getState().setMain(keys[i]);
      cold.push(performance.now() - t0);
    }

    let flip = false;
    const recolour = timeMedian(() => {
      flip = !flip;
      store.getState().setLapColor(keys[3], flip ? '#123456' : '#654321');
    }, RUNS);
    let main = 0;
    const newMain = timeMedian(
      () => {
        main = (main + 1) % keys.length;
        store.getState().setMain(keys[main]);
      },
      RUNS,
      0,
    );
    return [
      { name: 'commit', ms: recolour, runs: RUNS, laps: keys.length, samples },
      { name: 'commit-main', ms: newMain, runs: RUNS, laps: keys.length, samples },
      { name: 'commit-main-cold', ms: median(cold), runs: cold.length, laps: keys.length, samples },
    ];
  },
};
