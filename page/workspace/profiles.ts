// Analysis profiles: named set-ups of the workspace (channels, channel settings, tab, axis, time
// comparison, smoothing, map colouring and background). The factory ones and the pure rules the
// profile actions, the header menu and the profiles dialog share.

import { isArray, isPlainObject } from '../platform/prefs.ts';
import { cleanChannelConfig } from './channels.ts';
import { DEFAULT_CHART_CHANNELS } from './chart-channels.ts';
import {
  type AnalysisProfile,
  LAYOUTS,
  MAP_COLORS,
  type ProfileData,
  TIME_COMPARE_MODES,
  type WorkspaceState,
  type XMode,
} from './types.ts';

export const DEFAULT_PROFILE_NAME = 'Padrão Lapsora';

export const PROFILE_FILE_KIND = 'lapsora-profiles';
export const PROFILE_FILE_VERSION = 1;
export const PROFILE_FILE_ERROR = 'não é um ficheiro de perfis do Lapsora';
/** File name of an export of all the user's profiles. */
export const ALL_PROFILES_FILE = 'perfis-lapsora.lpsprofile.json';

const X_MODES: readonly XMode[] = ['dist', 'time'];

/** A fresh copy of the data every profile starts from (the first factory profile's). */
export function defaultProfileData(): ProfileData {
  return {
    // The default set-up charts exactly what a fresh workspace charts.
    channels: [...DEFAULT_CHART_CHANNELS],
    channelCfg: {},
    layout: 'td',
    xMode: 'dist',
    timeCompare: 'off',
    smooth: false,
    mapColor: 'lap',
    mapChannel: 'speed',
    panelsHidden: false,
    basemap: 'gsat',
  };
}

function factory(name: string, description: string, diff: Partial<ProfileData>): AnalysisProfile {
  return { name, description, updatedAt: 0, builtin: true, data: { ...defaultProfileData(), ...diff } };
}

export const FACTORY_PROFILES: readonly AnalysisProfile[] = [
  factory(
    DEFAULT_PROFILE_NAME,
    'velocidade, frenagem, aceleração, lateral e inclinação; mapa em verde-limão',
    {},
  ),
  factory(
    'Frenagem e curva',
    'entrada de curva: frenagem, lateral e inclinação, comparação diferencial e mapa de ganho/perda',
    {
      channels: ['speed', 'brakeG', 'latAcc', 'lean', 'x:Inclinação IMU'],
      timeCompare: 'diff',
      mapColor: 'delta',
    },
  ),
  factory('Motor e piloto', 'RPM, acelerador, freio, marcha e temperaturas (CSV do Race Studio com ECU)', {
    channels: ['speed', 'rpm', 'throttle', 'brake', 'gear', 'water', 'oil'],
    mapColor: 'channel',
    mapChannel: 'throttle',
  }),
  factory(
    'Desempenho por trecho',
    'abre no relatório de setores, com o mapa colorido pelo desempenho de cada curva',
    { layout: 'splits', mapColor: 'perf' },
  ),
];

export function isFactoryName(name: string): boolean {
  return FACTORY_PROFILES.some((p) => p.name === name);
}

/** The factory profiles followed by the user's. */
export function withFactoryProfiles(user: readonly AnalysisProfile[]): AnalysisProfile[] {
  return [...FACTORY_PROFILES, ...user];
}

const collator = new Intl.Collator('pt-BR');

/** The user's list in the order the profile actions keep it: by name, as a Brazilian reader sorts. */
export function sortProfiles(list: readonly AnalysisProfile[]): AnalysisProfile[] {
  return [...list].sort((a, b) => collator.compare(a.name, b.name));
}

/** `name`, or the first of "name (2)", "name (3)", … that is not taken. */
export function freeProfileName(name: string, taken: ReadonlySet<string>): string {
  if (!taken.has(name)) return name;
  let n = 2;
  while (taken.has(`${name} (${n})`)) n++;
  return `${name} (${n})`;
}

function pick<T extends string>(v: unknown, allowed: readonly T[], fallback: T): T {
  return typeof v === 'string' && (allowed as readonly string[]).includes(v) ? (v as T) : fallback;
}

/**
 * Profile data from JSON of unknown quality (a file, the stored list): the default data overlaid field
 * by field. A field that is missing, or of a kind the workspace cannot use, takes the default, so that
 * applying the profile never puts a broken value into the state.
 */
export function profileDataFrom(raw: unknown): ProfileData {
  const d = defaultProfileData();
  if (!isPlainObject(raw)) return d;
  return {
    channels: isArray(raw.channels)
      ? raw.channels.filter((k): k is string => typeof k === 'string')
      : d.channels,
    channelCfg: isPlainObject(raw.channelCfg) ? cleanChannelConfig(raw.channelCfg) : d.channelCfg,
    layout: pick(raw.layout, LAYOUTS, d.layout),
    xMode: pick(raw.xMode, X_MODES, d.xMode),
    timeCompare: pick(raw.timeCompare, TIME_COMPARE_MODES, d.timeCompare),
    smooth: typeof raw.smooth === 'boolean' ? raw.smooth : d.smooth,
    mapColor: pick(raw.mapColor, MAP_COLORS, d.mapColor),
    mapChannel: typeof raw.mapChannel === 'string' && raw.mapChannel ? raw.mapChannel : d.mapChannel,
    panelsHidden: typeof raw.panelsHidden === 'boolean' ? raw.panelsHidden : d.panelsHidden,
    basemap: typeof raw.basemap === 'string' && raw.basemap ? raw.basemap : d.basemap,
  };
}

