// The sessions on a device as the screen lists them: one row shape for both kinds, their day groups,
// the filters, the figures and the download's overall progress.

import {
  type AimSessionRow,
  type DownloadProgress,
  type OstrelSessionEntry,
  savedBeforeFailure,
} from '../../shell/bridge.ts';
import { trackNameFromSlug } from '../session/logger.ts';
import { dayKeyOf, dayLabel } from './format.ts';
import type { DeviceKind } from './kinds.ts';

export const NO_TRACK = 'Sem pista';
/** Day key of the Ostrel 1 sessions recorded before the GPS gave the time. */
export const NO_DATE_KEY = 'sem-data';
/** Times before this (September 2020) are the device's clock counting from zero, not a GPS time. */
const FIRST_GPS_TIME_S = 1600000000;

export type RowSource = { kind: 'ostrel1'; entry: OstrelSessionEntry } | { kind: 'aim'; row: AimSessionRow };

export interface DeviceRow {
  id: string;
  date: Date | null;
  dayKey: string;
  track: string;
  laps: number;
  best: number;
  bytes: number;
  durationMs: number;
  tag: string | null;
  /** The name the shell gives the session in its progress events and messages. */
  shellName: string;
  source: RowSource;
}

export interface DayGroup {
  key: string;
  dayKey: string;
  track: string;
  date: Date | null;
  label: string;
  rows: DeviceRow[];
  laps: number;
  /** The smallest best lap above 0, or 0. */
  best: number;
}

export type ListFilter = 'laps' | 'new' | 'all';

function numberOr0(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
}

export function ostrelRow(entry: OstrelSessionEntry): DeviceRow {
  const date = entry.wallStartS > FIRST_GPS_TIME_S ? new Date(entry.wallStartS * 1000) : null;
  const imu = numberOr0(entry.imuBytes);
  return {
    id: `o1|${entry.slug}|${entry.sid}`,
    date,
    dayKey: date ? dayKeyOf(date) : NO_DATE_KEY,
    track: entry.slug ? trackNameFromSlug(entry.slug) : NO_TRACK,
    laps: numberOr0(entry.lapCount),
    best: numberOr0(entry.bestLapMs),
    bytes: numberOr0(entry.sizeBytes) + imu,
    durationMs: 0,
    tag: imu === 0 ? 'sem IMU' : null,
    shellName: `${entry.slug}/${entry.sid}`,
    source: { kind: 'ostrel1', entry },
  };
}

/** "12/5/2024" and "14:03" as local time; null when the day is written any other way. */
export function aimDate(day: string, hour: string): Date | null {
  const m = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(day.trim());
  if (!m) return null;
  const [h, min] = hour.split(':').map((p) => {
    const n = Number.parseInt(p, 10);
    return Number.isFinite(n) ? n : 0;
  });
  return new Date(Number(m[3]), Number(m[2]) - 1, Number(m[1]), h ?? 0, min ?? 0);
}

/** What the device calls a session recorded away from any known track: "240512_14:03". */
const UNNAMED_TRACK = /^\d{6}_\d{1,2}:\d{2}$/;

export function aimTrack(name: string | undefined): string {
  const t = (name ?? '').trim();
  return t === '' || t === '—' || UNNAMED_TRACK.test(t) ? NO_TRACK : t;
}

export function aimRow(row: AimSessionRow): DeviceRow {
  const name = row.name ?? '';
  const day = row.date ?? '';
  const hour = row.hour ?? '';
  const date = aimDate(day, hour);
  return {
    id: `${name}|${day}|${hour}`,
    date,
    dayKey: date ? dayKeyOf(date) : day,
    track: aimTrack(row.track_name),
    laps: numberOr0(row.nlap),
    best: numberOr0(row.best),
    bytes: numberOr0(row.size),
    durationMs: numberOr0(row.test_dur),
    tag: /\.hrz$/i.test(name) ? 'hrz' : null,
    shellName: name,
    source: { kind: 'aim', row },
  };
}

