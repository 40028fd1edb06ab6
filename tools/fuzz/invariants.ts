/*
 * Gathers every complaint as text instead of throwing, so one call can report several faults. The
 * length of `t` is the yardstick: position arrays, channels and lap ends are all measured against
 * it. Scans of `t`, `dist` and a channel stop at their first bad place, so each yields at most one
 * message.
 */
import { channelKind, KIND_RANGES } from '../../page/session/damage.ts';
import type { Session } from '../../page/session/model.ts';

/** What is wrong with a session against the model's invariants; empty when it is sound. */
export function sessionProblems(s: Session): string[] {
  const problems: string[] = [];
  const n = s.t.length;
  if (n < 1) problems.push('no samples');
  // Written as a negated comparison because NaN fails `>= 0`, where a plain `< 0` would let it
  // through.
  if (n > 0 && !(s.t[0] >= 0)) problems.push(`t begins at ${s.t[0]}`);
  for (let i = 0; i < n; i++) {
    if (!Number.isFinite(s.t[i])) {
      problems.push(`t[${i}] is not finite`);
      break;
    }
    if (i > 0 && !(s.t[i] >= s.t[i - 1])) {
      problems.push(`t falls at ${i}`);
      break;
    }
  }
  for (const [name, arr] of [
    ['lat', s.lat],
    ['lon', s.lon],
    ['dist', s.dist],
  ] as const) {
    if (arr.length !== n) problems.push(`${name} has ${arr.length} values for ${n} samples`);
  }
  for (let i = 1; i < s.dist.length; i++) {
    if (!(s.dist[i] >= s.dist[i - 1])) {
      problems.push(`dist falls at ${i}`);
      break;
    }
  }
  for (const c of s.channels) {
    if (c.data.length !== n) problems.push(`channel ${c.key} has ${c.data.length} values for ${n} samples`);
    // Damaged values are missing values: whatever is left lies within what the channel can measure.
    const [lo, hi] = KIND_RANGES[channelKind(c)];
    // NaN passes as a missing value, but an infinity is reported, since it lies outside finite
    // limits.
    const wild = c.data.findIndex((v) => !Number.isNaN(v) && !(v >= lo && v <= hi));
    if (wild >= 0) problems.push(`channel ${c.key} holds ${c.data[wild]} at ${wild}`);
  }
  s.laps.forEach((lap, i) => {
    // `to` is an inclusive index: with 100 samples 0..99 passes and 0..100 does not.
    if (!(lap.from >= 0 && lap.from < lap.to && lap.to < n))
      problems.push(`lap ${i} spans ${lap.from}..${lap.to} of ${n}`);
    if (!Number.isInteger(lap.ms)) problems.push(`lap ${i} time ${lap.ms} is not whole ms`);
    if (!Number.isFinite(lap.t0)) problems.push(`lap ${i} has no start time`);
    if (lap.sect.length && lap.sect.reduce((a, b) => a + b, 0) !== lap.ms)
      problems.push(`lap ${i} sectors do not add up`);
  });
  if (s.bestLap !== -1 && !(s.bestLap >= 0 && s.bestLap < s.laps.length && !s.laps[s.bestLap].partial)) {
    problems.push(`bestLap ${s.bestLap} is not a complete lap`);
  }
  return problems;
}
