// What the devices screen keeps between starts: the kind, the address per kind, the sessions ever
// downloaded and the library folder downloads go into. Older AiM-only keys are read when the new
// ones are absent.

import type { Prefs } from '../platform/prefs.ts';
import { type DeviceKind, kindInfo } from './kinds.ts';

export const KIND_KEY = 'lps.device.kind';
export const hostKey = (kind: DeviceKind) => `lps.device.host.${kind}` as const;
export const OLD_AIM_HOST_KEY = 'lps.aim.host';
export const DOWNLOADED_KEY = 'lps.device.downloaded';
export const OLD_DOWNLOADED_KEY = 'lps.aim.downloaded';
export const FOLDER_KEY = 'lps.device.folder';
export const WIFI_LAST_AIM_KEY = 'lps.wifi.last.aim';

export function storedKind(prefs: Prefs): DeviceKind {
  return prefs.get(KIND_KEY) === 'aim' ? 'aim' : 'ostrel1';
}

export function storedAddress(prefs: Prefs, kind: DeviceKind): string {
  const own = prefs.get(hostKey(kind));
  if (own) return own;
  const old = kind === 'aim' ? prefs.get(OLD_AIM_HOST_KEY) : null;
  return old || kindInfo(kind).defaultAddress;
}

const isArray = (v: unknown): v is unknown[] => Array.isArray(v);

export function storedDownloaded(prefs: Prefs): Set<string> {
  const key = prefs.get(DOWNLOADED_KEY) !== null ? DOWNLOADED_KEY : OLD_DOWNLOADED_KEY;
  const list = prefs.getJson(key, isArray, []);
  return new Set(list.filter((x): x is string => typeof x === 'string'));
}

export function storedFolder(prefs: Prefs): string | null {
  return prefs.get(FOLDER_KEY) || null;
}
