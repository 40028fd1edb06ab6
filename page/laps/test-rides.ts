// Sessions for the lap screens' tests: simulated rides read back through the loading pipeline, on
// the simulator's circuit or on a copy of it placed in another town (a different track).

import { writeLoggerSession } from '../../tools/sim/logger-writer.ts';
import { simulateRide } from '../../tools/sim/rider.ts';
import { buildTrack, SIM_PAULISTA } from '../../tools/sim/track.ts';
import { createPrefs, memoryStorage } from '../platform/prefs.ts';
import type { Session } from '../session/model.ts';
import { readSessionFiles } from '../session/pipeline.ts';
import { createWorkspaceStore, type WorkspaceStoreApi } from '../workspace/state.ts';

export { simSession } from '../workspace/test-sessions.ts';

const FAR_TRACK = buildTrack({
  ...SIM_PAULISTA,
  name: 'Autódromo Sim Serra',
  slug: 'autodromo-sim-serra',
  lat: SIM_PAULISTA.lat + 0.9,
  lon: SIM_PAULISTA.lon - 0.8,
});

/** A ride of `laps` laps on a circuit about 130 km from the simulator's usual one. */
export async function farSession(seed = 7, laps = 3): Promise<Session> {
  const w = writeLoggerSession(simulateRide({ seed, laps, track: FAR_TRACK }), { seed, gpsHz: 25 });
  const r = await readSessionFiles(
    w.files.map((f) => ({ name: f.name, dir: `/far/${seed}`, bytes: f.bytes })),
  );
  if (r.sessions.length !== 1) throw new Error(`simulated session did not load: ${r.errors.join('; ')}`);
  return r.sessions[0];
}

/** A copy of a session with its own record and laps, so a test can change laps without touching others. */
export function withLaps(session: Session, change: (laps: Session['laps']) => void, id?: string): Session {
  const laps = session.laps.map((l) => ({ ...l, sect: [...l.sect] }));
  change(laps);
  return { ...session, id: id ?? `${session.id}-x`, laps };
}

export function storeWith(...sessions: Session[]): WorkspaceStoreApi {
  const ws = createWorkspaceStore({ prefs: createPrefs(memoryStorage()), requestRedraw: () => {} });
  if (sessions.length) ws.getState().addLoaded({ sessions, errors: [] });
  return ws;
}
