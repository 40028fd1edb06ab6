// A six-speed gearbox and the rider's shifting: upshift near the limiter, downshift on the brakes
// as soon as the lower gear keeps the engine below its peak, neutral while parked.

import { dragDecel, fullDrive } from './speed-profile.ts';

/** Road speed in each gear at 13 000 rpm, km/h. */
const GEAR_SPEED_KMH = [125, 158, 188, 216, 245, 283];
const RPM_REF = 13000;
const UPSHIFT_RPM = 12900;
const DOWNSHIFT_RPM = 11800;
const IDLE_RPM = 1300;
/** Below this speed the clutch slips in first gear and the engine runs at launch revs. */
const CLUTCH_KMH = 22;
const LAUNCH_RPM = 5200;

export interface Drivetrain {
  rpm: Float32Array;
  gear: Float32Array;
  throttle: Float32Array;
}

function rpmIn(gear: number, kmh: number): number {
  return (RPM_REF * kmh) / GEAR_SPEED_KMH[gear - 1];
}

/** Engine speed, gear (0 neutral) and throttle (%) for speed (km/h) and acceleration (m/s²) samples. */
export function drivetrain(speedKmh: Float32Array, lonAcc: Float32Array): Drivetrain {
  const n = speedKmh.length;
  const rpm = new Float32Array(n);
  const gear = new Float32Array(n);
  const throttle = new Float32Array(n);
  let g = 1;
  for (let i = 0; i < n; i++) {
    const kmh = speedKmh[i];
    const v = kmh / 3.6;
    const a = lonAcc[i];
    if (kmh < 0.5) {
      g = 1;
      gear[i] = 0;
      rpm[i] = IDLE_RPM;
      throttle[i] = 0;
      continue;
    }
    if (g < 6 && rpmIn(g, kmh) > UPSHIFT_RPM) g++;
    while (g > 1 && rpmIn(g - 1, kmh) < DOWNSHIFT_RPM && (a < 0 || rpmIn(g, kmh) < 6000)) g--;
    gear[i] = g;
    const r = rpmIn(g, kmh);
    rpm[i] =
      g === 1 && kmh < CLUTCH_KMH ? Math.max(r, a > 0 ? LAUNCH_RPM : IDLE_RPM + 200) : Math.max(r, IDLE_RPM);
    const need = a + dragDecel(v);
    throttle[i] = need <= 0 ? 0 : Math.min(100, (100 * need) / (fullDrive(v) + dragDecel(v)));
  }
  return { rpm, gear, throttle };
}
