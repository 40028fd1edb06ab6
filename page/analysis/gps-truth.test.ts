// The lean and lateral acceleration derived from the GPS track, checked sample by sample against the
// simulated ride's truth at each GPS rate the logger records at.

import { describe, expect, it } from 'vitest';
import { loadSimLogger, truthError } from '../../tools/sim/truth-error.ts';

describe('GPS lean and lateral G against the simulator truth', () => {
  it.each([
    [23, 25],
    [23, 10],
    [8, 20],
  ] as const)(
    'seed %d at %d Hz: lean under 3° RMS and latAcc under 0.08 g RMS over the full laps',
    async (seed, gpsHz) => {
      const { session, truth } = await loadSimLogger({ seed, laps: 4, gpsHz });
      const err = truthError(session, truth.series);
      expect(err.samples).toBeGreaterThan(4 * 90 * gpsHz);
      expect(err.leanDeg).toBeLessThan(3);
      expect(err.latG).toBeLessThan(0.08);
    },
  );
});
