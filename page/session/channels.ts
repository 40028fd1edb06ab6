import type { Channel } from './model.ts';

/** Splits longitudinal G into never-negative braking and accelerating channels, placed right after `lonAcc`. */
export function splitBrakeAccel(channels: Channel[]): Channel[] {
  const at = channels.findIndex((c) => c.key === 'lonAcc');
  if (at < 0 || channels.some((c) => c.key === 'accelG')) return channels;
  const lon = channels[at].data;
  const brake = new Float32Array(lon.length);
  const accel = new Float32Array(lon.length);
  for (let i = 0; i < lon.length; i++) {
    const v = lon[i];
    // Math.max passes NaN through, so a missing sample stays missing in both.
    brake[i] = Math.max(0, -v);
    accel[i] = Math.max(0, v);
  }
  const out = channels.slice();
  out.splice(
    at + 1,
    0,
    { key: 'brakeG', name: 'Frenagem (G)', unit: 'g', dec: 2, data: brake },
    { key: 'accelG', name: 'Aceleração (G)', unit: 'g', dec: 2, data: accel },
  );
  return out;
}
