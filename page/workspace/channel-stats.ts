// Statistics of one channel over a stretch of a lap, as the reports show them.

import { findChannel, type Lap, type Session } from '../session/model.ts';

export type ChannelStatId = 'max' | 'min' | 'avg' | 'avgDist' | 'avgNz' | 'std' | 'range' | 'integral';

export interface ChannelStatInfo {
  id: ChannelStatId;
  label: string;
  short: string;
  help: string;
}

export const CHANNEL_STATS: readonly ChannelStatInfo[] = [
  { id: 'max', label: 'Máximo', short: 'máx', help: 'o maior valor no trecho' },
  { id: 'min', label: 'Mínimo', short: 'mín', help: 'o menor valor no trecho' },
  { id: 'avg', label: 'Média', short: 'méd', help: 'média no tempo (cada amostra vale o tempo que cobre)' },
  {
    id: 'avgDist',
    label: 'Média na distância',
    short: 'méd/m',
    help: 'média em que cada amostra vale os metros que cobre (nos canais de estado, a % da distância)',
  },
  {
    id: 'avgNz',
    label: 'Média ≠ 0',
    short: 'méd≠0',
    help: 'média só onde o canal não é zero (ex.: frenagem média quando freia)',
  },
  { id: 'std', label: 'Desvio padrão', short: 'desv', help: 'quanto o canal varia em volta da média' },
  { id: 'range', label: 'Amplitude', short: 'ampl', help: 'máximo menos mínimo' },
  { id: 'integral', label: 'Integral', short: '∫', help: 'soma do canal no tempo (valor × segundos)' },
];

/** |v| at or below this counts as zero for `avgNz`. */
const NONZERO = 1e-9;

/**
 * A statistic of a channel over the part of the lap between two fractions of its distance, on the
 * transformed values; NaN when the channel is missing or has no finite value there.
 */
export function channelStat(
  session: Session,
  lap: Lap,
  key: string,
  stat: ChannelStatId,
  transform: ((v: number) => number) | null = null,
  fromFrac = 0,
  toFrac = 1,
): number {
  const ch = findChannel(session, key);
  if (!ch) return Number.NaN;
  const { t, dist } = session;
  const data = ch.data;
  const last = Math.min(lap.to, data.length - 1, t.length - 1, dist.length - 1);
  if (lap.from < 0 || last < lap.from) return Number.NaN;
  const d0 = dist[lap.from];
  const len = dist[lap.to] - d0;
  const lo = d0 + fromFrac * len;
  const hi = d0 + toFrac * len;

  let n = 0;
  let min = Number.POSITIVE_INFINITY;
  let max = Number.NEGATIVE_INFINITY;
  let sw = 0;
  let swv = 0;
  let swv2 = 0;
  let sd = 0;
  let sdv = 0;
  let snz = 0;
  let snzv = 0;
  let nzCount = 0;
  let nzSum = 0;
  for (let i = lap.from; i <= last; i++) {
    const d = dist[i];
    if (!(d >= lo && d <= hi)) continue;
    const raw = data[i];
    const v = transform ? transform(raw) : raw;
    if (!Number.isFinite(v)) continue;
    const wt = i < last ? Math.max(0, t[i + 1] - t[i]) : 0;
    const wd = i < last ? Math.max(0, dist[i + 1] - d) : 0;
    n++;
    if (v < min) min = v;
    if (v > max) max = v;
    sw += wt;
    swv += v * wt;
    swv2 += v * v * wt;
    sd += wd;
    sdv += v * wd;
    if (Math.abs(v) > NONZERO) {
      snz += wt;
      snzv += v * wt;
      nzCount++;
      nzSum += v;
    }
  }
  if (n === 0) return Number.NaN;

  const avg = sw > 0 ? swv / sw : (min + max) / 2;
  switch (stat) {
    case 'max':
      return max;
    case 'min':
      return min;
    case 'range':
      return max - min;
    case 'avg':
      return avg;
    case 'avgDist':
      return sd > 0 ? sdv / sd : (min + max) / 2;
    case 'avgNz':
      if (nzCount === 0) return 0;
      // Non-zero samples that cover no time (only the lap's last one) still have a mean.
      return snz > 0 ? snzv / snz : nzSum / nzCount;
    case 'std':
      return sw > 0 ? Math.sqrt(Math.max(0, swv2 / sw - avg * avg)) : 0;
    case 'integral':
      return swv;
  }
}
