/*
 * Checks the device address parser, the loopback guard and the time scaling as pure functions,
 * without opening a connection. The environment is passed in as a plain object, so the results do
 * not depend on the variables of the test process.
 */
import { describe, expect, it } from 'vitest';
import {
  assertAddressAllowed,
  type DeviceKind,
  deviceTimeScale,
  parseDeviceAddress,
  scaleTimes,
} from './address.ts';

describe('parseDeviceAddress', () => {
  const cases: [DeviceKind, string, object][] = [
    ['ostrel1', '192.168.4.1', { host: '192.168.4.1', port: 80 }],
    ['ostrel1', ' 127.0.0.1:8080 ', { host: '127.0.0.1', port: 8080 }],
    ['aim', '10.0.0.1', { host: '10.0.0.1', port: 2000, udpPort: 36002 }],
    ['aim', '127.0.0.1:4000', { host: '127.0.0.1', port: 4000, udpPort: 36002 }],
    ['aim', '127.0.0.1:4000:4001', { host: '127.0.0.1', port: 4000, udpPort: 4001 }],
  ];
  it.each(cases)('%s %j', (kind, text, want) => {
    expect(parseDeviceAddress(kind, text)).toEqual(want);
  });

  // 70000 passes the five-digit pattern but exceeds 65535, and 1:2:3:4 has one part more than the
  // three AiM allows.
  const bad: [DeviceKind, string][] = [
    ['ostrel1', ''],
    ['ostrel1', '127.0.0.1:80:81'],
    ['ostrel1', '127.0.0.1:0'],
    ['aim', '127.0.0.1:70000'],
    ['aim', '127.0.0.1:x'],
    ['aim', 'a b:2000'],
    ['aim', '1:2:3:4'],
  ];
  it.each(bad)('refuses %s %j', (kind, text) => {
    expect(() => parseDeviceAddress(kind, text)).toThrow(/endereço do aparelho inválido/);
  });
});

describe('loopback guard and time scale', () => {
  it('refuses every address but 127.0.0.1 only when asked to', () => {
    const on = { LAPSORA_LOOPBACK_ONLY: '1' };
    expect(() => assertAddressAllowed('127.0.0.1', on)).not.toThrow();
    // The last host begins with the loopback address, so a prefix comparison in the guard would
    // fail here.
    for (const host of ['192.168.4.1', '10.0.0.1', 'localhost', '127.0.0.1.example.com'])
      expect(() => assertAddressAllowed(host, on)).toThrow(/LAPSORA_LOOPBACK_ONLY/);
    expect(() => assertAddressAllowed('10.0.0.1', {})).not.toThrow();
  });

  it('takes a factor in (0, 1] and ignores anything else', () => {
    expect(deviceTimeScale({ LAPSORA_DEVICE_TIME_SCALE: '0.01' })).toBe(0.01);
    // An empty value must not reach Number, which would read it as 0.
    for (const raw of [undefined, '', 'x', '0', '-1', '2', 'Infinity'])
      expect(deviceTimeScale({ LAPSORA_DEVICE_TIME_SCALE: raw })).toBe(1);
    // 50 × 0.01 is 0.5, which must end as 1 ms and not as a zero wait.
    expect(scaleTimes({ stall: 30_000, pause: 50 }, 0.01)).toEqual({ stall: 300, pause: 1 });
  });
});
