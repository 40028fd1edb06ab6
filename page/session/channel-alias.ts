// Recorders and export tools name the same physical channel in many ways; this table maps those
// names onto the well-known channel keys. Shared by the CSV and XRK readers.

export interface ChannelAliasEntry {
  key: string;
  /** Lower-case, trimmed names that mean this channel. */
  names: readonly string[];
  /** Decimals the channel is shown with. */
  dec: number;
}

/** In priority order: a reader that claims columns walks this list from the top. */
export const CHANNEL_ALIASES: readonly ChannelAliasEntry[] = [
  { key: 'speed', names: ['gps speed', 'speed', 'gps_speed', 'vehicle speed'], dec: 1 },
  {
    key: 'latAcc',
    names: ['gps latacc', 'gps lat acc', 'lateralacc', 'lateral acc', 'lat acc', 'latacc'],
    dec: 2,
  },
  {
    key: 'lonAcc',
    names: ['gps lonacc', 'gps lon acc', 'inlineacc', 'inline acc', 'longitudinal acc', 'lonacc', 'lon acc'],
    dec: 2,
  },
  { key: 'lean', names: ['lean angle', 'lean', 'roll angle', 'roll'], dec: 1 },
  { key: 'heading', names: ['gps heading', 'heading'], dec: 0 },
  { key: 'alt', names: ['gps altitude', 'altitude', 'gps elevation'], dec: 0 },
  { key: 'sats', names: ['gps nsat', 'nsat', 'satellites'], dec: 0 },
  { key: 'rpm', names: ['rpm', 'engine rpm', 'rpm 1', 'engine speed'], dec: 0 },
  { key: 'gear', names: ['gear', 'calculated gear', 'gear pos', 'gear position'], dec: 0 },
  {
    key: 'throttle',
    names: ['throttle', 'tps', 'throttle pos', 'throttle position', 'pps', 'aps'],
    dec: 0,
  },
  {
    key: 'brake',
    names: ['brake', 'brake press', 'brake pressure', 'front brake', 'brake front'],
    dec: 1,
  },
  { key: 'water', names: ['water temp', 'ect', 'coolant temp', 'water temperature'], dec: 0 },
  { key: 'oil', names: ['oil temp', 'oil temperature'], dec: 0 },
];

/** Column names that carry the position and the logged distance rather than a channel. */
export const LATITUDE_NAMES: readonly string[] = ['gps latitude', 'latitude', 'lat'];
export const LONGITUDE_NAMES: readonly string[] = ['gps longitude', 'longitude', 'lon', 'long'];
export const DISTANCE_NAMES: readonly string[] = [
  'distance',
  'distance on gps speed',
  'gps distance',
  'dist',
];

/**
 * Names are matched exactly after lower-casing and trimming, with underscores read as spaces: older
 * AiM software writes "GPS_Latitude" for "GPS Latitude".
 */
export function normalizeChannelName(name: string): string {
  return name.trim().toLowerCase().replaceAll('_', ' ');
}

const BY_NAME = new Map<string, ChannelAliasEntry>();
for (const entry of CHANNEL_ALIASES) {
  for (const n of entry.names) {
    const key = normalizeChannelName(n);
    if (!BY_NAME.has(key)) BY_NAME.set(key, entry);
  }
}

/** The well-known channel a recorder's channel name stands for, or null when it names none. */
export function channelAlias(name: string): { key: string; dec: number } | null {
  const entry = BY_NAME.get(normalizeChannelName(name));
  return entry ? { key: entry.key, dec: entry.dec } : null;
}