/** A copy of the data with its fields in the order profile files write them. */
function orderedData(d: ProfileData): ProfileData {
  return {
    channels: [...d.channels],
    channelCfg: { ...d.channelCfg },
    layout: d.layout,
    xMode: d.xMode,
    timeCompare: d.timeCompare,
    smooth: d.smooth,
    mapColor: d.mapColor,
    mapChannel: d.mapChannel,
    panelsHidden: d.panelsHidden,
    basemap: d.basemap,
  };
}

/** A profile as it is written to storage and to files: never marked as a factory one. */
export function profileRecord(p: AnalysisProfile): AnalysisProfile {
  return {
    name: p.name,
    ...(p.description !== undefined ? { description: p.description } : {}),
    updatedAt: p.updatedAt,
    data: orderedData(p.data),
  };
}

/**
 * The user's profiles read back from storage. Entries without a usable name are left out, as are
 * those that repeat an earlier name or a factory one: names stay unique, so applying by name is never
 * ambiguous.
 */
export function storedProfiles(list: readonly unknown[]): AnalysisProfile[] {
  const taken = new Set(FACTORY_PROFILES.map((p) => p.name));
  const out: AnalysisProfile[] = [];
  for (const raw of list) {
    if (!isPlainObject(raw) || typeof raw.name !== 'string' || !isPlainObject(raw.data)) continue;
    const name = raw.name.trim();
    if (!name || taken.has(name)) continue;
    taken.add(name);
    const p: AnalysisProfile = {
      name,
      updatedAt: typeof raw.updatedAt === 'number' && Number.isFinite(raw.updatedAt) ? raw.updatedAt : 0,
      data: profileDataFrom(raw.data),
    };
    if (typeof raw.description === 'string') p.description = raw.description;
    out.push(p);
  }
  return out;
}

type SnapshotState = Pick<
  WorkspaceState,
  | 'channels'
  | 'channelCfg'
  | 'layout'
  | 'xMode'
  | 'timeCompare'
  | 'smooth'
  | 'mapColor'
  | 'mapChannel'
  | 'panelsHidden'
>;

/** The workspace's current set-up as profile data; the background comes from the map layer state. */
export function profileSnapshot(s: SnapshotState, basemap: string): ProfileData {
  return orderedData({
    channels: s.channels,
    channelCfg: s.channelCfg,
    layout: s.layout,
    xMode: s.xMode,
    timeCompare: s.timeCompare,
    smooth: s.smooth,
    mapColor: s.mapColor,
    mapChannel: s.mapChannel,
    panelsHidden: s.panelsHidden,
    basemap,
  });
}

/** Deep equality of JSON values; object keys in any order. */
function sameJson(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((v, i) => sameJson(v, b[i]))
    );
  }
  if (!isPlainObject(a) || !isPlainObject(b)) return false;
  const ka = Object.keys(a).filter((k) => a[k] !== undefined);
  const kb = Object.keys(b).filter((k) => b[k] !== undefined);
  return ka.length === kb.length && ka.every((k) => Object.hasOwn(b, k) && sameJson(a[k], b[k]));
}

/** Whether the set-up differs from the active profile's (or no profile bears the active name). */
export function profileChanged(
  all: readonly AnalysisProfile[],
  activeName: string,
  snapshot: ProfileData,
): boolean {
  const active = all.find((p) => p.name === activeName);
  return !active || !sameJson(orderedData(active.data), snapshot);
}

/** A profile file of the given profiles: UTF-8 JSON indented by two spaces. */
export function writeProfileFile(profiles: readonly AnalysisProfile[]): string {
  return JSON.stringify(
    { kind: PROFILE_FILE_KIND, version: PROFILE_FILE_VERSION, profiles: profiles.map(profileRecord) },
    null,
    2,
  );
}

/** The download name of an export: one profile by its name, else the file of all the user's profiles. */
export function profileFileName(single?: AnalysisProfile): string {
  return single ? `${single.name}.lpsprofile.json` : ALL_PROFILES_FILE;
}

/**
 * The profiles of a profile file. Throws an `Error` whose message says why the text is not one: the
 * JSON parser's own message, or that it is not a profile file.
 */
export function readProfileFile(text: string, now: () => number = Date.now): AnalysisProfile[] {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (e) {
    throw new Error(e instanceof Error ? e.message : String(e));
  }
  if (!isPlainObject(doc) || doc.kind !== PROFILE_FILE_KIND || !isArray(doc.profiles)) {
    throw new Error(PROFILE_FILE_ERROR);
  }
  const out: AnalysisProfile[] = [];
  for (const raw of doc.profiles) {
    if (!isPlainObject(raw) || typeof raw.name !== 'string') continue;
    const name = raw.name.trim();
    if (!name) continue;
    const t = Number(raw.updatedAt);
    const p: AnalysisProfile = {
      name,
      updatedAt: Number.isFinite(t) && t !== 0 ? t : now(),
      data: profileDataFrom(raw.data),
    };
    if (typeof raw.description === 'string') p.description = raw.description;
    out.push(p);
  }
  return out;
}
