// The common session model every reader produces and every screen reads.

/** One input file as it reaches the loading pipeline. */
export interface SessionFile {
  /** File name without folder. */
  name: string;
  /** Folder the file came from: absolute from the shell, relative from the folder picker, empty when dropped. */
  dir: string;
  bytes: Uint8Array;
  /** Name before decompression (set only for `.xrz`/`.hrz` files). */
  orig?: string;
  /** Why the shell could not read the file (its bytes are then empty). */
  error?: string;
}

export interface Channel {
  key: string;
  name: string;
  unit: string;
  dec: number;
  /** One value per sample of the session's time base; NaN marks a missing value. */
  data: Float32Array;
}

export interface Lap {
  n: number;
  ms: number;
  /** First and last sample index, inclusive. */
  from: number;
  to: number;
  /**
   * When the lap began, seconds on the session's time axis: the moment the line was crossed, which
   * lies between fixes (`t[from]` is the first fix at or after it). The lap ends `ms` later.
   */
  t0: number;
  /** Sector times in ms that add up to `ms`; empty for a lap of 50 m or less. */
  sect: number[];
  partial: boolean;
}

export type SessionKind = 'rdt' | 'aim';

export interface Session {
  id: string;
  kind: SessionKind;
  name: string;
  source: string;
  venue: string;
  vehicle: string;
  driver: string;
  device: string;
  /** Start of the recording, seconds since the epoch (UTC); 0 when unknown. */
  date: number;
  t: Float64Array;
  lat: Float64Array;
  lon: Float64Array;
  hasGps: boolean;
  dist: Float64Array;
  channels: Channel[];
  laps: Lap[];
  bestLap: number;
  notes: string[];
  path?: string;
  libKey?: string;
  championship?: string;
  comment?: string;
  virtual?: boolean;
  idealFrom?: string[];
}

export interface LoadResult {
  sessions: Session[];
  /** The files each session can be read again from, at the same position as `sessions`. */
  sources: SessionFile[][];
  errors: string[];
}

export interface LoadOptions {
  stay?: boolean;
  restore?: boolean;
  folder?: string;
  /** The example sessions that come with the program: their library entries say so. */
  sample?: boolean;
}

/** A reader's failure; its message is shown to the user as it stands. */
export class SessionFormatError extends Error {
  override name = 'SessionFormatError';
}

/** Standard gravity, used for every conversion between m/s² and g. */
export const G = 9.80665;
export const DEG_PER_RAD = 57.29577951308232;

/** Well-known channel keys with their canonical names. */
export const CANONICAL_NAMES: Readonly<Record<string, string>> = {
  speed: 'Velocidade',
  latAcc: 'Aceleração lateral',
  lonAcc: 'Força G longitudinal',
  accelG: 'Aceleração',
  brakeG: 'Frenagem',
  lean: 'Inclinação',
  heading: 'Rumo',
  alt: 'Altitude',
  sats: 'Satélites',
  rpm: 'RPM',
  gear: 'Marcha',
  throttle: 'Acelerador',
  brake: 'Freio',
  water: 'Temp. água',
  oil: 'Temp. óleo',
};

/** "{session id}#{lap index}" names a lap across the program. */
export function lapKey(sessionId: string, lapIndex: number): string {
  return `${sessionId}#${lapIndex}`;
}

/** Splits a lap key at its last "#"; null when there is none or the index is not a whole number. */
export function parseLapKey(key: string): { sessionId: string; lapIndex: number } | null {
  const at = key.lastIndexOf('#');
  if (at < 0) return null;
  const idx = Number(key.slice(at + 1));
  if (!Number.isInteger(idx) || idx < 0) return null;
  return { sessionId: key.slice(0, at), lapIndex: idx };
}

export function findChannel(session: Session, key: string): Channel | undefined {
  return session.channels.find((c) => c.key === key);
}
