// How a session is titled in the lap pickers: by the name fields the user chose for the library
// (the track alone unless told otherwise), with the other facts of the ride as a subtitle.

import type { Session } from '../session/model.ts';
import { sessionDateText } from './format.ts';

export type NameField = 'venue' | 'date' | 'driver' | 'vehicle' | 'championship' | 'device' | 'file';

export const DEFAULT_NAME_FIELDS: readonly NameField[] = ['venue'];

type Titled = Pick<Session, 'name' | 'venue' | 'date' | 'driver' | 'vehicle' | 'device' | 'championship'>;

function fieldValue(s: Titled, field: NameField): string {
  switch (field) {
    case 'venue':
      return s.venue.trim();
    case 'date':
      return sessionDateText(s.date);
    case 'driver':
      return s.driver.trim();
    case 'vehicle':
      return s.vehicle.trim();
    case 'championship':
      return (s.championship ?? '').trim();
    case 'device':
      return s.device.trim();
    case 'file':
      return s.name.trim();
  }
}

const SUBTITLE_FIELDS: readonly NameField[] = ['date', 'driver', 'vehicle', 'championship'];

/** Title from the chosen fields (the session's name when they are all empty); subtitle from the rest. */
export function sessionTitle(
  s: Titled,
  nameFields: readonly NameField[] = DEFAULT_NAME_FIELDS,
): { title: string; subtitle: string } {
  const fields = nameFields.length > 0 ? nameFields : DEFAULT_NAME_FIELDS;
  const title = fields
    .map((f) => fieldValue(s, f))
    .filter((v) => v !== '')
    .join(' · ');
  const subtitle = SUBTITLE_FIELDS.filter((f) => !fields.includes(f))
    .map((f) => fieldValue(s, f))
    .filter((v) => v !== '')
    .join(' · ');
  return { title: title || s.name, subtitle };
}