export function rowsOf(kind: DeviceKind, sessions: readonly unknown[]): DeviceRow[] {
  return kind === 'ostrel1'
    ? sessions.map((s) => ostrelRow(s as OstrelSessionEntry))
    : sessions.map((s) => aimRow(s as AimSessionRow));
}

const time = (d: Date | null) => (d ? d.getTime() : Number.NEGATIVE_INFINITY);

/** Groups by day and track: newest group first, undated last; inside a group oldest first, undated first. */
export function dayGroups(rows: readonly DeviceRow[]): DayGroup[] {
  const byKey = new Map<string, DeviceRow[]>();
  for (const r of rows) {
    const key = `${r.dayKey}|${r.track}`;
    const list = byKey.get(key);
    if (list) list.push(r);
    else byKey.set(key, [r]);
  }
  const groups: DayGroup[] = [];
  for (const [key, list] of byKey) {
    const sorted = [...list].sort((a, b) => time(a.date) - time(b.date));
    const date = sorted[0].date;
    const bests = sorted.map((r) => r.best).filter((b) => b > 0);
    groups.push({
      key,
      dayKey: sorted[0].dayKey,
      track: sorted[0].track,
      date,
      label: dayLabel(date),
      rows: sorted,
      laps: sorted.reduce((sum, r) => sum + r.laps, 0),
      best: bests.length ? Math.min(...bests) : 0,
    });
  }
  return groups.sort((a, b) => time(b.date) - time(a.date));
}

export interface RowFilters {
  list: ListFilter;
  track: string | null;
  search: string;
  downloaded: ReadonlySet<string>;
}

export function visibleRows(rows: readonly DeviceRow[], f: RowFilters): DeviceRow[] {
  const needle = f.search.toLowerCase();
  return rows.filter(
    (r) =>
      (f.list !== 'laps' || r.laps >= 2) &&
      (f.list !== 'new' || !f.downloaded.has(r.id)) &&
      (f.track === null || r.track === f.track) &&
      (needle === '' || `${r.track} ${r.dayKey} ${r.id}`.toLowerCase().includes(needle)),
  );
}

/** Each track with its number of rows, most first. */
export function trackCounts(rows: readonly DeviceRow[]): { track: string; count: number }[] {
  const counts = new Map<string, number>();
  for (const r of rows) counts.set(r.track, (counts.get(r.track) ?? 0) + 1);
  return [...counts].map(([track, count]) => ({ track, count })).sort((a, b) => b.count - a.count);
}

export interface DeviceFigures {
  sessions: number;
  withLaps: number;
  toDownload: number;
  tracks: number;
}

export function figures(rows: readonly DeviceRow[], downloaded: ReadonlySet<string>): DeviceFigures {
  return {
    sessions: rows.length,
    withLaps: rows.filter((r) => r.laps >= 2).length,
    toDownload: rows.filter((r) => !downloaded.has(r.id)).length,
    tracks: new Set(rows.map((r) => r.track)).size,
  };
}

/** The whole download's share done, in whole percent. */
export function progressPercent(p: DownloadProgress): number {
  if (!(p.count > 0)) return 0;
  const part = p.total > 0 ? Math.min(1, p.got / p.total) : 0;
  return Math.round(((p.index + part) / p.count) * 100);
}

/**
 * The ids of the rows a failed download's message names as already saved ("…; já gravadas: a, b"),
 * of the rows asked for in the order they were asked.
 */
export function savedRowIds(asked: readonly DeviceRow[], message: string): string[] {
  const names = asked.map(savedNameOf);
  const saved = new Set(savedBeforeFailure(message, names));
  return asked.filter((_, i) => saved.has(names[i])).map((r) => r.id);
}

/** How the shell names a saved session: "{slug}/{sid}", or the AiM file name kept on the computer. */
function savedNameOf(r: DeviceRow): string {
  if (r.source.kind !== 'aim') return r.shellName;
  const base = r.shellName.split(/[/\\]/).pop() ?? r.shellName;
  return base.replace(/\.(xrz|hrz)$/i, '.xrk');
}
