// What the devices screen's address field may hold, and the guard that keeps tests on this machine.

export type DeviceKind = 'ostrel1' | 'aim';

/** The ports a device listens on when the address names none. */
export const DEFAULT_PORTS = {
  ostrel1: { port: 80 },
  aim: { port: 2000, udpPort: 36002 },
} as const;

export interface DeviceAddress {
  host: string;
  port: number;
  /** The AiM keep-alive's UDP port; the Ostrel 1 has none. */
  udpPort?: number;
}

export const BAD_ADDRESS = (text: string) =>
  `endereço do aparelho inválido: "${text}" (use endereço ou endereço:porta; para AiM também endereço:porta:porta UDP)`;

function portOf(text: string, whole: string): number {
  const n = /^\d{1,5}$/.test(text) ? Number(text) : Number.NaN;
  if (!(n >= 1 && n <= 65535)) throw new Error(BAD_ADDRESS(whole));
  return n;
}

/**
 * Reads "host", "host:port" or, for AiM, "host:port:udpPort". Missing ports take the device's own;
 * a TCP port alone leaves the AiM keep-alive on its usual port.
 */
export function parseDeviceAddress(kind: DeviceKind, text: string): DeviceAddress {
  const whole = text.trim();
  const parts = whole.split(':');
  const host = parts[0].trim();
  const most = kind === 'aim' ? 3 : 2;
  if (!host || /\s/.test(host) || parts.length > most) throw new Error(BAD_ADDRESS(whole));
  if (kind === 'ostrel1') {
    return { host, port: parts.length > 1 ? portOf(parts[1], whole) : DEFAULT_PORTS.ostrel1.port };
  }
  return {
    host,
    port: parts.length > 1 ? portOf(parts[1], whole) : DEFAULT_PORTS.aim.port,
    udpPort: parts.length > 2 ? portOf(parts[2], whole) : DEFAULT_PORTS.aim.udpPort,
  };
}

export const LOOPBACK_ONLY_REFUSED = (host: string) =>
  `não ligo a ${host}: com LAPSORA_LOOPBACK_ONLY=1 só se liga a 127.0.0.1`;

/**
 * With LAPSORA_LOOPBACK_ONLY=1 (set for every test run) a client refuses, before any connection, an
 * address other than 127.0.0.1: no test may ever reach a real logger or another machine.
 */
export function assertAddressAllowed(host: string, env: NodeJS.ProcessEnv = process.env): void {
  if (env.LAPSORA_LOOPBACK_ONLY === '1' && host !== '127.0.0.1') throw new Error(LOOPBACK_ONLY_REFUSED(host));
}

/**
 * The factor for every device time-out and pause, from LAPSORA_DEVICE_TIME_SCALE (0.01 makes a 30 s
 * stall time-out 0.3 s, so a browser test of a stall ends in seconds). Anything else is 1.
 */
export function deviceTimeScale(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.LAPSORA_DEVICE_TIME_SCALE;
  const n = raw === undefined || raw.trim() === '' ? Number.NaN : Number(raw);
  return Number.isFinite(n) && n > 0 && n <= 1 ? n : 1;
}

/** Every member of a table of milliseconds multiplied by the factor, never below 1 ms. */
export function scaleTimes<T extends Record<string, number>>(times: T, scale: number): T {
  const out: Record<string, number> = {};
  for (const [k, v] of Object.entries(times)) out[k] = Math.max(1, Math.round(v * scale));
  return out as T;
}
