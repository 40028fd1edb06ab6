// The example sessions that come with the program: listed in samples/index.json and served by the
// web host beside the page. They open like dropped files (no path), so the library keeps copies.

import type { SessionFile } from '../session/model.ts';

export const SAMPLES_INDEX = 'samples/index.json';
/** The folder the example files get: their library copies pair a session.json with its imu.bin by it. */
export const SAMPLE_DIR = 'exemplos';

export interface SampleIndex {
  sessions: { dir: string; files: string[] }[];
}

function isIndex(v: unknown): v is SampleIndex {
  const s = (v as { sessions?: unknown } | null)?.sessions;
  return (
    Array.isArray(s) &&
    s.every(
      (x) =>
        typeof x?.dir === 'string' &&
        Array.isArray(x.files) &&
        x.files.every((f: unknown) => typeof f === 'string'),
    )
  );
}

type Fetch = (url: string) => Promise<Pick<Response, 'ok' | 'status' | 'json' | 'arrayBuffer'>>;

/** Every example file, each with "exemplos/{its folder}" as its folder. */
export async function fetchSamples(fetchFn: Fetch = (u) => fetch(u)): Promise<SessionFile[]> {
  const res = await fetchFn(SAMPLES_INDEX);
  if (!res.ok) throw new Error(`os exemplos não estão disponíveis (${res.status})`);
  const index: unknown = await res.json();
  if (!isIndex(index)) throw new Error('a lista de exemplos não se pôde ler');
  const out: SessionFile[] = [];
  for (const s of index.sessions) {
    for (const name of s.files) {
      const r = await fetchFn(`samples/${encodeURIComponent(s.dir)}/${encodeURIComponent(name)}`);
      if (!r.ok) throw new Error(`exemplo em falta: ${s.dir}/${name}`);
      out.push({ name, dir: `${SAMPLE_DIR}/${s.dir}`, bytes: new Uint8Array(await r.arrayBuffer()) });
    }
  }
  return out;
}
