// How an entry or session is titled, how property edits are laid over it, and free folder names.

import { sessionDateText } from '../laps/format.ts';
import { DEFAULT_NAME_FIELDS, type NameFieldId, PROPERTY_FIELDS, type PropertyId } from './fields.ts';
import type { LibraryFolder } from './types.ts';

/** What titling reads: a session and an entry both have these. */
export interface Titled {
  name: string;
  venue: string;
  date: number;
  driver: string;
  vehicle: string;
  device: string;
  championship?: string;
}

export function nameFieldValue(r: Titled, id: NameFieldId): string {
  switch (id) {
    case 'venue':
      return r.venue;
    case 'date':
      return sessionDateText(r.date);
    case 'driver':
      return r.driver;
    case 'vehicle':
      return r.vehicle;
    case 'championship':
      return r.championship ?? '';
    case 'device':
      return r.device;
    case 'file':
      return r.name;
  }
}

const SUBTITLE_FIELDS: readonly NameFieldId[] = ['date', 'driver', 'vehicle', 'championship'];

export function displayTitle(
  r: Titled,
  nameFields: readonly NameFieldId[],
): { title: string; subtitle: string } {
  const fields = nameFields.length ? nameFields : DEFAULT_NAME_FIELDS;
  const parts = fields.map((f) => nameFieldValue(r, f)).filter((v) => v !== '');
  const subtitle = SUBTITLE_FIELDS.filter((f) => !fields.includes(f))
    .map((f) => nameFieldValue(r, f))
    .filter((v) => v !== '')
    .join(' · ');
  return { title: parts.length ? parts.join(' · ') : r.name, subtitle };
}

/** Lays the user's property edits over a session or entry, in place; returns the same record. */
export function applyEdits<T extends object>(
  record: T,
  edits: Readonly<Partial<Record<PropertyId, string>>> | undefined,
): T {
  if (!edits) return record;
  const target = record as Record<string, unknown>;
  for (const f of PROPERTY_FIELDS) {
    const v = edits[f.id];
    if (typeof v === 'string') target[f.id] = v;
  }
  return record;
}

/** The name, or the first of "{name} 2", "{name} 3"… that no other folder bears (letter case ignored). */
export function uniqueFolderName(name: string, folders: readonly LibraryFolder[], renaming?: string): string {
  const taken = new Set(folders.filter((f) => f.id !== renaming).map((f) => f.name.toLowerCase()));
  if (!taken.has(name.toLowerCase())) return name;
  for (let n = 2; ; n++) {
    const candidate = `${name} ${n}`;
    if (!taken.has(candidate.toLowerCase())) return candidate;
  }
}
